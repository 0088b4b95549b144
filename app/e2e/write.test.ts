/*
 * Takes letters through the two-step write form in a phone-sized browser: addressee, paper and
 * envelope first, then the text, then saving or the stamp and the posting. The same form appears
 * in the write tab and on pages pushed over it, so the helpers take a root locator and work in
 * either. What was sent or saved is read back through the API, while stamps and the write limit
 * are set straight in the server's database. The tests share one journey, and each that needs
 * accounts registers new ones, so their letters, drafts and albums start out separate.
 */
import type { Locator, Page } from "playwright-core";
import { afterAll, beforeAll, expect, it } from "vitest";
import { grantStamp, setWriteLimited } from "../../server/src/cli/commands";
import { openSqlite, sqliteFile } from "../../server/src/db/index";
import {
  type Account,
  api,
  describeJourney,
  type Journey,
  key,
  type LetterJson,
  openRecipientSheet,
  registerUser,
  sendLetter,
  shot,
  signIn,
  startJourney,
  submitSignIn,
  topPage,
  waitForMessage,
} from "./harness";

/**
 * Searches start from this panel because a pushed write page uses the same keys, and a search over
 * the whole page could match both.
 */
const tabWrite = (page: Page) => page.locator("#tab-panel-2");

/**
 * Runs a step on a connection of its own to the running server's database file, for changes that
 * the tests do not make through the API. The connection is closed whether the step succeeds or
 * fails.
 */
async function withDb<T>(
  j: Journey,
  run: (db: ReturnType<typeof openSqlite>["db"]) => Promise<T>,
): Promise<T> {
  const { db } = openSqlite(sqliteFile(j.server.config.dataDir));
  try {
    // The `await` matters: returning the bare promise would run the `finally` block and close the
    // connection before the work is done.
    return await run(db);
  } finally {
    await db.destroy();
  }
}

/** Opens the app, signs in through the Mailbox tab's guard and shows the write tab. */
async function signedInOnWriteTab(page: Page, a: Account) {
  await signIn(page, a);
  await page.locator("#tab-2").tap();
  await expect.poll(() => page.locator("#tab-2").getAttribute("aria-selected")).toBe("true");
}

/**
 * The contact must already be among the user's contacts, as `penpals` arranges, or there is no
 * entry to tap. It returns once the form shows the nickname, so the next step can rely on the
 * choice.
 */
async function chooseRecipient(page: Page, root: Locator, contact: Account) {
  const sheet = await openRecipientSheet(page, root);
  await key(sheet, `write_contact-${contact.id}`).tap();
  await expect.poll(() => key(root, "write_recipient").textContent()).toContain(contact.nickname);
}

/** Two users who have exchanged a letter, so each is in the other's contacts. */
async function penpals(j: Journey) {
  const me = await registerUser(j.server);
  const friend = await registerUser(j.server);
  // One letter in one direction is enough: `me` only receives here, and can still choose `friend`
  // as an addressee.
  await sendLetter(j, friend, me, { body: "初次来信" });
  return { me, friend };
}

/** A phone signed in as `me`, on the write tab, with `friend` chosen as the addressee. */
async function writingTo(j: Journey, me: Account, friend: Account) {
  const { page } = await j.phone();
  await signedInOnWriteTab(page, me);
  const tab = tabWrite(page);
  await chooseRecipient(page, tab, friend);
  return { page, tab };
}

/**
 * Expects a signed-in user and a chosen addressee. For a guest the same button leads to the
 * sign-in form instead.
 */
async function toStep2(root: Locator) {
  await key(root, "write_next").tap();
  await key(root, "write_step2").waitFor();
}

describeJourney("writing letters", () => {
  let j: Journey;
  beforeAll(async () => {
    // Shortens a day to one minute, so a test can pass days by moving the server's clock a little.
    j = await startJourney({ dayMs: 60_000 });
  });
  afterAll(async () => {
    await j?.close();
  });

  it("a guest prepares a letter, is asked to sign in, and then writes on a new page; the tab's contacts follow the sign-in", async () => {
    const { me, friend } = await penpals(j);
    const { page } = await j.phone();
    await page.goto("/");
    await page.locator("#tab-2").tap();
    const tab = tabWrite(page);
    await key(tab, "write_paper-kraft").tap();
    await expect.poll(() => key(tab, "write_paper-kraft").getAttribute("aria-pressed")).toBe("true");
    expect(await key(tab, "write_rule").textContent()).toContain("等待 7 天");
    await shot(page, "write-step1-guest");

    await key(tab, "write_next").tap();
    await waitForMessage(page, "请先登录哦");
    await submitSignIn(page, me);
    // No addressee was chosen: the new page opens on step 1, over the unchanged tab.
    const pushed = topPage(page);
    await key(pushed, "write_step1").waitFor();
    expect(await key(pushed, "write_step").textContent()).toBe("步骤 1/2");
    await key(pushed, "write_back").tap();
    await expect.poll(() => page.locator('[data-route="page"]').count()).toBe(0);
    // The paper chosen as a guest is still selected in the tab, so opening and leaving the page
    // did not reset it.
    expect(await key(tab, "write_paper-kraft").getAttribute("aria-pressed")).toBe("true");

    // The tab, built before anyone signed in, now offers this user's contacts.
    await chooseRecipient(page, tab, friend);
    await shot(page, "write-step1-recipient");
    await toStep2(tab);
    await shot(page, "write-step2-empty");
    expect(await key(tab, "write_text").getAttribute("placeholder")).toBe(
      `致 · ${friend.nickname}：\n\n展信晤安。`,
    );

    // Signing out drops the contacts and the letter in progress from the tab; signing in brings it back.
    await key(tab, "write_text").fill("写给你的第一封信");
    // The text is left unsaved on purpose; it has to come back at the end without the save button
    // having been used.
    await page.locator("#tab-3").tap();
    await key(page, "mine_logout").tap();
    await expect.poll(() => page.locator("#tab-0").getAttribute("aria-selected")).toBe("true");
    await page.locator("#tab-2").tap();
    await key(tab, "write_step1").waitFor();
    expect(await key(tab, "write_recipient").textContent()).toContain("选择收信人");
    await openRecipientSheet(page, tab);
    expect(await page.locator('[data-key^="write_contact-"]').count()).toBe(0);
    // Closes the recipient sheet, which would otherwise still lie over the tabs.
    await page.keyboard.press("Escape");
    // The Mailbox tab asks a guest to sign in, which brings up the form that `submitSignIn` fills.
    await page.locator("#tab-1").tap();
    await submitSignIn(page, me);
    await page.locator("#tab-2").tap();
    // The letter returns on step 2, where it was left, and not on step 1.
    await key(tab, "write_step2").waitFor();
    expect(await key(tab, "write_text").inputValue()).toBe("写给你的第一封信");
  });

  it("posts with a limited stamp: the ceremony plays in order, the album loses one, the tab resets", async () => {
    const { me, friend } = await penpals(j);
    await withDb(j, (db) => grantStamp(db, me.username, "crane", 2));
    // An album without this stamp counts as 0, so the comparison also works once the last one is
    // used.
    const craneCount = async () =>
      ((await api(j, me, "GET", "/api/album")) as { code: string; quantity: number }[]).find(
        (s) => s.code === "crane",
      )?.quantity ?? 0;
    // Read from the album and not assumed to be the 2 just granted. With 2 the sheet must offer
    // ×2, and the album must hold 1 after posting.
    const before = await craneCount();
    const { page, tab } = await writingTo(j, me, friend);
    await key(tab, "write_paper-grid").tap();
    await key(tab, "write_envelope-airmail").tap();
    await toStep2(tab);
    await key(tab, "write_text").fill("  山中一日，世上千年。\n");
    await shot(page, "write-step2-written");

    await key(tab, "write_send").tap();
    // Saving and sending are both locked while the ceremony runs, so the same letter cannot be
    // posted twice or also kept as a draft.
    await expect.poll(() => key(tab, "write_send").isDisabled()).toBe(true);
    expect(await key(tab, "write_save").isDisabled()).toBe(true);
    const seal = page.getByRole("dialog", { name: "封口" });
    await seal.waitFor();
    // The fixed pauses in this test only place the pictures in the middle of an animation. The
    // order is checked by waiting for each dialog in turn.
    await page.waitForTimeout(700);
    await shot(page, "write-anim-seal-mid");

    const sheet = page.getByRole("dialog", { name: "挑一枚邮票" });
    await sheet.waitFor({ timeout: 10_000 });
    await shot(page, "write-stamp-sheet");
    // The label has to end with the number owned, so the sheet is checked against the album as the
    // stamp is picked.
    await sheet.getByRole("button", { name: new RegExp(`^鹤鸣.* ×${before}$`) }).tap();

    await page.getByRole("dialog", { name: "贴上邮票" }).waitFor();
    await page.waitForTimeout(600);
    await shot(page, "write-anim-stamp-mid");
    await page.getByRole("dialog", { name: "已投递" }).waitFor({ timeout: 10_000 });
    // Nothing has reached the service while the post box is still animating.
    const mine = (await api(j, me, "GET", "/api/letters/sent")) as LetterJson[];
    expect(mine).toHaveLength(0);
    await page.waitForTimeout(1200);
    await shot(page, "write-anim-post-mid");

    await waitForMessage(page, "信已投递，对方将在 7 天后收到");
    await key(tab, "write_step1").waitFor();
    expect(await key(tab, "write_recipient").textContent()).toContain("选择收信人");
    // After posting, the addressee is cleared but the chosen paper stays for the next letter.
    expect(await key(tab, "write_paper-grid").getAttribute("aria-pressed")).toBe("true");
    await shot(page, "write-after-send");

    expect(await craneCount()).toBe(before - 1);
    // The friend's list already holds the letter, locked and with its stamp, although it has days
    // to travel.
    const inbox = (await api(j, friend, "GET", "/api/letters/received")) as LetterJson[];
    expect(inbox[0]).toMatchObject({ status: "LOCKED", stamp: "crane" });
  });

  it("a reply page closes after posting and the letter detail shows again", async () => {
    const me = await registerUser(j.server);
    const friend = await registerUser(j.server);
    const first = await sendLetter(j, friend, me, { body: "等你的回信" });
    // Two of the journey's days pass before the mailbox is first loaded, so the letter has arrived
    // and can be opened and answered.
    j.server.clock.advance(2 * 60_000);
    const { page } = await j.phone();
    await signIn(page, me);
    await key(page, `letter-${first.id}`).tap();
    await key(page, "letter_reply").waitFor({ timeout: 10_000 });
    await key(page, "letter_reply").tap();
    const reply = topPage(page);
    await key(reply, "write_step1").waitFor();
    // A reply has its addressee filled in from the letter, so the recipient sheet is not needed
    // here.
    expect(await key(reply, "write_recipient").textContent()).toContain(friend.nickname);
    await shot(page, "write-reply-step1");
    await toStep2(reply);
    await key(reply, "write_text").fill("收到你的信，很高兴。");
    await key(reply, "write_send").tap();
    const sheet = page.getByRole("dialog", { name: "挑一枚邮票" });
    await sheet.waitFor({ timeout: 10_000 });
    // Several stamps may match, and a tap on more than one match is an error, hence `first()`.
    await sheet.getByRole("button", { name: /常用/ }).first().tap();
    await waitForMessage(page, "信已投递，对方将在 7 天后收到");
    await key(page, "letter_reply").waitFor();
    // Narrowed to write pages, because the letter detail is expected to stay open underneath.
    await expect.poll(() => page.locator('[data-route="page"] [data-key="write"]').count()).toBe(0);
    const inbox = (await api(j, friend, "GET", "/api/letters/received")) as LetterJson[];
    // The friend's copy has a null body: the letter is listed, but its text is not handed over
    // while it is on its way.
    expect(inbox.map((l) => l.body)).toContain(null);
  });

  it("a dismissed stamp sheet sends nothing; an empty letter and a write limit are refused", async () => {
    const { me, friend } = await penpals(j);
    const { page, tab } = await writingTo(j, me, friend);
    await toStep2(tab);

    // Spaces and line breaks alone count as an empty letter.
    await key(tab, "write_text").fill("   \n  ");
    await key(tab, "write_send").tap();
    await waitForMessage(page, "信还没写呢");

    await key(tab, "write_text").fill("先不寄");
    await key(tab, "write_send").tap();
    const sheet = page.getByRole("dialog", { name: "挑一枚邮票" });
    await sheet.waitFor({ timeout: 10_000 });
    // A tap outside as soon as it opens is taken for a double tap's second and ignored.
    await expect
      .poll(async () => {
        await page.mouse.click(195, 80);
        return sheet.count();
      })
      .toBe(0);
    await waitForMessage(page, "还没贴邮票，这封信先放在手边");
    // Dismissing the sheet must undo the lock set by Send and keep the text, or the letter could
    // be neither sent nor saved.
    expect(await key(tab, "write_send").isEnabled()).toBe(true);
    expect(await key(tab, "write_save").isEnabled()).toBe(true);
    expect(await key(tab, "write_text").inputValue()).toBe("先不寄");
    expect(await api(j, me, "GET", "/api/letters/sent")).toEqual([]);

    // The limit is set behind the open app's back. After the reload the unsent letter is restored
    // on step 2, so Send can be tapped without typing again.
    await withDb(j, (db) => setWriteLimited(db, me.username, true));
    await page.reload();
    await page.locator("#tab-2").tap();
    await key(tab, "write_send").tap();
    await waitForMessage(page, "账号已被限制写信");
  });

  it("saves a draft, reopens it from the mailbox and posts it: the draft is gone, the letter sent", async () => {
    const { me, friend } = await penpals(j);
    const { page, tab } = await writingTo(j, me, friend);
    await key(tab, "write_paper-blue").tap();
    await toStep2(tab);
    await key(tab, "write_text").fill("草稿里的话");
    await key(tab, "write_save").tap();
    await waitForMessage(page, "已存入草稿箱");
    // Saving clears the tab back to step 1, so the draft has to be reopened from the mailbox.
    await key(tab, "write_step1").waitFor();
    const drafts = (await api(j, me, "GET", "/api/letters/drafts")) as LetterJson[];
    expect(drafts.map((d) => d.body)).toEqual(["草稿里的话"]);

    // The mailbox loaded its lists at sign-in; a fresh start shows the new draft.
    await page.reload();
    await page.locator("#tab-1").tap();
    // The third list, counted from 0, holds the drafts.
    await key(page, "mailbox_tab_2").tap();
    await key(page, `letter-${drafts[0].id}`).tap();
    const draftPage = topPage(page);
    await key(draftPage, "write_step2").waitFor();
    expect(await key(draftPage, "write_text").inputValue()).toBe("草稿里的话");
    await shot(page, "write-draft-resumed");
    // Paper and addressee are shown on step 1, so the test goes back there to see that the draft
    // kept them.
    await key(draftPage, "write_change_paper").tap();
    expect(await key(draftPage, "write_paper-blue").getAttribute("aria-pressed")).toBe("true");
    expect(await key(draftPage, "write_recipient").textContent()).toContain(friend.nickname);
    await toStep2(draftPage);
    // `fill` replaces the whole text, so the earlier sentence is written out again.
    await key(draftPage, "write_text").fill("草稿里的话，又补了一句。");
    await key(draftPage, "write_send").tap();
    const sheet = page.getByRole("dialog", { name: "挑一枚邮票" });
    await sheet.waitFor({ timeout: 10_000 });
    // Which stamp is used makes no difference here, so the first button will do.
    await sheet.getByRole("button").first().tap();
    await waitForMessage(page, "信已投递，对方将在 7 天后收到");
    await expect.poll(() => page.locator('[data-route="page"] [data-key="write"]').count()).toBe(0);

    expect(await api(j, me, "GET", "/api/letters/drafts")).toEqual([]);
    const sent = (await api(j, me, "GET", "/api/letters/sent")) as LetterJson[];
    // One entry with the edited text shows that the draft was sent once, in its latest form.
    expect(sent.map((l) => l.body)).toEqual(["草稿里的话，又补了一句。"]);
  });

  it("speaks English in the dark and never scrolls sideways at 360 px", async () => {
    // Nobody signs in and no language is chosen, so the English texts follow from the phone's own
    // locale.
    const { page } = await j.phone({ locale: "en-GB", colorScheme: "dark" });
    await page.setViewportSize({ width: 360, height: 780 });
    await page.goto("/");
    await page.locator("#tab-2").tap();
    const tab = tabWrite(page);
    expect(await key(tab, "write_next").textContent()).toBe("Next · Start writing");
    expect(await key(tab, "write_step").textContent()).toBe("Step 1/2");
    expect(await key(tab, "write_rule").textContent()).toContain("waits 7 days");
    // The values are the document's content width, the panel's content width and the panel's
    // visible width. The panel is measured too, because it can scroll sideways without making the
    // document any wider.
    const overflow = await page.evaluate(() => {
      const panel = document.querySelector("#tab-panel-2 [data-key=write_step1]") as HTMLElement;
      return [document.documentElement.scrollWidth, panel.scrollWidth, panel.clientWidth];
    });
    expect(overflow[0]).toBeLessThanOrEqual(360);
    expect(overflow[1]).toBeLessThanOrEqual(overflow[2]);
    await shot(page, "write-step1-en-dark-360");
  });

  it("brings the letter in progress back after a reload", async () => {
    const { me, friend } = await penpals(j);
    const { page, tab } = await writingTo(j, me, friend);
    await key(tab, "write_paper-kraft").tap();
    await toStep2(tab);
    // The line break is part of the check: it has to survive being stored and restored. The reload
    // follows with no tap on save, so typing alone must be enough to keep the text.
    await key(tab, "write_text").fill("写到一半，\n页面就关了");

    await page.reload();
    await page.locator("#tab-2").tap();
    await key(tab, "write_step2").waitFor();
    expect(await key(tab, "write_text").inputValue()).toBe("写到一半，\n页面就关了");
    // The reload restores step 2, and going back to step 1 shows that paper and addressee were
    // kept along with the text.
    await key(tab, "write_change_paper").tap();
    expect(await key(tab, "write_paper-kraft").getAttribute("aria-pressed")).toBe("true");
    expect(await key(tab, "write_recipient").textContent()).toContain(friend.nickname);
    await shot(page, "write-restored-after-reload");
  });
});
