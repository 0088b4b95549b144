/*
 * Plays the mailbox, the letter detail and the album through a browser page against one started
 * journey with two accounts. The set-up sends B two letters, due after one day and after three,
 * and every test works on that same pair. The order of the tests matters: the first moves the
 * server clock on by a day and opens the limited letter, and the later ones expect it read and the
 * other still two days away. Each test takes a phone of its own and signs in as A or B, with
 * direct API calls supplying set-up and expected values.
 */
import type { Locator, Page } from "playwright-core";
import { afterAll, beforeAll, expect, it } from "vitest";
import {
  type Account,
  api,
  describeJourney,
  type Journey,
  key,
  type LetterForm,
  pull,
  registerUser,
  sendLetter,
  settle,
  shot,
  signIn,
  startJourney,
  statusText,
  topPage,
} from "./harness";

/**
 * Passed to the server as the length of a letter's day, so a three-day letter takes 180 seconds of
 * its clock. The page's own clock knows nothing of this.
 */
const DAY_MS = 60_000;

const tile = (page: Page, id: number) => key(page, `letter-${id}`);

/** Letters on kraft paper, as the screenshots show them. */
const write = async (j: Journey, from: Account, to: Account, over: Partial<LetterForm> = {}) =>
  (await sendLetter(j, from, to, { paper: "kraft", ...over })).id;

/** A screenshot once transitions have ended and the sign-in message has gone. */
async function snap(page: Page, name: string): Promise<void> {
  // The bar empties by itself within the 8 seconds; a message that stays fails here. Transitions
  // are awaited after that, since the message's leaving may start one.
  await expect.poll(() => statusText(page), { timeout: 8_000 }).toBe("");
  await settle(page);
  await shot(page, name);
}

/** Selects a part of the mailbox's segmented control by tapping its label. */
async function selectTab(page: Page, index: number): Promise<void> {
  // The key sits on the radio input, so the tap goes to its parent while the checked state is read
  // from the input itself. Index 1 is the sent letters and 2 the drafts.
  await key(page, `mailbox_tab_${index}`).locator("xpath=..").tap();
  await expect.poll(() => key(page, `mailbox_tab_${index}`).isChecked()).toBe(true);
}

/** Swipes a tile from its end edge toward the start with a mouse drag. */
async function swipeAway(page: Page, target: Locator): Promise<void> {
  // The box is in viewport coordinates, the same that the mouse calls take. It is null for a tile
  // that is not visible, which ends the test with a plain error.
  const box = await target.boundingBox();
  if (!box) throw new Error("no tile");
  const y = box.y + box.height / 2;
  await page.mouse.move(box.x + box.width - 20, y);
  await page.mouse.down();
  // The twelve steps give the page a run of move events instead of one jump. On a tile 320 px wide
  // the pointer travels 280 px, about 23 px a step.
  await page.mouse.move(box.x + 20, y, { steps: 12 });
  await page.mouse.up();
}

/** Visible elements that reach past the right edge of the viewport (sideways scrolling). */
const overflowing = (page: Page) =>
  page.evaluate(() =>
    [...document.querySelectorAll("body *")]
      .filter((el) => el.checkVisibility({ visibilityProperty: true } as CheckVisibilityOptions))
      .filter((el) => !el.closest("[inert]"))
      .filter((el) => el.getBoundingClientRect().right > window.innerWidth + 0.5)
      .map((el) => `${el.tagName.toLowerCase()}.${el.className}`),
  );

/** "M/D" of the device's clock one day on, as the countdown names it. */
const tomorrow = (page: Page) =>
  page.evaluate(() => {
    // A real day of 24 hours, not DAY_MS, because the page names dates from the device's clock.
    // Running inside the page also uses its time zone. Months count from 0, so 31 January gives
    // "2/1".
    const d = new Date(Date.now() + 24 * 60 * 60 * 1000);
    return `${d.getMonth() + 1}/${d.getDate()}`;
  });

describeJourney("mailbox, letter detail and album", () => {
  let j: Journey;
  let a: Account;
  let b: Account;
  // Limited is the one-day letter, read from the end of the first test on; slow is the three-day
  // letter, which never arrives during these tests.
  let limitedId: number;
  let slowId: number;

  beforeAll(async () => {
    j = await startJourney({ dayMs: DAY_MS });
    a = await registerUser(j.server, { nickname: "晚风" });
    b = await registerUser(j.server, { nickname: "远山" });
    // A new account's album holds welcome limited stamps: A spends one on B.
    const album = (await api(j, a, "GET", "/api/album")) as { code: string }[];
    // The stamp is taken from album[0] below, so an empty album has to stop the set-up here.
    expect(album.length).toBeGreaterThan(0);
    limitedId = await write(j, a, b, { stamp: album[0].code, durationDays: 1 });
    slowId = await write(j, a, b, { durationDays: 3, body: "第二封信，走得慢一些。" });
  });

  afterAll(async () => {
    // When startJourney fails, j is still undefined and this hook runs all the same.
    await j?.close();
  });

  it("a limited-stamp letter waits locked, then opens with its stamp collected into the album", async () => {
    const { page } = await j.phone();
    await signIn(page, b);

    await expect.poll(() => key(page, "mailbox_in_transit").textContent()).toBe("2 封在路上");
    await expect.poll(() => key(tile(page, limitedId), "letter_status").textContent()).toBe("1 天后送达");
    expect(await key(tile(page, slowId), "letter_status").textContent()).toBe("3 天后送达");
    await snap(page, "mailbox-inbox-zh-light");

    // The countdown with tomorrow's date.
    await tile(page, limitedId).tap();
    const detail = topPage(page);
    await key(detail, "letter_countdown").waitFor();
    expect(await detail.getByRole("heading", { level: 1 }).textContent()).toBe("在途的信");
    expect(await key(detail, "letter_countdown").textContent()).toContain("还需等待 1 天，届时不期而至");
    // The weekday is matched as any of the seven, while the date must be exact, for example "预计
    // 2/1（周日） 前后送达".
    expect(await key(detail, "letter_eta").textContent()).toMatch(
      new RegExp(`^预计 ${await tomorrow(page)}（周[一二三四五六日]） 前后送达$`),
    );
    expect(await key(detail, "letter_reply").count()).toBe(0);
    await snap(page, "letter-detail-locked-zh-light");
    await page.goBack();
    // The detail has to be gone from the document before the mailbox is used again.
    await expect.poll(() => page.locator('[data-route="page"]').count()).toBe(0);

    // The wait is over: a pull shows the letter as arrived.
    j.server.clock.advance(DAY_MS + 1_000);
    await pull(page, tile(page, slowId));
    await expect.poll(() => key(tile(page, limitedId), "letter_status").textContent()).toBe("已到 · 待拆封");
    expect(await key(tile(page, slowId), "letter_status").textContent()).toBe("2 天后送达");
    expect(await key(page, "mailbox_in_transit").textContent()).toBe("1 封在路上");
    expect(await page.getByRole("radio", { name: "收到的信 (1)" }).isChecked()).toBe(true);

    // Opening plays first; then the letter, then the collected stamp's greeting.
    await tile(page, limitedId).tap();
    await page.getByRole("dialog", { name: "拆信" }).waitFor();
    // Checked while the opening dialog is up: the detail page must not have been pushed yet.
    expect(await page.locator('[data-route="page"]').count()).toBe(0);
    await key(page, "letter_card").waitFor({ timeout: 10_000 });
    expect(await key(page, "letter_body").textContent()).toContain("窗外的桂花开了");
    const greeting = page.getByRole("dialog", { name: "已收入集邮册" });
    await greeting.waitFor();
    await expect.poll(() => greeting.textContent()).toContain("已收入集邮册");
    await page.waitForTimeout(2_400);
    await snap(page, "stamp-acquired-zh-light");
    await page.keyboard.press("Escape");
    await greeting.waitFor({ state: "detached" });
    await snap(page, "letter-detail-open-zh-light");

    // The detail reloaded the mailbox behind it.
    await page.goBack();
    await expect.poll(() => key(tile(page, limitedId), "letter_status").textContent()).toBe("已读");

    // The album holds the collected copy on top of the welcome ones.
    await key(page, "mailbox_album").tap();
    const album = topPage(page);
    await key(album, "album_limited").waitFor();
    // The expected quantity comes from the server, since it depends on how many welcome copies B
    // already had. A quantity of 2 must read "×2" on the badge.
    const collected = (await api(j, b, "GET", "/api/album")) as { code: string; quantity: number }[];
    const sentStamp = (await api(j, b, "GET", `/api/letters/${limitedId}`)) as { stamp: string };
    const held = collected.find((s) => s.code === sentStamp.stamp);
    // Also fails when the stamp is not in the album at all, so the texts below can never be
    // compared with "×undefined".
    expect(held?.quantity).toBeGreaterThan(0);
    expect(await key(key(album, `album_stamp_${sentStamp.stamp}`), "album_badge").textContent()).toBe(
      `×${held?.quantity}`,
    );
    await snap(page, "album-zh-light");
    await key(album, `album_stamp_${sentStamp.stamp}`).tap();
    await expect.poll(() => key(page, "album_holding").textContent()).toBe(`当前持有 ×${held?.quantity}`);
    await page.waitForTimeout(500);
    await snap(page, "album-detail-zh-light");
  });

  it("the writer's sent tab shows the letter read, and a reply from it addresses the recipient", async () => {
    const { page } = await j.phone();
    await signIn(page, a);
    await selectTab(page, 1);
    // Holds because B opened this letter in the first test; run alone, this test would find it
    // still on its way.
    await expect.poll(() => key(tile(page, limitedId), "letter_status").textContent()).toBe("对方已读");
    expect(await key(tile(page, slowId), "letter_status").textContent()).toBe("2 天后送达");
    await snap(page, "mailbox-sent-zh-light");

    await tile(page, limitedId).tap();
    await key(page, "letter_reply").tap();
    // The write screen lies over the letter detail, so the topmost page is the one to look in.
    const writer = topPage(page);
    await key(writer, "write").waitFor();
    await expect.poll(() => key(writer, "write_recipient").textContent()).toContain(b.nickname);
  });

  it("a draft swiped away stays gone; a failed deletion shows its text", async () => {
    // With sendNow off the letters stay drafts, so the counts of letters on the way that later
    // tests read do not change.
    const keep = await write(j, a, b, { sendNow: false, body: "还没想好怎么结尾……" });
    const stale = await write(j, a, b, { sendNow: false, body: "这份草稿已在别处删掉" });
    const { page } = await j.phone();
    await signIn(page, a);
    await selectTab(page, 2);
    await expect.poll(() => key(tile(page, keep), "letter_status").textContent()).toBe("继续写");
    await snap(page, "mailbox-drafts-zh-light");

    // A draft opens in the write screen.
    await tile(page, keep).tap();
    await key(topPage(page), "write").waitFor();
    await page.goBack();
    await expect.poll(() => page.locator('[data-route="page"]').count()).toBe(0);

    await swipeAway(page, tile(page, keep));
    await expect.poll(() => tile(page, keep).count()).toBe(0);
    // The tile can leave the screen before the server has finished deleting, so the server's own
    // list is polled separately.
    await expect
      .poll(async () =>
        ((await api(j, a, "GET", "/api/letters/drafts")) as { id: number }[]).map((l) => l.id),
      )
      .not.toContain(keep);
    // A fresh load shows that the draft is gone for good and not merely hidden by the running
    // page.
    await page.reload();
    await page.locator("#tab-1").tap();
    await key(page, "mailbox").waitFor();
    await selectTab(page, 2);
    // Waiting for the other draft proves the list has loaded; without it, a count of 0 could just
    // mean an empty screen.
    await tile(page, stale).waitFor();
    expect(await tile(page, keep).count()).toBe(0);

    // Deleted elsewhere meanwhile: the service refuses, and the bar says so in full.
    await api(j, a, "DELETE", `/api/letters/${stale}`);
    await swipeAway(page, tile(page, stale));
    await expect.poll(() => statusText(page)).toBe("Exception: 信件不存在");
  });

  // Light Chinese is missing here because the first test takes those pictures. The third value
  // only names the screenshots.
  it.each([
    ["en-US", "light", "en-light"],
    ["en-US", "dark", "en-dark"],
    ["zh-CN", "dark", "zh-dark"],
  ] as const)("renders the three screens in %s %s", async (locale, colorScheme, name) => {
    const { page } = await j.phone({ locale, colorScheme });
    const english = locale.startsWith("en");
    // The narrowest phone we serve, in the longer language.
    if (english && colorScheme === "light") await page.setViewportSize({ width: 360, height: 780 });
    await signIn(page, b);
    await expect
      .poll(() => key(page, "mailbox_in_transit").textContent())
      .toBe(english ? "1 letters on the way" : "1 封在路上");
    await snap(page, `mailbox-${name}`);
    // Comparing with an empty list makes a failure print the tag and class of each element that
    // sticks out.
    expect(await overflowing(page)).toEqual([]);

    await tile(page, slowId).tap();
    await key(page, "letter_countdown").waitFor();
    expect(await key(page, "letter_countdown").textContent()).toContain(
      english ? "2 days to go — it will arrive when the time comes" : "还需等待 2 天",
    );
    await snap(page, `letter-detail-locked-${name}`);
    expect(await overflowing(page)).toEqual([]);
    await page.goBack();

    await tile(page, limitedId).tap();
    await key(page, "letter_card").waitFor();
    expect(await key(page, "letter_reply").textContent()).toBe(english ? "Write back" : "回一封信");
    // The paper is light in dark mode too: the writing keeps the light set's ink (#3E342A).
    expect(await key(page, "letter_body").evaluate((el) => getComputedStyle(el).color)).toBe(
      "rgb(62, 52, 42)",
    );
    await snap(page, `letter-detail-${name}`);
    expect(await overflowing(page)).toEqual([]);
    await page.goBack();

    await key(page, "mailbox_album").tap();
    await key(page, "album_limited").waitFor();
    await snap(page, `album-${name}`);
    expect(await overflowing(page)).toEqual([]);
  });
});
