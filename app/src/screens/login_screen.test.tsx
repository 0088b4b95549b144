// @vitest-environment happy-dom
import { act, fireEvent, render, screen, waitFor } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { Api } from "../api_client";
import { AppState } from "../app_state";
import { PendingKind, pendingTarget } from "../guards";
import { ContentLang, ContentLangStore, I18n, LangMode } from "../i18n";
import { MemoryStorage, setPreferenceStorage } from "../platform/prefs";
import type { FakeFetch } from "../testing/fake_fetch";
import { MessageBarHost } from "../toolkit/message_bar";
import { NavigatorHost, pop, push } from "../toolkit/navigator";
import { EXIT_MS } from "../toolkit/route_stack";
import { LoginScreen } from "./login_screen";
import { fakeService, tidyScreen } from "./screen_test_support";

let fake: FakeFetch;

// The token, the storage and the stores are shared by the whole module graph, so each test puts
// them back to a signed-out, Chinese start instead of relying on what the previous one left.
beforeEach(() => {
  fake = fakeService();
  Api.token = null;
  setPreferenceStorage(new MemoryStorage());
  I18n.instance.mode = LangMode.zh;
  ContentLangStore.instance.mode = ContentLang.zh;
  AppState.instance.user = null;
});

afterEach(() => {
  tidyScreen();
});

const key = (k: string) => document.querySelector(`[data-key="${k}"]`) as HTMLInputElement | null;
/**
 * Joins the text of all status elements, so an empty string means that no message is showing.
 */
const message = () =>
  screen
    .queryAllByRole("status")
    .map((e) => e.textContent)
    .join("");

function renderRegistration() {
  render(
    <NavigatorHost>
      <LoginScreen />
    </NavigatorHost>,
  );
  render(<MessageBarHost />);
  // The screen starts in sign-in mode, where the e-mail and code fields are not rendered, so the
  // switch has to be tapped first.
  fireEvent.click(key("auth_switch_mode") as HTMLElement);
}

describe("the e-mail field in registration", () => {
  it.each([
    ["", false],
    ["   ", true],
    ["bad", true],
    ["a@x..com", false],
    [" Lin@Example.COM ", false],
  ])("%j shows the validity line: %s", (typed, shown) => {
    // An empty field shows no line although it is not a valid address, while three spaces count as
    // typed text and are judged. Spaces around an otherwise accepted address do no harm.
    renderRegistration();
    fireEvent.change(key("auth_email") as HTMLElement, { target: { value: typed } });
    // The field keeps what was typed, spaces included, for the app's rule to judge.
    expect(key("auth_email")?.value).toBe(typed);
    expect(key("auth_email_error") !== null).toBe(shown);
  });

  it("is judged by the app's rule alone: an address the rule accepts is sent and submitted", async () => {
    // Registration is refused on purpose: no user appears, the page stays open, and the request
    // itself is what the test examines.
    fake
      .on("POST /api/auth/email/code", { json: {} })
      .on("POST /api/auth/register", { status: 400, json: { message: "验证码不正确，请重新输入" } });
    renderRegistration();
    expect((key("auth_submit") as HTMLButtonElement).form?.noValidate).toBe(true);
    fireEvent.change(key("auth_email") as HTMLElement, { target: { value: "a@x..com" } });
    fireEvent.click(key("auth_send_code") as HTMLElement);
    await waitFor(() => expect(message()).toBe("验证码已发送，请查收邮件"));
    // This has to be read before submitting, because last() will then return the registration
    // request.
    expect(JSON.parse(fake.last().body ?? "")).toEqual({ email: "a@x..com", lang: "zh" });

    fireEvent.change(key("auth_code") as HTMLElement, { target: { value: "1234567" } });
    fireEvent.click(key("auth_submit") as HTMLElement);
    await waitFor(() => expect(fake.last().path).toBe("/api/auth/register"));
    expect(JSON.parse(fake.last().body ?? "")).toMatchObject({ email: "a@x..com", emailCode: "1234567" });
  });
});

describe("leaving the sign-in page", () => {
  it("forgets the guarded action as it closes, not when its exit ends after the next guarded tap", () => {
    // Fake timers hold the page in its exit, which leaves room for a second guarded tap between
    // the close and the end of the slide.
    vi.useFakeTimers();
    try {
      render(
        <NavigatorHost>
          <div />
        </NavigatorHost>,
      );
      const app = AppState.instance;
      act(() => {
        app.pending = pendingTarget(PendingKind.mine);
        void push(() => <LoginScreen />);
      });
      act(() => {
        pop();
      });
      // The pending action is gone straight after the pop, before any time has passed.
      expect(app.pending).toBeNull();
      // A guarded tab tapped while the page still slides away.
      act(() => {
        app.pending = pendingTarget(PendingKind.mailbox);
      });
      act(() => {
        vi.advanceTimersByTime(EXIT_MS.page);
      });
      // Proves the exit has really ended, so the next check covers a cleanup that would have run
      // on unmount.
      expect(key("auth_submit")).toBeNull();
      expect(app.pending?.kind).toBe(PendingKind.mailbox);
    } finally {
      vi.useRealTimers();
    }
  });
});
