// @vitest-environment happy-dom
import { fireEvent, render, screen, waitFor } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { I18n, LangMode } from "../i18n";
import { Letter } from "../models";
import type { FakeFetch } from "../testing/fake_fetch";
import { MessageBarHost } from "../toolkit/message_bar";
import { NavigatorHost } from "../toolkit/navigator";
import { MailboxScreen, type MailboxTab, mailboxCounts, statusMark } from "./mailbox_screen";
import { fakeService, tidyScreen } from "./screen_test_support";

const raw = (id: number, over: Record<string, unknown> = {}) => ({
  id,
  senderId: 2,
  senderNickname: "晚风",
  recipientId: 3,
  recipientNickname: "远山",
  summary: `第 ${id} 封`,
  ...over,
});
const letter = (over: Record<string, unknown> = {}) => Letter.fromJson(raw(1, over));

let fake: FakeFetch;

beforeEach(() => {
  fake = fakeService();
  I18n.instance.mode = LangMode.zh;
});

afterEach(() => {
  tidyScreen();
});

describe("counts", () => {
  it("counts in-transit and unread letters of the inbox", () => {
    const received = ["LOCKED", "LOCKED", "SENT", "READ"].map((status) => letter({ status }));
    expect(mailboxCounts(received)).toEqual({ inTransit: 2, unread: 1 });
  });
});

describe("status mark", () => {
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
    expect(statusMark(letter({ status: "LOCKED", remainingDays: 4 }), 0).text).toBe("Arrives in 4 days");
  });
});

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

const paths = () => fake.requests.map((r) => `${r.method} ${r.path}`);

describe("MailboxScreen", () => {
  it("loads the three lists in order and shows the counts in the header and the first tab", async () => {
    fake
      .on("GET /api/letters/received", {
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
    await waitFor(() => expect(screen.getByText("2 封在路上")).toBeTruthy());
    expect(paths()).toEqual([
      "GET /api/letters/received",
      "GET /api/letters/sent",
      "GET /api/letters/drafts",
    ]);
    expect((screen.getByRole("radio", { name: "收到的信 (1)" }) as HTMLInputElement).checked).toBe(true);
    expect(document.querySelector('[data-key="letter-1"]')?.textContent).toContain("2 天后送达");
    expect(document.querySelector('[data-key="letter-2"]')?.textContent).toContain("1 天后送达");
    expect(document.querySelector('[data-key="letter-3"]')?.textContent).toContain("已到 · 待拆封");

    // Switching tabs requests nothing; sent letters never change the counts.
    fireEvent.click(screen.getByRole("radio", { name: "寄出的信" }));
    expect(document.querySelector('[data-key="letter-5"]')?.textContent).toContain("远山");
    expect(document.querySelector('[data-key="letter-5"]')?.textContent).toContain("对方未读");
    expect(screen.getByText("2 封在路上")).toBeTruthy();
    fireEvent.click(screen.getByRole("radio", { name: "草稿" }));
    expect(screen.getByText("还没有草稿")).toBeTruthy();
    expect(fake.requests).toHaveLength(3);
  });

  it("shows the empty mailbox on an empty sent tab and no pill without letters on the way", async () => {
    fake
      .on("GET /api/letters/received", { json: [] })
      .on("GET /api/letters/sent", { json: [] })
      .on("GET /api/letters/drafts", { json: [] });
    mount();
    await waitFor(() => expect(screen.getByText("信箱空空，等一封远方的来信")).toBeTruthy());
    fireEvent.click(screen.getByRole("radio", { name: "寄出的信" }));
    expect(screen.getByText("信箱空空，等一封远方的来信")).toBeTruthy();
    expect(document.querySelector('[data-key="mailbox_in_transit"]')).toBeNull();
  });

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
    expect(paths()).toEqual(["GET /api/letters/received"]);

    fake
      .on("GET /api/letters/received", { json: [raw(1, { status: "READ" })] })
      .on("GET /api/letters/sent", { json: [] })
      .on("GET /api/letters/drafts", { json: [] });
    fireEvent.click(screen.getByRole("button", { name: "重试" }));
    await waitFor(() => expect(document.querySelector('[data-key="letter-1"]')).toBeTruthy());
  });

  const oneOfEach = () =>
    fake
      .on("GET /api/letters/received", { json: [raw(1, { status: "SENT" }), raw(2, { status: "READ" })] })
      .on("GET /api/letters/sent", { json: [] })
      .on("GET /api/letters/drafts", { json: [] });

  const removeByKey = (key: string) => {
    const tile = document.querySelector(`[data-key="${key}"]`) as HTMLElement;
    fireEvent.keyDown(tile, { key: "Delete" });
  };

  it("removes a tile at once and reloads after the service agrees", async () => {
    oneOfEach().on("DELETE /api/letters/2", { json: {} });
    mount();
    await waitFor(() => expect(document.querySelector('[data-key="letter-2"]')).toBeTruthy());
    removeByKey("letter-2");
    await waitFor(() => expect(paths()).toContain("DELETE /api/letters/2"));
    await waitFor(() => expect(paths().filter((p) => p === "GET /api/letters/received")).toHaveLength(2));
  });

  it("shows a failed deletion's full text and reloads nothing", async () => {
    oneOfEach().on("DELETE /api/letters/2", { status: 404, json: { message: "信件不存在" } });
    mount();
    await waitFor(() => expect(document.querySelector('[data-key="letter-2"]')).toBeTruthy());
    removeByKey("letter-2");
    await waitFor(() => expect(screen.getByRole("status").textContent).toBe("Exception: 信件不存在"));
    expect(document.querySelector('[data-key="letter-2"]')).toBeNull();
    expect(paths().filter((p) => p === "GET /api/letters/received")).toHaveLength(1);
  });

  it("plays the opening before the detail of an arrived letter", async () => {
    oneOfEach().on("GET /api/letters/1", { json: raw(1, { status: "READ", body: "展信晤安" }) });
    mount();
    await waitFor(() => expect(document.querySelector('[data-key="letter-1"]')).toBeTruthy());
    fireEvent.click(document.querySelector('[data-key="letter-1"]') as HTMLElement);
    await waitFor(() => expect(screen.getByRole("dialog", { name: "拆信" })).toBeTruthy());
    expect(paths()).not.toContain("GET /api/letters/1");
    await waitFor(() => expect(screen.getByText("展信晤安")).toBeTruthy(), { timeout: 5000 });
  });
});
