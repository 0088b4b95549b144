// Start-up of the service: from the process start to /api/health answering, and the resident
// memory of the process that serves, run through tsx (as before) and compiled (as `npm start`
// runs it now). Each run on a fresh SQLite folder; BENCH_START_RUNS runs per way (3).
import { type ChildProcess, execFileSync, spawn } from "node:child_process";
import { mkdtempSync, readdirSync, readFileSync, readlinkSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { freePort } from "../server/src/testing/port.js";
import { builtApp } from "./lib/build";
import { median, out, printTable, type Row } from "./lib/report";

const repo = fileURLToPath(new URL("..", import.meta.url));
const RUNS = Number(process.env.BENCH_START_RUNS ?? 3);
const tsxCli = join(repo, "node_modules", "tsx", "dist", "cli.mjs");

/**
 * The first two commands use the very Node binary that runs this bench, while npm is looked up on
 * the PATH.
 */
const ways: Array<{ name: string; cwd: string; command: string[] }> = [
  {
    name: "tsx src/main.ts (before)",
    cwd: join(repo, "server"),
    command: [process.execPath, tsxCli, "src/main.ts"],
  },
  { name: "node scripts/start.mjs (now)", cwd: repo, command: [process.execPath, "scripts/start.mjs"] },
  { name: "npm start (now)", cwd: repo, command: ["npm", "start"] },
];

/**
 * Takes one snapshot of parent links from /proc, then walks it breadth first: found grows while
 * the loop runs over it, so grandchildren are reached too, and a root without children yields just
 * itself.
 */
function tree(root: number): number[] {
  const parents = new Map<number, number>();
  for (const name of readdirSync("/proc")) {
    if (!/^\d+$/.test(name)) continue;
    // A process may end between the listing and this read; it is then left out.
    try {
      const stat = readFileSync(`/proc/${name}/stat`, "utf8");
      // The command name sits in parentheses and may hold spaces or a ")" itself, so the cut is
      // after the last one: "12 (node) S 7 12" leaves "S 7 12", whose second field, 7, is the
      // parent.
      parents.set(Number(name), Number(stat.slice(stat.lastIndexOf(")") + 2).split(" ")[1]));
    } catch {}
  }
  const found = [root];
  for (let i = 0; i < found.length; i++) {
    for (const [pid, parent] of parents) if (parent === found[i]) found.push(pid);
  }
  return found;
}

/**
 * The kernel reports VmRSS in kB, so 204800 becomes 200.
 */
const rssMb = (pid: number) =>
  Number(/VmRSS:\s+(\d+)/.exec(readFileSync(`/proc/${pid}/status`, "utf8"))?.[1]) / 1024;

/** The process of the tree holding the listening socket of `port`. */
function listener(pids: number[], port: number): number {
  // The kernel's table writes ports as four uppercase hex digits: 8080 is 1F90, and 80 is padded
  // to 0050.
  const hex = port.toString(16).toUpperCase().padStart(4, "0");
  // Field 1 is the local address, field 3 the state, where 0A means listening, and field 9 the
  // socket's inode, which the descriptor links below are matched against.
  const inode = readFileSync("/proc/net/tcp", "utf8")
    .split("\n")
    .map((l) => l.trim().split(/\s+/))
    .find((f) => f[1]?.endsWith(`:${hex}`) && f[3] === "0A")?.[9];
  for (const pid of pids) {
    for (const fd of readdirSync(`/proc/${pid}/fd`)) {
      try {
        if (readlinkSync(`/proc/${pid}/fd/${fd}`) === `socket:[${inode}]`) return pid;
      } catch {}
    }
  }
  throw new Error(`no process of ${pids.join(",")} listens on ${port}`);
}

/** Builds what went stale meanwhile (the app in a folder of its own), so no run includes a build. */
async function fresh(): Promise<Record<string, string>> {
  const appDir = await builtApp();
  // A non-zero exit throws here, so a failed compile ends the bench instead of being measured.
  execFileSync(process.execPath, [join(repo, "server", "scripts", "ensure_built.mjs")], { stdio: "ignore" });
  return { QUILLMERE_DIST: appDir, APP_DIR: appDir };
}

async function once(way: (typeof ways)[number]) {
  const env = await fresh();
  const dataDir = mkdtempSync(join(tmpdir(), "quillmere-bench-start-"));
  const port = await freePort();
  // The clock starts after the builds, the data folder and the port lookup, so none of them
  // counts.
  const started = performance.now();
  const child: ChildProcess = spawn(way.command[0], way.command.slice(1), {
    cwd: way.cwd,
    env: { ...process.env, ...env, PORT: String(port), DATA_DIR: dataDir, LOG_LEVEL: "warn", SMTP_URL: "" },
    stdio: ["ignore", "ignore", "inherit"],
  });
  try {
    for (;;) {
      // Until the port is open fetch rejects, which counts as not ready yet; the 5 ms pause
      // between tries bounds how finely the time is measured.
      try {
        if ((await fetch(`http://127.0.0.1:${port}/api/health`)).ok) break;
      } catch {}
      if (child.exitCode !== null) throw new Error(`${way.name} exited ${child.exitCode}`);
      await new Promise((r) => setTimeout(r, 5));
    }
    const ms = performance.now() - started;
    // The time is already taken, so this second delays only the memory readings.
    await new Promise((r) => setTimeout(r, 1000));
    // The spawned child may be just a launcher, so the server is searched for among its
    // descendants.
    const pids = tree(child.pid as number);
    return { ms, serving: rssMb(listener(pids, port)), total: pids.reduce((sum, p) => sum + rssMb(p), 0) };
  } finally {
    const exit = new Promise((r) => child.once("exit", r));
    child.kill("SIGTERM");
    await exit;
    // Removed only after the exit, as the running child may still write there.
    rmSync(dataDir, { recursive: true, force: true });
  }
}

/**
 * Runs of 790, 812 and 901 read "790 / 812 / 901 ms".
 */
const spread = (v: number[], unit: string) =>
  `${Math.min(...v).toFixed(0)} / ${median(v).toFixed(0)} / ${Math.max(...v).toFixed(0)} ${unit}`;
const rows: Row[] = [];
for (const way of ways) {
  const runs = [];
  // Awaited one by one, so runs never compete with each other for the processor.
  for (let i = 0; i < RUNS; i++) runs.push(await once(way));
  const row = (figure: string, values: number[], unit: string): Row => ({
    figure: `${way.name}: ${figure}`,
    value: spread(values, unit),
    goal: "",
    pass: null,
  });
  rows.push(
    row(
      "start → /api/health",
      runs.map((r) => r.ms),
      "ms",
    ),
    row(
      "RSS of the serving process",
      runs.map((r) => r.serving),
      "MB",
    ),
    row(
      "RSS of its whole process tree",
      runs.map((r) => r.total),
      "MB",
    ),
  );
}
out(`${RUNS} runs each; values are min / median / max`);
printTable("Start-up", rows);
