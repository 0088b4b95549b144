// @vitest-environment happy-dom
import { act, fireEvent, render, screen, waitFor } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { Api } from "../api_client";
import { AppState } from "../app_state";
import { I18n, LangMode } from "../i18n";
import { Letter, User } from "../models";
import type { FakeFetch } from "../testing/fake_fetch";
import { MessageBarHost } from "../toolkit/message_bar";
import { NavigatorHost } from "../toolkit/navigator";
import { UnreadBadge } from "../unread_badge";
import { MailboxScreen, type MailboxTab, statusMark } from "./mailbox_screen";
import { fakeIntersections, fakeService, tidyScreen } from "./screen_test_support";

/**
 * A letter as the service sends it, from user 2 to user 3. It has no status unless a test gives
 * one, and the overrides come last so they can replace any default.
 */
const raw = (id: number, over: Record<string, unknown> = {}) => ({
  id,
  senderId: 2,
  senderNickname: "晚风",
  recipientId: 3,
  recipientNickname: "远山",
  summary: `第 ${id} 封`,
  ...over,
});
/**
 * Goes through the real parser, so the status table below also covers how missing and null JSON
 * fields are read.
 */
const letter = (over: Record<string, unknown> = {}) => Letter.fromJson(raw(1, over));

let fake: FakeFetch;

/**
 * All figures are zero unless overridden, so a number seen on screen must come from the test that
 * set it.
 */
const counts = (over: Record<string, number> = {}) => ({
  unread: 0,
  inTransit: 0,
  received: 0,
  sent: 0,
  drafts: 0,
  ...over,
});

// Every mount asks for the counts, so a zero answer is registered up front. Registering the same
// route again replaces the answer for later requests, which the tests use to change the service's
// figures midway.
beforeEach(() => {
  fake = fakeService();
  fake.on("GET /api/letters/counts", { json: counts() });
  I18n.instance.mode = LangMode.zh;
});

// One test signs a user in; clearing it here keeps that from reaching the next test.
afterEach(() => {
  tidyScreen();
  AppState.instance.user = null;
});

describe("status mark", () => {
  // The number is the tab: 0 for received, 1 for sent, 2 for drafts. The same status can read
  // differently by tab: SENT is waiting to be opened in tab 0 but not yet read by the other person
  // in tab 1. A ban outranks the draft state, null remaining days count as 1, and an unknown
  // status in the inbox falls back to read.
  it.each<[string, Record<string, unknown>, MailboxTab, string, string, boolean]>([
    [
      "a banned draft is blocked, not continued",
      { status: "DRAFT", banned: true },
      2,
      "已封禁",
      "seal",
      false,
    ],
    ["a draft", { status: "DRAFT" }, 2, "继续写", "accent", false],
    ["locked with days", { status: "LOCKED", remainingDays: 3 }, 0, "3 天后送达", "accent", true],
    [
      "locked without days waits one",
      { status: "LOCKED", remainingDays: null },
      1,
      "1 天后送达",
      "accent",
      true,
    ],
    ["arrived in the inbox", { status: "SENT" }, 0, "已到 · 待拆封", "seal", false],
    ["read in the inbox", { status: "READ" }, 0, "已读", "inkSoft", false],
    ["an unknown status in the inbox", { status: "ARCHIVED" }, 0, "已读", "inkSoft", false],
    ["read by them", { status: "READ" }, 1, "对方已读", "inkSoft", false],
    ["unread by them", { status: "SENT" }, 1, "对方未读", "inkSoft", false],
  ])("%s", (_, over, tab, text, tone, hourglass) => {
    expect(statusMark(letter(over), tab)).toEqual({ text, tone, hourglass });
  });

  it("speaks English by pattern", () => {
    I18n.instance.mode = LangMode.en;
    // The day count has to be carried into the translated sentence, so a fixed phrase lookup
    // wouldn't pass.
    expect(statusMark(letter({ status: "LOCKED", remainingDays: 4 }), 0).text).toBe("Arrives in 4 days");
  });
});

/**
 * The message bar sits beside the navigator because the failed-deletion test reads its text from
 * there.
 */
function mount() {
  render(
    <>
      <NavigatorHost>
        <MailboxScreen />
      </NavigatorHost>
      <MessageBarHost />
    </>,
  );
}

/**
 * Request order is preserved and the query is left out, so a first page and a later page of the
 * same list look alike here.
 */
const paths = () => fake.requests.map((r) => `${r.method} ${r.path}`);
/** The requests for the three lists, apart from the counts asked for beside them. */
const listPaths = () => paths().filter((p) => p !== "GET /api/letters/counts");
/**
 * Counted apart from the lists, so tests don't depend on when the counts request falls among the
 * list requests.
 */
const countsAsked = () => paths().filter((p) => p === "GET /api/letters/counts").length;

describe("MailboxScreen", () => {
  // The received page holds two locked letters and one unread. A screen that counted its own tiles
  // would show 2 and 1, not the 12 and 31 the service reports.
  it("loads the three lists in order and shows the service's counts in the header and the first tab", async () => {
    // More on the way and unread than the first page holds: the figures are the service's.
    fake
      .on("GET /api/letters/counts", { json: counts({ inTransit: 12, unread: 31, received: 80 }) })
      .on("GET /api/letters/received", {
        headers: { "X-Next-Cursor": "p2" },
        json: [
          raw(1, { status: "LOCKED", remainingDays: 2 }),
          raw(2, { status: "LOCKED" }),
          raw(3, { status: "SENT" }),
          raw(4, { status: "READ" }),
        ],
      })
      .on("GET /api/letters/sent", { json: [raw(5, { status: "SENT" }), raw(6, { status: "LOCKED" })] })
      .on("GET /api/letters/drafts", { json: [] });
    mount();
    await waitFor(() => expect(screen.getByText("12 封在路上")).toBeTruthy());
    await waitFor(() => expect(listPaths()).toHaveLength(3));
    // The order is part of the contract: each list is asked for in turn, which also lets a failure
    // stop the ones after it.
    expect(listPaths()).toEqual([
      "GET /api/letters/received",
      "GET /api/letters/sent",
      "GET /api/letters/drafts",
    ]);
    expect(countsAsked()).toBe(1);
    expect((screen.getByRole("radio", { name: "收到的信 (31)" }) as HTMLInputElement).checked).toBe(true);
    expect(document.querySelector('[data-key="letter-1"]')?.textContent).toContain("2 天后送达");
    // This letter is locked without a remainingDays field, so it falls back to one day.
    expect(document.querySelector('[data-key="letter-2"]')?.textContent).toContain("1 天后送达");
    expect(document.querySelector('[data-key="letter-3"]')?.textContent).toContain("已到 · 待拆封");

    // Switching tabs requests nothing; sent letters never change the counts.
    fireEvent.click(screen.getByRole("radio", { name: "寄出的信" }));
    // A sent letter's tile names the recipient, 远山, rather than the sender.
    expect(document.querySelector('[data-key="letter-5"]')?.textContent).toContain("远山");
    expect(document.querySelector('[data-key="letter-5"]')?.textContent).toContain("对方未读");
    expect(screen.getByText("12 封在路上")).toBeTruthy();
    fireEvent.click(screen.getByRole("radio", { name: "草稿" }));
    expect(screen.getByText("还没有草稿")).toBeTruthy();
    // Three lists and one counts request. The received answer offered the cursor p2, yet neither
    // loading nor switching tabs fetched a further page.
    expect(fake.requests).toHaveLength(4);
  });

  it("shows the empty mailbox on an empty sent tab and no pill without letters on the way", async () => {
    fake
      .on("GET /api/letters/received", { json: [] })
      .on("GET /api/letters/sent", { json: [] })
      .on("GET /api/letters/drafts", { json: [] });
    mount();
    // Both empty tabs share this sentence, so it is checked once before the switch and again after
    // it.
    await waitFor(() => expect(screen.getByText("信箱空空，等一封远方的来信")).toBeTruthy());
    fireEvent.click(screen.getByRole("radio", { name: "寄出的信" }));
    expect(screen.getByText("信箱空空，等一封远方的来信")).toBeTruthy();
    expect(document.querySelector('[data-key="mailbox_in_transit"]')).toBeNull();
  });

  // The second answer is valid JSON but not a list. Its message comes from the failed reading, so
  // only the prefix placed before it is asserted.
  it.each([
    [
      "a service failure shows its message",
      { status: 500, json: { message: "服务器开小差了" } },
      "信鸽迷路了：服务器开小差了",
    ],
    ["a broken answer shows its own text", { json: { not: "a list" } }, "信鸽迷路了："],
  ])("%s; later requests are not sent and 重试 loads again", async (_, answer, shown) => {
    fake.on("GET /api/letters/received", answer);
    mount();
    const error = await waitFor(() => {
      const el = document.querySelector('[data-key="mailbox_error"] p');
      expect(el).toBeTruthy();
      return el as Element;
    });
    expect(error.textContent?.startsWith(shown)).toBe(true);
    expect(error.textContent).not.toContain("Exception: ");
    // The sent and drafts lists come after the received one, so its failure means they are never
    // requested.
    expect(listPaths()).toEqual(["GET /api/letters/received"]);

    // The retry starts from the first list again, so all three need an answer now.
    fake
      .on("GET /api/letters/received", { json: [raw(1, { status: "READ" })] })
      .on("GET /api/letters/sent", { json: [] })
      .on("GET /api/letters/drafts", { json: [] });
    fireEvent.click(screen.getByRole("button", { name: "重试" }));
    await waitFor(() => expect(document.querySelector('[data-key="letter-1"]')).toBeTruthy());
  });

  // Two received letters, one unread and one read, with the other lists empty. It returns the fake
  // so that a test can chain its own route.
  const oneOfEach = () =>
    fake
      .on("GET /api/letters/received", { json: [raw(1, { status: "SENT" }), raw(2, { status: "READ" })] })
      .on("GET /api/letters/sent", { json: [] })
      .on("GET /api/letters/drafts", { json: [] });

  // Deletes through the tile's keyboard handler, which avoids simulating a pointer gesture.
  const removeByKey = (key: string) => {
    const tile = document.querySelector(`[data-key="${key}"]`) as HTMLElement;
    fireEvent.keyDown(tile, { key: "Delete" });
  };

  it("removes a tile at once and, once the service agrees, asks the counts again but not the lists", async () => {
    oneOfEach().on("DELETE /api/letters/2", { json: {} });
    mount();
    await waitFor(() => expect(document.querySelector('[data-key="letter-2"]')).toBeTruthy());
    // The first counts request must be out before its answer is replaced below; otherwise the 4
    // could come from the initial load and prove nothing about the deletion.
    await waitFor(() => expect(countsAsked()).toBe(1));
    fake.on("GET /api/letters/counts", { json: counts({ inTransit: 4 }) });
    removeByKey("letter-2");
    await waitFor(() => expect(paths()).toContain("DELETE /api/letters/2"));
    await waitFor(() => expect(screen.getByText("4 封在路上")).toBeTruthy());
    expect(countsAsked()).toBe(2);
    expect(document.querySelector('[data-key="letter-2"]')).toBeNull();
    expect(document.querySelector('[data-key="letter-1"]')).toBeTruthy();
    // Still the one request from the initial load: the tile is removed locally, without fetching
    // the list again.
    expect(listPaths().filter((p) => p === "GET /api/letters/received")).toHaveLength(1);
  });

  it("loads every list and the counts again when a block or an unblock elsewhere changes them", async () => {
    let blocked = true;
    // A function is evaluated for each request, so flipping the flag changes the next load without
    // registering the route anew.
    fake
      .on("GET /api/letters/received", () => ({
        json: blocked
          ? [raw(1, { status: "READ" })]
          : [raw(2, { status: "SENT" }), raw(1, { status: "READ" })],
      }))
      .on("GET /api/letters/sent", { json: [] })
      .on("GET /api/letters/drafts", { json: [] });
    mount();
    await waitFor(() => expect(document.querySelector('[data-key="letter-1"]')).toBeTruthy());
    expect(document.querySelector('[data-key="letter-2"]')).toBeNull();
    blocked = false;
    fake.on("GET /api/letters/counts", { json: counts({ unread: 1 }) });
    // Stands for the signal another screen gives after a block or unblock. It comes from outside a
    // React event, so act is needed to flush the updates it causes.
    act(() => Api.refreshMailbox());
    // The withheld letter is back, above the one that stayed.
    await waitFor(() => expect(document.querySelector('[data-key="letter-2"]')).toBeTruthy());
    expect(screen.getByRole("radio", { name: "收到的信 (1)" })).toBeTruthy();
    // Two full rounds of three lists, and one counts request with each round.
    expect(listPaths()).toHaveLength(6);
    expect(countsAsked()).toBe(2);
  });

  it("shows a failed deletion's full text and reloads nothing", async () => {
    oneOfEach().on("DELETE /api/letters/2", { status: 404, json: { message: "信件不存在" } });
    mount();
    await waitFor(() => expect(document.querySelector('[data-key="letter-2"]')).toBeTruthy());
    removeByKey("letter-2");
    // Unlike the loading error, this message keeps its "Exception: " prefix.
    await waitFor(() => expect(screen.getByRole("status").textContent).toBe("Exception: 信件不存在"));
    expect(document.querySelector('[data-key="letter-2"]')).toBeNull();
    expect(paths().filter((p) => p === "GET /api/letters/received")).toHaveLength(1);
    // The counts are asked again only after a successful deletion, so a refused one leaves the
    // initial request alone.
    expect(countsAsked()).toBe(1);
  });

  it("plays the opening before the detail of an arrived letter, then marks its tile read in place and lowers the tab's badge", async () => {
    // User 3 is the recipient in the raw letters, so letter 1 is opened by the person it was sent
    // to.
    AppState.instance.user = User.fromJson({ id: 3 });
    oneOfEach().on("GET /api/letters/1", { json: raw(1, { status: "READ", body: "展信晤安" }) });
    fake.on("GET /api/letters/counts", { json: counts({ unread: 1 }) });
    mount();
    await waitFor(() => expect(screen.getByRole("radio", { name: "收到的信 (1)" })).toBeTruthy());
    // The tab's label and the app-wide badge must show the same figure; both are checked again
    // after the letter is read.
    expect(UnreadBadge.instance.count.value).toBe(1);
    fireEvent.click(document.querySelector('[data-key="letter-1"]') as HTMLElement);
    await waitFor(() => expect(screen.getByRole("dialog", { name: "拆信" })).toBeTruthy());
    // The opening animation comes first; the detail is requested only later, so the letter isn't
    // fetched while the dialog has just appeared.
    expect(paths()).not.toContain("GET /api/letters/1");
    // Replaced while the opening still plays, so that the counts request after reading finds zero
    // unread.
    fake.on("GET /api/letters/counts", { json: counts() });
    // The opening has to play through before the text appears, which can exceed waitFor's default
    // of one second.
    await waitFor(() => expect(screen.getByText("展信晤安")).toBeTruthy(), { timeout: 5000 });
    // Queried anew on each call, so the wait sees the tile's current text.
    const status = () =>
      document.querySelector('[data-key="letter-1"] [data-key="letter_status"]')?.textContent;
    await waitFor(() => expect(status()).toBe("已读"));
    // At zero the number disappears from the tab's name altogether instead of reading (0).
    await waitFor(() => expect(screen.getByRole("radio", { name: "收到的信" })).toBeTruthy());
    expect(UnreadBadge.instance.count.value).toBe(0);
    expect(listPaths().filter((p) => p === "GET /api/letters/received")).toHaveLength(1);
  });

  it("loads the next page as its end comes near; a failed page keeps the tiles and retries from there", async () => {
    // Installed before mounting, so that the list's end row is watched by the fake and the test
    // decides when it comes into view.
    const seen = fakeIntersections();
    fake
      .on("GET /api/letters/received", (req) =>
        req.query.get("before") === null
          ? {
              json: [raw(9, { status: "READ" }), raw(8, { status: "READ" })],
              headers: { "X-Next-Cursor": "p2" },
            }
          : { status: 503, text: "down" },
      )
      .on("GET /api/letters/sent", { json: [] })
      .on("GET /api/letters/drafts", { json: [] });
    mount();
    await waitFor(() => expect(document.querySelector('[data-key="mailbox_page_more"]')).toBeTruthy());
    expect(screen.getByRole("progressbar", { name: "收到的信" })).toBeTruthy();
    // Brings the end row into view, which triggers the request for page p2 and its 503 answer.
    seen.reveal();
    const failed = await waitFor(() => {
      const el = document.querySelector('[data-key="mailbox_page_failed"]');
      expect(el).toBeTruthy();
      return el as HTMLElement;
    });
    // The plain body "down" isn't shown; a general service message takes its place.
    expect(failed.textContent).toContain("信鸽迷路了：服务暂时不可用，请稍后再试");
    expect(document.querySelector('[data-key="letter-9"]')).toBeTruthy();
    expect(document.querySelector('[data-key="letter-8"]')).toBeTruthy();

    // This answer has no X-Next-Cursor header, which is what marks it as the last page.
    fake.on("GET /api/letters/received", { json: [raw(7, { status: "READ" })] });
    fireEvent.click(document.querySelector('[data-key="mailbox_page_retry"]') as HTMLElement);
    await waitFor(() =>
      expect(document.querySelector('[data-key="mailbox_page_end"]')?.textContent).toBe("没有更多了"),
    );
    const tiles = [...document.querySelectorAll('[data-key^="letter-"]')].map((e) =>
      e.getAttribute("data-key"),
    );
    // The retried page is appended once below the tiles already loaded, without repeating or
    // reordering them.
    expect(tiles).toEqual(["letter-9", "letter-8", "letter-7"]);
    // The third request repeats p2: the failed page left the cursor where it was, so the retry
    // neither starts over with null nor skips a page.
    expect(
      fake.requests.filter((r) => r.path === "/api/letters/received").map((r) => r.query.get("before")),
    ).toEqual([null, "p2", "p2"]);
    // The end row asks for nothing more.
    expect(seen.watched()).toBe(0);
  });
});
