/*
 * Checks the service client without a network, by putting a scripted fetch in place of the real
 * one and looking at both sides: the requests it recorded and the records or errors the client
 * gave back. The client keeps its token, base address, time limit and style cache in static
 * fields, and the languages live in shared instances, so these are reset before each test. The
 * suites go from headers and status rules through failure texts and timeouts to the single
 * operations and cursor paging.
 */
import { beforeEach, describe, expect, it, vi } from "vitest";
import { Api, bareMessage, REQUEST_TIMEOUT_MS, ServiceFailure } from "./api_client";
import { ContentLang, ContentLangStore, I18n, LangMode } from "./i18n";
import { FakePlatformEnv, setPlatformEnv } from "./platform/events";
import { deviceTimeZone } from "./platform/timezone";
import { type FakeAnswer, FakeFetch } from "./testing/fake_fetch";

let fake: FakeFetch;

// Without this reset, a token, a shortened time limit or a cached style list from one test would
// leak into the next. The interface is set to Chinese because most expected messages are Chinese.
beforeEach(() => {
  fake = new FakeFetch();
  Api.fetch = fake.fetch;
  Api.baseUrl = "http://svc.test";
  Api.token = null;
  Api.cachedStyles = null;
  Api.timeoutMs = REQUEST_TIMEOUT_MS;
  setPlatformEnv(new FakePlatformEnv());
  I18n.instance.mode = LangMode.zh;
  ContentLangStore.instance.mode = ContentLang.system;
});

const user = { id: 7, nickname: "林", theme: "youth" };
const letter = { id: 1, senderId: 2, recipientId: 3 };

/** The failure an operation raised. */
async function failure(p: Promise<unknown>): Promise<unknown> {
  try {
    await p;
  } catch (e) {
    return e;
  }
  throw new Error("expected a failure");
}

describe("headers", () => {
  it("signed out: Content-Type and the time zone, no X-User-Id, also on GET and DELETE", async () => {
    fake.on("GET /api/users/me", { json: user }).on("DELETE /api/letters/5", { json: {} });
    await Api.me();
    await Api.deleteLetter(5);
    // Both requests are checked, so the JSON content type is required even where no body is sent.
    for (const r of fake.requests) {
      expect(r.headers["content-type"]).toBe("application/json");
      expect(r.headers).not.toHaveProperty("x-user-id");
      expect(r.headers["x-time-zone"]).toBe(deviceTimeZone());
    }
  });

  it("each request reads the token when it starts", async () => {
    let release: () => void = () => {};
    // The first answer is held back until release() is called, which keeps that request in flight
    // while the token changes.
    fake.on("GET /api/users/me", () => new Promise((done) => (release = () => done({ json: user }))));
    Api.token = "t1";
    const first = Api.me();
    Api.token = "t2";
    // No answer is registered for contacts, so the call may fail; only the header it sent matters
    // here.
    await Api.contacts().catch(() => {});
    release();
    await first;
    expect(fake.requests.map((r) => r.headers["x-user-id"])).toEqual(["t1", "t2"]);
  });

  it("a sign-in answer with a numeric token is kept as its decimal text", async () => {
    fake.on("POST /api/auth/login", { json: { token: 12345, user } });
    const u = await Api.login("lin", "secret-pw");
    expect(u.id).toBe(7);
    // The token must be text whatever its JSON type was, because it is sent as a header value:
    // 12345 becomes "12345".
    expect(Api.token).toBe("12345");
    expect(JSON.parse(fake.last().body ?? "")).toEqual({ username: "lin", password: "secret-pw" });
    await Api.contacts().catch(() => {});
    expect(fake.last().headers["x-user-id"]).toBe("12345");
  });

  it("a sign-in answer with a malformed user keeps the token; one without a token keeps none", async () => {
    fake.on("POST /api/auth/login", { json: { token: "abc", user: { id: "x" } } });
    await expect(Api.login("a", "b")).rejects.toThrow(TypeError);
    // The token is stored before the user record is read, so a broken record rejects the call but
    // leaves the token in place.
    expect(Api.token).toBe("abc");
    // Cleared so that the null check below proves the second answer stored nothing, not that an
    // old token was absent by luck.
    Api.token = null;
    fake.on("POST /api/auth/login", { json: { user } });
    await expect(Api.login("a", "b")).rejects.toThrow(TypeError);
    expect(Api.token).toBeNull();
  });
});

describe("success tests per verb", () => {
  it.each([
    ["GET", 200, true],
    ["GET", 201, false],
    ["GET", 204, false],
    ["POST", 200, true],
    ["POST", 201, true],
    ["POST", 299, true],
    ["POST", 300, false],
    ["PUT", 200, true],
    ["PUT", 201, false],
    ["DELETE", 200, true],
    ["DELETE", 204, false],
  ])("%s answered %i succeeds: %s", async (method, status, ok) => {
    // One body serves all four verbs: it has the user's fields and a content text, so only the
    // status can decide the outcome.
    const answer = { status, json: { content: "", ...user } };
    fake
      .on("GET /api/users/me", answer)
      .on("POST /api/auth/email/code", answer)
      .on("PUT /api/users/me", answer)
      .on("DELETE /api/letters/9", answer);
    // The cast only satisfies the type checker; at run time the verb from the table picks its own
    // entry.
    const call = {
      GET: () => Api.me(),
      POST: () => Api.sendEmailCode("a@b.cn"),
      PUT: () => Api.updateMe({ nickname: "x" }),
      DELETE: () => Api.deleteLetter(9),
    }[method as "GET"];
    // POST takes the whole 2xx range, so 299 passes and 300 fails. The other verbs take 200 and
    // refuse even the 201 or 204 tried here.
    if (ok) await call();
    else await expect(call()).rejects.toBeInstanceOf(ServiceFailure);
  });
});

describe("failure messages", () => {
  it.each([
    [
      "the service's message, untranslated",
      { status: 409, json: { message: "用户名已存在" } },
      "用户名已存在",
    ],
    ["a null message", { status: 400, json: { message: null } }, "请求失败 (400)"],
    ["no message", { status: 500, json: { error: "x" } }, "请求失败 (500)"],
    [
      "an HTML page",
      { status: 500, text: "<html>internal error</html>", contentType: "text/html" },
      "请求失败 (500)",
    ],
    [
      "a gateway's page with the service's message",
      { status: 502, json: { message: "用户名已存在" } },
      "用户名已存在",
    ],
    ["a JSON list", { status: 400, json: ["message"] }, "请求失败 (400)"],
    ["an empty 204", { status: 204, json: null }, "请求失败 (204)"],
    ["a number message", { status: 400, json: { message: 42 } }, "42"],
  ])("%s", async (_name, answer, message) => {
    // A message from the service wins over the status, even on a 502. Without one, the text is
    // composed from the status, and a number such as 42 is shown as text.
    fake.on("GET /api/users/me", answer);
    const e = await failure(Api.me());
    expect(e).toBeInstanceOf(ServiceFailure);
    expect(String(e)).toBe(`Exception: ${message}`);
  });

  it("the composed text is translated at the moment of failing", async () => {
    // The language is switched before the call fails, since the text is composed at that moment
    // and not translated later when shown.
    I18n.instance.mode = LangMode.en;
    fake.on("GET /api/users/me", { status: 500, text: "<html/>", contentType: "text/html" });
    expect(String(await failure(Api.me()))).toBe("Exception: Request failed (500)");
  });

  it("decoder errors and fetch failures other than the network's pass through unchanged", async () => {
    const refused = new RangeError("refused");
    Api.fetch = async () => {
      throw refused;
    };
    // toBe compares identity: the very same error object must come out, not a wrapper around it.
    expect(await failure(Api.me())).toBe(refused);
    Api.fetch = fake.fetch;
    fake.on("GET /api/users/me", { text: "not json" });
    // The status is 200 here, so the failure comes from parsing the body and keeps the parser's
    // own error type.
    expect(await failure(Api.me())).toBeInstanceOf(SyntaxError);
  });

  it("answers are decoded as UTF-8 whatever charset they declare; invalid UTF-8 fails", async () => {
    const bytes = new TextEncoder().encode(JSON.stringify({ ...user, nickname: "展信晤安" }));
    fake.on("GET /api/users/me", { bytes, contentType: "application/json; charset=iso-8859-1" });
    expect((await Api.me()).nickname).toBe("展信晤安");
    fake.on("GET /api/users/me", { bytes: new Uint8Array([0x7b, 0x22, 0xc3, 0x28, 0x22, 0x7d]) });
    // A strict UTF-8 decoder throws a TypeError on malformed bytes. This tells a decoding failure
    // from bad JSON, which would be a SyntaxError.
    expect(await failure(Api.me())).toBeInstanceOf(TypeError);
  });

  it("an answer of the wrong shape fails in the record reader", async () => {
    fake.on("GET /api/letters/received", { json: { letters: [] } });
    await expect(Api.receivedLetters()).rejects.toThrow(TypeError);
    fake.on("POST /api/auth/email/code", { json: [1] });
    await expect(Api.sendEmailCode("a@b.cn")).rejects.toThrow(TypeError);
  });
});

describe("network failures in words", () => {
  /** A fetch that honours its signal, as the browser's does, and never answers otherwise. */
  const silent: typeof fetch = (_input, init) =>
    new Promise((_done, fail) => {
      // Abort is the only way this promise settles, so a client that forgot to abort would leave
      // the test hanging.
      init?.signal?.addEventListener("abort", () => fail(new DOMException("aborted", "AbortError")));
    });
  // The response arrives but its stream neither delivers nor closes, so the time limit must also
  // cover the reading of the body.
  const endlessBody: typeof fetch = async () => new Response(new ReadableStream({ start() {} }));
  // The response starts well and then its stream breaks, which must read as a lost connection, not
  // as a decoding error.
  const lostBody: typeof fetch = async () =>
    new Response(new ReadableStream({ start: (c) => c.error(new TypeError("terminated")) }));
  const offline: typeof fetch = async () => {
    throw new TypeError("Failed to fetch");
  };
  const answer = (a: FakeAnswer): typeof fetch => fake.on("GET /api/users/me", a).fetch;

  // Each row holds a function that makes the fetch, not the fetch itself. The table is built when
  // the suite is collected, before beforeEach has created `fake`, so answer() may run only inside
  // a test.
  it.each([
    [
      "offline",
      () => offline,
      "网络不通，请检查网络后重试",
      "No connection — check your network and try again",
    ],
    [
      "the line drops while the answer is read",
      () => lostBody,
      "网络不通，请检查网络后重试",
      "No connection — check your network and try again",
    ],
    ["no answer at all", () => silent, "请求超时，请稍后重试", "The request timed out, please try again"],
    [
      "an answer whose body never ends",
      () => endlessBody,
      "请求超时，请稍后重试",
      "The request timed out, please try again",
    ],
    [
      "a proxy's HTML 502",
      () => answer({ status: 502, text: "<html>Bad Gateway</html>", contentType: "text/html" }),
      "服务暂时不可用，请稍后再试",
      "The service is unavailable, please try again later",
    ],
    [
      "an empty 503",
      () => answer({ status: 503, text: "", contentType: "text/plain" }),
      "服务暂时不可用，请稍后再试",
      "The service is unavailable, please try again later",
    ],
    [
      "a 504 in JSON without a message",
      () => answer({ status: 504, json: { error: "timeout" } }),
      "服务暂时不可用，请稍后再试",
      "The service is unavailable, please try again later",
    ],
  ])("%s: a service failure in the interface language", async (_name, make, zh, english) => {
    // These tests wait in real time, so the limit is cut to 40 ms for the rows that never answer.
    Api.timeoutMs = 40;
    for (const [mode, text] of [
      [LangMode.zh, zh],
      [LangMode.en, english],
    ] as const) {
      I18n.instance.mode = mode;
      Api.fetch = make();
      const e = await failure(Api.me());
      expect(e).toBeInstanceOf(ServiceFailure);
      expect(String(e)).toBe(`Exception: ${text}`);
      // bareMessage gives the text alone, without the "Exception: " that String(e) puts before it.
      expect(bareMessage(e)).toBe(text);
    }
  });

  it("gives up after 15 s, not before, and aborts the request", async () => {
    vi.useFakeTimers();
    try {
      let signal: AbortSignal | undefined;
      Api.fetch = (input, init) => {
        // Keeps the signal the client passed, so the test can look at its state before and after
        // the limit.
        signal = init?.signal ?? undefined;
        return silent(input, init);
      };
      let settled: unknown = null;
      // The catch is attached at once, so the rejection is never unhandled, and `settled` stays
      // null for as long as the request is pending.
      const pending = Api.me().catch((e: unknown) => {
        settled = e;
      });
      // One millisecond short of the limit nothing may have happened; the next one must both
      // reject the call and abort the signal.
      await vi.advanceTimersByTimeAsync(REQUEST_TIMEOUT_MS - 1);
      expect(settled).toBeNull();
      expect(signal?.aborted).toBe(false);
      await vi.advanceTimersByTimeAsync(1);
      await pending;
      expect(String(settled)).toBe("Exception: 请求超时，请稍后重试");
      expect(signal?.aborted).toBe(true);
    } finally {
      // Put back even when a check fails, or later tests that wait in real time would stand still.
      vi.useRealTimers();
    }
  });

  it("an answer in time leaves no timer behind", async () => {
    vi.useFakeTimers();
    try {
      fake.on("GET /api/users/me", { json: user });
      await Api.me();
      // A timer left running after success would later abort a finished request and could keep the
      // process busy.
      expect(vi.getTimerCount()).toBe(0);
    } finally {
      vi.useRealTimers();
    }
  });
});

describe("operations", () => {
  it("register sends the six keys in order and keeps the token", async () => {
    fake.on("POST /api/auth/register", { status: 201, json: { token: "tok", user } });
    await Api.register("lin", "pw123456", "林", "en", "a@b.cn", "1234567");
    // The body is compared as raw text, which also fixes the order of the keys; a comparison of
    // parsed objects would miss a change in order.
    expect(fake.last().body).toBe(
      '{"username":"lin","password":"pw123456","nickname":"林","contentLang":"en","email":"a@b.cn","emailCode":"1234567"}',
    );
    expect(Api.token).toBe("tok");
  });

  it("toggleLike sends the body {} with the JSON content type", async () => {
    fake.on("POST /api/posts/12/like", { json: { likeCount: 3, liked: true } });
    expect(await Api.toggleLike(12)).toEqual({ likeCount: 3, liked: true });
    expect(fake.last().body).toBe("{}");
    expect(fake.last().headers["content-type"]).toBe("application/json");
  });

  it.each([
    [ContentLang.any, LangMode.zh, "all"],
    [ContentLang.system, LangMode.en, "en"],
    [ContentLang.zh, LangMode.en, "zh"],
  ])("posts with content language %s in interface %s asks lang=%s", async (mode, ui, lang) => {
    // The reader's own choice of content language goes first: zh stays zh in an English interface.
    // "system" follows the interface, and "any" is sent as "all".
    ContentLangStore.instance.mode = mode;
    I18n.instance.mode = ui;
    fake.on("GET /api/posts", { json: [{ id: 1, authorId: 2 }] });
    const posts = await Api.postsPage();
    expect(posts.items.map((p) => p.id)).toEqual([1]);
    expect(fake.last().url).toBe(`http://svc.test/api/posts?lang=${lang}`);
  });

  it("myDeclaration gives an empty text without content", async () => {
    fake.on("GET /api/posts/mine", { json: {} });
    expect(await Api.myDeclaration()).toBe("");
  });

  it("saveDeclaration bumps the Square only after the service accepted it", async () => {
    // The counter is not reset between tests, so the checks compare with its value at the start:
    // unchanged after the refused save, one higher after the accepted one.
    const before = Api.squareVersion.value;
    fake.on("PUT /api/posts/mine", { status: 400, json: { message: "交友宣言不能为空" } });
    await expect(Api.saveDeclaration("")).rejects.toBeInstanceOf(ServiceFailure);
    expect(Api.squareVersion.value).toBe(before);
    fake.on("PUT /api/posts/mine", { json: { id: 3, authorId: 7, content: "hi" } });
    expect((await Api.saveDeclaration("hi")).content).toBe("hi");
    expect(JSON.parse(fake.last().body ?? "")).toEqual({ content: "hi" });
    expect(Api.squareVersion.value).toBe(before + 1);
  });

  it.each([
    [
      null,
      '{"recipientId":3,"paper":"kraft","stamp":"plum","envelope":"classic","salutation":"致 · 林：","body":"hi","signName":"me","durationDays":7,"sendNow":false}',
    ],
    [
      12,
      '{"recipientId":3,"paper":"kraft","stamp":"plum","envelope":"classic","salutation":"致 · 林：","body":"hi","signName":"me","durationDays":7,"sourcePostId":12,"sendNow":false}',
    ],
  ])("writeLetter with source post %j sends %s", async (sourcePostId, body) => {
    fake.on("POST /api/letters", { status: 201, json: { ...letter, status: "DRAFT" } });
    const l = await Api.writeLetter({
      recipientId: 3,
      paper: "kraft",
      stamp: "plum",
      envelope: "classic",
      salutation: "致 · 林：",
      body: "hi",
      signName: "me",
      durationDays: 7,
      sourcePostId,
      sendNow: false,
    });
    expect(l.isDraft).toBe(true);
    // Without a source post the key is left out altogether rather than sent as null; with 12 it
    // stands between durationDays and sendNow.
    expect(fake.last().body).toBe(body);
  });

  it.each([
    ["receivedLetters", "/api/letters/received"],
    ["sentLetters", "/api/letters/sent"],
    ["draftLetters", "/api/letters/drafts"],
  ] as const)("%s reads %s in the service's order", async (op, path) => {
    fake.on(`GET ${path}`, { json: [letter, { ...letter, id: 9 }] });
    // The list must come out as the service ordered it, with no sorting or filtering by the
    // client.
    expect((await Api[op]()).map((l) => l.id)).toEqual([1, 9]);
  });

  it("letterDetail and deleteLetter use the decimal id", async () => {
    fake.on("GET /api/letters/41", { json: { ...letter, id: 41, newStamp: true } });
    expect((await Api.letterDetail(41)).newStamp).toBe(true);
    fake.on("DELETE /api/letters/41", { json: {} });
    await Api.deleteLetter(41);
    expect(fake.last()).toMatchObject({ method: "DELETE", body: null });
  });

  it("styles are fetched until one load succeeds, then cached", async () => {
    fake.on("GET /api/styles", { json: { stamps: [{ code: "plum" }] } });
    // The stamp has no id, so the load fails in the reader. Nothing may be cached then, or the
    // broken load would block every later try.
    await expect(Api.styles()).rejects.toThrow(TypeError);
    expect(Api.cachedStyles).toBeNull();
    fake.on("GET /api/styles", { json: { stamps: [{ id: 1, code: "plum" }] } });
    const c = await Api.styles();
    // The same object comes back, so the second successful call was served from the cache. With
    // the failed load that makes two requests for three calls.
    expect(await Api.styles()).toBe(c);
    expect(fake.requests.filter((r) => r.path === "/api/styles")).toHaveLength(2);
  });

  it("album is read on every call and must be a list", async () => {
    fake.on("GET /api/album", { json: [{ code: "crane", quantity: 2 }] });
    // Stamp quantities change as letters are posted, so unlike the styles the album is not cached.
    expect((await Api.album())[0].quantity).toBe(2);
    fake.on("GET /api/album", { json: {} });
    await expect(Api.album()).rejects.toThrow(TypeError);
  });
});

describe("pages", () => {
  it.each([
    ["receivedPage", "/api/letters/received"],
    ["sentPage", "/api/letters/sent"],
    ["draftsPage", "/api/letters/drafts"],
    ["contactsPage", "/api/users/contacts"],
  ] as const)("%s sends limit and before, and gives the answer's X-Next-Cursor as next", async (op, path) => {
    // The row merges a letter with a user, so one answer can be read as either record by the four
    // operations; the id written last, 4, replaces both of theirs.
    fake.on(`GET ${path}`, {
      json: [{ ...letter, ...user, id: 4 }],
      headers: { "X-Next-Cursor": "c:4" },
    });
    const page = await Api[op]({ before: "c:9", limit: 2 });
    expect(page.items.map((x) => x.id)).toEqual([4]);
    expect(page.next).toBe("c:4");
    expect(Object.fromEntries(fake.last().query)).toEqual({ limit: "2", before: "c:9" });

    // The first page: no cursor sent; the last page: no cursor given.
    fake.on(`GET ${path}`, { json: [] });
    expect(await Api[op]()).toEqual({ items: [], next: null });
    // Comparing the whole URL shows that a call without options adds no query string at all.
    expect(fake.last().url).toBe(`http://svc.test${path}`);
  });

  it("a contacts search sends q beside the cursor; an empty search sends none", async () => {
    fake.on("GET /api/users/contacts", { json: [user] });
    await Api.contactsPage({ q: "林", before: "c:1" });
    expect(Object.fromEntries(fake.last().query)).toEqual({ q: "林", before: "c:1" });
    await Api.contactsPage({ q: "" });
    // An empty search is the same as none: the key must be missing, not sent with an empty value.
    expect([...fake.last().query.keys()]).toEqual([]);
  });

  it.each([
    ["receivedLetters", "/api/letters/received"],
    ["contacts", "/api/users/contacts"],
    ["posts", "/api/posts"],
  ] as const)("%s follows every cursor and gives the whole list in order", async (op, path) => {
    const rows = [{ ...letter, ...user, authorId: 2, id: 1 }];
    fake.on(`GET ${path}`, (req) => {
      // Plays three pages: no cursor gives ids 1 and 2 and points to p2, p2 gives 3 and points to
      // p3, and p3 gives 4 without a cursor, which ends the list.
      const at = req.query.get("before");
      if (at === null) return { json: [rows[0], { ...rows[0], id: 2 }], headers: { "X-Next-Cursor": "p2" } };
      if (at === "p2") return { json: [{ ...rows[0], id: 3 }], headers: { "X-Next-Cursor": "p3" } };
      return { json: [{ ...rows[0], id: 4 }] };
    });
    expect((await Api[op]()).map((x) => x.id)).toEqual([1, 2, 3, 4]);
    // Each request asks for 100 rows and gets one or two, yet the client goes on: a short page
    // does not end the list, only a missing cursor does.
    expect(fake.requests.map((r) => [r.query.get("before"), r.query.get("limit")])).toEqual([
      [null, "100"],
      ["p2", "100"],
      ["p3", "100"],
    ]);
  });

  it("a failed later page fails the whole list", async () => {
    fake.on("GET /api/letters/sent", (req) =>
      req.query.get("before") === null
        ? { json: [letter], headers: { "X-Next-Cursor": "p2" } }
        : { status: 400, json: { message: "分页位置无效" } },
    );
    // The first page had arrived, but it is not handed out as if it were the whole list; the later
    // page's own message is raised.
    expect(String(await failure(Api.sentLetters()))).toBe("Exception: 分页位置无效");
  });

  it("letterCounts reads the five figures and refuses a missing or broken one", async () => {
    const counts = { unread: 2, inTransit: 1, received: 40, sent: 7, drafts: 0 };
    fake.on("GET /api/letters/counts", { json: counts });
    expect(await Api.letterCounts()).toEqual(counts);
    fake.on("GET /api/letters/counts", { json: { ...counts, unread: "2" } });
    await expect(Api.letterCounts()).rejects.toThrow(TypeError);
    // Turning the object into JSON drops a key whose value is undefined, so this answer lacks
    // "drafts" altogether. A missing figure is refused and not read as 0.
    fake.on("GET /api/letters/counts", { json: { ...counts, drafts: undefined } });
    await expect(Api.letterCounts()).rejects.toThrow(TypeError);
  });
});
