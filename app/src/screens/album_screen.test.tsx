// @vitest-environment happy-dom
import { fireEvent, render, screen, waitFor } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { AppState } from "../app_state";
import { I18n, LangMode } from "../i18n";
import { StyleCatalog, User } from "../models";
import type { FakeFetch } from "../testing/fake_fetch";
import { MessageBarHost } from "../toolkit/message_bar";
import { NavigatorHost } from "../toolkit/navigator";
import { AlbumScreen, badgeText, detailHeading, everydayOption } from "./album_screen";
import { fakeService, tidyScreen } from "./screen_test_support";

/**
 * The parsed catalog for calling everydayOption directly. It knows the code "plum" only, so "sky"
 * exercises the fallback names.
 */
const catalog = StyleCatalog.fromJson({
  stamps: [{ id: 201, code: "plum", title: "岁寒", subtitle: "梅花" }],
});
/**
 * The same stamp as a service answer, for the tests that mount the whole screen.
 */
const styles = {
  json: { papers: [], envelopes: [], stamps: [{ id: 201, code: "plum", title: "岁寒", subtitle: "梅花" }] },
};

let fake: FakeFetch;

beforeEach(() => {
  fake = fakeService();
  I18n.instance.mode = LangMode.zh;
  // The everyday tile is built from this user, not from the album answer, so it appears even when
  // the album is empty.
  AppState.instance.user = User.fromJson({ id: 3, defaultStamp: "plum" });
});

afterEach(() => {
  tidyScreen();
  // AppState is one shared instance, so a user left here would still be signed in for whatever
  // runs next.
  AppState.instance.user = null;
});

describe("the everyday stamp", () => {
  // A code missing from the catalog becomes its own title, with the word for everyday as subtitle:
  // "sky" gives "sky · 常用". An empty code is treated like no code and gives plum.
  it.each([
    ["named from the catalog", "plum", catalog, LangMode.zh, "岁寒 · 梅花"],
    ["a code the catalog lacks", "sky", catalog, LangMode.zh, "sky · 常用"],
    ["no catalog, in English", "sky", null, LangMode.en, "sky · Everyday"],
    ["a user without one gets plum", "", null, LangMode.zh, "plum · 常用"],
  ])("%s", (_, defaultStamp, cat, mode, heading) => {
    // The mode has to be set first, because the fallback subtitle is translated while the option
    // is being built.
    I18n.instance.mode = mode;
    const o = everydayOption(User.fromJson({ id: 3, defaultStamp }), cat);
    expect(detailHeading(o)).toBe(heading);
    // -1 is the quantity that marks an everyday stamp, whichever way its name was found.
    expect(o.quantity).toBe(-1);
  });

  it("is plum when nobody is signed in", () => {
    expect(everydayOption(null, null).code).toBe("plum");
  });
});

describe("badges", () => {
  // Only -1 reads as unlimited. A limited stamp at 0 still gets a number, "×0".
  it.each([
    [-1, "无限"],
    [3, "×3"],
    [1, "×1"],
    [0, "×0"],
  ])("quantity %i reads %s", (quantity, text) => {
    expect(badgeText({ code: "crane", title: "", subtitle: "", imageUrl: "", quantity })).toBe(text);
  });
});

function mount() {
  render(
    <>
      <NavigatorHost>
        <AlbumScreen />
      </NavigatorHost>
      <MessageBarHost />
    </>,
  );
}

/**
 * The failing expectation is what makes waitFor try again, so this resolves with the element once
 * it is in the page.
 */
const found = (sel: string) =>
  waitFor(() => {
    const el = document.querySelector(sel);
    expect(el).toBeTruthy();
    return el as HTMLElement;
  });

const texts = (sel: string) => [...document.querySelectorAll(sel)].map((e) => e.textContent);

describe("AlbumScreen", () => {
  it("counts album entries, not copies, and badges each tile", async () => {
    fake
      .on("GET /api/album", {
        json: [
          { code: "crane", title: "鹤鸣", subtitle: "仙鹤", imageUrl: "stamps/crane.svg", quantity: 3 },
          { code: "koi", title: "锦鲤", subtitle: "鱼跃", imageUrl: "stamps/koi.svg", quantity: 1 },
        ],
      })
      .on("GET /api/styles", styles);
    mount();
    // Two entries holding 3 + 1 = 4 copies: the heading must say 2.
    await waitFor(() => expect(screen.getByText("限量邮票（2）")).toBeTruthy());
    // The order is fixed because the screen awaits the album before it asks for the styles.
    expect(fake.requests.map((r) => r.path)).toEqual(["/api/album", "/api/styles"]);
    // Scoped by card, since both cards use the same key for their badges.
    expect(texts('[data-key="album_limited"] [data-key="album_badge"]')).toEqual(["×3", "×1"]);
    expect(texts('[data-key="album_everyday"] [data-key="album_badge"]')).toEqual(["无限"]);
  });

  it("shows the empty limited card and still the everyday tile", async () => {
    fake.on("GET /api/album", { json: [] }).on("GET /api/styles", styles);
    mount();
    await waitFor(() => expect(screen.getByText("限量邮票（0）")).toBeTruthy());
    expect(screen.getByText("还没有限量邮票")).toBeTruthy();
    expect(document.querySelectorAll('[data-key="album_everyday"] button')).toHaveLength(1);
  });

  // Each case pins the whole line. In English the prefix is translated and the service's message
  // stays as it came; with an empty message the Chinese prefix is what appears.
  it.each([
    [
      "a Chinese message",
      LangMode.zh,
      { status: 500, json: { message: "服务器开小差了" } },
      "加载失败：服务器开小差了",
    ],
    [
      "English keeps the message itself",
      LangMode.en,
      { status: 500, json: { message: "服务器开小差了" } },
      "Load failed: 服务器开小差了",
    ],
    ["an empty message in English", LangMode.en, { status: 500, json: { message: "" } }, "加载失败："],
  ])("a failed catalog request discards the album: %s", async (_, mode, failure, text) => {
    I18n.instance.mode = mode;
    // The album itself succeeds here, yet none of it may show, because both answers belong to one
    // load.
    fake.on("GET /api/album", { json: [{ code: "crane", quantity: 2 }] }).on("GET /api/styles", failure);
    mount();
    await waitFor(() => expect(document.querySelector('[data-key="album_error"] p')?.textContent).toBe(text));
    expect(document.querySelector('[data-key="album_limited"]')).toBeNull();

    // Answers the path anew before the retry is clicked, so the second load finds both requests
    // succeeding.
    fake.on("GET /api/styles", styles);
    fireEvent.click(document.querySelector('[data-key="album_retry"]') as HTMLElement);
    await waitFor(() => expect(document.querySelector('[data-key="album_limited"]')).toBeTruthy());
  });

  it("shows the tip when the help mark is tapped", async () => {
    fake.on("GET /api/album", { json: [] }).on("GET /api/styles", styles);
    mount();
    const help = await found('[data-key="album_help"]');
    fireEvent.click(help);
    // The tip appears in the message bar, so mount() has to render MessageBarHost beside the
    // navigator.
    expect(screen.getByRole("status").textContent).toBe(
      "限量邮票每次使用数量会减少，数量减少到0后会从集邮册中消失哦",
    );
  });

  it("opens a limited stamp's detail with its holding and closes it with 收起", async () => {
    fake
      .on("GET /api/album", { json: [{ code: "crane", title: "鹤鸣", subtitle: "仙鹤", quantity: 2 }] })
      .on("GET /api/styles", styles);
    mount();
    // Tile keys end in the stamp's code.
    const tile = await found('[data-key="album_stamp_crane"]');
    fireEvent.click(tile);
    // The dialog's accessible name is the stamp's heading, title and subtitle joined.
    const dialog = await waitFor(() => screen.getByRole("dialog", { name: "鹤鸣 · 仙鹤" }));
    expect(dialog.textContent).toContain("当前持有 ×2");
    expect(dialog.textContent).toContain("限量邮票每次使用数量会减少");
    fireEvent.click(screen.getByRole("button", { name: "收起" }));
    // The dialog may stay in the page for a moment after the click, so its absence is waited for.
    await waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());
  });
});
