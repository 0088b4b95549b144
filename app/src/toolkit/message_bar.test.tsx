// @vitest-environment happy-dom
import { act, cleanup, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, expect, it, vi } from "vitest";
import { clearMessages, MESSAGE_EXIT_MS, MessageBarHost, showMessage } from "./message_bar";
import { pop, push, resetNavigator, showDialog } from "./navigator";

/**
 * Plays timed runs against the message bar under fake timers, reading its text from the status
 * region. The table cases are lists of beats: a function acts on the messages or routes, a pair
 * moves the clock and states the text expected then. Two further tests cover the exit class and a
 * queue that has emptied. The queue and the route stack are shared by all the tests, so both are
 * reset after each.
 */
const shown = () => screen.getByRole("status").textContent;
const leaving = () => document.querySelector('[role="status"] > div')?.className.includes("leaving") ?? false;

beforeEach(() => {
  // Fake timers go in before any message is shown, so the bar's timeouts land on the clock the
  // tests advance.
  vi.useFakeTimers();
  render(<MessageBarHost />);
});

afterEach(() => {
  // Runs while the host is still mounted and the timers are still fake, so the pending timeout is
  // cancelled on the clock that created it.
  act(() => {
    clearMessages();
    resetNavigator();
  });
  cleanup();
  vi.useRealTimers();
});

/** A step of a run: something done, or [ms to wait, the bar's text then]. */
type Beat = (() => void) | [number, string];

/**
 * The void drops the route's promise: act would treat a returned promise as asynchronous work to
 * be awaited.
 */
const page = () => void push(() => null);
const dialog = () => void showDialog(() => null);
const close = () => void pop();

// Waits add up within a row. After 3999 ms a default bar still shows; the next 1 + 200 ms cover
// its last millisecond and its exit, during which the text stays in place.
it.each<[string, Beat[]]>([
  [
    "a new bar replaces the one showing at once, and the old one never comes back",
    [
      () => showMessage("This email is already registered"),
      () => showMessage("Wrong code"),
      [0, "Wrong code"],
      [3999, "Wrong code"],
      [1 + MESSAGE_EXIT_MS, ""],
    ],
  ],
  [
    "bars asked to follow show one at a time, each for its own duration, in the order asked",
    [
      () => {
        showMessage("first");
        // Follows with its own 3000 ms, counted from when it appears and not from this call.
        showMessage("second", { durationMs: 3000, follow: true });
        showMessage("third", { follow: true });
      },
      [0, "first"],
      [3999, "first"],
      [1 + MESSAGE_EXIT_MS, "second"],
      [2999, "second"],
      [1 + MESSAGE_EXIT_MS, "third"],
      [4000 + MESSAGE_EXIT_MS, ""],
    ],
  ],
  [
    "a new bar drops those waiting to follow the old one",
    [
      () => showMessage("a"),
      () => showMessage("b", { follow: true }),
      () => showMessage("c"),
      [0, "c"],
      [4000 + MESSAGE_EXIT_MS, ""],
    ],
  ],
  [
    "a page that closes takes its bars: the showing one leaves, the waiting ones are dropped",
    [
      page,
      () => showMessage("code sent"),
      () => showMessage("then", { follow: true }),
      [1000, "code sent"],
      close,
      [MESSAGE_EXIT_MS - 1, "code sent"],
      [1, ""],
      [5000, ""],
    ],
  ],
  [
    "the home's bars outlive a page above it; a bar asked for after a page closed belongs below",
    [
      () => showMessage("home"),
      page,
      close,
      [3999, "home"],
      page,
      close,
      () => showMessage("after"),
      page,
      close,
      [3999, "after"],
      [1 + MESSAGE_EXIT_MS, ""],
    ],
  ],
  [
    "a bar asked for under a dialog belongs to the page: the dialog's closing leaves it, the page's takes it",
    [
      page,
      dialog,
      () => showMessage("on the page"),
      close,
      [1000, "on the page"],
      close,
      [MESSAGE_EXIT_MS, ""],
    ],
  ],
  [
    "a page closing under a waiting follower of the home's bar drops only its own",
    [
      () => showMessage("home"),
      page,
      () => showMessage("page's", { follow: true }),
      close,
      [4000 + MESSAGE_EXIT_MS, ""],
    ],
  ],
])("%s", (_, beats) => {
  for (const beat of beats) {
    if (typeof beat === "function") {
      act(beat);
      continue;
    }
    const [ms, text] = beat;
    // An advance of 0 ms checks the text straight after an action. Timeouts set by other timeouts
    // also run within one advance, so a single step can span a bar's end and its exit.
    act(() => vi.advanceTimersByTime(ms));
    expect(shown()).toBe(text);
  }
});

it("a page's showing bar plays its exit when the page closes", () => {
  act(page);
  act(() => showMessage("leaving with the page"));
  expect(leaving()).toBe(false);
  act(close);
  // The class is needed here because a leaving bar keeps its text for another 200 ms.
  expect(leaving()).toBe(true);
});

it("starts a new bar at once when the queue has run dry", () => {
  act(() => showMessage("alone", { durationMs: 1000 }));
  // 1000 ms of showing plus 200 ms of exit bring the queue to its empty state, with no timer left
  // to start the next bar.
  act(() => vi.advanceTimersByTime(1000 + MESSAGE_EXIT_MS));
  expect(shown()).toBe("");
  act(() => showMessage("again"));
  expect(shown()).toBe("again");
});
