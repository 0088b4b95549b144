// @vitest-environment happy-dom
import { act, fireEvent, render, screen, waitFor } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { Api } from "../api_client";
import { AppState } from "../app_state";
import { DarkMode, DarkModeStore } from "../dark_mode";
import { ContentLang, ContentLangStore, I18n, LangMode } from "../i18n";
import { User } from "../models";
import { EncryptedCredentialStore, MemoryVault, setCredentialStore } from "../platform/credentials";
import { MemoryStorage, setPreferenceStorage } from "../platform/prefs";
import type { FakeFetch } from "../testing/fake_fetch";
import { MessageBarHost } from "../toolkit/message_bar";
import { NavigatorHost } from "../toolkit/navigator";
import { DOUBLE_TAP_MS } from "../toolkit/route_stack";
import { chooseContentLanguage, chooseDarkMode, chooseLanguage } from "./mine_choosers";
import { fakeService, tidyScreen } from "./screen_test_support";

/**
 * The fake service, the storage and the observer are made afresh for each test. AppState is one
 * shared instance, so its user has to be set and cleared by hand.
 */
let fake: FakeFetch;
let prefs: MemoryStorage;
const app = AppState.instance;
const messages: string[] = [];
let offStatus: MutationObserver | null = null;

beforeEach(() => {
  fake = fakeService();
  Api.token = "tok";
  prefs = new MemoryStorage();
  setPreferenceStorage(prefs);
  setCredentialStore(new EncryptedCredentialStore(new MemoryVault()));
  I18n.instance.mode = LangMode.zh;
  ContentLangStore.instance.mode = ContentLang.zh;
  DarkModeStore.instance.mode = DarkMode.system;
  // Together with the token this makes a signed-in account, which is what lets a content language
  // be sent to the service.
  app.user = User.fromJson({ id: 7, nickname: "林间", contentLang: "zh" });
  render(
    <NavigatorHost>
      <div />
    </NavigatorHost>,
  );
  render(<MessageBarHost />);
  // Every bar shown, in order, however briefly.
  messages.length = 0;
  const status = screen.getByRole("status");
  // Watching the element catches a bar that has come and gone before a test looks. Empty text is
  // skipped, and a text equal to the last one is recorded once, so several mutations for one bar
  // do not count as several bars.
  offStatus = new MutationObserver(() => {
    const t = status.textContent ?? "";
    if (t !== "" && messages.at(-1) !== t) messages.push(t);
  });
  // Text can change by replacing nodes or by editing one in place, at any depth, hence all three
  // options.
  offStatus.observe(status, { childList: true, subtree: true, characterData: true });
});

afterEach(() => {
  // Disconnected first, so that clearing the screen is not recorded as messages.
  offStatus?.disconnect();
  tidyScreen();
  app.user = null;
});

const key = (k: string) => document.querySelector(`[data-key="${k}"]`) as HTMLElement | null;
/**
 * The trailing underscore leaves out the sheet itself, whose key is the bare chooser name. The
 * prefix match also keeps "lang" from picking up the rows of "content_lang".
 */
const rows = (chooser: string) =>
  Array.from(document.querySelectorAll(`[data-key^="chooser_${chooser}_"]`)).map((e) => ({
    label: e.textContent,
    current: e.getAttribute("aria-current") === "true",
  }));
/**
 * A sheet that is still in the document but already inert counts as closed.
 */
const sheetOpen = () => document.querySelector('[data-route="sheet"]:not([inert])') !== null;

describe("the interface-language chooser", () => {
  it("lists the three modes with the current one marked and applies a tap after closing", async () => {
    let done: Promise<void> = Promise.resolve();
    act(() => {
      // The braces keep the promise from being returned to act, which would otherwise wait for a
      // sheet that nobody has tapped yet. It is awaited after the tap instead.
      done = chooseLanguage();
    });
    expect(screen.getByText("选择界面语言")).toBeTruthy();
    expect(rows("lang")).toEqual([
      { label: "跟随系统", current: false },
      { label: "简体中文", current: true },
      { label: "English", current: false },
    ]);
    fireEvent.click(key("chooser_lang_en") as HTMLElement);
    await act(() => done);
    expect(sheetOpen()).toBe(false);
    expect(I18n.instance.mode).toBe(LangMode.en);
    // The choice has to reach the storage as well as the running instance, or it would be lost on
    // the next start.
    expect(prefs.getItem("lang")).toBe("en");
  });
});

describe("the dark-mode chooser", () => {
  it("changes nothing when dismissed", async () => {
    // Only the performance clock is faked, so it can be moved past the double-tap window while
    // ordinary timers go on running.
    vi.useFakeTimers({ toFake: ["performance"] });
    let done: Promise<void> = Promise.resolve();
    try {
      act(() => {
        done = chooseDarkMode();
      });
      expect(rows("dark").map((r) => r.current)).toEqual([true, false, false]);
      // Past a double tap's second tap, which the barrier does not take for a dismissal.
      vi.advanceTimersByTime(DOUBLE_TAP_MS);
      fireEvent.click(document.querySelector("[data-barrier]") as HTMLElement);
    } finally {
      vi.useRealTimers();
    }
    await act(() => done);
    expect(DarkModeStore.instance.mode).toBe(DarkMode.system);
    // Null shows that nothing was written at all; checking the mode alone would not notice the
    // same value being saved again.
    expect(prefs.getItem("dark_mode")).toBeNull();
  });
});

describe("the content-language chooser", () => {
  // Opens the chooser, taps one value and waits until it has been fully applied, including the
  // request to the account. isShown stands for the Mine screen and is true unless a test says
  // otherwise.
  async function pick(value: string, isShown = () => true) {
    let done: Promise<void> = Promise.resolve();
    act(() => {
      done = chooseContentLanguage(isShown);
    });
    fireEvent.click(key(`chooser_content_lang_${value}`) as HTMLElement);
    await act(() => done);
  }

  it("shows the four languages, English the same in both interfaces", () => {
    // Set before the chooser opens, because the title and labels are translated at that moment.
    I18n.instance.mode = LangMode.en;
    act(() => {
      void chooseContentLanguage(() => true);
    });
    expect(screen.getByText("Choose content language")).toBeTruthy();
    expect(rows("content_lang").map((r) => r.label)).toEqual([
      "Follow system",
      "Simplified Chinese",
      "English",
      "Any language",
    ]);
  });

  it.each([
    ["any", LangMode.zh, "any", "不限语言 · 展示全部宣言"],
    ["en", LangMode.zh, "en", "广场只展示相同语言的交友宣言"],
    // "system" is sent as the language the store derives from the interface.
    ["system", LangMode.en, "en", "Showing notes from penpals with the same language"],
  ])(
    "choosing %s (interface %s) saves %s to the account and reloads the Square",
    async (value, lang, sent, said) => {
      I18n.instance.mode = lang;
      // The fake echoes the sent fields as the saved account: {"contentLang":"en"} comes back with
      // id 7. The check on app.user below therefore shows that the answer was taken over.
      fake.on("PUT /api/users/me", (req) => ({ json: { id: 7, ...JSON.parse(req.body ?? "{}") } }));
      const version = Api.squareVersion.value;
      await pick(value);
      // The device keeps the choice itself, such as "system", while the account receives the
      // language derived from it, such as "en".
      expect(ContentLangStore.instance.mode).toBe(value);
      expect(prefs.getItem("content_lang")).toBe(value);
      expect(JSON.parse(fake.requests.find((r) => r.method === "PUT")?.body ?? "")).toEqual({
        contentLang: sent,
      });
      expect(app.user?.contentLang).toBe(sent);
      expect(Api.squareVersion.value).toBe(version + 1);
      // Mutation observers report asynchronously, so the bar may not have been recorded yet.
      await waitFor(() => expect(messages).toEqual([said]));
    },
  );

  it("keeps the choice and reloads when the account refuses, showing the failure before the confirmation", async () => {
    fake.on("PUT /api/users/me", { status: 503, json: { message: "服务暂不可用" } });
    const version = Api.squareVersion.value;
    await pick("en");
    expect(ContentLangStore.instance.mode).toBe(ContentLang.en);
    expect(Api.squareVersion.value).toBe(version + 1);
    // The confirmation has been requested by now but is held back; shown at once, it would have
    // replaced the failure.
    expect(messages).toEqual(["服务暂不可用"]);
    // Waits in real time for the failure bar to give way to the one queued behind it.
    await act(() => new Promise((r) => setTimeout(r, 4300)));
    expect(messages).toEqual(["服务暂不可用", "广场只展示相同语言的交友宣言"]);
  });

  it("sends nothing when signed out, and shows nothing once the Mine screen is gone", async () => {
    // The token stays set, so it is the absent user alone that keeps the request from being made.
    app.user = null;
    const version = Api.squareVersion.value;
    await pick("any", () => false);
    expect(fake.requests).toHaveLength(0);
    // The Square reloads even though there is no account to update and no screen to show messages
    // on.
    expect(Api.squareVersion.value).toBe(version + 1);
    expect(messages).toEqual([]);
  });
});
