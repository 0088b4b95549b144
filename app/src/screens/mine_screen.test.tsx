// @vitest-environment happy-dom
import { act, fireEvent, render, screen, waitFor } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { Api } from "../api_client";
import { AppState, Tab, tabRequest } from "../app_state";
import { DarkMode, DarkModeStore } from "../dark_mode";
import { ContentLang, ContentLangStore, I18n, LangMode } from "../i18n";
import { User } from "../models";
import { EncryptedCredentialStore, MemoryVault, setCredentialStore } from "../platform/credentials";
import { MemoryStorage, setPreferenceStorage } from "../platform/prefs";
import type { FakeAnswer, FakeFetch, RecordedRequest } from "../testing/fake_fetch";
import { AppSkin, type SkinCode } from "../theme";
import { clearMessages, MessageBarHost } from "../toolkit/message_bar";
import { NavigatorHost } from "../toolkit/navigator";
import { MineScreen, notePreview } from "./mine_screen";
import { fakeService, tidyScreen } from "./screen_test_support";

/**
 * Renders the whole Mine screen against a fake service, taps its cells by their `data-key`, and
 * checks the page, the requests and the shared app state. A test first sets the user, language or
 * skin it needs and registers the answers, mostly through `serve`, because the load of figures and
 * note starts as soon as the screen mounts. The app state, the mode stores and `tabRequest` are
 * singletons that outlive a test, so each is put back to a known value before the next one.
 */
const rawUser = (over: Record<string, unknown> = {}) => ({
  id: 7,
  nickname: "林间",
  signature: "",
  avatarChar: "林",
  letterDurationDays: 7,
  receivePolicy: "PUBLIC",
  ...over,
});

let fake: FakeFetch;
const app = AppState.instance;

/**
 * Answers the three requests of one load. The contacts are a real list because the screen counts
 * its entries: `contacts: 2` gives ids 50 and 51 and the figure "2". Calling it again replaces the
 * answers for later loads.
 */
function serve(counts: { sent: number; received: number; contacts: number; note: string }) {
  fake
    .on("GET /api/letters/counts", {
      json: { unread: 0, inTransit: 0, received: counts.received, sent: counts.sent, drafts: 0 },
    })
    .on("GET /api/posts/mine", { json: { content: counts.note } })
    .on("GET /api/users/contacts", {
      json: Array.from({ length: counts.contacts }, (_, i) => ({ id: 50 + i, nickname: `友${i}` })),
    });
}

/** The service's answer to a profile change: the user with the change applied. */
function acceptProfileChanges(base: Record<string, unknown>) {
  // Kept between requests, so a second change builds on the first. Each answer is the full user,
  // as the app takes its new record from it.
  let current = { ...base };
  fake.on("PUT /api/users/me", (req: RecordedRequest) => {
    current = { ...current, ...JSON.parse(req.body ?? "{}") };
    return { json: current };
  });
}

beforeEach(() => {
  fake = fakeService();
  Api.token = "tok";
  setPreferenceStorage(new MemoryStorage());
  setCredentialStore(new EncryptedCredentialStore(new MemoryVault()));
  I18n.instance.mode = LangMode.zh;
  ContentLangStore.instance.mode = ContentLang.zh;
  DarkModeStore.instance.mode = DarkMode.light;
  app.user = User.fromJson(rawUser());
  app.skin = AppSkin.nostalgia;
  // Set before the screen mounts and subscribes, so it starts no second load beside the first one.
  tabRequest.value = Tab.mine;
});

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
  // The message bar is rendered on its own, outside the navigator, so messages can be read
  // whatever dialog or screen is open.
  render(<MessageBarHost />);
}

/**
 * The cast hides that the result is null for a missing element; tests rely on that null to show
 * that something is absent.
 */
const key = (k: string) => document.querySelector(`[data-key="${k}"]`) as HTMLElement;
const text = (k: string) => key(k)?.textContent;
const figures = () => ["mine_stat_sent", "mine_stat_received", "mine_stat_penpals"].map(text);
/**
 * Throws while there is no status element at all, which `waitFor` simply retries. Several are
 * joined, so a leftover message would spoil an exact comparison.
 */
const message = () =>
  screen
    .getAllByRole("status")
    .map((e) => e.textContent)
    .join("");

describe("the note's preview", () => {
  // The limit is 22 characters: 22 stay whole, 23 become 22 and "…". An emoji takes two string
  // units, so cutting by string index would keep 11 of them instead of 22.
  it.each([
    ["a22", "一二三四五六七八九十一二三四五六七八九十一二", "一二三四五六七八九十一二三四五六七八九十一二"],
    [
      "a23",
      "一二三四五六七八九十一二三四五六七八九十一二三",
      "一二三四五六七八九十一二三四五六七八九十一二…",
    ],
    ["emoji kept whole", `${"😀".repeat(23)}`, `${"😀".repeat(22)}…`],
  ])("%s", (_, note, shown) => {
    expect(notePreview(note)).toBe(shown);
  });
});

describe("MineScreen", () => {
  it("shows nothing without a signed-in user", () => {
    app.user = null;
    renderMine();
    expect(key("mine_note")).toBeNull();
  });

  it("loads the three figures (penpals from the contacts) and the note", async () => {
    serve({ sent: 3, received: 5, contacts: 2, note: "山海可平" });
    renderMine();
    await waitFor(() => expect(figures()).toEqual(["3", "5", "2"]));
    expect(text("mine_note_subtitle")).toBe("山海可平");
    expect(text("mine_note_action")).toBe("更新 ▸");
    const order = fake.requests.map((r) => r.path);
    // Compared as a list, since the requests go out one after the other and in this order.
    expect(order).toEqual(["/api/letters/counts", "/api/posts/mine", "/api/users/contacts"]);
  });

  it("keeps every figure when one request of the load fails", async () => {
    serve({ sent: 3, received: 5, contacts: 2, note: "" });
    // Registered after `serve`, so it takes the place of the note's good answer.
    fake.on("GET /api/posts/mine", { status: 500, json: { message: "坏了" } });
    renderMine();
    // The load stops at the second request, so the contacts are never asked for. The count of 3
    // had already arrived, yet it is not shown, because figures are handed over only when all
    // three requests succeed.
    await waitFor(() => expect(fake.requests).toHaveLength(2));
    await new Promise((r) => setTimeout(r, 10));
    expect(figures()).toEqual(["0", "0", "0"]);
    expect(text("mine_note_subtitle")).toBe("还没写，写一句给远方的笔友吧");
  });

  it("loads the figures again each time the tab is shown", async () => {
    serve({ sent: 1, received: 0, contacts: 1, note: "" });
    renderMine();
    await waitFor(() => expect(figures()).toEqual(["1", "0", "1"]));
    serve({ sent: 2, received: 4, contacts: 3, note: "" });
    act(() => {
      tabRequest.value = Tab.square;
    });
    // Leaving the tab must not load anything. The new answers are already in place, so a reload
    // started by mistake would change the figures within this pause.
    await new Promise((r) => setTimeout(r, 10));
    expect(figures()).toEqual(["1", "0", "1"]);
    act(() => {
      tabRequest.value = Tab.mine;
    });
    // Coming back reloads only after an animation frame and a timer, so the new figures need
    // waiting for.
    await waitFor(() => expect(figures()).toEqual(["2", "4", "3"]));
  });

  it.each([
    ["an empty signature, Chinese", "", LangMode.zh, "「把日子写进信里」"],
    ["an empty signature, English", "", LangMode.en, "「把日子写进信里」"],
    ["a signature, untranslated", "慢慢来", LangMode.en, "「慢慢来」"],
  ])("shows %s", (_, signature, lang, shown) => {
    serve({ sent: 0, received: 0, contacts: 0, note: "" });
    I18n.instance.mode = lang;
    app.user = User.fromJson(rawUser({ signature }));
    renderMine();
    expect(text("mine_signature")).toBe(shown);
  });

  it.each<[SkinCode, LangMode, string]>([
    [AppSkin.youth, LangMode.zh, "当前 青春 ▸"],
    [AppSkin.youth, LangMode.en, "Current: Youth ▸"],
    [AppSkin.business, LangMode.zh, "当前 商务 ▸"],
    ["custom", LangMode.zh, "当前 自定义 ▸"],
    ["custom", LangMode.en, "Current: Custom ▸"],
  ])("names the skin %s in the %s skin row", (skin, lang, shown) => {
    serve({ sent: 0, received: 0, contacts: 0, note: "" });
    app.skin = skin;
    I18n.instance.mode = lang;
    renderMine();
    expect(text("mine_skin_action")).toBe(shown);
  });

  it("selects the chip of the current duration, none for other values, and sends a tapped one", async () => {
    serve({ sent: 0, received: 0, contacts: 0, note: "" });
    app.user = User.fromJson(rawUser({ letterDurationDays: 5 }));
    acceptProfileChanges(rawUser({ letterDurationDays: 5 }));
    renderMine();
    const checked = () =>
      [1, 2, 3, 7, 30].filter((d) => key(`mine_duration_${d}`).getAttribute("aria-checked") === "true");
    // 5 is a valid duration without a chip of its own, so none is marked.
    expect(checked()).toEqual([]);
    fireEvent.click(key("mine_duration_30"));
    // The chip is drawn from the user record, so it moves when the answer arrives and not at the
    // tap.
    await waitFor(() => expect(checked()).toEqual([30]));
    const put = fake.requests.find((r) => r.method === "PUT");
    expect(JSON.parse(put?.body ?? "")).toEqual({ letterDurationDays: 30 });
  });

  it.each([
    ["PUBLIC", "当前：广场公开 · 任何人", "FRIENDS_ONLY"],
    ["FRIENDS_ONLY", "当前：仅限笔友", "PUBLIC"],
    ["SOMETHING_ELSE", "当前：仅限笔友", "PUBLIC"],
  ])("reads the policy %s and flips it", async (policy, shown, sent) => {
    serve({ sent: 0, received: 0, contacts: 0, note: "" });
    app.user = User.fromJson(rawUser({ receivePolicy: policy }));
    acceptProfileChanges(rawUser({ receivePolicy: policy }));
    renderMine();
    expect(text("mine_policy_subtitle")).toBe(shown);
    fireEvent.click(key("mine_policy"));
    await waitFor(() => expect(app.user?.receivePolicy).toBe(sent));
  });

  it("shows a refused change in its text form, with the prefix, and keeps the user", async () => {
    serve({ sent: 0, received: 0, contacts: 0, note: "" });
    fake.on("PUT /api/users/me", { status: 400, json: { message: "寄信天数必须是 1 到 30 之间的整数" } });
    renderMine();
    fireEvent.click(key("mine_duration_1"));
    await waitFor(() => expect(message()).toBe("Exception: 寄信天数必须是 1 到 30 之间的整数"));
    // 7 is the value from `rawUser`; a refused change must leave the record as it was.
    expect(app.user?.letterDurationDays).toBe(7);
  });

  it("refuses a note of spaces without a request, then saves the trimmed note and reloads the Square", async () => {
    serve({ sent: 0, received: 0, contacts: 0, note: "" });
    // Echoes the content it was sent, so the subtitle checked later can only come from what the
    // editor really submitted.
    fake.on("PUT /api/posts/mine", (req) => ({
      json: { id: 1, authorId: 7, content: JSON.parse(req.body ?? "{}").content },
    }));
    renderMine();
    fireEvent.click(key("mine_note"));
    const field = key("mine_note_field") as HTMLTextAreaElement;
    expect(document.activeElement).toBe(field);
    fireEvent.change(field, { target: { value: "   " } });
    fireEvent.click(key("mine_note_save"));
    await waitFor(() => expect(message()).toBe("交友宣言不能为空"));
    expect(fake.requests.some((r) => r.method === "PUT")).toBe(false);
    expect(key("mine_note_field")).not.toBeNull();

    // The refusal has to go first, or the comparison with the success message would find both
    // texts joined.
    act(() => clearMessages());
    const version = Api.squareVersion.value;
    fireEvent.change(field, { target: { value: "  见字如面  " } });
    // The counter takes the text as typed: two spaces, four characters and two spaces make 8,
    // although only the four are sent.
    expect(text("mine_note_counter")).toBe("8/1000");
    fireEvent.click(key("mine_note_save"));
    await waitFor(() => expect(text("mine_note_subtitle")).toBe("见字如面"));
    expect(JSON.parse(fake.requests.find((r) => r.method === "PUT")?.body ?? "")).toEqual({
      content: "见字如面",
    });
    expect(Api.squareVersion.value).toBe(version + 1);
    expect(message()).toBe("已更新，广场上会排到最前面");
    // A dialog on its way out may still be in the document, so one marked `inert` counts as
    // closed.
    await waitFor(() => expect(document.querySelector('[data-route="dialog"]:not([inert])')).toBeNull());
  });

  it("keeps the note editor open with the text when the save fails, showing the bare message", async () => {
    serve({ sent: 0, received: 0, contacts: 0, note: "旧的" });
    fake.on("PUT /api/posts/mine", { status: 400, json: { message: "交友宣言最多 1000 字" } });
    renderMine();
    // The editor is filled with the note known at the tap, so opening it before the load ends
    // would give an empty field.
    await waitFor(() => expect(text("mine_note_subtitle")).toBe("旧的"));
    fireEvent.click(key("mine_note"));
    const field = key("mine_note_field") as HTMLTextAreaElement;
    expect(field.value).toBe("旧的");
    fireEvent.change(field, { target: { value: "新的" } });
    fireEvent.click(key("mine_note_save"));
    // The editor shows the service's message alone, unlike the chips and switches, whose messages
    // carry the "Exception: " prefix.
    await waitFor(() => expect(message()).toBe("交友宣言最多 1000 字"));
    expect((key("mine_note_field") as HTMLTextAreaElement).value).toBe("新的");
    expect(text("mine_note_subtitle")).toBe("旧的");
  });

  it("keeps a note saved while a load was under way, taking the load's figures", async () => {
    serve({ sent: 2, received: 1, contacts: 1, note: "" });
    let answerNote: (a: FakeAnswer) => void = () => {};
    // Holds the load at its second request, so that the save falls between the load's start and
    // its end.
    fake.on("GET /api/posts/mine", () => new Promise<FakeAnswer>((r) => (answerNote = r)));
    fake.on("PUT /api/posts/mine", { json: { id: 1, authorId: 7, content: "新写的" } });
    renderMine();
    // `answerNote` does nothing until the handler has run, so the request must have arrived before
    // the test goes on.
    await waitFor(() => expect(fake.requests.some((r) => r.path === "/api/posts/mine")).toBe(true));
    fireEvent.click(key("mine_note"));
    fireEvent.change(key("mine_note_field"), { target: { value: "新写的" } });
    fireEvent.click(key("mine_note_save"));
    await waitFor(() => expect(text("mine_note_subtitle")).toBe("新写的"));
    // The load began with a save count of 0 and ends with 1, so it keeps its figures 2, 1 and 1
    // but swaps the old note it read for the saved one.
    await act(async () => answerNote({ json: { content: "旧的" } }));
    await waitFor(() => expect(figures()).toEqual(["2", "1", "1"]));
    expect(text("mine_note_subtitle")).toBe("新写的");
  });

  it("sends the profile fields trimmed, in order, and closes on success", async () => {
    serve({ sent: 0, received: 0, contacts: 0, note: "" });
    acceptProfileChanges(rawUser());
    renderMine();
    fireEvent.click(key("mine_profile"));
    fireEvent.change(key("mine_profile_nickname"), { target: { value: "  晚风 " } });
    fireEvent.change(key("mine_profile_signature"), { target: { value: "" } });
    fireEvent.change(key("mine_profile_location"), { target: { value: " 海边 " } });
    fireEvent.click(key("mine_profile_save"));
    await waitFor(() => expect(text("mine_nickname")).toBe("晚风"));
    const body = fake.requests.find((r) => r.method === "PUT")?.body ?? "";
    // Compared as text because the order of the fields matters here, which a comparison of parsed
    // objects would not notice. The empty signature is sent as "" so that it can be cleared.
    expect(body).toBe('{"nickname":"晚风","signature":"","location":"海边"}');
  });

  it("opens 隐私与安全 from its row, and loads the figures again once blocks change them", async () => {
    serve({ sent: 1, received: 3, contacts: 2, note: "" });
    fake.on("GET /api/users/blocks", { json: [] }).on("GET /api/reports", { json: [] });
    renderMine();
    await waitFor(() => expect(figures()).toEqual(["1", "3", "2"]));
    expect(text("mine_privacy_subtitle")).toBe("拉黑名单 · 举报记录");
    fireEvent.click(key("mine_privacy"));
    await waitFor(() => expect(key("privacy_blocks_empty")).toBeTruthy());
    expect(screen.getByRole("heading", { level: 1, name: "隐私与安全" })).toBeTruthy();
    // New answers for the second load: one received letter and one contact fewer, as after a
    // block.
    serve({ sent: 1, received: 2, contacts: 1, note: "" });
    // The Mine screen stays mounted beneath the one just opened and listens to the mailbox
    // version, so its figures change while it is covered.
    act(() => Api.refreshMailbox());
    await waitFor(() => expect(figures()).toEqual(["1", "2", "1"]));
  });

  it("signs out at once from the sign-out row", async () => {
    serve({ sent: 0, received: 0, contacts: 0, note: "" });
    fake.on("DELETE /api/auth/session", { json: {} });
    renderMine();
    fireEvent.click(key("mine_logout"));
    // The user is gone without waiting for the figures, whose load began at render and may still
    // be running.
    await waitFor(() => expect(app.user).toBeNull());
    expect(tabRequest.value).toBe(Tab.square);
    // The load under way stops with the screen instead of asking on without a token.
    await new Promise((r) => setTimeout(r, 10));
    expect(fake.requests.filter((r) => r.method === "GET").length).toBeLessThan(4);
    const revoke = fake.requests.find((r) => r.method === "DELETE" && r.path === "/api/auth/session");
    // The request that ends the session still has to carry the token set in `beforeEach`, even
    // though the app has already let go of the user.
    expect(new Headers(revoke?.headers).get("x-user-id")).toBe("tok");
  });
});
