/*
 * Checks the easing curves, `Interval` and `AnimationController` with no real clock or browser
 * frames. A `manualFrames` scheduler holds the controller's callbacks until a test delivers a
 * frame at a time of its choosing. Each run therefore follows from the timestamps alone, and
 * `waiting` shows whether a frame is still being asked for.
 */
import { describe, expect, it } from "vitest";
import { AnimationController, Curves, cubic, type FrameScheduler, Interval } from "./animation";

/** Frames on demand: `run(t)` delivers one frame at time t to whoever asked. */
function manualFrames() {
  let next = 1;
  const pending = new Map<number, (t: number) => void>();
  const frames: FrameScheduler = {
    request(cb) {
      const id = next++;
      pending.set(id, cb);
      return id;
    },
    cancel(id) {
      pending.delete(id);
    },
  };
  return {
    frames,
    run(t: number) {
      // Copied and cleared before the calls, because a running controller asks for its next frame
      // inside the callback. Walking the live map would also visit that new entry, at the same
      // `t`, without end.
      const cbs = [...pending.values()];
      pending.clear();
      for (const cb of cbs) cb(t);
    },
    get waiting() {
      return pending.size;
    },
  };
}

describe("curves", () => {
  it.each([
    ["linear", Curves.linear, 0.3, 0.3],
    // Reference values from sampling each Bézier densely.
    ["easeOut", Curves.easeOut, 0.5, 0.6846],
    ["easeInOut", Curves.easeInOut, 0.5, 0.5],
    ["easeInCubic", Curves.easeInCubic, 0.5, 0.1453],
    ["easeOutBack", Curves.easeOutBack, 0.5, 1.0676],
    ["elasticOut", Curves.elasticOut, 0.1, 2 ** -1 * Math.sin(0) + 1],
    ["elasticOut", Curves.elasticOut, 0.2, 2 ** -2 * Math.sin(Math.PI / 2) + 1],
  ])("%s(%s) ≈ %s", (_name, curve, t, expected) => {
    expect(curve(t)).toBeCloseTo(expected, 3);
  });

  // Exact equality rests on the early returns at both ends: the elastic formula alone would give
  // about 1.00098 at t = 1.
  it.each(Object.entries(Curves))("%s starts at exactly 0 and ends at exactly 1", (_name, curve) => {
    expect(curve(0)).toBe(0);
    expect(curve(1)).toBe(1);
  });

  it("ease-out back overshoots 1 before settling", () => {
    const peak = Math.max(...Array.from({ length: 99 }, (_, i) => Curves.easeOutBack((i + 1) / 100)));
    expect(peak).toBeGreaterThan(1.05);
  });

  it("a Bézier solves x for y: the control points (0,0),(1,1) give the identity", () => {
    // The curve parameter is not t even here: m = 0.1 gives x = 0.028, so skipping the solve would
    // fail.
    const id = cubic(0, 0, 1, 1);
    for (const t of [0.1, 0.37, 0.9]) expect(id(t)).toBeCloseTo(t, 6);
  });
});

describe("Interval", () => {
  it.each([
    [0.2, 0],
    [0.3, 0],
    [0.55, 0.5],
    [0.8, 1],
    [0.95, 1],
  ])("[0.3, 0.8] linear at %f gives %f", (c, expected) => {
    expect(new Interval(0.3, 0.8).transform(c)).toBeCloseTo(expected, 9);
  });

  it("applies its curve to the local time", () => {
    expect(new Interval(0.5, 1, Curves.easeInCubic).transform(0.75)).toBeCloseTo(Curves.easeInCubic(0.5), 9);
  });
});

describe("AnimationController", () => {
  it("runs 0 → 1 over its duration from the first frame, then stops asking for frames", () => {
    const f = manualFrames();
    const c = new AnimationController(1000, f.frames);
    const seen: number[] = [];
    c.subscribe(() => seen.push(c.value));
    c.forward();
    f.run(5000); // first frame: time starts here
    expect(c.value).toBe(0);
    f.run(5250);
    expect(c.value).toBeCloseTo(0.25);
    f.run(6200);
    expect(c.value).toBe(1);
    expect(c.isAnimating).toBe(false);
    expect(f.waiting).toBe(0);
    // The first frame leaves the value at 0, so it notifies nobody; the last one, at progress 1.2,
    // is capped to 1.
    expect(seen).toEqual([0.25, 1]);
  });

  it("stops on dispose and ignores later frames", () => {
    const f = manualFrames();
    const c = new AnimationController(1000, f.frames);
    c.forward();
    f.run(0);
    f.run(100);
    c.dispose();
    expect(f.waiting).toBe(0);
    // A disposed controller refuses to start again, so the value stays where the frame at 100 ms
    // put it.
    c.forward();
    expect(f.waiting).toBe(0);
    expect(c.value).toBeCloseTo(0.1);
  });

  it("setting the value stops the run and clamps", () => {
    const f = manualFrames();
    const c = new AnimationController(1000, f.frames);
    c.forward();
    f.run(0);
    c.value = 1.5;
    expect(c.value).toBe(1);
    expect(c.isAnimating).toBe(false);
  });
});
