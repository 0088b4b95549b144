import { execFileSync } from "node:child_process";
import { randomBytes } from "node:crypto";
import {
  chmodSync,
  chownSync,
  closeSync,
  mkdirSync,
  mkdtempSync,
  openSync,
  readdirSync,
  rmSync,
  statSync,
  writeSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import pg from "pg";
import { afterAll, afterEach, describe, expect, it } from "vitest";
import { signUp } from "../src/testing/accounts.js";
import { type Answer, request } from "../src/testing/http.js";
import { databasesOn } from "../src/testing/pg_local.js";
import { killAll, startService } from "../src/testing/service.js";
import { letterBody } from "./helpers.js";

// The service on a small disk of its own (a tmpfs, so only as root): a full disk is answered
// and logged as such, and writes come back once there is room again.

const MSG_FULL = "服务器存储空间不足，请稍后再试";

function smallDisk(): { dir?: string; why?: string } {
  if (process.getuid?.() !== 0) return { why: "not root, cannot mount a tmpfs" };
  const dir = mkdtempSync(join(tmpdir(), "quillmere-disk-"));
  try {
    execFileSync("mount", ["-t", "tmpfs", "-o", "size=2m", "tmpfs", dir], { stdio: "pipe" });
    return { dir };
  } catch (err) {
    rmSync(dir, { recursive: true, force: true });
    return { why: `mount failed: ${String((err as Error).message).split("\n")[0]}` };
  }
}

const disk = smallDisk();
if (!disk.dir) process.stdout.write(`full-disk test skipped: ${disk.why}\n`);

afterEach(killAll);
afterAll(() => {
  if (!disk.dir) return;
  execFileSync("umount", [disk.dir]);
  rmSync(disk.dir, { recursive: true, force: true });
});

/** Writes until the disk refuses another byte. */
function fill(file: string): void {
  const fd = openSync(file, "w");
  try {
    for (const size of [65_536, 4096, 512, 1]) {
      const chunk = Buffer.alloc(size, 1);
      try {
        for (;;) writeSync(fd, chunk);
      } catch (err) {
        if ((err as NodeJS.ErrnoException).code !== "ENOSPC") throw err;
      }
    }
  } finally {
    closeSync(fd);
  }
}

// In the PostgreSQL run the tables live in a tablespace on the small disk; else the SQLite file does.
const pgAdmin = process.env.TEST_PG_URL;

/** A database whose tables go to a tablespace in `dir`; returns its URL and how to drop both. */
async function databaseOnDisk(admin: string, dir: string): Promise<{ url: string; drop(): Promise<void> }> {
  mkdirSync(dir);
  // The server runs as its own user when we are root.
  const uid = Number(execFileSync("id", ["-u", "postgres"]).toString());
  const gid = Number(execFileSync("id", ["-g", "postgres"]).toString());
  chownSync(dir, uid, gid);
  const client = new pg.Client({ connectionString: admin });
  await client.connect();
  const name = `quillmere_full_${randomBytes(4).toString("hex")}`;
  await client.query(`create tablespace ${name} location '${dir}'`);
  await client.query(`create database ${name}`);
  await client.query(`alter database ${name} set default_tablespace = ${name}`);
  const url = new URL(admin);
  url.pathname = `/${name}`;
  return {
    url: url.toString(),
    async drop() {
      await client.query(`drop database if exists ${name} with (force)`);
      await client.query(`drop tablespace if exists ${name}`);
      await client.end();
    },
  };
}

describe.skipIf(!disk.dir)("the service on a full disk", () => {
  it("answers 503 with the reason, logs the disk error itself, and writes again once space is back", async () => {
    const root = disk.dir as string;
    const onDisk = pgAdmin ? await databaseOnDisk(pgAdmin, join(root, "pg")) : undefined;
    const dataDir = onDisk ? undefined : join(root, "data");
    if (dataDir) mkdirSync(dataDir);
    const s = await startService({
      dataDir,
      env: { AUTH_RATE_LIMIT: "100000", ...(onDisk ? { DATABASE_URL: onDisk.url } : {}) },
    });
    try {
      const a = await signUp(s, { username: "fullwriter" });
      const b = await signUp(s, { username: "fullreader" });
      const post = () =>
        request(s.url, "POST", "/api/letters", {
          body: letterBody(b.id, { stamp: a.defaultStamp, body: "见".repeat(5000) }),
          token: a.token,
        });

      const filler = join(root, "filler");
      fill(filler);
      // Room the database already holds may take a few writes before it runs out.
      const refused = async (send: (i: number) => Promise<Answer>) => {
        let answer = await send(0);
        for (let i = 1; i < 200 && answer.status < 300; i++) answer = await send(i);
        return answer;
      };
      const letter = await refused(post);
      expect(letter.status, s.output()).toBe(503);
      expect(letter.body).toEqual({ message: MSG_FULL });
      const code = await refused((i) =>
        request(s.url, "POST", "/api/auth/email/code", { body: { email: `c${i}@example.com` } }),
      );
      expect(code.status, s.output()).toBe(503);
      expect(code.body).toEqual({ message: MSG_FULL });
      await s.waitForOutput(pgAdmin ? /"code":"53100"/ : /SQLITE_FULL|database or disk is full/);
      expect(s.output()).not.toContain("cannot rollback");

      rmSync(filler);
      expect((await post()).status).toBe(201);
      await signUp(s, { username: "fullagain" });
    } finally {
      await s.stop();
      await onDisk?.drop();
    }
  }, 60_000);
});

describe("the data folder", () => {
  // Password hashes, addresses and letters: no other local user may read them.
  it("is the service's alone: the folder 0700, the database, its journal and the mails 0600, also after a looser start", async () => {
    const root = mkdtempSync(join(tmpdir(), "quillmere-modes-"));
    const dataDir = join(root, "data");
    const dbs = pgAdmin ? databasesOn(pgAdmin) : undefined;
    const env: Record<string, string> = dbs
      ? { DATABASE_URL: await dbs.createDatabase("quillmere_modes") }
      : {};
    const modes = () =>
      Object.fromEntries(
        [
          ".",
          ...readdirSync(dataDir),
          ...readdirSync(join(dataDir, "outbox")).map((f) => join("outbox", f)),
        ].map((name) => [
          name.replace(/\.eml$/, "").replace(/outbox\/.+/, "outbox/mail"),
          (statSync(join(dataDir, name)).mode & 0o777).toString(8),
        ]),
      );
    const expected = {
      ".": "700",
      outbox: "700",
      "outbox/mail": "600",
      ...(dbs ? {} : { "quillmere.db": "600", "quillmere.db-wal": "600", "quillmere.db-shm": "600" }),
    };
    try {
      let s = await startService({ dataDir, env });
      await signUp(s);
      expect(modes()).toEqual(expected);
      // Killed, so the journal files stay for the next start to find.
      s.child.kill("SIGKILL");
      await s.stop();

      // As an earlier version left them, or a copy made with the usual umask.
      for (const [name, mode] of Object.entries(expected)) {
        if (name === "." && dbs) continue;
        if (name !== "outbox/mail") chmodSync(join(dataDir, name), mode === "700" ? 0o755 : 0o644);
      }
      s = await startService({ dataDir, env });
      await signUp(s);
      expect(modes()).toEqual(expected);
      await s.stop();
    } finally {
      if (dbs) {
        await dbs.dropDatabase(env.DATABASE_URL);
        await dbs.end();
      }
      rmSync(root, { recursive: true, force: true });
    }
  }, 60_000);
});
