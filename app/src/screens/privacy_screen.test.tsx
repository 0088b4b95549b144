// @vitest-environment happy-dom
import { fireEvent, render, screen, waitFor } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { Api } from "../api_client";
import { I18n, LangMode } from "../i18n";
import type { FakeFetch } from "../testing/fake_fetch";
import { MessageBarHost } from "../toolkit/message_bar";
import { NavigatorHost } from "../toolkit/navigator";
import { PrivacyScreen } from "./privacy_screen";
import { fakeService, tidyScreen } from "./screen_test_support";

/**
 * Replaced with a new fake before each test. Tests register their routes on it before rendering,
 * and read its recorded requests afterwards.
 */
let fake: FakeFetch;

const dusk = { userId: 5, nickname: "晚风", avatarChar: "晚", blockedAt: "2026-03-01 09:00" };
/**
 * The service sends this name in Chinese. The English test expects "A pen pal who has left" for
 * it, so the name has to go through translation, unlike 晚风, which stays as written.
 */
const gone = { userId: 6, nickname: "已注销的笔友", avatarChar: "", blockedAt: "2026-02-01 08:00" };
// Blocked without the caller having seen them: the service gives no pen name.
const unnamed = { userId: 7, nickname: null, avatarChar: null, blockedAt: "2026-01-01 07:00" };
/**
 * By default an open harassment report about a letter from user 5. `over` is spread last, so it
 * wins over each default: report(3, { letterId: null, postId: 8 }) drops the computed letterId 43
 * and points to a post instead.
 */
const report = (id: number, over: Record<string, unknown> = {}) => ({
  id,
  kind: "letter",
  letterId: 40 + id,
  postId: null,
  otherUserId: 5,
  otherNickname: "晚风",
  reason: "harassment",
  detail: "",
  status: "OPEN",
  createdAt: "2026-03-01 09:05",
  resolvedAt: null,
  ...over,
});

// The token and the language live on shared objects, so both are set again here; a test that
// switches to English then cannot decide what the next one reads.
beforeEach(() => {
  fake = fakeService();
  Api.token = "tok";
  I18n.instance.mode = LangMode.zh;
});

afterEach(() => {
  tidyScreen();
});

/**
 * The page asks for both lists in one load and shows neither if one fails, so a test that wants
 * rows has to route both, even when one is empty.
 */
function serve(blocks: unknown[], reports: unknown[]) {
  fake.on("GET /api/users/blocks", { json: blocks }).on("GET /api/reports", { json: reports });
}

/**
 * The message bar is rendered as a tree of its own beside the page, so that the text handed to
 * showMessage can be read from the document.
 */
function renderPage() {
  render(
    <NavigatorHost>
      <PrivacyScreen />
    </NavigatorHost>,
  );
  render(<MessageBarHost />);
}

/**
 * Gives the first match in the whole document. Keys such as blocked_unblock repeat in each row, so
 * with several rows the lookup must start from the row instead.
 */
const key = (k: string) => document.querySelector(`[data-key="${k}"]`) as HTMLElement | null;
/**
 * Null means the element is absent, which differs from an empty string. The report tests rely on
 * this to prove that a report without detail renders no detail line.
 */
const text = (row: Element, k: string) => row.querySelector(`[data-key="${k}"]`)?.textContent ?? null;
/**
 * The hyphen matters: the prefix `blocked-` finds rows such as blocked-5 but not the parts inside
 * them, whose keys use an underscore, such as blocked_name.
 */
const blockRows = () =>
  [...document.querySelectorAll('[data-key^="blocked-"]')].map((row) => ({
    name: text(row, "blocked_name"),
    at: text(row, "blocked_at"),
    button: row.querySelector('[data-key="blocked_unblock"]')?.getAttribute("aria-label"),
  }));
/**
 * Each report becomes an array in this fixed order, with null for a missing part, so the
 * expectations below depend on the position.
 */
const reportRows = () =>
  [...document.querySelectorAll('[data-key^="report-"]')].map((row) =>
    ["report_what", "report_reason", "report_detail", "report_at", "report_status"].map((k) => text(row, k)),
  );
/**
 * Joins the text of every element with the status role, and gives an empty string when there is
 * none, so it can be polled before a message appears.
 */
const message = () =>
  screen
    .queryAllByRole("status")
    .map((e) => e.textContent)
    .join("");

describe("the privacy and safety page", () => {
  it("lists the blocked pen pals and the reports, each reason and status in words", async () => {
    serve(
      [dusk, gone, unnamed],
      [
        report(3, {
          kind: "note",
          letterId: null,
          postId: 8,
          reason: "spam",
          status: "ACTIONED",
          otherNickname: "山",
        }),
        report(2, { reason: "inappropriate", status: "DISMISSED", detail: "信里有辱骂" }),
        report(1, { reason: "other" }),
      ],
    );
    renderPage();
    await waitFor(() => expect(blockRows().length).toBe(3));
    // The third user comes from the service with null as the name and must end up as 一位笔友 in both
    // the row and the button's label.
    expect(blockRows()).toEqual([
      { name: "晚风", at: "拉黑于 2026-03-01 09:00", button: "解除 晚风" },
      { name: "已注销的笔友", at: "拉黑于 2026-02-01 08:00", button: "解除 已注销的笔友" },
      { name: "一位笔友", at: "拉黑于 2026-01-01 07:00", button: "解除 一位笔友" },
    ]);
    expect(reportRows()).toEqual([
      ["交友宣言 · 山", "广告或垃圾信息", null, "举报于 2026-03-01 09:05", "已处理"],
      ["信件 · 晚风", "不当内容", "信里有辱骂", "举报于 2026-03-01 09:05", "未采取措施"],
      ["信件 · 晚风", "其他", null, "举报于 2026-03-01 09:05", "处理中"],
    ]);
    expect(key("privacy_blocks_empty")).toBeNull();
    expect(key("privacy_reports_empty")).toBeNull();
  });

  it.each([
    [LangMode.zh, "还没有拉黑任何人", "还没有举报记录"],
    [LangMode.en, "You have not blocked anyone", "You have not reported anything"],
  ])("says when there is no one blocked and nothing reported (%s)", async (mode, noBlocks, noReports) => {
    I18n.instance.mode = mode;
    serve([], []);
    renderPage();
    await waitFor(() => expect(key("privacy_blocks_empty")?.textContent).toBe(noBlocks));
    // No second wait is needed: both lists come from one load and are rendered together.
    expect(key("privacy_reports_empty")?.textContent).toBe(noReports);
  });

  it("unblocks: the row leaves, and the mailbox and the Square are told to load again", async () => {
    serve([dusk, gone], []);
    fake.on("DELETE /api/users/blocks/5", { json: {} });
    // The versions are counters on the shared Api, so the test compares them with their value
    // before the tap rather than with a fixed number.
    const mailbox = Api.mailboxVersion.value;
    const square = Api.squareVersion.value;
    renderPage();
    await waitFor(() => expect(blockRows().length).toBe(2));
    fireEvent.click(
      document.querySelector('[data-key="blocked-5"] [data-key="blocked_unblock"]') as HTMLElement,
    );
    // The fake would still answer with both users, so the row can only leave because the page
    // removes it from the data it holds.
    await waitFor(() => expect(blockRows().map((r) => r.name)).toEqual(["已注销的笔友"]));
    expect(message()).toBe("已解除拉黑");
    expect(Api.mailboxVersion.value).toBe(mailbox + 1);
    expect(Api.squareVersion.value).toBe(square + 1);
    // The fake also records the requests that loaded the lists; filtering by method leaves the
    // unblock alone and shows it was sent exactly once.
    expect(fake.requests.map((r) => `${r.method} ${r.path}`).filter((r) => r.startsWith("DELETE"))).toEqual([
      "DELETE /api/users/blocks/5",
    ]);
  });

  it("keeps the row of a refused unblock and says why", async () => {
    serve([dusk], []);
    fake.on("DELETE /api/users/blocks/5", { status: 500, json: { message: "服务器开小差了，请稍后再试" } });
    const mailbox = Api.mailboxVersion.value;
    renderPage();
    await waitFor(() => expect(blockRows().length).toBe(1));
    fireEvent.click(key("blocked_unblock") as HTMLElement);
    await waitFor(() => expect(message()).toBe("服务器开小差了，请稍后再试"));
    expect(blockRows().length).toBe(1);
    // A refusal throws before the refresh calls, so the mailbox is not told to load again for a
    // change that did not happen.
    expect(Api.mailboxVersion.value).toBe(mailbox);
  });

  it("offers a retry when either list cannot load", async () => {
    // Read at each request rather than at registration, so flipping it later changes the answer
    // the retry gets.
    let fail = true;
    fake.on("GET /api/users/blocks", { json: [dusk] });
    fake.on("GET /api/reports", () =>
      fail ? { status: 500, json: { message: "服务器开小差了，请稍后再试" } } : { json: [report(1)] },
    );
    renderPage();
    await waitFor(() =>
      expect(key("privacy_error")?.textContent).toContain("加载失败：服务器开小差了，请稍后再试"),
    );
    // The blocklist did answer, yet its row is not shown: one failed list fails the pair.
    expect(blockRows()).toEqual([]);
    fail = false;
    fireEvent.click(key("privacy_retry") as HTMLElement);
    await waitFor(() => expect(reportRows().length).toBe(1));
    expect(blockRows().length).toBe(1);
  });

  it("speaks English", async () => {
    I18n.instance.mode = LangMode.en;
    serve([dusk, gone], [report(2, { status: "DISMISSED" }), report(1, { kind: "note", reason: "spam" })]);
    renderPage();
    await waitFor(() => expect(blockRows().length).toBe(2));
    expect(screen.getByRole("heading", { level: 1 }).textContent).toBe("Privacy & safety");
    expect(screen.getAllByRole("heading", { level: 2 }).map((h) => h.textContent)).toEqual([
      "Blocklist",
      "Reports",
    ]);
    expect(blockRows()[1]).toEqual({
      name: "A pen pal who has left",
      at: "Blocked 2026-02-01 08:00",
      button: "Unblock A pen pal who has left",
    });
    expect(reportRows()).toEqual([
      ["Letter · 晚风", "Harassment", null, "Reported 2026-03-01 09:05", "No action taken"],
      ["Penpal note · 晚风", "Spam", null, "Reported 2026-03-01 09:05", "Under review"],
    ]);
  });
});
