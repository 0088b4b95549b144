/*
 * Exercises user profiles, the custom skin, contacts and the public list of notes by sending HTTP
 * requests to a booted service and checking both the answers and what a later read returns. One
 * service is shared by nearly the whole run, so accounts, notes and its clock carry over from test
 * to test; tests therefore sign up fresh accounts and mostly pick their own records out by id.
 * Moving the shared clock forward gives events distinct times where order matters. Two tests also
 * open the service's database directly, and the last one boots a service of its own because it
 * depends on what has been requested before.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type Account, boot, type Client, defaultStamp, letterBody, signUp } from "./helpers.js";

/**
 * Profile fields and notes are both expected to refuse with this exact text, so changing the
 * wording on one side only breaks one of the two tables.
 */
const UNREADABLE = "包含无法识别的字符";

/**
 * Assigned in beforeAll, so it is usable inside hooks and test bodies but still undefined while
 * the it.each tables are being built; no row may refer to it.
 */
let c: Client;
beforeAll(async () => {
  c = await boot();
});
afterAll(() => c.s.close());

describe("the profile", () => {
  it("changes the keys it is sent and answers the whole user", async () => {
    const a = await signUp(c);
    const res = await c.req("PUT", "/api/users/me", {
      token: a.token,
      body: {
        nickname: "🌙月亮",
        signature: "",
        location: "北京",
        letterDurationDays: 30,
        theme: "youth",
        contentLang: "any",
      },
    });
    expect(res.status).toBe(200);
    // receivePolicy was not sent and must come back untouched, which shows that the PUT merges
    // keys instead of replacing the record. The moon takes two UTF-16 units, so cutting the avatar
    // with nickname[0] would give half a character.
    expect(res.body).toMatchObject({
      id: a.id,
      username: a.username,
      nickname: "🌙月亮",
      avatarChar: "🌙",
      location: "北京",
      letterDurationDays: 30,
      theme: "youth",
      contentLang: "any",
      receivePolicy: "PUBLIC",
    });
    // The answer must equal a fresh read, otherwise the PUT could be echoing values it did not
    // store.
    expect((await c.req("GET", "/api/users/me", { token: a.token })).body).toEqual(res.body);
  });

  it.each([
    [{ letterDurationDays: 0 }],
    [{ letterDurationDays: 31 }],
    [{ letterDurationDays: 7.5 }],
    [{ letterDurationDays: "7" }],
    [{ receivePolicy: "NOBODY" }],
    [{ contentLang: "fr" }],
    [{ theme: "neon" }],
    [{ nickname: "" }],
    [{ nickname: "   " }],
    [{ nickname: "长".repeat(21) }],
    [{ signature: "签".repeat(61) }],
    [{ location: "地".repeat(31) }],
    [{ username: "takeover" }],
    [{ writeLimited: false }],
    [{ defaultStamp: "moon" }],
  ])("refuses %j with a Chinese message", async (change) => {
    // The duration rows sit just outside the range or are of the wrong kind: 30 is saved by the
    // test above, 31 is refused, and 7.5 and the string "7" are not rounded or converted. The text
    // rows use 21, 61 and 31 characters. The username and writeLimited rows try to change account
    // facts through the profile route.
    const a = await signUp(c);
    const res = await c.req("PUT", "/api/users/me", { token: a.token, body: change });
    expect(res.status).toBe(400);
    // One Chinese character anywhere in the message is enough here; the exact wording is left open
    // for these rows.
    expect(res.body.message).toMatch(/[\u4e00-\u9fff]/);
    // A 400 alone would not prove that nothing was written, so the two account facts are read
    // back.
    const me = await c.req("GET", "/api/users/me", { token: a.token });
    expect(me.body.username).toBe(a.username);
    expect(me.body.writeLimited).toBe(false);
  });

  it.each([
    [{ nickname: "x\ud800y" }, UNREADABLE],
    [{ nickname: "\u200d\u200d\u200d" }, "昵称不能为空"],
    [{ nickname: "\u0301" }, "昵称不能为空"],
    [{ nickname: "\u3164" }, "昵称不能为空"],
    [{ nickname: "\u2800" }, "昵称不能为空"],
    [{ nickname: "\u2800\u2800\u{1d159}" }, "昵称不能为空"],
    [{ nickname: "\u200b" }, UNREADABLE],
    [{ nickname: "\u0000" }, UNREADABLE],
    [{ nickname: "\u202e" }, UNREADABLE],
    [{ nickname: "晓\n风" }, UNREADABLE],
    [{ nickname: "晓\ufeff风" }, UNREADABLE],
    [{ signature: "签\udfff" }, UNREADABLE],
    [{ signature: "第一行\n第二行" }, UNREADABLE],
    [{ signature: "\u202e倒过来" }, UNREADABLE],
    [{ location: "北京\u0007" }, UNREADABLE],
    [{ location: "\u2066北京" }, UNREADABLE],
  ])("refuses %j with %s and keeps the profile", async (change, message) => {
    // Two refusals are told apart. A nickname with nothing to see counts as empty: joiners, a lone
    // combining accent, or blank glyphs such as U+3164 and U+2800. Control characters, line
    // breaks, lone surrogates and a direction mark left open are unreadable. U+200B alone is in
    // the second group here, although a note made of it and other invisible characters is called
    // empty further down.
    const a = await signUp(c);
    const before = (await c.req("GET", "/api/users/me", { token: a.token })).body;
    const res = await c.req("PUT", "/api/users/me", { token: a.token, body: change });
    expect([res.status, res.body]).toEqual([400, { message }]);
    expect((await c.req("GET", "/api/users/me", { token: a.token })).body).toEqual(before);
  });

  it.each([
    [{ nickname: "👩‍👩‍👧晓风" }, "👩‍👩‍👧"],
    [{ nickname: "\u200d晓风" }, "晓"],
    [{ nickname: "می\u200cخواهم", location: "\u2067תל אביב\u2069" }, "م"],
    [{ nickname: "🏴󠁧󠁢󠁥󠁮󠁧󠁿 Wren", signature: "👋🏽 hello" }, "🏴󠁧󠁢󠁥󠁮󠁧󠁿"],
  ])("takes %j with the avatar %s", async (change, avatarChar) => {
    // The avatar is the first visible character as a reader sees it, not the first code point: the
    // family joined by U+200D stays whole, while a leading U+200D is skipped and gives 晓. The
    // Persian row shows that U+200C inside a word is allowed, and that a direction mark closed by
    // U+2069 is accepted in the location.
    const a = await signUp(c);
    const res = await c.req("PUT", "/api/users/me", { token: a.token, body: change });
    expect(res.status).toBe(200);
    // Spreading the change into the expectation also proves that the text comes back unaltered,
    // including the leading joiner that the avatar skips.
    expect(res.body).toMatchObject({ ...change, avatarChar });
  });

  it("stores what users write exactly as sent", async () => {
    const a = await signUp(c);
    // U+202E is accepted here because U+202C closes it; the table above refuses it when left open.
    // The string is shorter than 60 UTF-16 units, so the slice keeps it whole and would only
    // matter if the text grew towards the refused length of 61.
    const tricky = `'; DROP TABLE users; -- "引号" \u202Eevil\u202C 👩‍👩‍👧 <b>x</b>`;
    const res = await c.req("PUT", "/api/users/me", {
      token: a.token,
      body: { signature: tricky.slice(0, 60) },
    });
    expect(res.body.signature).toBe(tricky.slice(0, 60));
  });
});

describe("the custom skin", () => {
  // The accent is in lower case because that is how it comes back: a row sending #3A6EA5 expects
  // this very object.
  const SKIN = { accent: "#3a6ea5", tone: "cool", radius: 12, font: "kai" };
  const MSG_THEME = "主题只能是 nostalgia、youth、business 或 custom";
  const MSG_INCOMPLETE = "自定义皮肤的设置不完整";
  const MSG_ACCENT = "自定义皮肤的主色必须是 #rrggbb 形式的颜色";
  const MSG_TONE = "纸色只能是 warm、cool 或 neutral";
  const MSG_RADIUS = "圆角只能是 0、6、12 或 20";
  const MSG_FONT = "字体只能是 kai、rounded 或 sans";
  const MSG_FIRST = "请先设置自定义皮肤";
  // The two starting states differ only in the theme. WORN has the custom skin on; KEPT has the
  // same choices saved while an official theme is shown.
  const WORN = { theme: "custom", customTheme: SKIN };
  const KEPT = { theme: "youth", customTheme: SKIN };
  const put = (a: Account, body: object) => c.req("PUT", "/api/users/me", { token: a.token, body });
  const me = async (a: Account) => (await c.req("GET", "/api/users/me", { token: a.token })).body;

  // Each row: the account's skin beforehand, the change (sent with a new signature, which a
  // refusal must not save either), and the answer: 400 with its message, or 200 with the choices.
  it.each([
    [{}, { theme: "custom", customTheme: { ...SKIN, accent: "#3A6EA5" } }, 200, SKIN],
    [
      {},
      { customTheme: { font: "sans", radius: 0, tone: "warm", accent: "#AbCdEf" } },
      200,
      { accent: "#abcdef", tone: "warm", radius: 0, font: "sans" },
    ],
    [
      {},
      { customTheme: { ...SKIN, tone: "neutral", radius: 20, font: "rounded" } },
      200,
      { ...SKIN, tone: "neutral", radius: 20, font: "rounded" },
    ],
    [KEPT, { theme: "custom" }, 200, SKIN],
    [KEPT, { customTheme: null }, 200, null],
    [WORN, { theme: "business", customTheme: null }, 200, null],
    [WORN, { customTheme: { ...SKIN, radius: 6 } }, 200, { ...SKIN, radius: 6 }],
    [{}, { theme: "neon" }, 400, MSG_THEME],
    [{}, { theme: "Custom", customTheme: SKIN }, 400, MSG_THEME],
    [{}, { customTheme: "#3a6ea5" }, 400, MSG_INCOMPLETE],
    [{}, { customTheme: ["#3a6ea5", "cool", 12, "kai"] }, 400, MSG_INCOMPLETE],
    [{}, { customTheme: { accent: "#3a6ea5", tone: "cool", radius: 12 } }, 400, MSG_INCOMPLETE],
    [{}, { customTheme: { ...SKIN, shadow: true } }, 400, MSG_INCOMPLETE],
    [{}, { theme: "custom", customTheme: null }, 400, MSG_INCOMPLETE],
    [WORN, { customTheme: null }, 400, MSG_INCOMPLETE],
    [{}, { customTheme: { ...SKIN, accent: "3a6ea5" } }, 400, MSG_ACCENT],
    [{}, { customTheme: { ...SKIN, accent: "#3a6ea" } }, 400, MSG_ACCENT],
    [{}, { customTheme: { ...SKIN, accent: "#3a6ea5ff" } }, 400, MSG_ACCENT],
    [{}, { customTheme: { ...SKIN, accent: "#gggggg" } }, 400, MSG_ACCENT],
    [{}, { customTheme: { ...SKIN, accent: "red" } }, 400, MSG_ACCENT],
    [{}, { customTheme: { ...SKIN, accent: 0x3a6ea5 } }, 400, MSG_ACCENT],
    [{}, { customTheme: { ...SKIN, accent: "#3a6ea5\n" } }, 400, MSG_ACCENT],
    [{}, { customTheme: { ...SKIN, tone: "WARM" } }, 400, MSG_TONE],
    [{}, { customTheme: { ...SKIN, tone: null } }, 400, MSG_TONE],
    [{}, { customTheme: { ...SKIN, radius: 8 } }, 400, MSG_RADIUS],
    [{}, { customTheme: { ...SKIN, radius: "6" } }, 400, MSG_RADIUS],
    [{}, { customTheme: { ...SKIN, radius: 6.5 } }, 400, MSG_RADIUS],
    [{}, { customTheme: { ...SKIN, font: "serif" } }, 400, MSG_FONT],
    [{}, { customTheme: { ...SKIN, font: "Kai" } }, 400, MSG_FONT],
    [{}, { theme: "custom" }, 400, MSG_FIRST],
    [{}, { theme: "custom", nickname: "换了名字" }, 400, MSG_FIRST],
    [KEPT, { customTheme: { ...SKIN, radius: 7 } }, 400, MSG_RADIUS],
  ])("from %j, %j answers %i %j", async (before, change, status, outcome) => {
    // The theme and the choices are judged by the state they would lead to together. Clearing
    // customTheme passes from KEPT, and from WORN when the same request moves to business, but
    // fails from WORN alone because the theme would stay custom without choices. Asking for custom
    // with nothing saved gives MSG_FIRST, whereas sending customTheme as null along with it gives
    // MSG_INCOMPLETE.
    const a = await signUp(c);
    // An empty starting state means a newly signed-up account, so no request is sent for it.
    // Checking the 200 keeps a failed setup from passing as a refusal later.
    if (Object.keys(before).length > 0) expect((await put(a, before)).status).toBe(200);
    const was = await me(a);
    const res = await put(a, { signature: "改过", ...change });
    if (status === 400) {
      expect([res.status, res.body]).toEqual([400, { message: outcome }]);
      // Since the new signature travelled with the bad change, equality with the earlier read
      // shows that a refusal drops the whole request, not just the offending key.
      expect(await me(a)).toEqual(was);
    } else {
      expect(res.status).toBe(200);
      expect(res.body).toMatchObject({ signature: "改过", customTheme: outcome });
      expect(await me(a)).toEqual(res.body);
    }
  });

  it("keeps the choices through official themes and brings them back with the custom skin", async () => {
    const a = await signUp(c);
    expect((await me(a)).customTheme).toBeNull();
    const saved = await put(a, { customTheme: SKIN });
    // Saving choices does not put them on: the theme stays at nostalgia, which this account has
    // without asking for it.
    expect(saved.body).toMatchObject({ theme: "nostalgia", customTheme: SKIN });
    expect((await put(a, { theme: "custom" })).body).toMatchObject({ theme: "custom", customTheme: SKIN });
    expect((await put(a, { theme: "business" })).body).toMatchObject({
      theme: "business",
      customTheme: SKIN,
    });
    // No customTheme is sent this time, so the choices can only come from what was kept while
    // business was worn.
    expect((await put(a, { theme: "custom" })).body).toMatchObject({ theme: "custom", customTheme: SKIN });
  });

  it("comes with the account to a second device", async () => {
    const a = await signUp(c);
    // Sent in upper case and expected in lower case below, so the second device must receive the
    // stored form and not the text as typed.
    await put(a, { theme: "custom", customTheme: { ...SKIN, accent: "#B04A3C" } });
    const login = await c.req("POST", "/api/auth/login", {
      body: { username: a.username, password: a.password },
    });
    expect(login.status).toBe(200);
    const worn = { theme: "custom", customTheme: { ...SKIN, accent: "#b04a3c" } };
    expect(login.body.user).toMatchObject(worn);
    expect(await c.req("GET", "/api/users/me", { token: login.body.token })).toMatchObject({ body: worn });
  });

  it("is never shown to other users", async () => {
    const [a, b] = [await signUp(c), await signUp(c)];
    expect((await put(a, WORN)).body.customTheme).toEqual(SKIN);
    // The letter makes the first account a contact of the second, which gives the second a view of
    // someone else's user record.
    const sent = await c.req("POST", "/api/letters", {
      token: a.token,
      body: letterBody(b.id, { stamp: await defaultStamp(c, a) }),
    });
    expect(sent.status).toBe(201);
    const listed = await c.req("GET", "/api/users/contacts", { token: b.token });
    // Pinning the list to exactly this contact first ensures that the missing key is checked on a
    // real entry.
    expect(listed.body.map((u: { id: number }) => u.id)).toEqual([a.id]);
    expect(listed.body[0]).not.toHaveProperty("customTheme");
  });

  it("is never left worn without its choices by two requests at once", async () => {
    const a = await signUp(c);
    for (let round = 0; round < 5; round++) {
      // Puts the account back to saved choices under an official theme, whichever request won the
      // last round. From there either request would succeed alone, but not both in turn.
      await put(a, KEPT);
      const answers = await Promise.all([put(a, { customTheme: null }), put(a, { theme: "custom" })]);
      // Whichever came second found the other's change and was refused.
      expect(answers.map((r) => r.status).sort()).toEqual([200, 400]);
      // If the clearing wins, youth without choices remains and custom is refused; if custom wins,
      // the skin is worn and clearing is refused. Custom with null is the state that must not
      // appear, and it would if both requests checked the account before either wrote.
      const { theme, customTheme } = await me(a);
      expect([WORN, { theme: "youth", customTheme: null }]).toContainEqual({ theme, customTheme });
    }
  });
});

describe("contacts", () => {
  it("lists exchange partners once, most recent first, without their private details", async () => {
    const [me, b, d, x] = [await signUp(c), await signUp(c), await signUp(c), await signUp(c)];
    const send = async (from: typeof me, to: typeof me, sendNow = true) =>
      c.req("POST", "/api/letters", {
        token: from.token,
        body: letterBody(to.id, { stamp: await defaultStamp(c, from), sendNow }),
      });
    await send(me, b);
    // Each step of the clock gives the next letter a later time; without it the expected order
    // would rest on how ties are broken.
    c.s.clock.advance(1000);
    await send(d, me);
    c.s.clock.advance(1000);
    await send(b, me);
    // Only a draft, so its recipient must be absent from the contacts.
    await send(me, x, false);
    const res = await c.req("GET", "/api/users/contacts", { token: me.token });
    // The partner b comes first through the reply sent last, and appears once despite letters in
    // both directions; d wrote in between.
    expect(res.body.map((u: { id: number }) => u.id)).toEqual([b.id, d.id]);
    for (const u of res.body) {
      // The username key is still there but blank, unlike email, which must be missing altogether.
      expect(u.username).toBe("");
      expect(u).not.toHaveProperty("email");
      expect(typeof u.nickname).toBe("string");
    }
  });
});

describe("the Square", () => {
  it("filters by the author's current language, newest update first", async () => {
    const zh = await signUp(c, { contentLang: "zh" });
    const en = await signUp(c, { contentLang: "en" });
    const put = (t: string, content: string) =>
      c.req("PUT", "/api/posts/mine", { token: t, body: { content } });
    // The outer spaces are sent on purpose: the note is expected back trimmed.
    const mine = await put(zh.token, "  你好，笔友  ");
    expect(mine.body).toMatchObject({
      authorId: zh.id,
      content: "你好，笔友",
      likeCount: 0,
      liked: false,
      lang: "zh",
    });
    c.s.clock.advance(1000);
    await put(en.token, "Hello there");
    const ids = async (lang: string) =>
      (await c.req("GET", `/api/posts?lang=${lang}`)).body.map((p: { authorId: number }) => p.authorId);
    expect(await ids("zh")).toContain(zh.id);
    expect(await ids("zh")).not.toContain(en.id);
    // Only the first two places are compared, because the list may also hold notes of other
    // accounts on the shared service.
    expect((await ids("all")).slice(0, 2)).toEqual([en.id, zh.id]);

    // Rewriting a note must count as an update: the Chinese author, second a moment ago, has to
    // move ahead of the English one.
    c.s.clock.advance(1000);
    await put(zh.token, "改过了");
    expect((await ids("all"))[0]).toBe(zh.id);
    expect((await c.req("GET", "/api/posts/mine", { token: zh.token })).body).toEqual({ content: "改过了" });

    // The note itself is not touched here. It must still change lists, so the language is taken
    // from the author's present setting and not from the moment of writing.
    await c.req("PUT", "/api/users/me", { token: zh.token, body: { contentLang: "en" } });
    expect(await ids("en")).toContain(zh.id);
    expect(await ids("zh")).not.toContain(zh.id);
    expect((await c.req("GET", "/api/posts?lang=fr")).status).toBe(400);
  });

  it.each([
    ["empty", "   ", "交友宣言不能为空"],
    ["too long", "x".repeat(1001), "交友宣言最多 1000 字"],
    ["invisible", "\u200b\u200d\n\u0301", "交友宣言不能为空"],
    ["holding a lone surrogate", "x\ud800y", UNREADABLE],
    ["holding a NUL", "你好\u0000", UNREADABLE],
    ["holding a backspace", "你好\u0008", UNREADABLE],
  ])("refuses a note that is %s", async (_n, content, message) => {
    // A note of 1001 characters is one past the limit named in its message. The invisible row
    // includes a line break, which is not itself refused in a note, so the row counts as empty and
    // not as unreadable.
    const a = await signUp(c);
    const res = await c.req("PUT", "/api/posts/mine", { token: a.token, body: { content } });
    expect([res.status, res.body.message]).toEqual([400, message]);
    // An account that has no note reads back empty content and not an error, so this equality
    // shows that the refused text was not stored.
    expect((await c.req("GET", "/api/posts/mine", { token: a.token })).body).toEqual({ content: "" });
  });

  it("flips a like and keeps the count equal to the likes stored, also under concurrent taps", async () => {
    const author = await signUp(c);
    const fans = [await signUp(c), await signUp(c), await signUp(c)];
    const id = (await c.req("PUT", "/api/posts/mine", { token: author.token, body: { content: "点个赞吧" } }))
      .body.id;
    // Liking needs an account, while reading the list further down works without a token.
    expect((await c.req("POST", `/api/posts/${id}/like`, { body: {} })).status).toBe(401);

    const first = await c.req("POST", `/api/posts/${id}/like`, { token: fans[0].token, body: {} });
    expect(first.body).toEqual({ likeCount: 1, liked: true });
    // Eleven taps from one user and one each from two others: the first user ends liked (odd count).
    await Promise.all([
      ...Array.from({ length: 11 }, () =>
        c.req("POST", `/api/posts/${id}/like`, { token: fans[0].token, body: {} }),
      ),
      c.req("POST", `/api/posts/${id}/like`, { token: fans[1].token, body: {} }),
      c.req("POST", `/api/posts/${id}/like`, { token: fans[2].token, body: {} }),
    ]);
    // The first fan already likes the note, so eleven flips end without a like; the other two add
    // one each, giving 0 + 1 + 1 = 2. A flip lost or applied twice among the simultaneous requests
    // would leave that fan's like in place and the count at 3.
    const list = await c.req("GET", "/api/posts?lang=all", { token: fans[1].token });
    const note = list.body.find((p: { id: number }) => p.id === id);
    expect(note).toMatchObject({ likeCount: 2, liked: true });
    // Without a token there is no user whose like could be looked up, so the same note must show
    // as not liked.
    const guest = (await c.req("GET", "/api/posts?lang=all")).body.find((p: { id: number }) => p.id === id);
    expect(guest.liked).toBe(false);
    // Likes on several notes all show, and only those.
    const other = (
      await c.req("PUT", "/api/posts/mine", { token: fans[2].token, body: { content: "也赞我" } })
    ).body.id;
    await c.req("POST", `/api/posts/${other}/like`, { token: fans[1].token, body: {} });
    const mine = (await c.req("GET", "/api/posts?lang=all", { token: fans[1].token })).body;
    // An exact list catches both a missing like and one shown on a note this fan did not tap. The
    // later note is expected first.
    expect(mine.filter((p: { liked: boolean }) => p.liked).map((p: { id: number }) => p.id)).toEqual([
      other,
      id,
    ]);
    expect((await c.req("POST", "/api/posts/999999/like", { token: fans[0].token, body: {} })).status).toBe(
      404,
    );
  });

  it("counts posted answers to a note, not drafts", async () => {
    const author = await signUp(c);
    const fan = await signUp(c);
    const id = (await c.req("PUT", "/api/posts/mine", { token: author.token, body: { content: "回信吧" } }))
      .body.id;
    const stamp = await defaultStamp(c, fan);
    const answer = (sendNow: boolean) =>
      c.req("POST", "/api/letters", {
        token: fan.token,
        body: letterBody(author.id, { stamp, sourcePostId: id, sendNow }),
      });
    // Sent together so that a count built by reading and then writing could lose one. Three are
    // posted and one stays a draft, so four letters are saved but the reply count is 3.
    const sent = await Promise.all([answer(true), answer(true), answer(true), answer(false)]);
    expect(sent.map((s) => s.status)).toEqual([201, 201, 201, 201]);
    const note = (await c.req("GET", "/api/posts?lang=all")).body.find((p: { id: number }) => p.id === id);
    expect(note.replyCount).toBe(3);
  });

  it.each([
    ["letters", true],
    ["drafts", false],
  ])("takes %s answering only their recipient's note", async (_n, sendNow) => {
    const [v, b, fan] = [await signUp(c), await signUp(c), await signUp(c)];
    const id = (await c.req("PUT", "/api/posts/mine", { token: v.token, body: { content: "给我写信" } })).body
      .id;
    const stamp = await defaultStamp(c, fan);
    const answer = (to: number, now: boolean) =>
      c.req("POST", "/api/letters", {
        token: fan.token,
        body: letterBody(to, { stamp, sourcePostId: id, sendNow: now }),
      });
    const replies = async () =>
      (await c.req("GET", "/api/posts?lang=all")).body.find((p: { id: number }) => p.id === id).replyCount;
    // The note belongs to v but the letters go to b, so each of the five must be refused, whether
    // posted or only saved as a draft.
    const refused = await Promise.all(Array.from({ length: 5 }, () => answer(b.id, sendNow)));
    for (const r of refused)
      expect([r.status, r.body]).toEqual([400, { message: "这份交友宣言不是收信人的" }]);
    expect(await replies()).toBe(0);
    const box = sendNow ? "sent" : "drafts";
    // The refusal must leave no letter behind either; a count of zero alone would not show that.
    expect((await c.req("GET", `/api/letters/${box}`, { token: fan.token })).body).toEqual([]);
    expect((await answer(v.id, sendNow)).status).toBe(201);
    expect((await answer(v.id, true)).status).toBe(201);
    // The second answer is posted in both rows. The first is posted only in the letters row, so
    // the count is 1 + 1 = 2 there and 0 + 1 = 1 for drafts.
    expect(await replies()).toBe(sendNow ? 2 : 1);
  });

  it("lists each note with every key of its record, its text exactly as written", async () => {
    const author = await signUp(c, { nickname: '"引号"\\昵称' });
    // Quotes, backslashes, a closing script tag, a tab and U+2028 would be damaged by careless
    // joining or escaping of JSON, SQL or HTML. Unlike a signature, a note may hold line breaks
    // and an unclosed U+202E.
    const content = '他说"你好" \\ </script> \u202e😀\n第二行\t\'; drop table posts;-- \u2028end';
    const saved = await c.req("PUT", "/api/posts/mine", { token: author.token, body: { content } });
    const listed = (await c.req("GET", "/api/posts?lang=all", { token: author.token })).body.find(
      (p: { id: number }) => p.id === saved.body.id,
    );
    expect(listed).toEqual(saved.body);
    // toEqual fails on additional keys too, so a field added to the record has to be added here.
    // The avatar is the quotation mark because that is the nickname's first visible character.
    expect(listed).toEqual({
      id: expect.any(Number),
      authorId: author.id,
      nickname: '"引号"\\昵称',
      avatarChar: '"',
      location: "",
      tag: "随笔",
      content,
      likeCount: 0,
      replyCount: 0,
      liked: false,
      createdAt: expect.stringMatching(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}$/),
      lang: "zh",
    });
  });

  it("shows every change at once in every zone, also one made past the service", async () => {
    const a = await signUp(c);
    const id = (await c.req("PUT", "/api/posts/mine", { token: a.token, body: { content: "第一版" } })).body
      .id;
    const find = async (zone: string) =>
      (await c.req("GET", "/api/posts?lang=all", { headers: { "x-time-zone": zone } })).body.find(
        (p: { id: number }) => p.id === id,
      );
    // Reading in both zones before the changes gives the service a chance to keep a list for each,
    // so the later reads would reveal a stale one.
    expect((await find("Asia/Shanghai")).content).toBe("第一版");
    expect((await find("UTC")).content).toBe("第一版");
    // The note is not edited, yet it carries the author's name, place and avatar, so a profile
    // change has to refresh the lists as well.
    await c.req("PUT", "/api/users/me", { token: a.token, body: { location: "苏州", nickname: "新名字" } });
    for (const zone of ["Asia/Shanghai", "UTC"]) {
      expect(await find(zone)).toMatchObject({ location: "苏州", nickname: "新名字", avatarChar: "新" });
    }
    const { openDatabase } = await import("../src/db/index.js");
    // A second connection to the same database: the service handles no request for this update and
    // can learn of it only from the database.
    const { db } = await openDatabase(c.s.config);
    try {
      await db.updateTable("posts").set({ content: "改过" }).where("id", "=", id).execute();
    } finally {
      await db.destroy();
    }
    for (const zone of ["Asia/Shanghai", "UTC"]) expect((await find(zone)).content).toBe("改过");
  });

  it("keeps one Square for every spelling of a zone", async () => {
    // A separate service is needed twice over: the checks read entry 0, which must be this test's
    // only note, and UTC must not have been requested yet, which the shared service cannot
    // promise.
    const own = await boot();
    try {
      const a = await signUp(own);
      await own.req("PUT", "/api/posts/mine", { token: a.token, body: { content: "第一版" } });
      const square = async (zone: string) =>
        (await own.req("GET", "/api/posts?lang=all", { headers: { "x-time-zone": zone } })).body;
      const shanghai = await square("Asia/Shanghai");
      // More spellings than the Square keeps zones.
      const spellings = Array.from({ length: 40 }, (_, i) =>
        [..."Asia/Shanghai"]
          .map((ch, k) => ((i + 1) & (1 << (k % 6)) ? ch.toUpperCase() : ch.toLowerCase()))
          .join(""),
      );
      // The 40 spellings are distinct because i + 1 runs from 1 to 40 and its six bits choose
      // which letters are upper case. With i = 0 only bit 0 is set, so positions 0, 6 and 12 are
      // raised: Asia/sHanghaI. If each spelling took a place of its own, they would push out the
      // list kept for Shanghai.
      for (const zone of new Set(spellings)) expect(await square(zone)).toEqual(shanghai);

      // A change that leaves the version number alone shows only where a Square is built anew.
      const { openDatabase } = await import("../src/db/index.js");
      const { db } = await openDatabase(own.s.config);
      try {
        // Read before the edit and written back after it, so the service finds the same version
        // number as before and has no sign that the note changed.
        const { version } = await db.selectFrom("square_version").select("version").executeTakeFirstOrThrow();
        await db.updateTable("posts").set({ content: "改过" }).execute();
        await db.updateTable("square_version").set({ version }).execute();
      } finally {
        await db.destroy();
      }
      // The old text proves that these names reach the list already kept. PRC is another name for
      // the same zone in the time zone database, so more than letter case has to be resolved.
      for (const zone of ["Asia/Shanghai", "ASIA/shanghai", "PRC"]) {
        expect((await square(zone))[0].content).toBe("第一版");
      }
      // This zone is requested here for the first time, so its list is built from the database.
      // The new text confirms that the edit was really stored and that the old text above came
      // from a kept list.
      expect((await square("UTC"))[0].content).toBe("改过");
    } finally {
      await own.s.close();
    }
  });
});
