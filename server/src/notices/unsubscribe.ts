import { createHash, randomBytes } from "node:crypto";
import type { Db } from "../db/index.js";
import { type Lang, langOf } from "../mail/templates.js";

// Each notice mail carries a token of its own; only its hash is kept, so the table cannot turn
// anyone's notices off. Hex, so no run of seven digits in it stands alone like a mailed code.
const TOKEN = /^[0-9a-f]{64}$/;

const hashOf = (token: string) => createHash("sha256").update(token).digest("hex");

export async function newUnsubscribeToken(db: Db, userId: number, now: number): Promise<string> {
  const token = randomBytes(32).toString("hex");
  await db
    .insertInto("unsubscribe_tokens")
    .values({ token_hash: hashOf(token), user_id: userId, created_at: now })
    .execute();
  return token;
}

/** The language of the account a token belongs to; undefined for a token that is not one of ours. */
export async function tokenLang(db: Db, token: unknown): Promise<Lang | undefined> {
  if (typeof token !== "string" || !TOKEN.test(token)) return undefined;
  const row = await db
    .selectFrom("unsubscribe_tokens")
    .innerJoin("users", "users.id", "unsubscribe_tokens.user_id")
    .select("users.lang")
    .where("unsubscribe_tokens.token_hash", "=", hashOf(token))
    .executeTakeFirst();
  return row && langOf(row.lang);
}

/** Turns the token's account's notice mails off; the account's language, or undefined for an unknown token. */
export async function unsubscribe(db: Db, token: unknown): Promise<Lang | undefined> {
  const lang = await tokenLang(db, token);
  if (lang === undefined) return undefined;
  await db
    .updateTable("users")
    .set({ notify_email: 0 })
    .where("id", "=", (eb) =>
      eb
        .selectFrom("unsubscribe_tokens")
        .select("user_id")
        .where("token_hash", "=", hashOf(token as string)),
    )
    .execute();
  return lang;
}
