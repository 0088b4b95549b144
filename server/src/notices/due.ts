import { sql } from "kysely";
import type { Db } from "../db/index.js";
import { notWithheld } from "../safety/withheld.js";

/**
 * The letters an arrival notice may tell their recipient of at `now`: posted, arrived (its
 * wait of duration_days delivery days since sent_at is over), not yet opened, not banned and
 * not deleted by the recipient (which an account that leaves does to all it received), and not
 * withheld from the recipient (a writer they block, a letter they reported): such a letter is
 * announced only if it comes back, when the block is lifted.
 *
 * The one place these rules live: taking arrived letters into notices adds "not yet taken"
 * (`notice_id is null`), and every mail or push, when it goes out, reads its own letters through
 * here again, so a letter opened, banned or deleted meanwhile is left out of it, and one that is
 * left with nothing is not sent. A condition added here holds for both.
 *
 * The flags are literals, so that the partial index letters_awaiting_notice serves the taking.
 */
export function dueLetters(db: Db, now: number, dayMs: number) {
  // Cast, so that PostgreSQL multiplies in bigint: 30 days of milliseconds overflow an integer.
  const arrives = sql<number>`letters.sent_at + letters.duration_days * cast(${dayMs} as bigint)`;
  return (
    db
      .selectFrom("letters")
      .where("letters.is_draft", "=", sql.lit(0))
      .where("letters.first_read_at", "is", null)
      .where("letters.banned", "=", sql.lit(0))
      .where("letters.recipient_deleted", "=", sql.lit(0))
      // The shortest wait is one day: this bound lets the index skip the letters just posted.
      .where("letters.sent_at", "<=", now - dayMs)
      .where(arrives, "<=", now)
      .where(notWithheld)
  );
}
