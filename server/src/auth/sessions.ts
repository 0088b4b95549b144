import { createHash, randomBytes } from "node:crypto";
import type { Db } from "../db/index.js";
import type { UserRow } from "../users/users.js";

const IDLE_LIMIT_MS = 90 * 24 * 60 * 60 * 1000;
// Touching the session on every request would turn each read into a write; once an hour is plenty.
const TOUCH_EVERY_MS = 60 * 60 * 1000;

export function hashToken(token: string): string {
  return createHash("sha256").update(token).digest("hex");
}

/** 256 random bits as URL-safe text; only its hash is stored. */
export async function createSession(db: Db, userId: number, now: number): Promise<string> {
  const token = randomBytes(32).toString("base64url");
  await db
    .insertInto("sessions")
    .values({ token_hash: hashToken(token), user_id: userId, created_at: now, last_used_at: now })
    .execute();
  return token;
}

/** The user a token belongs to, in one query (the session check runs on nearly every request). */
export async function userFor(db: Db, token: string | undefined, now: number): Promise<UserRow | undefined> {
  if (!token) return undefined;
  const hash = hashToken(token);
  const row = await db
    .selectFrom("sessions")
    .innerJoin("users", "users.id", "sessions.user_id")
    .selectAll("users")
    .select("sessions.last_used_at")
    .where("sessions.token_hash", "=", hash)
    .executeTakeFirst();
  if (!row) return undefined;
  if (now - row.last_used_at > IDLE_LIMIT_MS) {
    await db.deleteFrom("sessions").where("token_hash", "=", hash).execute();
    return undefined;
  }
  if (now - row.last_used_at > TOUCH_EVERY_MS) {
    await db.updateTable("sessions").set({ last_used_at: now }).where("token_hash", "=", hash).execute();
  }
  const { last_used_at: _, ...user } = row;
  return user;
}

/** Ends the session a token opened. */
export async function endSession(db: Db, token: string): Promise<void> {
  await db.deleteFrom("sessions").where("token_hash", "=", hashToken(token)).execute();
}
