// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, expect, it, vi } from "vitest";
import { PullToRefresh } from "./pull_to_refresh";

// Both tests render the text "list", and getByText throws on more than one match, so each tree has
// to be unmounted before the next test.
afterEach(cleanup);

/**
 * Drags down by dy px in 20 px steps. The extra move after the loop lands exactly on 10 + dy even
 * when dy is not a multiple of 20.
 */
function pull(el: HTMLElement, dy: number) {
  fireEvent.pointerDown(el, { pointerType: "mouse", button: 0, clientX: 10, clientY: 10 });
  for (let y = 10; y <= 10 + dy; y += 20)
    fireEvent.pointerMove(window, { pointerType: "mouse", clientX: 10, clientY: y });
  fireEvent.pointerMove(window, { pointerType: "mouse", clientX: 10, clientY: 10 + dy });
  fireEvent.pointerUp(window, { pointerType: "mouse", clientX: 10, clientY: 10 + dy });
}

it("refreshes only when pulled past the threshold, and shows the spinner until done", async () => {
  let finish!: () => void;
  // The promise stays pending until the test calls finish, which holds the component in its
  // refreshing phase.
  const onRefresh = vi.fn(() => new Promise<void>((resolve) => (finish = resolve)));
  render(
    <PullToRefresh onRefresh={onRefresh}>
      <p>list</p>
    </PullToRefresh>,
  );
  const list = screen.getByText("list");
  // The paragraph's parent is the scroller, which carries aria-busy.
  const busy = () => list.parentElement?.getAttribute("aria-busy");

  pull(list, 100); // 50 px of travel: short of the threshold
  expect(onRefresh).not.toHaveBeenCalled();

  pull(list, 200);
  expect(onRefresh).toHaveBeenCalledTimes(1);
  expect(busy()).toBe("true");

  pull(list, 200); // no second refresh while one runs
  expect(onRefresh).toHaveBeenCalledTimes(1);

  // Async act also flushes the promise callbacks that set the phase back to idle.
  await act(async () => finish());
  expect(busy()).toBe("false");
});

it("does not start a pull while the list is scrolled down", () => {
  const onRefresh = vi.fn(async () => {});
  render(
    <PullToRefresh onRefresh={onRefresh}>
      <p>list</p>
    </PullToRefresh>,
  );
  const list = screen.getByText("list");
  // A pull can start only while scrollTop is 0 or less, so 50 blocks it.
  (list.parentElement as HTMLElement).scrollTop = 50;
  pull(list, 200);
  expect(onRefresh).not.toHaveBeenCalled();
});
