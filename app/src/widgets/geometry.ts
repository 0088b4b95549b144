// Plain geometry of the letter drawings: sizes, line positions, outlines. The drawing components
// (paper, envelope, post box, avatar, stamp) only turn these numbers into SVG and CSS, so tests
// check the numbers here.

import type { Color } from "../theme";

export interface Size {
  readonly width: number;
  readonly height: number;
}

export interface Point {
  readonly x: number;
  readonly y: number;
}

/** Multiples like 1.22·62 in floating point give 75.64000000000001; keep sizes to 1e-9. */
const tidy = (v: number) => Math.round(v * 1e9) / 1e9;

// ---------------------------------------------------------------- papers

export type PaperDrawing =
  | { readonly kind: "ruled"; readonly paperColor: Color; readonly lineColor: Color }
  | { readonly kind: "squared"; readonly paperColor: Color; readonly lineColor: Color };

export const creamRuled: PaperDrawing = { kind: "ruled", paperColor: 0xfffdfbf1, lineColor: 0xffe5d9bc };

/** What a paper code draws; codes compare exactly, anything unknown is the cream ruled paper. */
export function paperDrawing(code: string): PaperDrawing {
  switch (code) {
    case "blue":
      return { kind: "ruled", paperColor: 0xfff2f6fa, lineColor: 0xffbfd3e4 };
    case "kraft":
      return { kind: "ruled", paperColor: 0xffe5cda8, lineColor: 0xffc8a878 };
    case "grid":
      return { kind: "squared", paperColor: 0xfffcf8ee, lineColor: 0xffe8decb };
    default:
      return creamRuled;
  }
}

/** y of every ruled line: 36, 68, 100, … strictly below the height. Lines run x 16 → W − 16. */
export function ruledLines(height: number): number[] {
  const ys: number[] = [];
  for (let i = 0; 36 + 32 * i < height; i++) ys.push(36 + 32 * i);
  return ys;
}

/** Positions 0, 18, 36, … strictly below the extent (used for both directions). */
export function gridLines(extent: number): number[] {
  const at: number[] = [];
  for (let i = 0; 18 * i < extent; i++) at.push(18 * i);
  return at;
}

// ---------------------------------------------------------------- envelopes, flap, sheet

export function envelopeIconSize(size: number): Size {
  return { width: size, height: tidy(0.72 * size) };
}

/** The open path of the small envelope's closed flap: (0,0) → (W/2, 0.62·H) → (W,0). */
export function envelopeIconFlap({ width: w, height: h }: Size): Point[] {
  return [
    { x: 0, y: 0 },
    { x: w / 2, y: tidy(0.62 * h) },
    { x: w, y: 0 },
  ];
}

export const animEnvelopeBorder = 1.6;

export function animEnvelopeSize(width: number): Size {
  return { width, height: tidy(0.68 * width) };
}

/** The three folds of the animated envelope, in the area inside its border (W × H). */
export function envelopeFolds({ width: w, height: h }: Size): Point[][] {
  return [
    [
      { x: 0, y: 0 },
      { x: w / 2, y: tidy(0.55 * h) },
      { x: w, y: 0 },
    ],
    [
      { x: 0, y: h },
      { x: tidy(0.32 * w), y: tidy(0.42 * h) },
    ],
    [
      { x: w, y: h },
      { x: tidy(0.68 * w), y: tidy(0.42 * h) },
    ],
  ];
}

export const flapSize: Size = { width: 250, height: 85 };
export const flapTriangle: Point[] = [
  { x: 0, y: 0 },
  { x: 250, y: 0 },
  { x: 125, y: 85 },
];

export function animLetterPaperSize(width: number): Size {
  return { width, height: tidy(1.35 * width) };
}

/** Widths of the seven mock lines of writing: 0.55·w every third line, else 0.7·w. */
export function mockLineWidths(width: number): number[] {
  return Array.from({ length: 7 }, (_, i) => tidy((i % 3 === 2 ? 0.55 : 0.7) * width));
}

// ---------------------------------------------------------------- post box

export interface MailboxGeometry {
  readonly size: Size;
  /** The body's box; its top corners are elliptical (rx, ry), the bottom ones round (r). */
  readonly body: { x: number; y: number; width: number; height: number; rx: number; ry: number; r: number };
  readonly slot: { x: number; y: number; width: number; height: number; r: number; border: number };
}

export function mailboxGeometry(w: number): MailboxGeometry {
  const top = tidy(0.45 * w);
  const slotInset = tidy(0.18 * w);
  return {
    size: { width: w, height: tidy(1.7 * w) },
    body: { x: 0, y: top, width: w, height: tidy(1.25 * w), rx: tidy(0.5 * w), ry: tidy(0.28 * w), r: 6 },
    slot: {
      x: slotInset,
      y: tidy(top + 0.3 * w),
      width: tidy(w - 2 * slotInset),
      height: tidy(0.16 * w),
      r: 4,
      border: 2,
    },
  };
}

/** SVG path of the body: an arch on top (two elliptical corners), small round corners below. */
export function mailboxBodyPath(g: MailboxGeometry["body"]): string {
  const { x, y, width: w, height: h, rx, ry, r } = g;
  const right = x + w;
  const bottom = y + h;
  return [
    `M ${x} ${y + ry}`,
    `A ${rx} ${ry} 0 0 1 ${x + rx} ${y}`,
    `L ${right - rx} ${y}`,
    `A ${rx} ${ry} 0 0 1 ${right} ${y + ry}`,
    `L ${right} ${bottom - r}`,
    `A ${r} ${r} 0 0 1 ${right - r} ${bottom}`,
    `L ${x + r} ${bottom}`,
    `A ${r} ${r} 0 0 1 ${x} ${bottom - r}`,
    "Z",
  ].join(" ");
}

// ---------------------------------------------------------------- dashes, avatar

export const dashSize: Size = { width: 5, height: 7 };

/** Left edges of the dashes over a width: ⌊A/10⌋ dashes, first at 0, last ending at A. */
export function dashPositions(available: number): number[] {
  const n = Math.floor(available / 10);
  if (n <= 0) return [];
  if (n === 1) return [0];
  const step = (available - dashSize.width) / (n - 1);
  return Array.from({ length: n }, (_, i) => tidy(i * step));
}

export function avatarFontSize(size: number): number {
  return tidy(0.42 * size);
}

// ---------------------------------------------------------------- stamps

export const stampTooth = 4.5;
export const stampFrame = 7;

export function stampSize(a: number): Size {
  return { width: a, height: tidy(1.22 * a) };
}

/** The panel inside the frame: 7 of frame shows on every side. */
export function stampPanel(a: number): Size & { x: number; y: number } {
  const s = stampSize(a);
  return { x: stampFrame, y: stampFrame, width: a - 2 * stampFrame, height: tidy(s.height - 2 * stampFrame) };
}

export interface StampFace {
  readonly icon: string;
  readonly size: number;
}

/** The built-in icon face for a stamp code (any unknown code gets the envelope). */
export function stampFace(code: string, a: number): StampFace {
  switch (code) {
    case "plum":
      return { icon: "local_florist", size: tidy(0.42 * a) };
    case "mountain":
      return { icon: "landscape", size: tidy(0.46 * a) };
    case "sky":
      return { icon: "rocket_launch_outlined", size: tidy(0.42 * a) };
    case "moon":
      return { icon: "nightlight_round", size: tidy(0.42 * a) };
    default:
      return { icon: "mail", size: tidy(0.42 * a) };
  }
}

/** The four runs of the perforated outline; joined in order they make one closed polygon. */
export interface ZigzagRuns {
  readonly start: Point;
  readonly top: Point[];
  readonly right: Point[];
  readonly bottom: Point[];
  readonly left: Point[];
}

const clamp = (v: number, lo: number, hi: number) => Math.min(Math.max(v, lo), hi);

export function zigzagRuns(w: number, h: number, t: number = stampTooth): ZigzagRuns {
  const top: Point[] = [];
  for (let i = 0; 2 * t * i < w; i++) {
    const x = 2 * t * i;
    top.push({ x: tidy(x + t), y: 0 }, { x: tidy(x + 2 * t), y: t });
  }
  const right: Point[] = [];
  for (let i = 0; t + 2 * t * i < h; i++) {
    const y = t + 2 * t * i;
    right.push(
      { x: tidy(w - t), y: tidy(y + t > h ? h - t : y + t) },
      { x: w, y: tidy(clamp(y + 2 * t, t, h)) },
    );
  }
  const bottom: Point[] = [];
  for (let i = 0; w - 2 * t * i > 0; i++) {
    const x = w - 2 * t * i;
    bottom.push({ x: tidy(clamp(x - t, 0, w)), y: h }, { x: tidy(clamp(x - 2 * t, 0, w)), y: tidy(h - t) });
  }
  const left: Point[] = [];
  for (let i = 0; h - t - 2 * t * i > t; i++) {
    const y = h - t - 2 * t * i;
    left.push({ x: 0, y: tidy(clamp(y - t, t, h - t)) }, { x: t, y: tidy(clamp(y - 2 * t, t, h - t)) });
  }
  return { start: { x: 0, y: t }, top, right, bottom, left };
}

export function zigzagPolygon(w: number, h: number, t: number = stampTooth): Point[] {
  const r = zigzagRuns(w, h, t);
  return [r.start, ...r.top, ...r.right, ...r.bottom, ...r.left];
}

const clipCache = new Map<string, string>();

/** The outline as a CSS clip-path, computed once per size. */
export function zigzagClipPath(w: number, h: number, t: number = stampTooth): string {
  const key = `${w}x${h}x${t}`;
  let path = clipCache.get(key);
  if (path === undefined) {
    const pts = zigzagPolygon(w, h, t).map((p) => `${p.x}px ${p.y}px`);
    path = `polygon(${pts.join(", ")})`;
    clipCache.set(key, path);
  }
  return path;
}
