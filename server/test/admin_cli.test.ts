/*
 * Runs the admin command against the database of a booted test server and checks its exit code and
 * exact output. Tests set up accounts, letters and reports mostly through the HTTP API, then run
 * the command through `admin`, `adminWith` or, in the last group, real `npm run`. One server and
 * one scratch folder serve all groups, so rows left by one test are still there for the next, and
 * expectations either filter for their own names or search for them. Tests that need older letters
 * move the server's clock and bring it back before the command runs, because the command reads
 * real time.
 */
import { execFile } from "node:child_process";
import { randomBytes } from "node:crypto";
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import pg from "pg";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { insertUser } from "../src/auth/accounts.js";
import { openDatabase } from "../src/db/index.js";
import { databasesOn } from "../src/testing/pg_local.js";
import { formatTime } from "../src/time.js";
import { type Account, admin, adminWith, boot, type Client, DAY, letterBody, signUp } from "./helpers.js";

/**
 * Given to the server at boot and to `at` below, so expected times are written in the same zone as
 * the command's output. The two must stay equal.
 */
const ZONE = "Asia/Shanghai";
/**
 * An unset or empty TEST_PG_URL gives false. The groups about DATA_DIR then run and the
 * DATABASE_URL one is skipped; otherwise it is the other way round.
 */
const onPostgres = Boolean(process.env.TEST_PG_URL);

/**
 * Unset until beforeAll has run. Tables passed to `it.each` are built earlier than that, which is
 * why their values that need the server, an account or the scratch folder are wrapped in
 * functions.
 */
let c: Client;
let scratch: string;
beforeAll(async () => {
  // The admin command runs on the real clock, which this server's starts at.
  c = await boot({ timeZone: ZONE, config: { postLimitPerHour: 1000 } });
  scratch = mkdtempSync(join(tmpdir(), "quillmere-admin-"));
});
afterAll(async () => {
  // The server is closed before the folder goes. With `force`, a folder that is already gone is no
  // error.
  await c.s.close();
  rmSync(scratch, { recursive: true, force: true });
});

/**
 * Posts a letter as `from` and gives back its id. `over` is spread last, so a caller can replace
 * the body, the duration or even the stamp. The posting time is whatever the server's clock says,
 * so move the clock first to backdate a letter.
 */
const sent = async (from: Account, to: Account, over: Record<string, unknown> = {}) => {
  const res = await c.req("POST", "/api/letters", {
    token: from.token,
    body: letterBody(to.id, { stamp: from.defaultStamp, ...over }),
  });
  // The answer's body is the assertion message, so a refused letter shows the server's reason and
  // not just a differing status.
  expect(res.status, JSON.stringify(res.body)).toBe(201);
  return res.body.id as number;
};
/**
 * Strips one final newline only. An extra blank line therefore stays as an element and fails the
 * one-line checks, and empty output gives one empty string, not an empty list.
 */
const lines = (out: string) => out.replace(/\n$/, "").split("\n");
const at = (ms: number) => formatTime(ms, ZONE);
/**
 * Builds a path but creates nothing, which the missing-folder tests rely on. Four random bytes
 * give eight hex digits, so repeated use of a name does not collide in practice.
 */
const fresh = (name: string) => join(scratch, `${name}-${randomBytes(4).toString("hex")}`);

describe("every command refuses a database that is not there, and creates none", () => {
  // The names and ids here belong to nothing. They only have to be well formed, because the
  // missing database must be reported before any of them is looked up.
  const commands = [
    ["reports"],
    ["users"],
    ["user", "someone"],
    ["letters", "--from", "someone"],
    ["resolve-report", "1", "dismiss"],
    ["ban-letter", "1"],
    ["limit-user", "someone"],
    ["unlimit-user", "someone"],
    ["grant-stamp", "someone", "crane", "1"],
    ["delete-user", "someone"],
    ["demo"],
    ["backup", "copy.db"],
  ];

  // Each row gives a title, a function that prepares the folder, and the message expected after
  // the DATA_DIR prefix. The three cases differ in how far the check gets: no folder, a folder
  // without the file, and a file of the right name with the wrong contents.
  it.runIf(!onPostgres).each([
    ["a mistyped DATA_DIR", () => fresh("typo"), /: no such folder; nothing was created/],
    [
      "a folder without quillmere.db",
      () => mkdtempSync(join(scratch, "empty-")),
      /: holds no Quillmere database \(.*quillmere\.db is missing\); nothing was created/,
    ],
    [
      "another program's quillmere.db",
      () => {
        const dir = mkdtempSync(join(scratch, "other-"));
        writeFileSync(join(dir, "quillmere.db"), "not ours");
        return dir;
      },
      /quillmere\.db is not a SQLite database$/,
    ],
  ])("%s", async (_, make, problem) => {
    const dir = make();
    // Null stands for an absent folder and an empty list for an empty one, so a command that
    // merely created the folder would already make `after` differ.
    const before = existsSync(dir)
      ? readdirSync(dir).map((f) => [f, readFileSync(join(dir, f), "utf8")])
      : null;
    // All commands run at once on the same folder. Promise.all keeps the order of its input, so
    // result i belongs to commands[i].
    const runs = await Promise.all(commands.map((argv) => adminWith({ DATA_DIR: dir }, ...argv)));
    runs.forEach((res, i) => {
      // The command's name stands on both sides only so that a failing comparison shows which
      // command it was.
      expect([commands[i][0], res.code, res.stdout]).toEqual([commands[i][0], 1, ""]);
      // Comparing with a one-element list also proves that stderr holds a single line, with no
      // stack trace around it.
      expect(lines(res.stderr)).toEqual([expect.stringMatching(problem)]);
      expect(res.stderr.startsWith(`error: DATA_DIR ${dir}: `)).toBe(true);
    });
    const after = existsSync(dir)
      ? readdirSync(dir).map((f) => [f, readFileSync(join(dir, f), "utf8")])
      : null;
    expect(after).toEqual(before);
  });

  it.runIf(onPostgres)("a DATABASE_URL naming a database without our tables", async () => {
    const databases = databasesOn(process.env.TEST_PG_URL as string);
    const url = await databases.createDatabase("quillmere_empty");
    const dataDir = fresh("unused");
    try {
      // `backup` is the one command left out when the data is in Postgres. Results are indexed
      // against this shorter list, not against `commands`.
      const pgCommands = commands.filter(([name]) => name !== "backup");
      const runs = await Promise.all(
        pgCommands.map((argv) => adminWith({ DATABASE_URL: url, DATA_DIR: dataDir }, ...argv)),
      );
      // The pathname keeps its leading slash, so for a database called x the pattern below looks
      // for "/x: holds no Quillmere tables".
      const name = new URL(url).pathname;
      runs.forEach((res, i) => {
        expect([pgCommands[i][0], res.code, res.stdout]).toEqual([pgCommands[i][0], 1, ""]);
        // The pattern wants the @ directly after the user name, so a message that printed a
        // password from the URL would not match.
        expect(lines(res.stderr)).toEqual([
          expect.stringMatching(
            new RegExp(
              `^error: DATABASE_URL postgres://postgres@[^ ]+${name}: holds no Quillmere tables; nothing was created`,
            ),
          ),
        ]);
      });
      // Looks into the database with a separate connection, so the proof that no table was made
      // does not rest on the command's own word.
      const client = new pg.Client(url);
      await client.connect();
      const tables = await client.query(
        "select table_name from information_schema.tables where table_schema = 'public'",
      );
      // The connection has to end before the cleanup below, since Postgres refuses a plain DROP
      // DATABASE while a session is still connected.
      await client.end();
      expect(tables.rows).toEqual([]);
      // With DATABASE_URL set, the data folder named beside it must not be created as a side
      // effect either.
      expect(existsSync(dataDir)).toBe(false);
    } finally {
      await databases.dropDatabase(url);
      await databases.end();
    }
  });
});

describe("extra or unknown arguments", () => {
  let target: Account;
  let reader: Account;
  let letter: number;
  let report: number;
  beforeAll(async () => {
    [target, reader] = [await signUp(c), await signUp(c)];
    // A one-day letter is posted, the clock jumps a day and a millisecond so that it has arrived,
    // and the reader's GET opens it. The clock then goes back by the same amount, so the report is
    // filed at the present time.
    letter = await sent(target, reader, { durationDays: 1 });
    c.s.clock.advance(DAY + 1);
    await c.req("GET", `/api/letters/${letter}`, { token: reader.token });
    c.s.clock.advance(-DAY - 1);
    const res = await c.req("POST", "/api/reports", {
      token: reader.token,
      body: { letterId: letter, reason: "harassment" },
    });
    expect(res.status, JSON.stringify(res.body)).toBe(201);
    report = res.body.id;
  });

  /** What any of the commands could have changed: the account, its album and letter, the report, the Square. */
  const state = async () => ({
    me: (await c.req("GET", "/api/users/me", { token: target.token })).body,
    album: (await c.req("GET", "/api/album", { token: target.token })).body,
    banned: (await c.req("GET", "/api/letters/sent", { token: target.token })).body.map(
      (l: { banned: boolean }) => l.banned,
    ),
    reports: (await c.req("GET", "/api/reports", { token: reader.token })).body.map(
      (r: { status: string }) => r.status,
    ),
    square: (await c.req("GET", "/api/posts")).body,
    backups: readdirSync(scratch).filter((f) => f.startsWith("extra")),
  });

  // Columns are the title, the command, its arguments and the complaint. Arguments come from
  // functions because `target`, `letter` and `report` get their values only in beforeAll. Apart
  // from the surplus, unknown or repeated part, most rows name real things, so a command that
  // ignored the surplus would visibly change `state`.
  it.each<[string, string, () => string[], string]>([
    ["reports --all extra", "reports", () => ["--all", "extra"], 'unexpected argument "extra"'],
    ["reports --every", "reports", () => ["--every"], 'unknown option "--every"'],
    ["reports --all --all", "reports", () => ["--all", "--all"], "--all is given twice"],
    [
      "resolve-report <report> dismiss extra",
      "resolve-report",
      () => [String(report), "dismiss", "extra"],
      'unexpected argument "extra"',
    ],
    ["users --search x extra", "users", () => ["--search", "x", "extra"], 'unexpected argument "extra"'],
    ["users --all", "users", () => ["--all"], 'unknown option "--all"'],
    ["user <name> extra", "user", () => [target.username, "extra"], 'unexpected argument "extra"'],
    [
      "letters --from <name> extra",
      "letters",
      () => ["--from", target.username, "extra"],
      'unexpected argument "extra"',
    ],
    [
      "letters --from <name> --limit 5 --text",
      "letters",
      () => ["--from", target.username, "--limit", "5", "--text"],
      'unknown option "--text"',
    ],
    [
      "ban-letter <letter> extra",
      "ban-letter",
      () => [String(letter), "extra"],
      'unexpected argument "extra"',
    ],
    [
      "limit-user <name> extra",
      "limit-user",
      () => [target.username, "extra"],
      'unexpected argument "extra"',
    ],
    [
      "unlimit-user <name> extra",
      "unlimit-user",
      () => [target.username, "extra"],
      'unexpected argument "extra"',
    ],
    [
      "grant-stamp <name> crane 1 extra",
      "grant-stamp",
      () => [target.username, "crane", "1", "extra"],
      'unexpected argument "extra"',
    ],
    [
      "delete-user <name> extra",
      "delete-user",
      () => [target.username, "extra"],
      'unexpected argument "extra"',
    ],
    [
      "delete-user <name> --force",
      "delete-user",
      () => [target.username, "--force"],
      'unknown option "--force"',
    ],
    ["demo extra", "demo", () => ["extra"], 'unexpected argument "extra"'],
    [
      "backup <file> extra",
      "backup",
      () => [join(scratch, "extra.db"), "extra"],
      'unexpected argument "extra"',
    ],
    ["copy-to-postgres extra", "copy-to-postgres", () => ["extra"], 'unexpected argument "extra"'],
    ["vapid-keys extra", "vapid-keys", () => ["extra"], 'unexpected argument "extra"'],
    ["help extra", "help", () => ["extra"], 'unexpected argument "extra"'],
  ])("%s: refused with one line and exit 2, nothing done", async (_, command, args, problem) => {
    const before = await state();
    // `pgUrl` is declared further down the module. That works because test bodies run after the
    // whole module has been evaluated.
    const res = await adminWith({ DATA_DIR: c.s.config.dataDir, ...pgUrl() }, command, ...args());
    // Exit code 2 marks a wrongly written command line. Failures found later, such as an unknown
    // user or a missing database, give 1 in the other tests.
    expect([res.code, res.stdout]).toEqual([2, ""]);
    expect(lines(res.stderr)).toEqual([expect.stringMatching(/^error: .*\(usage: npm run admin -- .*\)$/)]);
    // The usage part must begin with the same command, so the operator is shown the help for what
    // was typed and not a general text.
    expect(res.stderr).toContain(`error: ${command}: ${problem} (usage: npm run admin -- ${command}`);
    expect(await state()).toEqual(before);
  });

  it("refuses an unknown command and a missing argument the same way", async () => {
    // `admin` hands back a single `out`, which carries error lines as well as normal output. Tests
    // that must tell stdout from stderr use `adminWith`.
    const unknown = await admin(c, "ban-user", target.username);
    expect(unknown).toEqual({
      code: 2,
      out: 'error: unknown command "ban-user" (npm run admin -- help lists them)\n',
    });
    const missing = await admin(c, "grant-stamp", target.username);
    expect(missing).toEqual({
      code: 2,
      out: "error: grant-stamp: missing <code> <n> (usage: npm run admin -- grant-stamp <name> <code> <n>)\n",
    });
    const neither = await admin(c, "letters", "--limit", "3");
    expect(neither).toEqual({
      code: 2,
      out: "error: letters needs --from NAME or --to NAME (usage: npm run admin -- letters --from NAME | --to NAME [--limit N])\n",
    });
  });
});

/**
 * Gives an empty object when the server has no database URL, so spreading it leaves DATABASE_URL
 * out instead of setting it to undefined.
 */
const pgUrl = (): Record<string, string> =>
  c.s.config.databaseUrl ? { DATABASE_URL: c.s.config.databaseUrl } : {};

describe("users", () => {
  it("lists accounts with their flags; --search finds a user or pen name in any case, % and _ as typed", async () => {
    // The names are picked to expose wildcards. "Find_Alpha" and "findxalpha" differ where a LIKE
    // pattern would treat _ as any character, and only this pen name holds a %.
    const alpha = await signUp(c, { username: "Find_Alpha", nickname: "百分之百%" });
    const start = c.s.clock.now();
    const beta = await signUp(c, { username: "findxalpha", nickname: "Beta 信鸽" });
    const gamma = await signUp(c, { username: "gamma_ray", nickname: "FIND_me" });
    const gone = await signUp(c, { username: "alpha_gone", nickname: "走了" });
    c.s.clock.advance(60_000);
    await c.req("DELETE", "/api/users/me", { token: gone.token, body: { password: gone.password } });
    expect((await admin(c, "limit-user", gamma.username)).code).toBe(0);
    // The deleted account keeps its user name in the listing, but its pen name is replaced and the
    // time of leaving is added. That time is 60 seconds after the creation time because of the
    // clock step above.
    const line = {
      alpha: `user ${alpha.id} · Find_Alpha · 百分之百% · created ${at(start)}`,
      beta: `user ${beta.id} · findxalpha · Beta 信鸽 · created ${at(start)}`,
      gamma: `user ${gamma.id} · gamma_ray · FIND_me · created ${at(start)} · limited`,
      gone: `user ${gone.id} · alpha_gone · 已注销的笔友 · created ${at(start)} · left ${at(start + 60_000)}`,
    };

    const all = await admin(c, "users");
    expect(all.code).toBe(0);
    // Other groups' accounts are in the same database, so only these four lines are kept. Their
    // order is the order of sign-up.
    expect(
      lines(all.out).filter((l) => / · (Find_Alpha|findxalpha|gamma_ray|alpha_gone) · /.test(l)),
    ).toEqual([line.alpha, line.beta, line.gamma, line.gone]);
    // "find_" meets alpha by user name and gamma by pen name but must miss findxalpha. "ALPHA"
    // ignores case and still finds the account that left. A bare "%" finds one account, where an
    // unescaped pattern would list them all.
    const searches = [
      ["find_", [line.alpha, line.gamma]],
      ["ALPHA", [line.alpha, line.beta, line.gone]],
      ["%", [line.alpha]],
      ["信鸽", [line.beta]],
    ] as const;
    const found = await Promise.all(searches.map(([text]) => admin(c, "users", "--search", text)));
    expect(found).toEqual(searches.map(([, shown]) => ({ code: 0, out: `${shown.join("\n")}\n` })));
    expect(await admin(c, "users", "--search=nobody_like_this")).toEqual({
      code: 0,
      out: 'no user name or pen name contains "nobody_like_this"\n',
    });
  });

  it("shows direction marks and controls in names as codes, so a name cannot turn the line", async () => {
    // Writes straight to the database, because registration refuses such a user name. The handle
    // is the test's own and is destroyed before the command runs.
    const { db } = await openDatabase(c.s.config);
    let id: number;
    try {
      // A name from before the user-name rule; the pen name holds a closed pair, which pen names may.
      id = await insertUser(
        db,
        {
          username: "evil \u202e346gnp.exe · limited",
          password: "",
          nickname: "晓\u2067风\u2069",
          email: null,
          contentLang: "zh",
        },
        "x",
        c.s.clock.now(),
      );
    } finally {
      await db.destroy();
    }
    const found = await admin(c, "users", "--search", "346gnp");
    expect(found).toEqual({
      code: 0,
      out: `user ${id} · evil <U+202E>346gnp.exe · limited · 晓<U+2067>风<U+2069> · created ${at(c.s.clock.now())}\n`,
    });
  });
});

describe("letters", () => {
  it("lists posted letters newest first, with the first 40 characters of opened ones only", async () => {
    const [writer, reader, other] = [
      await signUp(c, { username: "letters_writer" }),
      await signUp(c, { username: "letters_reader" }),
      await signUp(c, { username: "letters_other" }),
    ];
    const t0 = c.s.clock.now();
    // Three letters' ages come from moving the clock: one is posted at t0 - 3 days, one at t0 - 2
    // days, and the last step returns to t0. With a one-day duration the first two have arrived by
    // then, while three-day letters posted at t0 are still on their way.
    c.s.clock.advance(-3 * DAY);
    const arrived = await sent(writer, reader, { body: "SECRET arrived, never opened", durationDays: 1 });
    c.s.clock.advance(DAY);
    // Five characters of heading plus fifty numerals make 55, more than the 40 shown, so the
    // expected excerpt is the heading and 35 numerals.
    const openedBody = `拆开的信：${"一二三四五六七八九十".repeat(5)}`;
    const opened = await sent(writer, reader, { body: openedBody, durationDays: 1 });
    c.s.clock.advance(2 * DAY);
    expect((await c.req("GET", `/api/letters/${opened}`, { token: reader.token })).body.status).toBe("READ");
    const transit = await sent(writer, other, { body: "SECRET on its way", durationDays: 3 });
    const answer = await sent(other, reader, { body: "SECRET of another", durationDays: 3 });
    // A draft has no posting time and must appear in no listing. Its body carries the word SECRET
    // like those of the unopened letters, so the check below covers it too.
    await c.req("POST", "/api/letters", {
      token: writer.token,
      body: letterBody(reader.id, { stamp: writer.defaultStamp, body: "SECRET draft", sendNow: false }),
    });
    const shown = {
      transit: `letter ${transit} · posted ${at(t0)} · letters_writer → letters_other · in transit, arrives ${at(t0 + 3 * DAY)}`,
      opened: `letter ${opened} · posted ${at(t0 - 2 * DAY)} · letters_writer → letters_reader · opened ${at(t0)}`,
      text: `  text: ${[...openedBody].slice(0, 40).join("")}`,
      arrived: `letter ${arrived} · posted ${at(t0 - 3 * DAY)} · letters_writer → letters_reader · arrived, not opened`,
      answer: `letter ${answer} · posted ${at(t0)} · letters_other → letters_reader · in transit, arrives ${at(t0 + 3 * DAY)}`,
    };

    // `both` narrows to writer and reader together, which leaves the opened and the arrived
    // letter. With a limit of 1 the newer, opened one is shown, followed by the note that there
    // may be more.
    const runs = {
      from: await admin(c, "letters", "--from", "letters_writer"),
      to: await admin(c, "letters", "--to", "letters_reader"),
      both: await admin(c, "letters", "--from", "letters_writer", "--to", "letters_reader", "--limit", "1"),
    };
    expect(runs.from).toEqual({
      code: 0,
      out: `${[shown.transit, shown.opened, shown.text, shown.arrived].join("\n")}\n`,
    });
    expect(runs.to).toEqual({
      code: 0,
      out: `${[shown.answer, shown.opened, shown.text, shown.arrived].join("\n")}\n`,
    });
    expect(runs.both).toEqual({
      code: 0,
      out: `${[shown.opened, shown.text, "(the newest 1; more with --limit, up to 1000)"].join("\n")}\n`,
    });
    for (const run of Object.values(runs)) expect(run.out).not.toContain("SECRET");

    expect((await admin(c, "ban-letter", String(arrived))).code).toBe(0);
    // Index 3 is the fourth line: the answer, the opened letter, its text line, then the arrived
    // letter. The limit counts letters, not lines, so 3 is enough to reach it.
    expect(lines((await admin(c, "letters", "--to", "letters_reader", "--limit=3")).out)[3]).toBe(
      `${shown.arrived} · banned`,
    );
    expect(await admin(c, "letters", "--to", "letters_other")).toEqual({
      code: 0,
      out: `${shown.transit}\n`,
    });
    expect(await admin(c, "letters", "--from", "letters_other", "--to", "letters_writer")).toEqual({
      code: 0,
      out: "no letters\n",
    });
  });

  // 0 and 1001 lie just outside the accepted range of 1 to 1000. These lines are well formed but
  // hold unusable values, hence exit code 1 and no usage text.
  it.each([
    [["--from", "nobody_at_all"], 'error: no user named "nobody_at_all"\n'],
    [["--to", "letters_reader", "--limit", "0"], "error: --limit must be a whole number from 1 to 1000\n"],
    [["--to", "letters_reader", "--limit", "1001"], "error: --limit must be a whole number from 1 to 1000\n"],
    [["--to", "letters_reader", "--limit", "ten"], "error: --limit must be a whole number from 1 to 1000\n"],
  ])("refuses %j", async (args, out) => {
    expect(await admin(c, "letters", ...args)).toEqual({ code: 1, out });
  });
});

describe.runIf(!onPostgres)("run as the README shows", () => {
  const repoRoot = fileURLToPath(new URL("../..", import.meta.url));
  /** `npm run admin -- …` from the repository, as an operator's shell runs it (no npm settings of ours). */
  const npm = (env: Record<string, string>, ...args: string[]) => {
    // When the tests are themselves started through npm, npm leaves npm_* variables and INIT_CWD
    // in the environment. They are dropped so the inner npm does not inherit settings such as its
    // log level.
    const clean = Object.fromEntries(
      Object.entries(process.env).filter(([k]) => !k.toLowerCase().startsWith("npm_") && k !== "INIT_CWD"),
    );
    // Never rejects, so a failing command is an ordinary result to compare. A child ended by a
    // signal has a null code, which is counted as 1.
    return new Promise<{ code: number; stdout: string; stderr: string }>((resolve) => {
      execFile(
        "npm",
        ["run", "admin", "--", ...args],
        { cwd: repoRoot, env: { ...clean, ...env } },
        (err, stdout, stderr) => resolve({ code: err ? Number(err.code ?? 1) : 0, stdout, stderr }),
      );
    });
  };

  it("an error is the command's own line, with no lines of npm's after it", async () => {
    const typo = fresh("npm-typo");
    const refused = await npm({ DATA_DIR: typo }, "users");
    expect(refused.code).toBe(1);
    expect(lines(refused.stderr).filter((l) => l.startsWith("npm "))).toEqual([]);
    // Only the last line is compared, since npm may print lines of its own before the command's.
    // The filter above covers npm's error lines.
    expect(lines(refused.stderr).at(-1)).toBe(
      `error: DATA_DIR ${typo}: no such folder; nothing was created (check DATA_DIR, or start the service once to create it)`,
    );
    expect(existsSync(typo)).toBe(false);

    const extra = await npm({ DATA_DIR: c.s.config.dataDir, ...pgUrl() }, "users", "extra");
    expect(extra.code).toBe(2);
    expect(lines(extra.stderr).filter((l) => l.startsWith("npm "))).toEqual([]);
    expect(lines(extra.stderr).at(-1)).toBe(
      'error: users: unexpected argument "extra" (usage: npm run admin -- users [--search TEXT])',
    );
  }, 120_000);
});
