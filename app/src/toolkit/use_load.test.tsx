// @vitest-environment happy-dom
import { act, cleanup, renderHook } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { type LoadOptions, useLoad } from "./use_load";

/** A fetch whose answers the test gives, in any order; each call is remembered with its `live`. */
function scripted<T>() {
  // Indexed in the order asked: 0 is the load on mount, 1 the first reload.
  const calls: { live: () => boolean; answer: (v: T) => void; fail: (e: unknown) => void }[] = [];
  const fetch = (live: () => boolean) =>
    new Promise<T>((answer, fail) => {
      // A promise runs its executor at once, so the entry is there as soon as `fetch` has been
      // called.
      calls.push({ live, answer, fail });
    });
  return { calls, fetch };
}

function mount<T>(fetch: (live: () => boolean) => Promise<T>, initial: T, options?: LoadOptions) {
  return renderHook(() => useLoad(fetch, initial, options));
}

afterEach(() => cleanup());

describe("useLoad", () => {
  it("loads on mount and settles reload's promise with the answer", async () => {
    const { calls, fetch } = scripted<string>();
    const { result } = mount(fetch, "none");
    expect(result.current).toMatchObject({ data: "none", loading: true, error: null });
    await act(async () => calls[0].answer("first"));
    expect(result.current).toMatchObject({ data: "first", loading: false, error: null });

    let settled = false;
    let reloading: Promise<void> = Promise.resolve();
    act(() => {
      reloading = result.current.reload().then(() => {
        settled = true;
      });
    });
    expect(result.current.loading).toBe(true);
    // Lets microtasks run while the request is still unanswered, so a `reload` promise that
    // settled too early would be caught by the next check.
    await act(async () => {
      await Promise.resolve();
    });
    expect(settled).toBe(false);
    // The answer and the wait for `reload` share one act, so the state is up to date when it ends.
    await act(async () => {
      calls[1].answer("second");
      await reloading;
    });
    expect(settled).toBe(true);
    expect(result.current).toMatchObject({ data: "second", loading: false });
  });

  // The number is the index in `calls` of the load answered first, and the object is the state
  // expected right after it. An older answer that comes first changes nothing: the newer load is
  // still running, so the spinner stays.
  it.each([
    ["the newer answer first", 1, { data: "newer", loading: false }],
    ["the older answer first", 0, { data: "none", loading: true }],
  ])("takes only the newest load's answer, %s", async (_, first, afterFirst) => {
    const { calls, fetch } = scripted<string>();
    const { result } = mount(fetch, "none");
    act(() => void result.current.reload());
    expect(calls).toHaveLength(2);
    // Starting the reload raises the count of loads, so the mount's load stops being live at once,
    // before either has answered.
    expect([calls[0].live(), calls[1].live()]).toEqual([false, true]);
    const answers = ["older", "newer"];
    await act(async () => calls[first].answer(answers[first]));
    expect(result.current).toMatchObject(afterFirst);
    // `1 - first` is the other of the two loads, so both orders must end on the newer answer.
    await act(async () => calls[1 - first].answer(answers[1 - first]));
    expect(result.current).toMatchObject({ data: "newer", loading: false, error: null });
  });

  it("ignores an older failure once a newer load has answered", async () => {
    const { calls, fetch } = scripted<string>();
    const { result } = mount(fetch, "none");
    act(() => void result.current.reload());
    await act(async () => calls[1].answer("newer"));
    // A failure goes through the same liveness check as an answer, so this late error must not
    // replace the data already shown.
    await act(async () => calls[0].fail(new Error("late")));
    expect(result.current).toMatchObject({ data: "newer", loading: false, error: null });
  });

  it("sets nothing after unmount, stops a chain of requests and starts no new load", async () => {
    const asked: string[] = [];
    let answerFirst: (v: string) => void = () => {};
    let renders = 0;
    const fetch = async (live: () => boolean) => {
      asked.push("first");
      // Holds the chain between its two requests until the test calls `answerFirst`, which leaves
      // room to unmount in the middle.
      await new Promise<string>((r) => (answerFirst = r));
      if (!live()) return "stopped";
      asked.push("second");
      return "both";
    };
    const { result, unmount } = renderHook(() => {
      renders++;
      return useLoad<string>(fetch, "none");
    });
    // Taken before the unmount, as a caller with a pending callback would still hold them.
    const { reload, patch } = result.current;
    unmount();
    const rendersAtUnmount = renders;
    await act(async () => answerFirst("one"));
    await act(async () => {
      await reload();
      patch(() => "patched");
    });
    // "second" is missing because `live()` was false after the unmount, and there is no other
    // "first" because `reload` returns before it calls `fetch`.
    expect(asked).toEqual(["first"]);
    expect(renders).toBe(rendersAtUnmount);
  });

  it("keeps the data through a failure, then clears the failure on a reload that answers", async () => {
    const { calls, fetch } = scripted<number[]>();
    const { result } = mount(fetch, []);
    await act(async () => calls[0].answer([1, 2]));
    act(() => void result.current.reload());
    expect(result.current).toMatchObject({ loading: true, error: null });
    const failure = new Error("offline");
    await act(async () => calls[1].fail(failure));
    expect(result.current).toMatchObject({ data: [1, 2], loading: false, error: failure });

    act(() => void result.current.reload());
    // The error goes when the reload starts, not when it answers, while the old data stays on
    // screen throughout.
    expect(result.current).toMatchObject({ data: [1, 2], loading: true, error: null });
    await act(async () => calls[2].answer([3]));
    expect(result.current).toMatchObject({ data: [3], loading: false, error: null });
  });

  // `error: null` means no failure, so a thrown null has to be wrapped: it becomes an Error whose
  // message is "null" and prints as "Error: null".
  it.each([null, undefined])("reads a thrown %s as a failure", async (thrown) => {
    const { calls, fetch } = scripted<string>();
    const { result } = mount(fetch, "none");
    await act(async () => calls[0].fail(thrown));
    expect(result.current.loading).toBe(false);
    expect(String(result.current.error)).toBe(`Error: ${thrown}`);
  });

  it("patches the data between loads, and a later answer replaces the patch", async () => {
    const { calls, fetch } = scripted<number[]>();
    const { result } = mount(fetch, []);
    await act(async () => calls[0].answer([1, 2]));
    // The patch is applied to the held data only, [1, 2] to [2]; the next answer replaces the
    // whole list, so 1 returns.
    act(() => result.current.patch((now) => now.filter((n) => n !== 1)));
    expect(result.current.data).toEqual([2]);
    act(() => void result.current.reload());
    await act(async () => calls[1].answer([1, 2, 3]));
    expect(result.current.data).toEqual([1, 2, 3]);
  });

  it("drops a load once its owner changes, stopping only the spinner", async () => {
    // Read through a closure, so the test can switch accounts without a render.
    let owner = 7;
    const { calls, fetch } = scripted<string>();
    const { result } = mount(fetch, "none", { owner: () => owner });
    await act(async () => calls[0].answer("for 7"));
    act(() => void result.current.reload());
    owner = 8;
    // Asked while the owner is 8, and this is the call that records the drop. The switch back to 7
    // below then cannot revive the load.
    expect(calls[1].live()).toBe(false);
    // Back to the first owner: a dropped load stays dropped.
    owner = 7;
    expect(calls[1].live()).toBe(false);
    // The load is dropped but still the newest, so its answer is discarded and only `loading`
    // turns false; otherwise the spinner would never stop.
    await act(async () => calls[1].answer("stale"));
    expect(result.current).toMatchObject({ data: "for 7", loading: false, error: null });

    act(() => void result.current.reload());
    await act(async () => calls[2].answer("for 7 again"));
    expect(result.current.data).toBe("for 7 again");
  });

  it("keeps reload and patch the same across renders and uses the newest fetch", async () => {
    // Each render passes a new function that closes over its own `word`, so the answer tells which
    // render's fetch was used.
    const { result, rerender } = renderHook(({ word }) => useLoad(async () => word, ""), {
      initialProps: { word: "a" },
    });
    const { reload, patch } = result.current;
    await act(async () => {});
    expect(result.current.data).toBe("a");
    rerender({ word: "b" });
    expect(result.current.reload).toBe(reload);
    expect(result.current.patch).toBe(patch);
    // The same `reload` as before now answers "b", because it looks up the latest fetch when
    // called.
    await act(() => result.current.reload());
    expect(result.current.data).toBe("b");
  });
});
