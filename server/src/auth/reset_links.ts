import { createHash, randomBytes } from "node:crypto";
import { sql } from "kysely";
import { type Db, isPostgres } from "../db/index.js";
import { badRequest } from "../errors.js";

// A reset mail's link: 256 random bits, valid for half an hour, spent by one reset. Asking for
// another mail adds a link and ends none, so no one but the mailbox's reader decides whether the
// links in it still work; a stranger who asks only fills the owner's mailbox with more of them.

export const LINK_TTL_MS = 30 * 60_000;
/** Open (unused, unexpired) links an address may have from the last hour; beyond, no new one. */
export const MAX_OPEN_LINKS = 5;
const HOUR_MS = 60 * 60_000;
const LINK_LOCK = 7_140_502;

export const MSG_LINK_GONE = "重置链接无效或已过期，请重新获取";

function linkHash(token: string): string {
  return createHash("sha256").update(token).digest("hex");
}

/** The reset page's address with the token. */
export function resetUrl(appUrl: string, token: string): string {
  return `${appUrl}/reset?token=${token}`;
}

/**
 * A new link for the account at `email`, or undefined when the address already has its open
 * links. Spent and expired rows of the address go as it is written.
 */
export async function issueResetLink(
  db: Db,
  userId: number,
  email: string,
  now: number,
): Promise<string | undefined> {
  const token = randomBytes(32).toString("base64url");
  const made = await db.transaction().execute(async (trx) => {
    // Requests racing on other processes count one after another (SQLite has one writer anyway).
    if (isPostgres(trx))
      await sql`select pg_advisory_xact_lock(${LINK_LOCK}, hashtext(${email}))`.execute(trx);
    await trx
      .deleteFrom("password_reset_links")
      .where("email", "=", email)
      .where((eb) => eb.or([eb("used_at", "is not", null), eb("expires_at", "<=", now)]))
      .execute();
    const open = await trx
      .selectFrom("password_reset_links")
      .select((eb) => eb.fn.countAll().as("n"))
      .where("email", "=", email)
      .where("used_at", "is", null)
      .where("expires_at", ">", now)
      .where("created_at", ">", now - HOUR_MS)
      .executeTakeFirst();
    if (Number(open?.n ?? 0) >= MAX_OPEN_LINKS) return false;
    await trx
      .insertInto("password_reset_links")
      .values({
        token_hash: linkHash(token),
        user_id: userId,
        email,
        created_at: now,
        expires_at: now + LINK_TTL_MS,
        used_at: null,
      })
      .execute();
    return true;
  });
  return made ? token : undefined;
}

/** The account an open link was made for, and the address it went to; 400 for any other token. */
export async function openResetLink(
  db: Db,
  token: string,
  now: number,
): Promise<{ userId: number; email: string }> {
  // Not one of ours by its shape alone: no need to hash a megabyte.
  if (!/^[A-Za-z0-9_-]{43}$/.test(token)) throw badRequest(MSG_LINK_GONE);
  const row = await db
    .selectFrom("password_reset_links")
    .select(["user_id", "email"])
    .where("token_hash", "=", linkHash(token))
    .where("used_at", "is", null)
    .where("expires_at", ">", now)
    .executeTakeFirst();
  if (!row) throw badRequest(MSG_LINK_GONE);
  return { userId: row.user_id, email: row.email };
}

/** Spends the link inside the reset's transaction; of two resets racing on one link, one wins. */
export async function spendResetLink(db: Db, token: string, now: number): Promise<void> {
  const res = await db
    .updateTable("password_reset_links")
    .set({ used_at: now })
    .where("token_hash", "=", linkHash(token))
    .where("used_at", "is", null)
    .where("expires_at", ">", now)
    .executeTakeFirst();
  if (Number(res.numUpdatedRows) !== 1) throw badRequest(MSG_LINK_GONE);
}

/** A password reset by any way ends the account's other links: they were for the old password. */
export async function endResetLinks(db: Db, userId: number, now: number): Promise<void> {
  await db
    .updateTable("password_reset_links")
    .set({ used_at: now })
    .where("user_id", "=", userId)
    .where("used_at", "is", null)
    .execute();
}
