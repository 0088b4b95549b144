/*
 * Checks the language of the mails that carry codes, and the account settings for language and
 * notices. One server keeps its sent mails in memory; the tests ask for a code over HTTP, find the
 * mail by its recipient and compare it with the code the server recorded. Because that list grows
 * through the whole run, a test that reuses an address notes the list's length before its request
 * and searches only from there.
 */
import { simpleParser } from "mailparser";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type Mail, renderMail } from "../src/mail/mailer.js";
import { type Account, boot, type Client, signUp } from "./helpers.js";

let c: Client;
beforeAll(async () => {
  c = await boot();
});
afterAll(() => c.s.close());

let made = 0;
/**
 * The counter keeps addresses apart within a run, the time between runs.
 */
const fresh = () => `mail${++made}.${Date.now().toString(36)}@example.com`;

/** The last mail to the address, of those from the `from`th on; a reset mail leaves after its answer. */
async function lastMailTo(email: string, from = 0): Promise<Mail> {
  // Looks up to 100 times, 10 ms apart, then fails with the address in the message. The newest
  // match wins.
  for (let i = 0; i < 100; i++) {
    const mail = c.s.mailer.sent.slice(from).findLast((m) => m.to === email);
    if (mail) return mail;
    await new Promise((r) => setTimeout(r, 10));
  }
  throw new Error(`no mail to ${email}`);
}

/**
 * Signs up first and switches the language afterwards, so mail sent during the sign-up is not a
 * sample of the English texts.
 */
async function englishAccount(): Promise<Account> {
  const a = await signUp(c);
  await c.req("PUT", "/api/users/me", { token: a.token, body: { lang: "en" } });
  return a;
}

describe("code mails", () => {
  // Each row brings its own function that makes the request and reports where to look; the checks
  // on the mail are the same for all three.
  it.each<[string, string, () => Promise<{ email: string; status: number; from?: number }>]>([
    [
      "a sign-up code asked for in English",
      "Quillmere · Your verification code",
      async () => {
        const email = fresh();
        const res = await c.req("POST", "/api/auth/email/code", { body: { email, lang: "en" } });
        return { email, status: res.status };
      },
    ],
    [
      "a reset code of an English account",
      "Quillmere · Reset your password",
      async () => {
        const { email } = await englishAccount();
        // Taken after the sign-up and before the request, so an earlier mail to this address
        // cannot be mistaken for the reset mail.
        const from = c.s.mailer.sent.length;
        const res = await c.req("POST", "/api/auth/password/code", { body: { email } });
        return { email, status: res.status, from };
      },
    ],
    [
      "an address change code of an English account",
      "Quillmere · Change your email",
      async () => {
        const a = await englishAccount();
        // The code goes to the new address, which has had no mail yet, so no starting point is
        // needed. The request names no language, so the account's decides.
        const email = fresh();
        const res = await c.req("POST", "/api/users/me/email/code", { token: a.token, body: { email } });
        return { email, status: res.status };
      },
    ],
  ])("are in English for %s, in both parts, with the code", async (_case, subject, ask) => {
    const { email, status, from } = await ask();
    expect(status).toBe(200);
    const sent = await lastMailTo(email, from);
    const code = c.s.lastCode(email) as string;
    expect(code).toMatch(/^\d{7}$/);
    // Renders the full message and parses it again, so the subject and both parts are checked as a
    // mail program would decode them.
    const mail = await simpleParser(await renderMail(sent));
    expect(mail.subject).toBe(subject);
    // In the text part the code stands alone on a line, indented by four spaces.
    expect(mail.text).toContain(`\n    ${code}\n`);
    expect(mail.text).toContain("It is valid for 5 minutes");
    expect(mail.html).toContain(`>${code}</p>`);
    expect(mail.html).toContain('<html lang="en">');
    expect(mail.html).toContain("It is valid for 5 minutes");
  });

  it("keep Chinese when no language is given, and a request's language wins over the account's", async () => {
    const email = fresh();
    await c.req("POST", "/api/auth/email/code", { body: { email } });
    expect((await lastMailTo(email)).subject).toBe("展信晤安 · 邮箱验证码");
    expect((await lastMailTo(email)).html).toContain('<html lang="zh-CN">');

    const a = await englishAccount();
    const from = c.s.mailer.sent.length;
    // The account is set to English, but the request asks for `zh` and must win.
    await c.req("POST", "/api/auth/password/code", { body: { email: a.email, lang: "zh" } });
    expect((await lastMailTo(a.email, from)).subject).toBe("展信晤安 · 重置密码");
  });

  // One value is an unknown language, the other not even a string; both get the same message.
  it.each([
    ["/api/auth/email/code", "fr"],
    ["/api/auth/password/code", 1],
  ])("refuse another language on %s", async (path, lang) => {
    const res = await c.req("POST", path, { body: { email: fresh(), lang } });
    expect(res.status).toBe(400);
    expect(res.body).toEqual({ message: "语言只能是 zh 或 en" });
  });
});

describe("the account's language and notices", () => {
  it("start as Chinese and on, change with PUT /api/users/me, and only the owner sees them", async () => {
    const a = await signUp(c);
    const me = await c.req("GET", "/api/users/me", { token: a.token });
    expect(me.body).toMatchObject({ lang: "zh", notifyEmail: true });
    const put = await c.req("PUT", "/api/users/me", {
      token: a.token,
      body: { lang: "en", notifyEmail: false },
    });
    expect(put.body).toMatchObject({ lang: "en", notifyEmail: false });
    expect((await c.req("GET", "/api/users/me", { token: a.token })).body).toMatchObject({
      lang: "en",
      notifyEmail: false,
    });

    // A pen pal sees neither in the contacts list.
    const b = await signUp(c);
    // Sending this letter makes `a` a contact of `b`, so the list below has an entry to inspect.
    const letter = {
      recipientId: a.id,
      paper: "cream",
      stamp: b.defaultStamp,
      envelope: "classic",
      salutation: "你好",
      body: "见字如面。",
      signName: "我",
      durationDays: 1,
      sendNow: true,
    };
    expect((await c.req("POST", "/api/letters", { token: b.token, body: letter })).status).toBe(201);
    const contacts = await c.req("GET", "/api/users/contacts", { token: b.token });
    expect(contacts.body[0].id).toBe(a.id);
    // The settings must be absent altogether, not merely null.
    expect(contacts.body[0]).not.toHaveProperty("lang");
    expect(contacts.body[0]).not.toHaveProperty("notifyEmail");
  });

  // Null and 0 must not pass as "not given" or as false: a field that is present needs a valid
  // value of the right type.
  it.each([
    [{ lang: "de" }, "语言只能是 zh 或 en"],
    [{ lang: null }, "语言只能是 zh 或 en"],
    [{ notifyEmail: "yes" }, "送达提醒只能是开或关"],
    [{ notifyEmail: 0 }, "送达提醒只能是开或关"],
  ])("refuses %j", async (body, message) => {
    const a = await signUp(c);
    const res = await c.req("PUT", "/api/users/me", { token: a.token, body });
    expect(res.status).toBe(400);
    expect(res.body).toEqual({ message });
  });
});
