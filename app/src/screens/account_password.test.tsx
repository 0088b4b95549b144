// @vitest-environment happy-dom
import { act, fireEvent, render, screen, waitFor } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { Api } from "../api_client";
import { AppState } from "../app_state";
import { installGuardUi } from "../frame_ui";
import { I18n, LangMode } from "../i18n";
import { User } from "../models";
import { EncryptedCredentialStore, MemoryVault, setCredentialStore } from "../platform/credentials";
import type { FakeFetch } from "../testing/fake_fetch";
import { MessageBarHost } from "../toolkit/message_bar";
import { NavigatorHost, push } from "../toolkit/navigator";
import { AccountPasswordScreen } from "./account_password";
import { fakeService, tidyScreen } from "./screen_test_support";

/**
 * Shared by the whole suite and replaced before each test, so replies registered and requests
 * recorded belong to one test only.
 */
let fake: FakeFetch;

beforeEach(() => {
  fake = fakeService();
  Api.token = "tok";
  // The assertions compare literal Chinese text, so the language is pinned here; the sign-out
  // cases set their own.
  I18n.instance.mode = LangMode.zh;
});

afterEach(() => {
  tidyScreen();
});

function open() {
  // The message bar is rendered apart from the navigator, so its text can still be read after the
  // page has closed. The callback given to act returns undefined because of void, which keeps act
  // synchronous: the tests call open() without awaiting it.
  render(
    <NavigatorHost>
      <div />
    </NavigatorHost>,
  );
  render(<MessageBarHost />);
  act(() => void push((route) => <AccountPasswordScreen route={route} />));
}

/**
 * The cast hides a null: a wrong key fails only where the result is used.
 */
const key = (k: string) => document.querySelector(`[data-key="${k}"]`) as HTMLInputElement;
const type = (k: string, value: string) => fireEvent.change(key(k), { target: { value } });
const message = () =>
  screen
    .queryAllByRole("status")
    .map((e) => e.textContent)
    .join("");
/**
 * Counts pushed pages only, not the empty home: 1 while the form is open, 0 once it has closed.
 */
const pages = () => document.querySelectorAll('[data-route="page"]').length;

describe("changing the password", () => {
  it("sends the current and the new password, closes and says the other devices must sign in again", async () => {
    fake.on("PUT /api/users/me/password", { json: {} });
    open();
    type("account_password_current", "old-pass-1");
    type("account_password_new", "new-pass-1");
    fireEvent.click(key("account_password_submit"));
    await waitFor(() => expect(pages()).toBe(0));
    expect(JSON.parse(fake.last().body ?? "")).toEqual({
      currentPassword: "old-pass-1",
      password: "new-pass-1",
    });
    expect(message()).toBe("密码已修改，其他设备需要重新登录");
    // This device stays signed in with its token.
    expect(Api.token).toBe("tok");
  });

  it.each([
    ["当前密码不正确", 401],
    ["密码至少需要 8 位", 400],
  ])("stays open on %s", async (text, status) => {
    // One text serves as the service's reply and as the expected failure line.
    fake.on("PUT /api/users/me/password", { status, json: { message: text } });
    open();
    type("account_password_current", "old-pass-1");
    type("account_password_new", "short");
    fireEvent.click(key("account_password_submit"));
    await waitFor(() => expect(key("account_password_failure").textContent).toBe(text));
    expect(pages()).toBe(1);
    expect(key("account_password_new").value).toBe("short");
  });

  it("sends once however often the button is pressed while it waits", async () => {
    // Does nothing until the fake runs the handler, which swaps in the real resolver. Calling it
    // before the request arrives would leave the reply pending and the page open.
    let release: () => void = () => {};
    fake.on("PUT /api/users/me/password", () => new Promise((done) => (release = () => done({ json: {} }))));
    open();
    fireEvent.click(key("account_password_submit"));
    fireEvent.click(key("account_password_submit"));
    // Submitting the form directly bypasses the button, so a button that ignores clicks would not
    // be enough to keep the count at one.
    fireEvent.submit(key("account_password_submit").form as HTMLFormElement);
    release();
    await waitFor(() => expect(pages()).toBe(0));
    expect(fake.requests.length).toBe(1);
  });

  it.each([
    [LangMode.zh, "当前密码错误次数过多，请重新登录"],
    [LangMode.en, "Too many wrong current passwords, please sign in again"],
  ])(
    "signs out and says so (%s) when the service ends the session over wrong current passwords",
    async (lang, text) => {
      I18n.instance.mode = lang;
      const creds = new EncryptedCredentialStore(new MemoryVault());
      setCredentialStore(creds);
      await creds.write("token", "tok");
      await creds.write("device:lin", "dev");
      AppState.instance.user = User.fromJson({ id: 7, username: "lin", nickname: "林" });
      installGuardUi();
      // The status is 401, as for a plain wrong password above, but with another message. The
      // reply stays Chinese in both languages, so the English case also covers its translation.
      fake.on("PUT /api/users/me/password", {
        status: 401,
        json: { message: "当前密码错误次数过多，请重新登录" },
      });
      open();
      type("account_password_current", "guess-five");
      type("account_password_new", "new-pass-1");
      fireEvent.click(key("account_password_submit"));
      // Compared as one pair, so waitFor retries until the page is gone and the message is up at
      // the same moment.
      await waitFor(() => expect([pages(), message()]).toEqual([0, text]));
      expect([AppState.instance.user, Api.token, await creds.read("token")]).toEqual([null, null, null]);
      // The device stays this person's.
      expect(await creds.read("device:lin")).toBe("dev");
    },
  );
});
