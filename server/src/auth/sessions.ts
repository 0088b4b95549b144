import { createHash, randomBytes } from "node:crypto";
import type { Context } from "../context.js";
import type { Db } from "../db/index.js";
import { notFound } from "../errors.js";
import { formatTime } from "../time.js";
import type { UserRow } from "../users/users.js";
import { firstChars } from "../validate.js";

const DAY_MS = 24 * 60 * 60 * 1000;
const IDLE_LIMIT_MS = 90 * DAY_MS;
// Touching the session on every request would turn each read into a write; once an hour is plenty.
const TOUCH_EVERY_MS = 60 * 60 * 1000;
/** Sessions one account keeps; a new sign-in ends the oldest beyond these. */
export const MAX_SESSIONS = 20;
const USER_AGENT_MAX = 200;

export const MSG_NO_SESSION = "找不到该登录设备";

export function hashToken(token: string): string {
  return createHash("sha256").update(token).digest("hex");
}

/**
 * 256 random bits as URL-safe text; only its hash is stored. The account's oldest sessions
 * beyond the newest `MAX_SESSIONS` end; the new one is never among them, even when sign-ins
 * share a millisecond.
 */
export async function createSession(db: Db, userId: number, now: number, userAgent = ""): Promise<string> {
  const token = randomBytes(32).toString("base64url");
  const tokenHash = hashToken(token);
  await db
    .insertInto("sessions")
    .values({
      token_hash: tokenHash,
      public_id: randomBytes(12).toString("base64url"),
      user_id: userId,
      user_agent: firstChars(userAgent, USER_AGENT_MAX),
      created_at: now,
      last_used_at: now,
    })
    .execute();
  const kept = db
    .selectFrom("sessions")
    .select("token_hash")
    .where("user_id", "=", userId)
    .where("token_hash", "!=", tokenHash)
    .orderBy("created_at", "desc")
    .orderBy("public_id", "desc")
    .limit(MAX_SESSIONS - 1);
  await db
    .deleteFrom("sessions")
    .where("user_id", "=", userId)
    .where("token_hash", "!=", tokenHash)
    .where("token_hash", "not in", kept)
    .execute();
  return token;
}

/** Whether a session has ended by time: idle too long, or signed in too long ago however active. */
function ended(ctx: Context, createdAt: number, lastUsedAt: number, now: number): boolean {
  return now - lastUsedAt > IDLE_LIMIT_MS || now - createdAt >= ctx.config.sessionDays * DAY_MS;
}

/** The user a token belongs to, in one query (the session check runs on nearly every request). */
export async function userFor(ctx: Context, token: string | undefined): Promise<UserRow | undefined> {
  if (!token) return undefined;
  const { db } = ctx;
  const now = ctx.clock.now();
  const hash = hashToken(token);
  const row = await db
    .selectFrom("sessions")
    .innerJoin("users", "users.id", "sessions.user_id")
    .selectAll("users")
    .select(["sessions.last_used_at", "sessions.created_at as signed_in_at"])
    .where("sessions.token_hash", "=", hash)
    .executeTakeFirst();
  if (!row) return undefined;
  if (ended(ctx, row.signed_in_at, row.last_used_at, now)) {
    await db.deleteFrom("sessions").where("token_hash", "=", hash).execute();
    return undefined;
  }
  if (now - row.last_used_at > TOUCH_EVERY_MS) {
    await db.updateTable("sessions").set({ last_used_at: now }).where("token_hash", "=", hash).execute();
  }
  const { last_used_at: _, signed_in_at: __, ...user } = row;
  return user;
}

/** Ends the session a token opened. */
export async function endSession(db: Db, token: string): Promise<void> {
  await db.deleteFrom("sessions").where("token_hash", "=", hashToken(token)).execute();
}

/** The account's live sessions, newest sign-in first, by public id; `current` marks the caller's. */
export async function listSessions(ctx: Context, userId: number, currentToken: string, zone: string) {
  const now = ctx.clock.now();
  const current = hashToken(currentToken);
  const rows = await ctx.db
    .selectFrom("sessions")
    .select(["token_hash", "public_id", "user_agent", "created_at", "last_used_at"])
    .where("user_id", "=", userId)
    .orderBy("created_at", "desc")
    .orderBy("public_id", "desc")
    .execute();
  return rows
    .filter((r) => !ended(ctx, r.created_at, r.last_used_at, now))
    .map((r) => ({
      id: r.public_id,
      createdAt: formatTime(r.created_at, zone),
      lastSeenAt: formatTime(r.last_used_at, zone),
      userAgent: r.user_agent,
      current: r.token_hash === current,
    }));
}

/** Ends one of the account's sessions by its public id; another account's is not found. */
export async function endSessionById(db: Db, userId: number, publicId: string): Promise<void> {
  const res = await db
    .deleteFrom("sessions")
    .where("user_id", "=", userId)
    .where("public_id", "=", publicId)
    .executeTakeFirst();
  if (Number(res.numDeletedRows) === 0) throw notFound(MSG_NO_SESSION);
}

/** Ends every session of the account but the one `keepToken` opened. */
export async function endOtherSessions(db: Db, userId: number, keepToken: string): Promise<void> {
  await db
    .deleteFrom("sessions")
    .where("user_id", "=", userId)
    .where("token_hash", "!=", hashToken(keepToken))
    .execute();
}
