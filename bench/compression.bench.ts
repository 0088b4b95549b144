// Compressed answers against a real service process on SQLite: how many bytes the mailbox page
// and the Square take on the wire, plain, gzip and brotli, and what compressing costs in
// requests/s, every figure from the same process in the same run. Seeds one database directly:
// a reader with 100 received letters, and a Square of 10,000 notes.

import { mkdtempSync, rmSync } from "node:fs";
import { Agent, request } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import SQLite from "better-sqlite3";
import { sqliteFile } from "../server/src/db/index";
import { startService } from "../server/src/testing/service";
import { autocannon, type Result } from "./lib/autocannon";
import { kb, median, ms, out, printTable, type Row } from "./lib/report";
import { DAY, noteText, Seeder } from "./lib/seed";

const SECONDS = Number(process.env.BENCH_SECONDS ?? 3);
const ROUNDS = 3;
const CONNECTIONS = 10;
const LETTERS = 100;
const NOTES = 10_000;
const ENCODINGS = ["identity", "gzip", "br"] as const;
type Enc = (typeof ENCODINGS)[number];

/** User 1 reads; users from 2 on write the letters and one note each. Returns the reader's session. */
async function seed(dataDir: string): Promise<string> {
  const seeder = await Seeder.open(dataDir);
  const { now } = seeder;
  let token = "";
  seeder.transaction(() => {
    for (let i = 1; i <= 1 + NOTES; i++)
      seeder.user(`bench${i}`, i === 1 ? "读信人" : `笔友${i}`, i % 3 === 0 ? "en" : "zh");
    for (let i = 0; i < LETTERS; i++) {
      const sentAt = now - (i + 1) * 3_600_000;
      seeder.letter(2 + i, 1, 1 + (i % 7), sentAt, i % 2 ? sentAt + 8 * DAY : null);
    }
    for (let i = 0; i < NOTES; i++) seeder.note(2 + i, noteText(i), now - i * 60_000);
    // Others like notes; the reader likes none of the newest, so their first page is everyone's.
    for (let i = 0; i < NOTES * 3; i++)
      seeder.like(1 + Math.floor(Math.random() * NOTES), 2 + Math.floor(Math.random() * NOTES));
    token = seeder.session(1);
  });
  seeder.finish();
  // Letters that differ, as real ones do: one body repeated a hundred times would flatter every encoder.
  const sqlite = new SQLite(sqliteFile(dataDir));
  const setBody = sqlite.prepare("update letters set body = ? where id = ?");
  const ids = sqlite.prepare("select id from letters").pluck().all() as number[];
  sqlite.transaction(() => {
    for (const id of ids) setBody.run(letterText(), id);
  })();
  sqlite.close();
  return token;
}

const PHRASES = [
  "见字如面。",
  "今天的风很轻，",
  "窗外的桂花开了，",
  "想起你上封信里说的那条小路。",
  "我这边下了三天的雨，",
  "楼下的猫又胖了一圈。",
  "最近在读一本旧书，",
  "书页里夹着一张去年的车票。",
  "你那里的冬天冷吗？",
  "我学会了做一道新菜，",
  "味道还不太对，",
  "等你来了再做给你尝。",
  "周末去了海边，",
  "捡到一块很圆的石头。",
  "工作有点忙，",
  "但晚上总会留一点时间写信。",
  "祝你一切都好。",
  "盼回信。",
  "路过邮局时，",
  "买了几张好看的邮票。",
];

function letterText(): string {
  const n = 12 + Math.floor(Math.random() * 20);
  return Array.from({ length: n }, () => PHRASES[Math.floor(Math.random() * PHRASES.length)]).join("");
}

const agent = new Agent({ keepAlive: true, maxSockets: 1 });

/** One GET: the bytes as sent, and the next page's cursor. */
function get(url: string, enc: Enc, token?: string): Promise<{ bytes: number; next?: string }> {
  const headers: Record<string, string> = { "accept-encoding": enc };
  if (token) headers["x-user-id"] = token;
  return new Promise((resolve, reject) => {
    const req = request(url, { agent, headers }, (res) => {
      let bytes = 0;
      res.on("data", (d: Buffer) => {
        bytes += d.length;
      });
      res.on("end", () => {
        if (res.statusCode !== 200) reject(new Error(`${url}: ${res.statusCode}`));
        else resolve({ bytes, next: res.headers["x-next-cursor"] as string | undefined });
      });
    });
    req.on("error", reject);
    req.end();
  });
}

/** The whole Square read a hundred notes at a time, as bytes on the wire. */
async function wholeSquare(base: string, enc: Enc): Promise<{ bytes: number; pages: number }> {
  let bytes = 0;
  let pages = 0;
  let next: string | undefined;
  do {
    const page = await get(`${base}/api/posts?lang=all&limit=100${next ? `&before=${next}` : ""}`, enc);
    bytes += page.bytes;
    pages++;
    next = page.next;
  } while (next);
  return { bytes, pages };
}

interface Load {
  url: string;
  headers: Record<string, string>;
  runs: Result[];
}

function target(url: string, enc: Enc, token?: string): Load {
  const headers: Record<string, string> = { "accept-encoding": enc };
  if (token) headers["x-user-id"] = token;
  return { url, headers, runs: [] };
}

/** Every target once a round, so the shared machine's drift falls on all alike; medians of the rounds. */
async function measure(targets: Load[]): Promise<void> {
  for (const t of targets)
    await autocannon({ url: t.url, connections: CONNECTIONS, duration: 1, headers: t.headers });
  for (let round = 0; round < ROUNDS; round++) {
    for (const t of targets) {
      const r = await autocannon({
        url: t.url,
        connections: CONNECTIONS,
        duration: SECONDS,
        headers: t.headers,
      });
      if (r.non2xx > 0 || r.errors > 0)
        throw new Error(`${t.url}: ${r.non2xx} non-2xx answers, ${r.errors} errors`);
      t.runs.push(r);
    }
  }
}

const rate = (t: Load) => median(t.runs.map((r) => r.requests.average));
const p50 = (t: Load) => median(t.runs.map((r) => r.latency.p50));
const p99 = (t: Load) => median(t.runs.map((r) => r.latency.p99));

const pct = (part: number, whole: number) => `${((100 * part) / whole).toFixed(1)} %`;

async function main() {
  const dir = mkdtempSync(join(tmpdir(), "quillmere-bench-compression-"));
  const started = performance.now();
  const token = await seed(dir);
  const seedSeconds = (performance.now() - started) / 1000;
  const service = await startService({ dataDir: dir, keepOutput: false });
  try {
    const mailbox = `${service.url}/api/letters/received?limit=${LETTERS}`;
    const square = `${service.url}/api/posts?lang=all`;
    const sizes = {
      mailbox: {} as Record<Enc, number>,
      first: {} as Record<Enc, number>,
      whole: {} as Record<Enc, number>,
    };
    let pages = 0;
    for (const enc of ENCODINGS) {
      sizes.mailbox[enc] = (await get(mailbox, enc, token)).bytes;
      sizes.first[enc] = (await get(square, enc)).bytes;
      const whole = await wholeSquare(service.url, enc);
      sizes.whole[enc] = whole.bytes;
      pages = whole.pages;
    }

    const loads = {
      square: Object.fromEntries(ENCODINGS.map((e) => [e, target(square, e)])) as Record<Enc, Load>,
      mailbox: Object.fromEntries(ENCODINGS.map((e) => [e, target(mailbox, e, token)])) as Record<Enc, Load>,
    };
    await measure([...Object.values(loads.square), ...Object.values(loads.mailbox)]);

    const sizeRows = (name: string, s: Record<Enc, number>, goal: number | undefined): Row[] => [
      { figure: `${name}, plain`, value: kb(s.identity), goal: "—", pass: null },
      {
        figure: `${name}, gzip (share of plain)`,
        value: `${kb(s.gzip)} (${pct(s.gzip, s.identity)})`,
        goal: goal === undefined ? "—" : `≤ ${goal} % of plain`,
        pass: goal === undefined ? null : s.gzip <= (goal / 100) * s.identity,
      },
      {
        figure: `${name}, brotli (share of plain)`,
        value: `${kb(s.br)} (${pct(s.br, s.identity)})`,
        goal: "≤ gzip",
        pass: s.br <= s.gzip,
      },
    ];
    const speedRows = (name: string, r: Record<Enc, Load>, goal: number | undefined): Row[] => [
      {
        figure: `${name}, plain: requests/s · p50 · p99`,
        value: `${rate(r.identity).toFixed(0)}/s · ${ms(p50(r.identity))} · ${ms(p99(r.identity))}`,
        goal: "—",
        pass: null,
      },
      ...(["gzip", "br"] as const).map((enc) => {
        const share = rate(r[enc]) / rate(r.identity);
        return {
          figure: `${name}, ${enc}: requests/s · p50 · p99 (share of plain requests/s)`,
          value: `${rate(r[enc]).toFixed(0)}/s · ${ms(p50(r[enc]))} · ${ms(p99(r[enc]))} (${pct(share, 1)})`,
          goal: goal === undefined ? "—" : `≥ ${goal} % of plain`,
          pass: goal === undefined ? null : share >= goal / 100,
        };
      }),
    ];
    const rows: Row[] = [
      ...sizeRows(`mailbox page (${LETTERS} letters)`, sizes.mailbox, 25),
      ...sizeRows("Square first page (30 of 10,000 notes)", sizes.first, 40),
      ...sizeRows(`whole Square of 10,000 notes, ${pages} pages of 100`, sizes.whole, 25),
      // The kept first page is compressed once per version: it should cost what the plain one does.
      ...speedRows("Square first page, kept", loads.square, 90),
      // On loopback the bytes saved are free, so this shows only what the compressing costs.
      ...speedRows(`mailbox page (${LETTERS} letters), compressed per request`, loads.mailbox, undefined),
    ];
    out(
      `SQLite, one service process; seeded in ${seedSeconds.toFixed(1)} s. Sizes are bytes on the wire; load: autocannon, ${CONNECTIONS} connections, median of ${ROUNDS} rounds of ${SECONDS} s per row (rows taking turns), after 1 s warm-up each`,
    );
    if (!printTable("compressed answers: bytes saved and what they cost", rows)) process.exitCode = 1;
  } finally {
    agent.destroy();
    await service.stop();
    rmSync(dir, { recursive: true, force: true });
  }
}

if (process.argv[1] === fileURLToPath(import.meta.url)) await main();
