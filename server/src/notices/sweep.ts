import type { FastifyBaseLogger } from "fastify";
import { sql } from "kysely";
import type { Context } from "../context.js";

// Rows that have served their use go once a day (README, Retention). The notice worker's pass
// asks; a row in rate_limits records when the next sweep is due, so of all the processes on one
// database only the one that moves it on sweeps.

const DAY_MS = 24 * 60 * 60 * 1000;
/** E-mail codes and reset links are kept this long after they expired. */
export const CODE_KEPT_MS = DAY_MS;
/** Notices, their mails and the mails' unsubscribe links are kept this long. */
export const NOTICE_KEPT_MS = 90 * DAY_MS;
/** A session unused this long has ended (auth/sessions.ts). */
const SESSION_IDLE_MS = 90 * DAY_MS;
const SWEEP_KEY = "sweep:daily";

export type Swept = Record<
  | "email_codes"
  | "password_reset_links"
  | "login_failures"
  | "sessions"
  | "unsubscribe_tokens"
  | "notices"
  | "notice_mails",
  number
>;

/** Deletes what is past use at `now`; the number of rows each table lost. */
export async function sweep(ctx: Context, now: number): Promise<Swept> {
  const { db, config } = ctx;
  const count = (r: { numDeletedRows: bigint }[]) => Number(r.reduce((n, x) => n + x.numDeletedRows, 0n));
  const email_codes = count(
    await db
      .deleteFrom("email_codes")
      .where("expires_at", "<", now - CODE_KEPT_MS)
      .execute(),
  );
  const password_reset_links = count(
    await db
      .deleteFrom("password_reset_links")
      .where("expires_at", "<", now - CODE_KEPT_MS)
      .execute(),
  );
  const login_failures = count(
    await db
      .deleteFrom("login_failures")
      .where("at", "<", now - config.loginFailureWindowMs)
      .execute(),
  );
  const sessions = count(
    await db
      .deleteFrom("sessions")
      .where((w) =>
        w.or([
          w("last_used_at", "<", now - SESSION_IDLE_MS),
          w("created_at", "<=", now - config.sessionDays * DAY_MS),
        ]),
      )
      .execute(),
  );
  const unsubscribe_tokens = count(
    await db
      .deleteFrom("unsubscribe_tokens")
      .where("created_at", "<", now - NOTICE_KEPT_MS)
      .execute(),
  );

  const before = now - NOTICE_KEPT_MS;
  // A notice is done when its push is and the mail that took it in has gone (or was not to go).
  const doneNotices = db
    .selectFrom("notices as n")
    .innerJoin("notice_mails as m", "m.id", "n.mail_id")
    .select("n.id")
    .where("n.created_at", "<", before)
    .where("n.push_state", "<>", "waiting")
    .where("m.state", "<>", "pending");
  const swept = await db.transaction().execute(async (trx) => {
    // An opened letter is never announced again, so it need not point at its notice; one still
    // unopened keeps it (with notice_id null it would be taken into a new notice).
    await trx
      .updateTable("letters")
      .set({ notice_id: null })
      .where("notice_id", "in", doneNotices)
      .where("first_read_at", "is not", null)
      .execute();
    const notices = count(
      await trx
        .deleteFrom("notices")
        .where("id", "in", doneNotices)
        .where(({ not, exists, selectFrom }) =>
          not(
            exists(
              selectFrom("letters").select("letters.id").whereRef("letters.notice_id", "=", "notices.id"),
            ),
          ),
        )
        .execute(),
    );
    // A mail goes only once no notice points at it: deleting it would set theirs to null, which
    // reads as "waiting for a mail".
    const notice_mails = count(
      await trx
        .deleteFrom("notice_mails")
        .where("state", "<>", "pending")
        .where(sql<number>`coalesce(sent_at, created_at)`, "<", before)
        .where(({ not, exists, selectFrom }) =>
          not(
            exists(
              selectFrom("notices").select("notices.id").whereRef("notices.mail_id", "=", "notice_mails.id"),
            ),
          ),
        )
        .execute(),
    );
    return { notices, notice_mails };
  });
  return { email_codes, password_reset_links, login_failures, sessions, unsubscribe_tokens, ...swept };
}

/**
 * Sweeps when the day's sweep of this database is due and no other process has taken it; when to
 * ask next (the passes in between need not touch the database for it).
 */
export async function sweepIfDue(ctx: Context, log: FastifyBaseLogger): Promise<number> {
  const now = ctx.clock.now();
  const next = now + DAY_MS;
  const taken = await ctx.db
    .insertInto("rate_limits")
    .values({ key: SWEEP_KEY, hits: 1, reset_at: next })
    .onConflict((oc) =>
      oc
        .column("key")
        .doUpdateSet({ hits: sql`rate_limits.hits + 1`, reset_at: next })
        .where("rate_limits.reset_at", "<=", now),
    )
    .returning("key")
    .executeTakeFirst();
  if (!taken) {
    const row = await ctx.db
      .selectFrom("rate_limits")
      .select("reset_at")
      .where("key", "=", SWEEP_KEY)
      .executeTakeFirst();
    return Number(row?.reset_at ?? now);
  }
  const swept = await sweep(ctx, now);
  log.info({ swept }, "daily sweep done");
  return next;
}
