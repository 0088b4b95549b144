import { T } from "./i18n";

/** The three official skins, in display order. */
export const AppSkin = {
  nostalgia: "nostalgia",
  youth: "youth",
  business: "business",
} as const;
export type AppSkin = (typeof AppSkin)[keyof typeof AppSkin];

export const appSkins: readonly AppSkin[] = [AppSkin.nostalgia, AppSkin.youth, AppSkin.business];

/** The skin in force: an official one, or the custom skin made from the user's own choices. */
export type SkinCode = AppSkin | "custom";
export const customSkinCode = "custom" as const;

const skinTexts: Record<AppSkin, { label: string; desc: string }> = {
  nostalgia: { label: "怀旧", desc: "牛皮信笺 · 暖褐 · 楷意" },
  youth: { label: "青春", desc: "薄荷清风 · 圆角 · 明快" },
  business: { label: "商务", desc: "克制蓝灰 · 直角 · 专注" },
};

/** Each skin's shown name and description, and the skin an id stands for. */
export const SkinInfo = {
  values: appSkins,
  label(skin: SkinCode): string {
    return skin === customSkinCode ? T("自定义") : T(skinTexts[skin].label);
  },
  desc(skin: AppSkin): string {
    return T(skinTexts[skin].desc);
  },
  /** Case-sensitive: anything but exactly "youth" or "business" is nostalgia. */
  fromId(id: string | null | undefined): AppSkin {
    if (id === "youth") return AppSkin.youth;
    if (id === "business") return AppSkin.business;
    return AppSkin.nostalgia;
  },
};

/** An opaque sRGB colour as 0xAARRGGBB. */
export type Color = number;

export const white: Color = 0xffffffff;
export const black: Color = 0xff000000;

export interface SkinTokens {
  readonly bg: Color;
  readonly surface: Color;
  readonly surfaceAlt: Color;
  readonly ink: Color;
  readonly inkSoft: Color;
  readonly accent: Color;
  readonly accentSoft: Color;
  readonly seal: Color;
  readonly line: Color;
  readonly radius: number;
  readonly radiusSm: number;
  readonly isDark: boolean;
  /** Text and icons on an accent fill: bg in dark sets, white in light ones. */
  readonly onAccent: Color;
  /** The CSS font stack of the whole interface. */
  readonly font: string;
}

/** System and Noto CJK stacks only: nothing is downloaded for a skin's type. */
export const fontStacks = {
  kai: 'Georgia, "Kaiti SC", STKaiti, KaiTi, "AR PL UKai CN", "Noto Serif CJK SC", "Noto Serif SC", "Source Han Serif SC", "Songti SC", serif',
  rounded:
    'ui-rounded, "SF Pro Rounded", "Hiragino Maru Gothic ProN", "Yuanti SC", YouYuan, "Varela Round", Nunito, "Noto Sans CJK SC", "Noto Sans SC", system-ui, sans-serif',
  sans: 'system-ui, -apple-system, "PingFang SC", "Noto Sans CJK SC", "Noto Sans SC", "Microsoft YaHei", sans-serif',
} as const;

export type TokenFields = Omit<SkinTokens, "onAccent" | "font"> & { readonly font?: string };

/** A frozen token set; the official skins keep the system sans stack. */
export function tokenSet(t: TokenFields): SkinTokens {
  return Object.freeze({ font: fontStacks.sans, ...t, onAccent: t.isDark ? t.bg : white });
}

const tokens = tokenSet;

// The light sets' inkSoft (all three), accent (nostalgia, youth) and youth's seal are a shade
// darker than the first palette, so captions, hints, accent and seal text reach 4.5:1 on the fills
// they sit on.
export const skinTokensMap: Readonly<Record<AppSkin, SkinTokens>> = Object.freeze({
  nostalgia: tokens({
    bg: 0xfff6f0e2,
    surface: 0xfffdfbf1,
    surfaceAlt: 0xfff3ebd8,
    ink: 0xff3e342a,
    inkSoft: 0xff6a6051,
    accent: 0xff835933,
    accentSoft: 0xffeadfc8,
    seal: 0xffb5483b,
    line: 0xffe2d8c2,
    radius: 14,
    radiusSm: 8,
    isDark: false,
  }),
  youth: tokens({
    bg: 0xffeff7f5,
    surface: 0xffffffff,
    surfaceAlt: 0xffe4f2ee,
    ink: 0xff22383a,
    inkSoft: 0xff4c6a68,
    accent: 0xff167067,
    accentSoft: 0xffcbeae4,
    seal: 0xffbe4169,
    line: 0xffcfe6e0,
    radius: 20,
    radiusSm: 12,
    isDark: false,
  }),
  business: tokens({
    bg: 0xfff3f4f6,
    surface: 0xffffffff,
    surfaceAlt: 0xffedf0f3,
    ink: 0xff1f262e,
    inkSoft: 0xff5e6772,
    accent: 0xff185fa5,
    accentSoft: 0xffdce9f5,
    seal: 0xff33566f,
    line: 0xffdde2e8,
    radius: 8,
    radiusSm: 4,
    isDark: false,
  }),
});

export const skinTokensDarkMap: Readonly<Record<AppSkin, SkinTokens>> = Object.freeze({
  nostalgia: tokens({
    bg: 0xff1b1712,
    surface: 0xff272119,
    surfaceAlt: 0xff342c22,
    ink: 0xfff0e7d4,
    inkSoft: 0xffa99b82,
    accent: 0xffc79a6a,
    accentSoft: 0xff3b3023,
    seal: 0xffd97663,
    line: 0xff3e3529,
    radius: 14,
    radiusSm: 8,
    isDark: true,
  }),
  youth: tokens({
    bg: 0xff111c1a,
    surface: 0xff1a2826,
    surfaceAlt: 0xff243531,
    ink: 0xffe4f1ed,
    inkSoft: 0xff8fb2ac,
    accent: 0xff4dbfae,
    accentSoft: 0xff1d3b36,
    seal: 0xffe07fa3,
    line: 0xff2b423e,
    radius: 20,
    radiusSm: 12,
    isDark: true,
  }),
  business: tokens({
    bg: 0xff13181e,
    surface: 0xff1c232c,
    surfaceAlt: 0xff252e39,
    ink: 0xffe7edf4,
    inkSoft: 0xff94a2b1,
    accent: 0xff63a0de,
    accentSoft: 0xff20344a,
    seal: 0xff82aacd,
    line: 0xff303b48,
    radius: 8,
    radiusSm: 4,
    isDark: true,
  }),
});

/** The shared set for a skin and darkness; the same inputs always give the same instance. */
export function tokensFor(skin: AppSkin, isDark: boolean): SkinTokens {
  return (isDark ? skinTokensDarkMap : skinTokensMap)[skin];
}

/** The toolkit theme roles, as plain data the frame turns into CSS. */
export interface AppTheme {
  readonly brightness: "light" | "dark";
  readonly colorScheme: {
    readonly primary: Color;
    readonly secondary: Color;
    readonly onPrimary: Color;
    readonly error: Color;
    readonly onError: Color;
    readonly onSurface: Color;
    readonly background: Color;
  };
  readonly dividerColor: Color;
  readonly messageBar: {
    readonly background: Color;
    readonly textColor: Color;
    readonly fontSize: 14;
  };
  readonly input: {
    readonly fillColor: Color;
    readonly hintColor: Color;
    readonly borderRadius: number;
    readonly borderColor: Color;
    readonly focusedBorderColor: Color;
  };
  readonly text: {
    readonly bodyMedium: Color;
    readonly bodySmall: Color;
  };
}

/** Builds a theme from a token set, or from a skin and a dark flag (default light). */
export function buildTheme(source: SkinTokens | AppSkin, dark = false): AppTheme {
  const t = typeof source === "string" ? tokensFor(source, dark) : source;
  const isDark = t.isDark;
  return {
    brightness: isDark ? "dark" : "light",
    colorScheme: {
      primary: t.accent,
      secondary: t.accent,
      onPrimary: t.onAccent,
      error: t.seal,
      onError: isDark ? black : white,
      onSurface: isDark ? white : black,
      background: isDark ? 0xff121212 : white,
    },
    dividerColor: t.line,
    messageBar: {
      background: isDark ? t.surfaceAlt : t.ink,
      textColor: isDark ? t.ink : t.surface,
      fontSize: 14,
    },
    input: {
      fillColor: t.surface,
      hintColor: t.inkSoft,
      borderRadius: t.radiusSm,
      borderColor: t.line,
      focusedBorderColor: t.accent,
    },
    text: { bodyMedium: t.ink, bodySmall: t.inkSoft },
  };
}

const hex2 = (n: number) => n.toString(16).padStart(2, "0");

/** 0xAARRGGBB → "#rrggbb" (opaque) or "rgba(r, g, b, a)". */
export function cssColor(c: Color): string {
  const a = (c >>> 24) & 0xff;
  const r = (c >>> 16) & 0xff;
  const g = (c >>> 8) & 0xff;
  const b = c & 0xff;
  if (a === 0xff) return `#${hex2(r)}${hex2(g)}${hex2(b)}`;
  return `rgba(${r}, ${g}, ${b}, ${Number((a / 255).toFixed(3))})`;
}

function luminance(c: Color): number {
  const channel = (v: number) => {
    const x = v / 255;
    return x <= 0.03928 ? x / 12.92 : ((x + 0.055) / 1.055) ** 2.4;
  };
  return (
    0.2126 * channel((c >>> 16) & 0xff) + 0.7152 * channel((c >>> 8) & 0xff) + 0.0722 * channel(c & 0xff)
  );
}

/** WCAG contrast ratio of two opaque colours, 1 to 21. */
export function contrast(a: Color, b: Color): number {
  const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x);
  return (hi + 0.05) / (lo + 0.05);
}

/** White, unless black reads better on this fill (small text on the lighter seals of dark sets). */
export function readableOn(fill: Color): Color {
  return contrast(white, fill) >= 4.5 || contrast(white, fill) >= contrast(black, fill) ? white : black;
}

/** `fg` at opacity `alpha` laid over the opaque `bg`: the colour the eye gets. */
export function over(fg: Color, alpha: number, bg: Color): Color {
  const mix = (shift: number) =>
    Math.round(((fg >>> shift) & 0xff) * alpha + ((bg >>> shift) & 0xff) * (1 - alpha)) << shift;
  return (0xff000000 | mix(16) | mix(8) | mix(0)) >>> 0;
}

/** The dimmed layer behind the letter animations is black at this opacity. */
export const dimOpacity = 0.54;

/** What the dimmed layer shows over a colour of the page. */
export function dimmed(page: Color): Color {
  return over(black, dimOpacity, page);
}

/**
 * Text over the dimmed layer. Even a white page dims only to #757575, and white is the one ink
 * that reads at 4.5:1 on that as on the near-black of the dark sets.
 */
export const onDim: Color = white;

const lightOfDark = new WeakMap<SkinTokens, SkinTokens>();
for (const skin of appSkins) lightOfDark.set(skinTokensDarkMap[skin], skinTokensMap[skin]);

/** Ties a derived dark set to its light set, for `lightSetOf`. */
export function pairSets(light: SkinTokens, dark: SkinTokens): void {
  lightOfDark.set(dark, light);
}

/** The light set of the skin a token set belongs to (itself when light). */
export function lightSetOf(t: SkinTokens): SkinTokens {
  if (!t.isDark) return t;
  return lightOfDark.get(t) ?? skinTokensMap.nostalgia;
}

/**
 * Inks for writing on letter paper. Papers are light in every skin and mode, so the writing keeps
 * the light set's inks; the soft one is taken a third of the way to ink so it holds on kraft.
 */
export function paperInks(t: SkinTokens): { readonly ink: Color; readonly inkSoft: Color } {
  const light = lightSetOf(t);
  return { ink: light.ink, inkSoft: over(light.ink, 0.35, light.inkSoft) };
}

/** The custom properties the stylesheets read, for one token set. */
export function cssVariables(tokens: SkinTokens): Record<string, string> {
  const th = buildTheme(tokens);
  return {
    "--bg": cssColor(tokens.bg),
    "--surface": cssColor(tokens.surface),
    "--surface-alt": cssColor(tokens.surfaceAlt),
    "--ink": cssColor(tokens.ink),
    "--ink-soft": cssColor(tokens.inkSoft),
    "--accent": cssColor(tokens.accent),
    "--accent-soft": cssColor(tokens.accentSoft),
    "--seal": cssColor(tokens.seal),
    "--line": cssColor(tokens.line),
    "--radius": `${tokens.radius}px`,
    "--radius-sm": `${tokens.radiusSm}px`,
    "--font": tokens.font,
    "--on-accent": cssColor(tokens.onAccent),
    "--color-scheme": th.brightness,
    "--error": cssColor(th.colorScheme.error),
    "--on-error": cssColor(th.colorScheme.onError),
    "--on-surface": cssColor(th.colorScheme.onSurface),
    "--scheme-background": cssColor(th.colorScheme.background),
    "--divider": cssColor(th.dividerColor),
    "--message-bg": cssColor(th.messageBar.background),
    "--message-ink": cssColor(th.messageBar.textColor),
    "--input-fill": cssColor(th.input.fillColor),
    "--input-hint": cssColor(th.input.hintColor),
    "--input-border": cssColor(th.input.borderColor),
    "--input-focus": cssColor(th.input.focusedBorderColor),
    "--input-radius": `${th.input.borderRadius}px`,
    "--body": cssColor(th.text.bodyMedium),
    "--body-small": cssColor(th.text.bodySmall),
  };
}
