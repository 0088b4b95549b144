import { randomBytes } from "node:crypto";
import webpush from "web-push";
import { insertUser } from "../auth/accounts.js";
import { hashPassword } from "../auth/password.js";
import type { Db } from "../db/index.js";
import { addStamps } from "../letters/letters.js";
import { isLimitedStamp } from "../styles/catalog.js";
import { removeAccount } from "../users/leaving.js";

/** Operator commands; each returns the lines to print. */

async function userId(db: Db, username: string): Promise<number> {
  const u = await db.selectFrom("users").select("id").where("username", "=", username).executeTakeFirst();
  if (!u) throw new Error(`no user named "${username}"`);
  return u.id;
}

export async function banLetter(db: Db, id: number): Promise<string> {
  const res = await db.updateTable("letters").set({ banned: 1 }).where("id", "=", id).executeTakeFirst();
  if (Number(res.numUpdatedRows) !== 1) throw new Error(`no letter ${id}`);
  return `letter ${id} is banned`;
}

export async function setWriteLimited(db: Db, username: string, limited: boolean): Promise<string> {
  const id = await userId(db, username);
  await db
    .updateTable("users")
    .set({ write_limited: limited ? 1 : 0 })
    .where("id", "=", id)
    .execute();
  return `${username} ${limited ? "may no longer post letters" : "may post letters again"}`;
}

/** Deletes an account as its owner would, without the password. */
export async function deleteUser(db: Db, username: string, now: number): Promise<string> {
  const id = await userId(db, username);
  if (!(await removeAccount(db, id, now))) throw new Error(`${username} has left already`);
  return `${username} is deleted; the name and address stay reserved for 30 days`;
}

/** A fresh Web Push key pair as lines of a settings file. */
export function vapidKeys(): string[] {
  const { publicKey, privateKey } = webpush.generateVAPIDKeys();
  return [
    "# Web Push: keep the private key secret; also set VAPID_SUBJECT (mailto:you@example.com or an https: URL)",
    `VAPID_PUBLIC_KEY=${publicKey}`,
    `VAPID_PRIVATE_KEY=${privateKey}`,
  ];
}

export async function grantStamp(db: Db, username: string, code: string, n: number): Promise<string> {
  if (!isLimitedStamp(code)) throw new Error(`"${code}" is not a limited stamp of the catalog`);
  if (!Number.isInteger(n) || n < 1 || n > 10_000) throw new Error("the number of copies must be 1 to 10000");
  const id = await userId(db, username);
  await addStamps(db, id, code, n);
  return `${username} received ${n} × ${code}`;
}

const DEMO_PEN_PALS = [
  {
    username: "demo_lanxi",
    nickname: "兰溪",
    lang: "zh",
    location: "杭州",
    note: "喜欢雨天和旧书店，想找一位愿意慢慢写信的朋友，聊聊最近读的书。",
  },
  {
    username: "demo_yuanshan",
    nickname: "远山",
    lang: "zh",
    location: "成都",
    note: "爬过很多座山，也想把路上的风景写给你。回信不急，一周一封刚刚好。",
  },
  {
    username: "demo_xiaoman",
    nickname: "小满",
    lang: "zh",
    location: "厦门",
    note: "海边长大的人，会画一点水彩。想交一个愿意交换明信片和故事的笔友。",
  },
  {
    username: "demo_harbor",
    nickname: "Harbor",
    lang: "en",
    location: "Lisbon",
    note: "Tram rides, tiled walls and too much coffee. Looking for a pen pal who enjoys long, unhurried letters.",
  },
  {
    username: "demo_juniper",
    nickname: "Juniper",
    lang: "en",
    location: "Edinburgh",
    note: "Learning Chinese, one character a day. I would love to trade letters about books, weather and small joys.",
  },
  {
    username: "demo_mira",
    nickname: "Mira",
    lang: "any",
    location: "",
    note: "你好 / hello! I write in both languages — pick whichever feels like home.",
  },
];

/** Sample pen pals with notes, so a fresh installation has something on its Square. */
export async function demo(db: Db, now: number): Promise<string[]> {
  const lines: string[] = [];
  let t = now - DEMO_PEN_PALS.length * 60_000;
  for (const p of DEMO_PEN_PALS) {
    t += 60_000;
    const exists = await db
      .selectFrom("users")
      .select("id")
      .where("username", "=", p.username)
      .executeTakeFirst();
    if (exists) {
      lines.push(`${p.username} exists already, left as it is`);
      continue;
    }
    const password = randomBytes(12).toString("base64url");
    const hash = await hashPassword(password);
    await db.transaction().execute(async (trx) => {
      const id = await insertUser(
        trx,
        { username: p.username, password, nickname: p.nickname, email: null, contentLang: p.lang },
        hash,
        t,
      );
      await trx.updateTable("users").set({ location: p.location }).where("id", "=", id).execute();
      await trx
        .insertInto("posts")
        .values({ author_id: id, content: p.note, created_at: t, updated_at: t })
        .execute();
    });
    lines.push(`${p.username}  password: ${password}`);
  }
  return lines;
}
