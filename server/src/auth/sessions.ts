import { createHash, randomBytes } from "node:crypto";
import type { FastifyRequest } from "fastify";
import type { Context } from "../context.js";
import type { Db } from "../db/index.js";
import { unauthorized } from "../errors.js";
import type { UserRow } from "../users/users.js";

const IDLE_LIMIT_MS = 90 * 24 * 60 * 60 * 1000;
// Touching the session on every request would turn each read into a write; once an hour is plenty.
const TOUCH_EVERY_MS = 60 * 60 * 1000;

export const TOKEN_HEADER = "x-user-id";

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

function tokenOf(req: FastifyRequest): string | undefined {
  const raw = req.headers[TOKEN_HEADER];
  const token = Array.isArray(raw) ? raw[0] : raw;
  // A token is 43 characters; anything much longer is not one of ours.
  if (!token || token.length > 128) return undefined;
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

/** The signed-in user's id, or undefined for a guest. */
export async function optionalUser(ctx: Context, req: FastifyRequest): Promise<number | undefined> {
  return (await userFor(ctx.db, tokenOf(req), ctx.clock.now()))?.id;
}

/** The signed-in user's whole record; a request without a valid token fails with 401. */
export async function requireUserRow(ctx: Context, req: FastifyRequest): Promise<UserRow> {
  const user = await userFor(ctx.db, tokenOf(req), ctx.clock.now());
  if (!user) throw unauthorized();
  return user;
}

/** The signed-in user's id; a request without a valid token fails with 401. */
export async function requireUser(ctx: Context, req: FastifyRequest): Promise<number> {
  const id = await optionalUser(ctx, req);
  if (id === undefined) throw unauthorized();
  return id;
}

export async function revokeSession(ctx: Context, req: FastifyRequest): Promise<void> {
  const token = tokenOf(req);
  const id = await optionalUser(ctx, req);
  if (id === undefined || !token) throw unauthorized();
  await ctx.db.deleteFrom("sessions").where("token_hash", "=", hashToken(token)).execute();
}
