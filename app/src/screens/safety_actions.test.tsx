// @vitest-environment happy-dom
import { act, fireEvent, render, screen, waitFor } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { Api } from "../api_client";
import { I18n, LangMode } from "../i18n";
import type { ReportTarget } from "../safety_records";
import type { FakeFetch } from "../testing/fake_fetch";
import { MessageBarHost } from "../toolkit/message_bar";
import { NavigatorHost } from "../toolkit/navigator";
import { announceReport, confirmBlock, type ReportOutcome, reportWith } from "./safety_actions";
import { fakeService, tidyScreen } from "./screen_test_support";

let fake: FakeFetch;

const writer = { id: 5, name: "晚风" };
/**
 * The service's answer to a filed report. Its reason stays spam whatever the test chose, so the
 * tests check the requests sent and not this record.
 */
const report = {
  id: 3,
  kind: "letter",
  letterId: 41,
  postId: null,
  otherUserId: 5,
  otherNickname: "晚风",
  reason: "spam",
  detail: "",
  status: "OPEN",
  createdAt: "2026-03-01 09:05",
  resolvedAt: null,
};
const blocked = { userId: 5, nickname: "晚风", avatarChar: "晚", blockedAt: "2026-03-01 09:05" };

beforeEach(() => {
  fake = fakeService();
  Api.token = "tok";
  I18n.instance.mode = LangMode.zh;
});

afterEach(() => {
  tidyScreen();
});

/**
 * The home is an empty div because the functions under test open their own dialogs over it; the
 * message bar is mounted beside it to show failures.
 */
function host() {
  render(
    <>
      <NavigatorHost>
        <div />
      </NavigatorHost>
      <MessageBarHost />
    </>,
  );
}

/** Opens the sheet; the promise settles once it has closed. */
function openReport(target: ReportTarget = { kind: "letter", id: 41 }, who = writer) {
  host();
  let result: Promise<ReportOutcome | null> = Promise.resolve(null);
  // The braces keep the callback from returning the promise. It settles only when the sheet
  // closes, so act must not wait for it; the callback runs synchronously, and the sheet is already
  // open when act returns.
  act(() => {
    result = reportWith(target, who);
  });
  return result;
}

const key = (k: string) => document.querySelector(`[data-key="${k}"]`) as HTMLElement;
/**
 * Null once the sheet has closed, which makes it the test for open or shut.
 */
const sheet = () => screen.queryByRole("dialog");
/**
 * One line per request in sending order: method, path, body. The trim removes the trailing space
 * when there is no body.
 */
const sent = () => fake.requests.map((r) => `${r.method} ${r.path} ${r.body === null ? "" : r.body}`.trim());
const message = () =>
  screen
    .queryAllByRole("status")
    .map((e) => e.textContent)
    .join("");
const type = (text: string) => fireEvent.change(key("report_detail"), { target: { value: text } });

describe("the report sheet", () => {
  it.each([
    ["a letter", { kind: "letter", id: 41 } as const, "举报这封信", "这封信不再出现在你的信箱里"],
    ["a note", { kind: "note", id: 8 } as const, "举报这份交友宣言", "这份交友宣言不再出现在你的广场上"],
  ])(
    "for %s offers the four reasons, none chosen, and the block unticked",
    (_name, target, title, explain) => {
      // The promise is dropped on purpose: the sheet is never closed in this test, so awaiting it
      // would hang.
      void openReport(target);
      expect(screen.getByRole("dialog", { name: title })).toBeTruthy();
      expect(sheet()?.textContent).toContain(explain);
      const group = screen.getByRole("group", { name: "举报原因" });
      const radios = [...group.querySelectorAll<HTMLInputElement>('input[type="radio"]')];
      expect(radios.map((r) => r.closest("label")?.textContent)).toEqual([
        "骚扰",
        "广告或垃圾信息",
        "不当内容",
        "其他",
      ]);
      // No reason is preselected, so the reader has to make a choice before sending.
      expect(radios.some((r) => r.checked)).toBe(false);
      expect(screen.getByRole("checkbox", { name: "同时拉黑 TA" })).toHaveProperty("checked", false);
    },
  );

  it("asks for a reason before sending anything", async () => {
    void openReport();
    fireEvent.click(key("report_submit"));
    await waitFor(() => expect(key("report_failure").textContent).toBe("请选择举报原因"));
    // The missing reason is caught in the sheet itself, and the service hears nothing.
    expect(fake.requests).toEqual([]);
    expect(sheet()).not.toBeNull();
    // Choosing one clears the line.
    fireEvent.click(key("report_reason_spam"));
    // The failure line stays in the page and is merely emptied, so its text can be read without a
    // null check.
    expect(key("report_failure").textContent).toBe("");
  });

  it("keeps the detail to 500 characters as people count them, and counts them", () => {
    void openReport();
    type("骚".repeat(498));
    expect(key("report_detail_counter").textContent).toBe("498/500");
    // An emoji is one character: two more fit, the rest of the paste is cut.
    type(`${"骚".repeat(498)}😀😀😀`);
    // An emoji takes two UTF-16 units, so this value has a length of 502 but counts as 500
    // characters. A cut by string length would have kept one emoji instead of two.
    expect((key("report_detail") as HTMLTextAreaElement).value).toBe(`${"骚".repeat(498)}😀😀`);
    expect(key("report_detail_counter").textContent).toBe("500/500");
  });

  it("sends the reason and the detail, then closes with nothing blocked", async () => {
    fake.on("POST /api/reports", { status: 201, json: report });
    const closed = openReport();
    fireEvent.click(key("report_reason_harassment"));
    type("每天一封");
    fireEvent.click(key("report_submit"));
    // Resolves only when the sheet has closed, so this line checks the closing as well as the
    // outcome.
    expect(await closed).toEqual({ blocked: false, blockFailure: null });
    expect(sent()).toEqual(['POST /api/reports {"letterId":41,"reason":"harassment","detail":"每天一封"}']);
  });

  it("with the box ticked reports, then blocks the writer, in that order", async () => {
    fake.on("POST /api/reports", {
      status: 201,
      json: { ...report, kind: "note", letterId: null, postId: 8 },
    });
    fake.on("POST /api/users/blocks", { json: blocked });
    // A note is sent under postId where a letter uses letterId.
    const closed = openReport({ kind: "note", id: 8 });
    fireEvent.click(key("report_reason_other"));
    fireEvent.click(key("report_also_block"));
    fireEvent.click(key("report_submit"));
    expect(await closed).toEqual({ blocked: true, blockFailure: null });
    // The order is part of the check: the report goes first, and the block follows only once it is
    // accepted. With nothing typed, the body has no detail field.
    expect(sent()).toEqual([
      'POST /api/reports {"postId":8,"reason":"other"}',
      'POST /api/users/blocks {"userId":5}',
    ]);
  });

  it("a block that fails after the report still closes the sheet, and says why after the thanks", async () => {
    fake.on("POST /api/reports", { status: 201, json: report });
    fake.on("POST /api/users/blocks", { status: 404, json: { message: "用户不存在" } });
    const closed = openReport();
    fireEvent.click(key("report_reason_spam"));
    fireEvent.click(key("report_also_block"));
    fireEvent.click(key("report_submit"));
    // The report is already filed at this point, so the failed block does not keep the sheet open;
    // the failure travels in the outcome for announceReport to show.
    const outcome = await closed;
    expect(outcome?.blocked).toBe(false);
    act(() => announceReport(outcome as ReportOutcome));
    expect(message()).toBe("已提交，谢谢你的反馈");
    // The thanks is shown first and the reason replaces it only later, so this wait needs far more
    // than waitFor's default of one second. The test's own limit is raised to ten seconds to leave
    // room for it.
    await waitFor(() => expect(message()).toBe("用户不存在"), { timeout: 6_000 });
  }, 10_000);

  it("a refused report stays open, says why in the message bar and blocks no one", async () => {
    fake.on("POST /api/reports", { status: 409, json: { message: "已经举报过了" } });
    void openReport();
    fireEvent.click(key("report_reason_spam"));
    // Ticked so that the last check means something: the refused report must stop the block from
    // being sent.
    fireEvent.click(key("report_also_block"));
    fireEvent.click(key("report_submit"));
    await waitFor(() => expect(message()).toBe("已经举报过了"));
    expect(sheet()).not.toBeNull();
    expect(sent().filter((r) => r.startsWith("POST /api/users/blocks"))).toEqual([]);
  });

  it("offers no block for a writer who has left", () => {
    // The id is the same as the usual writer's; only the name, the fixed phrase for an account
    // that has left, makes the checkbox disappear.
    void openReport({ kind: "letter", id: 41 }, { id: 5, name: "已注销的笔友" });
    expect(screen.queryByRole("checkbox")).toBeNull();
  });

  it("speaks English", () => {
    I18n.instance.mode = LangMode.en;
    void openReport({ kind: "note", id: 8 });
    expect(screen.getByRole("dialog", { name: "Report this note" })).toBeTruthy();
    const group = screen.getByRole("group", { name: "Reason" });
    // The labels run together because textContent joins them without separators; this also fixes
    // their order.
    expect(group.textContent).toContain("HarassmentSpamInappropriateOther");
    expect(screen.getByRole("checkbox", { name: "Also block them" })).toBeTruthy();
    expect(key("report_submit").textContent).toBe("Send report");
  });
});

describe("blocking", () => {
  // Works like openReport: act must not receive the promise, which settles when the dialog closes.
  // The initial false is replaced before the function returns.
  function openBlock() {
    host();
    let result: Promise<boolean> = Promise.resolve(false);
    act(() => {
      result = confirmBlock(writer);
    });
    return result;
  }

  it("says what a block does and blocks only once confirmed", async () => {
    fake.on("POST /api/users/blocks", { json: blocked });
    const done = openBlock();
    const dialog = screen.getByRole("dialog", { name: "拉黑 TA？" });
    expect(key("block_who").textContent).toBe("晚风");
    expect(dialog.textContent).toContain("会被收起");
    expect(dialog.textContent).toContain("隐私与安全");
    // Opening the dialog sends nothing; the request waits for the confirm button.
    expect(fake.requests).toEqual([]);
    fireEvent.click(key("block_confirm"));
    expect(await done).toBe(true);
    expect(sent()).toEqual(['POST /api/users/blocks {"userId":5}']);
  });

  it("cancelled, blocks no one", async () => {
    const done = openBlock();
    fireEvent.click(key("block_cancel"));
    // Cancelling resolves to false and does not reject, so callers need no catch for it.
    expect(await done).toBe(false);
    expect(fake.requests).toEqual([]);
  });

  it("refused, stays open and says why", async () => {
    fake.on("POST /api/users/blocks", { status: 400, json: { message: "不能拉黑自己" } });
    // Not awaited, since a refusal leaves the dialog open and the promise unsettled.
    void openBlock();
    fireEvent.click(key("block_confirm"));
    await waitFor(() => expect(message()).toBe("不能拉黑自己"));
    // The dialog is still there after the message, so the reader can try again or cancel.
    expect(screen.getByRole("dialog", { name: "拉黑 TA？" })).toBeTruthy();
  });
});
