/*
 * Drives the service over HTTP through password resets, password and address changes, session
 * listing and ending, and one database upgrade. The HTTP tests share one booted service, with its
 * clock and its mailer, so each signs up accounts of its own and derives its addresses from their
 * user names. Codes are read back from the sent mail, and time passes when a test advances the
 * clock, which stays advanced for the tests after it. Whether a session still lives is judged by
 * asking for the account with its token. The upgrade test stands apart: it opens an empty
 * database, migrates it halfway, fills it and finishes the migration.
 */
import { createHash } from "node:crypto";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { type Kysely, Migrator, sql } from "kysely";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { type DbHandle, openPostgres, openSqlite, sqliteFile } from "../src/db/index.js";
import { migrateToLatest, migrations } from "../src/db/migrations.js";
import { signUp as signUpAt } from "../src/testing/accounts.js";
import { databasesOn } from "../src/testing/pg_local.js";
import { formatTime } from "../src/time.js";
import { type Account, boot, type Client, DAY, signUp } from "./helpers.js";

const WRONG_CODE = "验证码不正确，请重新输入";
const CODE_GONE = "验证码错误或已过期，请重新获取";
const NO_CODE = "请先获取验证码";
const WRONG_PASSWORD = "当前密码不正确";
const NEW_PASSWORD = "a new inkwell";

/**
 * Set once before the tests and closed after them. Clock moves and sent mail carry over from test
 * to test, so compare with a value read earlier in the same test rather than with an absolute time
 * or a total over all mail.
 */
let c: Client;
beforeAll(async () => {
  c = await boot();
});
afterAll(() => c.s.close());

/**
 * A well-formed code sure to be wrong: "1111111" gives "2222222", and any other code gives
 * "1111111".
 */
const otherThan = (code: string) => (code === "1111111" ? "2222222" : "1111111");
/**
 * Recipients are compared exactly, so pass the address in the case it was mailed to. A fresh
 * account already counts 1, the mail of its sign-up.
 */
const mailsTo = (email: string) => c.s.mailer.sent.filter((m) => m.to === email).length;
/**
 * 200 while the token's session lives, 401 once it has ended.
 */
const status = async (token: string) => (await c.req("GET", "/api/users/me", { token })).status;

const resetCode = (email: string) => c.req("POST", "/api/auth/password/code", { body: { email } });
const reset = (body: Record<string, unknown>) => c.req("POST", "/api/auth/password/reset", { body });
/** A reset code asked for and read from the mail, which leaves after the answer. */
async function mailedResetCode(email: string): Promise<string> {
  // Counted before asking, because an older code may already be there to read: only a rise in the
  // count shows that the new mail has left. Don't call this twice for an address within a minute:
  // the second mail raises the count but carries no code, and the first code would be returned
  // again.
  const before = mailsTo(email);
  expect((await resetCode(email)).status).toBe(200);
  await vi.waitFor(() => expect(mailsTo(email)).toBeGreaterThan(before));
  const code = c.s.lastCode(email);
  if (!code) throw new Error(`no reset code mailed to ${email}`);
  return code;
}

/**
 * The answer is returned unchecked, so that tests can also expect a refusal.
 */
async function signIn(a: Pick<Account, "username">, password: string, userAgent = "Quill/1.0") {
  return c.req("POST", "/api/auth/login", {
    body: { username: a.username, password },
    headers: { "user-agent": userAgent },
  });
}
/**
 * Opens one more session with the password from sign-up, so it fails once a test has changed that
 * password.
 */
async function session(a: Account, userAgent?: string): Promise<string> {
  const res = await signIn(a, a.password, userAgent);
  expect(res.status).toBe(200);
  return res.body.token;
}

/** Moves the account to `email` through the code mailed there. */
async function moveTo(a: Account, email: string) {
  expect((await c.req("POST", "/api/users/me/email/code", { token: a.token, body: { email } })).status).toBe(
    200,
  );
  // A change needs a session, the mailed code and the current password together. The answer is
  // left to the caller to check. Unlike the reset mail, this code is read without waiting.
  return c.req("PUT", "/api/users/me/email", {
    token: a.token,
    body: { email, code: c.s.lastCode(email), password: a.password },
  });
}

describe("password reset", () => {
  it("sets a new password by the mailed code, signs in, and ends every other session", async () => {
    const a = await signUp(c);
    const other = await session(a);
    const code = await mailedResetCode(a.email);
    expect(code).toMatch(/^\d{7}$/);

    // The address goes in upper case to show that a reset finds the account whatever the case
    // typed.
    const res = await reset({ email: a.email.toUpperCase(), code, password: NEW_PASSWORD });
    expect(res.status).toBe(200);
    expect(res.body.token).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(res.body.user).toMatchObject({ id: a.id, username: a.username, email: a.email });
    expect(await status(res.body.token)).toBe(200);
    // The session from sign-up and the later one both end, which leaves the one the reset itself
    // opened.
    expect([await status(a.token), await status(other)]).toEqual([401, 401]);
    expect((await signIn(a, a.password)).status).toBe(401);
    expect((await signIn(a, NEW_PASSWORD)).status).toBe(200);
  });

  // Each case gets its own account; `prepare` makes the code and returns the reset it sends.
  it.each<[string, (a: Account) => Promise<Record<string, unknown>>, number, string]>([
    ["no code asked for", async (a) => ({ email: a.email, code: "1234567" }), 400, NO_CODE],
    [
      "a wrong code",
      async (a) => ({ email: a.email, code: otherThan(await mailedResetCode(a.email)) }),
      400,
      WRONG_CODE,
    ],
    [
      "a code 5 minutes old",
      async (a) => {
        const code = await mailedResetCode(a.email);
        // 300,000 ms on the service's clock: at exactly five minutes the code is already refused.
        c.s.clock.advance(5 * 60_000);
        return { email: a.email, code };
      },
      400,
      CODE_GONE,
    ],
    [
      "a code used once",
      async (a) => {
        const code = await mailedResetCode(a.email);
        expect((await reset({ email: a.email, code, password: NEW_PASSWORD })).status).toBe(200);
        // This password must differ from NEW_PASSWORD, which the first reset has just made the
        // real one. The shared check below expects a sign-in with the refused password to fail,
        // and with NEW_PASSWORD it would succeed.
        return { email: a.email, code, password: "yet another one" };
      },
      400,
      CODE_GONE,
    ],
    [
      "the right code after 5 wrong ones",
      async (a) => {
        const code = await mailedResetCode(a.email);
        // The fifth wrong try is still answered as a wrong code. It is the sixth try, with the
        // right code, that finds the code gone.
        for (let i = 0; i < 5; i++) {
          const wrong = await reset({ email: a.email, code: otherThan(code), password: NEW_PASSWORD });
          expect(wrong.body.message).toBe(WRONG_CODE);
        }
        return { email: a.email, code };
      },
      400,
      CODE_GONE,
    ],
    [
      "a sign-up code mailed to the address",
      async (a) => {
        const email = `signup-${a.username}@example.com`;
        await c.req("POST", "/api/auth/email/code", { body: { email } });
        // Read before the move, since moveTo has another code mailed to this same address and
        // lastCode would then return that one.
        const signUpCode = c.s.lastCode(email);
        expect((await moveTo(a, email)).status).toBe(200);
        // The address now belongs to the account and had a code mailed for sign-up, yet the reset
        // answers as if none had been asked for: codes count only for the purpose they were sent
        // for.
        return { email, code: signUpCode };
      },
      400,
      NO_CODE,
    ],
    [
      "a password of 7 characters",
      async (a) => ({ email: a.email, code: await mailedResetCode(a.email), password: "1234567" }),
      400,
      "密码至少需要 8 位",
    ],
  ])("refuses %s", async (_name, prepare, code, message) => {
    const a = await signUp(c);
    // What `prepare` returns is laid over the default, so a case that names its own password
    // replaces NEW_PASSWORD.
    const body = { password: NEW_PASSWORD, ...(await prepare(a)) };
    // Read after `prepare`, because a case may end this session itself: in "a code used once" the
    // first reset does, so the status is 401 both before and after.
    const before = await status(a.token);
    const res = await reset(body);
    expect([res.status, res.body]).toEqual([code, { message }]);
    // The password sent with the refused reset must not have taken effect.
    expect((await signIn(a, body.password as string)).status).toBe(401);
    expect(await status(a.token)).toBe(before);
  });

  it("keeps the code of a refused weak password for the next try", async () => {
    const a = await signUp(c);
    const code = await mailedResetCode(a.email);
    expect((await reset({ email: a.email, code, password: "short" })).status).toBe(400);
    // The same code, with no new mail in between: a password refused for its length does not spend
    // it.
    expect((await reset({ email: a.email, code, password: NEW_PASSWORD })).status).toBe(200);
  });

  it("registers no one with a reset code, even once the address is free", async () => {
    const a = await signUp(c);
    const code = await mailedResetCode(a.email);
    // Moving away frees the old address, so the registration below can't be refused because the
    // address is taken.
    expect((await moveTo(a, `moved-${a.username}@example.com`)).status).toBe(200);
    const res = await c.req("POST", "/api/auth/register", {
      body: {
        username: `n_${a.username}`,
        password: NEW_PASSWORD,
        nickname: "晓风",
        email: a.email,
        emailCode: code,
      },
    });
    // The address's own sign-up code is the one registration looks for, and it is spent.
    expect([res.status, res.body]).toEqual([400, { message: CODE_GONE }]);
  });
});

describe("a reset tells nothing of who has an account", () => {
  it("answers a known and an unknown address alike and mails only the known one, a new code once a minute", async () => {
    const a = await signUp(c);
    const unknown = `nobody-${a.username}@example.com`;
    const first = await mailedResetCode(a.email);
    const stranger = await resetCode(unknown);
    expect([stranger.status, stranger.body]).toEqual([200, {}]);

    // Within the minute the answer is the same; the mail brings a new link and no new code.
    c.s.clock.advance(20_000);
    const again = [await resetCode(a.email), await resetCode(unknown)];
    expect(again.map((r) => [r.status, r.body])).toEqual([
      [200, {}],
      [200, {}],
    ]);
    // Three mails: the sign-up code, the first reset code and this one with a link only.
    await vi.waitFor(() => expect(mailsTo(a.email)).toBe(3));
    const linkOnly = c.s.mailer.sent.findLast((m) => m.to === a.email);
    expect(linkOnly?.text).toMatch(/\/reset\?token=[\w-]{43}\n/);
    expect(linkOnly?.text).toContain("一分钟内只寄出一个验证码，这封邮件只带链接。");
    expect(c.s.lastCode(a.email)).toBe(first);
    // 20 + 40 seconds make the full minute since the first code. The link-only mail in between did
    // not start the wait again.
    c.s.clock.advance(40_000);
    expect(await mailedResetCode(a.email)).not.toBe(first);
    expect(mailsTo(unknown)).toBe(0);

    const guess = { code: otherThan(c.s.lastCode(a.email) as string), password: NEW_PASSWORD };
    const onKnown = await reset({ email: a.email, ...guess });
    // The unknown address has also asked for a code, so a guess at it must read as a wrong code.
    // Answering that no code was asked for would show that the address has no account.
    const onUnknown = await reset({ email: unknown, ...guess });
    expect([onKnown.status, onKnown.body]).toEqual([400, { message: WRONG_CODE }]);
    expect([onUnknown.status, onUnknown.body]).toEqual([onKnown.status, onKnown.body]);
  });

  it("answers 200 when the mail to a known address fails, as for an unknown one", async () => {
    const a = await signUp(c);
    // The flag sits on the shared mailer, so it is cleared in `finally`: left on, a failed check
    // here would break the mail of every later test.
    c.s.mailer.failing = true;
    try {
      const res = await resetCode(a.email);
      expect([res.status, res.body]).toEqual([200, {}]);
    } finally {
      c.s.mailer.failing = false;
    }
  });

  it("mails no code for the address of an account that has left", async () => {
    const a = await signUp(c);
    expect(
      (await c.req("DELETE", "/api/users/me", { token: a.token, body: { password: a.password } })).status,
    ).toBe(200);
    const res = await resetCode(a.email);
    expect([res.status, res.body]).toEqual([200, {}]);
    // The one mail is from sign-up; the request after leaving added none.
    expect(mailsTo(a.email)).toBe(1);
  });
});

describe("password change", () => {
  const change = (token: string, body: Record<string, unknown>) =>
    c.req("PUT", "/api/users/me/password", { token, body });

  it.each([
    [
      "a wrong current password",
      { currentPassword: "not it at all", password: NEW_PASSWORD },
      401,
      WRONG_PASSWORD,
    ],
    ["no current password", { currentPassword: "", password: NEW_PASSWORD }, 401, WRONG_PASSWORD],
    ["a new password of 7 characters", { password: "1234567" }, 400, "密码至少需要 8 位"],
  ])("refuses %s and changes nothing", async (_name, over, code, message) => {
    const a = await signUp(c);
    const other = await session(a);
    // Each case overrides a valid request, so just one thing is wrong in it. The case with the
    // short password keeps the right current one and gets 400 instead of 401.
    const res = await change(a.token, { currentPassword: a.password, ...over });
    expect([res.status, res.body]).toEqual([code, { message }]);
    expect(await status(other)).toBe(200);
    expect((await signIn(a, a.password)).status).toBe(200);
  });

  it("takes the new password, keeps this session and ends the others", async () => {
    const a = await signUp(c);
    const others = [await session(a), await session(a)];
    const res = await change(a.token, { currentPassword: a.password, password: NEW_PASSWORD });
    expect([res.status, res.body]).toEqual([200, {}]);
    expect(await status(a.token)).toBe(200);
    // Unlike a reset, which also ends the session from sign-up, a change spares the session that
    // asked for it.
    expect(await Promise.all(others.map(status))).toEqual([401, 401]);
    expect((await signIn(a, a.password)).status).toBe(401);
    expect((await signIn(a, NEW_PASSWORD)).status).toBe(200);
  });
});

describe("address change", () => {
  const askCode = (a: Account, email: string) =>
    c.req("POST", "/api/users/me/email/code", { token: a.token, body: { email } });
  const put = (a: Account, body: Record<string, unknown>) =>
    c.req("PUT", "/api/users/me/email", { token: a.token, body });

  it("refuses to mail a code to an address another account has", async () => {
    const [a, b] = [await signUp(c), await signUp(c)];
    const res = await askCode(a, b.email.toUpperCase());
    expect([res.status, res.body]).toEqual([409, { message: "该邮箱已被注册" }]);
    // Still just the sign-up mail: the owner of the address hears nothing of the refused request.
    expect(mailsTo(b.email)).toBe(1);
  });

  // `body` gets the address a change code was mailed to and that code.
  it.each<
    [string, (a: Account, email: string, code: string) => Promise<Record<string, unknown>>, number, string]
  >([
    [
      "a wrong password",
      async (_a, email, code) => ({ email, code, password: "not it at all" }),
      401,
      WRONG_PASSWORD,
    ],
    [
      "a wrong code",
      async (a, email, code) => ({ email, code: otherThan(code), password: a.password }),
      400,
      WRONG_CODE,
    ],
    [
      "a sign-up code of the new address",
      async (a) => {
        const email = `signup-${a.username}@example.com`;
        await c.req("POST", "/api/auth/email/code", { body: { email } });
        // Both the address and the code replace the ones the test prepared. No change code was
        // ever asked for at this address, hence the answer that there is none.
        return { email, code: c.s.lastCode(email), password: a.password };
      },
      400,
      NO_CODE,
    ],
  ])("refuses %s and keeps the old address", async (_name, body, status, message) => {
    const a = await signUp(c);
    const email = `next-${a.username}@example.com`;
    expect([(await askCode(a, email)).status, mailsTo(email)]).toEqual([200, 1]);
    const res = await put(a, await body(a, email, c.s.lastCode(email) as string));
    // `status` is the expected number here; it hides the helper of the same name.
    expect([res.status, res.body]).toEqual([status, { message }]);
    expect((await c.req("GET", "/api/users/me", { token: a.token })).body.email).toBe(a.email);
  });

  it("refuses an address taken after the code was sent", async () => {
    const a = await signUp(c);
    const email = `race-${a.username}@example.com`;
    await askCode(a, email);
    const code = c.s.lastCode(email);
    c.s.clock.advance(61_000);
    await signUpAt(c.s, { email });
    // Code and password are both right, so the 409 comes from the address alone: it is checked
    // again at the change, not just when the code is asked for.
    const res = await put(a, { email, code, password: a.password });
    expect([res.status, res.body]).toEqual([409, { message: "该邮箱已被注册" }]);
  });

  it("moves the account to the new address, where sign-in and reset then work", async () => {
    const a = await signUp(c);
    // Mixed case on purpose: the account is expected to hold the address in lower case, while the
    // reset at the end still accepts it as typed here.
    const email = `Moved-${a.username}@Example.com`;
    const res = await moveTo(a, email);
    expect(res.status).toBe(200);
    const me = await c.req("GET", "/api/users/me", { token: a.token });
    expect(res.body).toEqual(me.body);
    expect(me.body).toMatchObject({ id: a.id, username: a.username, email: email.toLowerCase() });
    expect((await signIn(a, a.password)).status).toBe(200);

    const before = mailsTo(a.email);
    await resetCode(a.email);
    // The old address is now treated like an unknown one: the request brings it no mail.
    expect(mailsTo(a.email)).toBe(before);
    const code = await mailedResetCode(email.toLowerCase());
    expect((await reset({ email, code, password: NEW_PASSWORD })).status).toBe(200);
  });
});

describe("signed-in devices", () => {
  type Row = { id: string; createdAt: string; lastSeenAt: string; userAgent: string; current: boolean };
  const list = async (token: string) => {
    // Times come back as text for the zone named in the header, so expected values must be
    // formatted for the same zone.
    const res = await c.req<Row[]>("GET", "/api/auth/sessions", {
      token,
      headers: { "x-time-zone": "Asia/Shanghai" },
    });
    expect(res.status).toBe(200);
    return res.body;
  };

  it("lists the account's sessions newest first, by public ids, with the caller's marked", async () => {
    const a = await signUp(c);
    // 306 characters, of which the list shows the first 200: "Phone/" and 194 times "x".
    const longAgent = `Phone/${"x".repeat(300)}`;
    // The clock moves between sign-ins so that the three sessions have different times and "newest
    // first" has one right order.
    c.s.clock.advance(60_000);
    const second = await session(a, longAgent);
    const at = c.s.clock.now();
    c.s.clock.advance(60_000);
    const third = await session(a, "Tablet/2");

    const rows = await list(second);
    expect(rows.map((r) => [r.userAgent, r.current])).toEqual([
      ["Tablet/2", false],
      [longAgent.slice(0, 200), true],
      ["node", false],
    ]);
    // The list is asked for a minute after `at` with this very session, yet its last-seen time is
    // still expected to read as the sign-in time.
    expect(rows[1]).toMatchObject({
      createdAt: formatTime(at, "Asia/Shanghai"),
      lastSeenAt: formatTime(at, "Asia/Shanghai"),
    });
    const text = JSON.stringify(rows);
    // Neither a token nor its SHA-256 digest in hex may show in the list, so a row's id must be a
    // value of its own.
    for (const token of [a.token, second, third]) {
      expect(text).not.toContain(token);
      expect(text).not.toContain(createHash("sha256").update(token).digest("hex"));
    }
    expect(new Set(rows.map((r) => r.id)).size).toBe(3);
  });

  it("ends one session by its id, and finds none of another account's", async () => {
    const [a, b] = [await signUp(c), await signUp(c)];
    c.s.clock.advance(1000);
    const second = await session(a);
    const [newest, first] = await list(second);
    expect([newest.current, first.current]).toEqual([true, false]);
    const [bRow] = await list(b.token);

    // Another account's id, an unknown one and the caller's own in the wrong case get the same
    // 404, so the answer doesn't tell whether an id exists elsewhere. Ids match by exact case.
    for (const id of [bRow.id, "no-such-device", first.id.toUpperCase()]) {
      const res = await c.req("DELETE", `/api/auth/sessions/${encodeURIComponent(id)}`, { token: second });
      expect([res.status, res.body]).toEqual([404, { message: "找不到该登录设备" }]);
    }
    expect(await status(b.token)).toBe(200);

    const res = await c.req("DELETE", `/api/auth/sessions/${first.id}`, { token: second });
    expect([res.status, res.body]).toEqual([200, {}]);
    expect([await status(a.token), await status(second)]).toEqual([401, 200]);
    expect((await list(second)).map((r) => r.id)).toEqual([newest.id]);
  });

  it("ends every other session and keeps the caller's", async () => {
    const [a, b] = [await signUp(c), await signUp(c)];
    const others = [await session(a), await session(a)];
    const keep = await session(a);
    const res = await c.req("DELETE", "/api/auth/sessions", { token: keep });
    expect([res.status, res.body]).toEqual([200, {}]);
    // Three sessions end: the one from sign-up and the two opened after it.
    expect(await Promise.all([a.token, ...others].map(status))).toEqual([401, 401, 401]);
    expect([await status(keep), await status(b.token)]).toEqual([200, 200]);
    expect((await list(keep)).map((r) => r.current)).toEqual([true]);
  });

  it("keeps 20 sessions: the 21st sign-in ends the oldest", async () => {
    const a = await signUp(c);
    const tokens = [a.token];
    // With the session from sign-up this makes 21. The one-second steps give each its own age, so
    // the oldest is surely tokens[0].
    for (let i = 0; i < 20; i++) {
      c.s.clock.advance(1000);
      tokens.push(await session(a));
    }
    expect(await status(tokens[0])).toBe(401);
    expect(await Promise.all(tokens.slice(1).map(status))).toEqual(Array(20).fill(200));
    expect(await list(tokens[20])).toHaveLength(20);
  });

  it("ends a session 180 days after its sign-in, however active", async () => {
    const a = await signUp(c);
    // 179 daily requests keep the session in use. The last day passes below, where the old session
    // ends at 180 days while the one opened on day 179 is just a day old.
    for (let day = 1; day < 180; day++) {
      c.s.clock.advance(DAY);
      expect(await status(a.token)).toBe(200);
    }
    const fresh = await session(a);
    c.s.clock.advance(DAY);
    expect([await status(a.token), await status(fresh)]).toEqual([401, 200]);
  });

  it.each([
    ["GET", "/api/auth/sessions"],
    ["DELETE", "/api/auth/sessions"],
    ["DELETE", "/api/auth/sessions/abc"],
    ["PUT", "/api/users/me/password"],
    ["POST", "/api/users/me/email/code"],
    ["PUT", "/api/users/me/email"],
  ])("answers a guest's %s %s with 401", async (method, path) => {
    // The empty body lacks every field these routes need, so a 401 shows that the missing session
    // is answered before the body is judged.
    const res = await c.req(method, path, method === "GET" || method === "DELETE" ? {} : { body: {} });
    expect([res.status, res.body.message]).toEqual([401, "请先登录哦"]);
  });
});

describe("the upgrade", () => {
  it("gives sessions from before it their own public ids and keeps a pending sign-up code", async () => {
    const { db, kind, done } = await unmigrated();
    const raw = db as unknown as Kysely<unknown>;
    const names = Object.keys(migrations(kind)).sort();
    // The last migration before the one under test, in the name order in which Kysely runs them.
    // The name looked up here must exist and must not be the first.
    const before = names[names.indexOf("0005_account_sessions") - 1];
    const old = new Migrator({ db: raw, provider: { getMigrations: async () => migrations(kind) } });
    try {
      // Kysely's migrator returns a failure in `error` instead of throwing it, so it has to be
      // checked.
      expect((await old.migrateTo(before)).error).toBeUndefined();
      // Raw SQL, because the typed `db` describes the tables after the upgrade, and these rows
      // must go in with the older columns.
      await sql`insert into users (id, username, email, password_hash, nickname, avatar_char, theme,
        letter_duration_days, receive_policy, default_stamp, content_lang, created_at)
        values (1, 'old', 'old@example.com', 'x', '旧', '旧', 'nostalgia', 7, 'PUBLIC', 'plum', 'zh', 1)`.execute(
        raw,
      );
      // Two rows, so that the check below can tell an id made for each session from one value
      // given to both.
      await sql`insert into sessions (token_hash, user_id, created_at, last_used_at)
        values ('a', 1, 1, 1), ('b', 1, 1, 1)`.execute(raw);
      await sql`insert into email_codes (email, code_hash, sent_at, expires_at, attempts, used_at)
        values ('new@example.com', 'h', 1, 2, 1, null)`.execute(raw);

      await migrateToLatest(raw, kind);
      const sessions = await db.selectFrom("sessions").select(["public_id", "user_agent"]).execute();
      expect(sessions.map((s) => s.user_agent)).toEqual(["", ""]);
      expect(sessions.every((s) => /^[0-9a-f]{32}$/.test(s.public_id))).toBe(true);
      expect(sessions[0].public_id).not.toBe(sessions[1].public_id);
      const codes = await db.selectFrom("email_codes").selectAll().execute();
      // The old row had no purpose; it becomes a sign-up code, and its address, hash, times and
      // count of attempts stay as they were.
      expect(codes).toEqual([
        {
          purpose: "register",
          email: "new@example.com",
          code_hash: "h",
          sent_at: 1,
          expires_at: 2,
          attempts: 1,
          used_at: null,
        },
      ]);
    } finally {
      // Runs after a failed check too, so no database or directory is left behind.
      await done();
    }
  });
});

/** An empty database of the run's kind: a SQLite file, or a new database on the test PostgreSQL. */
async function unmigrated(): Promise<DbHandle & { done(): Promise<void> }> {
  // When this variable is set the upgrade runs on PostgreSQL, otherwise on SQLite.
  const pgAdmin = process.env.TEST_PG_URL;
  if (pgAdmin) {
    const dbs = databasesOn(pgAdmin);
    const url = await dbs.createDatabase("quillmere_test");
    const handle = openPostgres(url, 2);
    return {
      ...handle,
      async done() {
        // The order matters: PostgreSQL refuses to drop a database that still has connections, and
        // `dbs` is needed for the drop, so it is ended last.
        await handle.db.destroy();
        await dbs.dropDatabase(url);
        await dbs.end();
      },
    };
  }
  const dir = mkdtempSync(join(tmpdir(), "quillmere-upgrade-"));
  const handle = openSqlite(sqliteFile(dir));
  return {
    ...handle,
    async done() {
      // The database is closed before its directory is deleted, since some systems won't remove a
      // file that is still open.
      await handle.db.destroy();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
