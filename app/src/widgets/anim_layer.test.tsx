// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { StampOption } from "../models";
import type { FrameScheduler } from "../toolkit/animation";
import { NavigatorHost, resetNavigator } from "../toolkit/navigator";
import { DOUBLE_TAP_MS } from "../toolkit/route_stack";
import { showStampAcquiredAnim } from "./acquired_anim";
import { flapMatrix } from "./anim_layer";
import { showMailboxAnim } from "./mailbox_anim";
import { showEnvelopeOpenAnim } from "./open_anim";
import { showSealAnim } from "./seal_anim";
import { showStampAnim } from "./stamp_anim";

/** No frames at all: the animations hold their first frame, timers still run. */
const still: FrameScheduler = { request: () => 0, cancel: () => {} };

const plum: StampOption = { code: "plum", title: "岁寒", subtitle: "梅花", imageUrl: "", quantity: -1 };
const limited: StampOption = {
  code: "ltd",
  title: "鹤",
  subtitle: "",
  imageUrl: "stamps/crane.png",
  quantity: 0,
};

/**
 * Turns a promise into a question that can be asked synchronously. The flag is set in a microtask,
 * so flush or wait before asking, or a completed run still reads as false.
 */
const settled = (p: Promise<unknown>) => {
  let done = false;
  void p.then(() => {
    done = true;
  });
  return () => done;
};

/**
 * Lets pending promise callbacks and the React updates they cause finish. Advancing fake timers
 * synchronously does not wait for them.
 */
const flush = () => act(async () => {});

beforeEach(() => {
  render(
    <NavigatorHost>
      <div>home</div>
    </NavigatorHost>,
  );
});

// Real timers come back first, so a test that failed midway cannot leave a fake clock to the next
// one. The navigator is reset while its host is still mounted, and only then is the tree removed.
afterEach(() => {
  vi.useRealTimers();
  act(() => resetNavigator());
  cleanup();
});

describe("the opening dialog", () => {
  it("closed by the back gesture completes at once and never runs onDone", async () => {
    const onDone = vi.fn();
    // Assigned inside the act callback, which the compiler cannot follow, hence the definite
    // assignment mark.
    let run!: Promise<void>;
    act(() => {
      run = showEnvelopeOpenAnim("cream", "", onDone, { frames: still, reducedMotion: false });
    });
    expect(screen.getByRole("dialog")).toBeTruthy();
    const isDone = settled(run);
    act(() => window.history.back());
    // history.back() takes effect asynchronously, so the closing is polled for. This test keeps
    // real timers throughout.
    await vi.waitFor(() => expect(isDone()).toBe(true));
    // Past the close timer: nothing more happens.
    await act(() => new Promise((r) => setTimeout(r, 2600)));
    expect(onDone).not.toHaveBeenCalled();
  });

  it("its timer closes the dialog, then runs onDone (a third of the time under reduced motion)", async () => {
    // Only the timeout functions are faked; promises keep running normally, so flush still works.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const onDone = vi.fn();
    let run!: Promise<void>;
    act(() => {
      run = showEnvelopeOpenAnim("kraft", "", onDone, { frames: still, reducedMotion: true });
    });
    const isDone = settled(run);
    // The close time is 2500 / 3, about 833 ms: 800 falls just before it and 800 + 40 = 840 just
    // after.
    act(() => vi.advanceTimersByTime(800));
    await flush();
    expect(isDone()).toBe(false);
    expect(onDone).not.toHaveBeenCalled();
    act(() => vi.advanceTimersByTime(40));
    await flush();
    expect(onDone).toHaveBeenCalledTimes(1);
    expect(isDone()).toBe(true);
  });
});

describe("the self-closing dialogs", () => {
  // Each row holds a function, so the dialog opens inside the test, after the host is mounted and
  // the timeouts are faked.
  it.each([
    ["sealing", () => showSealAnim("grid", "", { frames: still, reducedMotion: false }), 2100],
    ["stamping", () => showStampAnim(plum, { frames: still, reducedMotion: false }), 1700],
    ["posting", () => showMailboxAnim(limited, { frames: still, reducedMotion: false }), 2700],
  ])("%s closes at its time, not before, and ignores taps outside", async (_name, open, closeAt) => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    let run!: Promise<void>;
    act(() => {
      run = open();
    });
    const isDone = settled(run);
    const barrier = document.querySelector("[data-barrier]");
    expect(barrier).toBeTruthy();
    if (barrier) fireEvent.click(barrier);
    // Stops one ms short of the close time, then takes the last ms separately, which pins the
    // timer to the exact value.
    act(() => vi.advanceTimersByTime(closeAt - 1));
    await flush();
    expect(isDone()).toBe(false);
    act(() => vi.advanceTimersByTime(1));
    await flush();
    expect(isDone()).toBe(true);
  });
});

describe("the stamp-acquired dialog", () => {
  it("has no timer: it stays until the stamp is tapped", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    let run!: Promise<void>;
    act(() => {
      run = showStampAcquiredAnim({ ...plum, quantity: 1 }, { frames: still });
    });
    const isDone = settled(run);
    // Far beyond the longest close time of the other dialogs, 2700 ms. With a null close time no
    // timeout is set, so nothing fires.
    act(() => vi.advanceTimersByTime(10_000));
    await flush();
    expect(isDone()).toBe(false);
    expect(screen.getByText("岁寒·梅花")).toBeTruthy();
    fireEvent.click(screen.getByRole("img", { name: "岁寒" }));
    await flush();
    expect(isDone()).toBe(true);
  });

  it("a tap on the dimmed area closes it", async () => {
    // Only the performance clock is faked, so it can be moved past the double-tap window without
    // waiting.
    vi.useFakeTimers({ toFake: ["performance"] });
    let run!: Promise<void>;
    act(() => {
      run = showStampAcquiredAnim(limited, { frames: still });
    });
    const isDone = settled(run);
    const barrier = document.querySelector("[data-barrier]");
    // Past a double tap's second tap, which the barrier does not take for a dismissal.
    vi.advanceTimersByTime(DOUBLE_TAP_MS);
    // The check only satisfies the types: without a barrier nothing is clicked and the assertion
    // on isDone fails.
    if (barrier) fireEvent.click(barrier);
    await flush();
    expect(isDone()).toBe(true);
    // An empty subtitle still shows the joining dot.
    expect(screen.queryByText("鹤·")).toBeTruthy();
  });
});

describe("flapMatrix", () => {
  it("is the identity with the perspective entry at rest, and turns the tip towards the viewer when opening", () => {
    // Cuts off the matrix3d( prefix and the closing bracket and reads the sixteen entries; Number
    // ignores the spaces after the commas.
    const at = (m: string) => m.slice("matrix3d(".length, -1).split(",").map(Number);
    const rest = [1, 0, 0, 0, 0, 1, 0, 0, 0, 0, 1, 0.001, 0, 0, 0, 1];
    at(flapMatrix(0)).forEach((v, i) => {
      expect(v).toBeCloseTo(rest[i], 12);
    });
    const m = at(flapMatrix(-2.4));
    // A point (0, 85) below the hinge: z = 85·sin(−2.4) < 0, w = 1 + 0.001·z < 1 (it looks larger).
    const z = 85 * m[6];
    // Entries 4 to 7 are the matrix's second column, what y contributes to x, y, z and w. For y =
    // 85, z is about -57.4 and w about 0.943, so dividing by w enlarges the tip by roughly 6 %.
    const w = 1 + 85 * m[7];
    expect(z).toBeLessThan(0);
    expect(w).toBeCloseTo(1 + 0.001 * z, 12);
  });
});
