import { execFileSync, spawn } from "node:child_process";
import { createHash } from "node:crypto";
import {
  chmodSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from "node:fs";
import { request as httpRequest } from "node:http";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import SQLite from "better-sqlite3";
import pg from "pg";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { signUp } from "../src/testing/accounts.js";
import { request } from "../src/testing/http.js";
import { findPostgresBin, type LocalPostgres, startLocalPostgres } from "../src/testing/pg_local.js";
import { freePort } from "../src/testing/port.js";
import { killAll, startService } from "../src/testing/service.js";
import { letterBody } from "./helpers.js";

afterEach(killAll);
describe("the service as a real process", () => {
  it("keeps every acknowledged letter after being killed with SIGKILL", async () => {
    const dataDir = mkdtempSync(join(tmpdir(), "quillmere-kill-"));
    try {
      const port = await freePort();
      const first = await startService({ dataDir, port });
      const a = await signUp(first, { username: "writer" });
      const b = await signUp(first, { username: "reader" });
      // The log names the outbox file but never the code.
      expect(first.output()).toContain("outbox");
      expect(first.output()).not.toContain(a.code);
      expect(first.output()).not.toContain(a.token);

      const acked: number[] = [];
      const writes = Array.from({ length: 40 }, (_, i) =>
        request(first.url, "POST", "/api/letters", {
          body: letterBody(b.id, { stamp: a.defaultStamp, body: `第 ${i} 封`, durationDays: 1 }),
          token: a.token,
        }).then((r) => {
          if (r.status === 201) acked.push(r.body.id);
        }),
      );
      // Kill as soon as half the posts are acknowledged, with the rest still under way.
      while (acked.length < 20) await new Promise((r) => setTimeout(r, 1));
      const seen = [...acked];
      first.child.kill("SIGKILL");
      await Promise.allSettled(writes);
      await first.exited();

      const second = await startService({ dataDir, port });
      const sent = await request(second.url, "GET", "/api/letters/sent", { token: a.token });
      const ids = new Set(sent.body.map((l: { id: number }) => l.id));
      for (const id of seen) expect(ids.has(id)).toBe(true);
      for (const id of acked) expect(ids.has(id)).toBe(true);
      second.child.kill("SIGTERM");
      expect(await second.exited()).toBe(0);
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
    }
  }, 60_000);

  it("logs one line per answered request at info, with the unsubscribe token kept out", async () => {
    const s = await startService({ env: { LOG_LEVEL: "info" } });
    // The start itself was awaited through /api/health, which these requests leave out.
    const answered = (out: string) =>
      out.split("\n").filter((l) => l.includes('"request completed"') && !l.includes("/api/health"));
    const secret = "k".repeat(43);
    for (const path of ["/api/letters/counts", `/api/notices/unsubscribe?token=${secret}`, "/api/nowhere"]) {
      await request(s.url, "GET", path);
    }
    await new Promise((r) => setTimeout(r, 200));
    const out = s.output();
    expect(answered(out), out).toHaveLength(3);
    expect(out).not.toContain(secret);
    expect(out).toContain("token=[redacted]");
    expect(out).not.toContain("incoming request");
  }, 30_000);

  it("keeps a reset link's token out of the log and of the Referer of the page it opens", async () => {
    const s = await startService({ env: { LOG_LEVEL: "debug" } });
    const a = await signUp(s);
    expect(
      (await request(s.url, "POST", "/api/auth/password/code", { body: { email: a.email } })).status,
    ).toBe(200);
    let link: string | undefined;
    for (let i = 0; i < 200 && !link; i++) {
      link = s.lastResetLink(a.email);
      if (!link) await new Promise((r) => setTimeout(r, 20));
    }
    if (!link) throw new Error("no reset link mailed");
    const { pathname, search, searchParams } = new URL(link);
    const token = searchParams.get("token") as string;
    const page = await fetch(`${s.url}${pathname}${search}`);
    expect(page.headers.get("referrer-policy")).toBe("no-referrer");
    const reset = await request(s.url, "POST", "/api/auth/password/reset", {
      body: { token, password: "a new inkwell" },
    });
    expect(reset.status).toBe(200);
    // The same token again: refused, and its line as clean.
    expect(
      (await request(s.url, "POST", "/api/auth/password/reset", { body: { token, password: "x" } })).status,
    ).toBe(400);
    await s.waitForOutput(/"url":"\/reset\?token=\[redacted\]"[^\n]*"msg":"request completed"/);
    const out = s.output();
    expect(out).toContain('"url":"/reset?token=[redacted]"');
    expect(out).not.toContain(token);
    await s.stop();
  }, 30_000);

  it("finishes a request under way on SIGTERM, then exits cleanly", async () => {
    // The line on a request's arrival is written at debug level.
    const s = await startService({ env: { LOG_LEVEL: "debug" } });
    try {
      // The request's head arrives and its body waits: the service holds the request open while
      // the signal lands, however slow the machine.
      const body = JSON.stringify({ email: "late@example.com" });
      const req = httpRequest(`${s.url}/api/auth/email/code`, {
        method: "POST",
        headers: { "content-type": "application/json", "content-length": Buffer.byteLength(body) },
      });
      const answer = new Promise<number>((resolve, reject) => {
        req.on("response", (res) => {
          res.resume();
          res.on("end", () => resolve(res.statusCode ?? 0));
        });
        req.on("error", reject);
      });
      req.write(body.slice(0, 5));
      await s.waitForOutput(/"url":"\/api\/auth\/email\/code"[^\n]*"msg":"incoming request"/);
      s.child.kill("SIGTERM");
      await s.waitForOutput(/"msg":"shutting down"/);
      req.end(body.slice(5));
      const [status, code] = await Promise.all([answer, s.exited()]);
      expect(status).toBe(200);
      expect(code, s.output()).toBe(0);
    } finally {
      await s.stop();
    }
  }, 60_000);
});

const serverDir = fileURLToPath(new URL("..", import.meta.url));

/** Starts the service expecting it to give up: its exit code and all it printed. */
function failedStart(env: Record<string, string>): Promise<{ code: number | null; output: string }> {
  const child = spawn(process.execPath, ["--import", "tsx", "src/main.ts"], {
    cwd: serverDir,
    env: { ...process.env, SMTP_URL: "", DATABASE_URL: "", LOG_LEVEL: "info", HOST: "127.0.0.1", ...env },
    stdio: ["ignore", "pipe", "pipe"],
  });
  let output = "";
  child.stdout.on("data", (d) => {
    output += d;
  });
  child.stderr.on("data", (d) => {
    output += d;
  });
  const late = setTimeout(() => child.kill("SIGKILL"), 20_000);
  return new Promise((resolve) =>
    child.once("close", (code) => {
      clearTimeout(late);
      resolve({ code, output });
    }),
  );
}

const sha = (file: string) => createHash("sha256").update(readFileSync(file)).digest("hex");
const PASSWORD = "never-in-a-log-9481";

describe("a start that cannot succeed", () => {
  const root = mkdtempSync(join(tmpdir(), "quillmere-badstart-"));
  const mounted: string[] = [];
  const closers: Array<() => Promise<void>> = [];
  // A PostgreSQL that checks passwords, when this machine has one.
  let pgServer: LocalPostgres | undefined;
  let pgPort = 0;
  beforeAll(async () => {
    if (!findPostgresBin()) return;
    pgServer = await startLocalPostgres();
    const admin = new pg.Client({ connectionString: pgServer.adminUrl });
    await admin.connect();
    const hba = (await admin.query("show hba_file")).rows[0].hba_file as string;
    writeFileSync(hba, `host all quill 127.0.0.1/32 scram-sha-256\n${readFileSync(hba, "utf8")}`);
    await admin.query("create role quill login password 'the-right-one'");
    await admin.query("select pg_reload_conf()");
    await admin.end();
    pgPort = Number(new URL(pgServer.adminUrl).port);
  }, 60_000);
  afterAll(async () => {
    for (const close of closers) await close();
    for (const dir of mounted) execFileSync("umount", [dir]);
    await pgServer?.stop();
    rmSync(root, { recursive: true, force: true });
  });

  const dir = (name: string) => {
    const d = join(root, name);
    mkdirSync(d);
    return d;
  };

  // Each case: its environment (with a file to compare after, if any), the setting the line must
  // name and what else it must say.
  it.each<
    [string, () => Promise<{ env: Record<string, string>; file?: string; absent?: string } | string>, RegExp]
  >([
    [
      "a DATA_DIR that cannot be made",
      async () => {
        writeFileSync(join(root, "a-file"), "x");
        return { env: { DATA_DIR: join(root, "a-file", "data") } };
      },
      /^DATA_DIR \S+a-file\/data: the folder cannot be created \(ENOTDIR/,
    ],
    [
      "a DATA_DIR that cannot be written",
      async () => {
        const d = dir("read-only");
        // Root writes anywhere the disk allows: give it a read-only disk.
        if (process.getuid?.() === 0) {
          try {
            execFileSync("mount", ["-t", "tmpfs", "-o", "ro,size=64k", "tmpfs", d], { stdio: "pipe" });
          } catch {
            return "cannot mount a read-only tmpfs";
          }
          mounted.push(d);
        } else {
          chmodSync(d, 0o500);
        }
        return { env: { DATA_DIR: d } };
      },
      /^DATA_DIR \S+read-only: the folder is not writable \((EROFS|EACCES)/,
    ],
    [
      "a file that is not a database",
      async () => {
        const d = dir("not-a-db");
        writeFileSync(join(d, "quillmere.db"), "these are notes, not a database\n".repeat(200));
        return { env: { DATA_DIR: d }, file: join(d, "quillmere.db") };
      },
      /^DATA_DIR \S+not-a-db: \S+quillmere\.db is not a SQLite database$/,
    ],
    [
      "another program's database",
      async () => {
        const d = dir("foreign");
        const other = new SQLite(join(d, "quillmere.db"));
        other.exec(
          "create table foo (id integer primary key, note text); insert into foo (note) values ('theirs')",
        );
        other.close();
        return { env: { DATA_DIR: d }, file: join(d, "quillmere.db") };
      },
      /^DATA_DIR \S+foreign: \S+quillmere\.db holds tables of another program \(foo\)/,
    ],
    [
      "a DATABASE_URL nothing answers at",
      async () => {
        const port = await freePort();
        return {
          env: { DATA_DIR: dir("pg-down"), DATABASE_URL: `postgres://quill:${PASSWORD}@127.0.0.1:${port}/q` },
        };
      },
      /^DATABASE_URL postgres:\/\/quill@127\.0\.0\.1:\d+\/q: cannot connect \(.*ECONNREFUSED/,
    ],
    [
      "a DATABASE_URL whose password is refused",
      async () => {
        if (!pgServer) return "no PostgreSQL binaries on this machine";
        const url = `postgres://quill:${PASSWORD}@127.0.0.1:${pgPort}/postgres`;
        return { env: { DATA_DIR: dir("pg-refused"), DATABASE_URL: url } };
      },
      /^DATABASE_URL postgres:\/\/quill@127\.0\.0\.1:\d+\/postgres: cannot connect \(password authentication failed for user "quill"\)$/,
    ],
    [
      "a PORT in use",
      async () => {
        const taken = createServer().listen(0, "127.0.0.1");
        await new Promise((r) => taken.once("listening", r));
        const port = (taken.address() as { port: number }).port;
        closers.push(() => new Promise<void>((r) => taken.close(() => r())));
        return { env: { DATA_DIR: dir("port"), PORT: String(port) } };
      },
      /^PORT (\d+): 127\.0\.0\.1:\1 is already in use$/,
    ],
    [
      "a settings file with a bad line",
      async () => {
        const file = join(root, "bad.env");
        writeFileSync(
          file,
          `# mail\nDATA_DIR=${join(root, "from-file")}\nSMTP_URL smtp://quill:${PASSWORD}@x\n`,
        );
        return { env: { QUILLMERE_ENV: file }, absent: join(root, "from-file") };
      },
      /^QUILLMERE_ENV \S+\/bad\.env: line 3 is not a KEY=value setting$/,
    ],
    [
      "REQUIRE_DATABASE_URL=true without a DATABASE_URL",
      async () => {
        const d = join(root, "never-made");
        return { env: { DATA_DIR: d, REQUIRE_DATABASE_URL: "true" }, absent: d };
      },
      /^DATABASE_URL is unset while REQUIRE_DATABASE_URL=true: this process must use the PostgreSQL database/,
    ],
  ])(
    "%s: exits 1 with one line naming the setting",
    async (_name, setUp, line) => {
      const setup = await setUp();
      if (typeof setup === "string") {
        process.stdout.write(`case skipped: ${setup}\n`);
        return;
      }
      const before = setup.file ? sha(setup.file) : undefined;
      const { code, output } = await failedStart(setup.env);
      expect(code, output).toBe(1);
      const lines = output.trim().split("\n");
      expect(lines, output).toHaveLength(1);
      expect(lines[0].replace(/^Quillmere could not start: /, "")).toMatch(line);
      expect(output).not.toContain(PASSWORD);
      if (setup.file) {
        // Refused untouched: the same bytes, and nothing added beside them.
        expect(sha(setup.file)).toBe(before);
        expect(readdirSync(join(setup.file, ".."))).toEqual(["quillmere.db"]);
      }
      // Refused before any database: no folder, no SQLite file.
      if (setup.absent) expect(existsSync(setup.absent)).toBe(false);
    },
    30_000,
  );

  it("shows the stack when LOG_LEVEL=debug asks for it", async () => {
    const d = dir("debug");
    writeFileSync(join(d, "quillmere.db"), "not a database".repeat(100));
    const { code, output } = await failedStart({ DATA_DIR: d, LOG_LEVEL: "debug" });
    expect(code).toBe(1);
    expect(output).toContain("is not a SQLite database");
    expect(output).toMatch(/\n\s+at /);
  }, 30_000);
});
