// @vitest-environment happy-dom
import { act, fireEvent, render, screen, waitFor } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { Api } from "../api_client";
import { I18n, LangMode } from "../i18n";
import type { FakeFetch } from "../testing/fake_fetch";
import { MessageBarHost } from "../toolkit/message_bar";
import { NavigatorHost, push } from "../toolkit/navigator";
import { AccountEmailScreen } from "./account_email";
import { fakeService, tidyScreen } from "./screen_test_support";

/**
 * Renewed before each test; its last request is where the tests look for the body that was just
 * sent.
 */
let fake: FakeFetch;

// The language is set as well as the token, since the code request carries it and the expected
// texts are Chinese.
beforeEach(() => {
  fake = fakeService();
  Api.token = "tok";
  I18n.instance.mode = LangMode.zh;
});

afterEach(() => {
  tidyScreen();
});

/**
 * Pushes the screen over an empty home so that it has a route to close. The separate message bar
 * goes on showing its text after that.
 */
function open() {
  render(
    <NavigatorHost>
      <div />
    </NavigatorHost>,
  );
  render(<MessageBarHost />);
  act(() => void push((route) => <AccountEmailScreen route={route} />));
}

const key = (k: string) => document.querySelector(`[data-key="${k}"]`) as HTMLInputElement;
/**
 * Replaces the field's whole value in one change event, without simulating single keys.
 */
const type = (k: string, value: string) => fireEvent.change(key(k), { target: { value } });
const message = () =>
  screen
    .queryAllByRole("status")
    .map((e) => e.textContent)
    .join("");
/**
 * Counts pushed pages only. The home underneath is not counted, so zero means that the email page
 * has closed.
 */
const pages = () => document.querySelectorAll('[data-route="page"]').length;

describe("changing the address", () => {
  it("shows the current address, mails the code to the new one and sends code and password", async () => {
    fake
      .on("GET /api/users/me", { json: { id: 7, nickname: "林间", email: "lin@example.com" } })
      .on("POST /api/users/me/email/code", { json: {} })
      .on("PUT /api/users/me/email", { json: { id: 7, nickname: "林间", email: "new@example.com" } });
    open();
    await waitFor(() => expect(key("account_email_current")?.textContent).toBe("当前邮箱：lin@example.com"));
    type("account_email_new", " New@Example.com ");
    fireEvent.click(key("account_email_send_code"));
    await waitFor(() => expect(message()).toBe("验证码已发送，请查收邮件"));
    expect(JSON.parse(fake.last().body ?? "")).toEqual({ email: "new@example.com", lang: "zh" });
    // A pattern instead of a fixed text, because the number of seconds left depends on when the
    // button is read.
    await waitFor(() => expect(key("account_email_send_code").textContent).toMatch(/^重新发送 \(\d+s\)$/));
    type("account_email_code", "1234567");
    type("account_email_password", "pw-123456");
    fireEvent.click(key("account_email_submit"));
    await waitFor(() => expect(pages()).toBe(0));
    expect(fake.last().method).toBe("PUT");
    expect(JSON.parse(fake.last().body ?? "")).toEqual({
      email: "new@example.com",
      code: "1234567",
      password: "pw-123456",
    });
    // Needs no wait of its own, as the screen shows the message directly after closing the route.
    expect(message()).toBe("邮箱已更换");
  });

  it("shows a taken address's refusal from the code request", async () => {
    // The refusal comes at the code request, before any code or password has been entered.
    fake.on("POST /api/users/me/email/code", { status: 409, json: { message: "该邮箱已被注册" } });
    open();
    type("account_email_new", "taken@example.com");
    fireEvent.click(key("account_email_send_code"));
    await waitFor(() => expect(message()).toBe("该邮箱已被注册"));
    // No cooldown: the address may be corrected and asked for again at once.
    await waitFor(() => expect(key("account_email_send_code").textContent).toBe("发送验证码"));
    // The label alone would not show that the button can be pressed again, so its state is checked
    // too.
    expect(key("account_email_send_code").getAttribute("aria-disabled")).toBe("false");
  });
});
