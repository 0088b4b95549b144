import type { FastifyBaseLogger } from "fastify";
import { sql } from "kysely";
import type { Context } from "../context.js";
import { type Db, isPostgres } from "../db/index.js";
import { letterCountsQuery } from "../letters/letters.js";
import {
  arrivalMail,
  arrivalTitle,
  fromWriters,
  type Lang,
  langOf,
  PUSH_WRITERS_SHOWN,
} from "../mail/templates.js";
import { PUSH_CONCURRENCY } from "../push/sender.js";
import { LEFT_NICKNAME } from "../users/users.js";
import { dueLetters } from "./due.js";
import { newUnsubscribeToken } from "./unsubscribe.js";

// Arrival notices, durable in the database and exact across processes:
//
// 1. take: arrived letters not yet taken (see dueLetters) become one `notices` row per
//    recipient, in one transaction; on PostgreSQL the letters are locked FOR UPDATE SKIP LOCKED,
//    so two processes take disjoint letters and never the same one twice.
// 2. push (when on): each notice is pushed once, as soon as it is taken; not limited per day.
// 3. mail: a recipient with waiting notices gets one pending mail, unless one is pending or one
//    was sent within the last delivery day (a unique index allows one pending mail per recipient).
//    Sending it gathers every notice still waiting; letters taken while it is on its way wait
//    for the next day's mail.
//
// Sending (push or mail) claims its row with a lease, in a transaction (SKIP LOCKED again), and
// records the outcome afterwards. A failed send is tried again after 1, 2, 4 … poll intervals,
// at most an hour apart, until it goes out or none of its letters is left to tell of; a claim
// whose process died is taken again once its lease has run out. While the process works on a
// claim it renews the lease every third of it, so a slow batch is never taken by another too.
// Pushes run apart from mails (see worker.ts), a few notices at a time, so a push service that
// hangs holds up neither the mails nor the other pushes for longer than its timeout.

const BATCH = 100;
const MAX_RETRY_MS = 3_600_000;

export function retryDelay(attempts: number, pollMs: number): number {
  return Math.min(pollMs * 2 ** Math.min(Math.max(attempts - 1, 0), 20), MAX_RETRY_MS);
}

/** Takes arrived letters into notices, one per recipient; the number of letters taken. */
export async function takeArrived(ctx: Context): Promise<number> {
  const now = ctx.clock.now();
  return ctx.db.transaction().execute(async (trx) => {
    let q = dueLetters(trx, now, ctx.config.dayMs)
      .where("letters.notice_id", "is", null)
      .select(["letters.id", "letters.recipient_id"])
      .orderBy("letters.sent_at")
      .orderBy("letters.id")
      .limit(BATCH);
    if (isPostgres(trx)) q = q.forUpdate("letters").skipLocked();
    const rows = await q.execute();
    const byRecipient = new Map<number, number[]>();
    for (const r of rows) byRecipient.set(r.recipient_id, [...(byRecipient.get(r.recipient_id) ?? []), r.id]);
    for (const [userId, ids] of byRecipient) {
      const { id } = await trx
        .insertInto("notices")
        .values({
          user_id: userId,
          created_at: now,
          mail_id: null,
          push_state: ctx.push ? "waiting" : "none",
          push_attempts: 0,
          push_next_at: now,
          push_lease_until: 0,
          push_sent_at: null,
        })
        .returning("id")
        .executeTakeFirstOrThrow();
      await trx.updateTable("letters").set({ notice_id: id }).where("id", "in", ids).execute();
    }
    return rows.length;
  });
}

interface Told {
  count: number;
  /** Pen names, each once, in the order their letters arrived. */
  writers: string[];
}

/** The notice itself, or those a mail took in. */
type NoticesOf = { id: number } | { mailId: number };

/** What is left to tell of the given notices' letters, now. */
async function stillDue(ctx: Context, of: NoticesOf, lang: Lang): Promise<Told> {
  const { dayMs } = ctx.config;
  const notices = ctx.db.selectFrom("notices").select("id");
  const rows = await dueLetters(ctx.db, ctx.clock.now(), dayMs)
    .innerJoin("users as writer", "writer.id", "letters.sender_id")
    .where(
      "letters.notice_id",
      "in",
      "id" in of ? notices.where("id", "=", of.id) : notices.where("mail_id", "=", of.mailId),
    )
    .select(["writer.nickname"])
    .orderBy(sql`letters.sent_at + letters.duration_days * cast(${dayMs} as bigint)`)
    .orderBy("letters.id")
    .execute();
  // A left account's pen name is the service's own words, so it reads in the reader's language.
  const name = (n: string) => (n === LEFT_NICKNAME && lang === "en" ? "A pen pal who has left" : n);
  return { count: rows.length, writers: [...new Set(rows.map((r) => name(r.nickname)))] };
}

// The push of a notice and a notice mail are claimed alike; only their columns' names differ.
const CLAIMED = {
  notices: {
    state: "push_state",
    due: "waiting",
    nextAt: "push_next_at",
    leaseUntil: "push_lease_until",
    attempts: "push_attempts",
  },
  notice_mails: {
    state: "state",
    due: "pending",
    nextAt: "next_try_at",
    leaseUntil: "lease_until",
    attempts: "attempts",
  },
} as const;

interface Claimed {
  rows: { id: number; user_id: number; attempts: number }[];
  /** The lease the rows are held to, which renewing moves on. */
  leaseUntil: number;
}

/** Claims up to `limit` rows of `table` that are due and not held, holding them for the lease, in one transaction. */
async function claim(
  ctx: Context,
  table: keyof typeof CLAIMED,
  now: number,
  limit: number,
): Promise<Claimed> {
  const lease = now + ctx.config.noticeLeaseMs;
  const c = CLAIMED[table];
  const rows = await ctx.db.transaction().execute(async (trx) => {
    const locking = isPostgres(trx) ? sql`for update skip locked` : sql``;
    const { rows } = await sql<{ id: number; user_id: number; attempts: number }>`
      select id, user_id, ${sql.ref(c.attempts)} as attempts from ${sql.table(table)}
      where ${sql.ref(c.state)} = ${sql.lit(c.due)} and ${sql.ref(c.nextAt)} <= ${now}
        and ${sql.ref(c.leaseUntil)} <= ${now}
      order by ${sql.ref(c.nextAt)}, id
      limit ${limit} ${locking}`.execute(trx);
    if (rows.length === 0) return [];
    const ids = rows.map((r) => r.id);
    await sql`update ${sql.table(table)}
      set ${sql.ref(c.leaseUntil)} = ${lease}, ${sql.ref(c.attempts)} = ${sql.ref(c.attempts)} + 1
      where id in (${sql.join(ids)})`.execute(trx);
    if (table === "notice_mails") {
      // The mail tells of every notice waiting when it is claimed, and of no later one.
      for (const r of rows) {
        await trx
          .updateTable("notices")
          .set({ mail_id: r.id })
          .where("user_id", "=", r.user_id)
          .where("mail_id", "is", null)
          .execute();
      }
    }
    return rows.map((r) => ({ ...r, attempts: Number(r.attempts) + 1 }));
  });
  return { rows, leaseUntil: lease };
}

/**
 * Works on the claimed rows while keeping their lease: every third of it the rows still held at
 * the lease this process set get a fresh one. A finished row (lease 0) is left alone.
 */
async function holding<T>(
  ctx: Context,
  log: FastifyBaseLogger,
  table: keyof typeof CLAIMED,
  claimed: Claimed,
  work: () => Promise<T>,
): Promise<T> {
  const c = CLAIMED[table];
  const ids = claimed.rows.map((r) => r.id);
  if (ids.length === 0) return work();
  let current = claimed.leaseUntil;
  let renewing: Promise<void> | undefined;
  const renew = async () => {
    const next = ctx.clock.now() + ctx.config.noticeLeaseMs;
    if (next <= current) return;
    try {
      await sql`update ${sql.table(table)} set ${sql.ref(c.leaseUntil)} = ${next}
        where id in (${sql.join(ids)}) and ${sql.ref(c.leaseUntil)} = ${current}`.execute(ctx.db);
      current = next;
    } catch (err) {
      log.warn({ err, table }, "a notice lease could not be renewed");
    }
  };
  const timer = setInterval(() => {
    renewing ??= renew().finally(() => {
      renewing = undefined;
    });
  }, ctx.config.noticeLeaseMs / 3);
  try {
    return await work();
  } finally {
    clearInterval(timer);
    await renewing;
  }
}

async function recipient(db: Db, userId: number) {
  return db
    .selectFrom("users")
    .select(["id", "nickname", "email", "lang", "notify_email", "left_at"])
    .where("id", "=", userId)
    .executeTakeFirst();
}

type Notice = Claimed["rows"][number];

/** Pushes one claimed notice; a failure waits for its retry. */
async function pushNotice(ctx: Context, log: FastifyBaseLogger, n: Notice, stop: AbortSignal): Promise<void> {
  const push = ctx.push;
  if (!push) return;
  const finish = (set: { push_state: string; push_sent_at?: number; push_next_at?: number }) =>
    ctx.db
      .updateTable("notices")
      .set({ ...set, push_lease_until: 0 })
      .where("id", "=", n.id)
      .where("push_state", "=", "waiting")
      .execute();
  const user = await recipient(ctx.db, n.user_id);
  const lang = langOf(user?.lang);
  const told = await stillDue(ctx, { id: n.id }, lang);
  if (!user || user.left_at !== null || told.count === 0) {
    await finish({ push_state: "empty" });
    return;
  }
  const counts = await letterCountsQuery(
    ctx.db,
    n.user_id,
    ctx.clock.now(),
    ctx.config.dayMs,
  ).executeTakeFirstOrThrow();
  try {
    await push.sendArrival(
      n.user_id,
      {
        title: arrivalTitle(lang, told.count),
        body: fromWriters(lang, told.writers, PUSH_WRITERS_SHOWN),
        url: "/mailbox",
        unread: Number(counts.unread),
      },
      stop,
    );
    await finish({ push_state: "sent", push_sent_at: ctx.clock.now() });
  } catch (err) {
    if (stop.aborted) {
      // Cut short by the process stopping: the next process takes it up at once.
      await finish({ push_state: "waiting", push_next_at: ctx.clock.now() });
      return;
    }
    const wait = retryDelay(n.attempts, ctx.config.noticePollMs);
    log.warn({ err, notice: n.id, attempts: n.attempts, retryInMs: wait }, "arrival push failed");
    await finish({ push_state: "waiting", push_next_at: ctx.clock.now() + wait });
  }
}

/**
 * Pushes the notices taken and not pushed yet, PUSH_CONCURRENCY at a time, until none is due.
 * `stop` ends the sends under way.
 */
export async function deliverPushes(
  ctx: Context,
  log: FastifyBaseLogger,
  stopping: () => boolean,
  stop: AbortSignal,
) {
  if (!ctx.push) return;
  while (!stopping()) {
    const claimed = await claim(ctx, "notices", ctx.clock.now(), PUSH_CONCURRENCY);
    if (claimed.rows.length === 0) return;
    await holding(ctx, log, "notices", claimed, () =>
      Promise.all(
        claimed.rows.map((n) =>
          pushNotice(ctx, log, n, stop).catch((err) =>
            log.error({ err, notice: n.id }, "arrival push could not be recorded"),
          ),
        ),
      ),
    );
    if (claimed.rows.length < PUSH_CONCURRENCY) return;
  }
}

/**
 * Opens one pending mail for each recipient with waiting notices, unless one is pending already
 * or one was sent within the last delivery day. One statement: whichever process runs it, the
 * unique index on pending mails lets only one through per recipient.
 */
export async function openMails(ctx: Context): Promise<void> {
  const now = ctx.clock.now();
  const at = sql<number>`cast(${now} as bigint)`;
  await ctx.db
    .insertInto("notice_mails")
    .columns(["user_id", "state", "created_at", "attempts", "next_try_at", "lease_until"])
    .expression((eb) =>
      eb
        .selectFrom("notices as n")
        .select([
          "n.user_id",
          sql.lit("pending").as("state"),
          at.as("created_at"),
          sql.lit(0).as("attempts"),
          at.as("next_try_at"),
          sql.lit(0).as("lease_until"),
        ])
        .distinct()
        .where("n.mail_id", "is", null)
        .where(({ not, exists, selectFrom }) =>
          not(
            exists(
              selectFrom("notice_mails as m")
                .select("m.id")
                .whereRef("m.user_id", "=", "n.user_id")
                .where((w) =>
                  w.or([
                    w("m.state", "=", sql.lit("pending")),
                    w.and([w("m.state", "=", sql.lit("sent")), w("m.sent_at", ">", now - ctx.config.dayMs)]),
                  ]),
                ),
            ),
          ),
        ),
    )
    .onConflict((oc) => oc.column("user_id").where("state", "=", sql.lit("pending")).doNothing())
    .execute();
}

/** Sends the pending mails that are due; each failure waits for its retry. */
export async function deliverMails(ctx: Context, log: FastifyBaseLogger, stopping: () => boolean) {
  while (!stopping()) {
    const claimed = await claim(ctx, "notice_mails", ctx.clock.now(), BATCH);
    await holding(ctx, log, "notice_mails", claimed, () => sendMails(ctx, log, claimed.rows, stopping));
    if (claimed.rows.length < BATCH) return;
  }
}

async function sendMails(
  ctx: Context,
  log: FastifyBaseLogger,
  claimed: Claimed["rows"],
  stopping: () => boolean,
) {
  const { config } = ctx;
  for (const m of claimed) {
    if (stopping()) break;
    const finish = (set: {
      state: string;
      sent_at?: number;
      letter_count?: number;
      next_try_at?: number;
      last_error?: string;
    }) =>
      ctx.db
        .updateTable("notice_mails")
        .set({ ...set, lease_until: 0 })
        .where("id", "=", m.id)
        .where("state", "=", "pending")
        .execute();
    const user = await recipient(ctx.db, m.user_id);
    if (!user || user.left_at !== null || user.notify_email !== 1 || !user.email) {
      await finish({ state: "off" });
      continue;
    }
    const lang = langOf(user.lang);
    const told = await stillDue(ctx, { mailId: m.id }, lang);
    if (told.count === 0) {
      await finish({ state: "empty" });
      continue;
    }
    try {
      const token = await newUnsubscribeToken(ctx.db, user.id, ctx.clock.now());
      const unsubscribeUrl = `${config.appUrl}/api/notices/unsubscribe?token=${token}`;
      const content = arrivalMail(lang, {
        nickname: user.nickname,
        count: told.count,
        writers: told.writers,
        mailboxUrl: `${config.appUrl}/mailbox`,
        unsubscribeUrl,
      });
      const sent = await ctx.mailer.send({
        to: user.email,
        ...content,
        headers: {
          "List-Unsubscribe": `<${unsubscribeUrl}>`,
          "List-Unsubscribe-Post": "List-Unsubscribe=One-Click",
        },
      });
      // Should this process die right here, the lease runs out and the mail goes once more.
      await finish({ state: "sent", sent_at: ctx.clock.now(), letter_count: told.count });
      log.info({ mail: sent.ref, letters: told.count }, "arrival notice mailed");
    } catch (err) {
      const wait = retryDelay(m.attempts, config.noticePollMs);
      log.warn({ err, notice: m.id, attempts: m.attempts, retryInMs: wait }, "arrival notice mail failed");
      await finish({
        state: "pending",
        next_try_at: ctx.clock.now() + wait,
        last_error: String((err as Error)?.message ?? err).slice(0, 200),
      });
    }
  }
}
