import { createHash, randomBytes } from "node:crypto";
import type { Context } from "../context.js";
import { type Db, rawOf } from "../db/index.js";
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

/** A session as last read from the database, with the user's session version read with it. */
interface Checked {
  user: UserRow;
  createdAt: number;
  lastUsedAt: number;
  version: number;
}

/**
 * The sessions this process has checked lately, by token, oldest first. An entry is used only
 * while its user's version in the database is still the one read with it (triggers move the
 * version on anything that changes the answer, whichever process or hand writes), so a session
 * ended anywhere is refused at its next request here: the cache saves the join, not the check.
 * Keyed by the token itself: hashing it would cost as much as reading the version.
 */
interface SessionCache {
  max: number;
  entries: Map<string, Checked>;
  /** The user's version now: one primary-key read, run as a prepared statement. */
  versionOf(userId: number): number | Promise<number>;
}

const caches = new WeakMap<Db, SessionCache>();

const VERSION_SQL = "select version from session_versions where user_id = ";

function versionReader(db: Db): SessionCache["versionOf"] {
  const raw = rawOf(db);
  if (raw && "sqlite" in raw) {
    const { sqlite } = raw;
    const stmt = sqlite.prepare(`${VERSION_SQL}?`).pluck();
    // Inside another request's transaction a read sees that transaction's moment, maybe older
    // than a write another process has committed since: no version then, so the check waits its turn.
    return (userId) => (sqlite.inTransaction ? -1 : ((stmt.get(userId) as number | undefined) ?? 0));
  }
  if (raw) {
    const query = { name: "quillmere_session_version", text: `${VERSION_SQL}$1`, rowMode: "array" as const };
    return async (userId) => {
      const res = await raw.pool.query<[number]>({ ...query, values: [userId] });
      return res.rows[0]?.[0] ?? 0;
    };
  }
  return async (userId) => {
    const row = await db
      .selectFrom("session_versions")
      .select("version")
      .where("user_id", "=", userId)
      .executeTakeFirst();
    return row?.version ?? 0;
  };
}

function cacheOf(ctx: Context): SessionCache | undefined {
  const max = ctx.config.sessionCacheSize;
  if (max <= 0) return undefined;
  let cache = caches.get(ctx.db);
  if (!cache) {
    cache = { max, entries: new Map(), versionOf: versionReader(ctx.db) };
    caches.set(ctx.db, cache);
  }
  return cache;
}

/**
 * The user a token belongs to. The check runs on nearly every request: a session this process
 * has checked lately costs one version read, and on SQLite none of it waits for a promise.
 */
export function userFor(
  ctx: Context,
  token: string | undefined,
): UserRow | undefined | Promise<UserRow | undefined> {
  if (!token) return undefined;
  const now = ctx.clock.now();
  const cache = cacheOf(ctx);
  const kept = cache?.entries.get(token);
  // A touch or an ending is decided on the database's times, which another process may have moved.
  if (
    !cache ||
    !kept ||
    now - kept.lastUsedAt > TOUCH_EVERY_MS ||
    ended(ctx, kept.createdAt, kept.lastUsedAt, now)
  ) {
    return recheck(ctx, cache, token, now);
  }
  const version = cache.versionOf(kept.user.id);
  if (typeof version === "number")
    return version === kept.version ? kept.user : recheck(ctx, cache, token, now);
  return version.then((v) => (v === kept.version ? kept.user : recheck(ctx, cache, token, now)));
}

async function recheck(
  ctx: Context,
  cache: SessionCache | undefined,
  token: string,
  now: number,
): Promise<UserRow | undefined> {
  cache?.entries.delete(token);
  const checked = await checkSession(ctx, hashToken(token), now);
  if (cache && checked) {
    if (cache.entries.size >= cache.max) cache.entries.delete(cache.entries.keys().next().value as string);
    cache.entries.set(token, checked);
  }
  return checked?.user;
}

/** The session's user from the database, in one query, ending or touching the session as due. */
async function checkSession(ctx: Context, hash: string, now: number): Promise<Checked | undefined> {
  const { db } = ctx;
  const row = await db
    .selectFrom("sessions")
    .innerJoin("users", "users.id", "sessions.user_id")
    .leftJoin("session_versions", "session_versions.user_id", "sessions.user_id")
    .selectAll("users")
    .select([
      "sessions.last_used_at",
      "sessions.created_at as signed_in_at",
      "session_versions.version as session_version",
    ])
    .where("sessions.token_hash", "=", hash)
    .executeTakeFirst();
  if (!row) return undefined;
  if (ended(ctx, row.signed_in_at, row.last_used_at, now)) {
    await db.deleteFrom("sessions").where("token_hash", "=", hash).execute();
    return undefined;
  }
  let lastUsedAt = row.last_used_at;
  if (now - lastUsedAt > TOUCH_EVERY_MS) {
    await db.updateTable("sessions").set({ last_used_at: now }).where("token_hash", "=", hash).execute();
    lastUsedAt = now;
  }
  const { last_used_at: _, signed_in_at: createdAt, session_version: version, ...user } = row;
  return { user, createdAt, lastUsedAt, version: version ?? 0 };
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
