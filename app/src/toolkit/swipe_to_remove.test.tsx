// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, expect, it, vi } from "vitest";
import { COLLAPSE_MS, SLIDE_MS, SwipeToRemove } from "./swipe_to_remove";

beforeEach(() => {
  vi.useFakeTimers();
  // happy-dom does no layout, so the width is pinned; the default threshold of 0.4 then falls at
  // 120 px.
  vi.spyOn(HTMLElement.prototype, "offsetWidth", "get").mockReturnValue(300);
});

afterEach(() => {
  // Unmounting comes first, so the component clears its timers while the fake clock that made them
  // is still installed.
  cleanup();
  vi.restoreAllMocks();
  vi.useRealTimers();
});

/**
 * Presses at x 250 and covers `dx` in ten equal steps, 50 ms of fake time apart; -130 px makes 13
 * px a step.
 */
function swipe(el: HTMLElement, dx: number) {
  const at = (x: number) => ({ pointerId: 1, pointerType: "touch", clientX: x, clientY: 20 });
  fireEvent.pointerDown(el, at(250));
  // Slow moves, so the release is no fling.
  for (let step = 1; step <= 10; step++) {
    vi.advanceTimersByTime(50);
    fireEvent.pointerMove(el, { ...at(250 + (dx * step) / 10), timeStamp: step * 50 });
  }
  fireEvent.pointerUp(el, at(250 + dx));
}

function setup(confirmRemove?: () => Promise<boolean>) {
  const onRemoved = vi.fn();
  const onTap = vi.fn();
  render(
    <SwipeToRemove
      id="letter-1"
      background={<span>bin</span>}
      confirmRemove={confirmRemove}
      onRemoved={onRemoved}
    >
      <button type="button" onClick={onTap}>
        tile
      </button>
    </SwipeToRemove>,
  );
  const tile = screen.getByText("tile");
  return { onRemoved, onTap, tile, layer: tile.parentElement as HTMLElement };
}

// -100 stops short of the 120 px threshold and -130 passes it, while +100 goes toward the end
// edge, the wrong way in left-to-right text.
it.each([
  { dx: -100, removed: false },
  { dx: 100, removed: false },
  { dx: -130, removed: true },
])("a slow swipe of $dx px on a 300 px item removes it: $removed", async ({ dx, removed }) => {
  const { onRemoved, tile, layer } = setup();
  swipe(tile, dx);
  await act(async () => vi.advanceTimersByTime(SLIDE_MS));
  if (!removed) expect(layer.style.transform).toBe("");
  await act(async () => vi.advanceTimersByTime(COLLAPSE_MS));
  expect(onRemoved).toHaveBeenCalledTimes(removed ? 1 : 0);
});

it("slides back when the removal is not confirmed", async () => {
  const { onRemoved, tile, layer } = setup(async () => false);
  swipe(tile, -200);
  // The layer is sent out by its full width on release, before `confirmRemove` is asked; the
  // answer is awaited only after the slide.
  expect(layer.style.transform).toBe("translateX(-300px)");
  await act(async () => vi.advanceTimersByTime(SLIDE_MS));
  expect(layer.style.transform).toBe("");
  await act(async () => vi.advanceTimersByTime(COLLAPSE_MS + SLIDE_MS));
  expect(onRemoved).not.toHaveBeenCalled();
});

it("a plain tap still presses the item, and Delete removes it from the keyboard", async () => {
  const { onRemoved, onTap, tile } = setup();
  fireEvent.click(tile);
  expect(onTap).toHaveBeenCalledTimes(1);
  fireEvent.keyDown(tile, { key: "Delete" });
  // One advance covers both waits: with no `confirmRemove` the slide callback starts the collapse
  // timer without awaiting, so it falls due at 500 ms.
  await act(async () => vi.advanceTimersByTime(SLIDE_MS + COLLAPSE_MS));
  expect(onRemoved).toHaveBeenCalledTimes(1);
});
