/*
 * Checks the frame functions and timing data of the letter animations against numbers worked out
 * by hand. Small helpers turn a time in ms into controller progress with progressAt and pass it to
 * the matching frame function, so nothing is rendered and no clock runs. Times refer to the
 * full-length run even with reduced motion, where the flag changes only the curves, the shake and
 * the tilt. Single moments pin where a step begins or ends, and sampled ranges look for overshoot
 * or its absence.
 */
import { describe, expect, it } from "vitest";
import {
  acquiredFrame,
  acquiredLayout,
  acquiredTiming,
  mailboxFrame,
  mailboxTiming,
  openFrame,
  openTiming,
  progressAt,
  reducedFactor,
  sealFrame,
  sealTiming,
  shakeOffset,
  stampFrame,
  stampTiming,
  timing,
} from "./anim_frames";
import { stampSize } from "./geometry";

const open = (ms: number, reduced = false) => openFrame(progressAt(openTiming, ms), reduced);
const seal = (ms: number, reduced = false) => sealFrame(progressAt(sealTiming, ms), reduced);
const stamp = (ms: number, reduced = false) => stampFrame(progressAt(stampTiming, ms), reduced);
const post = (ms: number, reduced = false) => mailboxFrame(progressAt(mailboxTiming, ms), reduced);
const acquired = (ms: number, reduced = false) => acquiredFrame(progressAt(acquiredTiming, ms), reduced);
/**
 * Sample times from `from` up to at most `to`; the end is included only when the step divides the
 * range. times(690, 1564) stops at 1560, while times(0, 770) includes 770.
 */
const times = (from: number, to: number, step = 5) =>
  Array.from({ length: Math.floor((to - from) / step) + 1 }, (_, i) => from + i * step);

describe("opening", () => {
  it("at 0 ms the sheet's centre is 20 above the box centre at 0.92, top edge 80.7 down; the flap hangs", () => {
    const f = open(0);
    expect(f.sheet).toEqual({ dy: -20, scale: 0.92 });
    const sheetTop = 420 / 2 + f.sheet.dy - (237.6 * f.sheet.scale) / 2;
    expect(sheetTop).toBeCloseTo(80.7, 1);
    // The angle is -2.4 times a zero progress, which gives negative zero, and toBe tells -0 from
    // 0.
    expect(f.flapAngle).toBe(-0);
    expect(f.captionOpacity).toBe(0);
    // Flap at bottom 258, 85 high: it spans 77 to 162 from the top.
    expect([420 - 258 - 85, 420 - 258]).toEqual([77, 162]);
  });

  // The sheet's coming forward runs over 0.55 to 0.8 of 2300 ms, so it is half done at 0.675 ·
  // 2300 = 1552.5 ms. The envelope dims in one jump there, because the frame compares with a
  // strict < 0.5.
  it.each([
    [1552, 1],
    [1552.5, 0.35],
    [2300, 0.35],
  ])("at %f ms the envelope's opacity is %f", (ms, opacity) => {
    expect(open(ms).envelopeOpacity).toBe(opacity);
  });

  it("the flap has swung fully open by 805 ms", () => {
    expect(open(805).flapAngle).toBeCloseTo(-2.4, 9);
  });

  // The rise spans 0.3 to 0.68 of the run, 690 to 1564 ms. A finished rise alone gives -155 - 20 =
  // -175, so anything higher is overshoot; coming forward then adds 40 back, which leaves -135.
  it("the sheet overshoots its rise, then at 2300 ms stands 135 above its place at full size", () => {
    const highest = Math.min(...times(690, 1564).map((ms) => open(ms).sheet.dy));
    expect(highest).toBeLessThan(-175 - 1);
    expect(open(2300).sheet).toEqual({ dy: -135, scale: 1 });
    expect(open(2300).captionOpacity).toBe(1);
  });

  it("reduced motion rises without overshoot and ends where the full run ends", () => {
    const dys = times(690, 1564).map((ms) => open(ms, true).sheet.dy);
    expect(Math.min(...dys)).toBeGreaterThanOrEqual(-175 - 1e-9);
    // Both curves end at 1, so switching to reduced motion must not change the last frame.
    expect(open(2300, true)).toEqual(open(2300));
  });
});

describe("sealing", () => {
  it("at 0 ms the sheet's top edge is 242.5 below the box top, its lowest 52 cut off; the flap is open", () => {
    const f = seal(0);
    expect(f.sheet).toEqual({ visible: true, bottom: -52 });
    // Box height 420, plus the 52 below its edge, minus a sheet 229.5 high.
    expect(420 - f.sheet.bottom - 229.5).toBe(242.5);
    expect(f.flapAngle).toBe(-2.4);
    expect(f.envelopeDx).toBe(0);
  });

  // The slide ends at 0.45 · 1900 = 855 ms, but the sheet is hidden once progress reaches 0.99, a
  // few ms earlier.
  it("the sheet is gone from about 852 ms", () => {
    const firstGone = times(800, 900, 1).find((ms) => !seal(ms).sheet.visible);
    expect(firstGone).toBeGreaterThanOrEqual(850);
    expect(firstGone).toBeLessThanOrEqual(854);
  });

  // Closing runs from 950 to 1482 ms. The angle is -2.4 · (1 - progress), so it turns positive
  // exactly when the curve passes 1; under reduced motion it may not.
  it("the flap overshoots its closed position, then settles at 1482 ms", () => {
    const angles = times(950, 1480).map((ms) => seal(ms).flapAngle);
    expect(Math.max(...angles)).toBeGreaterThan(0.1);
    expect(seal(1482).flapAngle).toBeCloseTo(0, 9);
    expect(Math.max(...times(950, 1480).map((ms) => seal(ms, true).flapAngle))).toBeLessThanOrEqual(1e-9);
  });

  // The ends 0 and 1 give no offset. At 0.5, 30 · 0.5 = 15 is odd, so the envelope goes left by 3
  // · 0.5 = 1.5.
  it.each([
    [0, 0],
    [1, 0],
    [0.5, 3 * 0.5 * -1],
    [0.2, 3 * 0.8 * 1], // 30·0.2 = 6, an even whole number → right
    [0.1, 3 * 0.9 * -1], // 30·0.1 = 3, odd → left
  ])("shake %f moves the envelope by %f", (s, dx) => {
    expect(shakeOffset(s)).toBeCloseTo(dx, 9);
  });

  it("the envelope shakes only from 1520 ms on, never under reduced motion", () => {
    expect(times(0, 1520).every((ms) => seal(ms).envelopeDx === 0)).toBe(true);
    // Asks for some shaken frame, not every one: the elastic curve can pass 1, and shakeOffset
    // returns 0 there.
    expect(times(1525, 1895).some((ms) => seal(ms).envelopeDx !== 0)).toBe(true);
    expect(seal(1900).envelopeDx).toBe(0);
    expect(times(0, 1900).every((ms) => seal(ms, true).envelopeDx === 0)).toBe(true);
  });
});

describe("stamping", () => {
  // At 825 ms (0.55 of 1500) the drop is complete and the landing has not begun, so the stamp
  // stands 300 - 260 = 40 above its rest at 194. By 1200 ms the landing is complete.
  it.each([
    [0, -66, -40, -0.35, 1.4],
    [825, 234, 0, -0, 1],
    [1200, 194, 0, 0, 1],
  ])("at %i ms the stamp's bottom is %f, dx %f, turn %f, scale %f", (ms, bottom, dx, rotate, scale) => {
    const s = stamp(ms).stamp;
    expect(s.bottom).toBeCloseTo(bottom, 9);
    expect(s.dx).toBeCloseTo(dx, 9);
    expect(s.rotate).toBeCloseTo(rotate, 9);
    expect(s.scale).toBeCloseTo(scale, 9);
  });

  // The ring's progress starts from 0 at 825 ms and shows only above 0, so it is still hidden at
  // that moment. At the end its diameter is 74 + 30 = 104.
  it.each([
    [824, { visible: false }],
    [825, { visible: false }],
    [1500, { visible: true, diameter: 104, opacity: 0 }],
  ])("the ring at %i ms", (ms, ring) => {
    expect(stamp(ms).ring).toMatchObject(ring);
  });

  it("rests whenever the elastic landing is past 1 and bounces up between; reduced motion never tilts", () => {
    const bottoms = times(830, 1195).map((ms) => stamp(ms).stamp.bottom);
    // Past 1 the formula would put the stamp below 194; the resting case holds it at exactly that
    // value. When the elastic curve falls back under 1, the stamp lifts again, which is the bounce
    // looked for after the first rest.
    expect(Math.min(...bottoms)).toBe(194);
    const firstRest = bottoms.indexOf(194);
    expect(Math.max(...bottoms.slice(firstRest))).toBeGreaterThan(195);
    expect(times(0, 1500).every((ms) => stamp(ms, true).stamp.rotate === 0)).toBe(true);
    expect(Math.min(...times(830, 1195).map((ms) => stamp(ms, true).stamp.bottom))).toBeGreaterThanOrEqual(
      194,
    );
  });
});

describe("posting", () => {
  it.each([
    [0, { opacity: 0, scale: 0.8 }],
    [600, { opacity: 1, scale: 1 }],
    [2400, { opacity: 1, scale: 1 }],
  ])("the post box at %i ms", (ms, box) => {
    expect(post(ms).box).toEqual(box);
  });

  // The box has finished appearing at 0.25 · 2400 = 600 ms and the flight starts at 0.3 · 2400 =
  // 720 ms.
  it("between 600 and 720 ms the envelope waits 40 up and left of the centre, full size", () => {
    for (const ms of [600, 660, 720])
      expect(post(ms).envelope).toEqual({ visible: true, d: -40, rotate: 0, scale: 1 });
  });

  it("at 1800 ms the envelope is gone into the slot at (255, 325) and the second box appears 4 higher", () => {
    const f = post(1800);
    expect(f.envelope).toMatchObject({ visible: false, d: 95, rotate: 0.5, scale: 0.55 });
    // The envelope starts from the centre of the 320 by 460 box, (160, 230), and d moves it
    // equally right and down: 135 - 40 = 95.
    expect([160 + f.envelope.d, 230 + f.envelope.d]).toEqual([255, 325]);
    expect(f.settle.bottom).toBe(34);
    expect(post(1801).settle.visible).toBe(true);
    expect(post(1801).settle.bottom).toBeCloseTo(34, 1);
    expect(post(1799).settle.visible).toBe(false);
  });

  // The second box lands between 1800 and 2280 ms at 30 + 4 · (1 - progress), so it dips under 30
  // while the curve is past 1. The captions fade in from 2160 ms.
  it("the second box overshoots below and rests on the first at 2280 ms; captions full at 2400 ms", () => {
    expect(Math.min(...times(1805, 2275).map((ms) => post(ms).settle.bottom))).toBeLessThan(30);
    expect(post(2280).settle).toEqual({ visible: true, bottom: 30 });
    expect(post(2159).captionOpacity).toBe(0);
    expect(post(2400).captionOpacity).toBe(1);
  });
});

describe("stamp acquired", () => {
  it.each([
    [0, 0.2],
    [770, 1.8],
    [2200, 1.8],
  ])("at %i ms the stamp is at %f of its size", (ms, scale) => {
    expect(acquired(ms).stampScale).toBeCloseTo(scale, 9);
  });

  // 1.85 needs a zoom progress above 1.65 / 1.6, about 1.03, which a curve without overshoot
  // cannot reach.
  it("zooms past 1.8 with the overshoot, and not under reduced motion", () => {
    expect(Math.max(...times(0, 770).map((ms) => acquired(ms).stampScale))).toBeGreaterThan(1.85);
    expect(Math.max(...times(0, 770).map((ms) => acquired(ms, true).stampScale))).toBeLessThanOrEqual(
      1.8 + 1e-9,
    );
  });

  // The shine spans 0.5 to 0.95 of 2200 ms and is hidden at both exact ends. Its left edge travels
  // 110, from -20 to 90.
  it("the shine starts at 1100 ms at the left edge and has gone at 2090 ms", () => {
    expect(acquired(1100).shine).toEqual({ visible: false, left: -20 });
    const justAfter = acquired(1101).shine;
    expect(justAfter.visible).toBe(true);
    expect(justAfter.left + 20).toBeCloseTo(0, 1); // band centre at x = 0
    expect(acquired(2090).shine.visible).toBe(false);
    expect(acquired(2089).shine.left + 20).toBeCloseTo(110, 0);
  });

  it.each([
    [660, { visible: false }],
    [1540, { visible: true, diameter: 270, opacity: 0 }],
  ])("the ring at %i ms", (ms, ring) => {
    expect(acquired(ms).ring).toMatchObject(ring);
  });

  it.each([
    ["at rest (1.8)", () => acquired(2200).stampScale],
    ["at the overshoot's peak", () => Math.max(...times(0, 770).map((ms) => acquired(ms).stampScale))],
  ])("%s the stamp lies whole inside the box and above its texts", (_, scaleOf) => {
    // With the centre at 184 and the texts from 368, the checks above and below both limit the
    // scaled height to 184 on each side. Moving either layout number shifts that limit.
    const scale = scaleOf();
    const s = stampSize(150);
    const { box } = acquiredTiming;
    const [w, h] = [s.width * scale, s.height * scale];
    expect(w).toBeLessThanOrEqual(box.width);
    expect(acquiredLayout.stampCentreY - h / 2).toBeGreaterThanOrEqual(0);
    expect(acquiredLayout.stampCentreY + h / 2).toBeLessThan(acquiredLayout.textsTop);
  });

  it("leaves the texts room below the stamp: two lines, the pill and a wrapped line", () => {
    // 16 and 10.5 px lines at 1.3, a 12.5 px pill with 6 above and below, 10 between each.
    const texts = 16 * 1.3 + 10 + (12.5 * 1.3 + 12) + 10 + 2 * 10.5 * 1.3;
    // Below the stamp there is 500 - 368 = 132, and the texts need 20.8 + 10 + 28.25 + 10 + 27.3 =
    // 96.35.
    expect(acquiredTiming.box.height - acquiredLayout.textsTop).toBeGreaterThanOrEqual(texts);
    // The box, centred with 24 around it, fits a 640 high screen.
    expect(acquiredTiming.box.height + 48).toBeLessThanOrEqual(640);
  });

  it("texts appear between 990 and 1540 ms", () => {
    expect(acquired(990).textOpacity).toBe(0);
    expect(acquired(1540).textOpacity).toBe(1);
  });
});

describe("timing", () => {
  it.each([
    [openTiming, 2300, 2500],
    [sealTiming, 1900, 2100],
    [stampTiming, 1500, 1700],
    [mailboxTiming, 2400, 2700],
    [acquiredTiming, 2200, null],
  ])("full and reduced durations and close timers", (anim, duration, closeAt) => {
    expect(timing(anim, false)).toEqual({ durationMs: duration, closeAtMs: closeAt });
    const r = timing(anim, true);
    expect(r.durationMs).toBeLessThanOrEqual(duration / 3);
    // The stamp-acquired animation has no close time; toEqual above already checked that its full
    // run reports null.
    if (closeAt !== null) expect(r.closeAtMs).toBeLessThanOrEqual(closeAt / 3);
    expect(reducedFactor).toBeLessThanOrEqual(1 / 3);
  });
});
