/*
 * Exercises the signed-in state, skin and language handling of the AppState singleton against a
 * fake fetch, in-memory storage and a fake platform. A typical test stubs routes, calls one app
 * method, then compares three places that have to agree: the fields of app, what was written to
 * preferences and credentials, and the requests recorded by the fake. Because app and the other
 * singletons outlive a test, the top beforeEach puts their state back before the next one.
 * Language sends run in the background after a sign-in, so tests that look at them await
 * app.syncLang() first.
 */
import { beforeEach, describe, expect, it, vi } from "vitest";
import { Api } from "./api_client";
import { AppState, Tab, tabRequest } from "./app_state";
import { customTokens } from "./custom_skin";
import { DarkMode, DarkModeStore } from "./dark_mode";
import { pendingTarget } from "./guards";
import { ContentLang, ContentLangStore, I18n, LangMode } from "./i18n";
import {
  type CredentialStore,
  EncryptedCredentialStore,
  MemoryVault,
  setCredentialStore,
} from "./platform/credentials";
import { FakePlatformEnv, setPlatformEnv } from "./platform/events";
import { MemoryStorage, setPreferenceStorage } from "./platform/prefs";
import { FakeFetch } from "./testing/fake_fetch";
import { AppSkin, skinTokensDarkMap, skinTokensMap } from "./theme";

let fake: FakeFetch;
let prefs: MemoryStorage;
let creds: CredentialStore;
let env: FakePlatformEnv;
/**
 * The same object serves the whole run, and its constructor subscribed it to I18n once, so a
 * setMode call in a test can start a language send with no call on app.
 */
const app = AppState.instance;

/**
 * Overrides are spread last, so they win over the defaults. The record has no lang of its own, and
 * tests below see such a user with lang "zh"; a test that needs another account language passes it
 * in.
 */
const user = (over: object = {}) => ({ id: 7, nickname: "林", theme: "youth", contentLang: "en", ...over });

// Fresh fakes go in before the singletons are reset, so nothing stored or requested by an earlier
// test is visible in the next.
beforeEach(() => {
  fake = new FakeFetch();
  Api.fetch = fake.fetch;
  Api.baseUrl = "";
  Api.token = null;
  prefs = new MemoryStorage();
  setPreferenceStorage(prefs);
  creds = new EncryptedCredentialStore(new MemoryVault());
  setCredentialStore(creds);
  env = new FakePlatformEnv();
  setPlatformEnv(env);
  // Chinese matches the language a default user() ends up with, so a plain sign-in sends no
  // language change unless the test picks another mode.
  I18n.instance.mode = LangMode.zh;
  ContentLangStore.instance.mode = ContentLang.system;
  DarkModeStore.instance.mode = DarkMode.system;
  DarkModeStore.instance.systemDark = false;
  // These are plain fields, so assigning them neither notifies nor persists; tests also use this
  // to set up a state without going through a sign-in.
  app.user = null;
  app.skin = AppSkin.nostalgia;
  app.customSkin = null;
  app.pending = null;
  tabRequest.value = Tab.square;
});

/**
 * Subscribes at the call and returns a function that unsubscribes and gives the count. Start it
 * after any setup that notifies, and call the result once the action has been awaited.
 */
function countNotifications(): () => number {
  let n = 0;
  const off = app.subscribe(() => n++);
  return () => {
    off();
    return n;
  };
}

describe("restore", () => {
  it("no stored token: no request, the skin comes from the store", async () => {
    prefs.setItem("skin", "business");
    expect(await app.restore()).toBe(false);
    expect(fake.requests).toHaveLength(0);
    expect(app.skin).toBe(AppSkin.business);
  });

  // restore sets Api.token before asking for the user, which is why the request carries "old", and
  // clears it again when the call throws. The credential entry is left alone, so a start without
  // network does not cost the user the sign-in.
  it("a rejected token: signed out, the token stays stored, the stored skin stays", async () => {
    await creds.write("token", "old");
    prefs.setItem("skin", "business");
    fake.on("GET /api/users/me", { status: 401, json: { message: "请先登录哦" } });
    const done = countNotifications();
    expect(await app.restore()).toBe(false);
    expect(fake.last().headers["x-user-id"]).toBe("old");
    expect([app.user, Api.token, app.skin]).toEqual([null, null, AppSkin.business]);
    expect(await creds.read("token")).toBe("old");
    expect(done()).toBe(0);
  });

  // Theme "youth" from the record replaces the nostalgia set by the reset. restore leaves telling
  // listeners out, hence the count of 0 even though user and skin changed.
  it("an accepted token: the user, its skin and its content language, without notifying", async () => {
    await creds.write("token", "good");
    fake.on("GET /api/users/me", { json: user() });
    const done = countNotifications();
    expect(await app.restore()).toBe(true);
    expect([app.user?.id, app.skin, Api.token]).toEqual([7, AppSkin.youth, "good"]);
    expect(ContentLangStore.instance.mode).toBe(ContentLang.en);
    expect(done()).toBe(0);
  });
});

describe("sign-in and registration", () => {
  // login adopts the skin before persist runs, so "youth" is what gets stored, and it notifies
  // once, after everything is written.
  it("sign-in as a youth user switches the skin and stores it with the token", async () => {
    fake.on("POST /api/auth/login", { json: { token: "t9", user: user() } });
    const done = countNotifications();
    await app.login("lin", "pw");
    expect([app.user?.id, app.skin]).toEqual([7, AppSkin.youth]);
    expect(prefs.getItem("skin")).toBe("youth");
    expect(await creds.read("token")).toBe("t9");
    expect(prefs.getItem("content_lang")).toBe("en");
    expect(done()).toBe(1);
  });

  // Api.login throws before login assigns anything, so there is no half-signed-in state to undo.
  it("a refused sign-in leaves user and skin as they were", async () => {
    fake.on("POST /api/auth/login", { status: 401, json: { message: "用户名或密码错误" } });
    await expect(app.login("lin", "bad")).rejects.toThrow("用户名或密码错误");
    expect([app.user, app.skin, Api.token]).toEqual([null, AppSkin.nostalgia, null]);
  });

  // The answer's theme is "youth", yet business stays: register skips adoptSkin, and persist then
  // stores the skin already in force.
  it("registration keeps the current skin and sends the resolved content language", async () => {
    app.skin = AppSkin.business;
    I18n.instance.mode = LangMode.en;
    fake.on("POST /api/auth/register", { json: { token: "new", user: user({ contentLang: "en" }) } });
    await app.register("lin", "pw123456", "林", "a@b.cn", "1234567");
    // Searched by path because the last request may be another one: the interface is English and
    // the new account's language is "zh", so a language send follows the registration.
    const sent = fake.requests.find((r) => r.path === "/api/auth/register");
    expect(JSON.parse(sent?.body ?? "").contentLang).toBe("en");
    expect(app.skin).toBe(AppSkin.business);
    expect(prefs.getItem("skin")).toBe("business");
    expect(await creds.read("token")).toBe("new");
  });
});

describe("device credentials", () => {
  const loginBodies = () =>
    fake.requests.filter((r) => r.path === "/api/auth/login").map((r) => JSON.parse(r.body ?? ""));

  // A reset is called with an e-mail address only, so the name in the key "device:lin" has to come
  // from the user in the answer. The first row's spaces show that the padded input ends up under
  // the same key.
  it.each([
    ["a sign-in", () => app.login(" lin ", "pw-123456")],
    ["a registration", () => app.register("lin", "pw-123456", "林", "a@b.cn", "1234567")],
    ["a reset", () => app.resetPassword("a@b.cn", "1234567", "pw-123456")],
  ])(
    "%s keeps the answer's one for the user name; sign-out keeps it, the next sign-in of that name brings it",
    async (_, signIn) => {
      const answer = { token: "t9", user: user({ username: "lin" }), device: "dev-lin" };
      // All three routes get the same answer, so one test body serves whichever call the row
      // makes.
      for (const route of [
        "POST /api/auth/login",
        "POST /api/auth/register",
        "POST /api/auth/password/reset",
      ]) {
        fake.on(route, { json: answer });
      }
      await signIn();
      await app.logout();
      // Sign-out deletes the "token" entry alone; the device entry has to survive it to be sent
      // with the next sign-in.
      expect([await creds.read("token"), await creds.read("device:lin")]).toEqual([null, "dev-lin"]);

      // Replaces the earlier login answer. The later sign-in as lin gets mei's record too, which
      // does no harm here because that step is judged by its request body.
      fake.on("POST /api/auth/login", {
        json: { ...answer, user: user({ username: "mei" }), device: "dev-mei" },
      });
      await app.login("mei", "pw-123456");
      await app.logout();
      await app.login("lin", "pw-123456");
      // The last two bodies are taken because the sign-in row has already made one login request
      // of its own. Mei's has no device, as none was kept for that name yet; lin's brings the one
      // kept earlier.
      expect(loginBodies().slice(-2)).toEqual([
        { username: "mei", password: "pw-123456" },
        { username: "lin", password: "pw-123456", device: "dev-lin" },
      ]);
      // A phone two people use keeps each one's.
      expect(await creds.read("device:mei")).toBe("dev-mei");
    },
  );
});

describe("the account's mail language", () => {
  const langPuts = () =>
    fake.requests.filter((r) => r.method === "PUT" && r.path === "/api/users/me").map((r) => r.body);
  /** The service's answer to a profile change: the record with the change applied. */
  const acceptChanges = (record: Record<string, unknown>) =>
    fake.on("PUT /api/users/me", (req) => ({ json: { ...record, ...JSON.parse(req.body ?? "{}") } }));

  // Columns are the case name, interface mode, the account's language, the sign-in to run and the
  // PUT bodies expected. Where both languages agree, the list is empty.
  it.each([
    ["a sign-in", LangMode.en, "zh", () => app.login("lin", "pw"), ['{"lang":"en"}']],
    [
      "a registration",
      LangMode.en,
      "zh",
      () => app.register("lin", "pw", "林", "a@b.cn", "1"),
      ['{"lang":"en"}'],
    ],
    ["a reset", LangMode.en, "zh", () => app.resetPassword("a@b.cn", "1", "pw"), ['{"lang":"en"}']],
    ["a kept sign-in", LangMode.en, "zh", () => app.restore(), ['{"lang":"en"}']],
    // FakePlatformEnv's locale is en-US: "system" resolves to English.
    [
      "a sign-in following the system",
      LangMode.system,
      "zh",
      () => app.login("lin", "pw"),
      ['{"lang":"en"}'],
    ],
    ["a sign-in in the account's language", LangMode.zh, "zh", () => app.login("lin", "pw"), []],
    ["an English sign-in to an English account", LangMode.en, "en", () => app.login("lin", "pw"), []],
  ])(
    "%s: the interface language goes to the account only where it differs",
    async (_name, mode, lang, signIn, puts) => {
      I18n.instance.mode = mode;
      // Needed by the restore row, which signs in with this token; the other rows overwrite it
      // with "t9" when they persist.
      await creds.write("token", "kept");
      const record = user({ lang });
      for (const route of [
        "POST /api/auth/login",
        "POST /api/auth/register",
        "POST /api/auth/password/reset",
      ]) {
        fake.on(route, { json: { token: "t9", user: record } });
      }
      fake.on("GET /api/users/me", { json: record });
      acceptChanges(record);
      await signIn();
      // The sign-in does not wait for its language send. While one is running, syncLang returns
      // that same promise, so this waits for it; if it has finished, the languages agree and
      // nothing more is sent.
      await app.syncLang();
      expect(langPuts()).toEqual(puts);
      // The token is "t9" after a sign-in, registration or reset, and "kept" after a restore.
      if (puts.length > 0) expect(fake.last().headers["x-user-id"]).toMatch(/^(t9|kept)$/);
      expect(app.user?.lang).toBe(puts.length > 0 ? "en" : lang);
    },
  );

  // Traced: English differs from the account's "zh", so one PUT; the system mode then resolves to
  // Chinese, a second PUT; choosing Chinese outright changes the mode but not the language, so
  // there is no third.
  it("follows each change of the interface language while signed in, and none signed out", async () => {
    fake.on("POST /api/auth/login", { json: { token: "t9", user: user() } });
    acceptChanges(user());
    await app.login("lin", "pw");
    await I18n.instance.setMode(LangMode.en);
    await app.syncLang();
    // Chinese followed from the system is still Chinese: the account has it already after this.
    env.localeTag = "zh-CN";
    await I18n.instance.setMode(LangMode.system);
    await app.syncLang();
    await I18n.instance.setMode(LangMode.zh);
    await app.syncLang();
    expect(langPuts()).toEqual(['{"lang":"en"}', '{"lang":"zh"}']);

    // Only the user is cleared, not the whole session, which shows that syncLang decides by
    // app.user.
    app.user = null;
    await I18n.instance.setMode(LangMode.en);
    await app.syncLang();
    expect(langPuts()).toHaveLength(2);
  });

  // The error is swallowed inside syncLang and the account's language stays "zh". Nothing is
  // resent at once, since language and account are unchanged when the request ends; otherwise a
  // failing service would be asked in a loop.
  it("a failed send never fails the sign-in and is tried again at the next change", async () => {
    I18n.instance.mode = LangMode.en;
    fake.on("POST /api/auth/login", { json: { token: "t9", user: user() } });
    fake.on("PUT /api/users/me", { status: 500, json: { message: "服务器开小差了，请稍后再试" } });
    await app.login("lin", "pw");
    await app.syncLang();
    expect([app.user?.id, app.user?.lang, langPuts()]).toEqual([7, "zh", ['{"lang":"en"}']]);

    acceptChanges(user());
    // With the locale en-US this still resolves to English. It is sent again because the
    // comparison is with the account's "zh", not with the language last tried.
    await I18n.instance.setMode(LangMode.system);
    await app.syncLang();
    expect(langPuts()).toEqual(['{"lang":"en"}', '{"lang":"en"}']);
    expect(app.user?.lang).toBe("en");
  });

  it("sends one change at a time, so the account ends with the last language chosen", async () => {
    fake.on("POST /api/auth/login", { json: { token: "t9", user: user() } });
    await app.login("lin", "pw");
    // Holds the resolver of the request in progress, so the test decides when the English one is
    // answered; a Chinese one is answered immediately.
    let answer: (lang: string) => void = () => {};
    fake.on("PUT /api/users/me", (req) => {
      const lang = JSON.parse(req.body ?? "{}").lang;
      return new Promise((done) => {
        answer = (l) => done({ json: user({ lang: l }) });
        if (lang === "zh") answer("zh");
      });
    });
    await I18n.instance.setMode(LangMode.en);
    const first = app.syncLang();
    await I18n.instance.setMode(LangMode.zh);
    // The change to Chinese arrived while the English request was open, so syncLang handed back
    // the running promise instead of sending a second request that could overtake the first.
    expect(langPuts()).toEqual(['{"lang":"en"}']);
    answer("en");
    await first;
    // The Chinese send starts when the first one ends and is not part of the promise in first, so
    // its request and its effect are polled for.
    await vi.waitFor(() => expect(langPuts()).toEqual(['{"lang":"en"}', '{"lang":"zh"}']));
    await vi.waitFor(() => expect(app.user?.lang).toBe("zh"));
  });

  // The held language answer knows nothing of notifyEmail: false, which was answered in between.
  // Taking over the whole record would undo that change, so syncLang copies just the language onto
  // the current user.
  it("takes only the language from its answer: a change answered meanwhile stays", async () => {
    I18n.instance.mode = LangMode.en;
    fake.on("POST /api/auth/login", { json: { token: "t9", user: user() } });
    let answerLang: () => void = () => {};
    fake.on("PUT /api/users/me", (req) =>
      req.body === '{"lang":"en"}'
        ? new Promise((done) => (answerLang = () => done({ json: user({ lang: "en" }) })))
        : { json: user({ notifyEmail: false }) },
    );
    await app.login("lin", "pw");
    await app.updateMe({ notifyEmail: false });
    answerLang();
    await app.syncLang();
    expect([app.user?.lang, app.user?.notifyEmail]).toEqual(["en", false]);
  });
});

describe("sign-out", () => {
  it("revokes the session, forgets token, user and pending, shows the Square, resets the content language", async () => {
    fake.on("POST /api/auth/login", { json: { token: "t9", user: user() } });
    fake.on("DELETE /api/auth/session", { json: {} });
    await app.login("lin", "pw");
    app.pending = pendingTarget("mine");
    tabRequest.value = Tab.mine;
    // Counting starts after the sign-in, so the 1 expected below belongs to logout.
    const done = countNotifications();
    await app.logout();
    const revoke = fake.requests.find((r) => r.method === "DELETE");
    expect(revoke?.path).toBe("/api/auth/session");
    // The request must pick up its headers before logout clears Api.token; started later, it would
    // no longer name the session to revoke.
    expect(revoke?.headers["x-user-id"]).toBe("t9");
    expect([app.user, app.pending, Api.token, tabRequest.value]).toEqual([null, null, null, Tab.square]);
    expect(await creds.read("token")).toBeNull();
    // The skin belongs to the device as well and outlives the sign-out, while the content language
    // returns to "system".
    expect(prefs.getItem("skin")).toBe("youth");
    expect(prefs.getItem("content_lang")).toBe("system");
    expect(done()).toBe(1);
  });

  // logout starts the revocation without awaiting it and catches its rejection. Awaiting it would
  // hang the first case, and leaving out the catch would raise an unhandled rejection in the
  // second.
  it.each([
    ["never answers", () => new Promise<Response>(() => {})],
    ["fails", () => Promise.reject(new TypeError("offline"))],
  ])("completes when the revocation %s", async (_name, f) => {
    Api.token = "t";
    Api.fetch = f;
    await app.logout();
    expect(Api.token).toBeNull();
  });
});

describe("profile and skin", () => {
  // Runs after the top-level reset, so these tests start signed in with the nostalgia skin.
  beforeEach(async () => {
    fake.on("POST /api/auth/login", { json: { token: "t", user: user({ theme: "nostalgia" }) } });
    await app.login("lin", "pw");
  });

  // The stubbed answer says nostalgia both times. The first call switches to business because that
  // was sent; the second sends no theme, so the skin is not touched.
  it("updateMe takes the skin from the changes, not the answer", async () => {
    fake.on("PUT /api/users/me", { json: user({ theme: "nostalgia" }) });
    await app.updateMe({ theme: "business" });
    expect(app.skin).toBe(AppSkin.business);
    await app.updateMe({ letterDurationDays: 3 });
    expect(fake.last().body).toBe('{"letterDurationDays":3}');
    expect(app.skin).toBe(AppSkin.business);
  });

  // The skin is set, stored and announced before the account is told. A 500 therefore changes
  // nothing on the device and brings no second notification.
  it("setSkin notifies, stores, and tells the account; a refusal is ignored", async () => {
    fake.on("PUT /api/users/me", { status: 500, json: {} });
    const done = countNotifications();
    await app.setSkin(AppSkin.youth);
    expect(done()).toBe(1);
    expect(prefs.getItem("skin")).toBe("youth");
    expect(fake.last().body).toBe('{"theme":"youth"}');
    expect(app.skin).toBe(AppSkin.youth);
  });

  it("setSkin signed out sends nothing", async () => {
    app.user = null;
    // The sign-in in beforeEach has already made requests, so the comparison is with this number
    // rather than with zero.
    const sent = fake.requests.length;
    await app.setSkin(AppSkin.business);
    expect(fake.requests).toHaveLength(sent);
  });
});

describe("tokens and tabRequest", () => {
  // An explicit light or dark mode overrides the platform's setting; only the system mode follows
  // it. toBe checks identity: tokens has to return the shared set, not an equal copy.
  it.each([
    [DarkMode.light, true, skinTokensMap.youth],
    [DarkMode.dark, false, skinTokensDarkMap.youth],
    [DarkMode.system, true, skinTokensDarkMap.youth],
    [DarkMode.system, false, skinTokensMap.youth],
  ])("mode %s with the platform dark %s gives the shared set", (mode, systemDark, set) => {
    app.skin = AppSkin.youth;
    DarkModeStore.instance.mode = mode;
    DarkModeStore.instance.systemDark = systemDark;
    expect(app.tokens).toBe(set);
  });

  it("setting the tab it already holds does not notify", () => {
    let n = 0;
    const off = tabRequest.subscribe(() => n++);
    // The reset left the Square selected, so this assignment is silent and the one to Tab.write
    // gives the single notification.
    tabRequest.value = Tab.square;
    tabRequest.value = Tab.write;
    off();
    expect(n).toBe(1);
  });
});

describe("the custom skin", () => {
  const mint = { accent: "#146c70", tone: "cool", radius: 20, font: "rounded" } as const;
  const plum = { accent: "#684088", tone: "warm", radius: 0, font: "kai" } as const;

  // Columns are the case, the stored skin, the stored choices, the skin shown and the choices
  // kept. "custom" without readable choices falls back to nostalgia, whereas choices stored beside
  // "business" are loaded although they are not in force.
  it.each([
    ["the choices beside it", "custom", JSON.stringify(mint), "custom", mint],
    ["unreadable choices", "custom", '{"accent":"red"}', AppSkin.nostalgia, null],
    ["no choices", "custom", null, AppSkin.nostalgia, null],
    ["an official skin, choices kept for later", "business", JSON.stringify(mint), AppSkin.business, mint],
  ])("restore signed out, the device holding %s", async (_why, skin, stored, shown, kept) => {
    prefs.setItem("skin", skin);
    if (stored !== null) prefs.setItem("custom_skin", stored);
    DarkModeStore.instance.mode = DarkMode.dark;
    await app.restore();
    expect([app.skin, app.customSkin]).toEqual([shown, kept]);
    // app.customSkin was parsed from storage and is a different object from mint, so customTokens
    // has to return one shared set for equal choices.
    if (kept && shown === "custom") expect(app.tokens).toBe(customTokens(mint, true));
  });

  // The device holds plum and the account mint, so the result shows which one won. The accent
  // arrives as "#146C70" and is expected in lower case, the form mint uses.
  it("a start signed in follows the account's record over the device's copy", async () => {
    await creds.write("token", "good");
    prefs.setItem("skin", "custom");
    prefs.setItem("custom_skin", JSON.stringify(plum));
    fake.on("GET /api/users/me", {
      json: user({ theme: "custom", customTheme: { ...mint, accent: "#146C70" } }),
    });
    await app.restore();
    expect([app.skin, app.customSkin]).toEqual(["custom", mint]);
    expect(app.tokens).toBe(customTokens(mint, false));
  });

  it("sign-in brings the account's custom skin and keeps it on the device", async () => {
    fake.on("POST /api/auth/login", {
      json: { token: "t9", user: user({ theme: "custom", customTheme: mint }) },
    });
    await app.login("lin", "pw");
    expect([app.skin, app.customSkin]).toEqual(["custom", mint]);
    expect(prefs.getItem("skin")).toBe("custom");
    expect(JSON.parse(prefs.getItem("custom_skin") ?? "")).toEqual(mint);
  });

  // adoptSkin takes over the null customTheme, and persist then removes the stored entry; leaving
  // it there would bring plum back for the next user of the device.
  it("sign-in to an account without one forgets the device's choices", async () => {
    prefs.setItem("custom_skin", JSON.stringify(plum));
    app.customSkin = plum;
    app.skin = "custom";
    fake.on("POST /api/auth/login", { json: { token: "t9", user: user({ customTheme: null }) } });
    await app.login("lin", "pw");
    expect([app.skin, app.customSkin]).toEqual([AppSkin.youth, null]);
    expect(prefs.getItem("custom_skin")).toBeNull();
  });

  // Listeners hear once, before the request; the 500 is swallowed and neither the fields nor the
  // stored copy are rolled back.
  it("apply signed in: in force at once, on the device, then sent; a refusal leaves it on the device", async () => {
    fake.on("POST /api/auth/login", { json: { token: "t", user: user() } });
    await app.login("lin", "pw");
    fake.on("PUT /api/users/me", { status: 500, json: {} });
    const done = countNotifications();
    await app.applyCustomSkin(mint);
    expect(done()).toBe(1);
    expect(JSON.parse(fake.last().body ?? "")).toEqual({ theme: "custom", customTheme: mint });
    expect([app.skin, app.customSkin]).toEqual(["custom", mint]);
    expect(app.tokens).toBe(customTokens(mint, false));
    expect(prefs.getItem("skin")).toBe("custom");
    expect(JSON.parse(prefs.getItem("custom_skin") ?? "")).toEqual(mint);
  });

  // setSkin changes the skin but not customSkin, and persist writes the choices whenever there are
  // some, so plum can be put back later.
  it("apply signed out sends nothing; an official skin afterwards keeps the choices for later", async () => {
    await app.applyCustomSkin(plum);
    expect(fake.requests).toHaveLength(0);
    await app.setSkin(AppSkin.youth);
    expect([app.skin, app.customSkin]).toEqual([AppSkin.youth, plum]);
    expect(prefs.getItem("skin")).toBe("youth");
    expect(JSON.parse(prefs.getItem("custom_skin") ?? "")).toEqual(plum);
  });

  // updateMe has to read customTheme before theme: this account starts without choices, and
  // "custom" judged against null would resolve to nostalgia.
  it("updateMe with theme custom and its choices switches as sent", async () => {
    fake.on("POST /api/auth/login", { json: { token: "t", user: user() } });
    await app.login("lin", "pw");
    fake.on("PUT /api/users/me", { json: user({ theme: "custom", customTheme: plum }) });
    await app.updateMe({ theme: "custom", customTheme: plum });
    expect([app.skin, app.customSkin]).toEqual(["custom", plum]);
  });
});
