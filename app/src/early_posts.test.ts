/*
 * Checks the handover of the first posts request from the inline script of index.html to the app's
 * Api. Each case runs the real script in a separate context with a fake fetch, copies the promise
 * it leaves behind to the test's global object, and then calls Api.postsPage() with a second fake
 * fetch. Which of the two fakes was asked shows whether the early answer was used.
 */
import { readFileSync } from "node:fs";
import { runInNewContext } from "node:vm";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { Api } from "./api_client";
import { ContentLang, ContentLangStore, I18n, LangMode } from "./i18n";
import { MemoryStorage } from "./platform/prefs";
import { resetTimeZone } from "./platform/timezone";
import { FakeFetch } from "./testing/fake_fetch";

const html = readFileSync(new URL("../index.html", import.meta.url), "utf8");
/**
 * Group 1 holds the tag's attributes and group 2 its body. Tags with a src attribute are dropped,
 * since their body is not the code that runs.
 */
const inlineScripts = [...html.matchAll(/<script\b([^>]*)>([\s\S]*?)<\/script>/g)]
  .filter((m) => !/\bsrc=/.test(m[1]))
  .map((m) => m[2]);

const post = {
  id: 1,
  authorId: 2,
  nickname: "林",
  avatarChar: "林",
  location: "",
  tag: "",
  content: "你好",
  likeCount: 0,
  replyCount: 0,
  liked: false,
  createdAt: "2026-01-01",
  lang: "zh",
};

/** Runs index.html's inline scripts on a guest's page; gives what they asked the service. */
function runPage(stored: Record<string, string>, locale: string): FakeFetch {
  const early = new FakeFetch().on("GET /api/posts", { json: [post] });
  const storage = new MemoryStorage();
  for (const [k, v] of Object.entries(stored)) storage.setItem(k, v);
  // The root, matchMedia and querySelector stubs exist because the same inline script also
  // prepares the first paint and would throw without them.
  const root = { lang: "zh-CN", style: { setProperty() {} }, setAttribute() {} };
  const page: Record<string, unknown> = {
    localStorage: storage,
    navigator: { language: locale },
    matchMedia: () => ({ matches: false }),
    document: { documentElement: root, querySelector: () => null },
    fetch: early.fetch,
    Promise,
  };
  // Makes window refer to the context's own global object, so a property set through window can be
  // read back from page afterwards.
  page.window = page;
  for (const script of inlineScripts) runInNewContext(script, page);
  // The script ran in its own context, so its promise has to be carried over to the global object
  // that the app's code sees here.
  (globalThis as Record<string, unknown>).__earlyPosts = page.__earlyPosts;
  return early;
}

beforeEach(() => {
  Api.baseUrl = "";
  Api.token = null;
  resetTimeZone();
});

afterEach(() => {
  (globalThis as Record<string, unknown>).__earlyPosts = undefined;
});

describe("the Square's first page asked for by index.html", () => {
  // In the fifth row the page asked with the system filter while the app now uses en, and in the
  // sixth the app holds token "41" that the guest page lacked. Both expect one fresh request; the
  // other four expect none.
  it.each([
    // stored prefs, browser locale, the app's interface, its content filter, its token: used?
    [{}, "zh-CN", LangMode.zh, ContentLang.system, null, true],
    [{}, "en-US", LangMode.en, ContentLang.system, null, true],
    [{ content_lang: "any" }, "zh-CN", LangMode.zh, ContentLang.any, null, true],
    [{ lang: "en", content_lang: "zh" }, "zh-CN", LangMode.en, ContentLang.zh, null, true],
    // The service's account changed the filter, or the sign-in was not kept: asked again.
    [{}, "zh-CN", LangMode.zh, ContentLang.en, null, false],
    [{}, "zh-CN", LangMode.zh, ContentLang.system, "41", false],
  ])(
    "prefs %j on %s: the app (%s, %s, token %s) takes it: %s",
    async (stored, locale, ui, filter, token, used) => {
      const early = runPage(stored, locale);
      I18n.instance.mode = ui;
      ContentLangStore.instance.mode = filter;
      Api.token = token;
      const fresh = new FakeFetch().on("GET /api/posts", { json: [post] });
      Api.fetch = fresh.fetch;

      const page = await Api.postsPage();
      // Both fakes return the same post, so this passes either way; the request counts below tell
      // the two sources apart.
      expect(page.items.map((p) => p.id)).toEqual([1]);
      expect(early.requests).toHaveLength(1);
      expect(fresh.requests).toHaveLength(used ? 0 : 1);
      if (used) {
        // The very request the app sends when nothing was asked before it.
        await Api.postsPage();
        const [asked] = early.requests;
        const [own] = fresh.requests;
        expect({ url: asked.url, headers: asked.headers }).toEqual({ url: own.url, headers: own.headers });
      }
    },
  );

  it("is taken once: a reload asks the service again", async () => {
    runPage({}, "zh-CN");
    I18n.instance.mode = LangMode.zh;
    ContentLangStore.instance.mode = ContentLang.system;
    // The empty list marks the service's own answer: one item means the early post was used, zero
    // means a new request was made.
    const fresh = new FakeFetch().on("GET /api/posts", { json: [] });
    Api.fetch = fresh.fetch;
    expect((await Api.postsPage()).items).toHaveLength(1);
    expect((await Api.postsPage()).items).toHaveLength(0);
    expect(fresh.requests).toHaveLength(1);
  });

  it("a failed early request is asked again", async () => {
    runPage({}, "zh-CN");
    const w = globalThis as { __earlyPosts?: Promise<{ answer: Promise<Response> }> };
    const kept = w.__earlyPosts;
    // Keeps the other fields of the early entry and swaps its answer for a rejection, so the entry
    // still matches and it is the failure that leads to the second request.
    w.__earlyPosts = kept?.then((e) => ({ ...e, answer: Promise.reject(new TypeError("offline")) }));
    I18n.instance.mode = LangMode.zh;
    ContentLangStore.instance.mode = ContentLang.system;
    const fresh = new FakeFetch().on("GET /api/posts", { json: [post] });
    Api.fetch = fresh.fetch;
    expect((await Api.postsPage()).items).toHaveLength(1);
    expect(fresh.requests).toHaveLength(1);
  });
});
