// @vitest-environment happy-dom
import { act, fireEvent, render, screen, waitFor } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { Api } from "../api_client";
import { AppState } from "../app_state";
import { ContentLang, ContentLangStore, I18n, LangMode } from "../i18n";
import { Post } from "../models";
import { MemoryStorage, setPreferenceStorage } from "../platform/prefs";
import type { FakeAnswer, FakeFetch } from "../testing/fake_fetch";
import { MessageBarHost } from "../toolkit/message_bar";
import { NavigatorHost } from "../toolkit/navigator";
import { fakeService, tidyScreen } from "./screen_test_support";
import { applyLike, postTimeLine, readLike, SquareScreen } from "./square_screen";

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

function renderSquare() {
  render(
    <NavigatorHost>
      <SquareScreen />
    </NavigatorHost>,
  );
  render(<MessageBarHost />);
}

const listCalls = () => fake.requests.filter((r) => r.method === "GET" && r.path === "/api/posts");
const contents = () => screen.queryAllByText(/^宣言 \d+$/).map((e) => e.textContent);
const key = (k: string) => document.querySelectorAll(`[data-key="${k}"]`);

describe("the time line under the author", () => {
  it.each([
    ["zh", "杭州", "2024-05-01 09:30", "更新于 2024-05-01 09:30 · 杭州"],
    ["zh", "", "2024-05-01 09:30", "更新于 2024-05-01 09:30 · 远方"],
    ["en", "", "2024-05-01 09:30", "Updated 2024-05-01 09:30 · Somewhere"],
    // The pattern needs a time; without one the line stays as composed.
    ["en", "Hangzhou", "", "更新于  · Hangzhou"],
  ] as const)("%s, location %j, time %j", (lang, location, createdAt, expected) => {
    I18n.instance.mode = lang === "zh" ? LangMode.zh : LangMode.en;
    expect(postTimeLine(Post.fromJson(rawPost(1, { location, createdAt })))).toBe(expected);
  });
});

describe("applying a like answer", () => {
  it("changes every copy of the post and nothing else", () => {
    const posts = [1, 2, 1].map((id) => Post.fromJson(rawPost(id)));
    const next = applyLike(posts, 1, readLike({ likeCount: 9, liked: true }));
    expect(next.map((p) => [p.id, p.likeCount, p.liked])).toEqual([
      [1, 9, true],
      [2, 2, false],
      [1, 9, true],
    ]);
    expect(next[1]).toBe(posts[1]);
    expect(next[0].content).toBe("宣言 1");
    expect(next[0]).toBeInstanceOf(Post);
  });

  it.each([{ likeCount: "9", liked: true }, { likeCount: 9, liked: 1 }, { liked: true }])(
    "refuses an answer of the wrong shape: %j",
    (answer) => {
      expect(() => readLike(answer)).toThrow(TypeError);
    },
  );
});

describe("SquareScreen", () => {
  it("lists the notes in the service's order, asking for the chosen language", async () => {
    fake.on("GET /api/posts", { json: [rawPost(3), rawPost(1, { location: "", lang: "en" })] });
    renderSquare();
    await waitFor(() => expect(contents()).toEqual(["宣言 3", "宣言 1"]));
    expect(listCalls()[0].query.get("lang")).toBe("zh");
    expect(screen.getByText("更新于 2024-05-01 09:30 · 远方")).toBeTruthy();
    expect(screen.getByText("英语")).toBeTruthy();
    expect(key("square_pill")[0].textContent).toBe("中文");
  });

  it("shows the pen and its line when nobody has written a note", async () => {
    fake.on("GET /api/posts", { json: [] });
    renderSquare();
    await waitFor(() => expect(screen.getByText("还没有人写下交友宣言")).toBeTruthy());
  });

  it("shows the failure with a retry, keeping the old list for the next success", async () => {
    let fail = true;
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
    fake.on("GET /api/posts", (req) => ({ json: [rawPost(req.query.get("lang") === "all" ? 2 : 1)] }));
    renderSquare();
    await waitFor(() => expect(contents()).toEqual(["宣言 1"]));
    act(() => Api.refreshSquare());
    await waitFor(() => expect(listCalls()).toHaveLength(2));

    await act(() => ContentLangStore.instance.setMode(ContentLang.any));
    await waitFor(() => expect(contents()).toEqual(["宣言 2"]));
    expect(listCalls().at(-1)?.query.get("lang")).toBe("all");
    expect(key("square_subline")[0].textContent).toBe("不限语言 · 展示全部宣言");
    expect(key("square_pill")[0].textContent).toBe("不限语言");
  });

  it("keeps only the newest load's answer when an older one arrives after it", async () => {
    const pending: Array<(a: FakeAnswer) => void> = [];
    fake.on("GET /api/posts", () => new Promise<FakeAnswer>((resolve) => pending.push(resolve)));
    renderSquare();
    await waitFor(() => expect(pending).toHaveLength(1));
    await act(() => ContentLangStore.instance.setMode(ContentLang.en));
    await waitFor(() => expect(pending).toHaveLength(2));
    await act(async () => pending[1]({ json: [rawPost(8, { lang: "en" })] }));
    await waitFor(() => expect(contents()).toEqual(["宣言 8"]));
    await act(async () => pending[0]({ json: [rawPost(9)] }));
    await new Promise((r) => setTimeout(r, 20));
    expect(contents()).toEqual(["宣言 8"]);
  });

  it("changes the heart only with the answer, and shows a refusal untouched", async () => {
    fake.on("GET /api/posts", { json: [rawPost(4)] });
    let answer: (a: FakeAnswer) => void = () => {};
    fake.on("POST /api/posts/4/like", () => new Promise<FakeAnswer>((r) => (answer = r)));
    renderSquare();
    await waitFor(() => expect(contents()).toEqual(["宣言 4"]));
    const like = () => key("square_like")[0] as HTMLElement;

    fireEvent.click(like());
    await waitFor(() => expect(fake.requests.some((r) => r.method === "POST")).toBe(true));
    expect(like().getAttribute("aria-pressed")).toBe("false");
    expect(like().textContent).toBe("2");
    await act(async () => answer({ json: { likeCount: 3, liked: true } }));
    await waitFor(() => expect(like().getAttribute("aria-pressed")).toBe("true"));
    expect(like().textContent).toBe("3");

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
    expect(AppState.instance.pending).toEqual({
      kind: "write",
      recipientId: 106,
      recipientName: "作者6",
      sourcePostId: 6,
      startWriting: false,
    });
  });
});
