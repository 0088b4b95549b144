import { type Expression, type ExpressionBuilder, type SqlBool, sql } from "kysely";
import type { Database } from "../db/schema.js";

/**
 * True where a letter is NOT withheld from its recipient. A letter is withheld while the
 * recipient blocks its sender, or once the recipient has reported it: it is then gone from the
 * recipient's lists, counts, reading and arrival notices, and nothing else changes (its sender
 * still has it as sent, and it comes back unopened when the block is lifted).
 *
 * It reads only the letter's own row (recipient_id, sender_id, id), so it serves one reader's
 * mailbox and a pass over many recipients' letters alike. Each half is one primary-key or
 * unique-index probe, and the mailbox indexes hold both columns, so the counts read no table
 * rows. Use it as a whole `where` term (`.where(notWithheld)`): that way both databases turn it
 * into an anti-join that keeps the list's index order.
 */
export function notWithheld(eb: ExpressionBuilder<Database, "letters">): Expression<SqlBool> {
  return eb.and([
    eb.not(
      eb.exists(
        eb
          .selectFrom("blocks")
          .select(sql.lit(1).as("one"))
          .whereRef("blocks.blocker_id", "=", "letters.recipient_id")
          .whereRef("blocks.blocked_id", "=", "letters.sender_id"),
      ),
    ),
    eb.not(
      eb.exists(
        eb
          .selectFrom("reports")
          .select(sql.lit(1).as("one"))
          .whereRef("reports.letter_id", "=", "letters.id")
          .whereRef("reports.reporter_id", "=", "letters.recipient_id"),
      ),
    ),
  ]);
}

/**
 * True where a note may be shown to `viewer` (undefined for a guest): not banned by the operator,
 * and, for a signed-in viewer, its author and the viewer block neither the other, and the viewer
 * has not reported it. The Square, likes, replies and reports all see notes through it.
 */
export function noteShownTo(viewer: number | undefined) {
  return (eb: ExpressionBuilder<Database, "posts">): Expression<SqlBool> => {
    const notBanned = eb("posts.banned", "=", 0);
    if (viewer === undefined) return notBanned;
    const one = sql.lit(1).as("one");
    return eb.and([
      notBanned,
      eb.not(
        eb.exists(
          eb
            .selectFrom("blocks")
            .select(one)
            .where("blocks.blocker_id", "=", viewer)
            .whereRef("blocks.blocked_id", "=", "posts.author_id"),
        ),
      ),
      eb.not(
        eb.exists(
          eb
            .selectFrom("blocks")
            .select(one)
            .whereRef("blocks.blocker_id", "=", "posts.author_id")
            .where("blocks.blocked_id", "=", viewer),
        ),
      ),
      eb.not(
        eb.exists(
          eb
            .selectFrom("reports")
            .select(one)
            .whereRef("reports.post_id", "=", "posts.id")
            .where("reports.reporter_id", "=", viewer),
        ),
      ),
    ]);
  };
}

/**
 * Whether `noteShownTo(viewer)` can hide anything from this viewer that it shows a guest: only
 * then does the viewer need a Square of their own instead of the page kept for everyone.
 */
export function hidesNotesFrom(eb: ExpressionBuilder<Database, never>, viewer: number) {
  const one = sql.lit(1).as("one");
  return eb.or([
    eb.exists(eb.selectFrom("blocks").select(one).where("blocks.blocker_id", "=", viewer)),
    eb.exists(eb.selectFrom("blocks").select(one).where("blocks.blocked_id", "=", viewer)),
    eb.exists(
      eb
        .selectFrom("reports")
        .select(one)
        .where("reports.reporter_id", "=", viewer)
        .where("reports.post_id", "is not", null),
    ),
  ]);
}
