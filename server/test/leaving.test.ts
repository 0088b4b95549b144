/*
 * Checks what deleting an account removes and keeps, and what the export of letters contains,
 * against servers booted in the test process. The deletion cases mostly share one server, so they
 * sign up accounts of their own and move its clock forward by relative steps. Deletion goes
 * through either of two interchangeable functions, and its effect is read both from the API and
 * straight from the tables. The export cases unpack the downloaded ZIP and compare its JSON and
 * HTML with the letters sent. The last group keeps downloads open to fill the limits on exports
 * that run together.
 */
import { get as httpGet } from "node:http";
import { sql } from "kysely";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import yauzl from "yauzl";
import { buildApp } from "../src/app.js";
import { openDatabase } from "../src/db/index.js";
import { MemoryMailer } from "../src/mail/mailer.js";
import { signUp as signUpAt } from "../src/testing/accounts.js";
import { api } from "../src/testing/http.js";
import { type Account, admin, boot, type Client, DAY, defaultStamp, letterBody, signUp } from "./helpers.js";

/**
 * The pen name letters show for a party who has left; a test below expects it to be refused to
 * living accounts.
 */
const LEFT = "已注销的笔友";
const MINUTE = 60_000;

let c: Client;
beforeAll(async () => {
  c = await boot({ timeZone: "Asia/Shanghai" });
});
afterAll(() => c.s.close());

/**
 * Looks up a stamp for the sender first, then spreads `over` last so that a caller can replace the
 * stamp too. It returns the whole response, because some callers expect a refusal. With `{
 * sendNow: false }` the letter becomes a draft.
 */
async function post(s: Client, from: Account, to: number, over: Record<string, unknown> = {}) {
  const stamp = await defaultStamp(s, from);
  return s.req("POST", "/api/letters", { token: from.token, body: letterBody(to, { stamp, ...over }) });
}

/**
 * Asks without a token and gives undefined when the author has no note, which the deletion test
 * uses as its sign that the note is gone.
 */
const squareNote = async (author: number) =>
  (
    (await c.req("GET", "/api/posts")).body as Array<{ id: number; authorId: number; likeCount: number }>
  ).find((p) => p.authorId === author);

/** What is left of an account in the tables its deletion empties. */
async function remains(id: number) {
  // A connection of its own to the server's database, so that the counts come from the rows and
  // not from what the API shows.
  const { db } = await openDatabase(c.s.config);
  try {
    // The clause goes into the SQL as it is, so callers may pass only fixed text and a numeric id.
    // `Number` evens out drivers that return a count as a string.
    const n = async (from: string) =>
      Number((await sql.raw<{ n: unknown }>(`select count(*) as n from ${from}`).execute(db)).rows[0].n);
    // `kept` counts letters the account received and has not deleted on its side. Letters it sent
    // are left out on purpose of the count, since those stay with their readers.
    return {
      drafts: await n(`letters where sender_id = ${id} and is_draft = 1`),
      kept: await n(`letters where recipient_id = ${id} and recipient_deleted = 0`),
      notes: await n(`posts where author_id = ${id}`),
      likes: await n(`post_likes where user_id = ${id}`),
      album: await n(`album_stamps where user_id = ${id}`),
      sessions: await n(`sessions where user_id = ${id}`),
      devices: await n(`devices where user_id = ${id}`),
    };
  } finally {
    await db.destroy();
  }
}

/**
 * One shape for both ways of leaving lets `it.each` run the same checks on either. Each one
 * asserts its own success, so a failed deletion shows up there and not in a later check.
 */
type Leave = (s: Client, a: Account) => Promise<void>;
const byOwner: Leave = async (s, a) => {
  const res = await s.req("DELETE", "/api/users/me", { token: a.token, body: { password: a.password } });
  expect([res.status, res.body]).toEqual([200, {}]);
};
/**
 * The second argument of `expect` prints the command's output when the exit code is not 0.
 */
const byAdmin: Leave = async (s, a) => {
  const res = await admin(s, "delete-user", a.username);
  expect(res.code, res.out).toBe(0);
};

describe("an account that leaves", () => {
  it.each([
    ["its owner's request", byOwner],
    ["the admin's delete-user", byAdmin],
  ])("by %s: its letters stay with their readers, everything else of it goes", async (_, leave) => {
    const a = await signUp(c);
    const b = await signUp(c);
    const note = async (who: Account, content: string) =>
      (await c.req("PUT", "/api/posts/mine", { token: who.token, body: { content } })).body.id;
    // Each account likes the other's note, so deletion has two effects to show: b's count falls
    // from 1 to 0, and a's note goes although b had liked it.
    const bNote = await note(b, "写给远方的你");
    const aNote = await note(a, "我要走了");
    await c.req("POST", `/api/posts/${bNote}/like`, { token: a.token, body: {} });
    await c.req("POST", `/api/posts/${aNote}/like`, { token: b.token, body: {} });
    expect((await squareNote(b.id))?.likeCount).toBe(1);

    // The clock step separates the letters. These two take one day and have arrived after the
    // advance, while the next is posted afterwards with three days to go and is still travelling
    // when its sender leaves.
    const arrived = (await post(c, a, b.id, { durationDays: 1, body: "先到的信" })).body.id;
    const kept = (await post(c, b, a.id, { durationDays: 1 })).body.id;
    c.s.clock.advance(DAY);
    const onItsWay = (await post(c, a, b.id, { durationDays: 3, body: "路上的信" })).body.id;
    expect((await post(c, a, b.id, { sendNow: false })).status).toBe(201);
    // Counting before the deletion proves that the zeros afterwards are its work and not rows that
    // never existed.
    expect(await remains(a.id)).toMatchObject({ drafts: 1, kept: 1, notes: 1, likes: 1, devices: 1 });

    await leave(c, a);

    const signIn = await c.req("POST", "/api/auth/login", {
      body: { username: a.username, password: a.password },
    });
    // A wrong password for a living account is the yardstick: the account that left must get the
    // same status and body, so the answer does not tell the two cases apart.
    const wrong = await c.req("POST", "/api/auth/login", {
      body: { username: b.username, password: "not-the-password" },
    });
    expect([signIn.status, signIn.body]).toEqual([wrong.status, wrong.body]);
    expect((await c.req("GET", "/api/users/me", { token: a.token })).status).toBe(401);
    // `toEqual` wants exactly these keys, so a table added to `remains` has to be added here as
    // well.
    expect(await remains(a.id)).toEqual({
      drafts: 0,
      kept: 0,
      notes: 0,
      likes: 0,
      album: 0,
      sessions: 0,
      devices: 0,
    });
    expect(await squareNote(a.id)).toBeUndefined();
    expect((await squareNote(b.id))?.likeCount).toBe(0);

    const inbox = (await c.req("GET", "/api/letters/received", { token: b.token })).body;
    // The letter posted later comes first.
    expect(inbox.map((l: { id: number }) => l.id)).toEqual([onItsWay, arrived]);
    for (const l of inbox)
      expect(l).toMatchObject({ senderId: a.id, senderNickname: LEFT, avatarChar: "已" });
    const read = await c.req("GET", `/api/letters/${arrived}`, { token: b.token });
    expect(read.body).toMatchObject({ status: "READ", body: "先到的信", senderNickname: LEFT });
    // The letter had three days to travel, and its sender left on the way. It must still arrive
    // and open with its text.
    c.s.clock.advance(3 * DAY);
    const late = await c.req("GET", `/api/letters/${onItsWay}`, { token: b.token });
    expect(late.body).toMatchObject({ status: "READ", body: "路上的信", senderNickname: LEFT });
    // The recipient's side of this letter was cleared by the deletion, yet the sender's copy stays
    // in the sent list.
    const sent = (await c.req("GET", "/api/letters/sent", { token: b.token })).body;
    expect(sent).toEqual([expect.objectContaining({ id: kept, recipientNickname: LEFT })]);
    const contacts = (await c.req("GET", "/api/users/contacts", { token: b.token })).body;
    // It is no longer offered as an addressee, since no letter can reach it.
    expect(contacts).toEqual([]);

    // The id of a left account must answer just like an id nobody has, so the comparison covers
    // the message too. A draft to it is refused as well.
    const toLeft = await post(c, b, a.id);
    const toNobody = await post(c, b, 99_999_999);
    expect([toLeft.status, toLeft.body]).toEqual([404, toNobody.body]);
    expect((await post(c, b, a.id, { sendNow: false })).status).toBe(404);
  });

  it.each([
    ["its owner's request", byOwner],
    ["the admin's delete-user", byAdmin],
  ])("by %s: keeps its user name and address from others for 30 days", async (_, leave) => {
    // A server of its own: the admin command runs on the real clock, which this one starts at.
    const s = await boot();
    try {
      const a = await signUp(s);
      const b = await signUp(s);
      // Posted before the account leaves, so that the end of the test can show whose letter it
      // remains.
      const fromA = (await post(s, a, b.id, { durationDays: 1 })).body.id;
      await leave(s, a);

      const other = `${a.username}x@example.com`;
      // The address is refused as soon as a code is asked for, but the user name only at
      // registration. That second check needs another address with a valid code, so that the name
      // is the only reason left to refuse.
      const code = await s.req("POST", "/api/auth/email/code", { body: { email: a.email } });
      await api(s.s.url, "POST", "/api/auth/email/code", { body: { email: other } });
      const name = await s.req("POST", "/api/auth/register", {
        body: {
          username: a.username,
          password: "another-password",
          nickname: "新人",
          email: other,
          emailCode: s.s.lastCode(other),
        },
      });
      expect([code.status, code.body.message, name.status, name.body.message]).toEqual([
        409,
        "该邮箱已被注册",
        409,
        "用户名已存在",
      ]);

      // A minute past the 30 days; the next test stops a minute short of them, so the two together
      // pin the boundary.
      s.s.clock.advance(30 * DAY + MINUTE);
      const again = await signUpAt(s.s, { username: a.username, email: a.email });
      // Letters belong to the account's id, not its name. The newcomer with the same name and
      // address starts with no contacts and no sent letters, and the old letter still names the
      // old id as its sender.
      expect(again.id).not.toBe(a.id);
      expect((await s.req("GET", "/api/users/contacts", { token: again.token })).body).toEqual([]);
      expect((await s.req("GET", "/api/letters/sent", { token: again.token })).body).toEqual([]);
      const old = await s.req("GET", `/api/letters/${fromA}`, { token: b.token });
      expect(old.body).toMatchObject({ senderId: a.id, senderNickname: LEFT });
    } finally {
      await s.s.close();
    }
  });

  it("on the 30th day less a minute the name and address are still taken", async () => {
    const a = await signUp(c);
    await byOwner(c, a);
    c.s.clock.advance(30 * DAY - MINUTE);
    const code = await c.req("POST", "/api/auth/email/code", { body: { email: a.email } });
    expect([code.status, code.body.message]).toEqual([409, "该邮箱已被注册"]);
  });

  // A missing password must get the same 401 and message as a wrong one.
  it.each([
    ["a wrong password", { password: "not-my-password" }],
    ["no password", {}],
  ])("refuses with %s and removes nothing", async (_, body) => {
    const a = await signUp(c);
    const b = await signUp(c);
    // The note and the draft give the refused request something to lose; the session from signing
    // up is the third thing counted below.
    await c.req("PUT", "/api/posts/mine", { token: a.token, body: { content: "还在这里" } });
    await post(c, a, b.id, { sendNow: false });
    const res = await c.req("DELETE", "/api/users/me", { token: a.token, body });
    expect([res.status, res.body]).toEqual([401, { message: "当前密码不正确" }]);
    expect((await c.req("GET", "/api/users/me", { token: a.token })).body.nickname).toBe(a.nickname);
    // Counted before the sign-in that follows, so that only the session made at sign-up is in the
    // number.
    expect(await remains(a.id)).toMatchObject({ drafts: 1, notes: 1, sessions: 1 });
    const signIn = await c.req("POST", "/api/auth/login", {
      body: { username: a.username, password: a.password },
    });
    expect(signIn.status).toBe(200);
  });

  // The spaces around the name in the profile request must not get it past the check.
  it("keeps its pen name for left accounts: neither a profile nor a sign-up may take it", async () => {
    const a = await signUp(c);
    const renamed = await c.req("PUT", "/api/users/me", {
      token: a.token,
      body: { nickname: " 已注销的笔友 " },
    });
    expect([renamed.status, renamed.body.message]).toEqual([400, "这个笔名不可用"]);
    // The registration carries a real code for a fresh address, so the 400 can come only from the
    // nickname.
    const email = "left-name@example.com";
    await c.req("POST", "/api/auth/email/code", { body: { email } });
    const form = { username: "leftname", password: "letters-and-stamps", nickname: "已注销的笔友", email };
    const joined = await c.req("POST", "/api/auth/register", {
      body: { ...form, contentLang: "zh", emailCode: c.s.lastCode(email) },
    });
    expect([joined.status, joined.body.message]).toEqual([400, "这个笔名不可用"]);
  });

  // Both failures of the admin command exit with 1, but their messages differ: a name whose
  // account left is still recognised, unlike one never used.
  it("is refused to a guest, and the admin command names an unknown or already left user", async () => {
    expect((await c.req("DELETE", "/api/users/me", { body: { password: "x" } })).status).toBe(401);
    const a = await signUp(c);
    await byOwner(c, a);
    const twice = await admin(c, "delete-user", a.username);
    expect([twice.code, twice.out]).toEqual([1, `error: ${a.username} has left already\n`]);
    const nobody = await admin(c, "delete-user", "no-such-user");
    expect([nobody.code, nobody.out]).toEqual([1, 'error: no user named "no-such-user"\n']);
  });
});

/** Every file of a ZIP, by name, as text. */
function unzip(zip: Buffer): Promise<Map<string, string>> {
  return new Promise((resolve, reject) => {
    // With `lazyEntries` yauzl reports an entry only when `readEntry` is called. The handlers are
    // attached first, then the call at the bottom asks for the first entry.
    yauzl.fromBuffer(zip, { lazyEntries: true }, (err, file) => {
      if (err || !file) return reject(err);
      const files = new Map<string, string>();
      file.on("error", reject);
      file.on("end", () => resolve(files));
      file.on("entry", (entry: yauzl.Entry) => {
        file.openReadStream(entry, (e, stream) => {
          if (e || !stream) return reject(e);
          const parts: Buffer[] = [];
          stream.on("data", (d: Buffer) => parts.push(d));
          stream.on("error", reject);
          stream.on("end", () => {
            // The chunks are joined before decoding, because a Chinese character takes three bytes
            // in UTF-8 and may be split between two chunks.
            files.set(entry.fileName, Buffer.concat(parts).toString("utf8"));
            // Asks for the next entry once this one is stored, so files are read one at a time.
            // Without this call `end` would never come and the promise would stay pending.
            file.readEntry();
          });
        });
      });
      file.readEntry();
    });
  });
}

/**
 * Reads the body as bytes, since text decoding would damage a ZIP. Any status other than 200 gives
 * an empty map, so a caller can check the refusal without an unzip error.
 */
async function download(s: Client, token: string) {
  const res = await fetch(`${s.s.url}/api/export`, { headers: { "x-user-id": token } });
  const zip = Buffer.from(await res.arrayBuffer());
  return { res, files: res.status === 200 ? await unzip(zip) : new Map<string, string>() };
}

interface ExportedLetter {
  id: number;
  direction: string;
  status: string;
  /**
   * Null, like the salutation and signature, while the letter is still on its way to the caller.
   */
  body: string | null;
  salutation: string | null;
  signName: string | null;
  senderNickname: string;
  recipientNickname: string;
  sentAt: string;
  /**
   * The same moment as `sentAt`, written in the time zone the server is set to: 18:30 UTC on the
   * 28th reads 02:30 on the 29th in Shanghai.
   */
  sentAtText: string;
}

describe("the export", () => {
  // 18:30 UTC is 02:30 the next day in Shanghai: the file's date is the reader's.
  const start = Date.UTC(2031, 5, 28, 18, 30);
  let e: Client;
  beforeAll(async () => {
    e = await boot({ timeZone: "Asia/Shanghai", now: start });
  });
  afterAll(() => e.s.close());

  it("holds every posted letter either way, with the text of those that reached the caller", async () => {
    const me = await signUp(e);
    const pal = await signUp(e, { nickname: "远方" });
    // Holds a tag, a line break, an ampersand and both kinds of quotes. The JSON must give it back
    // unchanged, the HTML only escaped.
    const hostile = "<script>alert(1)</script>\n第二行 & 'quote' \"double\"";
    const received = (await post(e, pal, me.id, { durationDays: 1, body: hostile, salutation: "亲爱的 <b>" }))
      .body.id;
    const sent = (await post(e, me, pal.id, { durationDays: 1, body: "我寄出的信" })).body.id;
    const draft = (await post(e, me, pal.id, { sendNow: false, body: "草稿" })).body.id;
    // Two days deliver the one-day letters above. The next one is posted afterwards and takes
    // five, so it is still locked at the download.
    e.s.clock.advance(2 * DAY);
    const coming = (await post(e, pal, me.id, { durationDays: 5, body: "还没到的秘密" })).body.id;

    const { res, files } = await download(e, me.token);
    expect(res.status).toBe(200);
    expect(res.headers.get("content-type")).toBe("application/zip");
    // The start plus two days is 18:30 UTC on 30 June, which is 02:30 on 1 July in Shanghai, hence
    // the date in the name.
    expect(res.headers.get("content-disposition")).toBe(
      `attachment; filename="quillmere-${me.username}-2031-07-01.zip"`,
    );
    expect([...files.keys()].sort()).toEqual(["letters.html", "letters.json"]);

    const json = JSON.parse(files.get("letters.json") ?? "");
    expect(json).toMatchObject({ username: me.username, timeZone: "Asia/Shanghai" });
    const letters = json.letters as ExportedLetter[];
    expect(letters.map((l) => l.id)).toEqual([received, sent, coming]);
    expect(letters.map((l) => l.id)).not.toContain(draft);
    // `SENT` here is a letter that has arrived but has not been opened; its text is included all
    // the same.
    expect(letters[0]).toMatchObject({
      direction: "received",
      status: "SENT",
      body: hostile,
      salutation: "亲爱的 <b>",
      senderNickname: "远方",
      sentAt: new Date(start).toISOString(),
      sentAtText: "2031-06-29 02:30",
    });
    expect(letters[1]).toMatchObject({ direction: "sent", body: "我寄出的信", recipientNickname: "远方" });
    // A letter on its way is listed, but its texts are withheld.
    expect(letters[2]).toMatchObject({
      direction: "received",
      status: "LOCKED",
      body: null,
      salutation: null,
      signName: null,
    });
    // Reading the export opens nothing.
    expect((await e.req("GET", "/api/letters/received", { token: me.token })).body[1].status).toBe("SENT");

    const html = files.get("letters.html") ?? "";
    expect(html).toMatch(/^<!DOCTYPE html>/);
    expect(html).not.toMatch(/<script/i);
    // The page must load nothing from elsewhere, so that it can be read offline.
    expect(html).not.toMatch(/https?:|src=|href=|url\(|@import/i);
    expect(html).toContain(
      "&lt;script&gt;alert(1)&lt;/script&gt;\n第二行 &amp; &#39;quote&#39; &quot;double&quot;",
    );
    expect(html).toContain("亲爱的 &lt;b&gt;");
    expect(html).toContain("我寄出的信");
    expect(html).not.toContain("还没到的秘密");
    expect(html).not.toContain("草稿");
    // One article for each posted letter, the locked one included and the draft left out.
    expect(html.match(/<article /g)).toHaveLength(3);
  });

  it("names a user name beyond plain letters exactly in the header's UTF-8 form", async () => {
    const n = Date.now() % 1000;
    const me = await signUpAt(e.s, { username: `小满"${n}`, email: `xiaoman${n}@example.com` });
    const { res } = await download(e, me.token);
    const header = res.headers.get("content-disposition") ?? "";
    // If the header does not match, the empty array leaves `plain` undefined and the next check
    // fails on it, instead of the destructuring throwing.
    const [, plain, date, exact] =
      /^attachment; filename="quillmere-(.+)-(\d{4}-\d{2}-\d{2})\.zip"; filename\*=UTF-8''(.+)$/.exec(
        header,
      ) ?? [];
    // Each of the three characters outside the plain set becomes an underscore: `小满"42` gives
    // `___42`.
    expect(plain).toBe(`___${n}`);
    expect(exact).not.toMatch(/['"]/);
    expect(decodeURIComponent(exact)).toBe(`quillmere-${me.username}-${date}.zip`);
  });

  it("streams a long history page by page, every letter once, in time order", async () => {
    const me = await signUp(e);
    const pal = await signUp(e);
    const { db } = await openDatabase(e.s.config);
    // A day back, and no `sent_at` below is later than this, so each one-day letter has arrived
    // and its text is exported.
    const at = e.s.clock.now() - DAY;
    try {
      // Groups of letters share a time, so pages end in the middle of a group.
      const rows = Array.from({ length: 450 }, (_, i) => ({
        sender_id: i % 2 ? me.id : pal.id,
        recipient_id: i % 2 ? pal.id : me.id,
        paper: "cream",
        stamp: "plum",
        envelope: "classic",
        salutation: "你好",
        body: `第 ${i} 封`,
        sign_name: "我",
        duration_days: 1,
        source_post_id: null,
        is_draft: 0,
        created_at: at,
        sent_at: at - Math.floor((450 - i) / 9) * 1000,
        first_read_at: null,
        banned: 0,
        sender_deleted: 0,
        recipient_deleted: 0,
      }));
      // Written to the table directly because the test must choose `sent_at`. The formula gives
      // nine neighbours one time: letters 1 to 9 are all 49 seconds before `at`, letters 442 to
      // 449 exactly at it.
      await db.insertInto("letters").values(rows).execute();
    } finally {
      await db.destroy();
    }
    const { res, files } = await download(e, me.token);
    // The answer is sent while it is being made, so its length is not known when the headers go
    // out.
    expect(res.headers.get("transfer-encoding")).toBe("chunked");
    expect(res.headers.get("content-length")).toBeNull();
    const letters = JSON.parse(files.get("letters.json") ?? "").letters as ExportedLetter[];
    // The numbered texts show both order and completeness. Paging by time alone could skip or
    // repeat letters inside a group, so ties need a second, stable order.
    expect(letters.map((l) => l.body)).toEqual(Array.from({ length: 450 }, (_, i) => `第 ${i} 封`));
    expect(files.get("letters.html")?.match(/<article /g)).toHaveLength(450);
  });
});

describe("exports at once", () => {
  // Two may run in this process; each held open by a reader who takes nothing yet.
  let x: Client;
  let a: Account, b: Account, c: Account;
  beforeAll(async () => {
    x = await boot({ config: { exportConcurrency: 2 } });
    [a, b, c] = [await signUp(x), await signUp(x), await signUp(x)];
    // Text that hardly compresses, so the ZIP outgrows what the sockets hold and waits for its reader.
    let seed = 7;
    // A small generator with a fixed seed, so the text is the same on every run. The first step
    // gives 7 * 48271 = 337897, whose remainder by 5000 is 2897, so the first character is 0x4e00
    // + 2897. The products stay far below 2^53 and are therefore exact.
    const body = () =>
      Array.from({ length: 20_000 }, () => {
        seed = (seed * 48271) % 2147483647;
        return String.fromCharCode(0x4e00 + (seed % 5000));
      }).join("");
    const { db } = await openDatabase(x.s.config);
    const at = x.s.clock.now() - 2 * DAY;
    try {
      // Six inserts of 50 make 300 letters of 20,000 characters, about 18 MB of UTF-8. They run
      // from b to a, so both have a long export, while c has no letters and finishes quickly.
      for (let n = 0; n < 6; n++) {
        const rows = Array.from({ length: 50 }, () => ({
          sender_id: b.id,
          recipient_id: a.id,
          paper: "cream",
          stamp: "plum",
          envelope: "classic",
          salutation: "你好",
          body: body(),
          sign_name: "我",
          duration_days: 1,
          source_post_id: null,
          is_draft: 0,
          created_at: at,
          sent_at: at,
          first_read_at: at + DAY,
          banned: 0,
          sender_deleted: 0,
          recipient_deleted: 0,
        }));
        await db.insertInto("letters").values(rows).execute();
      }
    } finally {
      await db.destroy();
    }
  });
  afterAll(() => x.s.close());

  /** An export whose answer has begun and is then left unread; `stop` hangs up. */
  function held(who: Account): Promise<{ status: number; stop: () => void }> {
    // Resolves once the headers are in and then stops reading. The sockets fill up, the server has
    // to wait, and the export keeps its place until `stop` destroys the connection.
    return new Promise((resolve, reject) => {
      const req = httpGet(`${x.s.url}/api/export`, { headers: { "x-user-id": who.token } }, (res) => {
        res.pause();
        resolve({ status: res.statusCode ?? 0, stop: () => req.destroy() });
      });
      // This listener stays for good, because `stop` may raise an error after the promise has
      // settled, and Node throws an `error` event that nobody listens to.
      req.on("error", () => {});
      req.once("error", reject);
    });
  }
  const exportOf = (who: Account) => fetch(`${x.s.url}/api/export`, { headers: { "x-user-id": who.token } });

  it("runs one per account and two per process, and an export cut off lets the next one in", async () => {
    const first = await held(a);
    expect(first.status).toBe(200);
    // One of the two places is still free here, so the 429 comes from the account's own running
    // export and not from the process limit.
    const again = await exportOf(a);
    expect([again.status, await again.json()]).toEqual([429, { message: "正在导出，请稍候" }]);

    const second = await held(b);
    expect(second.status).toBe(200);
    // This account has no export running, so what refuses it is the full process, with 503 instead
    // of 429.
    const full = await exportOf(c);
    expect([full.status, await full.json()]).toEqual([503, { message: "现在导出的人太多，请稍后再试" }]);
    expect(full.headers.get("retry-after")).toBe("30");

    // A hangs up mid-download: their place is free again.
    first.stop();
    let next = await exportOf(c);
    // The server learns of the hang-up a little later, so this tries again for up to 50 times 100
    // ms.
    for (let i = 0; i < 50 && next.status === 503; i++) {
      await new Promise((r) => setTimeout(r, 100));
      next = await exportOf(c);
    }
    expect(next.status).toBe(200);
    // A ZIP begins with the bytes `PK`. Reading the body to its end also finishes this export and
    // leaves a place for A below, while B still holds the other.
    expect(
      Buffer.from(await next.arrayBuffer())
        .subarray(0, 2)
        .toString("latin1"),
    ).toBe("PK");
    // And so is A's own: they may start over.
    const over = await held(a);
    expect(over.status).toBe(200);
    over.stop();
    second.stop();
  });

  it.runIf(process.env.TEST_PG_URL)(
    "holds an account's export on every process of one PostgreSQL",
    async () => {
      const { db } = await openDatabase(x.s.config);
      // A second app on the same database shares no memory with the first, so it can know of the
      // running export only through PostgreSQL.
      const other = await buildApp({ db, mailer: new MemoryMailer(), clock: x.s.clock, config: x.s.config });
      try {
        const exportThere = () =>
          other.inject({ method: "GET", url: "/api/export", headers: { "x-user-id": b.token } });
        const here = await held(b);
        expect(here.status).toBe(200);
        const refused = await exportThere();
        expect([refused.statusCode, refused.json()]).toEqual([429, { message: "正在导出，请稍候" }]);
        here.stop();
        // `inject` waits for the complete answer, so a 200 here is a finished export.
        let there = await exportThere();
        for (let i = 0; i < 50 && there.statusCode === 429; i++) {
          await new Promise((r) => setTimeout(r, 100));
          there = await exportThere();
        }
        expect(there.statusCode).toBe(200);
      } finally {
        // The app closes before the connection it was given.
        await other.close();
        await db.destroy();
      }
    },
  );
});
