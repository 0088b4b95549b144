// @vitest-environment happy-dom
import { act, fireEvent, render, screen, waitFor } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { Api } from "../api_client";
import { AppState } from "../app_state";
import { setGuardUi } from "../guards";
import { ContentLang, ContentLangStore, I18n, LangMode } from "../i18n";
import { Post, User } from "../models";
import { MemoryStorage, setPreferenceStorage } from "../platform/prefs";
import type { FakeAnswer, FakeFetch } from "../testing/fake_fetch";
import { MessageBarHost } from "../toolkit/message_bar";
import { NavigatorHost } from "../toolkit/navigator";
import { fakeIntersections, fakeService, tidyScreen } from "./screen_test_support";
import { applyLike, postTimeLine, readLike, SquareScreen } from "./square_screen";

/**
 * A post as the service would send it, before Post.fromJson. The author id is 100 plus the post
 * id, so rawPost(6) belongs to 106 and does not collide with the signed-in user 7 of these tests;
 * over replaces single fields.
 */
const rawPost = (id: number, over: Record<string, unknown> = {}) => ({
  id,
  authorId: 100 + id,
  nickname: `作者${id}`,
  content: `宣言 ${id}`,
  createdAt: "2024-05-01 09:30",
  location: "杭州",
  likeCount: 2,
  liked: false,
  lang: "zh",
  ...over,
});

let fake: FakeFetch;

// Each test starts signed out, with empty preferences and Chinese for both the interface and the
// content filter. These are shared singletons, so a value set by one test would otherwise reach
// the next.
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

/**
 * The screen needs a navigator around it for the pages and sheets it opens. The message bar is
 * mounted as a second tree, and the queries still find it because they search the whole document.
 */
function renderSquare() {
  render(
    <NavigatorHost>
      <SquareScreen />
    </NavigatorHost>,
  );
  render(<MessageBarHost />);
}

/**
 * The exact path keeps /api/posts/mine out, and the method keeps likes out, so the length tells
 * how often the list itself was loaded.
 */
const listCalls = () => fake.requests.filter((r) => r.method === "GET" && r.path === "/api/posts");
/**
 * Texts in document order, which makes this a check of the list's order too. The pattern wants a
 * number at the end, so the "交友宣言" tag on a card does not match.
 */
const contents = () => screen.queryAllByText(/^宣言 \d+$/).map((e) => e.textContent);
/**
 * querySelectorAll returns a fixed snapshot, so call this again after a change instead of keeping
 * its result.
 */
const key = (k: string) => document.querySelectorAll(`[data-key="${k}"]`);

describe("the time line under the author", () => {
  it.each([
    ["zh", "杭州", "2024-05-01 09:30", "更新于 2024-05-01 09:30 · 杭州"],
    ["zh", "", "2024-05-01 09:30", "更新于 2024-05-01 09:30 · 远方"],
    ["en", "", "2024-05-01 09:30", "Updated 2024-05-01 09:30 · Somewhere"],
    // The pattern needs a time; without one the line stays as composed.
    ["en", "Hangzhou", "", "更新于  · Hangzhou"],
  ] as const)("%s, location %j, time %j", (lang, location, createdAt, expected) => {
    // The language is set before the line is composed, because T translates at the moment of the
    // call.
    I18n.instance.mode = lang === "zh" ? LangMode.zh : LangMode.en;
    expect(postTimeLine(Post.fromJson(rawPost(1, { location, createdAt })))).toBe(expected);
  });
});

describe("applying a like answer", () => {
  // Id 1 appears twice on purpose: a list may hold a post more than once, and both copies must
  // change together.
  it("changes every copy of the post and nothing else", () => {
    const posts = [1, 2, 1].map((id) => Post.fromJson(rawPost(id)));
    const next = applyLike(posts, 1, readLike({ likeCount: 9, liked: true }));
    expect(next.map((p) => [p.id, p.likeCount, p.liked])).toEqual([
      [1, 9, true],
      [2, 2, false],
      [1, 9, true],
    ]);
    // Same object, not just equal values: an untouched post is passed through and not rebuilt.
    expect(next[1]).toBe(posts[1]);
    // applyLike rebuilds the post through a long positional constructor, where a swapped argument
    // could go unnoticed; this checks that the text lands in its own field.
    expect(next[0].content).toBe("宣言 1");
    expect(next[0]).toBeInstanceOf(Post);
  });

  // In turn: a count sent as text, a flag sent as a number, and a missing count, which reads as
  // undefined and so fails the same number check.
  it.each([{ likeCount: "9", liked: true }, { likeCount: 9, liked: 1 }, { liked: true }])(
    "refuses an answer of the wrong shape: %j",
    (answer) => {
      expect(() => readLike(answer)).toThrow(TypeError);
    },
  );
});

describe("SquareScreen", () => {
  it("lists the notes in the service's order, asking for the chosen language", async () => {
    // The ids arrive as 3, 1 and must stay in that order. The second note has no place and another
    // language, which the checks below look for as "远方" and "英语".
    fake.on("GET /api/posts", { json: [rawPost(3), rawPost(1, { location: "", lang: "en" })] });
    renderSquare();
    await waitFor(() => expect(contents()).toEqual(["宣言 3", "宣言 1"]));
    expect(listCalls()[0].query.get("lang")).toBe("zh");
    expect(screen.getByText("更新于 2024-05-01 09:30 · 远方")).toBeTruthy();
    expect(screen.getByText("英语")).toBeTruthy();
    expect(key("square_pill")[0].textContent).toBe("中文");
  });

  it("loads the next page in the same language as the end comes near; a like there changes only its card", async () => {
    // Put in place before rendering, so that the screen's end-of-list watching goes through the
    // fake and the test decides when the end comes near.
    const seen = fakeIntersections();
    // The first request carries no "before" and is answered with a cursor in the header; the
    // second gets no cursor, which marks the last page.
    fake.on("GET /api/posts", (req) =>
      req.query.get("before") === null
        ? { json: [rawPost(3), rawPost(2)], headers: { "X-Next-Cursor": "n:2" } }
        : { json: [rawPost(1)] },
    );
    fake.on("POST /api/posts/1/like", { json: { likeCount: 3, liked: true } });
    renderSquare();
    await waitFor(() => expect(contents()).toEqual(["宣言 3", "宣言 2"]));
    seen.reveal();
    await waitFor(() => expect(contents()).toEqual(["宣言 3", "宣言 2", "宣言 1"]));
    // The cursor "n:2" must come back exactly as the header gave it, together with the language of
    // the first page.
    expect(listCalls().map((r) => [r.query.get("lang"), r.query.get("before")])).toEqual([
      ["zh", null],
      ["zh", "n:2"],
    ]);
    expect(key("square_page_end")[0].textContent).toBe("没有更多了");

    // Index 2 is the third card, post 1, which came with the second page. Its count goes from 2 to
    // 3 while the others stay at 2.
    fireEvent.click(key("square_like")[2]);
    await waitFor(() => expect(key("square_like_count")[2].textContent).toBe("3"));
    expect([...key("square_like_count")].map((e) => e.textContent)).toEqual(["2", "2", "3"]);
    expect(contents()).toEqual(["宣言 3", "宣言 2", "宣言 1"]);
    // Still the two page loads: a like patches the loaded list and does not fetch it again.
    expect(listCalls()).toHaveLength(2);
  });

  it("shows the pen and its line when nobody has written a note", async () => {
    fake.on("GET /api/posts", { json: [] });
    renderSquare();
    await waitFor(() => expect(screen.getByText("还没有人写下交友宣言")).toBeTruthy());
  });

  // An offer of a first note needs a definite answer that there is none. A note in another
  // language and a failed read both lead to no offer, the first because the note exists, the
  // second because it stays unknown.
  it.each([
    // who reads, the answer about their own note → the offer shown, whether their note was asked for
    ["a guest", null, "square_sign_up", false],
    ["a reader without a note", { json: {} }, "square_first_note", true],
    ["a reader whose note is in another language", { json: { content: "见字如面" } }, null, true],
    ["a reader whose note could not be read", { status: 500, json: { message: "坏了" } }, null, true],
  ] as const)("an empty Square offers %s the next step: %s", async (_who, mine, offer, asked) => {
    // Null stands for the guest: nobody is signed in and no answer is registered for their note.
    if (mine !== null) {
      AppState.instance.user = User.fromJson({ id: 7, nickname: "晚风" });
      fake.on("GET /api/posts/mine", mine);
    }
    fake.on("GET /api/posts", { json: [] });
    renderSquare();
    await waitFor(() => expect(key("square_empty")).toHaveLength(1));
    // For the guest this holds at once, as no request has been made yet; the others wait here
    // until theirs has gone out.
    await waitFor(() => expect(fake.requests.some((r) => r.path === "/api/posts/mine")).toBe(asked));
    // Gives the answer about the own note time to arrive and be drawn. Without the pause, the rows
    // that expect no offer would pass before an offer could appear.
    await new Promise((r) => setTimeout(r, 20));
    const offers = ["square_sign_up", "square_first_note"].filter((k) => key(k).length > 0);
    expect(offers).toEqual(offer === null ? [] : [offer]);
    expect(key("square_empty")[0].textContent).toContain("还没有人写下交友宣言");
  });

  it("sends a guest to the registration form with nothing left to do after it", async () => {
    const calls: string[] = [];
    setGuardUi({
      showMessage: (t) => calls.push(`message ${t}`),
      pushLogin: (register) => calls.push(`login ${register}`),
      pushWrite: () => calls.push("write"),
      selectTab: (t) => calls.push(`tab ${t}`),
      openPlace: () => calls.push("place"),
    });
    // A leftover target is planted first, so that finding null at the end proves that signing up
    // from here cleared it.
    AppState.instance.pending = {
      kind: "mine",
      recipientId: null,
      recipientName: null,
      sourcePostId: null,
      startWriting: false,
    };
    fake.on("GET /api/posts", { json: [] });
    renderSquare();
    await waitFor(() => expect(key("square_sign_up")).toHaveLength(1));
    expect(screen.getByText("这里是广场：笔友们在此留下交友宣言，等一封远方的来信。")).toBeTruthy();
    fireEvent.click(key("square_sign_up")[0]);
    // A single call with register true: the form opens for a new account, with no message beside
    // it.
    expect(calls).toEqual(["login true"]);
    expect(AppState.instance.pending).toBeNull();
  });

  it("opens the note editor for a first note, and the saved note comes back marked as one's own", async () => {
    AppState.instance.user = User.fromJson({ id: 7, nickname: "晚风" });
    let saved: string | null = null;
    fake.on("GET /api/posts/mine", { json: {} });
    // Answers from the current value of saved at each request, so the list is empty before the PUT
    // and holds the note in a load made after it.
    fake.on("GET /api/posts", () => ({
      json: saved === null ? [] : [rawPost(1, { authorId: 7, nickname: "晚风", content: saved })],
    }));
    fake.on("PUT /api/posts/mine", (req) => {
      saved = JSON.parse(req.body ?? "{}").content as string;
      return { json: rawPost(1, { authorId: 7, nickname: "晚风", content: saved }) };
    });
    renderSquare();
    await waitFor(() => expect(key("square_first_note")).toHaveLength(1));
    fireEvent.click(key("square_first_note")[0]);
    const field = key("mine_note_field")[0] as HTMLTextAreaElement;
    expect(field.value).toBe("");
    // The spaces around the text must be gone by the time it is sent, which the check on saved
    // confirms.
    fireEvent.change(field, { target: { value: "  宣言 1  " } });
    fireEvent.click(key("mine_note_save")[0]);
    await waitFor(() => expect(contents()).toEqual(["宣言 1"]));
    expect(saved).toBe("宣言 1");
    // The editor leaves after its exit transition.
    await waitFor(() => expect(key("mine_note_field")).toHaveLength(0));
    // The saved note has author id 7, the signed-in user's, and that match puts the mark on it.
    expect(key("square_mine_mark")).toHaveLength(1);
  });

  it.each([
    [LangMode.zh, "我的"],
    [LangMode.en, "Mine"],
  ])("in %s marks only one's own note as %j, though pen names repeat", async (mode, mark) => {
    I18n.instance.mode = mode;
    AppState.instance.user = User.fromJson({ id: 7, nickname: "晚风" });
    // Both notes carry the reader's pen name, but the first has author 101 and the second 7.
    // Comparing names would mark both.
    fake.on("GET /api/posts", {
      json: [rawPost(1, { nickname: "晚风" }), rawPost(2, { authorId: 7, nickname: "晚风" })],
    });
    renderSquare();
    await waitFor(() => expect(contents()).toEqual(["宣言 1", "宣言 2"]));
    const marks = [...key("square_mine_mark")];
    expect(marks.map((m) => m.textContent)).toEqual([mark]);
    const card = marks[0].closest('[data-key="square_post"]') as HTMLElement;
    expect(card.dataset.postId).toBe("2");
    // Read with the pen name it belongs to.
    expect(card.textContent).toContain(`晚风${mark}`);
  });

  it("shows the failure with a retry, keeping the old list for the next success", async () => {
    let fail = true;
    // The flag is read at each request, so the same route fails on the first load and succeeds on
    // the retry.
    fake.on("GET /api/posts", () =>
      fail ? { status: 500, json: { message: "服务打盹了" } } : { json: [rawPost(5)] },
    );
    renderSquare();
    await waitFor(() => expect(screen.getByText("信鸽迷路了：服务打盹了")).toBeTruthy());
    fail = false;
    fireEvent.click(screen.getByText("重试"));
    await waitFor(() => expect(contents()).toEqual(["宣言 5"]));
  });

  it("reloads on a square version bump and on a content-language change, with the new filter", async () => {
    // The id depends on the filter sent: 2 for "all", otherwise 1. The text on screen therefore
    // shows which language the list was loaded for.
    fake.on("GET /api/posts", (req) => ({ json: [rawPost(req.query.get("lang") === "all" ? 2 : 1)] }));
    renderSquare();
    await waitFor(() => expect(contents()).toEqual(["宣言 1"]));
    act(() => Api.refreshSquare());
    // The version bump reloads in the same language and gives the same note, so only the number of
    // requests can show that it happened.
    await waitFor(() => expect(listCalls()).toHaveLength(2));

    await act(() => ContentLangStore.instance.setMode(ContentLang.any));
    await waitFor(() => expect(contents()).toEqual(["宣言 2"]));
    expect(listCalls().at(-1)?.query.get("lang")).toBe("all");
    expect(key("square_subline")[0].textContent).toBe("不限语言 · 展示全部宣言");
    expect(key("square_pill")[0].textContent).toBe("不限语言");
  });

  it("keeps only the newest load's answer when an older one arrives after it", async () => {
    // Resolvers in the order the requests came in: 0 is the Chinese load, 1 the English one.
    // Holding them lets the test answer in reverse.
    const pending: Array<(a: FakeAnswer) => void> = [];
    fake.on("GET /api/posts", () => new Promise<FakeAnswer>((resolve) => pending.push(resolve)));
    renderSquare();
    await waitFor(() => expect(pending).toHaveLength(1));
    await act(() => ContentLangStore.instance.setMode(ContentLang.en));
    await waitFor(() => expect(pending).toHaveLength(2));
    await act(async () => pending[1]({ json: [rawPost(8, { lang: "en" })] }));
    await waitFor(() => expect(contents()).toEqual(["宣言 8"]));
    await act(async () => pending[0]({ json: [rawPost(9)] }));
    // Time for the late answer to be written, if it were going to be; checking at once could miss
    // post 9 replacing post 8.
    await new Promise((r) => setTimeout(r, 20));
    expect(contents()).toEqual(["宣言 8"]);
  });

  it("changes the heart only with the answer, and shows a refusal untouched", async () => {
    fake.on("GET /api/posts", { json: [rawPost(4)] });
    // Does nothing until the like request arrives and stores its resolver here, so the test must
    // see the POST before calling it.
    let answer: (a: FakeAnswer) => void = () => {};
    fake.on("POST /api/posts/4/like", () => new Promise<FakeAnswer>((r) => (answer = r)));
    renderSquare();
    await waitFor(() => expect(contents()).toEqual(["宣言 4"]));
    const like = () => key("square_like")[0] as HTMLElement;

    fireEvent.click(like());
    await waitFor(() => expect(fake.requests.some((r) => r.method === "POST")).toBe(true));
    // The request is out but unanswered, and the heart and count must still show the old state.
    expect(like().getAttribute("aria-pressed")).toBe("false");
    expect(like().textContent).toBe("2");
    await act(async () => answer({ json: { likeCount: 3, liked: true } }));
    await waitFor(() => expect(like().getAttribute("aria-pressed")).toBe("true"));
    expect(like().textContent).toBe("3");

    // From here the same route answers with a refusal. The service's message is shown as it is,
    // and the count stays at 3 from the successful like.
    fake.on("POST /api/posts/4/like", { status: 401, json: { message: "请先登录哦" } });
    fireEvent.click(like());
    await waitFor(() => expect(screen.getByRole("status").textContent).toBe("请先登录哦"));
    expect(like().textContent).toBe("3");
  });

  it("asks a signed-out reader to sign in before answering, remembering the author", async () => {
    fake.on("GET /api/posts", { json: [rawPost(6)] });
    renderSquare();
    await waitFor(() => expect(contents()).toEqual(["宣言 6"]));
    fireEvent.click(key("square_write")[0]);
    // Author 106 comes from 100 + 6. The target keeps recipient and source post, so the letter can
    // be picked up after signing in.
    expect(AppState.instance.pending).toEqual({
      kind: "write",
      recipientId: 106,
      recipientName: "作者6",
      sourcePostId: 6,
      startWriting: false,
    });
  });
});

describe("a note's menu", () => {
  const signIn = () => {
    AppState.instance.user = User.fromJson({ id: 7, nickname: "晚风" });
    Api.token = "tok";
  };
  // The lookup goes through the row's post id, so it does not depend on the card's position. It
  // gives null where a note has no menu.
  const menuOf = (postId: number) =>
    document.querySelector(`[data-post-id="${postId}"] [data-key="square_menu"]`) as HTMLElement | null;
  // getByRole throws when several items match, so this relies on a single menu being open at a
  // time.
  const choose = (postId: number, item: string) => {
    fireEvent.click(menuOf(postId) as HTMLElement);
    fireEvent.click(screen.getByRole("menuitem", { name: item }));
  };
  const one = (k: string) => key(k)[0] as HTMLElement;
  // The middle note belongs to user 7, whom signIn signs in; the other two have different authors,
  // so blocking one leaves the other's note in place.
  const notes = [
    rawPost(3, { authorId: 40, nickname: "山" }),
    rawPost(2, { authorId: 7, nickname: "晚风" }),
    rawPost(1, { authorId: 41, nickname: "海" }),
  ];

  it("is on every note but one's own, named with its author", async () => {
    signIn();
    fake.on("GET /api/posts", { json: notes });
    renderSquare();
    await waitFor(() => expect(contents()).toEqual(["宣言 3", "宣言 2", "宣言 1"]));
    expect([3, 2, 1].map((id) => menuOf(id) !== null)).toEqual([true, false, true]);
    const button = menuOf(3) as HTMLElement;
    expect(button.getAttribute("aria-label")).toBe("更多");
    // Every menu button is called "更多", so the description points to the nickname on its own card
    // to tell them apart.
    expect(document.getElementById(button.getAttribute("aria-describedby") ?? "")?.textContent).toBe("山");
    fireEvent.click(button);
    expect(screen.getAllByRole("menuitem").map((i) => i.textContent)).toEqual([
      "举报这份交友宣言",
      "拉黑 TA",
    ]);
  });

  it("reports a note and blocks its author: every note of theirs leaves at once, and the mailbox reloads", async () => {
    signIn();
    // Author 40 now has two notes, 3 and 4. Only 3 is reported, and the block must take 4 away as
    // well.
    fake.on("GET /api/posts", { json: [...notes, rawPost(4, { authorId: 40, nickname: "山" })] });
    fake.on("POST /api/reports", { status: 201, json: { id: 1, kind: "note", postId: 3, otherUserId: 40 } });
    fake.on("POST /api/users/blocks", { json: { userId: 40, nickname: "山" } });
    // The counter is shared, so the test compares with its value at the start and does not assume
    // zero.
    const mailbox = Api.mailboxVersion.value;
    renderSquare();
    await waitFor(() => expect(contents()).toEqual(["宣言 3", "宣言 2", "宣言 1", "宣言 4"]));
    choose(3, "举报这份交友宣言");
    await waitFor(() => expect(key("report_sheet")).toHaveLength(1));
    fireEvent.click(one("report_reason_spam"));
    fireEvent.click(one("report_also_block"));
    fireEvent.click(one("report_submit"));
    await waitFor(() => expect(contents()).toEqual(["宣言 2", "宣言 1"]));
    expect(Api.mailboxVersion.value).toBe(mailbox + 1);
    await waitFor(() => expect(screen.getByRole("status").textContent).toBe("已提交，谢谢你的反馈"));
    // Gone from the list without loading it again.
    expect(listCalls()).toHaveLength(1);
  });

  it("reports a note alone: only that note leaves", async () => {
    signIn();
    fake.on("GET /api/posts", { json: [...notes, rawPost(4, { authorId: 40, nickname: "山" })] });
    fake.on("POST /api/reports", { status: 201, json: { id: 1, kind: "note", postId: 3, otherUserId: 40 } });
    const mailbox = Api.mailboxVersion.value;
    renderSquare();
    await waitFor(() => expect(contents()).toHaveLength(4));
    choose(3, "举报这份交友宣言");
    await waitFor(() => expect(key("report_sheet")).toHaveLength(1));
    fireEvent.click(one("report_reason_inappropriate"));
    fireEvent.click(one("report_submit"));
    // Note 4 is by the same author and stays, because the block box was not ticked.
    await waitFor(() => expect(contents()).toEqual(["宣言 2", "宣言 1", "宣言 4"]));
    // No block means no letters to withhold, so the mailbox version must not move.
    expect(Api.mailboxVersion.value).toBe(mailbox);
  });

  it("blocks the author once confirmed: their notes leave and the mailbox reloads", async () => {
    signIn();
    fake.on("GET /api/posts", { json: notes });
    fake.on("POST /api/users/blocks", { json: { userId: 41, nickname: "海" } });
    const mailbox = Api.mailboxVersion.value;
    renderSquare();
    await waitFor(() => expect(contents()).toHaveLength(3));
    choose(1, "拉黑 TA");
    await waitFor(() => expect(key("block_confirm")).toHaveLength(1));
    // The confirmation names the person about to be blocked, which here must be the author of note
    // 1.
    expect(one("block_who").textContent).toBe("海");
    fireEvent.click(one("block_confirm"));
    await waitFor(() => expect(contents()).toEqual(["宣言 3", "宣言 2"]));
    expect(Api.mailboxVersion.value).toBe(mailbox + 1);
    // One POST in total, carrying the author's id 41 and not the post's id 1.
    expect(fake.requests.filter((r) => r.method === "POST").map((r) => r.body)).toEqual(['{"userId":41}']);
  });

  it.each([["举报这份交友宣言"], ["拉黑 TA"]])(
    "asks a guest to sign in first for %s, coming back to the Square",
    async (item) => {
      const calls: string[] = [];
      setGuardUi({
        showMessage: (t) => calls.push(`message ${t}`),
        pushLogin: (register) => calls.push(`login ${register}`),
        pushWrite: () => calls.push("write"),
        selectTab: (t) => calls.push(`tab ${t}`),
        openPlace: () => calls.push("place"),
      });
      fake.on("GET /api/posts", { json: notes });
      renderSquare();
      await waitFor(() => expect(contents()).toHaveLength(3));
      // With nobody signed in no note counts as one's own, so even the note of user 7 has a menu.
      expect(menuOf(2)).not.toBeNull();
      choose(3, item);
      // The order matters: the login page is pushed first and the message follows. Login gets
      // undefined here, unlike the sign-up offer, which passes true.
      expect(calls).toEqual(["login undefined", "message 请先登录哦"]);
      // Tab 0 is the value the screen passes as Tab.square, so signing in leads back to the list
      // and not into a report or block.
      expect(AppState.instance.pending).toMatchObject({ kind: "place", place: { kind: "tab", tab: 0 } });
      // The guard stops both actions before their sheet or dialog is opened.
      expect(key("report_sheet")).toHaveLength(0);
      expect(key("block_confirm")).toHaveLength(0);
    },
  );
});
