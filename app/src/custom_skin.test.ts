/*
 * Checks how a custom skin's four choices are read from JSON and turned into a light and a dark
 * token set. The reading tests go through parseJson, as the device's copy does, while the
 * derivation tests start from one valid choice and vary a field or two. The last group covers the
 * move in lightness that makes an accent readable, first on fixed colours and then on random ones
 * judged by a readability check written out here.
 */
import { describe, expect, it } from "vitest";
import {
  accentPalette,
  type CustomSkin,
  customSkinSets,
  deriveCustomSkin,
  fromOklch,
  paperTones,
  parseHex,
  radiusSmOf,
  readCustomSkin,
  toOklch,
} from "./custom_skin";
import { parseJson } from "./json";
import { randomChoices } from "./testing/random_skins";
import { contrast, cssColor, fontStacks, lightSetOf, type SkinTokens, white } from "./theme";

/**
 * The base is valid in every field and its accent is a palette colour that needs no nudge, so what
 * a test sees comes from the fields it overrides.
 */
const choice = (over: Partial<CustomSkin> = {}): CustomSkin => ({
  accent: "#a3323c",
  tone: "warm",
  radius: 12,
  font: "kai",
  ...over,
});

describe("readCustomSkin", () => {
  it("reads the four choices, the accent in lower case", () => {
    expect(
      readCustomSkin(parseJson('{"accent":"#A3323C","tone":"cool","radius":0,"font":"rounded"}')),
    ).toEqual({
      accent: "#a3323c",
      tone: "cool",
      radius: 0,
      font: "rounded",
    });
  });

  // Each object row breaks one rule of an otherwise valid record, so its refusal points at that
  // rule. The rows are JSON text because 12.0 and 12 are the same number once parsed; only the way
  // parseJson records the spelling lets the reader tell them apart.
  it.each([
    ["a missing key", '{"accent":"#a3323c","tone":"warm","radius":12}'],
    ["a key too many", '{"accent":"#a3323c","tone":"warm","radius":12,"font":"kai","ink":"#000000"}'],
    ["a short colour", '{"accent":"#a33","tone":"warm","radius":12,"font":"kai"}'],
    ["a colour without #", '{"accent":"a3323c","tone":"warm","radius":12,"font":"kai"}'],
    ["a colour that is not hex", '{"accent":"#a3323g","tone":"warm","radius":12,"font":"kai"}'],
    ["a colour with more after it", '{"accent":"#a3323c0","tone":"warm","radius":12,"font":"kai"}'],
    ["an unknown tone", '{"accent":"#a3323c","tone":"hot","radius":12,"font":"kai"}'],
    ["a radius off the list", '{"accent":"#a3323c","tone":"warm","radius":8,"font":"kai"}'],
    ["a radius written as 12.0", '{"accent":"#a3323c","tone":"warm","radius":12.0,"font":"kai"}'],
    ["a radius as text", '{"accent":"#a3323c","tone":"warm","radius":"12","font":"kai"}'],
    ["an unknown font", '{"accent":"#a3323c","tone":"warm","radius":12,"font":"serif"}'],
    ["null", "null"],
    ["a list", '["#a3323c","warm",12,"kai"]'],
    ["a text", '"custom"'],
  ])("refuses %s", (_why, text) => {
    expect(readCustomSkin(parseJson(text))).toBeNull();
  });
});

describe("the derived sets", () => {
  // The small radius is 2 * round(radius * 0.3): 6 gives 1.8, rounded to 2 and doubled to 4; 12
  // gives 3.6, then 4, then 8.
  it.each([
    [0, 0],
    [6, 4],
    [12, 8],
    [20, 12],
  ] as const)("corners %i: radius %i and radiusSm %i in both sets", (radius, small) => {
    expect(radiusSmOf(radius)).toBe(small);
    const d = deriveCustomSkin(choice({ radius }));
    for (const t of [d.light, d.dark]) expect([t.radius, t.radiusSm]).toEqual([radius, small]);
  });

  it.each(["kai", "rounded", "sans"] as const)("font %s: its stack in both sets", (font) => {
    const d = deriveCustomSkin(choice({ font }));
    expect([d.light.font, d.dark.font]).toEqual([fontStacks[font], fontStacks[font]]);
  });

  it("the paper tone tints the page: three tones, three different backgrounds in each set", () => {
    const sets = paperTones.map((tone) => deriveCustomSkin(choice({ tone })));
    expect(new Set(sets.map((d) => d.light.bg)).size).toBe(3);
    expect(new Set(sets.map((d) => d.dark.bg)).size).toBe(3);
  });

  // toBe compares identity, since screens re-render when the instance changes. Each call passes a
  // fresh object, so a match shows that the cache goes by the choices' values.
  it("the same choices give the same instances; the dark set's light set is its own", () => {
    const a = customSkinSets(choice({ accent: "#146c70" }));
    expect(customSkinSets(choice({ accent: "#146C70".toLowerCase() }))).toBe(a);
    expect(customSkinSets(choice({ accent: "#146c70", radius: 20 }))).not.toBe(a);
    expect(lightSetOf(a.dark)).toBe(a.light);
    expect(lightSetOf(a.light)).toBe(a.light);
  });

  // Pure green and white lie on the edge of sRGB, where float error could push a channel just
  // outside; the gamut test's small tolerance and the rounding to bytes have to absorb it.
  it.each(["#a3323c", "#146c70", "#000000", "#ffffff", "#7f5d00", "#00ff00"])(
    "OKLCH round trip keeps %s",
    (hex) => {
      const c = parseHex(hex);
      expect(cssColor(fromOklch(toOklch(c)))).toBe(hex);
    },
  );
});

/** Whether a colour as it is reads as the light set's accent: on its fills, and under white text. */
function readsAsLightAccent(c: number, t: SkinTokens): boolean {
  // These are the conditions the light set's accent walk stops on, restated so the result isn't
  // judged by the code that made it.
  return (
    [t.bg, t.surface, t.surfaceAlt, t.accentSoft].every((f) => contrast(c, f) >= 4.5) &&
    contrast(white, c) >= 4.5
  );
}

/**
 * Shortest way round the hue circle: for 350 and 10, (340 + 540) % 360 is 160, less 180 is -20, so
 * the gap is 20. The added 540 keeps the remainder's operand positive.
 */
const hueGap = (a: number, b: number) => Math.abs(((a - b + 540) % 360) - 180);

describe("the nudge", () => {
  it.each(accentPalette.flatMap((p) => paperTones.map((tone) => [p.hex, tone] as const)))(
    "palette %s on %s paper: used as it is, no notice",
    (hex, tone) => {
      // adjusted covers both sets. Lifting a mid accent to the dark set's starting lightness
      // doesn't count as a move, so false also means the lifted colour read without a further
      // step.
      const d = deriveCustomSkin(choice({ accent: hex, tone }));
      expect(d.adjusted).toBe(false);
      expect(cssColor(d.light.accent)).toBe(hex);
    },
  );

  it.each([
    ["a pastel pink: darkened for the light set, as it is in the dark one", "#ffd0e0", true, true],
    ["white: darkened to a grey in the light set", "#ffffff", true, true],
    ["black: as it is in the light set, lifted by the dark set's rule", "#000000", false, false],
    ["yellow: darkened, still yellow", "#ffff00", true, false],
  ])("%s", (_why, hex, lightMoved, darkAsIs) => {
    const d = deriveCustomSkin(choice({ accent: hex }));
    expect(d.light.accent !== parseHex(hex)).toBe(lightMoved);
    expect(d.adjusted).toBe(lightMoved);
    // A false darkAsIs only skips this check; it doesn't claim that the dark accent differs.
    if (darkAsIs) expect(cssColor(d.dark.accent)).toBe(hex);
  });

  it("moves a random accent only when it would not read, keeps its hue, and stops as soon as it reads", () => {
    // Faults are gathered so that one run names every failing accent.
    const faults: string[] = [];
    let moved = 0;
    for (const c of randomChoices(300)) {
      const chosen = parseHex(c.accent);
      const d = deriveCustomSkin(c);
      // The fills, accentSoft included, derive from the chosen colour and not the moved one, so
      // the unmoved accent can be tested against the finished set.
      const reads = readsAsLightAccent(chosen, d.light);
      if (reads && d.light.accent !== chosen) faults.push(`${c.accent}: moved though it reads`);
      if (!reads) {
        moved++;
        if (!d.adjusted) faults.push(`${c.accent}: moved without the notice`);
        const was = toOklch(chosen);
        const now = toOklch(d.light.accent);
        if (now.l >= was.l) faults.push(`${c.accent}: not darker`);
        // Near grey, rounding to bytes can swing the hue widely, so it is compared only when both
        // colours have enough chroma.
        if (was.c > 0.04 && now.c > 0.03 && hueGap(was.h, now.h) > 8) {
          faults.push(`${c.accent}: hue ${was.h.toFixed(0)} became ${now.h.toFixed(0)}`);
        }
        // A little lighter than where the walk stopped would not read yet.
        const lighter = fromOklch({ ...now, l: now.l + 0.02 });
        if (readsAsLightAccent(lighter, d.light)) faults.push(`${c.accent}: went further than needed`);
      }
      // Checked for every choice, since the dark set may lift an accent that the light set keeps.
      const dark = toOklch(d.dark.accent);
      const was = toOklch(chosen);
      if (was.c > 0.04 && dark.c > 0.03 && hueGap(was.h, dark.h) > 8) {
        faults.push(`${c.accent}: dark hue ${was.h.toFixed(0)} became ${dark.h.toFixed(0)}`);
      }
    }
    expect(faults).toEqual([]);
    // The random colours include both kinds.
    expect(moved).toBeGreaterThan(30);
    // Out of 300, this leaves at least 11 accents that read as chosen, so neither branch above
    // goes untested.
    expect(moved).toBeLessThan(290);
  });
});
