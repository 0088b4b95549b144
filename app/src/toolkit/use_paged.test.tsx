// @vitest-environment happy-dom
import { act, cleanup, renderHook } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { Api, bareMessage, type Page } from "../api_client";
import { I18n, LangMode } from "../i18n";
import type { Letter } from "../models";
import { type FakeAnswer, FakeFetch, type RecordedRequest } from "../testing/fake_fetch";
import { mergeHead, usePaged, usePagedLists } from "./use_paged";

let fake: FakeFetch;
/** The received letters on the service, newest first; pages of three, cursors "after:<id>". */
let inbox: number[];
/** Answers held back by the test, in the order asked. */
let held: { req: RecordedRequest; answer: (a?: FakeAnswer) => void }[];
/**
 * While true, requests wait in `held` instead of being answered at once. It is read at each
 * request, so a test can switch it midway.
 */
let holding: boolean;

const raw = (id: number, status = "SENT") => ({ id, senderId: 2, recipientId: 3, status });

/**
 * Answers from `inbox` as it stands. For "after:7" the index of 7 is 2, so the page starts at 3
 * with 6, 5, 4 and the cursor "after:4". For "after:4" it starts at 6 with only 3, and no cursor
 * header marks the last page.
 */
function pageOf(req: RecordedRequest): FakeAnswer {
  const before = req.query.get("before");
  const from = before === null ? 0 : inbox.indexOf(Number(before.slice("after:".length))) + 1;
  const ids = inbox.slice(from, from + 3);
  const more = from + 3 < inbox.length;
  return {
    json: ids.map((id) => raw(id)),
    headers: more ? { "X-Next-Cursor": `after:${ids[2]}` } : {},
  };
}

beforeEach(() => {
  // `Api` and `I18n` keep static state that outlives a test, so it is set again before each one.
  fake = new FakeFetch();
  Api.fetch = fake.fetch;
  Api.baseUrl = "http://svc.test";
  I18n.instance.mode = LangMode.zh;
  inbox = [9, 8, 7, 6, 5, 4, 3];
  held = [];
  holding = false;
  // A held request answered with no argument gets its page worked out at release, not when it was
  // asked, so it reflects the inbox of that moment.
  fake.on("GET /api/letters/received", (req) =>
    holding
      ? new Promise<FakeAnswer>((done) => held.push({ req, answer: (a) => done(a ?? pageOf(req)) }))
      : pageOf(req),
  );
});

afterEach(() => cleanup());

const received = (before: string | null) => Api.receivedPage({ before });
const byId = (l: Letter) => l.id;
const ids = (items: readonly Letter[]) => items.map((l) => l.id);
/**
 * The cursor of each request in order; null stands for a first page.
 */
const asked = () => fake.requests.map((r) => r.query.get("before"));
/**
 * Lets pending answers arrive and the state updates they cause be rendered.
 */
const flush = () => act(async () => {});

function mount(options: Parameters<typeof usePaged<Letter>>[1] = { keyOf: byId }) {
  return renderHook(() => usePaged<Letter>(received, options));
}

describe("usePaged", () => {
  it("loads the first page, then the next one on each loadMore, until the last; one page at a time", async () => {
    const { result } = mount();
    expect(result.current).toMatchObject({ loading: true, items: [] });
    await flush();
    expect(result.current).toMatchObject({ loading: false, error: null, next: "after:7", more: "idle" });
    expect(ids(result.current.items)).toEqual([9, 8, 7]);

    holding = true;
    // Both calls come from the same render, so the second has to be refused before `more` has had
    // a chance to change on screen.
    act(() => {
      void result.current.loadMore();
      void result.current.loadMore();
    });
    expect(result.current.more).toBe("loading");
    expect(held).toHaveLength(1);
    await act(async () => held[0].answer());
    holding = false;
    await act(() => result.current.loadMore());
    expect(ids(result.current.items)).toEqual([9, 8, 7, 6, 5, 4, 3]);
    expect(result.current).toMatchObject({ next: null, more: "idle" });

    // With `next` null there is nothing to ask for, so the list of requests stays at three.
    await act(() => result.current.loadMore());
    expect(asked()).toEqual([null, "after:7", "after:4"]);
  });

  it("keeps the pages shown when a next page fails, reports it, and goes on from the same place", async () => {
    const { result } = mount();
    await flush();
    // The body is not JSON and the expected message appears nowhere in it, so the text checked
    // below comes from the app's side.
    fake.on("GET /api/letters/received", { status: 503, text: "<html>bad gateway</html>" });
    await act(() => result.current.loadMore());
    expect(result.current).toMatchObject({ more: "failed", next: "after:7", loading: false, error: null });
    expect(bareMessage(result.current.moreError)).toBe("服务暂时不可用，请稍后再试");
    expect(ids(result.current.items)).toEqual([9, 8, 7]);

    fake.on("GET /api/letters/received", pageOf);
    await act(() => result.current.loadMore());
    expect(result.current).toMatchObject({ more: "idle", moreError: null, next: "after:4" });
    expect(ids(result.current.items)).toEqual([9, 8, 7, 6, 5, 4]);
    // "after:7" appears twice because a failed page leaves `next` alone and the retry asks with
    // the same cursor.
    expect(asked()).toEqual([null, "after:7", "after:7"]);
  });

  it("reloads from the first page, dropping the pages further down", async () => {
    const { result } = mount();
    await flush();
    await act(() => result.current.loadMore());
    // The new letter shifts the first page to 10, 9, 8, so the cursor has to move to "after:8"
    // too.
    inbox = [10, ...inbox];
    await act(() => result.current.reload());
    expect(ids(result.current.items)).toEqual([10, 9, 8]);
    expect(result.current.next).toBe("after:8");
    expect(asked()).toEqual([null, "after:7", null]);
  });

  it("drops a next page that answers after a reload began, and asks none while the reload runs", async () => {
    const { result } = mount();
    await flush();
    holding = true;
    act(() => void result.current.loadMore());
    act(() => void result.current.reload());
    // This page was asked for the old list; appending it would put its letters under a first page
    // about to be replaced.
    await act(async () => held[0].answer());
    // The reload is still unanswered here, so this call must add no third entry to `held`.
    act(() => void result.current.loadMore());
    expect(held.map((h) => h.req.query.get("before"))).toEqual(["after:7", null]);
    await act(async () => held[1].answer({ json: [raw(20), raw(19)] }));
    expect(ids(result.current.items)).toEqual([20, 19]);
    expect(result.current).toMatchObject({ next: null, more: "idle", loading: false });
  });

  it.each([
    ["the newer answer first", [1, 0]],
    ["the older answer first", [0, 1]],
  ])("takes only the newest reload's first page, %s", async (_, order) => {
    holding = true;
    const { result } = mount();
    act(() => void result.current.reload());
    const answers = [{ json: [raw(1)] }, { json: [raw(2)] }];
    // `order` holds indexes into `held`, where 0 is the mount's load and 1 the reload. Letter 2
    // belongs to the reload in both orders, so it must win both times.
    for (const i of order) await act(async () => held[i].answer(answers[i]));
    expect(ids(result.current.items)).toEqual([2]);
    expect(result.current.loading).toBe(false);
  });

  it("drops a next page asked for one owner once the owner is another", async () => {
    let owner = 7;
    const { result } = mount({ keyOf: byId, owner: () => owner });
    await flush();
    holding = true;
    act(() => void result.current.loadMore());
    // Changed while the request is held, so the answer reaches an owner it was not asked for and
    // the shown items stay as they were.
    owner = 8;
    await act(async () => held[0].answer());
    expect(ids(result.current.items)).toEqual([9, 8, 7]);
  });

  it("patches the loaded items in place; the next page still follows the last one loaded", async () => {
    const { result } = mount();
    await flush();
    // Removes the very letter the cursor names. The next page is still asked with "after:7", so
    // the cursor must be kept apart from the items and not derived from the last one shown.
    act(() => result.current.patch((items) => items.filter((l) => l.id !== 7)));
    expect(ids(result.current.items)).toEqual([9, 8]);
    await act(() => result.current.loadMore());
    expect(ids(result.current.items)).toEqual([9, 8, 6, 5, 4]);
    expect(asked()).toEqual([null, "after:7"]);
  });

  it("renews the head: new letters on top, loaded ones updated, the pages below kept", async () => {
    const { result } = mount();
    await flush();
    await act(() => result.current.loadMore());
    // The fresh page overlaps the loaded list at letter 9, now read. Its own cursor "after:9" must
    // not replace "after:4", or the next page would fetch letters that are already shown.
    fake.on("GET /api/letters/received", {
      json: [raw(11), raw(10), raw(9, "READ")],
      headers: { "X-Next-Cursor": "after:9" },
    });
    await act(() => result.current.renewHead());
    expect(ids(result.current.items)).toEqual([11, 10, 9, 8, 7, 6, 5, 4]);
    // Index 2 is letter 9, behind the new 11 and 10; the fresh copy wins over the loaded one.
    expect(result.current.items[2].status).toBe("READ");
    expect(result.current.next).toBe("after:4");
  });

  it("starts from pages in hand without asking", async () => {
    // An empty page with a cursor shows that `next` alone decides whether more can be loaded.
    const first: Page<Letter> = { items: [], next: "after:7" };
    const { result } = mount({ keyOf: byId, initial: first });
    await flush();
    expect(result.current).toMatchObject({ loading: false, next: "after:7" });
    expect(fake.requests).toHaveLength(0);
    await act(() => result.current.loadMore());
    expect(ids(result.current.items)).toEqual([6, 5, 4]);
  });
});

describe("usePagedLists", () => {
  const keys = ["received", "sent"] as const;
  const fetchList = (key: (typeof keys)[number], before: string | null) =>
    key === "received" ? Api.receivedPage({ before }) : Api.sentPage({ before });

  it("loads the first pages one list after another; a failure stops the rest and keeps the lists", async () => {
    fake.on("GET /api/letters/sent", { json: [raw(1)] });
    const { result } = renderHook(() => usePagedLists(keys, fetchList, { keyOf: byId }));
    await flush();
    // The order of the paths shows the lists are asked in the order of `keys`.
    expect(fake.requests.map((r) => r.path)).toEqual(["/api/letters/received", "/api/letters/sent"]);
    expect(ids(result.current.lists.sent.items)).toEqual([1]);

    fake.on("GET /api/letters/received", { status: 500, json: { message: "服务器开小差了，请稍后再试" } });
    await act(() => result.current.reload());
    // Two requests from the mount and one from the reload: the failure of "received" comes first,
    // so "sent" is not asked again.
    expect(fake.requests).toHaveLength(3);
    expect(bareMessage(result.current.error)).toBe("服务器开小差了，请稍后再试");
    expect(ids(result.current.lists.received.items)).toEqual([9, 8, 7]);
    // Nothing to page from a failed load.
    await act(() => result.current.loadMore("received"));
    expect(fake.requests).toHaveLength(3);
  });
});

describe("mergeHead", () => {
  // When a fresh page shares an item with the loaded list, the lower pages and their cursor "p2"
  // stay. With nothing in common, as in [3, 2, 1] against [9, 8], there may be items between 8 and
  // 3, so the old list is given up and the page's own cursor is used.
  it.each<[string, number[], number[], string | null, number[], string | null]>([
    // loaded (next "p2"), fresh first page and its next → merged and its next
    ["new ones on top", [3, 2, 1], [5, 4, 3], "q", [5, 4, 3, 2, 1], "p2"],
    ["nothing new", [3, 2, 1], [3, 2], "q", [3, 2, 1], "p2"],
    ["nothing in common starts over from the page", [3, 2, 1], [9, 8], "q", [9, 8], "q"],
    ["an empty list takes the page", [], [2, 1], null, [2, 1], null],
  ])("%s", (_, items, page, next, merged, after) => {
    // The loaded cursor is "p2" in each case, so any other result must have come from the fresh
    // page.
    const loaded = { items, next: "p2", more: "idle" as const, moreError: null };
    const out = mergeHead(loaded, { items: page, next }, (n) => n);
    expect(out.items).toEqual(merged);
    expect(out.next).toBe(after);
  });
});
