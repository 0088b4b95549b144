import { describe, expect, it } from "vitest";
import { I18n, LangMode } from "./i18n";
import {
  AppSkin,
  appSkins,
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
  skinTokensDarkMap,
  skinTokensMap,
  tokensFor,
} from "./theme";
import { paperDrawing } from "./widgets/geometry";

describe("skins", () => {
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
    expect(light).toBe(skinTokensMap[skin]);
    expect(dark).toBe(skinTokensDarkMap[skin]);
    expect(tokensFor(skin, true)).toBe(dark);
    expect([light.isDark, dark.isDark]).toEqual([false, true]);
    expect([dark.radius, dark.radiusSm]).toEqual([light.radius, light.radiusSm]);
    expect(light.onAccent).toBe(0xffffffff);
    expect(dark.onAccent).toBe(dark.bg);
    expect(Object.isFrozen(light)).toBe(true);
  });

  it("dark nostalgia: #1B1712 text on #C79A6A accent", () => {
    const t = skinTokensDarkMap.nostalgia;
    expect([cssColor(t.onAccent), cssColor(t.accent)]).toEqual(["#1b1712", "#c79a6a"]);
  });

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
    expect(buildTheme(d)).toEqual(dark);
  });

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

describe("legibility of the token sets", () => {
  const sets = appSkins.flatMap((skin) => [
    [`${skin} light`, tokensFor(skin, false)] as const,
    [`${skin} dark`, tokensFor(skin, true)] as const,
  ]);

  it.each(sets)("%s: small text reaches 4.5:1 on every fill it sits on", (_, t) => {
    for (const fill of [t.bg, t.surface, t.surfaceAlt, t.accentSoft]) {
      expect(contrast(t.inkSoft, fill)).toBeGreaterThanOrEqual(4.5);
      expect(contrast(t.accent, fill)).toBeGreaterThanOrEqual(4.5);
    }
    expect(contrast(t.onAccent, t.accent)).toBeGreaterThanOrEqual(4.5);
    expect(contrast(t.seal, t.surface)).toBeGreaterThanOrEqual(4.5);
    expect(contrast(readableOn(t.seal), t.seal)).toBeGreaterThanOrEqual(4.5);
  });

  // Papers are light in every mode, and the dimmed layer of the animations is dark in every mode:
  // the writing on the one and the captions on the other must read in every set.
  const papers = ["cream", "blue", "kraft", "grid"].map(
    (code) => [code, paperDrawing(code).paperColor] as const,
  );
  const pairs = sets.flatMap(([name, t]) => [
    ...papers.flatMap(([paper, fill]) => [
      [name, `letter ink on ${paper} paper`, paperInks(t).ink, fill] as const,
      [name, `soft ink (hint, date, signature) on ${paper} paper`, paperInks(t).inkSoft, fill] as const,
      [name, `caption over ${paper} paper dimmed`, onDim, dimmed(fill)] as const,
    ]),
    [name, "caption over the dimmed page", onDim, dimmed(t.bg)] as const,
    [name, "caption over a dimmed card", onDim, dimmed(t.surface)] as const,
  ]);

  it.each(pairs)("%s: %s reaches 4.5:1", (_, __, text, fill) => {
    expect(contrast(text, fill)).toBeGreaterThanOrEqual(4.5);
  });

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
  });
});
