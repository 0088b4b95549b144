/*
 * Pages through the letter lists, the Square and the contacts, and compares what the API serves
 * with an order worked out from the test's own records. The helpers that send, delete and put
 * notes call the API and write the same change into those records, so a change made past them
 * throws the expected lists off. One server and a large set of letters and notes are shared by
 * most tests, which run in order and add to it. Other tests cover refused limits and cursors,
 * lists that change between pages, the mailbox counts, the upgrade of an older database and the
 * query plans.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { CompiledQuery, type Kysely, Migrator, sql } from "kysely";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { insertUser } from "../src/auth/accounts.js";
import { type Db, isPostgres, openDatabase, openPostgres, openSqlite, sqliteFile } from "../src/db/index.js";
import { migrateToLatest, migrations } from "../src/db/migrations.js";
import { letterCountsQuery, lettersPageQuery } from "../src/letters/letters.js";
import { encodeCursor } from "../src/paging.js";
import { notesPageQuery } from "../src/posts/posts.js";
import { databasesOn } from "../src/testing/pg_local.js";
import { contacts, contactsPageQuery } from "../src/users/users.js";
import { type Answer, boot, type Client, DAY, letterBody, type Pal, pal } from "./helpers.js";

const BAD_LIMIT = "limit 必须是 1 到 100 之间的整数";
const BAD_CURSOR = "分页位置无效";

let c: Client;
let db: Db;
beforeAll(async () => {
  // The test clock stands still between many posts, so one hour of it sees far more letters than
  // an ordinary limit would be likely to let through.
  c = await boot({ config: { postLimitPerHour: 1e6, draftLimitPerHour: 1e6 } });
  // A second connection to the server's own database, through which users are made directly.
  ({ db } = await openDatabase(c.s.config));
});
// The optional calls cover a boot that failed, when one or both were never set.
afterAll(async () => {
  await db?.destroy();
  await c?.s.close();
});

/** Users made as registration makes them, without its deliberately slow password hash. */
async function pals(
  n: number,
  over: (i: number) => { nickname?: string; contentLang?: string } = () => ({}),
) {
  const made: Pal[] = [];
  for (let i = 0; i < n; i++) {
    const { nickname, contentLang = "zh" } = over(i);
    const { id, token, stamp } = await pal(c, db, { nickname, contentLang });
    made.push({ id, token, stamp });
    // The Square filters by the author's language, so it is noted here for expected.square to use.
    langs.set(id, contentLang);
  }
  return made;
}

// What this server holds, written down as it is made, so each list's order is known apart from the service.
interface Letter {
  id: number;
  from: number;
  to: number;
  /**
   * The server clock when the letter was sent or the draft made, read right after the answer. It
   * is right only as long as nothing advances the clock during the request.
   */
  at: number;
  draft: boolean;
  /**
   * Deleting hides a sent letter from the one who deletes it and leaves it with the other side, so
   * the users who did so are kept and not a single flag.
   */
  deletedBy: Set<number>;
}
const letters: Letter[] = [];
/**
 * Keyed by author, because an account has one note: writing again replaces the entry.
 */
const notes = new Map<number, { id: number; at: number; author: number }>();
const langs = new Map<number, string>();

async function send(from: Pal, to: Pal, over: Record<string, unknown> = {}): Promise<number> {
  const res = await c.req("POST", "/api/letters", {
    token: from.token,
    body: letterBody(to.id, { stamp: from.stamp, ...over }),
  });
  expect(res.status).toBe(201);
  // Only an explicit false makes a draft; without sendNow in over the letter counts as sent.
  const draft = over.sendNow === false;
  letters.push({
    id: res.body.id,
    from: from.id,
    to: to.id,
    at: c.s.clock.now(),
    draft,
    deletedBy: new Set(),
  });
  return res.body.id;
}

/**
 * A deleted draft is gone altogether, while a sent letter is only hidden from the one who deletes
 * it. The id must come from send, or the lookup finds nothing.
 */
async function remove(by: Pal, id: number) {
  expect((await c.req("DELETE", `/api/letters/${id}`, { token: by.token })).status).toBe(200);
  const i = letters.findIndex((l) => l.id === id);
  if (letters[i].draft) letters.splice(i, 1);
  else letters[i].deletedBy.add(by.id);
}

async function putNote(author: Pal, content: string) {
  const res = await c.req("PUT", "/api/posts/mine", { token: author.token, body: { content } });
  expect(res.status).toBe(200);
  notes.set(author.id, { id: res.body.id, at: c.s.clock.now(), author: author.id });
  return res.body.id as number;
}

/**
 * Newest first, with the higher id first where times are equal: id 5 at 1000, id 6 at 1000 and id
 * 4 at 2000 give 4, 6, 5. The input is copied, since sort would reorder it in place.
 */
const newestFirst = (items: Array<{ id: number; at: number }>) =>
  [...items].sort((a, b) => b.at - a.at || b.id - a.id).map((i) => i.id);

/**
 * Each entry works the list out from the records at the moment it is called, so a test that needs
 * the state before a change has to call it before that change.
 */
const expected = {
  received: (u: Pal) =>
    newestFirst(letters.filter((l) => !l.draft && l.to === u.id && !l.deletedBy.has(u.id))),
  sent: (u: Pal) => newestFirst(letters.filter((l) => !l.draft && l.from === u.id && !l.deletedBy.has(u.id))),
  drafts: (u: Pal) => newestFirst(letters.filter((l) => l.draft && l.from === u.id)),
  square: (lang: string) =>
    newestFirst([...notes.values()].filter((n) => lang === "all" || langs.get(n.author) === lang)),
  // The last letter in either direction places a contact. Drafts do not count, and deletions are
  // ignored on purpose: a contact stays after the letters are deleted.
  contacts: (u: Pal) => {
    const last = new Map<number, number>();
    for (const l of letters) {
      if (l.draft || (l.from !== u.id && l.to !== u.id)) continue;
      const other = l.from === u.id ? l.to : l.from;
      last.set(other, Math.max(last.get(other) ?? 0, l.at));
    }
    return newestFirst([...last].map(([id, at]) => ({ id, at })));
  },
};

/**
 * A path that already has a query, such as the Square with its lang, gets the new part after an
 * ampersand, others after a question mark. An empty query leaves the path as it is.
 */
const withQuery = (path: string, query: string) =>
  query ? `${path}${path.includes("?") ? "&" : "?"}${query}` : path;

/** Follows X-Next-Cursor from the first page to the last; the ids in the order served, and each page's size. */
async function walk(path: string, token: string | undefined, limit?: number, from?: string) {
  const ids: number[] = [];
  const sizes: number[] = [];
  let cursor = from;
  for (;;) {
    // An undefined limit or cursor is left out of the query, which lets the service apply its
    // default page size or start at the first page.
    const query = [limit && `limit=${limit}`, cursor && `before=${cursor}`].filter(Boolean).join("&");
    const res = await c.req("GET", withQuery(path, query), { token });
    expect(res.status).toBe(200);
    // Browser scripts on another origin can read this header only if the answer exposes it.
    expect(res.headers.get("access-control-expose-headers")).toBe("X-Next-Cursor");
    ids.push(...res.body.map((x: { id: number }) => x.id));
    sizes.push(res.body.length);
    cursor = res.headers.get("x-next-cursor") ?? undefined;
    // The cap ends the walk after 201 pages if cursors never stop coming; the ids and sizes then
    // fail the comparison instead of the test hanging.
    if (!cursor || sizes.length > 200) return { ids, sizes };
  }
}

/** The page sizes of `n` items at `limit` a page: full pages, then the rest; never an empty last page. */
const chunks = (n: number, limit: number) =>
  n === 0 ? [0] : Array.from({ length: Math.ceil(n / limit) }, (_, i) => Math.min(limit, n - i * limit));

let me: Pal;
let others: Pal[];

// Needs the server and database from the earlier hook. The totals fixed here are relied on below:
// 105 letters received and 9 sent by me, 6 drafts, 33 contacts and 34 notes.
beforeAll(async () => {
  [me] = await pals(1);
  // Every third user writes in English, which gives 11 English notes against 23 Chinese ones,
  // counting the one by me.
  others = await pals(33, (i) => ({ contentLang: i % 3 === 0 ? "en" : "zh" }));
  // Pairs posted in the same millisecond, so the id decides between them.
  for (let i = 0; i < 105; i++) {
    // The clock moves for even i only, so the newest letter stands alone and the rest form pairs.
    // At 30 a page the first break falls between the two letters of one pair, which a cursor
    // holding only the time would get wrong.
    if (i % 2 === 0) c.s.clock.advance(1000);
    await send(others[(i * 7) % 33], me);
  }
  for (let i = 0; i < 9; i++) {
    // Three letters share each time. At 4 a page the first break lands inside such a group,
    // between its first and second letter.
    if (i % 3 === 0) c.s.clock.advance(1000);
    await send(me, others[i]);
  }
  for (let i = 0; i < 6; i++) {
    // Drafts come in pairs. Limit 3 cuts through the middle pair and also fills both pages
    // exactly, while limit 4 breaks between pairs.
    if (i % 2 === 0) c.s.clock.advance(1000);
    await send(me, others[i], { sendNow: false });
  }
  for (const [i, p] of [...others, me].entries()) {
    // Notes share a time in threes, and mine is written last, so it heads the Square.
    if (i % 3 === 0) c.s.clock.advance(500);
    await putNote(p, `第 ${i} 张交友宣言`);
  }
}, 120_000);

describe("every list, page by page", () => {
  it.each([
    ["received", 7],
    ["received", undefined],
    ["sent", 4],
    ["drafts", 4],
    ["drafts", 3],
    ["square all", 7],
    ["square all", undefined],
    ["square zh", 5],
    ["square en", 3],
    ["contacts", 7],
    ["contacts", undefined],
  ] as const)(
    "serves each item of %s exactly once, in the list's order, at limit %s",
    async (list, limit) => {
      // Path, expected order and token for each list. The Chinese Square is read without a token,
      // since that list is open to visitors who are not signed in.
      const [path, want, token] = {
        received: ["/api/letters/received", () => expected.received(me), me.token],
        sent: ["/api/letters/sent", () => expected.sent(me), me.token],
        drafts: ["/api/letters/drafts", () => expected.drafts(me), me.token],
        "square all": ["/api/posts?lang=all", () => expected.square("all"), me.token],
        "square zh": ["/api/posts?lang=zh", () => expected.square("zh"), undefined],
        "square en": ["/api/posts?lang=en", () => expected.square("en"), me.token],
        contacts: ["/api/users/contacts", () => expected.contacts(me), me.token],
      }[list] as [string, () => number[], string | undefined];
      const { ids, sizes } = await walk(path, token, limit);
      const all = want();
      // Long enough for a second page.
      expect(all.length).toBeGreaterThan(limit ?? 30);
      expect(ids).toEqual(all);
      // With 105 letters at the default of 30 the sizes must be 30, 30, 30, 15; with 9 at limit 4
      // they must be 4, 4, 1.
      expect(sizes).toEqual(chunks(all.length, limit ?? 30));
    },
  );

  // 30 is the page size when no limit is given and 100 the largest one allowed. With 105 letters
  // even that page leaves some over, so each case must come with a cursor.
  it.each([
    [undefined, 30],
    ["1", 1],
    ["30", 30],
    ["100", 100],
  ])("answers limit=%s with %i letters and the cursor of the next page", async (limit, n) => {
    const res = await c.req("GET", withQuery("/api/letters/received", limit ? `limit=${limit}` : ""), {
      token: me.token,
    });
    expect(res.status).toBe(200);
    expect(res.body.map((l: { id: number }) => l.id)).toEqual(expected.received(me).slice(0, n));
    // These characters need no escaping in a URL, which is why the cursor can be put into the next
    // query as it stands.
    expect(res.headers.get("x-next-cursor")).toMatch(/^[A-Za-z0-9_-]+$/);
  });

  it("sends a cursor with every page but the last, nor with a list that fits on one", async () => {
    const all = expected.sent(me);
    // One item short of the whole list: 9 sent letters at limit 8 give pages of 8 and 1.
    const { sizes } = await walk("/api/letters/sent", me.token, all.length - 1);
    expect(sizes).toEqual([all.length - 1, 1]);
    // A limit equal to the length fills the page exactly. A full page alone must not be taken as a
    // sign that more follows.
    const whole = await c.req("GET", `/api/letters/sent?limit=${all.length}`, { token: me.token });
    expect(whole.body).toHaveLength(all.length);
    expect(whole.headers.has("x-next-cursor")).toBe(false);
    const nothing = await c.req("GET", "/api/letters/received", { token: (await pals(1))[0].token });
    expect(nothing.body).toEqual([]);
    expect(nothing.headers.has("x-next-cursor")).toBe(false);
  });

  it("marks the caller's likes on the kept first page of the Square and on the pages read after it", async () => {
    const [fan] = await pals(1);
    const all = expected.square("all");
    // With 34 notes at 30 a page, index 2 lies on the first page and 31 and 33 on the second, so
    // both pages have likes to show.
    const liked = [all[2], all[31], all[33]];
    for (const id of liked) {
      expect((await c.req("POST", `/api/posts/${id}/like`, { token: fan.token, body: {} })).status).toBe(200);
    }
    // The order of these readers is deliberate: the fan's likes must not linger on the first page
    // that is then served to another user or to a visitor.
    for (const [token, want] of [
      [fan.token, liked],
      [me.token, []],
      [undefined, []],
    ] as const) {
      // Ids are gathered in list order, and liked was picked in that same order, so the two can be
      // compared without sorting.
      const seen: number[] = [];
      let pages = 0;
      let cursor: string | null = null;
      do {
        pages++;
        const res: Answer = await c.req(
          "GET",
          withQuery("/api/posts?lang=all", cursor ? `before=${cursor}` : ""),
          {
            token,
          },
        );
        for (const p of res.body) if (p.liked) seen.push(p.id);
        cursor = res.headers.get("x-next-cursor");
      } while (cursor);
      expect(pages).toBe(2);
      expect(seen).toEqual(want);
    }
  });
});

const LISTS = [
  "/api/letters/received",
  "/api/letters/sent",
  "/api/letters/drafts",
  "/api/posts?lang=all",
  "/api/users/contacts",
];

describe("refused pages", () => {
  // Every list gets every bad limit. 1e1 and 05 would pass as 10 and 5 if the text were simply
  // turned into a number; the rule wants plain digits with no leading zero. An empty limit is
  // refused and not treated as absent, and so is one given twice.
  it.each(
    LISTS.flatMap((path) =>
      [
        "limit=0",
        "limit=101",
        "limit=abc",
        "limit=1.5",
        "limit=",
        "limit=-1",
        "limit=1e1",
        "limit=05",
        "limit=2&limit=2",
      ].map((query) => [path, query] as const),
    ),
  )("%s with %s is answered 400 with the limit's rule", async (path, query) => {
    const res = await c.req("GET", withQuery(path, query), { token: me.token });
    expect(res.status).toBe(400);
    expect(res.body).toEqual({ message: BAD_LIMIT });
  });

  // Strings are encoded as they stand, which allows broken or oddly spaced JSON inside a cursor;
  // other values are written as JSON first.
  const b64 = (v: unknown) =>
    Buffer.from(typeof v === "string" ? v : JSON.stringify(v)).toString("base64url");
  // A valid cursor is the base64url form of a JSON array of list name, time and id. Each row
  // breaks that in one way. The rows with spaces and padding name a real place in another
  // spelling, so a place has just one accepted form. The last two step past the bounds: 2 ** 60 is
  // above the largest safe integer, and 2 ** 31 is one more than a signed 32-bit id can hold.
  const forged = (list: string): Array<[string, string]> => [
    ["garbage", "%%%"],
    ["not base64url", "abc+/=="],
    ["no JSON inside", b64("hello, cursor")],
    ["an empty cursor", ""],
    ["the time as text", b64([list, "1700000000000", 5])],
    ["a fractional id", b64([list, 1700000000000, 5.5])],
    ["a negative time", b64([list, -1, 5])],
    ["id 0", b64([list, 1700000000000, 0])],
    ["an SQL fragment", b64([list, 1700000000000, "1) or (1=1"])],
    ["an extra field", b64([list, 1700000000000, 5, 1])],
    ["an object", b64({ list, at: 1700000000000, id: 5 })],
    ["another list's name", b64([list === "contacts" ? "received" : "contacts", 1700000000000, 5])],
    ["the same place spelled with spaces", b64(` ["${list}", 1700000000000, 5]`)],
    ["the place written with padding", `${b64([list, 1700000000000, 5])}==`],
    ["a time past safe integers", b64([list, 2 ** 60, 5])],
    ["an id past every id", b64([list, 1700000000000, 2 ** 31])],
  ];
  // The name that the list at this path puts in its cursors: the last part of the path for
  // letters, such as "sent". The Square's name includes the language, and LISTS reads it with
  // lang=all only.
  const listName = (path: string) =>
    path.includes("posts")
      ? "posts.all"
      : path.includes("contacts")
        ? "contacts"
        : (path.split("/").pop() ?? "");

  it.each(
    LISTS.flatMap((path) => forged(listName(path)).map(([what, cursor]) => [path, what, cursor] as const)),
  )("%s refuses %s as a cursor", async (path, _what, cursor) => {
    // Encoded so that the service receives the characters as written; a bare plus sign would reach
    // it as a space.
    const res = await c.req("GET", withQuery(path, `before=${encodeURIComponent(cursor)}`), {
      token: me.token,
    });
    expect(res.status).toBe(400);
    expect(res.body).toEqual({ message: BAD_CURSOR });
  });

  // The Square pair shows that a change of language alone makes a cursor foreign, although the
  // notes come from the same table.
  it.each([
    ["/api/letters/received", "/api/letters/sent"],
    ["/api/letters/sent", "/api/letters/drafts"],
    ["/api/posts?lang=zh", "/api/posts?lang=all"],
    ["/api/users/contacts", "/api/letters/received"],
  ])("refuses a cursor of %s on %s, and a repeated cursor", async (from, to) => {
    // Each of these lists holds more than one item, so a page of one always has a cursor.
    const cursor = (await c.req("GET", withQuery(from, "limit=1"), { token: me.token })).headers.get(
      "x-next-cursor",
    );
    expect(cursor).toBeTruthy();
    for (const query of [`before=${cursor}`, `before=x&before=y`]) {
      const res = await c.req("GET", withQuery(to, query), { token: me.token });
      expect(res.status).toBe(400);
      expect(res.body).toEqual({ message: BAD_CURSOR });
    }
    // The same cursor still works on the list it came from, so the refusals above were about the
    // list and not about a broken cursor.
    expect((await c.req("GET", withQuery(from, `before=${cursor}`), { token: me.token })).status).toBe(200);
  });

  it("takes a cursor as a place in the caller's own list and nothing more", async () => {
    const [stranger] = await pals(1);
    // Two letters, so that a page of one leaves something over and must carry a cursor of its own.
    await send(others[0], stranger);
    await send(others[1], stranger);
    // Past everyone's newest letter: the page is the stranger's first, never another's letters.
    const far = encodeCursor("received", { at: Number.MAX_SAFE_INTEGER, id: 2 ** 31 - 1 });
    // The forged place has the largest time and id a cursor may hold, so it lies ahead of all
    // letters. The token alone decides whose letters are read.
    const res = await c.req("GET", `/api/letters/received?limit=1&before=${far}`, { token: stranger.token });
    expect(res.body.map((l: { id: number }) => l.id)).toEqual(expected.received(stranger).slice(0, 1));
    expect(res.body[0].recipientId).toBe(stranger.id);
    expect(res.headers.has("x-next-cursor")).toBe(true);
  });
});

describe("a list that changes while someone pages through it", () => {
  it("shows no letter twice and loses none when one arrives and one is deleted between pages", async () => {
    const before = expected.received(me);
    const first = await c.req("GET", "/api/letters/received?limit=10", { token: me.token });
    expect(first.body.map((l: { id: number }) => l.id)).toEqual(before.slice(0, 10));
    c.s.clock.advance(1000);
    const arrived = await send(others[5], me);
    // One letter from the page already read and one from the part still to come. Only the second
    // can change what follows.
    await remove(me, before[3]);
    await remove(me, before[12]);
    const rest = await walk("/api/letters/received", me.token, 10, first.headers.get("x-next-cursor") ?? "");
    // The cursor names a place by time and id and not a number of items to skip, so the new letter
    // and the deletion above it shift nothing. Only the letter deleted further down is missing.
    expect(rest.ids).toEqual(before.slice(10).filter((id) => id !== before[12]));
    const again = await walk("/api/letters/received", me.token, 100);
    expect(again.ids[0]).toBe(arrived);
    expect(again.ids).toEqual(expected.received(me));
  });

  it("shows no note twice and loses none when a new one arrives after the kept first page", async () => {
    const before = expected.square("all");
    const first = await c.req("GET", "/api/posts?lang=all");
    expect(first.body.map((p: { id: number }) => p.id)).toEqual(before.slice(0, 30));
    // Without this step the new note could share its time with older ones, and the test needs it
    // to be clearly the newest.
    c.s.clock.advance(1000);
    const [newcomer] = await pals(1);
    const fresh = await putNote(newcomer, "新来的笔友");
    // No limit here either, so the walk goes on with the same default size as the first page. It
    // has to bring the 4 older notes and not the new one.
    const rest = await walk(
      "/api/posts?lang=all",
      undefined,
      undefined,
      first.headers.get("x-next-cursor") ?? "",
    );
    expect(rest.ids).toEqual(before.slice(30));
    // The first page of the Square is kept between requests, so this also checks that a new note
    // replaces the kept copy.
    const again = await c.req("GET", "/api/posts?lang=all");
    expect(again.body[0].id).toBe(fresh);
  });
});

describe("contacts by pen name", () => {
  // Expected names stand newest contact first, the reverse of the order the friends are written
  // to. The percent sign and underscore are wildcards in SQL LIKE and must match only themselves:
  // unescaped, % would find all eight names. An empty q filters nothing.
  it.each([
    ["moON", ["月亮moon", "halfmoon", "MOONRISE", "Moonlight"]],
    ["MOONL", ["Moonlight"]],
    ["%", ["100%"]],
    ["_", ["a_b"]],
    ["!", ["hi!"]],
    ["月亮", ["月亮moon"]],
    ["", ["hi!", "a_b", "100%", "Sun", "月亮moon", "halfmoon", "MOONRISE", "Moonlight"]],
    ["mars", []],
  ])("q=%s finds the pen names that hold it in any case, page by page", async (q, names) => {
    const nicknames = ["Moonlight", "MOONRISE", "halfmoon", "月亮moon", "Sun", "100%", "a_b", "hi!"];
    const [seeker] = await pals(1);
    const friends = await pals(nicknames.length, (i) => ({ nickname: nicknames[i] }));
    for (const f of friends) {
      // A second between letters gives each contact its own time, so the order is known without
      // falling back on ids.
      c.s.clock.advance(1000);
      await send(seeker, f);
    }
    const { ids, sizes } = await walk(`/api/users/contacts?q=${encodeURIComponent(q)}`, seeker.token, 2);
    expect(ids).toEqual(names.map((n) => friends[nicknames.indexOf(n)].id));
    // Four names at 2 a page give sizes 2 and 2, and no match gives one empty page.
    expect(sizes).toEqual(chunks(names.length, 2));
  });

  it("refuses a repeated q", async () => {
    expect((await c.req("GET", "/api/users/contacts?q=a&q=b", { token: me.token })).status).toBe(400);
  });
});

describe("the mailbox counts", () => {
  it("follow the lists' statuses through arrival, opening and deleting", async () => {
    const [reader, writer] = await pals(2);
    const counts = async (p: Pal) => {
      const res = await c.req("GET", "/api/letters/counts", { token: p.token });
      expect(res.status).toBe(200);
      return res.body;
    };
    // The counts by the statuses the received list itself shows.
    const byList = async (p: Pal) => {
      // A limit of 100 gets the whole list at once, as the reader never has more than four
      // received letters.
      const res = await c.req("GET", "/api/letters/received?limit=100", { token: p.token });
      // SENT is what the reader sees on a letter that has arrived and is still unopened, LOCKED on
      // one still on its way.
      const n = (s: string) => res.body.filter((l: { status: string }) => l.status === s).length;
      return { unread: n("SENT"), inTransit: n("LOCKED"), received: res.body.length };
    };
    expect(await counts(reader)).toEqual({ unread: 0, inTransit: 0, received: 0, sent: 0, drafts: 0 });
    // All of these are posted at the same clock time. The reader is sent two letters of one day,
    // one of thirty and one of two, and sends one letter and keeps two drafts.
    const day1 = [
      await send(writer, reader, { durationDays: 1 }),
      await send(writer, reader, { durationDays: 1 }),
    ];
    const month = await send(writer, reader, { durationDays: 30 });
    const day2 = await send(writer, reader, { durationDays: 2 });
    await send(reader, writer, { durationDays: 1 });
    const drafts = [
      await send(reader, writer, { sendNow: false }),
      await send(reader, writer, { sendNow: false }),
    ];
    c.s.clock.advance(DAY - 1);
    // One millisecond before the first arrivals all four letters are still on their way.
    expect(await counts(reader)).toEqual({ unread: 0, inTransit: 4, received: 4, sent: 1, drafts: 2 });
    // To the millisecond of arrival.
    c.s.clock.advance(1);
    // Exactly one day after posting, the two one-day letters have arrived, while the two-day and
    // the thirty-day ones are still in transit.
    const arrived = { unread: 2, inTransit: 2, received: 4, sent: 1, drafts: 2 };
    expect(await counts(reader)).toEqual(arrived);
    expect(await byList(reader)).toEqual({ unread: 2, inTransit: 2, received: 4 });

    // Opening is what marks a letter as read, so unread drops from 2 to 1 and received stays at 4.
    expect((await c.req("GET", `/api/letters/${day1[0]}`, { token: reader.token })).body.status).toBe("READ");
    expect(await counts(reader)).toMatchObject({ unread: 1, inTransit: 2, received: 4 });
    // Three deletions, each of which shows in another count: the unopened arrival takes unread to
    // 0, the thirty-day letter takes inTransit to 1, and the draft takes drafts to 1. Together the
    // first two take received from 4 to 2.
    await remove(reader, day1[1]);
    await remove(reader, month);
    await remove(reader, drafts[0]);
    expect(await counts(reader)).toEqual({ unread: 0, inTransit: 1, received: 2, sent: 1, drafts: 1 });
    // The second day brings in the two-day letter, which moves from inTransit to unread with
    // nothing written in between.
    c.s.clock.advance(DAY);
    expect(await counts(reader)).toMatchObject({ unread: 1, inTransit: 0, received: 2 });
    expect(await byList(reader)).toEqual({ unread: 1, inTransit: 0, received: 2 });
    expect((await c.req("GET", `/api/letters/${day2}`, { token: reader.token })).body.status).toBe("READ");
    // The writer's own counts: the reader's deletions leave the writer's lists alone.
    expect(await counts(writer)).toEqual({ unread: 1, inTransit: 0, received: 1, sent: 4, drafts: 0 });
    expect((await c.req("GET", "/api/letters/counts")).status).toBe(401);
  });
});

describe("an installation from before paged lists", () => {
  it("finds its contacts in the letters it already holds, and keeps them with every letter after", async () => {
    const pgAdmin = process.env.TEST_PG_URL;
    const dir = mkdtempSync(join(tmpdir(), "quillmere-paging-"));
    const pgDbs = pgAdmin ? databasesOn(pgAdmin) : undefined;
    // With TEST_PG_URL set the test uses a PostgreSQL database made for it, and otherwise an
    // SQLite file in the temporary directory.
    const url = await pgDbs?.createDatabase("quillmere_test");
    const { db: old, kind } = url ? openPostgres(url, 2) : openSqlite(sqliteFile(dir));
    try {
      const raw = old as unknown as Kysely<unknown>;
      const migrator = new Migrator({ db: raw, provider: { getMigrations: async () => migrations(kind) } });
      // Stops the application's own migrations at an earlier step, which gives a database in the
      // state of an older installation.
      expect((await migrator.migrateTo("0003_square_version")).error).toBeUndefined();
      const ids = [];
      for (const n of [1, 2, 3, 4])
        ids.push(
          await insertUser(
            old,
            { username: `old${n}`, password: "", nickname: `旧${n}`, email: null, contentLang: "zh" },
            "x",
            1,
          ),
        );
      const [a, b, d, e] = ids;
      // A full row for the letters table. A draft has no sent_at, while created_at is always set.
      const letter = (from: number, to: number, at: number, draft = 0) => ({
        sender_id: from,
        recipient_id: to,
        paper: "cream",
        stamp: "plum",
        envelope: "classic",
        salutation: "",
        body: "",
        sign_name: "",
        duration_days: 1,
        source_post_id: null,
        is_draft: draft,
        created_at: at,
        sent_at: draft ? null : at,
        first_read_at: null,
        banned: 0,
        sender_deleted: 0,
        recipient_deleted: 0,
      });
      // Written before the later migrations run: a to b at 10, b to a at 30, a to d at 20, and a
      // draft from a to e at 40.
      await old
        .insertInto("letters")
        .values([letter(a, b, 10), letter(b, a, 30), letter(a, d, 20), letter(a, e, 40, 1)])
        .execute();
      // Runs the remaining migrations over the rows already there, which have to fill the contacts
      // from them.
      await migrateToLatest(raw, kind);
      const listed = async (u: number) =>
        (await contacts(old, u, { limit: 30, before: undefined })).items.map((x) => [x.id, x.last_at]);
      // b stands at 30, the later of its two letters with a. e is missing, as only a draft is
      // addressed to it.
      expect(await listed(a)).toEqual([
        [b, 30],
        [d, 20],
      ]);
      expect(await listed(b)).toEqual([[a, 30]]);
      // Inserted straight into the table and not through the service, so the contacts have to
      // follow the rows themselves.
      await old
        .insertInto("letters")
        .values([letter(d, a, 50), letter(e, b, 5)])
        .execute();
      // Turns the draft to e into a sent letter; no other row has e as its recipient. The contact
      // must take its time from sent_at, 60, and not from the 40 at which the draft was made.
      await old
        .updateTable("letters")
        .set({ is_draft: 0, sent_at: 60 })
        .where("recipient_id", "=", e)
        .execute();
      expect(await listed(a)).toEqual([
        [e, 60],
        [d, 50],
        [b, 30],
      ]);
      // A letter sent at 5 is older than the one at 30, so e joins the list below a.
      expect(await listed(b)).toEqual([
        [a, 30],
        [e, 5],
      ]);
    } finally {
      // The connection closes first; only then can the database be dropped and its directory
      // removed.
      await old.destroy();
      if (pgDbs && url) {
        await pgDbs.dropDatabase(url);
        await pgDbs.end();
      }
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe("the query plans", () => {
  // A reader of years: 10,000 received letters, 2,000 sent, 2,000 drafts, and 10,000 notes on the Square.
  it("walk the lists' indexes and sort nothing, on the first page and on a later one", async () => {
    // A server of its own, so that tens of thousands of rows do not end up in the lists of the
    // other tests.
    const own = await boot();
    const { db: odb } = await openDatabase(own.s.config);
    try {
      const pg = isPostgres(odb);
      // A row source named s with a column i running from 1 to n. PostgreSQL has a function for
      // it; for SQLite a recursive query counts up.
      const ids = (n: number) =>
        sql.raw(
          pg
            ? `generate_series(1, ${n}) as s(i)`
            : `(with recursive s(i) as (select 1 union all select i + 1 from s where i < ${n}) select i from s) as s`,
        );
      await sql`insert into users (username, email, password_hash, nickname, signature, location, avatar_char, theme,
          letter_duration_days, receive_policy, default_stamp, write_limited, content_lang, created_at)
        select 'u' || i, null, 'x', 'n' || i, '', '', 'n', 'nostalgia', 7, 'PUBLIC', 'plum', 0,
          case when i % 3 = 0 then 'en' else 'zh' end, 1
        from ${ids(10_000)}`.execute(odb);
      // sender and recipient are SQL expressions over i, placed in the statement as text. Letter i
      // has the time i * 1000, and unless it is a draft, every tenth is left unopened.
      const letter = (sender: string, recipient: string, draft: number, n: number) =>
        sql`insert into letters (sender_id, recipient_id, paper, stamp, envelope, salutation, body, sign_name,
            duration_days, source_post_id, is_draft, created_at, sent_at, first_read_at, banned, sender_deleted,
            recipient_deleted)
          select ${sql.raw(sender)}, ${sql.raw(recipient)}, 'cream', 'plum', 'classic', '', '', '', 1, null,
            ${sql.lit(draft)}, i * 1000, ${sql.raw(draft ? "null" : "i * 1000")},
            ${sql.raw(draft ? "null" : "case when i % 10 = 0 then null else i * 1000 + 1 end")}, 0, 0, 0
          from ${ids(n)}`.execute(odb);
      // 2 + i % 9000 runs from 2 to 9001 and so never hits user 1, whose lists the plans are
      // about.
      await letter("2 + i % 9000", "1", 0, 10_000);
      await letter("1", "2 + i % 9000", 0, 2_000);
      await letter("1", "2 + i % 9000", 1, 2_000);
      // Letters between other users, each to the next id up. They make user 1's share of the table
      // small enough for an index to be worth using.
      await letter("2 + i % 9000", "3 + i % 9000", 0, 40_000);
      await sql`insert into posts (author_id, content, created_at, updated_at)
        select i, 'x', i * 1000, i * 1000 from ${ids(10_000)}`.execute(odb);
      // Gathers the statistics both planners choose by; without them the plan could rest on
      // guesses about table sizes.
      await sql.raw(pg ? "vacuum analyze" : "analyze").execute(odb);

      // Asks the database how it would run the compiled query, with the same text and parameters,
      // and joins the steps into one string. The column holding a step is named differently in
      // each database.
      const plan = async (q: { compile(): CompiledQuery }) => {
        const { sql: text, parameters } = q.compile();
        const rows = await odb.executeQuery<Record<string, string>>(
          CompiledQuery.raw(`${pg ? "explain" : "explain query plan"} ${text}`, [...parameters]),
        );
        return rows.rows.map((r) => (pg ? r["QUERY PLAN"] : r.detail)).join("\n");
      };
      // For the received letters this place is halfway down, as their times run to 10,000,000.
      // Sent letters and drafts end at 2,000,000, so all of them come after it.
      const later = { limit: 30, before: { at: 5_000_000, id: 5000 } };
      const first = { limit: 30, before: undefined };
      const cases = [
        [lettersPageQuery(odb, 1, "received", first), ["letters_received_page"]],
        [lettersPageQuery(odb, 1, "received", later), ["letters_received_page"]],
        [lettersPageQuery(odb, 1, "sent", later), ["letters_sent_page"]],
        [lettersPageQuery(odb, 1, "drafts", first), ["letters_drafts_page"]],
        [lettersPageQuery(odb, 1, "drafts", later), ["letters_drafts_page"]],
        [notesPageQuery(odb, "all", first, 1), ["posts_updated"]],
        [notesPageQuery(odb, "zh", later, 1), ["posts_updated"]],
        [contactsPageQuery(odb, 1, first), ["contacts_recent"]],
        [contactsPageQuery(odb, 1, later, "n1"), ["contacts_recent"]],
        [letterCountsQuery(odb, 1, 20_000_000, 1000), ["letters_unopened"]],
      ] as const;
      for (const [q, indexes] of cases) {
        const p = await plan(q);
        // The plan is also passed as the failure message, so a failing case prints it. In the
        // check that follows, TEMP B-TREE is how SQLite reports a sort, and a SCAN passes only
        // when USING an index follows the table's name.
        for (const index of indexes) expect(p, p).toContain(index);
        // No sort, and no walk through every letter or note.
        expect(p, p).not.toMatch(
          pg
            ? /Sort|Seq Scan on (letters|posts|contacts)/
            : /TEMP B-TREE|SCAN (letters|posts|contacts)(?! USING)/,
        );
      }
    } finally {
      // The extra connection is closed before the server whose database it reads.
      await odb.destroy();
      await own.s.close();
    }
  }, 120_000);
});
