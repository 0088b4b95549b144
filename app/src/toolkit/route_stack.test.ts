/*
 * Checks the life of a route in the stack without rendering anything: opening, closing with a
 * result, the delayed removal after the exit time, and a reset. Strings stand in for drawn
 * content, and fake timers step through the exits where timing matters.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { EXIT_MS, type RouteHandle, type RouteKind, RouteStack } from "./route_stack";

afterEach(() => {
  vi.useRealTimers();
});

/**
 * The promise executor runs synchronously, so the new entry is already last in routes when open
 * returns.
 */
function openOne<T>(stack: RouteStack<string>, kind: RouteKind = "page") {
  const done = stack.open<T>(kind, () => kind, {});
  const entry = stack.routes[stack.routes.length - 1];
  return { done, entry, handle: entry.handle as RouteHandle<T> };
}

describe("route stack", () => {
  it("resolves a route once, with the first result it closed with", async () => {
    const stack = new RouteStack<string>();
    const { done, handle } = openOne<string>(stack);
    expect(handle.closed).toBe(false);
    handle.close("first");
    handle.close("second");
    expect(handle.closed).toBe(true);
    await expect(done).resolves.toBe("first");
  });

  it.each(["page", "dialog", "sheet"] as const)(
    "a closed %s stays drawn for its exit, no longer live, then goes",
    (kind) => {
      vi.useFakeTimers();
      const stack = new RouteStack<string>();
      const changes = vi.fn();
      stack.subscribe(changes);
      const below = openOne(stack);
      const { entry, handle } = openOne(stack, kind);
      handle.close();
      expect(stack.top()).toBe(below.entry);
      expect(stack.routes).toContain(entry);
      // For a page this stops at 259 ms, with the entry still drawn; the next millisecond reaches
      // 260 and removes it.
      vi.advanceTimersByTime(EXIT_MS[kind] - 1);
      expect(stack.routes).toContain(entry);
      vi.advanceTimersByTime(1);
      expect(stack.routes).toEqual([below.entry]);
      // Open, open, close, gone.
      expect(changes).toHaveBeenCalledTimes(4);
    },
  );

  it("reset closes every route at once, resolving each with nothing", async () => {
    vi.useFakeTimers();
    const stack = new RouteStack<string>();
    const a = openOne<number>(stack);
    const b = openOne<number>(stack, "sheet");
    // Closing first leaves an exit timer pending and settles this promise with 1, so the reset
    // resolves only b with undefined.
    a.handle.close(1);
    const changes = vi.fn();
    // Subscribed after the opens and the close, so the one expected call is the reset's own.
    stack.subscribe(changes);
    stack.reset();
    expect(stack.routes).toEqual([]);
    expect(stack.top()).toBeUndefined();
    expect(b.handle.closed).toBe(true);
    await expect(a.done).resolves.toBe(1);
    await expect(b.done).resolves.toBeUndefined();
    // The exit still pending from before the reset is dropped with it.
    vi.runAllTimers();
    expect(changes).toHaveBeenCalledTimes(1);
  });
});
