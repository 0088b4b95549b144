import { randomBytes } from "node:crypto";
import { hashPassword, verifyPassword } from "../auth/password.js";
import type { Context } from "../context.js";
import type { Db } from "../db/index.js";
import { HttpError } from "../errors.js";
import { type Body, firstGrapheme, textField } from "../validate.js";
import type { UserRow } from "./users.js";

/** The pen name a left account shows in the letters it sent and in its readers' contacts. */
export const LEFT_NICKNAME = "已注销的笔友";
export const MSG_WRONG_CURRENT_PASSWORD = "当前密码不正确";
/** A left account's user name and address stay taken this long, so no one can pass for it at once. */
export const RESERVED_MS = 30 * 86_400_000;

/** Deletes the caller's account once the password proves it is the owner asking. */
export async function leave(ctx: Context, me: UserRow, body: Body): Promise<void> {
  const password = textField(body, "password", "密码");
  if (!(await verifyPassword(password.slice(0, 1024), me.password_hash))) {
    throw new HttpError(401, MSG_WRONG_CURRENT_PASSWORD);
  }
  await removeAccount(ctx.db, me.id, ctx.clock.now());
}

/**
 * Takes an account out of use; false when it had left already. The row stays, stripped to
 * the shown pen name, because the letters it sent stay with their readers and still arrive.
 */
export async function removeAccount(db: Db, id: number, now: number): Promise<boolean> {
  // A password no one knows: signing in checks it like any other and answers as for a wrong one.
  const lockedOut = await hashPassword(randomBytes(32).toString("base64url"));
  return db.transaction().execute(async (trx) => {
    const gone = await trx
      .updateTable("users")
      .set({
        left_at: now,
        password_hash: lockedOut,
        nickname: LEFT_NICKNAME,
        avatar_char: firstGrapheme(LEFT_NICKNAME),
        signature: "",
        location: "",
      })
      .where("id", "=", id)
      .where("left_at", "is", null)
      .returning("email")
      .executeTakeFirst();
    if (!gone) return false;
    await trx.deleteFrom("sessions").where("user_id", "=", id).execute();
    await trx.deleteFrom("letters").where("sender_id", "=", id).where("is_draft", "=", 1).execute();
    // Letters it kept were its own; their writers still find them among the sent.
    await trx
      .updateTable("letters")
      .set({ recipient_deleted: 1 })
      .where("recipient_id", "=", id)
      .where("is_draft", "=", 0)
      .execute();
    // Each note loses exactly the likes removed here, so its kept count stays equal to its rows.
    const unliked = await trx
      .deleteFrom("post_likes")
      .where("user_id", "=", id)
      .returning("post_id")
      .execute();
    const postIds = unliked.map((r) => r.post_id);
    for (let i = 0; i < postIds.length; i += 500) {
      await trx
        .updateTable("posts")
        .set((eb) => ({ like_count: eb("like_count", "-", 1) }))
        .where("id", "in", postIds.slice(i, i + 500))
        .execute();
    }
    // Its note goes with the likes it received; letters that answered it keep their text.
    await trx.deleteFrom("posts").where("author_id", "=", id).execute();
    await trx.deleteFrom("album_stamps").where("user_id", "=", id).execute();
    if (gone.email) await trx.deleteFrom("email_codes").where("email", "=", gone.email).execute();
    return true;
  });
}

/**
 * Frees the given name and address where they belong to an account that left more than
 * RESERVED_MS ago. The old row keeps a name no registration can take (longer than allowed).
 */
export async function releaseReserved(
  db: Db,
  now: number,
  taken: { username?: string; email?: string },
): Promise<void> {
  const rows = await db
    .selectFrom("users")
    .select("id")
    .where("left_at", "<=", now - RESERVED_MS)
    .where((eb) =>
      eb.or([
        ...(taken.username === undefined ? [] : [eb("username", "=", taken.username)]),
        ...(taken.email === undefined ? [] : [eb("email", "=", taken.email)]),
      ]),
    )
    .execute();
  for (const { id } of rows) {
    await db
      .updateTable("users")
      .set({ username: `(account ${id} left; its user name was released)`, email: null })
      .where("id", "=", id)
      .execute();
  }
}
