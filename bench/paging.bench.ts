// Paged lists against a real service process on SQLite: a first page must cost the same for a
// reader of years as for a newcomer. Seeds the databases directly (one transaction each):
//   - one with 100,000 notes, a reader with 10,000 received letters and one with 10;
//   - one with 100 notes, for the Square's small side.
// p50s come from sequential keep-alive requests (sub-millisecond resolution), the two sides
// interleaved in rounds; the health probe under load uses autocannon.

import { mkdtempSync, rmSync } from "node:fs";
import { Agent, request } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { type ServiceProcess, startService } from "../server/src/testing/service";
import { autocannon } from "./lib/autocannon";
import { kb, median, ms, out, printTable, type Row } from "./lib/report";
import { DAY, noteText, Seeder } from "./lib/seed";

const SECONDS = Number(process.env.BENCH_SECONDS ?? 5);
/**
 * Taken per target in each round, so every p50 rests on 5 × 400 = 2,000 timings.
 */
const SAMPLES = 400;
const ROUNDS = 5;
const BIG_MAILBOX = 10_000;
const SMALL_MAILBOX = 10;

interface Seeded {
  /** Sessions of the reader with the big mailbox and of the one with the small. */
  big: string;
  small: string;
}

/**
 * Users 1 and 2 are the readers (10,000 and 10 received letters, a few years' worth); users from
 * 3 on write the notes, one each, and the letters; 30,000 more letters pass between them.
 */
export async function seed(dataDir: string, notes: number): Promise<Seeded> {
  const seeder = await Seeder.open(dataDir);
  const { now } = seeder;
  // At least 300 even for the 100-note database, because the mailbox letters below come from users
  // 3 to 202 and these must exist.
  const writers = Math.max(notes, 300);
  const letter = (sender: number, recipient: number, i: number) => {
    // Spread evenly over the last three years.
    const sentAt = now - Math.floor(Math.random() * 3 * 365 * DAY);
    const duration = 1 + (i % 7);
    // About 80% of the letters that have arrived are read, at the very moment of arrival. One sent
    // two days ago with a duration of 3 is still on its way, so it stays null whatever the draw.
    const read = Math.random() < 0.8 && sentAt + duration * DAY < now ? sentAt + duration * DAY : null;
    seeder.letter(sender, recipient, duration, sentAt, read);
  };
  let tokens: string[] = [];
  // Ids follow the order of insertion, and the code below relies on it: users are added first, so
  // user i has id i, and the first note has id 1.
  seeder.transaction(() => {
    for (let i = 1; i <= 2 + writers; i++) {
      seeder.user(`bench${i}`, i <= 2 ? `读信人${i}` : `笔友${i}`, i % 3 === 0 ? "en" : "zh");
    }
    // 200 senders with 50 letters each for reader 1, against ten senders with one letter each for
    // reader 2. That is where the contacts figure gets its 200 and 10 pen pals.
    for (let i = 0; i < BIG_MAILBOX; i++) letter(3 + (i % 200), 1, i);
    for (let i = 0; i < SMALL_MAILBOX; i++) letter(3 + (i % 200), 2, i);
    for (let i = 0; i < 30_000; i++) {
      const sender = 3 + Math.floor(Math.random() * writers);
      letter(sender, 3 + ((sender + 1 + Math.floor(Math.random() * (writers - 1))) % writers), i);
    }
    // Each note is a minute older than the one before, so note 1 is the newest and 100,000 notes
    // reach back about 69 days.
    for (let i = 0; i < notes; i++) seeder.note(3 + i, noteText(i), now - i * 60_000);
    // Each reader likes a few of the newest notes and some older ones.
    for (const reader of [1, 2]) {
      // Notes 1, 4, 7, 10 and 13. The random draws below can hit the same note twice; Seeder.like
      // inserts with "or ignore", so a clash does not abort the transaction.
      for (let k = 0; k < 5; k++) seeder.like(1 + k * 3, reader);
      for (let k = 0; k < 200; k++) seeder.like(1 + Math.floor(Math.random() * notes), reader);
    }
    // Three draws per note on average, so like counts differ from note to note.
    for (let i = 0; i < notes * 3; i++) {
      seeder.like(1 + Math.floor(Math.random() * notes), 3 + Math.floor(Math.random() * writers));
    }
    // The transaction runs its callback synchronously, so the tokens are set by the time seed
    // returns them.
    tokens = [seeder.session(1), seeder.session(2)];
  });
  // Has to follow the inserts: it computes the counts kept on the notes from the rows present,
  // then closes the database.
  seeder.finish();
  return { big: tokens[0], small: tokens[1] };
}

/**
 * One kept-alive connection per service, so after the first request no connection setup is part of
 * a timing.
 */
const agent = new Agent({ keepAlive: true, maxSockets: 1 });

/** One GET; its time in ms and the size of its body. */
function get(url: string, token?: string): Promise<{ ms: number; bytes: number }> {
  // Any answer but 200 rejects and ends the benchmark, since a quick error page would otherwise
  // pass for a fast list.
  return new Promise((resolve, reject) => {
    const started = performance.now();
    const req = request(url, { agent, headers: token ? { "x-user-id": token } : {} }, (res) => {
      let bytes = 0;
      // The body is only counted, not kept. It still has to be consumed, or "end" would not fire.
      res.on("data", (d: Buffer) => {
        bytes += d.length;
      });
      res.on("end", () => {
        if (res.statusCode !== 200) reject(new Error(`${url}: ${res.statusCode}`));
        else resolve({ ms: performance.now() - started, bytes });
      });
    });
    req.on("error", reject);
    req.end();
  });
}

interface Target {
  url: string;
  token?: string;
  times: number[];
  bytes: number;
}

/** Sequential requests, the targets taking turns round by round so drift falls on both alike. */
async function p50s(targets: Target[]): Promise<void> {
  // These 100 answers per target are thrown away, so cold caches and connection setup stay out of
  // the medians.
  for (const t of targets) for (let i = 0; i < 100; i++) await get(t.url, t.token); // warm-up
  // For two targets the order is 400 of the first, 400 of the second, and that five times over.
  for (let r = 0; r < ROUNDS; r++) {
    for (const t of targets) {
      for (let i = 0; i < SAMPLES; i++) {
        const { ms, bytes } = await get(t.url, t.token);
        t.times.push(ms);
        t.bytes = bytes;
      }
    }
  }
}

const target = (url: string, token?: string): Target => ({ url, token, times: [], bytes: 0 });

async function main() {
  const bigDir = mkdtempSync(join(tmpdir(), "quillmere-bench-paging-"));
  const smallDir = mkdtempSync(join(tmpdir(), "quillmere-bench-paging-"));
  // Each service is added as soon as it is up, so if the second fails to start the first is still
  // stopped below.
  const services: ServiceProcess[] = [];
  try {
    const started = performance.now();
    // Both databases are complete and closed before a service opens them.
    const big = await seed(bigDir, 100_000);
    const small = await seed(smallDir, 100);
    const seedSeconds = (performance.now() - started) / 1000;
    const years = await startService({ dataDir: bigDir, keepOutput: false });
    services.push(years);
    const fresh = await startService({ dataDir: smallDir, keepOutput: false });
    services.push(fresh);

    // Both mailboxes are read from the same service and database, so the ratio reflects the
    // reader's history and not the size of the tables.
    const mailBig = target(`${years.url}/api/letters/received`, big.big);
    const mailSmall = target(`${years.url}/api/letters/received`, big.small);
    const squareBig = target(`${years.url}/api/posts?lang=all`, big.big);
    // The small Square lives in the other service, so it needs a token from that database. It is
    // again reader 1, who has 10,000 letters there as well; what differs is the number of notes.
    const squareSmall = target(`${fresh.url}/api/posts?lang=all`, small.big);
    const squareZh = target(`${years.url}/api/posts?lang=zh`, big.big);
    const contactsBig = target(`${years.url}/api/users/contacts`, big.big);
    const contactsSmall = target(`${years.url}/api/users/contacts`, big.small);
    const countsBig = target(`${years.url}/api/letters/counts`, big.big);
    const countsSmall = target(`${years.url}/api/letters/counts`, big.small);
    // The same size of page from both mailboxes: what the history alone costs.
    const tenBig = target(`${mailBig.url}?limit=${SMALL_MAILBOX}`, big.big);
    // Lists that are compared go into the same call, because only targets within one call take
    // turns.
    await p50s([mailBig, mailSmall, tenBig]);
    await p50s([squareBig, squareSmall, squareZh]);
    await p50s([contactsBig, contactsSmall, countsBig, countsSmall]);

    // The second page of the Square is read from the database, not kept.
    const first = await fetch(squareBig.url, { headers: { "x-user-id": big.big } });
    // The place where the first page ended comes in a response header and is passed back as
    // "before" to get the next page.
    const cursor = first.headers.get("x-next-cursor");
    const squareNext = target(`${squareBig.url}&before=${cursor}`, big.big);
    const mailNext = target(
      `${mailBig.url}?before=${(await fetch(mailBig.url, { headers: { "x-user-id": big.big } })).headers.get("x-next-cursor")}`,
      big.big,
    );
    await p50s([squareNext, mailNext]);

    const headers = { "x-user-id": big.big };
    await autocannon({ url: mailBig.url, connections: 20, duration: 1, headers }); // warm-up
    // Started together and of equal length, so the health probe's single connection is timed while
    // the 20 others keep the service busy.
    const [load, health] = await Promise.all([
      autocannon({ url: mailBig.url, connections: 20, duration: SECONDS, headers }),
      autocannon({ url: `${years.url}/api/health`, connections: 1, duration: SECONDS }),
    ]);
    // Latencies that include failed answers would say nothing about the lists, so the run stops
    // without a table.
    for (const r of [load, health]) {
      if (r.non2xx > 0 || r.errors > 0) throw new Error(`${r.non2xx} non-2xx answers, ${r.errors} errors`);
    }

    const p = (t: Target) => median(t.times);
    // Above 1 means the first target is slower: 1.2 ms ÷ 1.0 ms gives 1.20, which meets a goal of
    // ≤ 1.3.
    const ratio = (a: Target, b: Target) => p(a) / p(b);
    // The ratios are judged unrounded although they are shown with two decimals. A ratio of 1.304
    // prints as 1.30 and still fails.
    const rows: Row[] = [
      {
        figure: `mailbox first page p50: ${BIG_MAILBOX.toLocaleString("en-US")} letters ÷ ${SMALL_MAILBOX} letters (${ms(p(mailBig))} ÷ ${ms(p(mailSmall))})`,
        value: ratio(mailBig, mailSmall).toFixed(2),
        goal: "≤ 1.3",
        pass: ratio(mailBig, mailSmall) <= 1.3,
      },
      {
        figure: `mailbox first page p50 at the same size (${SMALL_MAILBOX} letters a page): ${BIG_MAILBOX.toLocaleString("en-US")} letters ÷ ${SMALL_MAILBOX} (${ms(p(tenBig))} ÷ ${ms(p(mailSmall))})`,
        value: ratio(tenBig, mailSmall).toFixed(2),
        goal: "—",
        pass: null,
      },
      {
        figure: `/api/health p99 while 20 connections read the ${BIG_MAILBOX.toLocaleString("en-US")}-letter mailbox's first page`,
        value: ms(health.latency.p99),
        goal: "< 20 ms",
        pass: health.latency.p99 < 20,
      },
      {
        figure: "that load: first pages served per second · p50 · p99",
        value: `${load.requests.average.toFixed(0)}/s · ${ms(load.latency.p50)} · ${ms(load.latency.p99)}`,
        goal: "—",
        pass: null,
      },
      {
        figure: `Square first page p50: 100,000 notes ÷ 100 notes (${ms(p(squareBig))} ÷ ${ms(p(squareSmall))})`,
        value: ratio(squareBig, squareSmall).toFixed(2),
        goal: "≤ 1.3",
        pass: ratio(squareBig, squareSmall) <= 1.3,
      },
      {
        figure: "Square first page size, 100,000 notes",
        value: kb(squareBig.bytes),
        goal: "≤ 40 KB",
        pass: squareBig.bytes <= 40 * 1024,
      },
      {
        figure: "mailbox first page size, 10,000 letters",
        value: kb(mailBig.bytes),
        goal: "—",
        pass: null,
      },
      {
        figure: "Square (100,000 notes) first page in Chinese p50",
        value: ms(p(squareZh)),
        goal: "—",
        pass: null,
      },
      { figure: "Square (100,000 notes) second page p50", value: ms(p(squareNext)), goal: "—", pass: null },
      { figure: "mailbox (10,000 letters) second page p50", value: ms(p(mailNext)), goal: "—", pass: null },
      {
        figure: `contacts first page p50: 200 pen pals over ${BIG_MAILBOX.toLocaleString("en-US")} letters ÷ 10 pen pals`,
        value: `${ms(p(contactsBig))} ÷ ${ms(p(contactsSmall))}`,
        goal: "—",
        pass: null,
      },
      {
        figure: `counts p50: ${BIG_MAILBOX.toLocaleString("en-US")} letters ÷ ${SMALL_MAILBOX}`,
        value: `${ms(p(countsBig))} ÷ ${ms(p(countsSmall))}`,
        goal: "—",
        pass: null,
      },
    ];
    out(
      `SQLite, one service process per database; seeded in ${seedSeconds.toFixed(1)} s. p50 of ${ROUNDS} × ${SAMPLES} sequential requests per list; load ${SECONDS} s with autocannon`,
    );
    // Only rows with a goal can fail the run. Setting exitCode lets the finally block clean up,
    // where process.exit would end the process before it.
    if (!printTable("paged lists: a first page costs the same at any size", rows)) process.exitCode = 1;
  } finally {
    // Connections first, then the services, and the folders last, since the services have their
    // databases open in them.
    agent.destroy();
    for (const s of services) await s.stop();
    rmSync(bigDir, { recursive: true, force: true });
    rmSync(smallDir, { recursive: true, force: true });
  }
}

// Starts the benchmark only when this module is the script being run, so seed can be imported
// elsewhere without setting it off.
if (process.argv[1] === fileURLToPath(import.meta.url)) await main();
