// Letter service benchmark: seeds SQLite databases, starts the real service as a child process
// and measures requests/s and latency with autocannon, each beside the trivial /api/health
// route of the same process in the same run.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { type ServiceProcess, startService } from "../server/src/testing/service.js";
import { autocannon, type Result } from "./lib/autocannon.js";
import { printTable } from "./lib/report.js";
import { DAY, noteText, Seeder } from "./lib/seed.js";

export type { Result };

/**
 * Seconds of measured load per call of measure(), not counting its warm-up. The PostgreSQL
 * benchmark imports this and CONNECTIONS, so both benchmarks load their services alike.
 */
export const DURATION = Number(process.env.BENCH_SECONDS ?? 5);
export const CONNECTIONS = 10;

function out(line = "") {
  process.stdout.write(`${line}\n`);
}

/**
 * How many rows seed() makes. The mailbox letters are part of `letters`, not added on top: 100,000
 * letters with a mailbox of 100 leaves 99,900 between other users.
 */
interface Seed {
  letters: number;
  notes: number;
  mailbox: number;
}

/** Builds a database directly with bulk inserts; returns a token of the user with the mailbox. */
export async function seed(dataDir: string, s: Seed): Promise<string> {
  const seeder = await Seeder.open(dataDir);
  const { now } = seeder;
  // At least 200 other users, and never fewer than there are notes, because note i is written by
  // user 2 + i. With 1,000 notes there are 1,001 users and the last note, i = 999, belongs to user
  // 1001.
  const others = Math.max(s.notes, 200);
  const users = 1 + others;
  let token = "";
  seeder.transaction(() => {
    // The rest of the seed names users by number, so it counts on ids being given out from 1 in
    // this order. User 1 is the reader whose mailbox is measured.
    for (let i = 1; i <= users; i++) {
      seeder.user(`bench${i}`, i === 1 ? "读信人" : `笔友${i}`, i % 3 === 0 ? "en" : "zh");
    }
    for (let i = 0; i < s.letters; i++) {
      const sentAt = now - Math.floor(Math.random() * 60 * DAY);
      // Half the letters get a reading time eight days after sending, later than the longest
      // delivery of seven days used below. Where that time has not come yet, the letter is stored
      // as unread instead.
      const read = Math.random() < 0.5 ? sentAt + 8 * DAY : null;
      let sender: number;
      let recipient: number;
      // The first `mailbox` letters all go to user 1 and the rest only to users from 2 up. The
      // reader's mailbox therefore keeps its exact size however large the table gets, which
      // scaleRun depends on.
      if (i < s.mailbox) {
        sender = 2 + (i % others);
        recipient = 1;
      } else {
        sender = 2 + Math.floor(Math.random() * others);
        recipient = 2 + Math.floor(Math.random() * others);
        // Nobody writes to themselves: the recipient moves on to the next user and wraps at the
        // end. With 1,000 others, 5 becomes 6, and 1001 becomes 2 + (1000 % 1000) = 2.
        if (recipient === sender) recipient = 2 + ((recipient - 1) % others);
      }
      seeder.letter(sender, recipient, 1 + (i % 7), sentAt, read && read < now ? read : null);
    }
    for (let i = 0; i < s.notes; i++) seeder.note(2 + i, noteText(i), now - i * 60_000);
    for (let i = 0; i < s.notes * 5; i++) {
      seeder.like(1 + Math.floor(Math.random() * s.notes), 1 + Math.floor(Math.random() * users));
    }
    token = seeder.session(1);
  });
  seeder.finish();
  return token;
}

export async function measure(url: string, token?: string, connections = CONNECTIONS): Promise<Result> {
  const headers = token ? { "x-user-id": token } : undefined;
  // The result of the warm-up is dropped, so a failure counts only if it happens in the measured
  // run.
  await autocannon({ url, connections, duration: 1, headers }); // warm-up
  const r = await autocannon({ url, connections, duration: DURATION, headers });
  // Answers that are errors would still add to the request rate, so one of them voids the whole
  // measurement. Callers can take any returned result as made of 2xx answers only.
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
    // Stays NaN until the loop reaches /api/users/me. NaN >= 75 is false, so the goal could not
    // pass by accident if that row were taken out.
    let meRatio = Number.NaN;
    for (const [path, t] of rows) {
      const r = path === "/api/health" ? base : await measure(url + path, t);
      const ratio = (100 * r.requests.average) / base.requests.average;
      if (path === "/api/users/me") meRatio = ratio;
      out(
        `| ${path} | ${fmt(r.requests.average)} | ${fmt(r.latency.p50, 1)} | ${fmt(r.latency.p99, 1)} | ${fmt(ratio, 1)} % |`,
      );
    }
    await service.stop();
    printTable("signed-in request beside the trivial route, same process", [
      {
        figure: "`/api/users/me` ÷ `/api/health`, requests/s",
        value: `${meRatio.toFixed(1)} %`,
        goal: "≥ 75 %",
        pass: meRatio >= 75,
      },
    ]);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

/**
 * Sorts a copy, so the caller's results keep their order. For the three rounds used here it takes
 * index 1, the middle value.
 */
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

async function scaleRun() {
  out("\nmailbox (100 received letters) as the whole database grows:");
  out("both databases are served at once and measured in turn, 3 rounds, medians shown\n");
  // runs is filled in this order, and the table and the final ratio pair the two by index: p50s[0]
  // belongs to the small database and p50s[1] to the large one.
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
    // Both databases are measured within each round, so a slow spell of the machine touches both
    // sizes instead of only the one measured last.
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

// server_pg.bench.ts imports seed and measure from here. Without this check that import would run
// both of these benchmarks first.
if (process.argv[1] === fileURLToPath(import.meta.url)) {
  await routesRun();
  await scaleRun();
}
