import { type ParsedMail, simpleParser } from "mailparser";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { banLetter } from "../src/cli/commands.js";
import { type Db, openDatabase } from "../src/db/index.js";
import { type Mail, renderMail } from "../src/mail/mailer.js";
import { type Account, boot, type Client, DAY, letterBody, pal, signUp } from "./helpers.js";

// Arrival notices on a test server whose clock moves only when told; each pass of the worker is
// run by hand, so "no mail" means no mail after the pass that would have sent it.

let c: Client;
// The retry test advances the clock by this same noticePollMs, so its value also decides when a
// failed mail is tried again there.
beforeAll(async () => {
  // No pass of its own: only the ones run here, after the clock has moved.
  c = await boot({ config: { postLimitPerHour: 1000, noticePollMs: 3_600_000 } });
});
afterAll(() => c.s.close());

/**
 * Whatever is in over goes through the profile update after sign-up. The returned account is the
 * one signUp gave, so it does not reflect those changes.
 */
async function account(nickname?: string, over: Record<string, unknown> = {}): Promise<Account> {
  const a = await signUp(c, nickname === undefined ? {} : { nickname });
  if (Object.keys(over).length > 0) {
    expect((await c.req("PUT", "/api/users/me", { token: a.token, body: over })).status).toBe(200);
  }
  return a;
}

/**
 * The default of one delivery day is what lets most tests bring a letter to arrival with a single
 * advance by DAY. The returned id is the letter's.
 */
async function post(from: Account, to: Account, durationDays = 1): Promise<number> {
  const res = await c.req("POST", "/api/letters", {
    token: from.token,
    body: letterBody(to.id, { stamp: from.defaultStamp, durationDays }),
  });
  expect(res.status).toBe(201);
  return res.body.id;
}

/** The arrival notices mailed to the account so far. */
const noticesTo = (a: Account): Mail[] =>
  c.s.mailer.sent.filter((m) => m.to === a.email && m.headers?.["List-Unsubscribe"] !== undefined);

/**
 * Rendering to the raw message and parsing it back puts encoded headers and both body parts under
 * test, as a mail program would meet them.
 */
const parse = async (m: Mail): Promise<ParsedMail> => simpleParser(await renderMail(m));

/**
 * The header holds the link between angle brackets. Without the header the result is undefined
 * despite the cast, so call it only on a mail that noticesTo returned.
 */
const unsubscribeUrl = (m: Mail) => /<(.+)>/.exec(m.headers?.["List-Unsubscribe"] ?? "")?.[1] as string;
/** The same link on this test server (the mail's names the app's public address). */
const local = (url: string) => c.s.url + url.slice(c.s.config.appUrl.length);

describe("an arrival notice", () => {
  it.each([
    ["zh", "一封信已经送达，可以拆开了", "来自 "],
    ["en", "A letter has arrived and can be opened", "From "],
  ])(
    "tells of a letter once it can be opened, once, in the reader's language (%s)",
    async (lang, subject, from) => {
      // A pen name is the writer's own text: the HTML part must show it, never run it.
      const writer = await account(`<b>林 & "Q"</b>`);
      const reader = await account(undefined, { lang });
      await post(writer, reader);
      // The letter is posted but a day away from arrival, so this pass has to stay silent.
      await c.s.runNotices();
      expect(noticesTo(reader)).toHaveLength(0);

      c.s.clock.advance(DAY);
      await c.s.runNotices();
      // A second pass at the same instant proves that a letter already told of is not mailed
      // again.
      await c.s.runNotices();
      expect(noticesTo(reader)).toHaveLength(1);

      const mail = await parse(noticesTo(reader)[0]);
      const mailbox = `${c.s.config.appUrl}/mailbox`;
      const unsubscribe = unsubscribeUrl(noticesTo(reader)[0]);
      expect(mail.subject).toBe(subject);
      expect(mail.text).toContain(`${from}<b>林 & "Q"</b>`);
      expect(mail.text).toContain(mailbox);
      expect(mail.text).toContain(unsubscribe);
      expect(mail.html).toContain("&lt;b&gt;林 &amp; &quot;Q&quot;&lt;/b&gt;");
      expect(mail.html).not.toContain("<b>林");
      expect(mail.html).toContain(`href="${mailbox}"`);
      // Inside an HTML attribute an ampersand is written as an entity, so the expected link is
      // escaped the same way before it is compared.
      expect(mail.html).toContain(`href="${unsubscribe.replace(/&/g, "&amp;")}"`);
      expect(unsubscribe).toMatch(
        new RegExp(`^${c.s.config.appUrl}/api/notices/unsubscribe\\?token=[0-9a-f]{64}$`),
      );
      // mailparser gathers the List-* headers under one "list" key: List-Unsubscribe becomes
      // unsubscribe.url, and the value of List-Unsubscribe-Post appears as the name of
      // unsubscribe-post.
      expect(mail.headers.get("list")).toEqual({
        unsubscribe: { url: unsubscribe },
        "unsubscribe-post": { name: "List-Unsubscribe=One-Click" },
      });
    },
  );

  it("makes one mail of letters arriving together, naming each writer", async () => {
    const [ann, bo] = [await account("Ann"), await account("Bo")];
    const reader = await account(undefined, { lang: "en" });
    // Three letters from two writers: the subject counts letters, so it says 3, while the text
    // names Ann once although she wrote twice.
    await post(ann, reader);
    await post(bo, reader);
    await post(ann, reader);
    c.s.clock.advance(DAY);
    await c.s.runNotices();

    expect(noticesTo(reader)).toHaveLength(1);
    const mail = await parse(noticesTo(reader)[0]);
    expect(mail.subject).toBe("3 letters have arrived and can be opened");
    expect(mail.text).toContain("From Ann and Bo");
  });

  it("mails at most once a delivery day: a letter arriving later that day is in the next day's mail", async () => {
    const writer = await account("Cai");
    const reader = await account();
    // Counted in days from here, the first letter arrives at 1 and the second, posted at 0.5, at
    // 1.5. The pass at 1 sends a mail, the pass at 1.5 sends none although the second letter can
    // be opened, and the pass at 2 sends the second mail.
    await post(writer, reader, 1);
    c.s.clock.advance(DAY / 2);
    await post(writer, reader, 1);
    c.s.clock.advance(DAY / 2);
    await c.s.runNotices();
    expect(noticesTo(reader)).toHaveLength(1);

    c.s.clock.advance(DAY / 2);
    await c.s.runNotices();
    expect(noticesTo(reader)).toHaveLength(1);

    c.s.clock.advance(DAY / 2);
    await c.s.runNotices();
    expect(noticesTo(reader)).toHaveLength(2);
    // The second mail tells of the second letter only.
    expect(noticesTo(reader)[1].subject).toBe("一封信已经送达，可以拆开了");
  });

  // Each row changes one thing after the letter has arrived but before the first pass runs, and
  // that change alone must keep the mail from going out.
  it.each<[string, (writer: Account, reader: Account, letter: number) => Promise<unknown>]>([
    [
      "notices are off",
      (_w, r) => c.req("PUT", "/api/users/me", { token: r.token, body: { notifyEmail: false } }),
    ],
    ["the letter was opened first", (_w, r, id) => c.req("GET", `/api/letters/${id}`, { token: r.token })],
    ["the reader deleted it", (_w, r, id) => c.req("DELETE", `/api/letters/${id}`, { token: r.token })],
    [
      "the reader's account left",
      (_w, r) => c.req("DELETE", "/api/users/me", { token: r.token, body: { password: r.password } }),
    ],
    [
      "the reader blocks the writer",
      (w, r) => c.req("POST", "/api/users/blocks", { token: r.token, body: { userId: w.id } }),
    ],
    [
      "the reader reported the letter",
      (_w, r, id) =>
        c.req("POST", "/api/reports", { token: r.token, body: { letterId: id, reason: "spam" } }),
    ],
    [
      "the letter is banned",
      async (_w, _r, id) => {
        // The ban works through a second connection to the server's database, not through its API.
        // The connection is closed even when the ban fails.
        const { db } = await openDatabase(c.s.config);
        await banLetter(db, id).finally(() => db.destroy());
      },
    ],
  ])("sends nothing when %s", async (_case, before) => {
    const writer = await account();
    const reader = await account();
    const id = await post(writer, reader);
    c.s.clock.advance(DAY);
    // Taken into a notice already: what counts is how things stand when the mail would go.
    await before(writer, reader, id);
    await c.s.runNotices();
    // The pass a day later shows that the mail was dropped and not merely put off to the next
    // delivery day.
    c.s.clock.advance(DAY);
    await c.s.runNotices();
    expect(noticesTo(reader)).toHaveLength(0);
  });

  it("tells of a blocked writer's letter once the block is lifted, if it is still unopened", async () => {
    const writer = await account();
    const reader = await account();
    // On its way when the block came: withheld, not deleted.
    await post(writer, reader);
    expect(
      (await c.req("POST", "/api/users/blocks", { token: reader.token, body: { userId: writer.id } })).status,
    ).toBe(200);
    c.s.clock.advance(DAY);
    await c.s.runNotices();
    expect(noticesTo(reader)).toHaveLength(0);

    expect((await c.req("DELETE", `/api/users/blocks/${writer.id}`, { token: reader.token })).status).toBe(
      200,
    );
    // The clock has not moved since the block was lifted: the letter arrived earlier, so the very
    // next pass has to find it.
    await c.s.runNotices();
    expect(noticesTo(reader).map((m) => m.subject)).toEqual(["一封信已经送达，可以拆开了"]);
  });

  it("leaves out letters that arrived while notices were off, and tells of later ones when back on", async () => {
    const writer = await account();
    const reader = await account(undefined, { notifyEmail: false });
    await post(writer, reader);
    c.s.clock.advance(DAY);
    await c.s.runNotices();
    const on = await c.req("PUT", "/api/users/me", { token: reader.token, body: { notifyEmail: true } });
    expect(on.body.notifyEmail).toBe(true);
    // Switching notices back on must not bring up the letter that came due while they were off,
    // even though it is still unopened.
    await c.s.runNotices();
    expect(noticesTo(reader)).toHaveLength(0);

    await post(writer, reader);
    c.s.clock.advance(DAY);
    await c.s.runNotices();
    expect(noticesTo(reader).map((m) => m.subject)).toEqual(["一封信已经送达，可以拆开了"]);
  });

  it("keeps a failed mail and sends it once the mail server is back", async () => {
    const writer = await account();
    const reader = await account();
    await post(writer, reader);
    c.s.clock.advance(DAY);
    c.s.mailer.failing = true;
    await c.s.runNotices();
    c.s.mailer.failing = false;
    // The mail server answers again, but no time has passed since the failure, so this pass must
    // leave the mail waiting.
    await c.s.runNotices();
    // Not before its retry is due.
    expect(noticesTo(reader)).toHaveLength(0);
    c.s.clock.advance(c.s.config.noticePollMs);
    await c.s.runNotices();
    // One more pass after the successful retry, to show that the mail is not sent twice.
    await c.s.runNotices();
    expect(noticesTo(reader)).toHaveLength(1);
  });
});

describe("unsubscribing", () => {
  let reader: Account;
  let link: string;
  // The tests below share this one notice and its link, and their order matters: the page test
  // expects notices to be on still, and the test after it turns them off for good.
  beforeAll(async () => {
    const writer = await account();
    reader = await account(undefined, { lang: "en" });
    await post(writer, reader);
    c.s.clock.advance(DAY);
    await c.s.runNotices();
    link = local(unsubscribeUrl(noticesTo(reader)[0]));
  });
  const notifyEmail = async () =>
    (await c.req("GET", "/api/users/me", { token: reader.token })).body.notifyEmail;

  it("shows a page in the reader's language whose button posts, and changes nothing by itself", async () => {
    const page = await fetch(link);
    expect(page.status).toBe(200);
    expect(page.headers.get("content-type")).toMatch(/^text\/html/);
    const text = await page.text();
    expect(text).toContain('<html lang="en">');
    expect(text).toContain("Unsubscribe from arrival notices");
    // The form's action carries the token, so pressing the button needs no login and no script.
    // Opening the link must change nothing, since mail scanners also fetch links with GET.
    expect(text).toMatch(/<form method="post" action="\/api\/notices\/unsubscribe\?token=[0-9a-f]{64}">/);
    expect(text).not.toContain("<script");
    expect(await notifyEmail()).toBe(true);
  });

  it("turns notices off with the one-click post a mail program sends, and no mail follows", async () => {
    // The request has no authorization header; the token in the link alone says whose notices to
    // turn off.
    const res = await fetch(link, {
      method: "POST",
      headers: { "content-type": "application/x-www-form-urlencoded" },
      body: "List-Unsubscribe=One-Click",
    });
    expect(res.status).toBe(200);
    expect(await res.text()).toContain("You are unsubscribed from arrival notices");
    expect(await notifyEmail()).toBe(false);

    const writer = await account();
    await post(writer, reader);
    c.s.clock.advance(DAY);
    await c.s.runNotices();
    // The one mail is the notice from the setup; a notice for the new letter would make it two.
    expect(noticesTo(reader)).toHaveLength(1);
  });

  it.each(["GET", "POST"])("answers an unknown token with 404 (%s)", async (method) => {
    // No account stands behind this token, so there is no reader's language to follow, and the
    // answer comes in Chinese.
    const res = await fetch(`${c.s.url}/api/notices/unsubscribe?token=${"0".repeat(64)}`, { method });
    expect(res.status).toBe(404);
    expect(await res.text()).toContain("这个退订链接无效");
  });
});

describe("the daily sweep", () => {
  let s: Client;
  let twin: Client;
  let db: Db;
  let writer: number;
  const HOUR = 3_600_000;
  const NOTICE_DAYS = 90 * DAY;

  /** A row put in place at `t`; it tells whether the row is still there. */
  type Put = (t: number) => Promise<() => Promise<boolean>>;

  const code =
    (expiredAgo: number): Put =>
    async (t) => {
      const email = `sweep-${Math.random().toString(36).slice(2)}@example.com`;
      await db
        .insertInto("email_codes")
        .values({
          purpose: "register",
          email,
          code_hash: "x",
          sent_at: t - expiredAgo - 5 * 60_000,
          expires_at: t - expiredAgo,
          attempts: 0,
          used_at: null,
        })
        .execute();
      return async () =>
        (await db.selectFrom("email_codes").select("email").where("email", "=", email).executeTakeFirst()) !==
        undefined;
    };

  const resetLink =
    (expiredAgo: number): Put =>
    async (t) => {
      const user = await pal(s, db);
      const hash = `sweep-${Math.random()}`;
      await db
        .insertInto("password_reset_links")
        .values({
          token_hash: hash,
          user_id: user.id,
          email: `${hash}@example.com`,
          created_at: t - expiredAgo - 30 * 60_000,
          expires_at: t - expiredAgo,
          used_at: null,
        })
        .execute();
      return async () =>
        (await db
          .selectFrom("password_reset_links")
          .select("token_hash")
          .where("token_hash", "=", hash)
          .executeTakeFirst()) !== undefined;
    };

  const failure =
    (ago: number): Put =>
    async (t) => {
      const { id } = await db
        .insertInto("login_failures")
        .values({ key: "account:someone", at: t - ago })
        .returning("id")
        .executeTakeFirstOrThrow();
      return async () =>
        (await db.selectFrom("login_failures").select("id").where("id", "=", id).executeTakeFirst()) !==
        undefined;
    };

  const session =
    (signedInAgo: number, usedAgo: number): Put =>
    async (t) => {
      const user = await pal(s, db);
      const hash = `sweep-${Math.random()}`;
      await db
        .insertInto("sessions")
        .values({
          token_hash: hash,
          public_id: hash,
          user_id: user.id,
          user_agent: "",
          created_at: t - signedInAgo,
          last_used_at: t - usedAgo,
        })
        .execute();
      return async () =>
        (await db
          .selectFrom("sessions")
          .select("token_hash")
          .where("token_hash", "=", hash)
          .executeTakeFirst()) !== undefined;
    };

  const unsubscribeToken =
    (ago: number): Put =>
    async (t) => {
      const user = await pal(s, db);
      const hash = `sweep-${Math.random()}`;
      await db
        .insertInto("unsubscribe_tokens")
        .values({ token_hash: hash, user_id: user.id, created_at: t - ago })
        .execute();
      return async () =>
        (await db
          .selectFrom("unsubscribe_tokens")
          .select("token_hash")
          .where("token_hash", "=", hash)
          .executeTakeFirst()) !== undefined;
    };

  interface Told {
    ago: number;
    push?: "sent" | "waiting";
    mail?: "sent" | "pending";
    opened?: boolean;
  }
  /** A letter, the notice that told of it and the notice mail that took that in. */
  async function told(t: number, { ago, push = "sent", mail = "sent", opened = true }: Told) {
    const user = await pal(s, db);
    const at = t - ago;
    const { id: mailId } = await db
      .insertInto("notice_mails")
      .values({
        user_id: user.id,
        state: mail,
        created_at: at,
        attempts: 1,
        // A pending one waits for its retry, so the pass itself leaves it alone.
        next_try_at: mail === "pending" ? t + HOUR : at,
        lease_until: 0,
        sent_at: mail === "sent" ? at : null,
        letter_count: 1,
        last_error: null,
      })
      .returning("id")
      .executeTakeFirstOrThrow();
    const { id: noticeId } = await db
      .insertInto("notices")
      .values({
        user_id: user.id,
        created_at: at,
        mail_id: mailId,
        push_state: push,
        push_attempts: 1,
        push_next_at: push === "waiting" ? t + HOUR : at,
        push_lease_until: 0,
        push_sent_at: push === "sent" ? at : null,
      })
      .returning("id")
      .executeTakeFirstOrThrow();
    const { id: letterId } = await db
      .insertInto("letters")
      .values({
        paper: "cream",
        stamp: "plum",
        envelope: "classic",
        salutation: "致 · 你：",
        body: "见字如面。",
        sender_id: writer,
        recipient_id: user.id,
        sign_name: "我",
        duration_days: 1,
        source_post_id: null,
        is_draft: 0,
        created_at: at - DAY,
        sent_at: at - DAY,
        first_read_at: opened ? at + 1 : null,
        banned: 0,
        sender_deleted: 0,
        recipient_deleted: 0,
        notice_id: noticeId,
      })
      .returning("id")
      .executeTakeFirstOrThrow();
    return { mailId, noticeId, letterId };
  }
  const there = (table: "notices" | "notice_mails", id: number) => async () =>
    (await db.selectFrom(table).select("id").where("id", "=", id).executeTakeFirst()) !== undefined;
  const notice =
    (what: Told): Put =>
    async (t) =>
      there("notices", (await told(t, what)).noticeId);
  const noticeMail =
    (what: Told): Put =>
    async (t) =>
      there("notice_mails", (await told(t, what)).mailId);

  const cases: [string, "kept" | "gone", Put][] = [
    ["an e-mail code expired over a day ago", "gone", code(DAY + 1)],
    ["an e-mail code expired within the day", "kept", code(DAY - HOUR)],
    ["an e-mail code still valid", "kept", code(-60_000)],
    ["a reset link expired over a day ago", "gone", resetLink(DAY + 1)],
    ["a reset link still open", "kept", resetLink(-60_000)],
    ["a failed sign-in older than its window", "gone", failure(15 * 60_000 + 1)],
    ["a failed sign-in within its window", "kept", failure(15 * 60_000 - 60_000)],
    ["a session signed in longer ago than SESSION_DAYS", "gone", session(180 * DAY, HOUR)],
    ["a session unused for over 90 days", "gone", session(100 * DAY, 90 * DAY + 1)],
    ["a session in use", "kept", session(179 * DAY, HOUR)],
    ["an unsubscribe link mailed over 90 days ago", "gone", unsubscribeToken(NOTICE_DAYS + 1)],
    ["an unsubscribe link mailed within 90 days", "kept", unsubscribeToken(NOTICE_DAYS - DAY)],
    ["a notice sent over 90 days ago", "gone", notice({ ago: NOTICE_DAYS + 1 })],
    ["its notice mail", "gone", noticeMail({ ago: NOTICE_DAYS + 1 })],
    ["a notice sent within 90 days", "kept", notice({ ago: NOTICE_DAYS - DAY })],
    ["its notice mail within 90 days", "kept", noticeMail({ ago: NOTICE_DAYS - DAY })],
    ["an old notice whose push is still to go", "kept", notice({ ago: NOTICE_DAYS + 1, push: "waiting" })],
    ["an old notice whose mail is still pending", "kept", notice({ ago: NOTICE_DAYS + 1, mail: "pending" })],
    ["that pending mail", "kept", noticeMail({ ago: NOTICE_DAYS + 1, mail: "pending" })],
    ["an old notice of a letter still unopened", "kept", notice({ ago: NOTICE_DAYS + 1, opened: false })],
    ["the mail of that notice", "kept", noticeMail({ ago: NOTICE_DAYS + 1, opened: false })],
  ];
  const checks = new Map<string, () => Promise<boolean>>();
  let oldLetter: { letterId: number; noticeId: number };

  beforeAll(async () => {
    s = await boot({ config: { noticePollMs: 3_600_000 } });
    // A second process on the same database.
    twin = await boot({
      config: { noticePollMs: 3_600_000, dataDir: s.s.config.dataDir, databaseUrl: s.s.config.databaseUrl },
    });
    ({ db } = await openDatabase(s.s.config));
    writer = (await pal(s, db)).id;
    // Each swept at its start; the next sweep is due a day later.
    for (const c of [s, twin]) c.s.clock.advance(DAY + 1);
    const t = s.s.clock.now();
    for (const [name, , put] of cases) checks.set(name, await put(t));
    oldLetter = await told(t, { ago: NOTICE_DAYS + 1 });
    await Promise.all([s.s.runNotices(), twin.s.runNotices()]);
  });
  afterAll(async () => {
    await db?.destroy();
    await twin?.s.close();
    await s?.s.close();
  });

  it.each(cases)("leaves %s %s", async (name, expected) => {
    expect(await (checks.get(name) as () => Promise<boolean>)()).toBe(expected === "kept");
  });

  it("keeps the opened letter of a swept notice, pointing at none", async () => {
    const row = await db
      .selectFrom("letters")
      .select(["notice_id"])
      .where("id", "=", oldLetter.letterId)
      .executeTakeFirstOrThrow();
    expect(row.notice_id).toBeNull();
    expect(await there("notices", oldLetter.noticeId)()).toBe(false);
  });

  it("runs once a day on the database, whichever process's pass comes first", async () => {
    const sweeps = async () =>
      Number(
        (
          await db
            .selectFrom("rate_limits")
            .select("hits")
            .where("key", "=", "sweep:daily")
            .executeTakeFirstOrThrow()
        ).hits,
      );
    // At the start of the first, and once for both passes above.
    expect(await sweeps()).toBe(2);
    const t = s.s.clock.now();
    const later = await code(DAY + 1)(t);
    for (const c of [s, twin, s]) await c.s.runNotices();
    expect([await sweeps(), await later()]).toEqual([2, true]);
    for (const c of [s, twin]) c.s.clock.advance(DAY);
    await Promise.all([s.s.runNotices(), twin.s.runNotices()]);
    expect([await sweeps(), await later()]).toEqual([3, false]);
  });
});
