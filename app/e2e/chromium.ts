import { accessSync, constants } from "node:fs";
import { delimiter, join } from "node:path";
import { type Browser, type BrowserContext, chromium, type Page } from "playwright-core";

// The system's Chromium, driven by playwright-core, for the journeys and the benchmarks alike.
// Kept free of any test runner so benchmarks can import it.

/** The system's Chromium: CHROMIUM_PATH, or the first chromium-like binary on PATH. */
export function findChromium(): string | null {
  const candidates: string[] = [];
  if (process.env.CHROMIUM_PATH) candidates.push(process.env.CHROMIUM_PATH);
  for (const dir of (process.env.PATH ?? "").split(delimiter)) {
    for (const name of ["chromium", "chromium-browser", "google-chrome", "google-chrome-stable"]) {
      candidates.push(join(dir, name));
    }
  }
  for (const c of candidates) {
    try {
      accessSync(c, constants.X_OK);
      return c;
    } catch {
      // try the next one
    }
  }
  return null;
}

/** Headless, with nothing of its own on the network (updates, sync, QUIC) to disturb a run. */
export function launchChromium(executablePath: string): Promise<Browser> {
  return chromium.launch({
    executablePath,
    args: [
      "--disable-gpu",
      "--disable-quic",
      "--no-first-run",
      "--disable-background-networking",
      "--disable-component-update",
      "--disable-sync",
    ],
  });
}

export interface PhoneOptions {
  locale?: string;
  colorScheme?: "light" | "dark";
  reducedMotion?: "reduce" | "no-preference";
  serviceWorkers?: "allow" | "block";
  timezoneId?: string;
}

/** A new phone on the app at `baseURL`: its own storage, 390 × 844 at 2×, touch. */
export async function newPhone(
  browser: Browser,
  baseURL: string,
  p: PhoneOptions = {},
): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({
    baseURL,
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: p.locale ?? "zh-CN",
    colorScheme: p.colorScheme ?? "light",
    reducedMotion: p.reducedMotion ?? "no-preference",
    serviceWorkers: p.serviceWorkers ?? "block",
    timezoneId: p.timezoneId ?? "Asia/Shanghai",
  });
  return { context, page: await context.newPage() };
}
