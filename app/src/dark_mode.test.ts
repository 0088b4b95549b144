/*
 * Tests the dark mode store against a fake platform and in-memory storage: what it restores and
 * saves, how the mode and the platform's darkness combine, and when it notifies. The store is a
 * single shared instance, so its fields are reset before each test.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { DarkMode, DarkModeStore, darkModeLabel } from "./dark_mode";
import { I18n, LangMode } from "./i18n";
import { FakePlatformEnv, setPlatformEnv } from "./platform/events";
import { MemoryStorage, setPreferenceStorage } from "./platform/prefs";

let env: FakePlatformEnv;
let storage: MemoryStorage;
const store = DarkModeStore.instance;

beforeEach(() => {
  env = new FakePlatformEnv();
  setPlatformEnv(env);
  storage = new MemoryStorage();
  setPreferenceStorage(storage);
  store.mode = DarkMode.system;
  store.systemDark = false;
});

/**
 * Subscribes at once; the returned function unsubscribes and gives the number of notifications so
 * far. Call it last, as it also takes the listener off the shared store.
 */
function counter(): () => number {
  let n = 0;
  const off = store.subscribe(() => n++);
  return () => {
    off();
    return n;
  };
}

describe("DarkModeStore", () => {
  // Stored names match exactly, so "Dark" falls back to system; null stands for nothing stored.
  it.each([
    ["light", DarkMode.light],
    ["dark", DarkMode.dark],
    ["Dark", DarkMode.system],
    [null, DarkMode.system],
  ])("restore reads %j as %s and reads the platform", async (stored, mode) => {
    if (stored !== null) storage.setItem("dark_mode", stored);
    env.dark = true;
    const done = counter();
    await store.restore();
    expect([store.mode, store.systemDark, done()]).toEqual([mode, true, 1]);
  });

  // With the platform dark and the mode light, systemDark turns true while isDark stays false: the
  // reading is kept even when the mode overrides it.
  it("setMode reads the platform, notifies and stores", async () => {
    env.dark = true;
    const done = counter();
    await store.setMode(DarkMode.light);
    expect([store.systemDark, store.isDark, storage.getItem("dark_mode"), done()]).toEqual([
      true,
      false,
      "light",
      1,
    ]);
  });

  it.each([
    [DarkMode.system, false, false],
    [DarkMode.system, true, true],
    [DarkMode.light, true, false],
    [DarkMode.dark, false, true],
  ])("mode %s with the platform dark %s is dark: %s", (mode, systemDark, dark) => {
    store.mode = mode;
    store.systemDark = systemDark;
    expect(store.isDark).toBe(dark);
  });

  it("a brightness event notifies only on a change, whatever the mode", () => {
    store.mode = DarkMode.light;
    const done = counter();
    // The platform is still light here, as the store already holds, so this call must not count.
    // Of the three calls only the second brings a change.
    store.onPlatformBrightnessChanged();
    env.dark = true;
    store.onPlatformBrightnessChanged();
    store.onPlatformBrightnessChanged();
    expect([store.systemDark, store.isDark, done()]).toEqual([true, false, 1]);
  });

  it("returning to the foreground after a change in the background updates once", () => {
    const offs = [
      env.onBrightnessChange(() => store.onPlatformBrightnessChanged()),
      env.onForeground(() => store.onPlatformBrightnessChanged()),
    ];
    const done = counter();
    env.setDarkSilently(true);
    env.resume();
    // The second return finds the darkness already recorded, so the count stays at one.
    env.resume();
    for (const off of offs) off();
    expect([store.systemDark, done()]).toEqual([true, 1]);
  });

  it.each([
    [LangMode.zh, ["跟随系统", "浅色", "深色"]],
    [LangMode.en, ["Follow system", "Light", "Dark"]],
  ])("labels in interface %s", (ui, labels) => {
    I18n.instance.mode = ui;
    expect([DarkMode.system, DarkMode.light, DarkMode.dark].map(darkModeLabel)).toEqual(labels);
    store.mode = DarkMode.dark;
    // Index 2 is the dark label, by the order of the modes mapped above.
    expect(store.modeLabel).toBe(labels[2]);
  });
});
