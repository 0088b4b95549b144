// @vitest-environment happy-dom
import { act, fireEvent, render, screen, waitFor } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { Api } from "../api_client";
import { AppState } from "../app_state";
import { I18n, LangMode } from "../i18n";
import { AlbumStamp, Letter, Style, User } from "../models";
import type { FakeFetch } from "../testing/fake_fetch";
import { MessageBarHost } from "../toolkit/message_bar";
import { canPop, NavigatorHost, push } from "../toolkit/navigator";
import { acquiredStampOption, etaText, LetterDetail, replyTarget } from "./letter_detail";
import { fakeService, tidyScreen } from "./screen_test_support";

/**
 * A letter as the service sends it, from user 2 to user 3. The tests below build on these ids:
 * signed in as 3 is the reader, as 2 the writer. Overrides are spread last, so they win over the
 * defaults.
 */
const raw = (over: Record<string, unknown> = {}) => ({
  id: 9,
  senderId: 2,
  senderNickname: "晚风",
  recipientId: 3,
  recipientNickname: "远山",
  ...over,
});
const letter = (over: Record<string, unknown> = {}) => Letter.fromJson(raw(over));

const style = (code: string, title: string, subtitle: string, imageUrl = "") =>
  Style.fromJson({ id: 1, type: "STAMP", code, title, subtitle, imageUrl });

let fake: FakeFetch;

beforeEach(() => {
  fake = fakeService();
  I18n.instance.mode = LangMode.zh;
});

afterEach(() => {
  tidyScreen();
  vi.useRealTimers();
  AppState.instance.user = null;
});

describe("etaText", () => {
  // Months in the Date constructor count from zero, so 2 is March. The first row adds 3 × 24 hours
  // to 12 March at 10:00 and lands on Thursday the 15th. A null count is read as one day by
  // waitDays, giving the 13th.
  it.each([
    ["Monday 12 March, 3 days", new Date(2029, 2, 12, 10), 3, LangMode.zh, "3/15（周四）"],
    ["Tuesday, 6 days names the next Monday", new Date(2026, 2, 10, 10), 6, LangMode.zh, "3/16（周一）"],
    ["no count waits one day", new Date(2029, 2, 12, 10), null, LangMode.zh, "3/13（周二）"],
    ["across the year's end", new Date(2029, 11, 31, 23, 30), 1, LangMode.zh, "1/1（周二）"],
    ["English", new Date(2029, 2, 12, 10), 3, LangMode.en, "3/15 (Thu)"],
  ])("%s", (_, now, days, mode, expected) => {
    I18n.instance.mode = mode;
    expect(etaText(letter({ status: "LOCKED", remainingDays: days }), now)).toBe(expected);
  });
});

describe("the collected stamp's greeting", () => {
  // The album's names carry a 册 suffix and its picture has another file name, so each expected
  // value shows which source it was taken from.
  const album = [new AlbumStamp("crane", "鹤鸣(册)", "仙鹤(册)", "stamps/crane-album.svg", 3)];
  // Names and picture fall back separately. Title and subtitle come from the catalog, then the
  // first album match, then 限定 and the code. The picture comes from the letter, then the catalog,
  // then stays empty; the album's own picture is not used, as the second row would reveal.
  it.each([
    [
      "catalog stamp first",
      letter({ stamp: "crane", stampImageUrl: "" }),
      style("crane", "鹤鸣", "仙鹤", "stamps/crane.svg"),
      album,
      { title: "鹤鸣", subtitle: "仙鹤", imageUrl: "stamps/crane.svg" },
    ],
    [
      "album stamp without a catalog, letter's own picture",
      letter({ stamp: "crane", stampImageUrl: "http://pic/c.svg" }),
      null,
      album,
      { title: "鹤鸣(册)", subtitle: "仙鹤(册)", imageUrl: "http://pic/c.svg" },
    ],
    [
      "neither: 限定 and the code",
      letter({ stamp: "koi", stampImageUrl: "" }),
      null,
      [],
      { title: "限定", subtitle: "koi", imageUrl: "" },
    ],
  ])("%s", (_, l, catalogStamp, matches, expected) => {
    // The quantity is 1 even though the album entry holds 3: the greeting is about the one stamp
    // just received, not the total.
    expect(acquiredStampOption(l, catalogStamp, matches)).toEqual({
      code: l.stamp,
      quantity: 1,
      ...expected,
    });
  });
});

describe("reply target", () => {
  // The letter goes from 2 to 3. With me = 2 the sender matches and the recipient differs, so the
  // answer goes to 3; with 3 or null the sender, 2, is taken.
  it.each([
    ["a received letter answers its sender", 3, { recipientId: 2, recipientName: "晚风" }],
    // The service refuses letters to oneself, so one's own letter is answered to its addressee.
    ["one's own letter answers its addressee", 2, { recipientId: 3, recipientName: "远山" }],
    ["signed out falls back to the sender", null, { recipientId: 2, recipientName: "晚风" }],
  ])("%s", (_, me, expected) => {
    expect(replyTarget(letter(), me)).toEqual(expected);
  });
});

/**
 * Pushes the page over an empty home, so canPop() tells whether the page is still open. The
 * message bar sits outside the navigator and therefore outlives the page when a failure or a block
 * closes it.
 */
function mountDetail(onChanged = vi.fn()) {
  render(
    <>
      <NavigatorHost>
        <div />
      </NavigatorHost>
      <MessageBarHost />
    </>,
  );
  act(() => {
    void push(() => <LetterDetail letterId={9} onChanged={onChanged} />, { label: "letter" });
  });
  return onChanged;
}

describe("LetterDetail", () => {
  it("shows 拆信 and a spinner while loading, then the countdown of a locked letter", async () => {
    // Holds the response back: the fake route stores its resolver here, and the loading state can
    // be checked for as long as the test has not called it.
    let answer: (v: { json: unknown }) => void = () => {};
    fake.on("GET /api/letters/9", () => new Promise((r) => (answer = r)));
    const onChanged = mountDetail();
    expect(screen.getByRole("heading").textContent).toBe("拆信");
    expect(screen.getByRole("progressbar")).toBeTruthy();

    // With a null count the card reads one day, both in the waiting text and in the arrival date
    // below. The letter() used there has no count either, so the two dates agree.
    await act(async () => answer({ json: raw({ status: "LOCKED", remainingDays: null }) }));
    await waitFor(() => expect(screen.getByRole("heading").textContent).toBe("在途的信"));
    expect(screen.getByText("晚风 的信还在路上")).toBeTruthy();
    expect(screen.getByText("还需等待 1 天，届时不期而至")).toBeTruthy();
    expect(screen.getByText(`预计 ${etaText(letter())} 前后送达`)).toBeTruthy();
    expect(screen.queryByText("回一封信")).toBeNull();
    expect(onChanged).toHaveBeenCalledTimes(1);
    // With the letter as loaded, for the mailbox's tile.
    expect(onChanged.mock.calls[0][0]).toMatchObject({ id: 9, status: "LOCKED" });
  });

  it("writes out an opened letter with its defaults for empty parts", async () => {
    // Each empty part takes another path in LetterCard: the salutation gets the default greeting,
    // the signature falls back to the sender's name, and a null date leaves just 寄于, whose
    // trailing space the text query trims.
    fake.on("GET /api/letters/9", {
      json: raw({
        status: "READ",
        salutation: "",
        signName: "",
        body: "见字如面",
        sentAt: null,
        stampTitle: "鹤鸣",
        stampImageUrl: "",
      }),
    });
    mountDetail();
    await waitFor(() => expect(screen.getByText("见字如面")).toBeTruthy());
    expect(screen.getByRole("heading").textContent).toBe("拆信");
    expect(screen.getByText("致 · 我：")).toBeTruthy();
    expect(screen.getByText("—— 晚风")).toBeTruthy();
    expect(screen.getByText("寄于")).toBeTruthy();
    expect(screen.getByText("回一封信")).toBeTruthy();
    // Without a picture the stamp carries no title band.
    expect(screen.queryByText("鹤鸣")).toBeNull();
    expect(screen.queryByRole("img", { name: "鹤鸣" })).toBeNull();
  });

  it("names a writer who has left in the reader's language and offers no reply", async () => {
    // The service's Chinese marker name stands in the nickname, and penName turns it into the
    // reader's language for both the header and the signature. The reply button compares the raw
    // nickname, so it stays hidden in English too.
    I18n.instance.mode = LangMode.en;
    fake.on("GET /api/letters/9", {
      json: raw({ status: "READ", senderNickname: "已注销的笔友", signName: "", body: "见字如面" }),
    });
    mountDetail();
    await waitFor(() => expect(screen.getByText("见字如面")).toBeTruthy());
    expect(screen.getByText("A pen pal who has left")).toBeTruthy();
    expect(screen.getByText("—— A pen pal who has left")).toBeTruthy();
    expect(screen.queryByText("Write back")).toBeNull();
    expect(document.querySelector('[data-key="letter_reply"]')).toBeNull();
  });

  it("greets a new stamp after 400 ms with the album's names", async () => {
    fake
      .on("GET /api/letters/9", { json: raw({ status: "READ", stamp: "crane", newStamp: true }) })
      .on("GET /api/album", { json: [{ code: "crane", title: "鹤鸣", subtitle: "仙鹤", quantity: 3 }] });
    mountDetail();
    // The album is requested only after the 400 ms pause, so once the letter request is seen the
    // album request must still be absent. The longer timeout below leaves room for that pause.
    await waitFor(() => expect(fake.requests.some((r) => r.path === "/api/letters/9")).toBe(true));
    expect(fake.requests.some((r) => r.path === "/api/album")).toBe(false);
    await waitFor(() => expect(screen.getByText("鹤鸣·仙鹤")).toBeTruthy(), { timeout: 2000 });
    expect(screen.getByText("已收入集邮册")).toBeTruthy();
  });

  // Both failures end in the same catch of the load, which closes the page and then shows the
  // service's message. In the second row the letter has already loaded, and the page closes all
  // the same. A null in a row means that request succeeds.
  it.each([
    ["the letter request", { status: 404, json: { message: "信件不存在" } }, null, "信件不存在"],
    [
      "the album request after a new stamp",
      null,
      { status: 500, json: { message: "服务器开小差了" } },
      "服务器开小差了",
    ],
  ])("closes with the message when %s fails", async (_, detailFails, albumFails, message) => {
    fake
      .on("GET /api/letters/9", detailFails ?? { json: raw({ status: "READ", newStamp: true }) })
      .on("GET /api/album", albumFails ?? { json: [] });
    mountDetail();
    // Checked before the failure arrives, so that the false below means the page was closed and
    // not that it had never opened.
    expect(canPop()).toBe(true);
    await waitFor(() => expect(screen.getByRole("status").textContent).toBe(message), { timeout: 2000 });
    expect(canPop()).toBe(false);
  });
});

describe("the letter's menu", () => {
  const signInAs = (id: number) => {
    AppState.instance.user = User.fromJson({ id, nickname: "远山" });
  };
  const menuButton = () => screen.queryByRole("button", { name: "更多" });
  // Finds an element by its data-key. The cast hides a possible null, so for sheets that open
  // later the tests first wait until the result is not null.
  const key = (k: string) => document.querySelector(`[data-key="${k}"]`) as HTMLElement;
  // Every request other than a GET as one string of method, path and body, so a single comparison
  // checks the order, the payloads and that nothing else was sent.
  const posted = () =>
    fake.requests.filter((r) => r.method !== "GET").map((r) => `${r.method} ${r.path} ${r.body}`);

  // The menu needs a signed-in user who is the recipient and not also the sender. For a letter
  // from 2 to 3 that leaves only user 3; null as the items means the button itself is missing.
  it.each([
    ["a received letter offers both", 3, {}, ["举报这封信", "拉黑 TA"]],
    ["one's own letter offers none", 2, {}, null],
    ["a letter to oneself offers none", 3, { senderId: 3 }, null],
    ["signed out, none", null, {}, null],
    // No one can block an account that has left; its letter can still be reported.
    [
      "a letter from a left account offers only the report",
      3,
      { senderNickname: "已注销的笔友" },
      ["举报这封信"],
    ],
  ])("%s", async (_name, me, over, items) => {
    // The user must be set before mounting: the page reads it while rendering and does not
    // subscribe to it.
    if (me !== null) signInAs(me);
    fake.on("GET /api/letters/9", { json: raw({ status: "READ", body: "见字如面", ...over }) });
    mountDetail();
    await waitFor(() => expect(screen.getByText("见字如面")).toBeTruthy());
    if (items === null) {
      expect(menuButton()).toBeNull();
      return;
    }
    fireEvent.click(menuButton() as HTMLElement);
    expect(screen.getAllByRole("menuitem").map((i) => i.textContent)).toEqual(items);
  });

  it("reports the letter and blocks its writer in one step: the page closes, the mailbox and Square reload, thanks below", async () => {
    signInAs(3);
    fake
      .on("GET /api/letters/9", { json: raw({ status: "READ", body: "见字如面" }) })
      .on("POST /api/reports", {
        status: 201,
        json: { id: 1, kind: "letter", letterId: 9, otherUserId: 2, status: "OPEN" },
      })
      .on("POST /api/users/blocks", { json: { userId: 2, nickname: "晚风" } });
    // The version counters are shared by the whole module and may already have moved in earlier
    // tests, so the checks compare against these readings and not against fixed numbers.
    const mailbox = Api.mailboxVersion.value;
    const square = Api.squareVersion.value;
    mountDetail();
    await waitFor(() => expect(screen.getByText("见字如面")).toBeTruthy());
    fireEvent.click(menuButton() as HTMLElement);
    fireEvent.click(screen.getByRole("menuitem", { name: "举报这封信" }));
    await waitFor(() => expect(key("report_sheet")).not.toBeNull());
    fireEvent.click(key("report_reason_harassment"));
    fireEvent.click(key("report_also_block"));
    fireEvent.click(key("report_submit"));
    await waitFor(() => expect(canPop()).toBe(false));
    // The report goes out before the block, and both carry ids from the loaded letter: 9 for the
    // letter, 2 for its sender.
    expect(posted()).toEqual([
      'POST /api/reports {"letterId":9,"reason":"harassment"}',
      'POST /api/users/blocks {"userId":2}',
    ]);
    expect(Api.mailboxVersion.value).toBe(mailbox + 1);
    // The Square is refreshed only because the writer was blocked as well; a report alone reloads
    // just the mailbox.
    expect(Api.squareVersion.value).toBe(square + 1);
    // Shown once the page had closed, so it stays with the mailbox.
    await waitFor(() => expect(screen.getByRole("status").textContent).toBe("已提交，谢谢你的反馈"));
  });

  it("blocks the writer once confirmed: the page closes and the mailbox reloads", async () => {
    signInAs(3);
    fake
      .on("GET /api/letters/9", { json: raw({ status: "READ", body: "见字如面" }) })
      .on("POST /api/users/blocks", { json: { userId: 2, nickname: "晚风" } });
    const mailbox = Api.mailboxVersion.value;
    mountDetail();
    await waitFor(() => expect(screen.getByText("见字如面")).toBeTruthy());
    fireEvent.click(menuButton() as HTMLElement);
    fireEvent.click(screen.getByRole("menuitem", { name: "拉黑 TA" }));
    await waitFor(() => expect(key("block_confirm")).not.toBeNull());
    // The sheet names the letter's sender, the same person whose id is posted once the block is
    // confirmed.
    expect(key("block_who").textContent).toBe("晚风");
    fireEvent.click(key("block_confirm"));
    await waitFor(() => expect(canPop()).toBe(false));
    expect(posted()).toEqual(['POST /api/users/blocks {"userId":2}']);
    expect(Api.mailboxVersion.value).toBe(mailbox + 1);
    await waitFor(() => expect(screen.getByRole("status").textContent).toBe("已拉黑，可在隐私与安全中解除"));
  });

  // Without an outcome the menu action returns before it closes the page or refreshes anything, so
  // the letter stays, no request is posted and the mailbox version does not move.
  it("a cancelled report leaves the letter open and the focus back on the menu button", async () => {
    signInAs(3);
    fake.on("GET /api/letters/9", { json: raw({ status: "READ", body: "见字如面" }) });
    const mailbox = Api.mailboxVersion.value;
    mountDetail();
    await waitFor(() => expect(screen.getByText("见字如面")).toBeTruthy());
    fireEvent.click(menuButton() as HTMLElement);
    fireEvent.click(screen.getByRole("menuitem", { name: "举报这封信" }));
    await waitFor(() => expect(key("report_cancel")).not.toBeNull());
    fireEvent.click(key("report_cancel"));
    await waitFor(() => expect(document.activeElement).toBe(menuButton()));
    expect(screen.getByText("见字如面")).toBeTruthy();
    expect(posted()).toEqual([]);
    expect(Api.mailboxVersion.value).toBe(mailbox);
  });
});
