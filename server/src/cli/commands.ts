/*
 * Carries out the operator's commands on the database and returns the text to print; a refusal is
 * an Error whose message the operator reads. Commands that change or remove an account by name
 * first resolve it through `userId`. `banLetter` and `resolveReport` each work inside one
 * transaction, so a throw at any step undoes the earlier writes. Both close reports through
 * `closeReportsOf`, which keeps a ban and the reports it answers in step. The time comes in as
 * `now`, so all the reports closed by one command carry the same `resolved_at`.
 */
import { randomBytes } from "node:crypto";
import webpush from "web-push";
import { insertUser } from "../auth/accounts.js";
import { hashPassword } from "../auth/password.js";
import type { Db } from "../db/index.js";
import { addStamps } from "../letters/letters.js";
import { isLimitedStamp } from "../styles/catalog.js";
import { formatTime } from "../time.js";
import { removeAccount } from "../users/leaving.js";

/** Operator commands; each returns the lines to print. */

async function userId(db: Db, username: string): Promise<number> {
  // Matches the name exactly as given, with no trimming or change of case here. Accounts that have
  // left are not filtered out, so a caller that cares must check for itself.
  const u = await db.selectFrom("users").select("id").where("username", "=", username).executeTakeFirst();
  if (!u) throw new Error(`no user named "${username}"`);
  return u.id;
}

/** Closes the open reports of one item as answered by `action`; the ids closed, in order. */
async function closeReportsOf(
  db: Db,
  item: { letter_id: number } | { post_id: number },
  action: Action,
  now: number,
): Promise<number[]> {
  // The `as const` pairs keep the column a literal type, which the query builder needs to check it
  // against the table.
  const [column, id] =
    "letter_id" in item ? (["letter_id", item.letter_id] as const) : (["post_id", item.post_id] as const);
  // Only OPEN rows are touched, so a report closed earlier keeps its own action and time. Callers
  // pass their transaction as `db`; otherwise the reports could stay closed after the ban was
  // rolled back.
  const rows = await db
    .updateTable("reports")
    .set({ status: "ACTIONED", action, resolved_at: now })
    .where(column, "=", id)
    .where("status", "=", "OPEN")
    .returning("id")
    .execute();
  // `returning` promises no order, hence the sort. It compares as numbers because the default sort
  // compares text and would put 10 before 9.
  return rows.map((r) => r.id).sort((a, b) => a - b);
}

/**
 * Gives an array so callers can spread it: no ids add no line, while 4 and 7 add "closed as
 * ACTIONED: report 4, 7".
 */
const closedLine = (ids: number[]) =>
  ids.length === 0 ? [] : [`closed as ACTIONED: report ${ids.join(", ")}`];

/** Bans a letter; a report of it still open is answered by the ban and closed with it. */
export async function banLetter(db: Db, id: number, now = Date.now()): Promise<string[]> {
  return db.transaction().execute(async (trx) => {
    const res = await trx.updateTable("letters").set({ banned: 1 }).where("id", "=", id).executeTakeFirst();
    // The count comes back as a bigint, which never equals the number 1 under `!==`, so it is
    // converted first. Zero rows means no such letter. A letter banned before still counts as
    // updated, so repeating the command succeeds and closes reports opened since.
    if (Number(res.numUpdatedRows) !== 1) throw new Error(`no letter ${id}`);
    return [
      `letter ${id} is banned`,
      ...closedLine(await closeReportsOf(trx, { letter_id: id }, "ban-letter", now)),
    ];
  });
}

export async function setWriteLimited(db: Db, username: string, limited: boolean): Promise<string> {
  // Resolved first so that a mistyped name throws; the update alone would match no row and still
  // report success. Open reports about the user are left open.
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
  // A false result is taken to mean the account had left before, and is reported as a refusal
  // rather than as a second deletion.
  if (!(await removeAccount(db, id, now))) throw new Error(`${username} has left already`);
  return `${username} is deleted; the name and address stay reserved for 30 days`;
}

/** A fresh Web Push key pair as lines of a settings file. */
export function vapidKeys(): string[] {
  // Each call makes a new pair and stores it nowhere; the printed lines are the operator's only
  // copy.
  const { publicKey, privateKey } = webpush.generateVAPIDKeys();
  return [
    "# Web Push: keep the private key secret; also set VAPID_SUBJECT (mailto:you@example.com or an https: URL)",
    `VAPID_PUBLIC_KEY=${publicKey}`,
    `VAPID_PRIVATE_KEY=${privateKey}`,
  ];
}

export async function grantStamp(db: Db, username: string, code: string, n: number): Promise<string> {
  if (!isLimitedStamp(code)) throw new Error(`"${code}" is not a limited stamp of the catalog`);
  // `Number.isInteger` also refuses NaN, which is what the command line passes for a word that is
  // not a number. Both ends of the range are allowed.
  if (!Number.isInteger(n) || n < 1 || n > 10_000) throw new Error("the number of copies must be 1 to 10000");
  const id = await userId(db, username);
  await addStamps(db, id, code, n);
  return `${username} received ${n} × ${code}`;
}

/**
 * The order matters: later entries get later creation times in `demo`. The username decides
 * whether an entry was added before, so renaming one makes the next run add it as a new account.
 */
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
  // Spaces the accounts a minute apart, ending at `now` so none lies in the future. With six
  // entries and `now` at 1,000,000, `t` starts at 640,000, the first account gets 700,000 and the
  // last 1,000,000.
  let t = now - DEMO_PEN_PALS.length * 60_000;
  for (const p of DEMO_PEN_PALS) {
    // Advanced before the check for an existing name, so a skipped entry still uses up its minute
    // and the others keep their places.
    t += 60_000;
    const exists = await db
      .selectFrom("users")
      .select("id")
      .where("username", "=", p.username)
      .executeTakeFirst();
    // Makes the command repeatable: an existing account keeps its password, note and location.
    if (exists) {
      lines.push(`${p.username} exists already, left as it is`);
      continue;
    }
    // Twelve random bytes become 16 base64url characters, with no padding.
    const password = randomBytes(12).toString("base64url");
    // Hashed before the transaction begins, so the transaction is not held open while the hash is
    // computed.
    const hash = await hashPassword(password);
    // Account, location and note are stored together or not at all. A half-made account would be
    // skipped as existing on the next run and never get its note.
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

// Reports, for the operator to judge and answer.

export const ACTIONS = ["ban-letter", "ban-note", "limit-user", "dismiss"] as const;
/**
 * Derived from `ACTIONS`, so a new action added there also needs a place in `FITS` and a case in
 * `resolveReport`.
 */
export type Action = (typeof ACTIONS)[number];
/**
 * Uses `some` because `includes` on this array of literals would not accept a plain string.
 */
export const isAction = (v: string): v is Action => ACTIONS.some((a) => a === v);

// Letters and notes may hold line breaks and tabs; each field stays on its own line.
const oneLine = (s: string) => s.replace(/[\t\r\n\u2028\u2029]+/g, " ");

/** Open reports, oldest first (the queue to work through); with `all`, closed ones too. */
export async function listReports(db: Db, all: boolean, zone: string): Promise<string[]> {
  // `users` is joined twice, so each role needs an alias, and the names are renamed to keep them
  // apart. `selectAll("reports")` takes only the report's columns; otherwise the `id` and
  // `created_at` of a user could overwrite those of the report.
  let q = db
    .selectFrom("reports")
    .innerJoin("users as reporter", "reporter.id", "reports.reporter_id")
    .innerJoin("users as reported", "reported.id", "reports.reported_user_id")
    .selectAll("reports")
    .select([
      "reporter.username as reporter_name",
      "reporter.nickname as reporter_nickname",
      "reported.username as reported_name",
      "reported.nickname as reported_nickname",
    ]);
  // The query builder is immutable: `where` returns a new query, and without the assignment the
  // filter would be lost.
  if (!all) q = q.where("reports.status", "=", "OPEN");
  // The id breaks ties between reports made in the same millisecond, which keeps the order stable
  // between runs.
  const rows = await q.orderBy("reports.created_at").orderBy("reports.id").execute();
  if (rows.length === 0) return [all ? "no reports" : "no open reports"];
  const lines: string[] = [];
  for (const r of rows) {
    const closed = r.resolved_at === null ? "" : ` (${r.action}, ${formatTime(r.resolved_at, zone)})`;
    // The kind decides which id column counts. A null there means the item no longer exists, which
    // is also when `resolveReport` refuses to ban it.
    const id = r.kind === "letter" ? r.letter_id : r.post_id;
    const item = id === null ? `${r.kind} (gone)` : `${r.kind} ${id}`;
    if (lines.length > 0) lines.push("");
    lines.push(
      `report ${r.id} · ${formatTime(r.created_at, zone)} · ${r.status}${closed}`,
      `  reporter: ${r.reporter_name} (${r.reporter_nickname})`,
      `  reported: ${r.reported_name} (${r.reported_nickname})`,
      `  item:     ${item}`,
      `  reason:   ${r.reason}`,
      `  detail:   ${oneLine(r.detail)}`,
      // The item's first 80 characters, kept when it was reported.
      `  text:     ${oneLine(r.excerpt)}`,
    );
  }
  return lines;
}

/**
 * `limit-user` and `dismiss` fit both kinds because they act on the user or on the report alone,
 * and so still work when the item is gone.
 */
const FITS: Record<"letter" | "note", readonly Action[]> = {
  letter: ["ban-letter", "limit-user", "dismiss"],
  note: ["ban-note", "limit-user", "dismiss"],
};

/** Acts on an open report and closes it: ACTIONED, or DISMISSED for `dismiss`. */
export async function resolveReport(db: Db, id: number, action: Action, now: number): Promise<string[]> {
  // Reading the report, acting on it and closing it share one transaction, so no letter, note or
  // user stays changed when a later step throws.
  return db.transaction().execute(async (trx) => {
    const r = await trx.selectFrom("reports").selectAll().where("id", "=", id).executeTakeFirst();
    if (!r) throw new Error(`no report ${id}`);
    if (r.status !== "OPEN")
      throw new Error(`report ${id} is closed already (${r.status}, ${r.action}); nothing done`);
    // The command line accepts any member of `ACTIONS`; whether it suits the report can be told
    // only now that its kind has been read.
    if (!FITS[r.kind].includes(action)) {
      throw new Error(
        `report ${id} is about a ${r.kind}: ${action} does not fit (use ${FITS[r.kind].join(", ")})`,
      );
    }
    // Guarded: of two operators answering one report at once, only the first acts.
    const close = async (status: "ACTIONED" | "DISMISSED") => {
      const res = await trx
        .updateTable("reports")
        .set({ status, action, resolved_at: now })
        .where("id", "=", id)
        .where("status", "=", "OPEN")
        .executeTakeFirst();
      // The status read above may be out of date by now, so the update tests it again. No row
      // updated means someone else closed the report, and the throw also rolls back a limit set
      // just before.
      if (Number(res.numUpdatedRows) !== 1) throw new Error(`report ${id} is closed already; nothing done`);
    };
    switch (action) {
      case "dismiss":
        await close("DISMISSED");
        return [`report ${id} is dismissed`];
      case "limit-user": {
        await trx
          .updateTable("users")
          .set({ write_limited: 1 })
          .where("id", "=", r.reported_user_id)
          .execute();
        // Closes this report only. Others about the same user stay open, since each may concern a
        // different letter or note that still needs judging.
        await close("ACTIONED");
        const u = await trx
          .selectFrom("users")
          .select("username")
          .where("id", "=", r.reported_user_id)
          .executeTakeFirstOrThrow();
        return [`${u.username} may no longer post letters`, `report ${id} is closed as ACTIONED`];
      }
      case "ban-letter": {
        if (r.letter_id === null)
          throw new Error(`the letter of report ${id} is gone; use limit-user or dismiss`);
        await trx.updateTable("letters").set({ banned: 1 }).where("id", "=", r.letter_id).execute();
        // Needs no call to `close`, because this report is itself an open one of that letter. If
        // reports 5 and 8 are both open on letter 12, resolving 8 bans the letter and prints
        // "closed as ACTIONED: report 5, 8".
        const closed = await closeReportsOf(trx, { letter_id: r.letter_id }, action, now);
        return [`letter ${r.letter_id} is banned`, ...closedLine(closed)];
      }
      case "ban-note": {
        if (r.post_id === null) {
          throw new Error(`the note of report ${id} is gone (its author left); use limit-user or dismiss`);
        }
        // The ban is the note's, so the other open reports of the same note close with this one.
        await trx.updateTable("posts").set({ banned: 1 }).where("id", "=", r.post_id).execute();
        const closed = await closeReportsOf(trx, { post_id: r.post_id }, action, now);
        return [`note ${r.post_id} is off the Square for everyone`, ...closedLine(closed)];
      }
    }
  });
}

const DAY_MS = 86_400_000;

/** What the operator weighs before acting on an account. */
export async function userState(db: Db, username: string, now: number, zone: string): Promise<string[]> {
  // Reads accounts that have left as well; the `account` line below tells them apart by `left_at`.
  const u = await db.selectFrom("users").selectAll().where("username", "=", username).executeTakeFirst();
  if (!u) throw new Error(`no user named "${username}"`);
  // Typed by shape so that any query yielding `n` fits. The PostgreSQL driver returns counts as
  // strings and SQLite returns numbers; `Number` evens that out.
  const count = async (q: { executeTakeFirstOrThrow(): Promise<{ n: unknown }> }) =>
    Number((await q.executeTakeFirstOrThrow()).n);
  const blockedBy = await count(
    db
      .selectFrom("blocks")
      .select((eb) => eb.fn.countAll().as("n"))
      .where("blocked_id", "=", u.id),
  );
  // Gets both counts in one pass. The `case` has no else branch, so reports that are not OPEN give
  // null, which `count` skips: OPEN, DISMISSED, OPEN yields a total of 3 and 2 open. With no
  // reports the aggregate still returns one row of zeros, so the `OrThrow` does not fire.
  const reports = await db
    .selectFrom("reports")
    .select((eb) => [
      eb.fn.countAll().as("total"),
      eb.fn.count(eb.case().when("status", "=", "OPEN").then(1).end()).as("open"),
    ])
    .where("reported_user_id", "=", u.id)
    .executeTakeFirstOrThrow();
  // Counts over a rolling 24 hours, not a calendar day; a letter sent exactly 24 hours ago is
  // outside. Drafts are left out, but letters the sender has since deleted still count.
  const sent = await count(
    db
      .selectFrom("letters")
      .select((eb) => eb.fn.countAll().as("n"))
      .where("sender_id", "=", u.id)
      .where("is_draft", "=", 0)
      // Both flag values named, so the sender index is read by time.
      .where("sender_deleted", "in", [0, 1])
      .where("sent_at", ">", now - DAY_MS),
  );
  const note = await db
    .selectFrom("posts")
    .select(["id", "banned"])
    .where("author_id", "=", u.id)
    .executeTakeFirst();
  // A banned note stays in the table, so it is shown as banned rather than as "none".
  const noteText = !note
    ? "none"
    : note.banned === 1
      ? `note ${note.id}, banned from the Square`
      : `note ${note.id}, on the Square`;
  return [
    `${u.username} (${u.nickname}) · user ${u.id}`,
    `  created:    ${formatTime(u.created_at, zone)}`,
    `  account:    ${u.left_at === null ? "in use" : `left ${formatTime(u.left_at, zone)}`}`,
    `  writing:    ${u.write_limited === 1 ? "limited (may not post letters)" : "may post letters"}`,
    `  note:       ${noteText}`,
    `  blocked by: ${blockedBy} ${blockedBy === 1 ? "user" : "users"}`,
    `  reports:    ${Number(reports.open)} open, ${Number(reports.total)} in all, against it`,
    `  letters posted in the last 24 h: ${sent}`,
  ];
}
