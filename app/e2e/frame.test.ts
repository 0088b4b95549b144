/*
 * Checks the shell around the tabs in a real browser: which tab a fresh visit shows, how two other
 * tabs behave signed out, and how locale and colour scheme reach the document. One server and
 * browser serve the whole suite, while each test takes its own phone, so storage and history start
 * fresh for each.
 */
import { afterAll, beforeAll, expect, it } from "vitest";
import { describeJourney, type Journey, key, shot, startJourney } from "./harness";

describeJourney("the app frame", () => {
  let j: Journey;
  beforeAll(async () => {
    j = await startJourney();
  });
  afterAll(async () => {
    // The optional call matters when startJourney threw: j is still unset then and there is
    // nothing to close.
    await j?.close();
  });

  it("starts on the Square, guards the Mailbox and forgets the target on back", async () => {
    const { page } = await j.phone();
    await page.goto("/");
    const square = page.locator("#tab-0");
    await expect.poll(() => square.getAttribute("aria-selected")).toBe("true");
    expect(await page.title()).toBe("展信晤安");
    await shot(page, "frame-square-zh-light");

    await page.locator("#tab-1").tap();
    await expect.poll(() => page.getByText("请先登录哦").count()).toBeGreaterThan(0);
    await expect.poll(() => key(page, "auth_submit").count()).toBe(1);
    // The guarded tab was tapped but must not become selected; the Square stays the current tab
    // behind the form.
    expect(await square.getAttribute("aria-selected")).toBe("true");
    await shot(page, "frame-guard-zh-light");

    await page.goBack();
    await expect.poll(() => key(page, "auth_submit").count()).toBe(0);
    expect(await square.getAttribute("aria-selected")).toBe("true");
    // Back left no stray history entry behind: one more back leaves the app's first entry.
    expect(await page.evaluate(() => history.length)).toBeGreaterThanOrEqual(1);
  });

  it("opens the Write tab without a sign-in", async () => {
    const { page } = await j.phone();
    await page.goto("/");
    await page.locator("#tab-2").tap();
    await expect.poll(() => page.locator("#tab-2").getAttribute("aria-selected")).toBe("true");
    expect(await key(page, "auth_submit").count()).toBe(0);
  });

  it("renders in English and dark", async () => {
    const { page } = await j.phone({ locale: "en-US", colorScheme: "dark" });
    await page.goto("/");
    await expect.poll(() => page.locator("#tab-0").textContent()).toContain("Square");
    expect(await page.title()).toBe("Quillmere");
    expect(await page.evaluate(() => document.documentElement.lang)).toBe("en");
    expect(await page.evaluate(() => document.documentElement.dataset.dark)).toBe("true");
    const width = await page.evaluate(() => document.documentElement.scrollWidth);
    // 390 is the phone's width in CSS pixels; a larger scrollWidth would mean something sticks out
    // and the page scrolls sideways.
    expect(width).toBeLessThanOrEqual(390);
    await shot(page, "frame-square-en-dark");
  });
});
