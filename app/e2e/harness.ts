import { mkdirSync } from "node:fs";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { type Browser, type BrowserContext, chromium, type Page } from "playwright-core";
import { describe } from "vitest";
import { startTestServer, type TestServer } from "../../server/src/testing";
import { findChromium } from "./chromium";

const here = dirname(fileURLToPath(import.meta.url));
export const distDir = resolve(here, "..", "dist");
export const artifactsDir = resolve(here, "artifacts");
export const chromiumPath = findChromium();

/** A journey suite runs only where a Chromium is installed (global setup says so once). */
export const describeJourney = chromiumPath ? describe : describe.skip;

export interface PhoneOptions {
  locale?: string;
  colorScheme?: "light" | "dark";
  reducedMotion?: "reduce" | "no-preference";
  serviceWorkers?: "allow" | "block";
  timezoneId?: string;
}

export interface Journey {
  server: TestServer;
  browser: Browser;
  /** A new phone: its own storage, 390 × 844, touch. */
  phone(opts?: PhoneOptions): Promise<{ context: BrowserContext; page: Page }>;
  close(): Promise<void>;
}

export async function startJourney(opts: { dayMs?: number } = {}): Promise<Journey> {
  if (!chromiumPath) throw new Error("no Chromium");
  const server = await startTestServer({ appDir: distDir, dayMs: opts.dayMs });
  const browser = await chromium.launch({
    executablePath: chromiumPath,
    args: [
      "--disable-gpu",
      "--disable-quic",
      "--no-first-run",
      "--disable-background-networking",
      "--disable-component-update",
      "--disable-sync",
    ],
  });
  const contexts: BrowserContext[] = [];
  return {
    server,
    browser,
    async phone(p: PhoneOptions = {}) {
      const context = await browser.newContext({
        baseURL: server.url,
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
      contexts.push(context);
      const page = await context.newPage();
      return { context, page };
    },
    async close() {
      for (const c of contexts) await c.close().catch(() => {});
      await browser.close().catch(() => {});
      await server.close();
    },
  };
}

/** Saves a screenshot under app/e2e/artifacts/ for a person to look at. */
export async function shot(page: Page, name: string): Promise<void> {
  mkdirSync(artifactsDir, { recursive: true });
  await page.screenshot({ path: join(artifactsDir, `${name}.png`) });
}
