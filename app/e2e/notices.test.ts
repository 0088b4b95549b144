import type { Page } from "playwright-core";
import { afterAll, beforeAll, expect, it } from "vitest";
import {
  type Account,
  api,
  describeJourney,
  type Journey,
  key,
  registerUser,
  sendLetter,
  shot,
  signIn,
  startJourney,
} from "./harness";

// A letter's arrival as its reader's phone shows it: the figure on the Mailbox cell.

const DAY_MS = 60_000;

/** The page goes to the background and comes back, as when the phone's app is switched away and back. */
async function leaveAndReturn(page: Page): Promise<void> {
  await page.evaluate(() => {
    const become = (state: DocumentVisibilityState) => {
      Object.defineProperty(document, "visibilityState", { configurable: true, get: () => state });
      document.dispatchEvent(new Event("visibilitychange"));
    };
    become("hidden");
    become("visible");
    // The document's own state again.
    delete (document as { visibilityState?: unknown }).visibilityState;
  });
}

describeJourney("arrival notices in the app", () => {
  let j: Journey;
  let a: Account;
  let b: Account;

  beforeAll(async () => {
    j = await startJourney({ dayMs: DAY_MS });
    a = await registerUser(j.server, { nickname: "晚风" });
    b = await registerUser(j.server, { nickname: "远山" });
  });
  afterAll(async () => {
    await j?.close();
  });

  it("an arrived letter shows on the Mailbox cell, opening it clears the figure, and the account takes the interface language", async () => {
    const letter = await sendLetter(j, a, b, { durationDays: 1 });
    const { page } = await j.phone();
    await signIn(page, b);
    const cell = page.locator("#tab-1");
    const figure = key(cell, "tab_unread");
    const tile = key(page, `letter-${letter.id}`);
    await tile.waitFor();
    // On its way, the letter cannot be opened yet: nothing to show.
    expect(await key(tile, "letter_status").textContent()).toBe("1 天后送达");
    expect(await figure.count()).toBe(0);

    // The wait is over while the app is away; back in front, the cell says so.
    j.server.clock.advance(DAY_MS + 1_000);
    await leaveAndReturn(page);
    await expect.poll(() => figure.textContent()).toBe("1");
    expect(await cell.getAttribute("aria-label")).toBe("信箱，1 封未读");
    await shot(page, "notices-unread-badge");

    // A start of the app shows it too.
    await page.reload();
    await expect.poll(() => figure.textContent()).toBe("1");

    // Opening the letter clears the figure.
    await expect.poll(() => key(tile, "letter_status").textContent()).toBe("已到 · 待拆封");
    await tile.tap();
    await key(page, "letter_card").waitFor({ timeout: 10_000 });
    await expect.poll(() => figure.count()).toBe(0);
    await page.goBack();
    await expect.poll(() => key(tile, "letter_status").textContent()).toBe("已读");
    expect(await cell.getAttribute("aria-label")).toBeNull();

    // The account's mails follow the interface language.
    expect((await api<{ lang: string }>(j, b, "GET", "/api/users/me")).lang).toBe("zh");
    await page.locator("#tab-3").tap();
    await key(page, "mine_lang").tap();
    await key(page, "chooser_lang_en").tap();
    await expect.poll(() => page.evaluate(() => document.documentElement.lang)).toBe("en");
    await expect
      .poll(async () => (await api<{ lang: string }>(j, b, "GET", "/api/users/me")).lang)
      .toBe("en");
  }, 90_000);
});
