import { isJsonObject, writtenAsFloat } from "./json";
import {
  type Color,
  contrast,
  fontStacks,
  pairSets,
  readableOn,
  type SkinTokens,
  tokenSet,
  white,
} from "./theme";

// The custom skin: four choices, and the light and dark token sets derived from them. Every text
// the app puts on a fill must read at 4.5:1, so where the chosen accent would not, its lightness
// is moved (in OKLCH, keeping its hue) just far enough that it does.

export type PaperTone = "warm" | "cool" | "neutral";
export type CornerRadius = 0 | 6 | 12 | 20;
export type SkinFont = "kai" | "rounded" | "sans";

export interface CustomSkin {
  /** "#rrggbb", lower case. */
  readonly accent: string;
  readonly tone: PaperTone;
  readonly radius: CornerRadius;
  readonly font: SkinFont;
}

export const paperTones: readonly PaperTone[] = ["warm", "cool", "neutral"];
export const cornerRadii: readonly CornerRadius[] = [0, 6, 12, 20];
export const skinFonts: readonly SkinFont[] = ["kai", "rounded", "sans"];

/**
 * Twelve accents round the colour wheel, each dark enough to carry white text and to read on the
 * light papers as it is, so picking one never needs the nudge. Names are for screen readers.
 */
export const accentPalette: readonly { readonly hex: string; readonly name: string }[] = [
  { hex: "#a3323c", name: "胭脂" },
  { hex: "#b03a1a", name: "朱砂" },
  { hex: "#8c5a2e", name: "赭石" },
  { hex: "#7f5d00", name: "琥珀" },
  { hex: "#5a6a1e", name: "橄榄" },
  { hex: "#2f6e47", name: "竹青" },
  { hex: "#146c70", name: "松石" },
  { hex: "#245d8f", name: "黛蓝" },
  { hex: "#3f4b9b", name: "靛青" },
  { hex: "#684088", name: "葡萄紫" },
  { hex: "#8a3f70", name: "藕荷" },
  { hex: "#4b5058", name: "墨灰" },
];

export const defaultCustomSkin: CustomSkin = Object.freeze({
  accent: accentPalette[0].hex,
  tone: "warm",
  radius: 12,
  font: "kai",
});

const accentPattern = /^#[0-9a-f]{6}$/i;
const choiceKeys = ["accent", "tone", "radius", "font"];

/** The four choices from a record or the device's copy; null unless exactly those four, each valid. */
export function readCustomSkin(v: unknown): CustomSkin | null {
  if (!isJsonObject(v)) return null;
  const keys = Object.keys(v);
  if (keys.length !== choiceKeys.length || !choiceKeys.every((k) => keys.includes(k))) return null;
  const { accent, tone, radius, font } = v;
  if (typeof accent !== "string" || !accentPattern.test(accent)) return null;
  if (!paperTones.includes(tone as PaperTone)) return null;
  if (!cornerRadii.includes(radius as CornerRadius) || writtenAsFloat(v, "radius")) return null;
  if (!skinFonts.includes(font as SkinFont)) return null;
  return Object.freeze({
    accent: accent.toLowerCase(),
    tone: tone as PaperTone,
    radius: radius as CornerRadius,
    font: font as SkinFont,
  });
}

export function sameCustomSkin(a: CustomSkin | null, b: CustomSkin | null): boolean {
  if (a === null || b === null) return a === b;
  return a.accent === b.accent && a.tone === b.tone && a.radius === b.radius && a.font === b.font;
}

// ---- OKLCH (Björn Ottosson's OKLab in polar form) ----

export interface Oklch {
  readonly l: number;
  readonly c: number;
  /** Degrees, 0 to 360. */
  readonly h: number;
}

const toLinear = (v: number) => {
  const x = v / 255;
  return x <= 0.04045 ? x / 12.92 : ((x + 0.055) / 1.055) ** 2.4;
};
const fromLinear = (x: number) => (x <= 0.0031308 ? 12.92 * x : 1.055 * x ** (1 / 2.4) - 0.055);

export function toOklch(color: Color): Oklch {
  const r = toLinear((color >>> 16) & 0xff);
  const g = toLinear((color >>> 8) & 0xff);
  const b = toLinear(color & 0xff);
  const l = Math.cbrt(0.4122214708 * r + 0.5363325363 * g + 0.0514459929 * b);
  const m = Math.cbrt(0.2119034982 * r + 0.6806995451 * g + 0.1073969566 * b);
  const s = Math.cbrt(0.0883024619 * r + 0.2817188376 * g + 0.6299787005 * b);
  const L = 0.2104542553 * l + 0.793617785 * m - 0.0040720468 * s;
  const A = 1.9779984951 * l - 2.428592205 * m + 0.4505937099 * s;
  const B = 0.0259040371 * l + 0.7827717662 * m - 0.808675766 * s;
  const h = (Math.atan2(B, A) * 180) / Math.PI;
  return { l: L, c: Math.hypot(A, B), h: h < 0 ? h + 360 : h };
}

/** Linear sRGB of an OKLCH colour, possibly outside 0..1. */
function linearRgb({ l: L, c, h }: Oklch): [number, number, number] {
  const rad = (h * Math.PI) / 180;
  const A = c * Math.cos(rad);
  const B = c * Math.sin(rad);
  const l = (L + 0.3963377774 * A + 0.2158037573 * B) ** 3;
  const m = (L - 0.1055613458 * A - 0.0638541728 * B) ** 3;
  const s = (L - 0.0894841775 * A - 1.291485548 * B) ** 3;
  return [
    4.0767416621 * l - 3.3077115913 * m + 0.2309699292 * s,
    -1.2684380046 * l + 2.6097574011 * m - 0.3413193965 * s,
    -0.0041960863 * l - 0.7034186147 * m + 1.707614701 * s,
  ];
}

const inGamut = (rgb: number[]) => rgb.every((x) => x >= -1e-4 && x <= 1 + 1e-4);

/** The sRGB colour of this lightness and hue, its chroma lowered as far as the gamut needs. */
export function fromOklch(lch: Oklch): Color {
  const l = Math.min(1, Math.max(0, lch.l));
  let rgb = linearRgb({ ...lch, l });
  if (!inGamut(rgb)) {
    let lo = 0;
    let hi = lch.c;
    for (let i = 0; i < 24; i++) {
      const mid = (lo + hi) / 2;
      if (inGamut(linearRgb({ l, c: mid, h: lch.h }))) lo = mid;
      else hi = mid;
    }
    rgb = linearRgb({ l, c: lo, h: lch.h });
  }
  const byte = (x: number) => Math.round(Math.min(1, Math.max(0, fromLinear(Math.max(0, x)))) * 255);
  return (0xff000000 | (byte(rgb[0]) << 16) | (byte(rgb[1]) << 8) | byte(rgb[2])) >>> 0;
}

export function parseHex(hex: string): Color {
  return (0xff000000 | Number.parseInt(hex.slice(1), 16)) >>> 0;
}

// ---- the derivation ----

/** The paper tones' hue and chroma for the neutral colours (bg, surfaces, lines, inks). */
const toneTint: Record<PaperTone, { h: number; c: number }> = {
  warm: { h: 85, c: 0.02 },
  cool: { h: 230, c: 0.011 },
  neutral: { h: 0, c: 0 },
};

/** Seals stay cinnabar whatever the accent: the red of a stamp on an envelope. */
const sealHue = 30;

/** The dark sets' accent starts at least this light: a mid accent of the light set lifted. */
const darkAccentFloor = 0.74;

const step = 0.005;

/**
 * `start` if it passes; else the first colour, moving its lightness by steps towards `toward`
 * (lighter +1, darker -1) at the same hue, that does. Black or white always end the walk.
 */
function nudge(
  start: Color,
  toward: 1 | -1,
  passes: (c: Color) => boolean,
): { color: Color; moved: boolean } {
  if (passes(start)) return { color: start, moved: false };
  const lch = toOklch(start);
  for (let l = lch.l + toward * step; l > 0 && l < 1; l += toward * step) {
    const c = fromOklch({ ...lch, l });
    if (passes(c)) return { color: c, moved: true };
  }
  return { color: toward > 0 ? white : 0xff000000, moved: true };
}

const readsOn =
  (fills: readonly Color[], ratio = 4.5) =>
  (c: Color) =>
    fills.every((f) => contrast(c, f) >= ratio);

/** The smaller corner of fields, chips and previews: about three fifths, on an even pixel. */
export function radiusSmOf(radius: number): number {
  return 2 * Math.round(radius * 0.3);
}

export interface DerivedSkin {
  readonly light: SkinTokens;
  readonly dark: SkinTokens;
  /** The chosen accent had to be moved in one of the sets to read. */
  readonly adjusted: boolean;
}

function neutrals(tone: PaperTone, dark: boolean) {
  const { h, c } = toneTint[tone];
  const at = (l: number, k: number) => fromOklch({ l, c: c * k, h });
  return dark
    ? {
        bg: at(0.21, 0.6),
        surface: at(0.25, 0.8),
        surfaceAlt: at(0.295, 1),
        line: at(0.33, 1),
        ink: at(0.93, 0.8),
        inkSoft: at(0.74, 1.2),
      }
    : {
        bg: at(0.958, 1),
        surface: at(0.987, 0.6),
        surfaceAlt: at(0.935, 1.3),
        line: at(0.885, 1.5),
        ink: at(0.33, 1.1),
        inkSoft: at(0.49, 1.3),
      };
}

function deriveSet(choice: CustomSkin, dark: boolean): { tokens: SkinTokens; moved: boolean } {
  const n = neutrals(choice.tone, dark);
  const chosen = parseHex(choice.accent);
  const hue = toOklch(chosen);
  const accentSoft = dark
    ? fromOklch({ l: 0.31, c: Math.min(hue.c * 0.35, 0.05), h: hue.h })
    : fromOklch({ l: 0.925, c: Math.min(hue.c * 0.3, 0.04), h: hue.h });
  const fills = [n.bg, n.surface, n.surfaceAlt, accentSoft];
  // Text on an accent fill is white in light sets and the page's bg in dark ones.
  const onAccent = dark ? n.bg : white;
  const start = dark && hue.l < darkAccentFloor ? fromOklch({ ...hue, l: darkAccentFloor }) : chosen;
  const accent = nudge(start, dark ? 1 : -1, (c) => readsOn(fills)(c) && contrast(onAccent, c) >= 4.5);
  const inkSoft = nudge(n.inkSoft, dark ? 1 : -1, readsOn(fills));
  const seal = nudge(
    fromOklch(dark ? { l: 0.72, c: 0.13, h: sealHue } : { l: 0.52, c: 0.16, h: sealHue }),
    dark ? 1 : -1,
    (c) => readsOn([n.bg, n.surface])(c) && contrast(onAccent, c) >= 4.5 && contrast(readableOn(c), c) >= 4.5,
  );
  const tokens = tokenSet({
    ...n,
    inkSoft: inkSoft.color,
    accent: accent.color,
    accentSoft,
    seal: seal.color,
    radius: choice.radius,
    radiusSm: radiusSmOf(choice.radius),
    isDark: dark,
    font: fontStacks[choice.font],
  });
  return { tokens, moved: accent.moved };
}

/** Both token sets of a custom skin, and whether the chosen accent had to be moved to read. */
export function deriveCustomSkin(choice: CustomSkin): DerivedSkin {
  const light = deriveSet(choice, false);
  const dark = deriveSet(choice, true);
  pairSets(light.tokens, dark.tokens);
  return Object.freeze({ light: light.tokens, dark: dark.tokens, adjusted: light.moved || dark.moved });
}

const keyOf = (c: CustomSkin) => `${c.accent.toLowerCase()}|${c.tone}|${c.radius}|${c.font}`;
const recent = new Map<string, DerivedSkin>();

/**
 * The derived sets, the same instances for the same choices while they are among the last few
 * asked for: the root cross-fades and the Skin scope re-renders only when the instance changes.
 */
export function customSkinSets(choice: CustomSkin): DerivedSkin {
  const key = keyOf(choice);
  let sets = recent.get(key);
  if (sets) {
    recent.delete(key);
  } else {
    sets = deriveCustomSkin(choice);
    if (recent.size >= 16) recent.delete(recent.keys().next().value as string);
  }
  recent.set(key, sets);
  return sets;
}

export function customTokens(choice: CustomSkin, dark: boolean): SkinTokens {
  const sets = customSkinSets(choice);
  return dark ? sets.dark : sets.light;
}
