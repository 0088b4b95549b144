/*
 * Pins down the pure gesture rules, mostly with values on either side of a limit. Pull, swipe and
 * sheet decisions are plain functions of distance, size and speed, so they need no DOM or events;
 * `VelocityTracker` is fed timestamps by hand.
 */
import { describe, expect, it } from "vitest";
import {
  pullTravel,
  pullTriggers,
  sheetDragCloses,
  swipeDecision,
  swipeOffset,
  VelocityTracker,
} from "./gestures";

describe("pull to refresh", () => {
  it.each([
    { dy: -30, travel: 0, triggers: false },
    { dy: 0, travel: 0, triggers: false },
    { dy: 126, travel: 63, triggers: false },
    { dy: 128, travel: 64, triggers: true },
    { dy: 1000, travel: 120, triggers: true },
  ])("a finger moved $dy px gives travel $travel (refresh: $triggers)", ({ dy, travel, triggers }) => {
    // Travel is half the finger's movement, capped at 120: 126 px gives 63, just short of the 64
    // that triggers.
    expect(pullTravel(dy)).toBe(travel);
    expect(pullTriggers(pullTravel(dy))).toBe(triggers);
  });
});

describe("swipe to remove", () => {
  it.each([
    { dx: -50, rtl: false, offset: 50 },
    { dx: 50, rtl: false, offset: 0 },
    { dx: 50, rtl: true, offset: 50 },
    { dx: -50, rtl: true, offset: 0 },
  ])("moves only toward the start: dx $dx, rtl $rtl gives $offset", ({ dx, rtl, offset }) => {
    expect(swipeOffset(dx, rtl)).toBe(offset);
  });

  it.each([
    { offset: 119, velocity: 0, outcome: "restore" },
    { offset: 120, velocity: 0, outcome: "remove" },
    { offset: 30, velocity: 900, outcome: "remove" },
    { offset: 200, velocity: -900, outcome: "restore" },
    { offset: 0, velocity: 2000, outcome: "restore" },
  ])("offset $offset of 300 at $velocity px/s: $outcome", ({ offset, velocity, outcome }) => {
    // The 0.4 share is inclusive: 120 / 300 removes, 119 / 300 does not. A fling overrides
    // distance either way, but an item that has not moved is restored at any speed.
    expect(swipeDecision(offset, 300, velocity)).toBe(outcome);
  });
});

describe("sheet drag", () => {
  it.each([
    { dy: 150, velocity: 0, closes: false },
    { dy: 151, velocity: 0, closes: true },
    { dy: 40, velocity: 800, closes: true },
    { dy: 250, velocity: -800, closes: false },
  ])("a drag of $dy px on a 300 px sheet at $velocity px/s closes: $closes", ({ dy, velocity, closes }) => {
    // Exactly half the height (150 / 300) keeps the sheet open.
    expect(sheetDragCloses(dy, 300, velocity)).toBe(closes);
  });

  it("measures speed over the latest samples", () => {
    const vt = new VelocityTracker();
    vt.add(0, 0);
    vt.add(500, 0);
    vt.add(550, 40);
    vt.add(600, 80);
    // The sample at 0 ms has been dropped as too old, leaving 80 px over 100 ms; with it, the
    // result would be about 133.
    expect(vt.velocity()).toBeCloseTo(800);
  });
});
