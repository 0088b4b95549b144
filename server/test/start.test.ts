import { type ChildProcess, execFile, spawn } from "node:child_process";
import {
  cpSync,
  existsSync,
  linkSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  unlinkSync,
  utimesSync,
  writeFileSync,
} from "node:fs";
import { connect } from "node:net";
import { tmpdir } from "node:os";
import { basename, join } from "node:path";
import { fileURLToPath } from "node:url";
import { promisify } from "node:util";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { loadConfig } from "../src/config.js";
import { freePort } from "../src/testing/port.js";

// `npm run build`, `npm start` and a production install as an operator runs them: real npm
// processes in a copy of the repository (its node_modules hard-linked), so nothing here builds
// into the working tree or prunes its packages.

const repo = fileURLToPath(new URL("../..", import.meta.url));
const run = promisify(execFile);
const LEFT_OUT = new Set([
  "node_modules",
  "dist",
  "dist.lock",
  "data",
  ".git",
  "coverage",
  "artifacts",
  "report.md",
]);

/** The environment of a fresh shell: nothing of the npm and test runner around this test. */
function shellEnv(more: Record<string, string> = {}): Record<string, string> {
  const env: Record<string, string> = {};
  for (const [k, v] of Object.entries(process.env)) {
    if (v === undefined || /^(npm_|VITEST|INIT_CWD$|NODE_ENV$|QUILLMERE_|DATABASE_URL$)/.test(k)) continue;
    env[k] = v;
  }
  return { ...env, npm_config_update_notifier: "false", SMTP_URL: "", HOST: "127.0.0.1", ...more };
}

/** pid → [parent pid, start time]; the start time tells a reused pid from the one seen. */
function processTable(): Map<number, [number, string]> {
  const table = new Map<number, [number, string]>();
  for (const name of readdirSync("/proc")) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = readFileSync(`/proc/${name}/stat`, "utf8");
      const fields = stat.slice(stat.lastIndexOf(")") + 2).split(" ");
      table.set(Number(name), [Number(fields[1]), fields[19]]);
    } catch {
      // ended meanwhile
    }
  }
  return table;
}

function tree(root: number): Array<[number, string]> {
  const table = processTable();
  const found: Array<[number, string]> = [];
  const walk = (pid: number) => {
    const entry = table.get(pid);
    if (!entry) return;
    found.push([pid, entry[1]]);
    for (const [child, [parent]] of table) if (parent === pid) walk(child);
  };
  walk(root);
  return found;
}

function cmdline(pid: number): string {
  return readFileSync(`/proc/${pid}/cmdline`, "utf8").split("\0").join(" ").trim();
}

function portOpen(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = connect(port, "127.0.0.1");
    socket.once("connect", () => {
      socket.destroy();
      resolve(true);
    });
    socket.once("error", () => resolve(false));
  });
}

interface Npm {
  child: ChildProcess;
  output(): string;
  exited: Promise<number | null>;
}

const started = new Set<ChildProcess>();

function npm(cwd: string, args: string[], env: Record<string, string>): Npm {
  const child = spawn("npm", args, { cwd, env: shellEnv(env), stdio: ["ignore", "pipe", "pipe"] });
  started.add(child);
  let out = "";
  child.stdout?.on("data", (d) => {
    out += d;
  });
  child.stderr?.on("data", (d) => {
    out += d;
  });
  const exited = new Promise<number | null>((resolve) => child.once("close", (code) => resolve(code)));
  return { child, output: () => out, exited };
}

async function untilHealthy(url: string, p: Npm, timeoutMs = 120_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    try {
      if ((await fetch(`${url}/api/health`)).ok) return;
    } catch {
      // not listening yet
    }
    if (p.child.exitCode !== null || Date.now() > deadline) {
      throw new Error(`npm start did not serve:\n${p.output()}`);
    }
    await new Promise((r) => setTimeout(r, 100));
  }
}

/**
 * Makes the copy's service build stale by ageing the build, never by dating a source ahead: a
 * build that finished before such a future moment would still look stale and be made twice.
 */
function staleService(copy: string): Date {
  const now = Date.now();
  const built = new Date(now - 10_000);
  const changed = new Date(now - 5_000);
  utimesSync(join(copy, "server", "dist", "main.js"), built, built);
  utimesSync(join(copy, "server", "src", "clock.ts"), changed, changed);
  return changed;
}

async function exitWithin(p: Npm, ms: number): Promise<number | null> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<"late">((r) => {
    timer = setTimeout(() => r("late"), ms);
  });
  const code = await Promise.race([p.exited, late]);
  clearTimeout(timer);
  if (code === "late") throw new Error(`still running ${ms} ms after the signal:\n${p.output()}`);
  return code;
}

/** The folder without what npm ci and the builds make, then node_modules as hard links. */
function copyRepo(): string {
  const copy = mkdtempSync(join(tmpdir(), "quillmere-install-"));
  cpSync(repo, copy, { recursive: true, filter: (src) => !LEFT_OUT.has(basename(src)) });
  for (const dir of ["", "server", "app"]) {
    const from = join(repo, dir, "node_modules");
    const to = join(copy, dir, "node_modules");
    if (!existsSync(from)) continue;
    try {
      linkTree(from, to);
    } catch (err) {
      // Another disk: copy instead.
      if ((err as NodeJS.ErrnoException).code !== "EXDEV") throw err;
      rmSync(to, { recursive: true, force: true });
      cpSync(from, to, { recursive: true, verbatimSymlinks: true });
    }
  }
  // npm rewrites this one in place: it must not be the working tree's file.
  const lock = join(copy, "node_modules", ".package-lock.json");
  if (existsSync(lock)) {
    const text = readFileSync(lock);
    unlinkSync(lock);
    writeFileSync(lock, text);
  }
  return copy;
}

/** The same files under a new tree of folders: instant, and takes no space. */
function linkTree(from: string, to: string): void {
  mkdirSync(to);
  for (const entry of readdirSync(from, { withFileTypes: true })) {
    const src = join(from, entry.name);
    const dst = join(to, entry.name);
    if (entry.isDirectory()) linkTree(src, dst);
    else if (entry.isSymbolicLink()) cpSync(src, dst, { verbatimSymlinks: true });
    else linkSync(src, dst);
  }
}

describe("npm start, npm run build and a production install", () => {
  let copy: string;
  const dataDirs: string[] = [];
  const dataDir = () => {
    const d = mkdtempSync(join(tmpdir(), "quillmere-start-data-"));
    dataDirs.push(d);
    return d;
  };

  beforeAll(async () => {
    copy = copyRepo();
    await run("npm", ["run", "build"], { cwd: copy, env: shellEnv(), maxBuffer: 16 * 1024 * 1024 });
  }, 180_000);
  afterAll(() => {
    for (const c of started) if (c.exitCode === null && c.signalCode === null) c.kill("SIGKILL");
    if (copy) rmSync(copy, { recursive: true, force: true });
    for (const d of dataDirs) rmSync(d, { recursive: true, force: true });
  });

  it.each(["SIGTERM", "SIGINT"] as const)(
    "%s to the npm start process stops the service gracefully, leaving no process",
    async (signal) => {
      const port = await freePort();
      const p = npm(copy, ["start"], { PORT: String(port), DATA_DIR: dataDir() });
      await untilHealthy(`http://127.0.0.1:${port}`, p);
      const pid = p.child.pid as number;
      const processes = tree(pid);
      // npm, then the service itself: no shell, no second npm, no loader process.
      expect(processes.map(([q]) => cmdline(q)).slice(1)).toEqual(["node scripts/start.mjs"]);
      expect(p.output()).toContain(`"pid":${processes[1][0]},`);

      process.kill(pid, signal);
      expect(await exitWithin(p, 12_000), p.output()).toBe(0);
      expect(p.output()).toContain(`"signal":"${signal}","msg":"shutting down"`);
      expect(await portOpen(port)).toBe(false);
      const now = processTable();
      const left = processes.filter(([q, since]) => now.get(q)?.[1] === since);
      expect(left, p.output()).toEqual([]);
    },
    60_000,
  );

  it("builds only what is stale before serving", async () => {
    const appIndex = join(copy, "app", "dist", "index.html");
    const serviceMain = join(copy, "server", "dist", "main.js");
    const appBuilt = statSync(appIndex).mtimeMs;
    const later = staleService(copy);

    const port = await freePort();
    const p = npm(copy, ["start"], { PORT: String(port), DATA_DIR: dataDir() });
    await untilHealthy(`http://127.0.0.1:${port}`, p);
    process.kill(p.child.pid as number, "SIGTERM");
    expect(await exitWithin(p, 12_000)).toBe(0);
    expect(p.output()).toContain("service built");
    expect(p.output()).not.toContain("app built");
    expect(statSync(serviceMain).mtimeMs).toBeGreaterThan(later.getTime());
    expect(statSync(appIndex).mtimeMs).toBe(appBuilt);
  }, 120_000);

  it("commands started at once on a stale service build it once, and every one runs", async () => {
    const serviceMain = join(copy, "server", "dist", "main.js");
    const later = staleService(copy);

    const env = { DATA_DIR: "/proc/no-such-dir/data" };
    const runs = [1, 2, 3, 4].map(() => npm(copy, ["run", "admin", "--", "vapid-keys"], env));
    const codes = await Promise.all(runs.map((r) => r.exited));
    const outputs = runs.map((r) => r.output());
    expect(codes, outputs.join("\n----\n")).toEqual([0, 0, 0, 0]);
    for (const out of outputs) expect(out).toMatch(/^VAPID_PUBLIC_KEY=/m);
    expect(outputs.filter((o) => o.includes("service built"))).toHaveLength(1);
    expect(statSync(serviceMain).mtimeMs).toBeGreaterThan(later.getTime());
    expect(existsSync(join(copy, "server", "dist.lock"))).toBe(false);
  }, 120_000);

  it("after npm prune --omit=dev starts, serves and reads its settings file, with no build tool", async () => {
    await run("npm", ["prune", "--omit=dev", "--offline", "--no-audit", "--no-fund"], {
      cwd: copy,
      env: shellEnv(),
      maxBuffer: 16 * 1024 * 1024,
    });
    for (const tool of ["vite", "typescript", "tsx", "esbuild", "vitest"]) {
      expect(existsSync(join(copy, "node_modules", tool)), tool).toBe(false);
    }

    // The file names the data folder and a port; the environment's port wins.
    const data = dataDir();
    const settings = join(data, "..", `${basename(data)}.env`);
    dataDirs.push(settings);
    writeFileSync(settings, `# production\nDATA_DIR="${data}"\nPORT=1\nLOG_LEVEL=info\n`);
    const port = await freePort();
    const url = `http://127.0.0.1:${port}`;
    const p = npm(copy, ["start"], { PORT: String(port), QUILLMERE_ENV: settings });
    await untilHealthy(url, p);
    const index = await fetch(`${url}/`);
    expect(index.status).toBe(200);
    expect(await index.text()).toBe(readFileSync(join(copy, "app", "dist", "index.html"), "utf8"));
    expect((await fetch(`${url}/media/stamps/crane.svg`)).status).toBe(200);
    expect(existsSync(join(data, "quillmere.db"))).toBe(true);

    // An admin command in the same install reads the same file, so it finds that database.
    const admin = npm(copy, ["run", "admin", "--", "reports"], { QUILLMERE_ENV: settings });
    expect(await admin.exited, admin.output()).toBe(0);

    process.kill(p.child.pid as number, "SIGTERM");
    expect(await exitWithin(p, 12_000)).toBe(0);
  }, 120_000);

  it.each([
    ["app", join("app", "src", "main.tsx"), "app/dist is missing or older than the sources"],
    ["service", join("server", "src", "clock.ts"), "server/dist is missing or older than the sources"],
  ])(
    "a production install with a stale %s refuses to start with one line saying to build",
    async (_part, source, says) => {
      const later = new Date(Date.now() + 5000);
      const file = join(copy, source);
      const before = statSync(file);
      utimesSync(file, later, later);
      try {
        const data = dataDir();
        const p = npm(copy, ["start"], { PORT: String(await freePort()), DATA_DIR: data });
        expect(await p.exited).toBe(1);
        const ours = p
          .output()
          .split("\n")
          .filter((l) => l.startsWith("Quillmere could not start: "));
        expect(ours, p.output()).toEqual([
          `Quillmere could not start: ${says}, and this install has no build tools (${_part === "app" ? "vite" : "typescript"}); run \`npm run build\` where they are installed`,
        ]);
        expect(p.output()).not.toMatch(/Cannot find (package|module)|\n\s+at /);
        expect(readdirSync(data)).toEqual([]);
      } finally {
        utimesSync(file, before.atime, before.mtime);
      }
    },
    60_000,
  );
});

describe("the systemd unit", () => {
  const analyze = ["/usr/bin/systemd-analyze", "/bin/systemd-analyze"].find((p) => existsSync(p));

  it("passes systemd-analyze verify and runs node on the compiled service itself", async () => {
    if (!analyze) {
      process.stdout.write("systemd unit check skipped: no systemd-analyze on this machine\n");
      return;
    }
    const unit = readFileSync(join(repo, "deploy", "quillmere@.service"), "utf8");
    expect(unit).toMatch(/^ExecStart=\/usr\/bin\/node \/opt\/quillmere\/server\/dist\/main\.js$/m);
    expect(unit).toMatch(/^KillSignal=SIGTERM$/m);
    // Here: this node, and this working tree in place of /opt/quillmere.
    const dir = mkdtempSync(join(tmpdir(), "quillmere-unit-"));
    try {
      writeFileSync(
        join(dir, "quillmere@.service"),
        unit
          .replaceAll("/usr/bin/node", process.execPath)
          .replaceAll("/opt/quillmere", repo.replace(/\/$/, "")),
      );
      const { stdout, stderr } = await run(analyze, [
        "verify",
        "--man=no",
        join(dir, "quillmere@8081.service"),
      ]);
      expect(stdout + stderr).toBe("");
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe("settings from the file QUILLMERE_ENV names", () => {
  const dir = mkdtempSync(join(tmpdir(), "quillmere-env-"));
  afterAll(() => rmSync(dir, { recursive: true, force: true }));
  const file = (name: string, text: string) => {
    const path = join(dir, name);
    writeFileSync(path, text);
    return path;
  };

  it("takes KEY=value lines under the environment, which wins", () => {
    const path = file(
      "good.env",
      [
        "# the letters' machine",
        "",
        "PORT=9001",
        "  DAY_MS = 5000  ",
        `MAIL_FROM="展信晤安 <a@example.com>"`,
        "APP_URL='https://letters.example.com'",
        "SMTP_URL=smtp://u:p#w@mail.example.com",
        "TIME_ZONE=Asia/Shanghai",
      ].join("\n"),
    );
    const config = loadConfig({ QUILLMERE_ENV: path, PORT: "9002", TIME_ZONE: "UTC" });
    expect(config).toMatchObject({
      port: 9002,
      timeZone: "UTC",
      dayMs: 5000,
      mailFrom: "展信晤安 <a@example.com>",
      appUrl: "https://letters.example.com",
      smtpUrl: "smtp://u:p#w@mail.example.com",
    });
  });

  it("reads the deploy folder's example as the units do", () => {
    const config = loadConfig({
      QUILLMERE_ENV: join(repo, "deploy", "quillmere.env.example"),
      PORT: "8081",
      REQUIRE_DATABASE_URL: "true",
    });
    expect(config.databaseUrl).toMatch(/^postgres:\/\//);
    expect(config.trustProxy).toBe(1);
  });

  it.each([
    ["a line without =", "PORT=9001\nSMTP_PASSWORD hunter2-secret\n", 2],
    ["a quote left open", '# x\n\nMAIL_FROM="hunter2-secret\n', 3],
    ["a name that is not one", "9LIVES=hunter2-secret\n", 1],
  ])("refuses %s, naming the file and the line but not its text", (_name, text, line) => {
    const path = file(`bad${line}.env`, text);
    expect(() => loadConfig({ QUILLMERE_ENV: path })).toThrow(
      new RegExp(`^QUILLMERE_ENV ${path}: line ${line} is not a KEY=value setting$`),
    );
  });

  it("refuses a file that is not there, relative to where npm was started", () => {
    expect(() => loadConfig({ QUILLMERE_ENV: "missing.env", INIT_CWD: dir })).toThrow(
      `QUILLMERE_ENV ${join(dir, "missing.env")}: the settings file cannot be read (ENOENT)`,
    );
  });

  it.each([
    [{ REQUIRE_DATABASE_URL: "true" }, /^DATABASE_URL is unset while REQUIRE_DATABASE_URL=true/],
    [{ REQUIRE_DATABASE_URL: "true", DATABASE_URL: " " }, /^DATABASE_URL is unset/],
    [{ REQUIRE_DATABASE_URL: "yes" }, /^REQUIRE_DATABASE_URL must be true or false/],
  ])("REQUIRE_DATABASE_URL: %o is refused", (env, message) => {
    expect(() => loadConfig(env)).toThrow(message);
  });

  it("REQUIRE_DATABASE_URL=true takes a DATABASE_URL", () => {
    const url = "postgres://q@127.0.0.1:5432/q";
    expect(loadConfig({ REQUIRE_DATABASE_URL: "true", DATABASE_URL: url }).databaseUrl).toBe(url);
  });
});
