/*
 * Checks that the inline script in index.html, run before the bundle, gives the page the same
 * language, background, darkness and theme colour as the app itself. Each device case goes two
 * ways: through the script in a Node vm context with hand-made browser objects, and through the
 * app's own stores. The app's look is read twice, after the synchronous restore and after the
 * asynchronous ones, and both must equal the script's result. The stores are shared singletons, so
 * each case installs its own storage and platform before anything is restored.
 */
import { readFileSync } from "node:fs";
import { runInNewContext } from "node:vm";
import { afterEach, describe, expect, it } from "vitest";
import { AppState } from "./app_state";
import { DarkModeStore } from "./dark_mode";
import { I18n } from "./i18n";
import { EncryptedCredentialStore, MemoryVault, setCredentialStore } from "./platform/credentials";
import { browserEnv, FakePlatformEnv, setPlatformEnv } from "./platform/events";
import { MemoryStorage, setPreferenceStorage } from "./platform/prefs";
import { restoreKeptLook } from "./root";
import { cssColor } from "./theme";

const html = readFileSync(new URL("../index.html", import.meta.url), "utf8");
/** The page's inline scripts (those without a src), as the browser runs them. */
const inlineScripts = [...html.matchAll(/<script\b([^>]*)>([\s\S]*?)<\/script>/g)]
  .filter((m) => !/\bsrc=/.test(m[1]))
  .map((m) => m[2]);

interface Device {
  /**
   * Raw strings under the keys the app keeps them by; a missing key is a choice never made.
   */
  stored: Partial<Record<"dark_mode" | "lang" | "skin" | "custom_skin", string>>;
  systemDark: boolean;
  locale: string;
  /** Private modes may refuse storage: reading it throws. */
  refusesStorage?: boolean;
}

/** Runs the first-paint script on a stand-in page; gives what it set on the root. */
function firstPaint(d: Device) {
  const props = new Map<string, string>();
  const attrs = new Map<string, string>();
  // Starting values, here and for the root's lang, stay in the result when the script sets
  // nothing.
  const meta = { content: "#f6f0e2", setAttribute: (_n: string, v: string) => (meta.content = v) };
  const root = {
    lang: "zh-CN",
    style: { setProperty: (n: string, v: string) => props.set(n, v) },
    setAttribute: (n: string, v: string) => attrs.set(n, v),
  };
  const storage = { getItem: (k: string) => d.stored[k as keyof Device["stored"]] ?? null };
  const page: Record<string, unknown> = {
    // Only this exact query can match; a differently written one reads as a light system.
    matchMedia: (q: string) => ({ matches: q === "(prefers-color-scheme: dark)" && d.systemDark }),
    navigator: { language: d.locale },
    document: {
      documentElement: root,
      querySelector: (q: string) => (q === 'meta[name="theme-color"]' ? meta : null),
    },
  };
  // The getter throws on touching localStorage itself, before any getItem call, so the script has
  // to guard the access too.
  Object.defineProperty(page, "localStorage", {
    get: () => {
      if (d.refusesStorage) throw new Error("SecurityError");
      return storage;
    },
  });
  // Lets the script reach the same objects as bare globals or through window.
  page.window = page;
  for (const script of inlineScripts) runInNewContext(script, page);
  return { lang: root.lang, bg: props.get("--bg"), dark: attrs.get("data-dark"), themeColor: meta.content };
}

/** What the app wears on the same device: in its first render, and once start-up has settled. */
async function appPaint(d: Device) {
  const storage = new MemoryStorage();
  // Refused storage is modelled as empty here, so the app falls back to the system's darkness:
  // kept choices must not show in the script's result either.
  if (!d.refusesStorage) for (const [k, v] of Object.entries(d.stored)) storage.setItem(k, v);
  setPreferenceStorage(storage);
  const env = new FakePlatformEnv();
  env.localeTag = d.locale;
  env.dark = d.systemDark;
  setPlatformEnv(env);
  // The background must match as text, so the script has to write colours exactly as cssColor
  // does. Darkness becomes a string because the script leaves it in an attribute.
  const look = () => {
    const bg = cssColor(AppState.instance.tokens.bg);
    const lang = I18n.instance.isZh ? "zh-CN" : "en";
    return { lang, bg, dark: String(DarkModeStore.instance.isDark), themeColor: bg };
  };
  restoreKeptLook();
  // Read before any await, so it holds only what the synchronous restore achieved.
  const firstRender = look();
  await DarkModeStore.instance.restore();
  await I18n.instance.restore();
  // A new vault for each case keeps credentials of an earlier one out of the restore.
  setCredentialStore(new EncryptedCredentialStore(new MemoryVault()));
  await AppState.instance.restore();
  return { firstRender, settled: look() };
}

afterEach(() => setPlatformEnv(browserEnv));

describe("the first paint before the bundle", () => {
  it("is one small inline script", () => {
    expect(inlineScripts).toHaveLength(1);
  });

  // The custom cases cross three tones with two darknesses, six in all, because deriveSet takes bg
  // from those two alone; accent, radius and font do not change it.
  it.each<[string, Device]>([
    ["a first visit, light Chinese system", { stored: {}, systemDark: false, locale: "zh-CN" }],
    ["a first visit, dark English system", { stored: {}, systemDark: true, locale: "en-US" }],
    ["a bare zh locale", { stored: {}, systemDark: false, locale: "zh" }],
    ["a locale that only starts with zh", { stored: {}, systemDark: false, locale: "zhx" }],
    ["kept dark on a light system", { stored: { dark_mode: "dark" }, systemDark: false, locale: "zh-TW" }],
    ["kept light on a dark system", { stored: { dark_mode: "light" }, systemDark: true, locale: "zh-CN" }],
    ["kept system mode", { stored: { dark_mode: "system", lang: "system" }, systemDark: true, locale: "fr" }],
    ["kept English on a Chinese system", { stored: { lang: "en" }, systemDark: false, locale: "zh-CN" }],
    ["kept Chinese on an English system", { stored: { lang: "zh" }, systemDark: true, locale: "en-GB" }],
    ["youth, light", { stored: { skin: "youth", dark_mode: "light" }, systemDark: true, locale: "en" }],
    ["youth, dark", { stored: { skin: "youth", dark_mode: "dark" }, systemDark: false, locale: "en" }],
    ["business, light", { stored: { skin: "business" }, systemDark: false, locale: "zh-CN" }],
    ["business, dark", { stored: { skin: "business" }, systemDark: true, locale: "zh-CN" }],
    ["an unknown skin", { stored: { skin: "Youth", dark_mode: "dark" }, systemDark: false, locale: "en" }],
    ...(["warm", "cool", "neutral"] as const).flatMap((tone): [string, Device][] =>
      [false, true].map((dark) => [
        `custom on ${tone} paper, dark ${dark}`,
        {
          stored: {
            skin: "custom",
            custom_skin: JSON.stringify({ accent: "#684088", tone, radius: 6, font: "sans" }),
          },
          systemDark: dark,
          locale: "zh-CN",
        },
      ]),
    ),
    ["custom without its choices", { stored: { skin: "custom" }, systemDark: true, locale: "en" }],
    [
      "custom with choices that do not parse",
      { stored: { skin: "custom", custom_skin: "{" }, systemDark: false, locale: "en" },
    ],
    [
      "storage refused",
      { stored: { skin: "youth", lang: "zh" }, systemDark: true, locale: "en-US", refusesStorage: true },
    ],
  ])("%s: paints as the app's first render and its settled start-up do", async (_name, device) => {
    const paint = firstPaint(device);
    // A firstRender mismatch means a jump when the app takes over, a settled one a jump later in
    // start-up.
    expect(await appPaint(device)).toEqual({ firstRender: paint, settled: paint });
  });
});
