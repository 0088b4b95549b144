// The letter service on PostgreSQL: the mailbox and the Square with one process and with two
// processes on one database, each as a ratio to the same routes on SQLite in the same run.
// PostgreSQL is a throwaway server on loopback (Debian's postgresql package); without it the
// benchmark says so and stops.
import { randomBytes } from "node:crypto";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { sql } from "kysely";
import { hashToken } from "../server/src/auth/sessions.js";
import { openDatabase } from "../server/src/db/index.js";
import { findPostgresBin, startLocalPostgres } from "../server/src/testing/pg_local.js";
import { type ServiceProcess, startService } from "../server/src/testing/service.js";
import { CONNECTIONS, DURATION, measure, type Result, seed } from "./server.bench.js";

/**
 * These sizes match the ones routesRun gives seed(), and main() below uses them for both
 * databases, so the ratios compare equal amounts of data.
 */
const LETTERS = 100_000;
const NOTES = 1000;
const MAILBOX = 100;
const DAY = 86_400_000;

function out(line = "") {
  process.stdout.write(`${line}\n`);
}

/** The same shape of data as the SQLite seed, generated inside PostgreSQL. */
async function seedPostgres(url: string): Promise<string> {
  // The statements below run one after another, so a single connection is enough. They insert into
  // a database that was created just before, so they rely on openDatabase having set up the
  // tables.
  const { db } = await openDatabase({ dataDir: tmpdir(), databaseUrl: url, pgPoolSize: 1 });
  const now = Date.now();
  const others = Math.max(NOTES, 200);
  const body = "见字如面。今天的风很轻，窗外的桂花开了，想起你上封信里说的那条小路。".repeat(4);
  // Rows i = 1 to 1,001, with the reader first. The letters, notes and session below refer to
  // users by number, so the ids have to follow i. sql.lit writes a value into the statement text
  // instead of binding it as a parameter.
  await sql`insert into users (username, email, password_hash, nickname, signature, location, avatar_char,
      theme, letter_duration_days, receive_policy, default_stamp, write_limited, content_lang, created_at)
    select 'bench' || i, null, 'x', case when i = 1 then '读信人' else '笔友' || i end, '', '上海',
      case when i = 1 then '读' else '笔' end, 'nostalgia', 7, 'PUBLIC', 'plum', 0,
      case when i % 3 = 0 then 'en' else 'zh' end, ${sql.lit(now)}
    from generate_series(1, ${sql.lit(1 + others)}) as i`.execute(db);
  // The inner select draws sender, recipient and sending time once per row, so the outer one can
  // compare and reuse them: created_at, sent_at and first_read_at all start from the same x.sent.
  // If both draws give 1001, the recipient wraps to 2. The sending offset is cast to bigint
  // because 60 days are 5,184,000,000 ms, beyond a 32-bit integer. A case without a match leaves
  // first_read_at null, which means unread.
  await sql`insert into letters (sender_id, recipient_id, paper, stamp, envelope, salutation, body, sign_name,
      duration_days, source_post_id, is_draft, created_at, sent_at, first_read_at, banned, sender_deleted,
      recipient_deleted)
    select x.sender, case when x.i < ${sql.lit(MAILBOX)} then 1
        when x.r = x.sender then 2 + ((x.r - 1) % ${sql.lit(others)}) else x.r end,
      'cream', 'plum', 'classic', '致 · 你：', ${sql.lit(body)}, '我', 1 + x.i % 7, null, 0, x.sent, x.sent,
      case when random() < 0.5 and x.sent + ${sql.lit(8 * DAY)} < ${sql.lit(now)} then x.sent + ${sql.lit(8 * DAY)} end, 0, 0, 0
    from (select i,
        case when i < ${sql.lit(MAILBOX)} then 2 + i % ${sql.lit(others)} else 2 + floor(random() * ${sql.lit(others)})::int end as sender,
        2 + floor(random() * ${sql.lit(others)})::int as r,
        ${sql.lit(now)} - floor(random() * ${sql.lit(60 * DAY)})::bigint as sent
      from generate_series(0, ${sql.lit(LETTERS - 1)}) as i) as x`.execute(db);
  await sql`insert into posts (author_id, content, created_at, updated_at)
    select 2 + i, '交友宣言 ' || i || '：喜欢写信、散步和旧电影，想找一个慢慢聊天的朋友。',
      ${sql.lit(now)} - i * 60000, ${sql.lit(now)} - i * 60000
    from generate_series(0, ${sql.lit(NOTES - 1)}) as i`.execute(db);
  // Random pairs can repeat, and a repeated like is skipped, so up to 5,000 rows remain.
  await sql`insert into post_likes (post_id, user_id, created_at)
    select 1 + floor(random() * ${sql.lit(NOTES)})::int, 1 + floor(random() * ${sql.lit(1 + others)})::int, ${sql.lit(now)}
    from generate_series(1, ${sql.lit(NOTES * 5)}) on conflict do nothing`.execute(db);
  // Counts the likes that were really stored, which the number of draws above would not give. It
  // has to follow that insert.
  await sql`update posts set like_count = (select count(*) from post_likes where post_likes.post_id = posts.id)`.execute(
    db,
  );
  // Only the hash goes into the table. The token itself is returned, since the requests have to
  // carry it.
  const token = randomBytes(32).toString("base64url");
  await db
    .insertInto("sessions")
    .values({
      token_hash: hashToken(token),
      public_id: "bench",
      user_id: 1,
      user_agent: "",
      created_at: now,
      last_used_at: now,
    })
    .execute();
  // Gives the planner statistics on the rows just loaded. Without it the first queries could be
  // planned on default guesses until autovacuum catches up.
  await sql`analyze`.execute(db);
  await db.destroy();
  return token;
}

/** Load spread over the processes, the connections split between them; p99 is the worst one's. */
async function measureAll(urls: string[], path: string, token: string): Promise<Result> {
  // The total load stays the same: one process gets all 10 connections, two get 5 each.
  const per = Math.max(1, Math.round(CONNECTIONS / urls.length));
  // Started together, so the processes compete for the database and the machine at the same time,
  // in the warm-up as well as in the measured run.
  const rs = await Promise.all(urls.map((u) => measure(u + path, token, per)));
  // Request rates add up, but percentiles do not, so both latencies come from the slowest process.
  // The zeros are true by construction, because measure() throws on any failed answer.
  return {
    requests: { average: rs.reduce((n, r) => n + r.requests.average, 0) },
    latency: {
      p50: Math.max(...rs.map((r) => r.latency.p50)),
      p99: Math.max(...rs.map((r) => r.latency.p99)),
    },
    non2xx: 0,
    errors: 0,
  };
}

const fmt = (n: number, digits = 0) => n.toFixed(digits).padStart(8);

async function main() {
  if (!findPostgresBin()) {
    out("PostgreSQL benchmark skipped: no PostgreSQL binaries found (/usr/lib/postgresql/*/bin or PG_BIN)");
    return;
  }
  const dir = mkdtempSync(join(tmpdir(), "quillmere-bench-pg-"));
  const pg = await startLocalPostgres();
  // Each service is added as soon as it has started, so the finally block can stop those already
  // running when a later start fails.
  const services: ServiceProcess[] = [];
  try {
    const sqliteToken = await seed(dir, { letters: LETTERS, notes: NOTES, mailbox: MAILBOX });
    const url = await pg.createDatabase("quillmere_bench");
    const pgToken = await seedPostgres(url);
    const env = { DATABASE_URL: url };
    const lite = await startService({ dataDir: dir, keepOutput: false });
    services.push(lite);
    // The services share one data directory. What makes this one and the next use PostgreSQL is
    // DATABASE_URL in env, which the SQLite service is not given.
    const one = await startService({ dataDir: dir, env, keepOutput: false });
    services.push(one);
    const two = await startService({ dataDir: dir, env, keepOutput: false });
    services.push(two);

    out(
      `database: ${LETTERS.toLocaleString("en-US")} letters, ${NOTES.toLocaleString("en-US")} notes; the reader has ${MAILBOX} received letters`,
    );
    out(
      `autocannon: ${CONNECTIONS} connections in all (split over the processes), ${DURATION} s per route, after 1 s warm-up`,
    );
    out("PostgreSQL: local throwaway server (fsync off), PG_POOL_SIZE 10 per process\n");
    out("| route | setup | requests/s | p50 ms | p99 ms | requests/s vs SQLite | p99 vs SQLite |");
    out("|---|---|---:|---:|---:|---:|---:|");
    for (const path of ["/api/letters/received", "/api/posts?lang=all"]) {
      // Measured first because every row of this route is divided by it. The awaits inside the
      // array below run in order, so no two setups are under load at once.
      const base = await measureAll([lite.url], path, sqliteToken);
      const rows: Array<[string, Result]> = [
        ["SQLite, 1 process", base],
        ["PostgreSQL, 1 process", await measureAll([one.url], path, pgToken)],
        ["PostgreSQL, 2 processes", await measureAll([one.url, two.url], path, pgToken)],
      ];
      for (const [setup, r] of rows) {
        // The two ratios read in opposite directions: 500 requests/s against 1,000 on SQLite
        // prints 0.50 and is slower, while a p99 of 4 ms against 8 ms also prints 0.50 and is
        // faster.
        out(
          `| ${path} | ${setup} | ${fmt(r.requests.average)} | ${fmt(r.latency.p50, 1)} | ${fmt(r.latency.p99, 1)} | ${fmt(r.requests.average / base.requests.average, 2)} | ${fmt(r.latency.p99 / base.latency.p99, 2)} |`,
        );
      }
    }
  } finally {
    // The services go first, as two of them work on the PostgreSQL server stopped next and all of
    // them were given the directory removed last.
    for (const s of services) await s.stop();
    await pg.stop();
    rmSync(dir, { recursive: true, force: true });
  }
}

await main();
