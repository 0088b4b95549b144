// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { depthOf, HistorySync, STATE_KEY } from "./history_sync";

const depth = () => depthOf(window.history.state);
/**
 * Real time for a traversal and its popstate to arrive; under fake timers this would not resolve
 * by itself.
 */
const settle = () => new Promise((r) => setTimeout(r, 20));

let want = 0;
let backs: number[] = [];
let sync: HistorySync;

beforeEach(() => {
  // The history outlives each test, and `attach` takes its starting depth from the current entry,
  // so that entry is reset to depth 0.
  window.history.replaceState(null, "");
  want = 0;
  backs = [];
  sync = new HistorySync(
    () => want,
    (d) => {
      // The route depth has to follow the back: `HistorySync` syncs right after this callback and
      // would otherwise push the closed route's entry again.
      backs.push(d);
      want = d;
    },
  );
});

afterEach(() => {
  sync.detach();
  vi.useRealTimers();
});

describe("history sync", () => {
  it.each([
    [{ [STATE_KEY]: 3 }, 3],
    [{ [STATE_KEY]: 0 }, 0],
    [{ [STATE_KEY]: 1.5 }, 0],
    [{ [STATE_KEY]: "2" }, 0],
    [{ other: 2 }, 0],
    [null, 0],
  ])("depthOf(%j) is %i", (state, d) => {
    expect(depthOf(state)).toBe(d);
  });

  it("pushes one entry per open route and goes back by itself as they close", async () => {
    want = 1;
    sync.attach();
    expect(depth()).toBe(1);
    want = 3;
    sync.sync();
    expect(depth()).toBe(3);
    want = 1;
    sync.sync();
    await settle();
    expect(depth()).toBe(1);

    // A route opened while its own back is under way (browsers traverse later): that back
    // is no browser back, and the new route gets its entry once it lands.
    const realGo = window.history.go.bind(window.history);
    // Delaying the real `go` keeps the traversal in flight while the second `sync()` runs, which
    // must then return without pushing.
    const go = vi.spyOn(window.history, "go").mockImplementation((delta?: number) => {
      setTimeout(() => realGo(delta), 0);
    });
    try {
      want = 0;
      sync.sync();
      want = 1;
      sync.sync();
      await settle();
      expect(depth()).toBe(1);
      // The popstate lands at depth 0 while 1 is wanted, yet it is not reported, since the sync
      // started that traversal itself.
      expect(backs).toEqual([]);
    } finally {
      go.mockRestore();
    }
  });

  it("reports a browser back to the depth it reached", async () => {
    want = 2;
    sync.attach();
    window.history.back();
    await settle();
    expect(backs).toEqual([1]);
    expect(depth()).toBe(1);
  });

  it("a back that never reports holds pushes for a second, then gives up waiting", () => {
    // Switched on before any `sync()`, so that the one-second timer is a fake one.
    vi.useFakeTimers();
    want = 1;
    sync.attach();
    const go = vi.spyOn(window.history, "go").mockImplementation(() => {});
    try {
      want = 0;
      sync.sync();
      expect(go).toHaveBeenCalledWith(-1);
      want = 2;
      sync.sync();
      expect(depth()).toBe(1);
      vi.advanceTimersByTime(1000);
      // On giving up, the depth is read again from the history state, still 1, and the held push
      // for route 2 follows.
      expect(depth()).toBe(2);
    } finally {
      go.mockRestore();
    }
  });
});
