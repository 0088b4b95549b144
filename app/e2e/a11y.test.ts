/*
 * Drives the app in a real browser and checks its accessibility in two ways. A table-driven test
 * hands each language, skin and brightness to sweepScreens, saves what comes back as JSON and only
 * then asserts on it. A second test goes through sign-in, tab switching, a sheet and the dark
 * setting with key presses alone in a desktop-sized window. Both use the one journey started
 * before them, but the keyboard test registers its own account and closes its own browser context.
 */
import { mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterAll, beforeAll, expect, it } from "vitest";
import {
  artifactsDir,
  describeJourney,
  type Journey,
  key,
  registerUser,
  startJourney,
  waitForContacts,
} from "./harness";
import { type Sweep, sweepScreens } from "./screen_sweep";

/**
 * Light runs are in Chinese and dark runs in English, so six runs meet each skin in both
 * brightnesses and both languages instead of the twelve of the full product.
 */
const sweeps: Sweep[] = [
  { lang: "zh", skin: "nostalgia", dark: false },
  { lang: "zh", skin: "youth", dark: false },
  { lang: "zh", skin: "business", dark: false },
  { lang: "en", skin: "nostalgia", dark: true },
  { lang: "en", skin: "youth", dark: true },
  { lang: "en", skin: "business", dark: true },
];

describeJourney("accessibility", () => {
  let j: Journey;
  beforeAll(async () => {
    j = await startJourney();
  });
  afterAll(async () => {
    // If startJourney failed, j is still unassigned; the optional call keeps this hook from adding
    // a second error to the first.
    await j?.close();
  });

  it.each(sweeps)(
    "no serious or critical violation on any screen, sheet or dialog: $lang $skin dark=$dark",
    async ({ lang, skin, dark }) => {
      const { found, drawings, pictures } = await sweepScreens(j, { lang, skin, dark });
      mkdirSync(artifactsDir, { recursive: true });
      // Written before the assertions, so a failing run still leaves its findings on disk.
      // English, youth and dark gives a11y-en-youth-dark.json.
      writeFileSync(
        join(artifactsDir, `a11y-${lang}-${skin}-${dark ? "dark" : "light"}.json`),
        JSON.stringify({ violations: found, unnamedDrawings: drawings, namedPictures: pictures }, null, 2),
      );
      expect(found).toEqual({});
      expect(drawings).toEqual({});
      // The screens that show stamps, envelopes and avatars name them.
      for (const screen of ["square, signed out", "mailbox, received", "letter detail, open", "album"]) {
        // The second argument names the screen in the failure. A screen missing from the result
        // gives undefined, which fails here too.
        expect(pictures[screen], screen).toBeGreaterThan(0);
      }
    },
    180_000,
  );

  it("works with the keyboard alone on a desktop browser: tabs, sign-in and a sheet", async () => {
    const me = await registerUser(j.server);
    const context = await j.browser.newContext({
      baseURL: j.server.url,
      viewport: { width: 1280, height: 800 },
      locale: "zh-CN",
      serviceWorkers: "block",
    });
    const page = await context.newPage();
    const focused = () =>
      page.evaluate(() => {
        const el = document.activeElement;
        // data-key wins over id, so an element that has both must be asked for by its data-key.
        return el ? (el.getAttribute("data-key") ?? el.id ?? el.tagName) : null;
      });
    /** Presses Tab until the element with this key or id has focus. */
    const tabTo = async (target: string, limit = 60) => {
      // Focus is read after each press, so an element that already has it does not count until Tab
      // comes round to it again. The limit turns a focus trap into an error instead of an endless
      // loop.
      for (let i = 0; i < limit; i++) {
        await page.keyboard.press("Tab");
        if ((await focused()) === target) return;
      }
      throw new Error(`Tab never reached ${target}; last focus ${await focused()}`);
    };
    try {
      await page.goto("/");
      // Only gives the Square time to fill. A timeout is swallowed, because the steps below need
      // the tab bar and not a post.
      await key(page, "square_post")
        .first()
        .waitFor()
        .catch(() => {});
      await tabTo("tab-1");
      await page.keyboard.press("Enter");
      await key(page, "auth_username").waitFor();
      await tabTo("auth_username");
      await page.keyboard.type(me.username);
      await tabTo("auth_password");
      await page.keyboard.type(me.password);
      await tabTo("auth_submit");
      await page.keyboard.press("Enter");
      await expect.poll(() => page.locator("#tab-1").getAttribute("aria-selected")).toBe("true");
      await expect.poll(() => page.locator('[data-route="page"]').count()).toBe(0);

      // Space on a tab button switches to it.
      await tabTo("tab-2");
      await page.keyboard.press("Space");
      await expect.poll(() => page.locator("#tab-2").getAttribute("aria-selected")).toBe("true");

      // A sheet opens from the keyboard, holds the focus, and Escape closes it.
      await waitForContacts(page);
      await tabTo("write_recipient");
      await page.keyboard.press("Enter");
      const sheet = page.getByRole("dialog", { name: "选择收信人" });
      await sheet.waitFor();
      expect(await sheet.evaluate((el) => el.contains(document.activeElement))).toBe(true);
      await page.keyboard.press("Escape");
      // Waits until the sheet has left the document, not merely become invisible, before Tab moves
      // on through the page.
      await sheet.waitFor({ state: "detached" });

      await tabTo("tab-3");
      await page.keyboard.press("Enter");
      await expect.poll(() => page.locator("#tab-3").getAttribute("aria-selected")).toBe("true");
      await tabTo("mine_dark");
      await page.keyboard.press("Enter");
      await key(page, "chooser_dark").waitFor();
      await tabTo("chooser_dark_dark");
      await page.keyboard.press("Enter");
      await expect.poll(() => page.evaluate(() => document.documentElement.dataset.dark)).toBe("true");
    } finally {
      await context.close();
    }
  });
});
