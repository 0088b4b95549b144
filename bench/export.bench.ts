// Exports beside everything else: three readers, each with 1,500 long letters, download their
// ZIPs again and again (curl, in processes of their own) while /api/health is measured on the
// same service process. Goal: health's p99 stays under 10 ms while the three exports run.
import { spawn } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { Agent, request } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { startService } from "../server/src/testing/service.js";
import { ms, out, percentile, printTable } from "./lib/report.js";
import { DAY, Seeder } from "./lib/seed.js";

const READERS = 3;
const LETTERS = 1500;
const BODY_CHARS = 20_000;
const SECONDS = Number(process.env.BENCH_SECONDS ?? 5);
/** As many as the other service benchmarks use. */
const CONNECTIONS = 10;

/** Letter bodies of common characters in a pseudo-random order, so the ZIP cannot shrink them much. */
function bodies(count: number): string[] {
  let seed = 2463534242;
  // xorshift32: every bit of it is as random as the next, unlike a small LCG's low bits.
  const next = () => {
    seed ^= seed << 13;
    seed ^= seed >>> 17;
    seed ^= seed << 5;
    return seed >>> 0;
  };
  return Array.from({ length: count }, () => {
    const chars: string[] = [];
    for (let i = 0; i < BODY_CHARS; i++) {
      chars.push(i % 40 === 39 ? "\n" : String.fromCharCode(0x4e00 + (next() % 3000)));
    }
    return chars.join("");
  });
}

async function seed(dir: string): Promise<string[]> {
  const seeder = await Seeder.open(dir);
  const texts = bodies(100);
  const tokens: string[] = [];
  const senders = 30;
  seeder.transaction(() => {
    for (let i = 1; i <= READERS + senders; i++) seeder.user(`bench${i}`, `笔友${i}`, "zh");
    for (let reader = 1; reader <= READERS; reader++) {
      for (let i = 0; i < LETTERS; i++) {
        const sentAt = seeder.now - 30 * DAY - i * 60_000;
        const sender = READERS + 1 + (i % senders);
        seeder.letter(sender, reader, 1, sentAt, sentAt + 2 * DAY, texts[(i + reader) % texts.length]);
      }
      tokens.push(seeder.session(reader));
    }
  });
  seeder.finish();
  return tokens;
}

/** Downloads the caller's export with curl until `until`; returns the bytes of the last one. */
async function exportsUntil(
  url: string,
  token: string,
  until: number,
): Promise<{ runs: number; bytes: number }> {
  let runs = 0;
  let bytes = 0;
  while (Date.now() < until) {
    const size = await new Promise<number>((resolve, reject) => {
      const curl = spawn(
        "curl",
        [
          "-s",
          "-o",
          "/dev/null",
          "-w",
          "%{http_code} %{size_download}",
          "-H",
          `x-user-id: ${token}`,
          `${url}/api/export`,
        ],
        { stdio: ["ignore", "pipe", "inherit"] },
      );
      let text = "";
      curl.stdout.on("data", (d) => {
        text += d;
      });
      curl.on("close", () => {
        const [status, size] = text.split(" ");
        if (status !== "200") reject(new Error(`export answered ${status}`));
        else resolve(Number(size));
      });
    });
    runs++;
    bytes = size;
  }
  return { runs, bytes };
}

/** /api/health asked by `connections` kept-alive connections, one request after another on each, for `seconds`. */
async function health(url: string, seconds: number, connections = CONNECTIONS) {
  const agent = new Agent({ keepAlive: true, maxSockets: connections });
  const times: number[] = [];
  const until = performance.now() + seconds * 1000;
  const ask = () =>
    new Promise<void>((resolve, reject) => {
      request(`${url}/api/health`, { agent }, (res) => {
        res.resume();
        res.on("end", () =>
          res.statusCode === 200 ? resolve() : reject(new Error(`health ${res.statusCode}`)),
        );
      })
        .on("error", reject)
        .end();
    });
  const loop = async () => {
    while (performance.now() < until) {
      const start = performance.now();
      await ask();
      times.push(performance.now() - start);
    }
  };
  await Promise.all(Array.from({ length: connections }, loop));
  agent.destroy();
  return {
    p50: percentile(times, 50),
    p99: percentile(times, 99),
    p999: percentile(times, 99.9),
    max: times.reduce((a, b) => Math.max(a, b), 0),
    perSecond: times.length / seconds,
  };
}

async function main() {
  const dir = mkdtempSync(join(tmpdir(), "quillmere-bench-export-"));
  try {
    const tokens = await seed(dir);
    // Three at once is what is measured; the default allows two per process.
    const service = await startService({ dataDir: dir, keepOutput: false, env: { EXPORT_CONCURRENCY: "3" } });
    try {
      await health(service.url, 1); // warm-up
      const idle = await health(service.url, 3);
      const until = Date.now() + SECONDS * 1000;
      const downloads = tokens.map((t) => exportsUntil(service.url, t, until));
      // Let all three get going before measuring.
      await new Promise((r) => setTimeout(r, 500));
      const busy = await health(service.url, SECONDS - 1);
      const done = await Promise.all(downloads);
      out(
        `${READERS} readers, ${LETTERS.toLocaleString("en-US")} letters of ${BODY_CHARS.toLocaleString("en-US")} characters each`,
      );
      out(
        `exports finished in ${SECONDS} s: ${done.map((d) => d.runs).join(", ")}; one ZIP is ${(done[0].bytes / 1e6).toFixed(0)} MB`,
      );
      out(`/api/health alone: p50 ${ms(idle.p50)}, p99 ${ms(idle.p99)}`);
      printTable(`/api/health while three exports run, ${CONNECTIONS} connections`, [
        { figure: "p50", value: ms(busy.p50), goal: "", pass: null },
        { figure: "p99", value: ms(busy.p99), goal: "< 10 ms", pass: busy.p99 < 10 },
        { figure: "p99.9", value: ms(busy.p999), goal: "", pass: null },
        { figure: "slowest", value: ms(busy.max), goal: "", pass: null },
        { figure: "requests/s", value: busy.perSecond.toFixed(0), goal: "", pass: null },
      ]);
    } finally {
      await service.stop();
    }
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

if (process.argv[1] === fileURLToPath(import.meta.url)) await main();
