import { randomBytes } from "node:crypto";
import { checkOwnPassword } from "../auth/accounts.js";
import { hashPassword } from "../auth/password.js";
import type { Context } from "../context.js";
import type { Db } from "../db/index.js";
import { type Body, firstGrapheme, textField } from "../validate.js";
import { LEFT_NICKNAME, type UserRow } from "./users.js";

/** Deletes the caller's account once the password proves it is the owner asking. */
export async function leave(ctx: Context, me: UserRow, token: string, body: Body): Promise<void> {
  await checkOwnPassword(ctx, me, token, textField(body, "password", "密码"));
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
    await trx.deleteFrom("devices").where("user_id", "=", id).execute();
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
    // No device of it may be told of letters any more.
    await trx.deleteFrom("push_subscriptions").where("user_id", "=", id).execute();
    if (gone.email) await trx.deleteFrom("email_codes").where("email", "=", gone.email).execute();
    return true;
  });
}
