/** Locale, brightness and foreground signals of the platform, behind one swappable interface. */
export interface PlatformEnv {
  /** BCP 47 tag of the current locale, e.g. "zh-CN". */
  locale(): string;
  prefersDark(): boolean;
  onLocaleChange(cb: () => void): () => void;
  onBrightnessChange(cb: () => void): () => void;
  /** Called each time the app comes back to the foreground. */
  onForeground(cb: () => void): () => void;
  /** Whether the app is in view now (not a hidden tab or a backgrounded app). */
  inForeground(): boolean;
}

const noop = () => {};

type MediaQuery = {
  matches: boolean;
  addEventListener?(t: "change", cb: () => void): void;
  removeEventListener?(t: "change", cb: () => void): void;
};

function darkQuery(): MediaQuery | null {
  const mm = (globalThis as { matchMedia?: (q: string) => MediaQuery }).matchMedia;
  if (typeof mm !== "function") return null;
  try {
    return mm.call(globalThis, "(prefers-color-scheme: dark)");
  } catch {
    return null;
  }
}

/** Reads the browser; every hook is inert where the browser object is missing (Node). */
export const browserEnv: PlatformEnv = {
  locale() {
    const nav = (globalThis as { navigator?: { language?: string } }).navigator;
    return nav?.language || "en";
  },
  prefersDark() {
    return darkQuery()?.matches ?? false;
  },
  onLocaleChange(cb) {
    const w = globalThis as {
      addEventListener?: typeof addEventListener;
      removeEventListener?: typeof removeEventListener;
    };
    if (typeof w.addEventListener !== "function") return noop;
    w.addEventListener("languagechange", cb);
    return () => w.removeEventListener?.("languagechange", cb);
  },
  onBrightnessChange(cb) {
    const q = darkQuery();
    if (!q?.addEventListener) return noop;
    q.addEventListener("change", cb);
    return () => q.removeEventListener?.("change", cb);
  },
  onForeground(cb) {
    const doc = (globalThis as { document?: Document }).document;
    if (!doc) return noop;
    const listener = () => {
      if (doc.visibilityState === "visible") cb();
    };
    doc.addEventListener("visibilitychange", listener);
    return () => doc.removeEventListener("visibilitychange", listener);
  },
  inForeground() {
    const doc = (globalThis as { document?: Document }).document;
    return doc ? doc.visibilityState === "visible" : true;
  },
};

/** A controllable stand-in for tests. */
export class FakePlatformEnv implements PlatformEnv {
  localeTag = "en-US";
  dark = false;
  foregrounded = true;
  private readonly locales = new Set<() => void>();
  private readonly brightness = new Set<() => void>();
  private readonly foreground = new Set<() => void>();

  locale(): string {
    return this.localeTag;
  }
  prefersDark(): boolean {
    return this.dark;
  }
  onLocaleChange(cb: () => void) {
    this.locales.add(cb);
    return () => void this.locales.delete(cb);
  }
  onBrightnessChange(cb: () => void) {
    this.brightness.add(cb);
    return () => void this.brightness.delete(cb);
  }
  onForeground(cb: () => void) {
    this.foreground.add(cb);
    return () => void this.foreground.delete(cb);
  }
  setLocale(tag: string): void {
    this.localeTag = tag;
    for (const cb of [...this.locales]) cb();
  }
  setDark(dark: boolean): void {
    this.dark = dark;
    for (const cb of [...this.brightness]) cb();
  }
  /** Changes the brightness while the app is in the background: no brightness event. */
  setDarkSilently(dark: boolean): void {
    this.dark = dark;
  }
  inForeground(): boolean {
    return this.foregrounded;
  }
  /** The app leaves the view: no event, as in the browser's hidden state. */
  background(): void {
    this.foregrounded = false;
  }
  resume(): void {
    this.foregrounded = true;
    for (const cb of [...this.foreground]) cb();
  }
}

let env: PlatformEnv = browserEnv;

export function platformEnv(): PlatformEnv {
  return env;
}

export function setPlatformEnv(e: PlatformEnv): void {
  env = e;
}
