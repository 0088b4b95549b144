/*
 * Resets passwords over HTTP against one booted server, by the mailed link and by the code beside
 * it, and checks who can sign in afterwards. The server, its clock and its list of sent mails are
 * shared by all the tests, so each test signs up an account of its own and looks up mail by that
 * account's address. The usual path is to ask for a mail, wait until it shows in the mailer's
 * list, cut the token out of the link and send it back with a new password. Time limits are
 * reached by moving the service's clock forward.
 */
import { randomBytes, randomInt } from "node:crypto";
import { simpleParser } from "mailparser";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { renderMail } from "../src/mail/mailer.js";
import { type Account, boot, type Client, signUp } from "./helpers.js";

/**
 * Used, lapsed, superseded and made-up tokens are all held to this one text, so the answer does
 * not tell which of them it was.
 */
const LINK_GONE = "重置链接无效或已过期，请重新获取";
const CODE_GONE = "验证码错误或已过期，请重新获取";
const NEW_PASSWORD = "a new inkwell";
const MINUTE = 60_000;

let c: Client;
beforeAll(async () => {
  // One proxy in front: each side of the attack comes from an address of its own.
  c = await boot({ config: { trustProxy: 1 } });
});
afterAll(() => c.s.close());

/**
 * Counts as the caller's address only because the server is booted with one proxy in front.
 */
const from = (address: string) => ({ "x-forwarded-for": address });
/**
 * Builds a new array on each call, so a wait has to call it again rather than hold on to an
 * earlier result.
 */
const mailsTo = (email: string) => c.s.mailer.sent.filter((m) => m.to === email);
const askReset = (email: string, address = "192.0.2.1") =>
  c.req("POST", "/api/auth/password/code", { body: { email }, headers: from(address) });
/**
 * The body carries either a token or an email with a code, and the new password in both cases.
 */
const resetBy = (body: Record<string, unknown>, address = "192.0.2.1") =>
  c.req("POST", "/api/auth/password/reset", { body, headers: from(address) });
const tokenOf = (link: string) => new URL(link).searchParams.get("token") as string;
/**
 * Probes a session: 200 while the token is good, 401 once the session has ended.
 */
const status = async (token: string) => (await c.req("GET", "/api/users/me", { token })).status;
const signIn = (a: Account, password: string) =>
  c.req("POST", "/api/auth/login", { body: { username: a.username, password } });

/** Asks for a reset mail and gives the link it carries, once it has left. */
async function mailedLink(email: string): Promise<string> {
  // Counted before asking, so that a mail sent earlier to the same address cannot end the wait
  // below.
  const before = mailsTo(email).length;
  expect((await askReset(email)).status).toBe(200);
  // The 200 may come before the mail has left, so the list is polled until it grows.
  await vi.waitFor(() => expect(mailsTo(email).length).toBeGreaterThan(before));
  const link = c.s.mailer.lastResetLink(email);
  // Fails here with the address in the message, rather than later when tokenOf parses something
  // that is no URL.
  if (!link) throw new Error(`no reset link mailed to ${email}`);
  return link;
}

describe("a reset link under attack", () => {
  it("lets the owner in while a stranger asks for codes every 61 s and guesses one every 2.5 s", async () => {
    const a = await signUp(c);
    // The service's clock runs 10 times as fast as the test's: 61 s pass in 6.1 s, and the two
    // minutes the owner has are 12 s, room for a busy machine's slow password hash.
    const SPEED = 10;
    // Every 20 ms of real time adds 200 ms to the service's clock.
    const ticker = setInterval(() => c.s.clock.advance(20 * SPEED), 20);
    const started = c.s.clock.now();
    const stranger = "203.0.113.9";
    let stopped = false;
    const answers: { status: number; message?: string }[] = [];
    // The pause starts after the work has finished, so the pace is at most the one named: 61,000
    // becomes a pause of 6,100 ms, 2,500 one of 250 ms. The flag is read only between rounds, so a
    // loop may sleep out its pause before it ends.
    const every = async (simMs: number, work: () => Promise<void>) => {
      while (!stopped) {
        await work();
        await new Promise((r) => setTimeout(r, simMs / SPEED));
      }
    };
    // Both loops start here and run beside the owner's steps; the promise is awaited only in the
    // finally block.
    const attack = Promise.all([
      every(61_000, async () => {
        await askReset(a.email, stranger);
      }),
      every(2_500, async () => {
        // The upper bound is exclusive, so guesses run from 0 to 9,999,999, and 42 is sent as
        // "0000042", seven digits like a real code.
        const code = String(randomInt(0, 10_000_000)).padStart(7, "0");
        const res = await resetBy({ email: a.email, code, password: "the stranger's" }, stranger);
        answers.push({ status: res.status, message: res.body?.message });
      }),
    ]);
    try {
      // The owner comes 25 s in: the stranger holds the code's minute and has spent its tries.
      await new Promise((r) => setTimeout(r, 25_000 / SPEED));
      const owner = "198.51.100.4";
      // The stranger's requests mail this same address, so the owner's mail is known only by the
      // count going up from here.
      const before = mailsTo(a.email).length;
      const asked = await askReset(a.email, owner);
      expect([asked.status, asked.body]).toEqual([200, {}]);
      await vi.waitFor(() => expect(mailsTo(a.email).length).toBeGreaterThan(before));
      const link = c.s.mailer.lastResetLink(a.email) as string;
      const res = await resetBy({ token: tokenOf(link), password: NEW_PASSWORD }, owner);
      expect(res.status).toBe(200);
      expect(res.body.user).toMatchObject({ id: a.id });
      expect(await status(res.body.token)).toBe(200);
      expect(c.s.clock.now() - started).toBeLessThan(2 * MINUTE);
    } finally {
      // The flag must be set before the await, or the loops would never end and neither would the
      // test. The finally block stops them even when an expectation above has failed.
      stopped = true;
      await attack;
      clearInterval(ticker);
    }
    // The stranger did what held the owner out before: the code's tries ran out, none got in.
    expect(answers.some((r) => r.message === CODE_GONE)).toBe(true);
    // A lucky guess would show as 200 and a throttled one as 429, so this also proves that the
    // guesses were judged and not just turned away.
    expect(answers.every((r) => r.status === 400)).toBe(true);
    expect((await signIn(a, NEW_PASSWORD)).status).toBe(200);
  }, 60_000);
});

describe("a reset by the mailed link", () => {
  it("sets the password, ends every session, lets a held-back sign-in in, and signs in", async () => {
    const a = await signUp(c);
    // A second live session beside the one from sign-up, so that ending every session can be told
    // from ending one.
    const other = (await signIn(a, a.password)).body.token;
    // Failed sign-ins from elsewhere hold the account back.
    for (let i = 0; i < 10; i++) await signIn(a, "not the password");
    // Even the right password is refused now, which shows the hold is in force before the reset
    // has to lift it.
    expect((await signIn(a, a.password)).status).toBe(429);

    const link = await mailedLink(a.email);
    expect(link.startsWith(`${c.s.config.appUrl}/reset?token=`)).toBe(true);
    // 32 bytes make 256 bits, and at 6 bits a character that is 43 characters without padding.
    expect(tokenOf(link)).toMatch(/^[A-Za-z0-9_-]{43}$/);
    const code = c.s.lastCode(a.email) as string;
    // One minute inside the limit; the refused case below stands at exactly 30 minutes, so the
    // link ends on that minute and not after it.
    c.s.clock.advance(29 * MINUTE);
    const res = await resetBy({ token: tokenOf(link), password: NEW_PASSWORD });
    expect(res.status).toBe(200);
    expect(res.body.token).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(res.body.user).toMatchObject({ id: a.id, username: a.username, email: a.email });
    expect([await status(res.body.token), await status(a.token), await status(other)]).toEqual([
      200, 401, 401,
    ]);
    // A 401 and not the 429 from above: the hold is gone and the old password is simply wrong.
    expect((await signIn(a, a.password)).status).toBe(401);
    expect((await signIn(a, NEW_PASSWORD)).status).toBe(200);
    // The code mailed beside the link is spent with it.
    const byCode = await resetBy({ email: a.email, code, password: "yet another one" });
    expect([byCode.status, byCode.body]).toEqual([400, { message: CODE_GONE }]);
  });

  // Each case gets its own account; `prepare` returns the reset it sends.
  it.each<[string, (a: Account) => Promise<Record<string, unknown>>, string]>([
    ["a token never mailed", async () => ({ token: randomBytes(32).toString("base64url") }), LINK_GONE],
    ["no token", async () => ({ token: "" }), LINK_GONE],
    [
      "a link used once",
      async (a) => {
        const token = tokenOf(await mailedLink(a.email));
        // The first use has to succeed, or the refusal that follows would prove nothing about
        // using a link twice.
        expect((await resetBy({ token, password: "yet another one" })).status).toBe(200);
        return { token };
      },
      LINK_GONE,
    ],
    [
      "a link 30 minutes old",
      async (a) => {
        const token = tokenOf(await mailedLink(a.email));
        c.s.clock.advance(30 * MINUTE);
        return { token };
      },
      LINK_GONE,
    ],
    [
      "a link of an earlier mail once a reset by the code has been made",
      async (a) => {
        // The link is taken first and the code comes from the same mail, so the reset by code is
        // what ends a link that was still open.
        const token = tokenOf(await mailedLink(a.email));
        const code = c.s.lastCode(a.email);
        expect((await resetBy({ email: a.email, code, password: "yet another one" })).status).toBe(200);
        return { token };
      },
      LINK_GONE,
    ],
    [
      "a link mailed to an address the account has moved from",
      async (a) => {
        // Mailed to the old address while it still belonged to the account; the move comes after.
        const token = tokenOf(await mailedLink(a.email));
        const email = `moved-${a.username}@example.com`;
        await c.req("POST", "/api/users/me/email/code", { token: a.token, body: { email } });
        const moved = await c.req("PUT", "/api/users/me/email", {
          token: a.token,
          body: { email, code: c.s.lastCode(email), password: a.password },
        });
        expect(moved.status).toBe(200);
        return { token };
      },
      LINK_GONE,
    ],
    [
      "a password of 7 characters",
      async (a) => ({ token: tokenOf(await mailedLink(a.email)), password: "1234567" }),
      "密码至少需要 8 位",
    ],
  ])("refuses %s with 400 and changes nothing", async (_name, prepare, message) => {
    const a = await signUp(c);
    // What prepare returns is spread last, so the case of the short password replaces the default
    // one.
    const body = { password: NEW_PASSWORD, ...(await prepare(a)) };
    // Read after prepare, because a case that makes a successful reset has already ended this
    // session. The refused reset must leave the answer as it was, be it 200 or 401.
    const before = await status(a.token);
    const res = await resetBy(body);
    expect([res.status, res.body]).toEqual([400, { message }]);
    expect((await signIn(a, body.password as string)).status).toBe(401);
    expect(await status(a.token)).toBe(before);
  });

  it("keeps the link of a refused weak password for the next try", async () => {
    const a = await signUp(c);
    const token = tokenOf(await mailedLink(a.email));
    // The refusal must not spend the token, since the next line uses it again.
    expect((await resetBy({ token, password: "short" })).status).toBe(400);
    expect((await resetBy({ token, password: NEW_PASSWORD })).status).toBe(200);
  });

  it("is spent once when two resets race on it", async () => {
    const a = await signUp(c);
    const token = tokenOf(await mailedLink(a.email));
    const both = await Promise.all([
      resetBy({ token, password: "first of two" }),
      resetBy({ token, password: "second of two" }),
    ]);
    // Either reset may win, so the statuses are sorted before they are compared.
    expect(both.map((r) => r.status).sort()).toEqual([200, 400]);
    expect(both.find((r) => r.status === 400)?.body).toEqual({ message: LINK_GONE });
  });
});

describe("asking for more mails", () => {
  it("ends no link already sent, and makes at most 5 open links; the code still comes once a minute", async () => {
    const a = await signUp(c);
    const links: string[] = [];
    for (let i = 0; i < 5; i++) links.push(await mailedLink(a.email));
    expect(new Set(links).size).toBe(5);
    // A sixth within the minute: no new link and no new code, so no mail, and the same answer.
    const sixth = await askReset(a.email);
    expect([sixth.status, sixth.body]).toEqual([200, {}]);
    // A minute on: a new code, and no link, and the mail says the earlier ones still work.
    c.s.clock.advance(MINUTE);
    const before = mailsTo(a.email).length;
    expect((await askReset(a.email)).status).toBe(200);
    await vi.waitFor(() => expect(mailsTo(a.email).length).toBe(before + 1));
    // The list only grows, so the old count is the index of the first new mail.
    const codeOnly = mailsTo(a.email)[before];
    expect(codeOnly.text).not.toContain("/reset?token=");
    expect(codeOnly.text).toContain("最近半小时内重置邮件里的链接仍然有效。");
    expect(c.s.mailer.lastCode(a.email)).toMatch(/^\d{7}$/);

    // The first link still works after five more asks; the reset then ends the others.
    expect((await resetBy({ token: tokenOf(links[0]), password: NEW_PASSWORD })).status).toBe(200);
    expect((await resetBy({ token: tokenOf(links[4]), password: "yet another one" })).body).toEqual({
      message: LINK_GONE,
    });
    // Once they are spent or past their half hour, links come again.
    const next = await mailedLink(a.email);
    expect(links).not.toContain(next);
    // The sign-up code, five links, the code alone, the next link: the sixth ask mailed nothing.
    expect(mailsTo(a.email).length).toBe(1 + 5 + 1 + 1);
  });

  it("counts only open links: five that lapsed leave room for five more", async () => {
    const a = await signUp(c);
    for (let i = 0; i < 5; i++) await mailedLink(a.email);
    // Exactly the age at which a link is refused, so all five stop counting towards the limit at
    // once.
    c.s.clock.advance(30 * MINUTE);
    const fresh: string[] = [];
    for (let i = 0; i < 5; i++) fresh.push(await mailedLink(a.email));
    expect(new Set(fresh).size).toBe(5);
    const res = await resetBy({ token: tokenOf(fresh[4]), password: NEW_PASSWORD });
    expect(res.status).toBe(200);
  });
});

describe("the reset mail", () => {
  it.each([
    ["zh", "展信晤安 · 重置密码", "链接 30 分钟内有效，只能使用一次。", "5 分钟内有效", "zh-CN"],
    [
      "en",
      "Quillmere · Reset your password",
      "The link is valid for 30 minutes",
      "valid for 5 minutes",
      "en",
    ],
  ])(
    "in %s has the link to the reset page and the code, in both parts",
    async (lang, subject, linkValid, codeValid, htmlLang) => {
      const a = await signUp(c);
      // Set before the mail is asked for, since the mail is written in the account's language.
      await c.req("PUT", "/api/users/me", { token: a.token, body: { lang } });
      const link = await mailedLink(a.email);
      const code = c.s.lastCode(a.email) as string;
      // The sign-up mail went to the same address, so the latest one is taken.
      const sent = c.s.mailer.sent.findLast((m) => m.to === a.email);
      if (!sent) throw new Error("no mail");
      // Rendered to a full message and parsed back, so the checks read decoded text and not its
      // transfer encoding.
      const mail = await simpleParser(await renderMail(sent));
      expect(mail.subject).toBe(subject);
      // The line breaks on both sides pin the link to a line of its own, with nothing after it.
      expect(mail.text).toContain(`\n    ${link}\n`);
      expect(mail.text).toContain(`\n    ${code}\n`);
      for (const part of [mail.text, mail.html]) {
        expect(part).toContain(linkValid);
        expect(part).toContain(codeValid);
      }
      expect(mail.html).toContain(`href="${link}"`);
      expect(mail.html).toContain(`>${code}</p>`);
      expect(mail.html).toContain(`<html lang="${htmlLang}">`);
    },
  );
});
