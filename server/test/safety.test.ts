/*
 * Checks over HTTP what blocking and reporting hide, from whom, and what the other side can still
 * see, then reads the query plans behind those lists straight from the database. The tests share
 * one server and one clock, and sign up accounts of their own so that mailboxes and limits do not
 * mix. The Square is common to all of them, so tests look there for particular notes and not for
 * an exact list. The rows of the first group share one prepared block and must leave it as they
 * found it, because the test after them lifts it and compares with what was there before.
 */
import { CompiledQuery, sql } from "kysely";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import yauzl from "yauzl";
import { type Db, isPostgres, openDatabase } from "../src/db/index.js";
import { letterCountsQuery, lettersPageQuery } from "../src/letters/letters.js";
import { notesPageQuery } from "../src/posts/posts.js";
import { contactsPageQuery } from "../src/users/users.js";
import { type Account, boot, type Client, DAY, letterBody, pal, signUp } from "./helpers.js";

/**
 * Hidden things are answered with the same words as things that do not exist, so a refusal does
 * not give away a block or a report.
 */
const NO_RECIPIENT = { message: "收信人不存在" };
const NO_LETTER = { message: "信件不存在" };
const NO_NOTE = { message: "交友宣言不存在" };
const YOU_BLOCK = { message: "你已将对方拉黑，解除后才能写信" };

let c: Client;
/**
 * A handle of the tests' own on the server's database, opened from the same config; pal needs it
 * beside the client.
 */
let db: Db;
beforeAll(async () => {
  // The hourly limit on notes is raised because one test alone puts up 31. The time zone is the
  // one that times are given in when a request names none.
  c = await boot({ timeZone: "Asia/Shanghai", config: { postLimitPerHour: 1000 } });
  ({ db } = await openDatabase(c.s.config));
});
afterAll(async () => {
  await db.destroy();
  await c.s.close();
});

/**
 * Fields in over are spread last and win over the defaults, the sender's own stamp among them.
 */
const post = (from: Account, to: number, over: Record<string, unknown> = {}) =>
  c.req("POST", "/api/letters", {
    token: from.token,
    body: letterBody(to, { stamp: from.defaultStamp, ...over }),
  });
/**
 * For letters that have to go out: any status but 201 fails at once and prints the server's
 * answer.
 */
const sent = async (from: Account, to: Account, over: Record<string, unknown> = {}) => {
  const res = await post(from, to.id, over);
  expect(res.status, JSON.stringify(res.body)).toBe(201);
  return res.body.id as number;
};
const note = async (who: Account, content = `${who.nickname} 想找笔友`) =>
  (await c.req("PUT", "/api/posts/mine", { token: who.token, body: { content } })).body.id as number;
const ids = (list: Array<{ id: number }>) => list.map((x) => x.id);
/**
 * Without an account the token is undefined, and the request is a guest's.
 */
const get = (who: Account | undefined, path: string) => c.req("GET", path, { token: who?.token });
const block = (who: Account, other: number) =>
  c.req("POST", "/api/users/blocks", { token: who.token, body: { userId: other } });
const unblock = (who: Account, other: number) =>
  c.req("DELETE", `/api/users/blocks/${other}`, { token: who.token });
/**
 * The reason defaults to harassment; a body that names its own replaces it.
 */
const report = (who: Account, body: Record<string, unknown>) =>
  c.req("POST", "/api/reports", { token: who.token, body: { reason: "harassment", ...body } });
/** The Square as `who` sees it: the kept first page, and the same notes read five at a time. */
async function square(who: Account | undefined): Promise<{ first: number[]; paged: number[] }> {
  // Asked without a limit or cursor, this is the request whose answer the server keeps for
  // everyone, so what is hidden from one viewer has to be taken out of it. The pages of five below
  // come by the other path.
  const first = ids((await get(who, "/api/posts")).body);
  const paged: number[] = [];
  let path = "/api/posts?limit=5";
  // Reads at most 8 pages, 40 notes in all, and stops sooner when no cursor comes back or as many
  // notes are in hand as the first page had.
  for (let i = 0; i < 8; i++) {
    const res = await get(who, path);
    paged.push(...ids(res.body));
    const next = res.headers.get("x-next-cursor");
    if (!next || paged.length >= first.length) break;
    path = `/api/posts?limit=5&before=${next}`;
  }
  // Cut to the length of the first page: with 12 notes there, three pages give up to 15, and the
  // last 3 are dropped.
  return { first, paged: paged.slice(0, first.length) };
}
const received = async (who: Account) => ids((await get(who, "/api/letters/received")).body);
const counts = async (who: Account) => (await get(who, "/api/letters/counts")).body;

/** The ids of the letters in `who`'s export. */
async function exported(who: Account): Promise<number[]> {
  // Uses fetch directly because the answer is a zip and its bytes are needed.
  const res = await fetch(`${c.s.url}/api/export`, { headers: { "x-user-id": who.token } });
  const zip = Buffer.from(await res.arrayBuffer());
  const json = await new Promise<string>((resolve, reject) => {
    // With lazyEntries the archive gives one entry per readEntry call. The call at the end starts
    // the walk, and each entry that is not letters.json asks for the next; once the file is found,
    // nobody asks again.
    yauzl.fromBuffer(zip, { lazyEntries: true }, (err, file) => {
      if (err || !file) return reject(err);
      file.on("entry", (entry: yauzl.Entry) => {
        if (entry.fileName !== "letters.json") return file.readEntry();
        file.openReadStream(entry, (e, stream) => {
          if (e || !stream) return reject(e);
          const parts: Buffer[] = [];
          // The chunks are joined before decoding, since a character of several bytes may be split
          // between two of them.
          stream.on("data", (d: Buffer) => parts.push(d));
          stream.on("end", () => resolve(Buffer.concat(parts).toString("utf8")));
        });
      });
      file.readEntry();
    });
  });
  // Compared as numbers, because the default sort compares text and would put 10 before 9.
  return (JSON.parse(json).letters as Array<{ id: number }>).map((l) => l.id).sort((x, y) => x - y);
}

describe("a block, while A blocks B", () => {
  // B's letters to A: one A has read, one arrived unread, one still on its way when A blocks.
  let a: Account, b: Account, other: Account;
  let read: number, unread: number, coming: number, fromOther: number, toB: number;
  let aNote: number, bNote: number, otherNote: number;
  let before: { a: Record<string, number>; bSent: unknown[] };
  beforeAll(async () => {
    // The nickname is fixed for B alone, because the block's answer and the contact search below
    // look for it by its characters.
    [a, b, other] = [await signUp(c), await signUp(c, { nickname: "纠缠者" }), await signUp(c)];
    read = await sent(b, a, { durationDays: 1, body: "第一封" });
    unread = await sent(b, a, { durationDays: 1, body: "第二封" });
    fromOther = await sent(other, a, { durationDays: 1 });
    toB = await sent(a, b, { durationDays: 1 });
    // One day brings all four letters above to their recipients, as each was sent with a duration
    // of one day.
    c.s.clock.advance(DAY);
    // Opening the letter is what marks it as read; the second one stays unopened on purpose.
    expect((await get(a, `/api/letters/${read}`)).body.status).toBe("READ");
    // Sent after the clock moved and with three days to go, so it is still on its way when the
    // block is made.
    coming = await sent(b, a, { durationDays: 3, body: "还在路上" });
    [aNote, bNote, otherNote] = [await note(a), await note(b), await note(other)];
    // Taken after the last letter and before the block: this is the state that B must go on seeing
    // and that A must get back.
    before = { a: await counts(a), bSent: (await get(b, "/api/letters/sent")).body };
    // A guest's visit keeps the first page, with every note on it, for everyone.
    expect((await square(undefined)).first).toEqual(expect.arrayContaining([aNote, bNote, otherNote]));
    // The answer carries the pen name because B has written to A; the block list tests show when
    // it is left out.
    const res = await block(a, b.id);
    expect([res.status, res.body]).toEqual([
      200,
      { userId: b.id, nickname: "纠缠者", avatarChar: "纠", blockedAt: expect.any(String) },
    ]);
  });

  const statusAndBody = (all: Array<{ status: number; body: unknown }>) => all.map((r) => [r.status, r.body]);
  /** Whether a Square, first page and paged alike, shows the bystander's note and not the hidden one. */
  const hides = async (viewer: Account, hidden: number) => {
    // Read once, so that the three answers below describe the same moment.
    const seen = await square(viewer);
    return {
      paged: seen.paged,
      hidden: seen.first.includes(hidden),
      bystander: seen.first.includes(otherNote),
    };
  };

  // Each row: what is seen, and what should be.
  it.each<[string, () => Promise<[unknown, unknown]>]>([
    ["A's received list holds only the others' letters", async () => [await received(a), [fromOther]]],
    [
      "A's counts leave B's letters out",
      async () => [await counts(a), { unread: 1, inTransit: 0, received: 1, sent: 1, drafts: 0 }],
    ],
    [
      "A can neither open nor delete any of B's letters",
      async () => [
        [
          ...(await Promise.all(
            [read, unread, coming].map(async (id) => (await get(a, `/api/letters/${id}`)).body),
          )),
          (await c.req("DELETE", `/api/letters/${unread}`, { token: a.token })).body,
        ],
        [NO_LETTER, NO_LETTER, NO_LETTER, NO_LETTER],
      ],
    ],
    [
      "A's export leaves B's letters out",
      async () => [await exported(a), [fromOther, toB].sort((x, y) => x - y)],
    ],
    ["B's sent list is as it was", async () => [(await get(b, "/api/letters/sent")).body, before.bSent]],
    [
      "B still opens what B sent, and has A's letter",
      async () => [
        [(await get(b, `/api/letters/${unread}`)).body.status, await received(b)],
        ["SENT", [toB]],
      ],
    ],
    [
      "A's Square, kept first page or not, holds no note of B's",
      async () => {
        const seen = await hides(a, bNote);
        // The expected pages are made from the seen ones with B's note filtered out, so the two
        // are equal only if the note was not there. The bystander's note must show, or an empty
        // Square would pass as well.
        return [seen, { paged: seen.paged.filter((id) => id !== bNote), hidden: false, bystander: true }];
      },
    ],
    [
      "B's Square holds no note of A's",
      async () => {
        // The same check the other way round: A made the block, yet A's note is hidden from B too.
        const seen = await hides(b, aNote);
        return [seen, { paged: seen.paged.filter((id) => id !== aNote), hidden: false, bystander: true }];
      },
    ],
    [
      "a bystander still sees both notes",
      async () => [(await square(other)).first, expect.arrayContaining([aNote, bNote])],
    ],
    [
      "A and B cannot like each other's notes",
      async () => [
        [
          (await c.req("POST", `/api/posts/${bNote}/like`, { token: a.token, body: {} })).body,
          (await c.req("POST", `/api/posts/${aNote}/like`, { token: b.token, body: {} })).body,
        ],
        [NO_NOTE, NO_NOTE],
      ],
    ],
    [
      "B leaves A's contacts, searched or not; A stays in B's",
      async () => [
        [
          ids((await get(a, "/api/users/contacts")).body),
          ids((await get(a, `/api/users/contacts?q=${encodeURIComponent("纠缠")}`)).body),
          ids((await get(b, "/api/users/contacts")).body),
        ],
        [[other.id], [], [a.id]],
      ],
    ],
    [
      "B's new letters and drafts to A are answered as for no such person",
      async () => [
        statusAndBody(
          await Promise.all([
            post(b, a.id),
            post(b, a.id, { sendNow: false }),
            post(b, a.id, { sourcePostId: aNote }),
            post(b, 2_000_000_000),
          ]),
        ),
        Array(4).fill([404, NO_RECIPIENT]),
      ],
    ],
    [
      "A cannot write to B, not even a draft",
      async () => [
        statusAndBody(await Promise.all([post(a, b.id), post(a, b.id, { sendNow: false })])),
        Array(2).fill([403, YOU_BLOCK]),
      ],
    ],
  ])("%s", async (_, look) => {
    // The rows are functions because the table is built before beforeAll has run, when the ids are
    // still undefined. They are called only here, when the accounts and letters exist.
    const [seen, expected] = await look();
    expect(seen).toEqual(expected);
  });

  it("lifted, gives every letter back as it was, the one on its way arrived meanwhile and unread", async () => {
    // The three days of the letter on its way run out while the block still stands.
    c.s.clock.advance(3 * DAY);
    // Arriving does not bring a blocked sender's letter into the list.
    expect(await received(a)).toEqual([fromOther]);
    expect((await unblock(a, b.id)).body).toEqual({});
    // Lifting a block that is no longer there succeeds as well.
    expect((await unblock(a, b.id)).status).toBe(200);
    // Newest sent first: the letter sent last leads, and the one A had read, sent before the
    // others, ends the list.
    expect(await received(a)).toEqual([coming, fromOther, unread, read]);
    const list = (await get(a, "/api/letters/received")).body;
    expect(list.map((l: { status: string }) => l.status)).toEqual(["SENT", "SENT", "SENT", "READ"]);
    // Only the letter that arrived moves, from in transit to unread. The received figure stays the
    // same, so it had counted that letter while it was still on its way.
    expect(await counts(a)).toEqual({ ...before.a, unread: before.a.unread + 1, inTransit: 0 });
    // B's view shows no reading that did not happen: arriving under the block and coming back
    // after it leave every first reading time as it was.
    expect(
      (await get(b, "/api/letters/sent")).body.map((l: { firstReadAt: unknown }) => l.firstReadAt),
    ).toEqual((before.bSent as Array<{ firstReadAt: unknown }>).map((l) => l.firstReadAt));
    expect((await get(a, `/api/letters/${unread}`)).body).toMatchObject({ status: "READ", body: "第二封" });
    expect(ids((await get(a, "/api/users/contacts")).body)).toContain(b.id);
    expect((await square(a)).first).toContain(bNote);
    expect((await post(a, b.id)).status).toBe(201);
    expect((await post(b, a.id)).status).toBe(201);
  });
});

describe("the block list", () => {
  it("lists whom the caller blocks, newest first; blocking again changes nothing", async () => {
    const [me, x, y] = [await signUp(c), await signUp(c, { nickname: "小雨" }), await signUp(c)];
    // Both are people the caller already sees: a correspondent, and a note's author.
    await sent(x, me);
    await note(y);
    // Sent only with the first listing; the second leaves it out and gets the server's own zone.
    const zone = { "x-time-zone": "UTC" };
    const first = await c.req("POST", "/api/users/blocks", { token: me.token, body: { userId: x.id } });
    c.s.clock.advance(60_000);
    await block(me, y.id);
    c.s.clock.advance(60_000);
    const again = await block(me, x.id);
    // The same body, time included, so the second block keeps the first one's date. That is also
    // why x stays below y in the list, though x was blocked again last.
    expect([again.status, again.body]).toEqual([200, first.body]);
    const list = await c.req("GET", "/api/users/blocks", { token: me.token, headers: zone });
    expect(list.body).toEqual([
      { userId: y.id, nickname: y.nickname, avatarChar: [...y.nickname][0], blockedAt: expect.any(String) },
      { userId: x.id, nickname: "小雨", avatarChar: "小", blockedAt: expect.any(String) },
    ]);
    // Times read in the caller's zone: Shanghai is 8 hours ahead of UTC.
    const shanghai = (await get(me, "/api/users/blocks")).body;
    const hour = (t: string) => Number(t.slice(11, 13));
    // Adding 24 before the remainder covers a change of date: 20 in UTC is 4 in Shanghai, and (4 -
    // 20 + 24) % 24 is 8.
    expect((hour(shanghai[1].blockedAt) - hour(list.body[1].blockedAt) + 24) % 24).toBe(8);
    // Another's list is their own.
    expect((await get(x, "/api/users/blocks")).body).toEqual([]);
  });

  it("names only those the caller already sees: an id blocked blind gives back no pen name", async () => {
    const [me, pen, author, stranger] = [
      await signUp(c),
      await signUp(c, { nickname: "来信人" }),
      await signUp(c, { nickname: "广场人" }),
      await signUp(c, { nickname: "陌生人" }),
    ];
    // Here the caller is the one who wrote; in the test above it was the other side. Either
    // direction makes the two correspondents.
    await sent(me, pen);
    await note(author);
    const named = (who: Account) => ({
      userId: who.id,
      nickname: who.nickname,
      avatarChar: [...who.nickname][0],
      blockedAt: expect.any(String),
    });
    // The id comes back, as the caller sent it, but the name and its first character are null.
    // Otherwise blocking ids one after another would be a way to read names.
    const unnamed = { userId: stranger.id, nickname: null, avatarChar: null, blockedAt: expect.any(String) };
    const answers = [];
    for (const who of [pen, author, stranger]) {
      const res = await block(me, who.id);
      answers.push([res.status, res.body]);
      // A second between blocks gives each a time of its own, so newest first has only one right
      // order.
      c.s.clock.advance(1000);
    }
    expect(answers).toEqual([
      [200, named(pen)],
      [200, named(author)],
      [200, unnamed],
    ]);
    const list = await get(me, "/api/users/blocks");
    expect(list.body).toEqual([unnamed, named(author), named(pen)]);
    // Searches the whole answer, so the name cannot slip through in some other field.
    expect(JSON.stringify(list.body)).not.toContain("陌生人");
  });

  it("limits blocks and lifted blocks per user, not per address", async () => {
    const [me, other, target] = [await pal(c, db), await pal(c, db), await pal(c, db)];
    const statuses: number[] = [];
    // The same target each time: a repeated block changes nothing in the list but still counts, so
    // 30 pass and the 31st gets 429.
    for (let i = 0; i < 31; i++) {
      const res = await c.req("POST", "/api/users/blocks", { token: me.token, body: { userId: target.id } });
      statuses.push(res.status);
      if (res.status === 429) expect(res.body).toEqual({ message: "请求太频繁，请稍后再试" });
    }
    expect(statuses).toEqual([...Array(30).fill(200), 429]);
    // Another account from the same address still blocks and lifts blocks.
    expect(
      (await c.req("POST", "/api/users/blocks", { token: other.token, body: { userId: target.id } })).status,
    ).toBe(200);
    expect((await c.req("DELETE", `/api/users/blocks/${target.id}`, { token: other.token })).status).toBe(
      200,
    );
  });

  it.each<[string, (me: Account) => unknown, number, unknown]>([
    ["oneself", (me) => me.id, 400, { message: "不能拉黑自己" }],
    ["an unknown user", () => 2_000_000_000, 404, { message: "用户不存在" }],
    ["a user who has left", () => "left", 404, { message: "用户不存在" }],
    ["an id given as text", (me) => String(me.id + 1), 400, { message: "请求格式不正确" }],
    ["no id", () => undefined, 400, { message: "请求格式不正确" }],
    ["a fraction", () => 1.5, 400, { message: "请求格式不正确" }],
    ["an id past any made", () => 2 ** 31, 400, { message: "请求格式不正确" }],
  ])("refuses to block %s", async (_, whom, status, body) => {
    const me = await signUp(c);
    let userId = whom(me);
    // Stands for an account that has to be made and closed first, which the table cannot do when
    // it is built.
    if (userId === "left") {
      const gone = await signUp(c);
      await c.req("DELETE", "/api/users/me", { token: gone.token, body: { password: gone.password } });
      userId = gone.id;
    }
    // The answer depends on the kind of id: 2 ** 31 is one more than a signed 32-bit integer holds
    // and is refused as malformed, while 2,000,000,000 fits and is merely unknown.
    const res = await c.req("POST", "/api/users/blocks", { token: me.token, body: { userId } });
    expect([res.status, res.body]).toEqual([status, body]);
    expect((await get(me, "/api/users/blocks")).body).toEqual([]);
  });

  it("keeps a blocked account that left, under its reserved pen name", async () => {
    const [me, gone] = [await signUp(c), await signUp(c)];
    // Blocked while the account still exists, since one that has left can no longer be blocked.
    await block(me, gone.id);
    await c.req("DELETE", "/api/users/me", { token: gone.token, body: { password: gone.password } });
    expect((await get(me, "/api/users/blocks")).body).toEqual([
      expect.objectContaining({ userId: gone.id, nickname: "已注销的笔友", avatarChar: "已" }),
    ]);
  });

  it.each([
    ["GET", "/api/users/blocks"],
    ["POST", "/api/users/blocks"],
    ["DELETE", "/api/users/blocks/1"],
    ["GET", "/api/reports"],
    ["POST", "/api/reports"],
  ])("answers a guest's %s %s with 401", async (method, path) => {
    // One body serves both POST routes, with an id for each; GET and DELETE go without.
    const res = await c.req(method, path, {
      body: method === "POST" ? { userId: 1, letterId: 1 } : undefined,
    });
    expect([res.status, res.body]).toEqual([401, { message: "请先登录哦" }]);
  });
});

describe("reports", () => {
  it("of a letter: only its recipient, once; the letter leaves the reporter's mailbox at once", async () => {
    const [me, writer, stranger] = [
      await signUp(c),
      await signUp(c, { nickname: "寄信人" }),
      await signUp(c),
    ];
    const letter = await sent(writer, me, { durationDays: 1 });
    // A second letter from the same writer that is not reported, to show that the report hides one
    // letter and not the correspondence.
    const kept = await sent(writer, me, { durationDays: 1 });
    // Addressed to the caller but never sent, so for the caller it must not exist.
    const draft = (await post(writer, me.id, { sendNow: false })).body.id;
    c.s.clock.advance(DAY);
    const before = await counts(me);
    const res = await report(me, { letterId: letter, reason: "spam", detail: "一直发广告" });
    expect([res.status, res.body]).toEqual([
      201,
      {
        id: expect.any(Number),
        kind: "letter",
        letterId: letter,
        postId: null,
        otherUserId: writer.id,
        otherNickname: "寄信人",
        reason: "spam",
        detail: "一直发广告",
        status: "OPEN",
        createdAt: expect.stringMatching(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}$/),
        resolvedAt: null,
      },
    ]);
    expect(await received(me)).toEqual([kept]);
    // The reported letter had arrived unopened, so it leaves both figures, each by exactly one.
    expect(await counts(me)).toEqual({ ...before, unread: before.unread - 1, received: before.received - 1 });
    expect((await get(me, `/api/letters/${letter}`)).body).toEqual(NO_LETTER);
    // The writer's list still holds both letters, so nothing there shows that one was reported.
    expect(ids((await get(writer, "/api/letters/sent")).body)).toEqual([kept, letter]);

    // In order: the same letter again, a reader it was not sent to, its own writer, a draft, and
    // an id nobody has. Only the first gets an answer of its own, and the caller knows of that
    // report already; the others all read as no such letter.
    const refusals = await Promise.all([
      report(me, { letterId: letter }),
      report(stranger, { letterId: kept }),
      report(writer, { letterId: kept }),
      report(me, { letterId: draft }),
      report(me, { letterId: 2_000_000_000 }),
    ]);
    expect(refusals.map((r) => [r.status, r.body])).toEqual([
      [409, { message: "已经举报过了" }],
      [404, NO_LETTER],
      [404, NO_LETTER],
      [404, NO_LETTER],
      [404, NO_LETTER],
    ]);
    // The writer is not blocked by it: their next letter arrives.
    const next = await sent(writer, me, { durationDays: 1 });
    // The clock has not moved since the letter was sent, so this list holds letters still on their
    // way too.
    expect(await received(me)).toEqual([next, kept]);
  });

  it("of a letter from someone the reader blocks is refused, as for a letter not there", async () => {
    const [me, writer] = [await signUp(c), await signUp(c)];
    const letter = await sent(writer, me);
    await block(me, writer.id);
    expect((await report(me, { letterId: letter })).body).toEqual(NO_LETTER);
    await unblock(me, writer.id);
    // A 201 and not 409: the refused attempt left no report behind, and the letter can be reported
    // once it is visible again.
    expect((await report(me, { letterId: letter })).status).toBe(201);
  });

  it("of a note: anyone but its author, once; it leaves the reporter's Square, likes and replies at once", async () => {
    const [me, author, bystander] = [await signUp(c), await signUp(c), await signUp(c)];
    const theirs = await note(author);
    const mine = await note(me);
    // Seen before the report, so its absence afterwards is the report's doing.
    expect((await square(me)).first).toContain(theirs);
    const res = await report(me, { postId: theirs, reason: "inappropriate" });
    expect([res.status, res.body]).toMatchObject([
      201,
      { kind: "note", letterId: null, postId: theirs, otherUserId: author.id, detail: "", status: "OPEN" },
    ]);
    const seen = await square(me);
    // Both ways of reading the Square must drop the note, and the caller's own note shows that the
    // page was not just empty.
    expect([seen.first.includes(theirs), seen.paged.includes(theirs), seen.first.includes(mine)]).toEqual([
      false,
      false,
      true,
    ]);
    // The note is hidden from the reporter alone.
    expect((await square(bystander)).first).toContain(theirs);
    expect((await c.req("POST", `/api/posts/${theirs}/like`, { token: me.token, body: {} })).body).toEqual(
      NO_NOTE,
    );
    // A reply that names the hidden note is refused as if the note were gone, while the same
    // letter without it goes out below.
    const reply = await post(me, author.id, { sourcePostId: theirs });
    expect([reply.status, reply.body]).toEqual([400, { message: "回复的交友宣言不存在" }]);
    // Writing to its author stays open: the report is about the note.
    expect((await post(me, author.id)).status).toBe(201);

    const refusals = await Promise.all([
      report(me, { postId: theirs }),
      report(me, { postId: mine }),
      report(me, { postId: 2_000_000_000 }),
    ]);
    // The repeat gets 409 although the note is already hidden from the reporter. One's own note
    // gets a reason in plain words, as the author knows it is there.
    expect(refusals.map((r) => [r.status, r.body])).toEqual([
      [409, { message: "已经举报过了" }],
      [400, { message: "不能举报自己的交友宣言" }],
      [404, NO_NOTE],
    ]);
    // Once the author is blocked the note is out of sight for the bystander too, so reporting it
    // is answered as for no note.
    await block(bystander, author.id);
    expect((await report(bystander, { postId: theirs })).body).toEqual(NO_NOTE);
  });

  it("takes 20 reports a day from one user, counted when 30 come at once, and more the next day", async () => {
    const me = await pal(c, db);
    const notes: number[] = [];
    // Every note has an author of its own and can be reported only once by the caller: 30 are for
    // the rush and the last is for the next day.
    for (let i = 0; i < 31; i++) {
      const author = await pal(c, db);
      const res = await c.req("PUT", "/api/posts/mine", {
        token: author.token,
        body: { content: `笔友 ${i}` },
      });
      notes.push(res.body.id);
    }
    // Sent together on purpose: if each request counted first and wrote later with nothing to hold
    // the others back, several could see the same count and more than 20 would pass.
    const answers = await Promise.all(
      notes
        .slice(0, 30)
        .map((postId) =>
          c.req("POST", "/api/reports", { token: me.token, body: { postId, reason: "spam" } }),
        ),
    );
    expect(answers.filter((r) => r.status === 201)).toHaveLength(20);
    const refused = answers.filter((r) => r.status !== 201);
    expect(refused.map((r) => [r.status, r.body])).toEqual(
      Array(10).fill([429, { message: "举报太频繁，请稍后再试" }]),
    );
    // The ten refused reports are not in the list either.
    expect((await c.req("GET", "/api/reports", { token: me.token })).body).toHaveLength(20);
    // One second past a full day, clear of the limit's edge.
    c.s.clock.advance(DAY + 1000);
    const next = await c.req("POST", "/api/reports", {
      token: me.token,
      body: { postId: notes[30], reason: "spam" },
    });
    expect(next.status).toBe(201);
  });

  it("lets exactly one of two reports sent at once through", async () => {
    const [me, author] = [await signUp(c), await signUp(c)];
    const theirs = await note(author);
    const both = await Promise.all([report(me, { postId: theirs }), report(me, { postId: theirs })]);
    // Which of the two wins is left open, so the statuses are sorted first.
    expect(both.map((r) => r.status).sort()).toEqual([201, 409]);
  });

  const WHICH = { message: "请指明要举报的信件或交友宣言" };
  it.each<[string, Record<string, unknown>, unknown]>([
    ["neither item", { letterId: undefined }, WHICH],
    ["both items", { postId: "note" }, WHICH],
    ["an id as text", { letterId: "1" }, WHICH],
    ["an id of 0", { letterId: 0 }, WHICH],
    ["no reason", { reason: undefined }, { message: "请选择举报原因" }],
    ["an unknown reason", { reason: "rude" }, { message: "请选择举报原因" }],
    ["a detail of 501 characters", { detail: "😡".repeat(501) }, { message: "补充说明最多 500 个字" }],
    ["a detail that is not text", { detail: 5 }, { message: "补充说明格式不正确" }],
    ["a control character in the detail", { detail: "见\u0007" }, { message: "包含无法识别的字符" }],
    ["a lone surrogate in the detail", { detail: "见\ud800" }, { message: "包含无法识别的字符" }],
  ])("refuses %s", async (_, over, body) => {
    const [me, author] = [await signUp(c), await signUp(c)];
    const theirs = await note(author);
    const letter = await sent(author, me);
    // Starts from a report that would be accepted and changes one thing. A value of undefined is
    // dropped when the body is turned into JSON, which is how a field goes missing.
    const given: Record<string, unknown> = { letterId: letter, ...over };
    // The table cannot know the id of a note made in this test, so the word is swapped for it
    // here.
    if (given.postId === "note") given.postId = theirs;
    const res = await c.req("POST", "/api/reports", { token: me.token, body: { reason: "other", ...given } });
    expect([res.status, res.body]).toEqual([400, body]);
    // A refused report must leave nothing in the caller's list.
    expect((await get(me, "/api/reports")).body).toEqual([]);
  });

  it("keeps a detail of 500 characters, line breaks and all, and lists the caller's reports newest first", async () => {
    const [me, author, other] = [await signUp(c), await signUp(c), await signUp(c)];
    const theirs = await note(author);
    const letter = await sent(other, me);
    // Three characters, a line break and 496 faces make 500. Each face takes two UTF-16 units, so
    // the string's length is 996: the limit counts characters, not units, and 501 faces are one
    // too many.
    const detail = `第一行\n${"😡".repeat(496)}`;
    const first = (await report(me, { postId: theirs, detail })).body;
    // Moves the clock so that the two reports have different times and their order is settled.
    c.s.clock.advance(60_000);
    const second = (await report(me, { letterId: letter, reason: "other" })).body;
    expect(first.detail).toBe(detail);
    expect((await get(me, "/api/reports")).body).toEqual([second, first]);
    // The author is not shown that their note was reported.
    expect((await get(author, "/api/reports")).body).toEqual([]);
  });
});

describe("the query plans with blocks and reports", () => {
  // A reader of years among many others: 10,000 letters received, blocks and reports all around.
  it("keep the mailbox, its counts, the Square and the contacts on their indexes, probing blocks and reports", async () => {
    // A server of its own, so that the thousands of rows stay out of the other tests and the ids
    // start afresh.
    const own = await boot();
    const { db } = await openDatabase(own.s.config);
    try {
      const pg = isPostgres(db);
      // Gives a table s with i from 1 to n on either database, so the inserts below are written
      // once. PostgreSQL has a function for it, SQLite gets a recursive query.
      const series = (n: number) =>
        sql.raw(
          pg
            ? `generate_series(1, ${n}) as s(i)`
            : `(with recursive s(i) as (select 1 union all select i + 1 from s where i < ${n}) select i from s) as s`,
        );
      // On a fresh database these users take the ids from 1 up, and the rows below refer to them
      // by number. User 1 is the reader whose pages are planned.
      await sql`insert into users (username, email, password_hash, nickname, signature, location, avatar_char, theme,
          letter_duration_days, receive_policy, default_stamp, write_limited, content_lang, created_at)
        select 'u' || i, null, 'x', 'n' || i, '', '', 'n', 'nostalgia', 7, 'PUBLIC', 'plum', 0, 'zh', 1
        from ${series(5_000)}`.execute(db);
      // Sender and recipient are SQL expressions in i, put into the text as they are, not bound as
      // values. Every tenth letter is left unopened, so the reader has 1,000 unread among 10,000.
      const letters = (sender: string, recipient: string, n: number) =>
        sql`insert into letters (sender_id, recipient_id, paper, stamp, envelope, salutation, body, sign_name,
            duration_days, source_post_id, is_draft, created_at, sent_at, first_read_at, banned, sender_deleted,
            recipient_deleted)
          select ${sql.raw(sender)}, ${sql.raw(recipient)}, 'cream', 'plum', 'classic', '', '', '', 1, null, 0,
            i * 1000, i * 1000, case when i % 10 = 0 then null else i * 1000 + 1 end, 0, 0, 0
          from ${series(n)}`.execute(db);
      await letters("2 + i % 4000", "1", 10_000);
      // The recipient is the user after the sender, from 3 up, so none of these go to the reader
      // and nobody writes to themselves.
      await letters("2 + i % 4000", "3 + i % 4000", 40_000);
      // Both ids depend on i modulo 4,000, so i = 1 and i = 4,001 give the same pair, and on
      // conflict passes over the repeat. SQLite needs the where true: without it, its parser would
      // take the on after a select for a join condition.
      await sql`insert into blocks (blocker_id, blocked_id, created_at)
        select 1 + i % 4000, 2 + (i * 7) % 4000, i from ${series(20_000)} where true
        on conflict do nothing`.execute(db);
      // Copied from the letters, so it has to run after them: every letter whose id divides by 7
      // is reported by its recipient.
      await sql`insert into reports (reporter_id, reported_user_id, kind, letter_id, post_id, excerpt, reason,
          created_at)
        select recipient_id, sender_id, 'letter', id, null, '', 'spam', id from letters where id % 7 = 0`.execute(
        db,
      );
      await sql`insert into posts (author_id, content, created_at, updated_at)
        select i, 'x', i * 1000, i * 1000 from ${series(5_000)}`.execute(db);
      // Runs after the last insert, because the planner chooses by these statistics. On PostgreSQL
      // the vacuum also marks pages as visible to all, which lets a scan answer from the index
      // alone.
      await sql.raw(pg ? "vacuum analyze" : "analyze").execute(db);

      // Takes the query as the service builds it and puts explain before its text with the same
      // parameters, so the plan is for the real query. Each database names the column that holds
      // the plan differently.
      const plan = async (q: { compile(): CompiledQuery }) => {
        const { sql: text, parameters } = q.compile();
        const rows = await db.executeQuery<Record<string, string>>(
          CompiledQuery.raw(`${pg ? "explain" : "explain query plan"} ${text}`, [...parameters]),
        );
        return rows.rows.map((r) => (pg ? r["QUERY PLAN"] : r.detail)).join("\n");
      };
      const first = { limit: 30, before: undefined };
      // A cursor in the midst of the data: the reader's letters were sent at times up to
      // 10,000,000, so about half of them come before this one.
      const later = { limit: 30, before: { at: 5_000_000, id: 5000 } };
      // SQLite counts from the index alone; PostgreSQL may still visit the rows (by a bitmap) where
      // the reader's letters lie together, as it did before blocks were there.
      const onIndex = (i: string) => (pg ? i : `COVERING INDEX ${i}`);
      const cases = [
        [lettersPageQuery(db, 1, "received", first), ["letters_received_page"]],
        [lettersPageQuery(db, 1, "received", later), ["letters_received_page"]],
        [
          letterCountsQuery(db, 1, 20_000_000, 1000),
          [onIndex("letters_unopened"), onIndex("letters_received_page")],
        ],
        [notesPageQuery(db, "all", first, 1), ["posts_updated"]],
        [notesPageQuery(db, "zh", later, 1), ["posts_updated"]],
        [contactsPageQuery(db, 1, first), ["contacts_recent"]],
      ] as const;
      for (const [q, indexes] of cases) {
        const p = await plan(q);
        // The plan is passed as the message too, so a failure prints it whole.
        for (const index of indexes) expect(p, p).toContain(index);
        // No sort, and no walk through a whole table of letters, notes, blocks or reports.
        expect(p, p).not.toMatch(
          pg
            ? /Sort|Seq Scan on (letters|posts|contacts|blocks|reports)/
            : /TEMP B-TREE|SCAN (letters|posts|contacts|blocks|reports)(?! USING)/,
        );
      }
    } finally {
      await db.destroy();
      await own.s.close();
    }
  }, 120_000);
});
