// The system's Chromium driven by playwright-core, at a phone's size, for the app's own figures.
import { type Browser, type BrowserContext, chromium, type Page } from "playwright-core";
import { findChromium } from "../../app/e2e/chromium";
import type { BenchUser } from "./accounts";

export { findChromium };

export async function launch(executablePath: string): Promise<Browser> {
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

export async function phone(
  browser: Browser,
  baseURL: string,
  opts: { locale?: string; colorScheme?: "light" | "dark" } = {},
): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({
    baseURL,
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: opts.locale ?? "zh-CN",
    colorScheme: opts.colorScheme ?? "light",
    serviceWorkers: "block",
    timezoneId: "Asia/Shanghai",
  });
  return { context, page: await context.newPage() };
}

export const key = (scope: Page | ReturnType<Page["locator"]>, k: string) =>
  scope.locator(`[data-key="${k}"]`);

/** Signs in through the Mailbox tab's guard and waits for the mailbox. */
export async function signInThroughMailbox(page: Page, user: BenchUser): Promise<void> {
  await page.goto("/");
  await page.locator("#tab-1").tap();
  await key(page, "auth_username").fill(user.username);
  await key(page, "auth_password").fill(user.password);
  await key(page, "auth_submit").tap();
  await page.waitForFunction(
    () => document.querySelector("#tab-1")?.getAttribute("aria-selected") === "true",
  );
  await key(page, "mailbox").waitFor();
  await page.waitForFunction(() => document.querySelectorAll('[data-route="page"]').length === 0);
}

/** Waits until no finite animation or transition runs. */
export async function settle(page: Page): Promise<void> {
  await page.waitForFunction(() =>
    document
      .getAnimations()
      .every(
        (a) => a.playState !== "running" || a.effect?.getTiming().iterations === Number.POSITIVE_INFINITY,
      ),
  );
}
