// @vitest-environment happy-dom
import { act, fireEvent, render, screen, waitFor } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { Api } from "../api_client";
import { AppState, Tab, tabRequest } from "../app_state";
import { I18n, LangMode } from "../i18n";
import { User } from "../models";
import {
  credentials,
  EncryptedCredentialStore,
  MemoryVault,
  setCredentialStore,
} from "../platform/credentials";
import { MemoryStorage, setPreferenceStorage } from "../platform/prefs";
import type { FakeFetch } from "../testing/fake_fetch";
import { MessageBarHost } from "../toolkit/message_bar";
import { NavigatorHost, push } from "../toolkit/navigator";
import { AccountDeleteScreen } from "./account_delete";
import { fakeService, tidyScreen } from "./screen_test_support";

/**
 * Reassigned before each test. A test sets its answers on it before the tap that sends the
 * request, then reads the sent requests back from it.
 */
let fake: FakeFetch;
/**
 * The screen signs out through this same singleton, so what a test does to it outlasts the test
 * and has to be reset by hand.
 */
const app = AppState.instance;

// Puts the signed-in state in each place the sign-out is later checked against: the client's
// token, the stored token and the current user. The tab starts on mine, so a move to square can be
// noticed.
beforeEach(async () => {
  fake = fakeService();
  Api.token = "tok";
  setPreferenceStorage(new MemoryStorage());
  setCredentialStore(new EncryptedCredentialStore(new MemoryVault()));
  await credentials().write("token", "tok");
  I18n.instance.mode = LangMode.zh;
  app.user = User.fromJson({ id: 7, nickname: "林间" });
  tabRequest.value = Tab.mine;
});

afterEach(() => {
  tidyScreen();
  app.user = null;
});

/**
 * The page is pushed over an empty home rather than rendered directly, because it needs a route
 * handle it can close. The message bar is rendered apart from the navigator, so its text can still
 * be read once the page has gone.
 */
function openDelete() {
  render(
    <NavigatorHost>
      <div />
    </NavigatorHost>,
  );
  render(<MessageBarHost />);
  // Wrapped in act so that the pushed page is in the document on return; the first test reads it
  // without waiting.
  act(() => void push((route) => <AccountDeleteScreen route={route} />, { label: "delete" }));
}

const key = (k: string) => document.querySelector(`[data-key="${k}"]`) as HTMLElement;
const message = () =>
  screen
    .queryAllByRole("status")
    .map((e) => e.textContent)
    .join("");
/**
 * Keeps document order, so comparing with a full list catches a point that is added, dropped,
 * reworded or moved.
 */
const points = (k: string) => [...key(k).querySelectorAll("li")].map((li) => li.textContent);

describe("leaving", () => {
  it("says plainly what stays and what goes before asking for the password", () => {
    openDelete();
    expect(points("delete_staying")).toEqual([
      "你寄出的信仍留在收信人那里，寄信人显示为「已注销的笔友」。",
      "还在路上的信照常送达。",
    ]);
    expect(points("delete_going")).toEqual([
      "你的交友宣言和草稿",
      "你点过的喜欢，以及交友宣言收到的喜欢",
      "集邮册里的邮票",
      "你收到的信",
      "所有设备上的登录",
    ]);
    expect(document.body.textContent).toContain("你的用户名和邮箱会保留 30 天，之后才可以被重新注册。");
    expect(screen.getByLabelText("输入密码以确认注销").getAttribute("type")).toBe("password");
  });

  it("keeps the account on a wrong password, in the service's words", async () => {
    // A 401 here speaks of the password, not of the session: the user and the token must both
    // survive it.
    fake.on("DELETE /api/users/me", { status: 401, json: { message: "当前密码不正确" } });
    openDelete();
    fireEvent.change(key("delete_password"), { target: { value: "wrong" } });
    fireEvent.click(key("delete_submit"));
    await waitFor(() => expect(key("delete_failure").textContent).toBe("当前密码不正确"));
    expect(app.user).not.toBeNull();
    expect(Api.token).toBe("tok");
    // The page is still open, so the password can be typed again.
    expect(document.querySelectorAll('[data-route="page"]').length).toBe(1);
  });

  it("sends the password, then signs out as the sign-out row does", async () => {
    // The session request is refused on purpose: the local sign-out has to finish even when the
    // service answers it with a 401.
    fake.on("DELETE /api/users/me", { json: {} }).on("DELETE /api/auth/session", { status: 401, json: {} });
    openDelete();
    fireEvent.change(key("delete_password"), { target: { value: "pw-123456" } });
    fireEvent.click(key("delete_submit"));
    await waitFor(() => expect(app.user).toBeNull());
    // Found by its path instead of taken as the last request, since the sign-out may send its own
    // request afterwards.
    const leave = fake.requests.find((r) => r.path === "/api/users/me");
    expect(leave?.method).toBe("DELETE");
    expect(JSON.parse(leave?.body ?? "")).toEqual({ password: "pw-123456" });
    // Proves that the deletion went out while the token was still held; signing out first would
    // have cleared it.
    expect(new Headers(leave?.headers).get("x-user-id")).toBe("tok");
    expect(Api.token).toBeNull();
    expect(await credentials().read("token")).toBeNull();
    expect(tabRequest.value).toBe(Tab.square);
    // The page's removal and the message come after other steps than the user's reset, so each is
    // waited for separately.
    await waitFor(() => expect(document.querySelectorAll('[data-route="page"]').length).toBe(0));
    await waitFor(() => expect(message()).toBe("账号已注销。谢谢你写过的每一封信"));
  });
});
