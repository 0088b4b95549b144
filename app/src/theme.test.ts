/*
 * Checks the skin tokens from lookup to the colours a reader sees. The first groups pin the id
 * fallback, the shared instances and the theme and CSS values derived from a token set. The
 * legibility group then builds one list of official and custom sets, light and dark, and measures
 * text against fill in each, on the screens as well as on letter paper and under the dimmed layer.
 * Seeded random accents widen that range while keeping failures repeatable.
 */
import { describe, expect, it } from "vitest";
import { accentPalette, type CustomSkin, deriveCustomSkin, paperTones } from "./custom_skin";
import { I18n, LangMode } from "./i18n";
import { randomChoices } from "./testing/random_skins";
import {
  AppSkin,
  appSkins,
  black,
  buildTheme,
  contrast,
  cssColor,
  cssVariables,
  dimmed,
  onDim,
  over,
  paperInks,
  readableOn,
  SkinInfo,
  type SkinTokens,
  skinTokensDarkMap,
  skinTokensMap,
  tokensFor,
} from "./theme";
import { paperDrawing } from "./widgets/geometry";

describe("skins", () => {
  // Matching is exact, so "Youth" falls back to nostalgia, and so does "custom", which is a skin
  // code but not an official skin.
  it.each([
    ["youth", AppSkin.youth],
    ["business", AppSkin.business],
    ["nostalgia", AppSkin.nostalgia],
    ["Youth", AppSkin.nostalgia],
    ["", AppSkin.nostalgia],
    [null, AppSkin.nostalgia],
    ["custom", AppSkin.nostalgia],
  ])("fromId(%j) is %s", (id, skin) => {
    expect(SkinInfo.fromId(id)).toBe(skin);
  });

  it("labels and descriptions pass through the translator", () => {
    // Labels are translated on each call, so changing the mode on the shared instance is enough to
    // change the next result.
    I18n.instance.mode = LangMode.en;
    expect(appSkins.map((s) => SkinInfo.label(s))).toEqual(["Nostalgia", "Youth", "Business"]);
    expect(SkinInfo.desc(AppSkin.business)).toBe("Restrained blue-grey · square · focused");
    I18n.instance.mode = LangMode.zh;
    expect(SkinInfo.label(AppSkin.youth)).toBe("青春");
  });
});

describe("token sets", () => {
  it.each(appSkins)("%s: shared instances, same radii in light and dark", (skin) => {
    const light = tokensFor(skin, false);
    const dark = tokensFor(skin, true);
    // Identity matters here, not just equal values: the Skin context compares by identity, and a
    // fresh copy would re-render each dependent.
    expect(light).toBe(skinTokensMap[skin]);
    expect(dark).toBe(skinTokensDarkMap[skin]);
    expect(tokensFor(skin, true)).toBe(dark);
    expect([light.isDark, dark.isDark]).toEqual([false, true]);
    expect([dark.radius, dark.radiusSm]).toEqual([light.radius, light.radiusSm]);
    expect(light.onAccent).toBe(0xffffffff);
    // tokenSet derives onAccent from isDark, so the dark value follows the set's own background
    // instead of being listed in the palette.
    expect(dark.onAccent).toBe(dark.bg);
    expect(Object.isFrozen(light)).toBe(true);
  });

  it("dark nostalgia: #1B1712 text on #C79A6A accent", () => {
    const t = skinTokensDarkMap.nostalgia;
    expect([cssColor(t.onAccent), cssColor(t.accent)]).toEqual(["#1b1712", "#c79a6a"]);
  });

  // Alpha is divided by 255 and rounded to three places: 0x80 is 128, and 128 / 255 gives 0.502. A
  // full 0xff alpha takes the short hex form instead.
  it.each([
    [0xff185fa5, "#185fa5"],
    [0x80000000, "rgba(0, 0, 0, 0.502)"],
    [0x00ffffff, "rgba(255, 255, 255, 0)"],
  ])("cssColor(%s) is %s", (c, css) => {
    expect(cssColor(c)).toBe(css);
  });
});

describe("buildTheme", () => {
  it("light: message bar ink on surface; dark: surfaceAlt with ink text", () => {
    const light = buildTheme(AppSkin.youth);
    const dark = buildTheme(AppSkin.youth, true);
    const l = skinTokensMap.youth;
    const d = skinTokensDarkMap.youth;
    expect(light.messageBar).toMatchObject({ background: l.ink, textColor: l.surface, fontSize: 14 });
    expect(dark.messageBar).toMatchObject({ background: d.surfaceAlt, textColor: d.ink });
    // Given a token set, buildTheme reads darkness from the set itself, so leaving out the flag
    // still yields the dark theme.
    expect(buildTheme(d)).toEqual(dark);
  });

  // Dark onPrimary is nostalgia's dark background, taken from the tokens, whereas onError,
  // onSurface and background are fixed values that depend on darkness alone.
  it.each([
    [false, { onPrimary: 0xffffffff, onError: 0xffffffff, onSurface: 0xff000000, background: 0xffffffff }],
    [true, { onPrimary: 0xff1b1712, onError: 0xff000000, onSurface: 0xffffffff, background: 0xff121212 }],
  ])("colour scheme roles, dark %s", (dark, roles) => {
    const th = buildTheme(AppSkin.nostalgia, dark);
    const t = tokensFor(AppSkin.nostalgia, dark);
    expect(th.colorScheme).toMatchObject({ ...roles, primary: t.accent, secondary: t.accent, error: t.seal });
    expect(th.brightness).toBe(dark ? "dark" : "light");
    expect(th.input).toMatchObject({
      fillColor: t.surface,
      borderRadius: t.radiusSm,
      focusedBorderColor: t.accent,
    });
  });

  // The last entry comes from the built theme, not straight from a token: in a light set the
  // message bar is filled with ink, hence business's #1f262e.
  it("css variables carry every token", () => {
    const v = cssVariables(skinTokensMap.business);
    expect(v).toMatchObject({
      "--bg": "#f3f4f6",
      "--surface-alt": "#edf0f3",
      "--ink-soft": "#5e6772",
      "--accent-soft": "#dce9f5",
      "--radius": "8px",
      "--radius-sm": "4px",
      "--on-accent": "#ffffff",
      "--message-bg": "#1f262e",
    });
  });
});

/**
 * Returns two [name, set] rows, so that flatMap below can merge them into the same table as the
 * official skins.
 */
const customSets = (c: CustomSkin, name: string) => {
  const d = deriveCustomSkin(c);
  return [[`${name} light`, d.light] as const, [`${name} dark`, d.dark] as const];
};

/** Every pair of a text (or icon) and the fill under it that the screens draw, at 4.5:1. */
function unreadablePairs(t: SkinTokens): string[] {
  const th = buildTheme(t);
  // Ink, soft ink and accent are each tried on all four fills, which gives twelve pairs before the
  // special ones are added.
  const fills = { bg: t.bg, surface: t.surface, surfaceAlt: t.surfaceAlt, accentSoft: t.accentSoft };
  const pairs: [string, number, number][] = [
    ...Object.entries(fills).flatMap(([name, fill]): [string, number, number][] => [
      [`ink on ${name}`, t.ink, fill],
      [`inkSoft on ${name}`, t.inkSoft, fill],
      [`accent on ${name}`, t.accent, fill],
    ]),
    ["onAccent on accent", t.onAccent, t.accent],
    ["onAccent on seal (badges)", t.onAccent, t.seal],
    ["seal on surface", t.seal, t.surface],
    ["readableOn(seal) on seal", readableOn(t.seal), t.seal],
    ["onError on error", th.colorScheme.onError, th.colorScheme.error],
    ["message bar", th.messageBar.textColor, th.messageBar.background],
  ];
  // Failures come back as text rather than being asserted here, so one run reports every bad pair
  // with its colours, and an empty list means the set passes.
  return pairs
    .filter(([, text, fill]) => contrast(text, fill) < 4.5)
    .map(([name, text, fill]) => `${name}: ${cssColor(text)} on ${cssColor(fill)}`);
}

/**
 * Inverts the contrast formula. Against black the ratio is (L + 0.05) / 0.05, so multiplying by
 * 0.05 and subtracting 0.05 gives L back; white has ratio 21 and yields 1.
 */
const luminanceOf = (c: number) => contrast(c, black) * 0.05 - 0.05;

describe("legibility of the token sets", () => {
  // The official skins, then a custom skin for each palette colour on each paper tone.
  const sets = [
    ...appSkins.flatMap((skin) => [
      [`${skin} light`, tokensFor(skin, false)] as const,
      [`${skin} dark`, tokensFor(skin, true)] as const,
    ]),
    ...accentPalette.flatMap((p) =>
      paperTones.flatMap((tone) =>
        customSets({ accent: p.hex, tone, radius: 12, font: "kai" }, `custom ${p.hex} ${tone}`),
      ),
    ),
  ];

  it.each(sets)("%s: small text reaches 4.5:1 on every fill it sits on", (_, t) => {
    expect(unreadablePairs(t)).toEqual([]);
  });

  it("custom skins of random accents read in both sets, and their dark sets are dark", () => {
    // Faults are gathered over all 300 skins and compared once at the end, so a failure shows how
    // widespread it is and names the accent and tone to reproduce it.
    const faults: string[] = [];
    for (const c of randomChoices(300)) {
      const d = deriveCustomSkin(c);
      for (const t of [d.light, d.dark]) {
        for (const fault of unreadablePairs(t))
          faults.push(`${c.accent} ${c.tone} ${t.isDark ? "dark" : "light"}: ${fault}`);
      }
      // Dark: every fill is near black and the ink near white; light the other way round.
      for (const fill of [d.dark.bg, d.dark.surface, d.dark.surfaceAlt, d.dark.accentSoft]) {
        // Contrast alone would also accept dark ink on a light fill, so these bounds fix the
        // direction. A fill at 0.04 under ink at 0.7 still gives 0.75 / 0.09, about 8.3:1.
        if (luminanceOf(fill) > 0.04) faults.push(`${c.accent} ${c.tone}: dark fill ${cssColor(fill)}`);
      }
      if (luminanceOf(d.dark.ink) < 0.7)
        faults.push(`${c.accent} ${c.tone}: dark ink ${cssColor(d.dark.ink)}`);
      if (luminanceOf(d.light.bg) < 0.85)
        faults.push(`${c.accent} ${c.tone}: light bg ${cssColor(d.light.bg)}`);
      if (!d.dark.isDark || d.light.isDark) faults.push(`${c.accent}: isDark flags`);
    }
    expect(faults).toEqual([]);
  });

  // Papers are light in every mode, and the dimmed layer of the animations is dark in every mode:
  // the writing on the one and the captions on the other must read in every set.
  const papers = ["cream", "blue", "kraft", "grid"].map(
    (code) => [code, paperDrawing(code).paperColor] as const,
  );
  // Each set yields fourteen rows: three for each of the four papers, plus the dimmed page and the
  // dimmed card. Paper colours come from paperDrawing, so a changed paper is measured here too.
  const pairs = sets.flatMap(([name, t]) => [
    ...papers.flatMap(([paper, fill]) => [
      [name, `letter ink on ${paper} paper`, paperInks(t).ink, fill] as const,
      [name, `soft ink (hint, date, signature) on ${paper} paper`, paperInks(t).inkSoft, fill] as const,
      [name, `caption over ${paper} paper dimmed`, onDim, dimmed(fill)] as const,
    ]),
    [name, "caption over the dimmed page", onDim, dimmed(t.bg)] as const,
    [name, "caption over a dimmed card", onDim, dimmed(t.surface)] as const,
  ]);

  // The tightest a caption can get is over pure white, which dims to #757575 and leaves white text
  // at about 4.6:1, so a lower dimOpacity would soon break these rows.
  it.each(pairs)("%s: %s reaches 4.5:1", (_, __, text, fill) => {
    expect(contrast(text, fill)).toBeGreaterThanOrEqual(4.5);
  });

  // Channels are mixed one by one and rounded: black at 0.54 over white leaves 255 × 0.46 = 117.3,
  // so 117 or 0x75, and white at 0.7 over black gives 178.5, rounded up to 179 or 0xb3. At opacity
  // 1 the background drops out.
  it.each([
    [0xff000000, 0.54, 0xffffffff, 0xff757575],
    [0xffffffff, 0.7, 0xff000000, 0xffb3b3b3],
    [0xff3e342a, 1, 0xffe5cda8, 0xff3e342a],
  ])("over(%s, %f, %s) is %s", (fg, alpha, bg, seen) => {
    expect(over(fg, alpha, bg)).toBe(seen);
  });

  it("dark sets write on paper in their skin's light inks", () => {
    for (const skin of appSkins) {
      expect(paperInks(tokensFor(skin, true))).toEqual(paperInks(tokensFor(skin, false)));
      expect(paperInks(tokensFor(skin, true)).ink).toBe(tokensFor(skin, false).ink);
    }
    // A derived dark set finds its light partner only through the pairing that pairSets records.
    // Without it, lightSetOf falls back to nostalgia's light set and the paper would be written in
    // that skin's inks. Seed 7 draws other accents than the default seed.
    for (const c of randomChoices(20, 7)) {
      const d = deriveCustomSkin(c);
      expect(paperInks(d.dark)).toEqual(paperInks(d.light));
      expect(paperInks(d.dark).ink).toBe(d.light.ink);
    }
  });
});
