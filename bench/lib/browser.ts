// Signing in as a person would, for the app's own figures in the system's Chromium (the browser
// itself: app/e2e/chromium.ts; finding things in the pages: app/e2e/pages.ts).
import type { Page } from "playwright-core";
import { key } from "../../app/e2e/pages";
import type { Account } from "../../server/src/testing/accounts";

/** Signs in through the Mailbox tab's guard and waits for the mailbox. */
export async function signInThroughMailbox(page: Page, user: Account): Promise<void> {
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
