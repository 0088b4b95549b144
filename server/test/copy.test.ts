/*
 * Runs the copy-to-postgres command from end to end. Setup fills a SQLite service with letters, a
 * note, a report and a block, records what each account sees, stops it, copies the database and
 * starts a service on the copy. The first test compares the views there with the record; the
 * others check that the command refuses unfit targets, sources and settings. Order matters: the
 * second test stops the service that the first one uses.
 */
import { createHash } from "node:crypto";
import { copyFileSync, mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import SQLite from "better-sqlite3";
import pg from "pg";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { COPY_ORDER } from "../src/cli/copy.js";
import { type Account, letterFor, signUp } from "../src/testing/accounts.js";
import { api, request } from "../src/testing/http.js";
import { databasesOn } from "../src/testing/pg_local.js";
import { killAll, type ServiceProcess, startService } from "../src/testing/service.js";
import { adminWith } from "./helpers.js";

// From a SQLite installation to PostgreSQL: the service on the copy must show every user what the
// service on the SQLite file showed, to the same sign-ins.

const DAY_MS = 1000;
const ZONE = "Asia/Shanghai";
const pgAdmin = process.env.TEST_PG_URL;

let scratch: string;
let databases: ReturnType<typeof databasesOn>;
/**
 * Databases created through newDatabase are noted here, so afterAll can drop them even when their
 * test failed.
 */
const made: string[] = [];
const newDatabase = async () => {
  const url = await databases.createDatabase("quillmere_copy");
  made.push(url);
  return url;
};

beforeAll(() => {
  scratch = mkdtempSync(join(tmpdir(), "quillmere-copy-"));
  if (pgAdmin) databases = databasesOn(pgAdmin);
});
afterAll(async () => {
  killAll();
  if (pgAdmin) {
    for (const url of made) await databases.dropDatabase(url);
    await databases.end();
  }
  rmSync(scratch, { recursive: true, force: true });
});

/**
 * Opens a connection of its own for each call and closes it even when the query fails, so none is
 * left open to block the later drop.
 */
async function query<T>(url: string, text: string): Promise<T[]> {
  const client = new pg.Client(url);
  await client.connect();
  try {
    return (await client.query(text)).rows;
  } finally {
    await client.end();
  }
}
/**
 * Sorted by name, so the result can be compared with a fixed list; an empty list means that not
 * even the schema was created.
 */
const tablesOf = async (url: string) =>
  (
    await query<{ t: string }>(
      url,
      "select table_name as t from information_schema.tables where table_schema = 'public' order by 1",
    )
  ).map((r) => r.t);
const sha = (file: string) => createHash("sha256").update(readFileSync(file)).digest("hex");

const VIEWS = [
  "/api/users/me",
  "/api/auth/sessions",
  "/api/letters/received",
  "/api/letters/sent",
  "/api/letters/drafts",
  "/api/letters/counts",
  "/api/album",
  "/api/posts",
  "/api/posts/mine",
  "/api/users/contacts",
  "/api/users/blocks",
  "/api/reports",
];

/** What each account sees, read with its own token. */
async function probe(url: string, accounts: Account[]) {
  // Keys join user name and path, so a difference names the account and the page that changed.
  const view: Record<string, unknown> = {};
  for (const a of accounts) {
    for (const path of VIEWS) {
      const res = await request(url, "GET", path, { token: a.token, headers: { "x-time-zone": ZONE } });
      // A letter on its way counts its days down by the clock, not by where it is stored.
      const body = JSON.parse(JSON.stringify(res.body), (k, v) => (k === "remainingDays" ? undefined : v));
      // The status is kept beside the body, so a refused page must be refused alike. The reviver
      // above returned undefined for remainingDays, which removes that key at any depth.
      view[`${a.username} ${path}`] = [res.status, body];
    }
  }
  return view;
}

describe.runIf(pgAdmin)("copy-to-postgres", () => {
  let dataDir: string;
  let accounts: Account[];
  let url: string;
  let before: Record<string, unknown>;
  let sqliteCounts: Record<string, number>;
  let on: ServiceProcess;

  beforeAll(async () => {
    dataDir = mkdtempSync(join(scratch, "sqlite-"));
    const env = { DAY_MS: String(DAY_MS), NOTICE_POLL_MS: "50", LOG_LEVEL: "warn" };
    const s = await startService({ dataDir, env });
    const [a, b, c] = [await signUp(s), await signUp(s), await signUp(s)];
    accounts = [a, b, c];
    const as = (who: Account) => ({ token: who.token });
    // Sends a letter from one account to another; over changes single fields, such as the stamp or
    // the duration.
    const post = (from: Account, to: Account, over = {}) =>
      api(s.url, "POST", "/api/letters", { ...as(from), body: letterFor(from, to, over) });

    const note = await api(s.url, "PUT", "/api/posts/mine", {
      ...as(a),
      body: { content: "想找一位写慢信的朋友" },
    });
    await api(s.url, "POST", `/api/posts/${note.id}/like`, as(b));
    // Granted by the admin command while the service runs. The next letter is sent with this
    // stamp, so the copied data includes the use of a granted one.
    const granted = await adminWith({ DATA_DIR: dataDir }, "grant-stamp", a.username, "crane", "3");
    expect(granted.code, granted.stderr).toBe(0);
    const toB = await post(a, b, { stamp: "crane", body: "第一封信。" });
    await post(b, a, { body: "回信。" });
    await post(c, a, { sourcePostId: note.id, body: "看到你的交友宣言。" });
    await post(a, c, { sendNow: false, body: "还没写完" });
    // Thirty shortened days are 30 seconds, so this letter is still under way after the wait of
    // 1.5 seconds below.
    await post(c, b, { durationDays: 30, body: "还在路上" });
    await new Promise((done) => setTimeout(done, 1.5 * DAY_MS));
    await api(s.url, "GET", `/api/letters/${toB.id}`, as(b));
    await api(s.url, "POST", "/api/reports", { ...as(b), body: { letterId: toB.id, reason: "spam" } });
    await api(s.url, "POST", "/api/users/blocks", { ...as(c), body: { userId: b.id } });
    // The arrival notices of the letters that arrived are taken and mailed.
    await new Promise((done) => setTimeout(done, 300));

    // Taken while the SQLite service still answers; stopping it next leaves the file at rest for
    // the counts and hashes.
    before = await probe(s.url, accounts);
    await s.stop();

    const file = join(dataDir, "quillmere.db");
    const sqlite = new SQLite(file, { readonly: true });
    sqliteCounts = Object.fromEntries(
      COPY_ORDER.map((t) => [t, (sqlite.prepare(`select count(*) as n from ${t}`).get() as { n: number }).n]),
    );
    sqlite.close();
    // Without rows here, the copying of this table would go untested.
    expect(sqliteCounts.notices).toBeGreaterThan(0);

    url = await newDatabase();
    const hash = sha(file);
    const copied = await adminWith({ DATA_DIR: dataDir, DATABASE_URL: url }, "copy-to-postgres");
    expect([copied.code, copied.stderr]).toEqual([0, ""]);
    // Read only: the SQLite file is as it was.
    expect(sha(file)).toBe(hash);
    // Picks the table lines out of the output: two spaces, a name, spaces, a number. A line for
    // letters ending in 5 gives letters: 5. Equality with the counts then rules out a table left
    // out or added.
    const printed = Object.fromEntries(
      [...copied.stdout.matchAll(/^ {2}(\w+) +(\d+)$/gm)].map((m) => [m[1], Number(m[2])]),
    );
    expect(printed).toEqual(sqliteCounts);
    // The expected address is built from user, host and path alone, so a password in the URL must
    // not be printed.
    expect(copied.stdout.split("\n")[0]).toBe(
      `${file} copied into postgres://postgres@${new URL(url).host}${new URL(url).pathname} in one transaction; rows per table:`,
    );

    on = await startService({ env: { ...env, DATABASE_URL: url } });
  }, 120_000);

  it("the service on PostgreSQL shows every account what it showed on SQLite, to the same sign-ins", async () => {
    // The tokens were issued on SQLite, so these answers also show that the sessions were copied.
    expect(await probe(on.url, accounts)).toEqual(before);
    const [a, b] = accounts;
    const signIn = await request(on.url, "POST", "/api/auth/login", {
      body: { username: a.username, password: a.password },
    });
    expect(signIn.status).toBe(200);
    // New rows take ids after the copied ones.
    const maxLetter = (await query<{ m: number }>(url, "select max(id)::int as m from letters"))[0].m;
    const next = await api(on.url, "POST", "/api/letters", { token: a.token, body: letterFor(a, b) });
    expect(next.id).toBe(maxLetter + 1);
    const d = await signUp(on);
    expect(d.id).toBe(Math.max(...accounts.map((x) => x.id)) + 1);
  });

  it("refuses a target that holds rows, and leaves it as it is", async () => {
    // Stopped, so that nothing but the command could change the rows.
    await on.stop();
    const letters = await query(url, "select * from letters order by id");
    const res = await adminWith({ DATA_DIR: dataDir, DATABASE_URL: url }, "copy-to-postgres");
    expect([res.code, res.stdout]).toEqual([1, ""]);
    expect(res.stderr).toMatch(
      /^error: DATABASE_URL postgres:\/\/\S+: holds rows already \(users \d+, sessions \d+, .*letters \d+.*\); copy-to-postgres writes only into an empty database; nothing was written\n$/,
    );
    expect(await query(url, "select * from letters order by id")).toEqual(letters);
  });

  it.each([
    [
      "a target with another program's tables",
      async () => {
        const target = await newDatabase();
        await query(target, "create table orders (id integer primary key)");
        return { dir: dataDir, target };
      },
      /^error: DATABASE_URL \S+: holds tables that are not Quillmere's \(orders\); copy-to-postgres writes only into an empty database; nothing was written\n$/,
      ["orders"],
    ],
    [
      "a DATA_DIR without the SQLite database",
      async () => ({ dir: mkdtempSync(join(scratch, "none-")), target: await newDatabase() }),
      /^error: DATA_DIR \S+: holds no Quillmere database \(\S+ is missing\); nothing was created/,
      [],
    ],
    [
      "a SQLite database with a table the command does not know",
      async () => {
        const dir = mkdtempSync(join(scratch, "later-"));
        copyFileSync(join(dataDir, "quillmere.db"), join(dir, "quillmere.db"));
        // The extra table goes into a duplicate, because the original in dataDir is needed by
        // other tests.
        const db = new SQLite(join(dir, "quillmere.db"));
        db.exec(
          "create table later_feature (id integer primary key, note text); insert into later_feature values (1, 'x')",
        );
        db.close();
        return { dir, target: await newDatabase() };
      },
      /^error: DATA_DIR \S+: holds tables this command does not know how to copy \(later_feature\); nothing was written\n$/,
      [],
    ],
  ])("refuses %s, writing nothing", async (_, make, message, tables) => {
    // Source and target are made inside the test, since scratch, dataDir and databases are set in
    // the beforeAll hooks, after the table of cases is built.
    const { dir, target } = await make();
    const res = await adminWith({ DATA_DIR: dir, DATABASE_URL: target }, "copy-to-postgres");
    expect([res.code, res.stdout]).toEqual([1, ""]);
    expect(res.stderr).toMatch(message);
    expect(await tablesOf(target)).toEqual(tables);
  });

  it("needs DATABASE_URL", async () => {
    const res = await adminWith({ DATA_DIR: dataDir }, "copy-to-postgres");
    expect([res.code, res.stderr]).toEqual([
      2,
      "error: copy-to-postgres needs DATABASE_URL, the empty PostgreSQL database to copy DATA_DIR's SQLite database into\n",
    ]);
  });

  // Also runs after a test has already stopped the service; the optional call covers a setup that
  // failed before starting it.
  afterAll(() => on?.stop());
});
