/*
 * Follows letters through a test server: posting, waiting, opening, deleting, and the refusals on
 * the way. Tests write through a helper that fills in a valid letter and lets each case change one
 * part, then move the server's clock instead of waiting for days to pass. Most share one server
 * and its clock, so they sign up new accounts for themselves and count on no particular date
 * unless they set it. The hourly limits are tested on a second server with small numbers. Where a
 * request cannot show or cause a state, the test opens the database itself.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { everydayStamps } from "../src/styles/catalog.js";
import { type Account, boot, type Client, DAY, defaultStamp, letterBody, signUp } from "./helpers.js";

let c: Client;
beforeAll(async () => {
  // The zone is fixed because times in the answers are written in it when a request names none.
  c = await boot({ timeZone: "Asia/Shanghai" });
});
afterAll(() => c.s.close());

/**
 * Asks for the sender's default stamp only when the test names no stamp. With a stamp given, a
 * call is a single request, which the concurrent test on the last copy relies on.
 */
async function post(from: Account, to: Account, over: Record<string, unknown> = {}) {
  const stamp = over.stamp ?? (await defaultStamp(c, from));
  return c.req("POST", "/api/letters", { token: from.token, body: letterBody(to.id, { stamp, ...over }) });
}

/**
 * The one message for characters that are refused, whichever field they stand in.
 */
const UNREADABLE = "包含无法识别的字符";

/**
 * A stamp used down to nothing is missing from the album answer, so a missing entry counts as 0.
 */
const quantity = async (a: Account, code: string) =>
  (
    (await c.req("GET", "/api/album", { token: a.token })).body as Array<{ code: string; quantity: number }>
  ).find((s) => s.code === code)?.quantity ?? 0;

describe("a letter across time", () => {
  it("is LOCKED without text for its recipient, then SENT, then READ", async () => {
    const a = await signUp(c);
    const b = await signUp(c);
    const sent = await post(a, b, { durationDays: 3, body: "第一行\n第二行" });
    expect(sent.status).toBe(201);
    const id = sent.body.id;
    expect(sent.body).toMatchObject({
      status: "LOCKED",
      remainingDays: 3,
      senderId: a.id,
      recipientId: b.id,
    });

    // Fetching a locked letter as its recipient gives its state but neither text nor summary, and
    // does not open it: once the days are over it is still SENT.
    const locked = await c.req("GET", `/api/letters/${id}`, { token: b.token });
    expect(locked.body).toMatchObject({
      status: "LOCKED",
      remainingDays: 3,
      body: null,
      summary: "",
      newStamp: false,
    });
    const inbox = await c.req("GET", "/api/letters/received", { token: b.token });
    expect(inbox.body[0]).toMatchObject({ id, status: "LOCKED", body: null, summary: "" });
    // The writer still sees their own words.
    expect((await c.req("GET", `/api/letters/${id}`, { token: a.token })).body.body).toBe("第一行\n第二行");

    // Two days and a millisecond have passed, so a little under one day is left, and it is rounded
    // up to 1. Another full day takes the letter past its third day.
    c.s.clock.advance(2 * DAY + 1);
    expect((await c.req("GET", `/api/letters/${id}`, { token: b.token })).body.remainingDays).toBe(1);
    c.s.clock.advance(DAY);
    const listed = await c.req("GET", "/api/letters/received", { token: b.token });
    // Seeing the letter in the list does not open it. The summary puts its two lines on one,
    // joined by a space.
    expect(listed.body[0]).toMatchObject({ status: "SENT", summary: "第一行 第二行" });
    // The writer's view does not open it.
    expect((await c.req("GET", `/api/letters/${id}`, { token: a.token })).body.status).toBe("SENT");

    // The recipient's fetch of the single letter is what turns SENT into READ, and the writer sees
    // the new status in the sent list.
    const opened = await c.req("GET", `/api/letters/${id}`, { token: b.token });
    expect(opened.body).toMatchObject({ status: "READ", body: "第一行\n第二行" });
    expect(opened.body.firstReadAt).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}$/);
    expect((await c.req("GET", "/api/letters/sent", { token: a.token })).body[0].status).toBe("READ");
  });

  it("writes times in the zone the request names", async () => {
    // Set to an exact moment because the expected times are written out. 23:30 UTC on 31 January
    // is 07:30 on 1 February in Shanghai, eight hours ahead, and 18:30 the same day in New York,
    // five behind. An unknown zone falls back to the server's.
    c.s.clock.set(Date.UTC(2030, 0, 31, 23, 30));
    const a = await signUp(c);
    const b = await signUp(c);
    const id = (await post(a, b)).body.id;
    const at = async (zone?: string) =>
      (
        await c.req("GET", `/api/letters/${id}`, {
          token: a.token,
          headers: zone ? { "x-time-zone": zone } : {},
        })
      ).body.createdAt;
    expect(await at()).toBe("2030-02-01 07:30");
    expect(await at("America/New_York")).toBe("2030-01-31 18:30");
    expect(await at("Not/AZone")).toBe("2030-02-01 07:30");
  });

  it("keeps drafts apart, takes no stamp for them and deletes them for good", async () => {
    const a = await signUp(c);
    const b = await signUp(c);
    // Drafts are tried with a limited stamp, since those are counted: a copy taken too early would
    // show as a lower quantity.
    const before = await quantity(a, "crane");
    const draft = await post(a, b, { sendNow: false, stamp: "crane" });
    expect(draft.body).toMatchObject({ status: "DRAFT", sentAt: null, remainingDays: null });
    expect(await quantity(a, "crane")).toBe(before);
    expect(
      (await c.req("GET", "/api/letters/drafts", { token: a.token })).body.map((l: { id: number }) => l.id),
    ).toEqual([draft.body.id]);
    expect((await c.req("GET", "/api/letters/sent", { token: a.token })).body).toEqual([]);
    expect((await c.req("GET", "/api/letters/received", { token: b.token })).body).toEqual([]);
    // The person a draft is addressed to gets the same 404 as for a letter that does not exist,
    // both when reading and when deleting.
    expect((await c.req("GET", `/api/letters/${draft.body.id}`, { token: b.token })).status).toBe(404);
    expect((await c.req("DELETE", `/api/letters/${draft.body.id}`, { token: b.token })).status).toBe(404);
    expect((await c.req("DELETE", `/api/letters/${draft.body.id}`, { token: a.token })).body).toEqual({});
    expect((await c.req("GET", `/api/letters/${draft.body.id}`, { token: a.token })).status).toBe(404);
  });

  it("lists newest first and lets each side delete only from its own lists", async () => {
    const a = await signUp(c);
    const b = await signUp(c);
    const first = (await post(a, b)).body.id;
    // Sets the two letters a second apart, so that newest first has one clear answer.
    c.s.clock.advance(1000);
    const second = (await post(a, b)).body.id;
    const ids = async (t: Account, box: string) =>
      (await c.req("GET", `/api/letters/${box}`, { token: t.token })).body.map((l: { id: number }) => l.id);
    expect(await ids(b, "received")).toEqual([second, first]);
    expect(await ids(a, "sent")).toEqual([second, first]);

    // Each side deletes a different letter, and each time the other side's list stays whole. A
    // deletion thus hides the letter from one list rather than removing it for both.
    expect((await c.req("DELETE", `/api/letters/${first}`, { token: a.token })).status).toBe(200);
    expect(await ids(a, "sent")).toEqual([second]);
    expect(await ids(b, "received")).toEqual([second, first]);
    expect((await c.req("DELETE", `/api/letters/${second}`, { token: b.token })).status).toBe(200);
    expect(await ids(b, "received")).toEqual([first]);
    expect(await ids(a, "sent")).toEqual([second]);
  });
});

describe("what people write", () => {
  it("comes back exactly as sent", async () => {
    const a = await signUp(c);
    const b = await signUp(c);
    // Quotes, SQL, markup, direction marks, a CRLF and a tab must be stored as plain text: not
    // escaped, trimmed or normalized. The signature even ends in an invisible joiner.
    const texts = {
      salutation: `致 · "O'Brien"；`,
      body: "'); DROP TABLE letters; --\n\u202B\u05e9\u05dc\u05d5\u05dd\u202C 🧑‍🤝‍🧑 <script>x</script>\r\n\ttab",
      signName: "🌸\u200d",
    };
    const id = (await post(a, b, texts)).body.id;
    // Read back as the writer, because the recipient would get null until the letter arrives.
    expect((await c.req("GET", `/api/letters/${id}`, { token: a.token })).body).toMatchObject(texts);
  });

  // The allowed neighbours of cases refused further down: invisible joiners pass where a
  // zero-width space does not, and an isolate passes when it is closed. Forty flowers are 80
  // UTF-16 units, so the limit counts characters, not units.
  it.each([
    ["joined emoji, a flag and Chinese", "致 · 👩‍👩‍👧 🏴󠁧󠁢󠁥󠁮󠁧󠁿 晓风：", "晓风 · 亲笔 🧑‍🤝‍🧑"],
    ["Hebrew in a closed isolate, Persian with its joiner", "To \u2067שלום\u2069,", "می\u200cخواهم"],
    ["40 characters each", "致".repeat(40), "🌸".repeat(40)],
  ])("takes a salutation and signature with %s", async (_name, salutation, signName) => {
    const [a, b] = [await signUp(c), await signUp(c)];
    // The body takes line breaks, a tab and a line separator, all of which are refused in the
    // salutation or signature.
    const body = "第一行\r\n第二行\n\t缩进\u2028\u202e倒\u202c 😀";
    const sent = await post(a, b, { salutation, signName, body });
    expect(sent.status).toBe(201);
    expect((await c.req("GET", `/api/letters/${sent.body.id}`, { token: a.token })).body).toMatchObject({
      salutation,
      signName,
      body,
    });
  });
});

describe("access", () => {
  it("shows a letter only to its writer and recipient", async () => {
    const [a, b, x] = [await signUp(c), await signUp(c), await signUp(c)];
    const id = (await post(a, b)).body.id;
    for (const token of [x.token]) {
      const res = await c.req("GET", `/api/letters/${id}`, { token });
      expect([res.status, res.body]).toEqual([404, { message: "信件不存在" }]);
      expect((await c.req("DELETE", `/api/letters/${id}`, { token })).status).toBe(404);
    }
    // A user's number is no session token, so this is 401 rather than a view of the letter. An id
    // that is not a number is answered like an unknown letter.
    expect((await c.req("GET", `/api/letters/${id}`, { token: String(b.id) })).status).toBe(401);
    expect((await c.req("GET", "/api/letters/abc", { token: a.token })).status).toBe(404);
  });
});

describe("posting rules", () => {
  // Each row changes one field of an otherwise valid letter, so the message belongs to that field.
  // An undefined value replaces the helper's own and leaves the field out of the JSON. The sendNow
  // row sends the text "yes", which is not taken as true. Numbers sit just outside their limits: 0
  // and 31 days, 41 and 20,001 characters.
  it.each([
    ["no recipient", { recipientId: undefined }, 400, "请选择收信人"],
    ["an unknown recipient", { recipientId: 999_999 }, 404, "收信人不存在"],
    ["an unknown paper", { paper: "silk" }, 400, "没有这种信纸"],
    ["an unknown envelope", { envelope: "box" }, 400, "没有这种信封"],
    ["an unknown stamp", { stamp: "penny-black" }, 400, "没有这种邮票"],
    ["0 days", { durationDays: 0 }, 400, "寄信天数必须是 1 到 30 之间的整数"],
    ["31 days", { durationDays: 31 }, 400, "寄信天数必须是 1 到 30 之间的整数"],
    ["half a day", { durationDays: 1.5 }, 400, "寄信天数必须是 1 到 30 之间的整数"],
    ["a body over 20,000 characters", { body: "字".repeat(20_001) }, 400, "信件正文最多 20000 字"],
    ["an unknown source note", { sourcePostId: 999_999 }, 400, "回复的交友宣言不存在"],
    ["no sendNow", { sendNow: "yes" }, 400, "请说明是寄出还是存草稿"],
    ["a body that is not text", { body: 42 }, 400, "正文格式不正确"],
    ["a lone surrogate in the body", { body: "x\ud800y" }, 400, UNREADABLE],
    ["a lone surrogate in the salutation", { salutation: "致\udc00" }, 400, UNREADABLE],
    ["a lone surrogate in the signature", { signName: "\ud83c" }, 400, UNREADABLE],
    ["a lone surrogate in the paper", { paper: "cream\ud800" }, 400, UNREADABLE],
    ["a NUL in the body", { body: "见字\u0000如面" }, 400, UNREADABLE],
    ["an escape sequence in the body", { body: "\u001b[2J" }, 400, UNREADABLE],
    ["a C1 control in the body", { body: "a\u0085b" }, 400, UNREADABLE],
    ["a line break in the salutation", { salutation: "致\n你" }, 400, UNREADABLE],
    ["a tab in the signature", { signName: "我\t" }, 400, UNREADABLE],
    ["a line separator in the signature", { signName: "我\u2028你" }, 400, UNREADABLE],
    ["an open override in the signature", { signName: "\u202e我" }, 400, UNREADABLE],
    ["a stray isolate end in the salutation", { salutation: "致\u2069你" }, 400, UNREADABLE],
    ["a zero-width space in the salutation", { salutation: "致\u200b你" }, 400, UNREADABLE],
    ["a salutation over 40 characters", { salutation: "致".repeat(41) }, 400, "称呼最多 40 个字"],
    ["a signature over 40 characters", { signName: "🌸".repeat(41) }, 400, "署名最多 40 个字"],
  ])("refuses %s", async (_name, over, status, message) => {
    const a = await signUp(c);
    const b = await signUp(c);
    const res = await post(a, b, over);
    expect(res.status).toBe(status);
    expect(typeof res.body.message).toBe("string");
    expect(res.body.message).toBe(message);
  });

  it("refuses letters to oneself", async () => {
    const a = await signUp(c);
    const res = await post(a, a);
    expect([res.status, res.body.message]).toEqual([400, "不能给自己写信"]);
  });

  it("lets a FRIENDS_ONLY user receive only from contacts", async () => {
    const [a, b, stranger] = [await signUp(c), await signUp(c), await signUp(c)];
    // This letter makes the two contacts. It goes from b to a, so a may write back later although
    // a has not written before.
    await post(b, a);
    await c.req("PUT", "/api/users/me", { token: b.token, body: { receivePolicy: "FRIENDS_ONLY" } });
    const refused = await post(stranger, b);
    expect([refused.status, refused.body.message]).toEqual([403, "对方只接收笔友的来信"]);
    // The policy is applied when a letter is posted; a stranger may still keep a draft to the same
    // person.
    expect((await post(stranger, b, { sendNow: false })).status).toBe(201);
    expect((await post(a, b)).status).toBe(201);
  });

  it("stops a write-limited account from posting but not from drafting", async () => {
    const { banLetter, setWriteLimited } = await import("../src/cli/commands.js");
    const { openDatabase } = await import("../src/db/index.js");
    const a = await signUp(c);
    const b = await signUp(c);
    // Calls the admin functions on a connection of their own while the server keeps running. The
    // next request with the same token already sees the change, so the account need not sign in
    // again.
    const { db } = await openDatabase(c.s.config);
    try {
      await setWriteLimited(db, a.username, true);
      expect((await c.req("GET", "/api/users/me", { token: a.token })).body.writeLimited).toBe(true);
      const res = await post(a, b);
      expect([res.status, res.body.message]).toEqual([403, "账号已被限制写信"]);
      expect((await post(a, b, { sendNow: false })).status).toBe(201);
      await setWriteLimited(db, a.username, false);
      const id = (await post(a, b, { durationDays: 1 })).body.id;

      // Banned while still on its way, then moved to its arrival. The recipient would be able to
      // read it now, so the missing text is due to the ban and not to the lock.
      await banLetter(db, id);
      c.s.clock.advance(DAY);
      const banned = await c.req("GET", `/api/letters/${id}`, { token: b.token });
      expect(banned.body).toMatchObject({ banned: true, body: null, summary: "" });
    } finally {
      await db.destroy();
    }
  });

  it("accepts only the default everyday stamp or a limited stamp from the album", async () => {
    const a = await signUp(c);
    const b = await signUp(c);
    const mine = await defaultStamp(c, a);
    // A real everyday stamp from the catalog, just not this account's own. It gets a 400, while a
    // limited stamp the account holds no copy of gets the same message as one that is used up.
    const other = everydayStamps.map((s) => s.code).find((s) => s !== mine);
    expect((await post(a, b, { stamp: other })).status).toBe(400);
    expect((await post(a, b, { stamp: "lantern" })).body.message).toBe("这枚邮票已经用完了");
  });
});

describe("limited stamps", () => {
  it("moves a copy from writer to reader, and the album drops a stamp used down to 0", async () => {
    const a = await signUp(c);
    const b = await signUp(c);
    const start = await quantity(a, "crane");
    expect(start).toBe(2);
    const ids: number[] = [];
    // Posts one after another until both copies are spent. The album then leaves the stamp out,
    // and a third post is a 409.
    for (let i = 0; i < start; i++) ids.push((await post(a, b, { stamp: "crane", durationDays: 1 })).body.id);
    expect(await quantity(a, "crane")).toBe(0);
    expect(
      (await c.req("GET", "/api/album", { token: a.token })).body.map((s: { code: string }) => s.code),
    ).not.toContain("crane");
    const empty = await post(a, b, { stamp: "crane" });
    expect([empty.status, empty.body.message]).toEqual([409, "这枚邮票已经用完了"]);

    c.s.clock.advance(DAY);
    const before = await quantity(b, "crane");
    // Concurrent fetches of one arrived letter collect its stamp exactly once.
    const reads = await Promise.all(
      Array.from({ length: 10 }, () => c.req("GET", `/api/letters/${ids[0]}`, { token: b.token })),
    );
    // One of the ten answers reports the new stamp, yet all ten agree on status and first reading
    // time. The reader's count rises by one, not ten, and a later fetch reports nothing new.
    expect(reads.filter((r) => r.body.newStamp === true)).toHaveLength(1);
    expect(new Set(reads.map((r) => `${r.body.status} ${r.body.firstReadAt}`)).size).toBe(1);
    expect(await quantity(b, "crane")).toBe(before + 1);
    expect((await c.req("GET", `/api/letters/${ids[0]}`, { token: b.token })).body.newStamp).toBe(false);
  });

  it("lets exactly one of 50 concurrent posts spend the last copy", async () => {
    const a = await signUp(c);
    const b = await signUp(c);
    // Spends one of two copies so that a single one is left to compete for.
    await post(a, b, { stamp: "koi" });
    expect(await quantity(a, "koi")).toBe(1);
    const results = await Promise.all(Array.from({ length: 50 }, () => post(a, b, { stamp: "koi" })));
    expect(results.filter((r) => r.status === 201)).toHaveLength(1);
    // All the losers get 409 and none 429, although 50 is more than the default hourly limit.
    // Posts refused for their stamp therefore do not use up the hour's allowance.
    expect(results.filter((r) => r.status === 409)).toHaveLength(49);
    expect(await quantity(a, "koi")).toBe(0);
    const { openDatabase } = await import("../src/db/index.js");
    const { db } = await openDatabase(c.s.config);
    try {
      const row = await db
        .selectFrom("album_stamps")
        .select("quantity")
        .where("user_id", "=", a.id)
        .where("stamp_code", "=", "koi")
        .executeTakeFirst();
      // Read from the table because the helper reports 0 for a missing entry too. The row stays at
      // exactly 0, so no second post took it below.
      expect(row?.quantity).toBe(0);
    } finally {
      await db.destroy();
    }
  });
});

describe("how often one may write", () => {
  const HOUR = 3_600_000;
  let lim: Client;
  beforeAll(async () => {
    // Small, unequal limits keep the test short and show which of the two counts is being applied.
    lim = await boot({ config: { postLimitPerHour: 3, draftLimitPerHour: 5 } });
  });
  afterAll(() => lim.s.close());

  it.each([
    ["posted letters", true, 3],
    ["drafts", false, 5],
  ])("holds %s to their own hourly count, lifted an hour after each", async (_n, sendNow, limit) => {
    const [a, b] = [await signUp(lim), await signUp(lim)];
    // Uses the stamp known from the sign-up, so each write is one request.
    const write = (now: boolean) =>
      lim.req("POST", "/api/letters", {
        token: a.token,
        body: letterBody(b.id, { stamp: a.defaultStamp, sendNow: now }),
      });
    const first = await write(sendNow);
    expect(first.status).toBe(201);
    for (let i = 1; i < limit; i++) {
      // Spaces the writes a minute apart, so that each leaves the count at its own time. With a
      // limit of 3 they fall at minutes 0, 1 and 2.
      lim.s.clock.advance(60_000);
      expect((await write(sendNow)).status).toBe(201);
    }
    const over = await write(sendNow);
    expect([over.status, over.body]).toEqual([429, { message: "寄信太频繁，请稍后再试" }]);
    // The other kind still goes through, so posts and drafts are counted apart.
    expect((await write(!sendNow)).status).toBe(201);
    if (sendNow) {
      // Deleting a posted letter from one's own list gives no post back.
      await lim.req("DELETE", `/api/letters/${first.body.id}`, { token: a.token });
      expect((await write(true)).status).toBe(429);
    }
    // Brings the clock to one millisecond before an hour after the first write. With a limit of 3,
    // two minutes have gone by, so it moves 3,600,000 - 120,000 - 1 = 3,479,999 ms.
    lim.s.clock.advance(HOUR - (limit - 1) * 60_000 - 1);
    expect((await write(sendNow)).status).toBe(429);
    lim.s.clock.advance(1);
    expect((await write(sendNow)).status).toBe(201);
    // Just one place came free at the full hour: the writes from minutes 1 and 2 still count, and
    // the one just made fills the limit again.
    expect((await write(sendNow)).status).toBe(429);
  });

  // The burst is concurrent, so the count must hold when many posts check it at once. The sent
  // list has exactly 20 letters, which shows that the ten refused ones left nothing behind.
  it("lets 20 of a burst of 30 posts through by default", async () => {
    const [a, b] = [await signUp(c), await signUp(c)];
    const results = await Promise.all(Array.from({ length: 30 }, () => post(a, b)));
    expect(results.filter((r) => r.status === 201)).toHaveLength(20);
    expect(results.filter((r) => r.status === 429)).toHaveLength(10);
    expect((await c.req("GET", "/api/letters/sent", { token: a.token })).body).toHaveLength(20);
  });
});
