// @vitest-environment happy-dom
import { fireEvent, render, waitFor } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { Api } from "../api_client";
import { AppState } from "../app_state";
import { I18n, LangMode } from "../i18n";
import { User } from "../models";
import { MemoryStorage, setPreferenceStorage } from "../platform/prefs";
import { NavigatorHost } from "../toolkit/navigator";
import { MineScreen } from "./mine_screen";
import { fakeService, tidyScreen } from "./screen_test_support";

const app = AppState.instance;

// Mine is rendered for a signed-in user with empty preferences, and the language is fixed to
// Chinese because the tests match headings and titles by their text.
beforeEach(() => {
  fakeService();
  Api.token = "tok";
  setPreferenceStorage(new MemoryStorage());
  I18n.instance.mode = LangMode.zh;
  app.user = User.fromJson({ id: 7, nickname: "林间" });
});

// AppState is a singleton, so the user set above would otherwise outlive the test.
afterEach(() => {
  tidyScreen();
  app.user = null;
});

function renderMine() {
  render(
    <NavigatorHost>
      <MineScreen />
    </NavigatorHost>,
  );
}

/**
 * The cast hides a null: an absent key gives null at run time, which the page test relies on while
 * it waits for a page to appear.
 */
const key = (k: string) => document.querySelector(`[data-key="${k}"]`) as HTMLElement;

describe("Mine's account section", () => {
  it("lists the account rows after its heading, sign-out last", () => {
    renderMine();
    const heading = [...document.querySelectorAll("h2")].find((h) => h.textContent === "账号");
    const rows: string[] = [];
    // Walks the heading's siblings up to the first paragraph. A missing heading leaves the list
    // empty, and an element without a data-key adds "", so either one fails the comparison.
    for (let el = heading?.nextElementSibling; el && el.tagName !== "P"; el = el.nextElementSibling) {
      rows.push(el.getAttribute("data-key") ?? "");
    }
    expect(rows).toEqual([
      "mine_password",
      "mine_email",
      "mine_devices",
      "mine_export",
      "mine_delete",
      "mine_logout",
    ]);
  });

  // Columns are the row to tap, the title expected both as the route's aria-label and as its h1,
  // and the page's key, from which the back button's key is formed: "devices" gives
  // "devices_back".
  it.each([
    ["mine_password", "修改密码", "account_password"],
    ["mine_email", "修改邮箱", "account_email"],
    ["mine_devices", "登录设备", "devices"],
    ["mine_export", "导出我的信", "export"],
    ["mine_delete", "注销账号", "delete"],
  ])(
    "%s opens the page %s, named for screen readers, and its back button closes it",
    async (row, title, page) => {
      renderMine();
      fireEvent.click(key(row));
      await waitFor(() => expect(key(page)).not.toBeNull());
      const route = document.querySelector('[data-route="page"]') as HTMLElement;
      expect(route.getAttribute("aria-label")).toBe(title);
      expect(route.querySelector("h1")?.textContent).toBe(title);
      fireEvent.click(key(`${page}_back`));
      await waitFor(() => expect(document.querySelectorAll('[data-route="page"]').length).toBe(0));
    },
  );
});
