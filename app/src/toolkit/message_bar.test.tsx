// @vitest-environment happy-dom
import { act, cleanup, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, expect, it, vi } from "vitest";
import { clearMessages, MESSAGE_EXIT_MS, MessageBarHost, showMessage } from "./message_bar";

const shown = () => screen.getByRole("status").textContent;

beforeEach(() => {
  vi.useFakeTimers();
  render(<MessageBarHost />);
});

afterEach(() => {
  act(() => clearMessages());
  cleanup();
  vi.useRealTimers();
});

it("shows one bar at a time, each for its own duration, in the order asked", () => {
  act(() => {
    showMessage("first");
    showMessage("second", { durationMs: 3000 });
    showMessage("third");
  });
  expect(shown()).toBe("first");

  act(() => vi.advanceTimersByTime(3999));
  expect(shown()).toBe("first");
  act(() => vi.advanceTimersByTime(1 + MESSAGE_EXIT_MS));
  expect(shown()).toBe("second");

  act(() => vi.advanceTimersByTime(2999));
  expect(shown()).toBe("second");
  act(() => vi.advanceTimersByTime(1 + MESSAGE_EXIT_MS));
  expect(shown()).toBe("third");

  act(() => vi.advanceTimersByTime(4000 + MESSAGE_EXIT_MS));
  expect(shown()).toBe("");
});

it("starts a new bar at once when the queue has run dry", () => {
  act(() => showMessage("alone", { durationMs: 1000 }));
  act(() => vi.advanceTimersByTime(1000 + MESSAGE_EXIT_MS));
  expect(shown()).toBe("");
  act(() => showMessage("again"));
  expect(shown()).toBe("again");
});
