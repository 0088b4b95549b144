// @vitest-environment happy-dom
import { fireEvent, render, screen, waitFor } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { openedAt } from "../addresses";
import { Api } from "../api_client";
import { AppState, Tab, tabRequest } from "../app_state";
import { ContentLang, ContentLangStore, I18n, LangMode } from "../i18n";
import {
  credentials,
  EncryptedCredentialStore,
  MemoryVault,
  setCredentialStore,
} from "../platform/credentials";
import { MemoryStorage, setPreferenceStorage } from "../platform/prefs";
import type { FakeAnswer, FakeFetch } from "../testing/fake_fetch";
import { MessageBarHost } from "../toolkit/message_bar";
import { NavigatorHost } from "../toolkit/navigator";
import { HomeShell } from "./home_shell";
import { fakeService, tidyScreen } from "./screen_test_support";

/**
 * Any non-empty token makes the screen start with the password form. The tests look for this same
 * value in the request body and in the address.
 */
const TOKEN = "k".repeat(43);
/**
 * Written out here, not imported from the screen, which compares the service's message with its
 * own copy for exact equality. If one wording changes alone, the spent-link case fails.
 */
const LINK_GONE = "重置链接无效或已过期，请重新获取";

let fake: FakeFetch;
const app = AppState.instance;

// The client, stores and app state are shared by the whole module, so each test starts by putting
// them back to a signed-out reader.
beforeEach(() => {
  fake = fakeService();
  // Registered on the fake just made: an answer set on an earlier one would be lost.
  fake.on("GET /api/posts", { json: [] });
  Api.token = null;
  setPreferenceStorage(new MemoryStorage());
  // A fresh vault, so a token read from it later can only come from that test's own sign-in.
  setCredentialStore(new EncryptedCredentialStore(new MemoryVault()));
  // The expected texts below are the Chinese ones.
  I18n.instance.mode = LangMode.zh;
  ContentLangStore.instance.mode = ContentLang.zh;
  app.user = null;
  tabRequest.value = Tab.square;
});

afterEach(() => {
  tidyScreen();
  app.user = null;
  // The tests share one window, so the address a link left behind must not reach the next one.
  window.history.replaceState(null, "", "/");
});

/**
 * Looks the element up afresh on each call, and gives null when it is absent.
 */
const key = (k: string) => document.querySelector(`[data-key="${k}"]`) as HTMLElement | null;
/**
 * Several status elements run together into one string; none gives "".
 */
const message = () =>
  screen
    .queryAllByRole("status")
    .map((e) => e.textContent)
    .join("");
const pages = () => document.querySelectorAll('[data-route="page"]').length;

/** The app opened at a reset mail's link, as the start-up reads its address. */
async function openLink(address: string) {
  // The address has to be in place before openedAt reads it.
  window.history.replaceState(null, "", address);
  const startPath = openedAt();
  render(
    <NavigatorHost>
      <HomeShell startPath={startPath} />
    </NavigatorHost>,
  );
  render(<MessageBarHost />);
  // The submit button is there with or without a usable token, so this wait serves both kinds of
  // link.
  await waitFor(() => expect(key("reset_link_submit")).not.toBeNull());
}

function submitPassword(password: string) {
  // The field exists only while the link still counts as good; call this before the page turns to
  // asking for a new mail.
  fireEvent.change(key("reset_link_password") as HTMLInputElement, { target: { value: password } });
  fireEvent.click(key("reset_link_submit") as HTMLElement);
}

describe("the reset link's page", () => {
  it("takes the token out of the address as it opens, and signs in with the new password", async () => {
    fake.on("POST /api/auth/password/reset", {
      json: { token: "fresh", user: { id: 7, nickname: "林间", theme: "nostalgia", contentLang: "zh" } },
    });
    await openLink(`/reset?token=${TOKEN}`);
    expect(window.location.pathname + window.location.search).toBe("/reset");
    submitPassword("new-pass-1");
    await waitFor(() => expect(app.user?.nickname).toBe("林间"));
    const sent = fake.requests.filter((r) => r.path === "/api/auth/password/reset");
    // Exactly one request, still carrying the token although the address has already lost it.
    expect(sent.map((r) => JSON.parse(r.body ?? ""))).toEqual([{ token: TOKEN, password: "new-pass-1" }]);
    // The user is set before the page pops, so the closing needs a wait of its own.
    await waitFor(() => expect(pages()).toBe(0));
    expect(message()).toBe("密码已重设，欢迎回来");
    expect(await credentials().read("token")).toBe("fresh");
    expect(window.location.href).not.toContain(TOKEN);
  });

  // What the service (or the road to it) answers, what the page shows, and whether the link is done for.
  it.each<[string, FakeAnswer | (() => never), string, boolean]>([
    ["a link spent or past its half hour", { status: 400, json: { message: LINK_GONE } }, LINK_GONE, true],
    [
      "a password too short",
      { status: 400, json: { message: "密码至少需要 8 位" } },
      "密码至少需要 8 位",
      false,
    ],
    [
      "too many requests",
      { status: 429, json: { message: "请求太频繁，请稍后再试" } },
      "请求太频繁，请稍后再试",
      false,
    ],
    ["a gateway without the service", { status: 502, text: "<html>" }, "服务暂时不可用，请稍后再试", false],
    [
      "no network",
      () => {
        // fetch rejects with a TypeError when the network fails; throwing here plays that part.
        throw new TypeError("Failed to fetch");
      },
      "网络不通，请检查网络后重试",
      false,
    ],
  ])("on %s says so beside the form and stays signed out", async (_name, answer, text, gone) => {
    fake.on("POST /api/auth/password/reset", answer as FakeAnswer);
    await openLink(`/reset?token=${TOKEN}`);
    const button = key("reset_link_submit") as HTMLElement;
    // fireEvent.click does not move focus, so the button is focused by hand for the last check to
    // mean something.
    button.focus();
    submitPassword("new-pass-1");
    await waitFor(() => expect(key("reset_link_failure")?.textContent).toBe(text));
    expect(key("reset_link_failure")?.getAttribute("role")).toBe("alert");
    expect(app.user).toBeNull();
    expect(pages()).toBe(1);
    // A dead link leaves nothing to type: the same button, still focused, asks for a new mail.
    expect(key("reset_link_password") === null).toBe(gone);
    expect(key("reset_link_submit")?.textContent).toBe(gone ? "重新获取邮件" : "重设并登录");
    // Holds only if the button keeps its element while the form's content changes around it.
    expect(document.activeElement).toBe(key("reset_link_submit"));
  });

  it("opened without its token says the link does not work, sends nothing, and offers the mail again", async () => {
    // An empty token starts the screen in its gone state, so the failure line is there without any
    // request.
    await openLink("/reset");
    expect(key("reset_link_failure")?.textContent).toBe(LINK_GONE);
    expect(key("reset_link_password")).toBeNull();
    fireEvent.click(key("reset_link_submit") as HTMLElement);
    // The code page, where the address is asked for and a new mail sent.
    await waitFor(() => expect(key("reset_email")).not.toBeNull());
    // The code page is pushed over the link's page, which stays open beneath: 1 + 1 = 2.
    expect(pages()).toBe(2);
    // Narrowed to the auth paths, since the Square's own request for posts may be among the rest.
    expect(fake.requests.filter((r) => r.path.startsWith("/api/auth"))).toEqual([]);
  });
});
