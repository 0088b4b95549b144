import type { Page } from "playwright-core";
import { afterAll, beforeAll, expect, it } from "vitest";
import { translateToEnglish } from "../src/i18n";
import {
  api,
  describeJourney,
  type Journey,
  key,
  openRecipientSheet,
  pull,
  registerUser,
  sendLetter,
  shot,
  startJourney,
  statusText,
  topPage,
} from "./harness";

const DAY = 86_400_000;

/** The failure a screen shows: its own error text, or the message bar's. */
async function failureShown(page: Page, errorKey: string): Promise<string> {
  const own = key(page, errorKey);
  if (await own.count()) return (await own.textContent()) ?? "";
  return statusText(page);
}

const lostPigeon = translateToEnglish("信鸽迷路了：x").replace(/x$/, "");

describeJourney("offline and flaky networks", () => {
  let j: Journey;
  beforeAll(async () => {
    j = await startJourney();
  });
  afterAll(async () => {
    await j?.close();
  });

  it("starts offline with the kept language and skin, fails on each screen in its own words, keeps the letter, and recovers", async () => {
    const me = await registerUser(j.server, { nickname: "晚风" });
    const friend = await registerUser(j.server, { nickname: "山间来信" });
    await api(j, friend, "PUT", "/api/posts/mine", { content: "写信给我吧" });
    const letter = await sendLetter(j, friend, me, { body: "展信晤安。" });
    j.server.clock.advance(DAY + 1_000);

    const { page, context } = await j.phone({ serviceWorkers: "allow" });
    await page.goto("/");
    // The first visit installs the shell.
    await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
    await page.reload();
    await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);

    // Sign in, switch to English and the youth skin: both kept on the device.
    await page.locator("#tab-3").tap();
    await key(page, "auth_username").fill(me.username);
    await key(page, "auth_password").fill(me.password);
    await key(page, "auth_submit").tap();
    await key(page, "mine_note").waitFor();
    await key(page, "mine_lang").tap();
    await key(page, "chooser_lang_en").tap();
    await expect.poll(() => page.evaluate(() => document.documentElement.lang)).toBe("en");
    const bg = () =>
      page.evaluate(() =>
        getComputedStyle(document.documentElement).getPropertyValue("--bg").trim().toLowerCase(),
      );
    const keptBg = await bg();
    await key(page, "mine_skin").tap();
    await key(topPage(page), "skin_card_youth").tap();
    await expect.poll(() => page.evaluate(() => localStorage.getItem("skin"))).toBe("youth");
    // The skin is kept at once; its colours come in with the change's transition.
    await expect.poll(bg).not.toBe(keptBg);
    await page.goBack();
    const youthBg = await bg();

    // A letter in progress on the Write tab.
    await page.locator("#tab-2").tap();
    const tab = page.locator("#tab-panel-2");
    await key(
      await openRecipientSheet(page, tab, translateToEnglish("选择收信人")),
      `write_contact-${friend.id}`,
    ).tap();
    await key(tab, "write_next").tap();
    await key(tab, "write_text").fill("Written on a train without a signal.");
    await page.locator("#tab-1").tap();
    await key(page, `letter-${letter.id}`).waitFor();

    // The network drops while the app runs: each screen says so in its own words.
    await context.setOffline(true);
    await pull(page, key(page, `letter-${letter.id}`));
    await expect.poll(() => failureShown(page, "mailbox_error"), { timeout: 15_000 }).not.toBe("");
    const mailboxFailure = await failureShown(page, "mailbox_error");
    await shot(page, "offline-mailbox");

    await page.locator("#tab-0").tap();
    await pull(page, key(page, "square_post").first());
    await expect.poll(() => failureShown(page, "square_error"), { timeout: 15_000 }).not.toBe("");
    await shot(page, "offline-square");

    await page.locator("#tab-1").tap();
    if (await key(page, "mailbox_album").count()) {
      await key(page, "mailbox_album").tap();
      await key(topPage(page), "album_error").waitFor({ timeout: 15_000 });
      expect(await key(topPage(page), "album_error").textContent()).toMatch(/^Load failed: /);
      await shot(page, "offline-album");
      await page.goBack();
      await expect.poll(() => page.locator('[data-route="page"]').count()).toBe(0);
    }
    expect(mailboxFailure).not.toMatch(/^\s*$/);

    // A restart without a network: the installed shell, in English and the youth skin. It starts
    // at the address it was left on, so leave it on the Square.
    await page.locator("#tab-0").tap();
    await expect.poll(() => page.evaluate(() => location.pathname)).toBe("/square");
    await page.reload();
    await key(page, "square_error").waitFor({ timeout: 15_000 });
    expect(await page.evaluate(() => document.documentElement.lang)).toBe("en");
    expect(
      await page.evaluate(() =>
        getComputedStyle(document.documentElement).getPropertyValue("--bg").trim().toLowerCase(),
      ),
    ).toBe(youthBg);
    expect(await key(page, "square_error").textContent()).toContain(lostPigeon);
    await shot(page, "offline-start-square");
    // Signing in fails with a message instead of hanging.
    await page.locator("#tab-1").tap();
    await key(page, "auth_username").fill(me.username);
    await key(page, "auth_password").fill(me.password);
    await key(page, "auth_submit").tap();
    await expect.poll(() => statusText(page), { timeout: 15_000 }).not.toBe("");
    await shot(page, "offline-start-signin");
    await page.goBack();

    // Back online: the Square recovers, and after a start the kept sign-in and letter are back.
    await context.setOffline(false);
    await page.locator("#tab-0").tap();
    if (await key(page, "square_retry").count()) await key(page, "square_retry").tap();
    await key(page, "square_post").first().waitFor({ timeout: 15_000 });
    await pull(page, key(page, "square_post").first());
    await expect.poll(() => key(page, "square_content").allTextContents()).toContain("写信给我吧");
    await shot(page, "offline-recovered-square");
    await page.reload();
    await page.locator("#tab-2").tap();
    await expect
      .poll(() => key(tab, "write_text").inputValue(), { timeout: 15_000 })
      .toBe("Written on a train without a signal.");
    await shot(page, "offline-recovered-letter");
  }, 120_000);
});
