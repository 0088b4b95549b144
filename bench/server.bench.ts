// Letter service benchmark: seeds SQLite databases, starts the real service as a child process
// and measures requests/s and latency with autocannon, each beside the trivial /api/health
// route of the same process in the same run.
import { randomBytes } from "node:crypto";
import { mkdtempSync, rmSync } from "node:fs";
import { createRequire } from "node:module";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import SQLite from "better-sqlite3";
import { hashToken } from "../server/src/auth/sessions.js";
import { openDatabase, sqliteFile } from "../server/src/db/index.js";
import { type ServiceProcess, startService } from "../server/src/testing/service.js";

export interface Result {
  requests: { average: number };
  latency: { p50: number; p99: number };
  non2xx: number;
  errors: number;
}
type Autocannon = (opts: {
  url: string;
  connections: number;
  duration: number;
  headers?: Record<string, string>;
}) => Promise<Result>;
const autocannon = createRequire(import.meta.url)("autocannon") as Autocannon;

export const DURATION = Number(process.env.BENCH_SECONDS ?? 5);
export const CONNECTIONS = 10;
const DAY = 86_400_000;

function out(line = "") {
  process.stdout.write(`${line}\n`);
}

interface Seed {
  letters: number;
  notes: number;
  mailbox: number;
}

/** Builds a database directly with bulk inserts; returns a token of the user with the mailbox. */
export async function seed(dataDir: string, s: Seed): Promise<string> {
  const { db } = await openDatabase(dataDir);
  await db.destroy();
  const sqlite = new SQLite(sqliteFile(dataDir));
  sqlite.pragma("journal_mode = WAL");
  sqlite.pragma("synchronous = OFF");
  const now = Date.now();
  const others = Math.max(s.notes, 200);
  const users = 1 + others;
  const insertUser = sqlite.prepare(
    `insert into users (username, email, password_hash, nickname, signature, location, avatar_char, theme,
       letter_duration_days, receive_policy, default_stamp, write_limited, content_lang, created_at)
     values (?, null, 'x', ?, '', '上海', ?, 'nostalgia', 7, 'PUBLIC', 'plum', 0, ?, ?)`,
  );
  const insertLetter = sqlite.prepare(
    `insert into letters (sender_id, recipient_id, paper, stamp, envelope, salutation, body, sign_name,
       duration_days, source_post_id, is_draft, created_at, sent_at, first_read_at, banned, sender_deleted, recipient_deleted)
     values (?, ?, 'cream', 'plum', 'classic', '致 · 你：', ?, '我', ?, null, 0, ?, ?, ?, 0, 0, 0)`,
  );
  const insertPost = sqlite.prepare(
    "insert into posts (author_id, content, created_at, updated_at) values (?, ?, ?, ?)",
  );
  const insertLike = sqlite.prepare(
    "insert or ignore into post_likes (post_id, user_id, created_at) values (?, ?, ?)",
  );
  const body = "见字如面。今天的风很轻，窗外的桂花开了，想起你上封信里说的那条小路。".repeat(4);
  sqlite.transaction(() => {
    for (let i = 1; i <= users; i++) {
      const nick = i === 1 ? "读信人" : `笔友${i}`;
      insertUser.run(`bench${i}`, nick, nick[0], i % 3 === 0 ? "en" : "zh", now);
    }
    for (let i = 0; i < s.letters; i++) {
      const sentAt = now - Math.floor(Math.random() * 60 * DAY);
      const read = Math.random() < 0.5 ? sentAt + 8 * DAY : null;
      let sender: number;
      let recipient: number;
      if (i < s.mailbox) {
        sender = 2 + (i % others);
        recipient = 1;
      } else {
        sender = 2 + Math.floor(Math.random() * others);
        recipient = 2 + Math.floor(Math.random() * others);
        if (recipient === sender) recipient = 2 + ((recipient - 1) % others);
      }
      insertLetter.run(
        sender,
        recipient,
        body,
        1 + (i % 7),
        sentAt,
        sentAt,
        read && read < now ? read : null,
      );
    }
    for (let i = 0; i < s.notes; i++) {
      const t = now - i * 60_000;
      insertPost.run(2 + i, `交友宣言 ${i}：喜欢写信、散步和旧电影，想找一个慢慢聊天的朋友。`, t, t);
    }
    for (let i = 0; i < s.notes * 5; i++) {
      insertLike.run(1 + Math.floor(Math.random() * s.notes), 1 + Math.floor(Math.random() * users), now);
    }
  })();
  // The Square reads the counts kept on each note; bulk inserts bypass the code that keeps them.
  sqlite.exec(`update posts set
    like_count = (select count(*) from post_likes where post_likes.post_id = posts.id),
    reply_count = (select count(*) from letters where letters.source_post_id = posts.id and letters.is_draft = 0)`);
  const token = randomBytes(32).toString("base64url");
  sqlite
    .prepare("insert into sessions (token_hash, user_id, created_at, last_used_at) values (?, 1, ?, ?)")
    .run(hashToken(token), now, now);
  sqlite.pragma("wal_checkpoint(TRUNCATE)");
  sqlite.exec("analyze");
  sqlite.close();
  return token;
}

export async function measure(url: string, token?: string, connections = CONNECTIONS): Promise<Result> {
  const headers = token ? { "x-user-id": token } : undefined;
  await autocannon({ url, connections, duration: 1, headers }); // warm-up
  const r = await autocannon({ url, connections, duration: DURATION, headers });
  if (r.non2xx > 0 || r.errors > 0)
    throw new Error(`${url}: ${r.non2xx} non-2xx answers, ${r.errors} errors`);
  return r;
}

const fmt = (n: number, digits = 0) => n.toFixed(digits).padStart(8);

async function routesRun() {
  const dir = mkdtempSync(join(tmpdir(), "quillmere-bench-"));
  try {
    const token = await seed(dir, { letters: 100_000, notes: 1000, mailbox: 100 });
    const service = await startService({ dataDir: dir, keepOutput: false });
    const { url } = service;
    out(`database: 100,000 letters, 1,000 notes; the reader has 100 received letters`);
    out(`autocannon: ${CONNECTIONS} connections, ${DURATION} s per route, after 1 s warm-up\n`);
    out("| route | requests/s | p50 ms | p99 ms | requests/s vs /api/health |");
    out("|---|---:|---:|---:|---:|");
    const base = await measure(`${url}/api/health`);
    const rows: Array<[string, string | undefined]> = [
      ["/api/health", undefined],
      ["/api/users/me", token],
      ["/api/letters/received", token],
      ["/api/posts?lang=all", token],
    ];
    for (const [path, t] of rows) {
      const r = path === "/api/health" ? base : await measure(url + path, t);
      const ratio = (100 * r.requests.average) / base.requests.average;
      out(
        `| ${path} | ${fmt(r.requests.average)} | ${fmt(r.latency.p50, 1)} | ${fmt(r.latency.p99, 1)} | ${fmt(ratio, 1)} % |`,
      );
    }
    await service.stop();
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

async function scaleRun() {
  out("\nmailbox (100 received letters) as the whole database grows:");
  out("both databases are served at once and measured in turn, 3 rounds, medians shown\n");
  const sizes = [10_000, 1_000_000];
  const runs: Array<{ dir: string; service: ServiceProcess; token: string; results: Result[] }> = [];
  try {
    for (const letters of sizes) {
      const dir = mkdtempSync(join(tmpdir(), "quillmere-bench-"));
      const token = await seed(dir, { letters, notes: 200, mailbox: 100 });
      runs.push({
        dir,
        service: await startService({ dataDir: dir, keepOutput: false }),
        token,
        results: [],
      });
    }
    for (let round = 0; round < 3; round++) {
      for (const r of runs) r.results.push(await measure(`${r.service.url}/api/letters/received`, r.token));
    }
    out("| letters in database | requests/s | p50 ms | p99 ms |");
    out("|---:|---:|---:|---:|");
    const p50s = runs.map((r, i) => {
      const p50 = median(r.results.map((x) => x.latency.p50));
      const rps = median(r.results.map((x) => x.requests.average));
      const p99 = median(r.results.map((x) => x.latency.p99));
      out(`| ${sizes[i].toLocaleString("en-US")} | ${fmt(rps)} | ${fmt(p50, 1)} | ${fmt(p99, 1)} |`);
      return p50;
    });
    out(`\np50 at 1,000,000 / p50 at 10,000: ${(p50s[1] / p50s[0]).toFixed(2)} (goal: at most 1.2)`);
  } finally {
    for (const r of runs) {
      await r.service.stop();
      rmSync(r.dir, { recursive: true, force: true });
    }
  }
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  await routesRun();
  await scaleRun();
}
