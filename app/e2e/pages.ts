import type { Locator, Page } from "playwright-core";

// Finding and waiting on things in the app's pages, free of any test runner so benchmarks can use
// them too. Journeys take them from harness.ts.

/**
 * The element the app names with this data-key, outside any closed route: a route that closed
 * stays drawn for its exit (a sheet sliding away) while the next may already be open.
 */
export const key = (scope: Page | Locator, k: string) =>
  scope.locator(`[data-key="${k}"]:not([data-leaving] *)`);

/** The page route on top of the stack (a dialog or sheet may lie over it). */
export const topPage = (page: Page) => page.locator('[data-route="page"]:not([data-leaving])').last();

/** The message bar's text, "" when it shows none. */
export const statusText = async (page: Page) => (await page.getByRole("status").textContent()) ?? "";

/** Waits until no finite animation or transition runs (a page sliding in, a sheet leaving). */
export async function settle(page: Page): Promise<void> {
  await page.waitForFunction(() =>
    document
      .getAnimations()
      .every(
        (a) => a.playState !== "running" || a.effect?.getTiming().iterations === Number.POSITIVE_INFINITY,
      ),
  );
}

/** Pulls a list down with a mouse drag from an element in it, past the refresh threshold. */
export async function pull(page: Page, from: Locator): Promise<void> {
  const box = await from.boundingBox();
  if (!box) throw new Error("nothing to pull");
  const x = box.x + box.width / 2;
  const y = box.y + 10;
  await page.mouse.move(x, y);
  await page.mouse.down();
  await page.mouse.move(x, y + 220, { steps: 12 });
  await page.mouse.up();
}
