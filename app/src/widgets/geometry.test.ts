/*
 * Pins the numbers behind the letter drawings: paper colours and line positions, box sizes, dash
 * spacing, and the toothed outline of a stamp. The functions are pure, so the cases compare plain
 * values without rendering anything. Many inputs sit right at a limit, where a strict comparison
 * or a clamp decides the result.
 */
import { describe, expect, it } from "vitest";
import {
  animEnvelopeSize,
  animLetterPaperSize,
  avatarFontSize,
  dashPositions,
  envelopeIconSize,
  gridLines,
  mailboxGeometry,
  mockLineWidths,
  paperDrawing,
  ruledLines,
  stampFace,
  stampPanel,
  stampSize,
  zigzagPolygon,
  zigzagRuns,
} from "./geometry";

describe("papers", () => {
  // Only blue, kraft and grid have a case of their own; classic, the empty code and the upper-case
  // BLUE all reach the default.
  it.each([
    ["cream", "ruled", 0xfffdfbf1, 0xffe5d9bc],
    ["classic", "ruled", 0xfffdfbf1, 0xffe5d9bc],
    ["", "ruled", 0xfffdfbf1, 0xffe5d9bc],
    ["BLUE", "ruled", 0xfffdfbf1, 0xffe5d9bc],
    ["blue", "ruled", 0xfff2f6fa, 0xffbfd3e4],
    ["kraft", "ruled", 0xffe5cda8, 0xffc8a878],
    ["grid", "squared", 0xfffcf8ee, 0xffe8decb],
  ])("code %j draws %s paper", (code, kind, paperColor, lineColor) => {
    expect(paperDrawing(code)).toEqual({ kind, paperColor, lineColor });
  });

  // The comparison with the height is strict: at 36 the first line would lie on the edge and is
  // dropped, at 37 it fits.
  it.each([
    [36, []],
    [37, [36]],
    [100, [36, 68]],
    [101, [36, 68, 100]],
  ])("a ruled sheet %i high has lines at %j", (h, ys) => {
    expect(ruledLines(h)).toEqual(ys);
  });

  // An extent of 54 stops at 36, because 54 itself is not below the extent.
  it.each([
    [18, [0]],
    [19, [0, 18]],
    [54, [0, 18, 36]],
  ])("squared lines over %i sit at %j", (extent, at) => {
    expect(gridLines(extent)).toEqual(at);
  });
});

describe("sizes", () => {
  it.each([
    ["EnvelopeIcon 50", envelopeIconSize(50), { width: 50, height: 36 }],
    ["AnimEnvelope 250", animEnvelopeSize(250), { width: 250, height: 170 }],
    ["AnimEnvelope 160", animEnvelopeSize(160), { width: 160, height: 108.8 }],
    ["AnimLetterPaper 176", animLetterPaperSize(176), { width: 176, height: 237.6 }],
    ["AnimLetterPaper 170", animLetterPaperSize(170), { width: 170, height: 229.5 }],
    ["Mailbox 110", mailboxGeometry(110).size, { width: 110, height: 187 }],
    ["StampWidget 62", stampSize(62), { width: 62, height: 75.64 }],
    ["StampWidget 150", stampSize(150), { width: 150, height: 183 }],
  ])("%s", (_name, size, expected) => {
    // Exact equality holds because the sizes are rounded to 1e-9; the raw product 1.22 × 62
    // carries a floating-point tail.
    expect(size).toEqual(expected);
  });

  it("the sheet's mock lines are 0.7·w and 0.55·w of the whole width", () => {
    // Indexes 2 and 5 are the short lines: 0.55 × 176 = 96.8 against 0.7 × 176 = 123.2.
    expect(mockLineWidths(176)).toEqual([123.2, 123.2, 96.8, 123.2, 123.2, 96.8, 123.2]);
  });

  it("the post box of 110: arch body anchored at the bottom, slot inset", () => {
    const g = mailboxGeometry(110);
    // The body starts at 0.45 × 110 = 49.5 and is 137.5 high, so it ends at 187, the full height
    // of the box.
    expect(g.body).toEqual({ x: 0, y: 49.5, width: 110, height: 137.5, rx: 55, ry: 30.8, r: 6 });
    // The slot's y counts from the top of the body: 49.5 + 0.3 × 110 = 82.5. Its width is what two
    // insets of 19.8 leave of 110.
    expect(g.slot).toEqual({ x: 19.8, y: 82.5, width: 70.4, height: 17.6, r: 4, border: 2 });
  });

  it.each([
    [95, 9],
    [10, 1],
    [9, 0],
    [0, 0],
  ])("DashedBar over %i has %i dashes", (width, n) => {
    expect(dashPositions(width)).toHaveLength(n);
  });

  it("dashes spread from the start to the end with equal gaps", () => {
    const xs = dashPositions(95);
    expect(xs[0]).toBe(0);
    // Nine dashes have eight steps of (95 − 5) / 8 = 11.25, so the last starts at 90 and its width
    // of 5 brings it to the end.
    expect(xs[8] + 5).toBe(95);
    expect(xs[1] - xs[0]).toBeCloseTo(xs[8] - xs[7], 9);
    // A single dash returns early, since the step would divide by n − 1 = 0.
    expect(dashPositions(15)).toEqual([0]);
  });

  it("AvatarCircle 64 writes at 26.88", () => {
    expect(avatarFontSize(64)).toBe(26.88);
  });
});

describe("stamps", () => {
  it("a stamp of 62 has a 48 × 61.64 panel, 7 of frame on every side", () => {
    // Two frames of 7 come off each dimension: 62 − 14 = 48 and 75.64 − 14 = 61.64.
    expect(stampPanel(62)).toEqual({ x: 7, y: 7, width: 48, height: 61.64 });
  });

  it.each([
    ["plum", "local_florist", 0.42],
    ["mountain", "landscape", 0.46],
    ["sky", "rocket_launch_outlined", 0.42],
    ["moon", "nightlight_round", 0.42],
    ["classic", "mail", 0.42],
    ["", "mail", 0.42],
  ])("code %j shows %s at %f of the width", (code, icon, k) => {
    // Only the mountain face uses the larger factor: 46 at a width of 100, where the others get
    // 42.
    expect(stampFace(code, 100)).toEqual({ icon, size: 100 * k });
  });

  it("the top run of a 62-wide outline has seven teeth and ends at x = 63", () => {
    const { start, top } = zigzagRuns(62, 75.64);
    expect(start).toEqual({ x: 0, y: 4.5 });
    // Steps of 9 start at 0, 9, … 54, all below 62; seven steps push two points each.
    expect(top).toHaveLength(14);
    expect(top.filter((p) => p.y === 0)).toHaveLength(7);
    expect(top.slice(0, 4)).toEqual([
      { x: 4.5, y: 0 },
      { x: 9, y: 4.5 },
      { x: 13.5, y: 0 },
      { x: 18, y: 4.5 },
    ]);
    // The top run is not clamped: its last step starts at 54 and adds 9, which passes the width by
    // 1.
    expect(top.at(-1)).toEqual({ x: 63, y: 4.5 });
  });

  it("the other runs stay on the stamp: clamped to its edges, outer points on the edge, inner 4.5 in", () => {
    const w = 62;
    const h = 75.64;
    const { right, bottom, left } = zigzagRuns(w, h);
    expect(right.every((p, i) => p.x === (i % 2 === 0 ? w - 4.5 : w))).toBe(true);
    expect(right.every((p) => p.y >= 4.5 && p.y <= h)).toBe(true);
    expect(bottom.every((p, i) => p.y === (i % 2 === 0 ? h : h - 4.5))).toBe(true);
    expect(bottom.every((p) => p.x >= 0 && p.x <= w)).toBe(true);
    expect(left.every((p, i) => p.x === (i % 2 === 0 ? 0 : 4.5))).toBe(true);
    expect(left.every((p) => p.y >= 4.5 && p.y <= h - 4.5)).toBe(true);
    // Right run: y = 4.5, 13.5, …, 67.5 below 75.64 → 8 steps; bottom run: x = 62, 53, … above 0 → 7 steps.
    expect(right).toHaveLength(16);
    expect(right.at(-1)).toEqual({ x: 62, y: 75.64 });
    expect(bottom).toHaveLength(14);
    // The last step starts at x = 8, so its inner point would fall at −1 and is clamped to 0.
    expect(bottom.at(-1)).toEqual({ x: 0, y: 75.64 - 4.5 });
  });

  it("a tall stamp's right run clamps its inner point to H − t when y + t passes H", () => {
    // H = 20: y = 4.5, 13.5; the second inner point would be at 18 → fine; H = 17 makes 18 > 17.
    const { right } = zigzagRuns(30, 17);
    // In the second step the inner point moves back up to 17 − 4.5 = 12.5, above the 13.5 before
    // it, and the outer point is clamped from 22.5 to 17.
    expect(right).toEqual([
      { x: 25.5, y: 9 },
      { x: 30, y: 13.5 },
      { x: 25.5, y: 12.5 },
      { x: 30, y: 17 },
    ]);
  });

  it("the polygon is the four runs after the start point", () => {
    const r = zigzagRuns(40, 48.8);
    // The order matters: each run continues from where the previous one ended, so swapping two
    // would make the outline cross itself.
    expect(zigzagPolygon(40, 48.8)).toEqual([r.start, ...r.top, ...r.right, ...r.bottom, ...r.left]);
  });
});
