// @vitest-environment happy-dom
import { act, fireEvent, render, screen, waitFor } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { Api } from "../api_client";
import { AppState } from "../app_state";
import { ContentLang, ContentLangStore, I18n, LangMode } from "../i18n";
import {
  credentials,
  EncryptedCredentialStore,
  MemoryVault,
  setCredentialStore,
} from "../platform/credentials";
import { MemoryStorage, setPreferenceStorage } from "../platform/prefs";
import type { FakeFetch } from "../testing/fake_fetch";
import { AppSkin } from "../theme";
import { MessageBarHost } from "../toolkit/message_bar";
import { NavigatorHost, push } from "../toolkit/navigator";
import { LoginScreen } from "./login_screen";
import { fakeService, tidyScreen } from "./screen_test_support";

/**
 * Replaced in beforeEach, so canned answers and recorded requests never carry over from one test
 * to the next.
 */
let fake: FakeFetch;
const app = AppState.instance;

// The app state, both language stores, the token and the storages are shared by the whole module,
// so they are put back to known values here. Starting from the nostalgia skin and Chinese content
// is what lets the sign-in test prove that the account's own settings were applied.
beforeEach(() => {
  fake = fakeService();
  Api.token = null;
  setPreferenceStorage(new MemoryStorage());
  setCredentialStore(new EncryptedCredentialStore(new MemoryVault()));
  I18n.instance.mode = LangMode.zh;
  ContentLangStore.instance.mode = ContentLang.zh;
  app.user = null;
  app.skin = AppSkin.nostalgia;
});

afterEach(() => {
  tidyScreen();
  app.user = null;
});

const key = (k: string) => document.querySelector(`[data-key="${k}"]`) as HTMLInputElement;
const message = () =>
  screen
    .queryAllByRole("status")
    .map((e) => e.textContent)
    .join("");
/**
 * Counts pushed pages and not the home: openReset leaves 2, the sign-in page and the reset page
 * above it, and 0 means both have closed.
 */
const pages = () => document.querySelectorAll('[data-route="page"]').length;

/** The sign-in page pushed over the home, as the guard opens it, then its reset link tapped. */
async function openReset() {
  render(
    <NavigatorHost>
      <div />
    </NavigatorHost>,
  );
  render(<MessageBarHost />);
  // The host has to be mounted before push has anywhere to put the page, and act flushes the
  // update so the reset link can be clicked on the next line.
  act(() => void push(() => <LoginScreen />, { label: "login" }));
  fireEvent.click(key("auth_forgot"));
  await waitFor(() => expect(key("reset_email")).not.toBeNull());
}

const type = (k: string, value: string) => fireEvent.change(key(k), { target: { value } });

describe("the reset page", () => {
  it("is offered on the sign-in form only", () => {
    render(
      <NavigatorHost>
        <LoginScreen />
      </NavigatorHost>,
    );
    expect(key("auth_forgot")?.textContent).toBe("忘记密码？");
    // Switching the form to its other mode must take the link away, since there is no password to
    // forget there.
    fireEvent.click(key("auth_switch_mode"));
    expect(key("auth_forgot")).toBeNull();
  });

  it("sends the code to the trimmed address, counts down for it alone, and answers alike for any address", async () => {
    fake.on("POST /api/auth/password/code", { json: {} });
    await openReset();
    // With the address still empty, the button is marked disabled for assistive technology.
    expect(key("reset_send_code").getAttribute("aria-disabled")).toBe("true");
    // Outer spaces and capitals are deliberate: the request body below must carry the address
    // trimmed and in lower case.
    type("reset_email", "  Lin@Example.COM ");
    fireEvent.click(key("reset_send_code"));
    await waitFor(() => expect(message()).toBe("如果该邮箱已注册，验证码已寄出，请查收邮件"));
    expect(JSON.parse(fake.last().body ?? "")).toEqual({ email: "lin@example.com", lang: "zh" });
    await waitFor(() => expect(key("reset_send_code").textContent).toBe("重新发送 (60s)"));
    // A click during the countdown must send nothing, so the request count stays at 1.
    fireEvent.click(key("reset_send_code"));
    expect(fake.requests.length).toBe(1);
    // The wait belongs to the address that was sent to; typing another one brings the plain label
    // back at once.
    type("reset_email", "other@example.com");
    expect(key("reset_send_code").textContent).toBe("发送验证码");
  });

  it("shows the service's refusal of a code beside the form and stays", async () => {
    fake.on("POST /api/auth/password/reset", { status: 400, json: { message: "验证码不正确，请重新输入" } });
    await openReset();
    type("reset_email", "lin@example.com");
    type("reset_code", "0000000");
    type("reset_password", "new-pass-1");
    fireEvent.click(key("reset_submit"));
    await waitFor(() => expect(key("reset_failure").textContent).toBe("验证码不正确，请重新输入"));
    expect(key("reset_failure").getAttribute("role")).toBe("alert");
    expect(app.user).toBeNull();
    // Both pages are still open: a refusal closes neither the reset page nor the sign-in page
    // below it.
    expect(pages()).toBe(2);
  });

  it.each([
    ["a bad address", "lin@", "1234567", "邮箱格式不正确"],
    ["no code", "lin@example.com", "  ", "请输入验证码"],
  ])("refuses %s without a request", async (_name, email, code, text) => {
    await openReset();
    type("reset_email", email);
    type("reset_code", code);
    // The password is left empty in both cases, because the address and code checks run first and
    // stop the submit. A code of two spaces counts as no code.
    fireEvent.click(key("reset_submit"));
    await waitFor(() => expect(key("reset_failure").textContent).toBe(text));
    expect(fake.requests).toEqual([]);
  });

  it("signs in with the new password: the token is kept, both pages close, the skin follows the account", async () => {
    // The theme and content language differ from the values set in beforeEach, so the checks below
    // can pass only if the account's settings were taken over.
    fake.on("POST /api/auth/password/reset", {
      json: { token: "fresh", user: { id: 7, nickname: "林间", theme: "business", contentLang: "en" } },
    });
    await openReset();
    type("reset_email", "lin@example.com");
    // The padded code must reach the service as 1234567, because the page trims it before sending.
    type("reset_code", " 1234567 ");
    type("reset_password", "new-pass-1");
    fireEvent.click(key("reset_submit"));
    await waitFor(() => expect(app.user?.nickname).toBe("林间"));
    expect(JSON.parse(fake.last().body ?? "")).toEqual({
      email: "lin@example.com",
      code: "1234567",
      password: "new-pass-1",
    });
    // Closing happens in two steps: the reset page closes with true, and the sign-in page then
    // closes itself, hence the wait.
    await waitFor(() => expect(pages()).toBe(0));
    expect(message()).toBe("密码已重设，欢迎回来");
    expect(app.skin).toBe(AppSkin.business);
    expect(ContentLangStore.instance.mode).toBe(ContentLang.en);
    // Read back through the credential store, which shows the token was persisted and not just
    // held in memory.
    expect(await credentials().read("token")).toBe("fresh");
  });
});
