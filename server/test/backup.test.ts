/*
 * Runs the backup command against a live service and checks the file it leaves. The main test
 * keeps one writer posting while the command copies the database, compares the ids in the copy
 * with the ids the service answered, and then starts a second service on the copy. The comparison
 * works because letters are posted strictly one after another, so the posted list is in id order.
 * TEST_PG_URL decides which describe block runs: without it the SQLite copying tests, with it the
 * refusal on PostgreSQL.
 */
import { createHash } from "node:crypto";
import { copyFileSync, existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import SQLite from "better-sqlite3";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { letterFor, signUp } from "../src/testing/accounts.js";
import { request } from "../src/testing/http.js";
import { killAll, startService } from "../src/testing/service.js";
import { admin, adminWith, boot } from "./helpers.js";

const onPostgres = Boolean(process.env.TEST_PG_URL);

let scratch: string;
beforeAll(() => {
  scratch = mkdtempSync(join(tmpdir(), "quillmere-backup-"));
});
afterAll(() => {
  killAll();
  rmSync(scratch, { recursive: true, force: true });
});

const sha = (file: string) => createHash("sha256").update(readFileSync(file)).digest("hex");

describe.runIf(!onPostgres)("backup of the SQLite database", () => {
  it("copies it while a service process posts letters: the copy opens, checks out and holds one moment", async () => {
    const service = await startService({ env: { POST_LIMIT_PER_HOUR: "100000", LOG_LEVEL: "warn" } });
    try {
      const [w, r] = [await signUp(service), await signUp(service)];
      // Resolves to the new letter's id. Any status but 201 throws, so a failed post in the
      // background writer surfaces where the writer is awaited instead of leaving an undefined id
      // in the list.
      const post = async (body: string) => {
        const res = await request(service.url, "POST", "/api/letters", {
          token: w.token,
          body: letterFor(w, r, { body }),
        });
        if (res.status !== 201) throw new Error(`${res.status} ${JSON.stringify(res.body)}`);
        return res.body.id as number;
      };
      // A few megabytes, so the copy is many pages, not one write's worth.
      const posted: number[] = [];
      // Each body has 18,000 Chinese characters of three bytes in UTF-8, about 54 KB, so sixty
      // letters come to some 3.2 MB.
      for (let i = 0; i < 60; i++) posted.push(await post(`${i} ${"长信".repeat(9_000)}`));

      // One writer posting one letter after another, each waiting for its answer, all through the backup.
      let writing = true;
      const writer = (async () => {
        while (writing) posted.push(await post(`第 ${posted.length} 封`));
      })();
      // Sixty letters are there already, so 70 means ten answers from the background writer: the
      // command starts amid running writes.
      while (posted.length < 70) await new Promise((done) => setTimeout(done, 10));
      const before = posted.length;
      const file = join(scratch, "copy.db");
      const res = await adminWith({ DATA_DIR: service.dataDir }, "backup", file);
      const after = posted.length;
      writing = false;
      // The letter under way when the flag changed still gets its id into the list. The comparison
      // below needs the list complete.
      await writer;

      expect([res.code, res.stderr]).toEqual([0, ""]);
      const db = join(service.dataDir, "quillmere.db");
      expect(res.stdout.split("\n")).toEqual([
        expect.stringMatching(new RegExp(`^${db} copied to ${file} \\(\\d+\\.\\d MB\\)$`)),
        "integrity_check: ok",
        "foreign_key_check: ok",
        expect.stringMatching(/^the copy holds 2 users and \d+ letters$/),
        "",
      ]);
      // At least one letter was answered while the command ran; without that the test would say
      // nothing about copying under writes.
      expect(after).toBeGreaterThan(before);
      expect(statSync(file).mode & 0o777).toBe(0o600);
      // One file: nothing of SQLite's beside it.
      expect(readdirSync(scratch)).toEqual(["copy.db"]);

      const copy = new SQLite(file, { readonly: true });
      const ids = (copy.prepare("select id from letters order by id").all() as { id: number }[]).map(
        (l) => l.id,
      );
      const contact = copy
        .prepare("select last_at from contacts where user_id = ? and other_id = ?")
        .get(w.id, r.id) as { last_at: number };
      const lastSent = copy.prepare("select max(sent_at) as t from letters").get() as { t: number };
      expect(copy.pragma("integrity_check", { simple: true })).toBe("ok");
      copy.close();
      // Every letter answered before the command started is in it; the letters in it are the first
      // ones posted, with no gap; and what the triggers keep agrees with them.
      expect(ids.length).toBeGreaterThanOrEqual(before);
      // With 75 ids in the copy, they must equal the first 75 posted: a letter missing in the
      // middle would shift the rest and fail.
      expect(ids).toEqual(posted.slice(0, ids.length));
      expect(res.stdout).toContain(`and ${ids.length} letters`);
      // All letters go from w to r, so the newest sent_at in the table must be their contact's
      // last_at; a copy mixing two moments could hold one without the other.
      expect(contact.last_at).toBe(lastSent.t);

      // A service runs on the copy, and the writer's sign-in holds there.
      const restored = mkdtempSync(join(scratch, "restored-"));
      copyFileSync(file, join(restored, "quillmere.db"));
      const again = await startService({ dataDir: restored });
      try {
        const last = ids[ids.length - 1];
        expect((await request(again.url, "GET", `/api/letters/${last}`, { token: w.token })).status).toBe(
          200,
        );
        // The first letter after the copy's moment: the old service has it, the restored one must
        // not.
        const missing = posted[ids.length];
        expect((await request(again.url, "GET", `/api/letters/${missing}`, { token: w.token })).status).toBe(
          404,
        );
      } finally {
        await again.stop();
      }

      const hash = sha(file);
      const twice = await adminWith({ DATA_DIR: service.dataDir }, "backup", file);
      expect([twice.code, twice.stdout, twice.stderr]).toEqual([
        1,
        "",
        `error: ${file} exists already; backup writes only a new file\n`,
      ]);
      expect(sha(file)).toBe(hash);
    } finally {
      await service.stop();
    }
  }, 120_000);

  it("takes a relative file name from where npm was started", async () => {
    const service = await startService();
    try {
      // npm sets INIT_CWD to the folder it was started from. The command itself may run in another
      // one, so the relative name has to be resolved against this variable.
      const res = await adminWith({ DATA_DIR: service.dataDir, INIT_CWD: scratch }, "backup", "relative.db");
      expect(res.code, res.stderr).toBe(0);
      expect(existsSync(join(scratch, "relative.db"))).toBe(true);
    } finally {
      await service.stop();
    }
  });
});

describe.runIf(onPostgres)("backup on PostgreSQL", () => {
  it("says to use pg_dump and writes nothing", async () => {
    const c = await boot();
    try {
      const file = join(scratch, "pg.db");
      expect(await admin(c, "backup", file)).toEqual({
        code: 2,
        out: 'error: backup copies the SQLite file of DATA_DIR; with DATABASE_URL use PostgreSQL\'s pg_dump, e.g. pg_dump --format=custom --file=quillmere.dump "$DATABASE_URL"\n',
      });
      expect(existsSync(file)).toBe(false);
    } finally {
      await c.s.close();
    }
  });
});
