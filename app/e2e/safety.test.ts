/*
 * Checks that reporting and blocking work through the pages and hold in the service, and that the
 * menus, sheets and dialogs involved have no serious accessibility findings. Accounts, letters and
 * earlier reports are mostly set up through the service's API, then a phone signs in as the reader
 * and acts on them. The tests share one service and one clock, so they register their own
 * accounts, and a letter's sending has to be placed before or after a clock advance according to
 * whether it should have arrived.
 */
import { readFileSync } from "node:fs";
import { createRequire } from "node:module";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, expect, it } from "vitest";
import { translateToEnglish } from "../src/i18n";
import {
  type Account,
  api,
  describeJourney,
  type Journey,
  key,
  registerUser,
  sendLetter,
  settle,
  shot,
  signIn,
  startJourney,
  topPage,
  waitForMessage,
} from "./harness";

/**
 * A service day is one minute. The advances below add a second to it, 61,000 ms in all, which
 * brings a one-day letter home and leaves a three-day letter on its way.
 */
const DAY_MS = 60_000;
/**
 * An ES module has no require of its own, so one is made to find the installed axe script. Its
 * text is read once here and evaluated in the pages that need it.
 */
const axeSource = readFileSync(createRequire(import.meta.url).resolve("axe-core/axe.min.js"), "utf8");

const tile = (page: Page, id: number) => key(page, `letter-${id}`);
/**
 * Gives back a pending poll, so callers have to await it. Polling is needed because a closed page
 * can stay in the document while it slides out.
 */
const noPage = (page: Page) => expect.poll(() => page.locator('[data-route="page"]').count()).toBe(0);

/**
 * Returns once the tab reports itself selected, so the next lookup does not run against the panel
 * being left.
 */
async function showTab(page: Page, i: number) {
  await page.locator(`#tab-${i}`).tap();
  await expect.poll(() => page.locator(`#tab-${i}`).getAttribute("aria-selected")).toBe("true");
}

/** Serious and critical axe findings on the page as it is, each as "rule: targets". */
async function axe(page: Page): Promise<string[]> {
  // axe judges colours as they are drawn at that moment, so a layer still fading in could be
  // reported for a contrast it does not have at rest.
  await settle(page);
  // Evaluated, not added as a script tag: the service's CSP forbids inline scripts.
  if (!(await page.evaluate("typeof window.axe !== 'undefined'"))) await page.evaluate(axeSource);
  // The expression yields a promise, which evaluate awaits before handing back the plain result.
  // The cast names just the fields used below.
  const result = (await page.evaluate(`axe.run(document, {
    runOnly: { type: "tag", values: ["wcag2a", "wcag2aa", "wcag21a", "wcag21aa", "wcag22aa", "best-practice"] },
    resultTypes: ["violations"],
  })`)) as { violations: { id: string; impact: string; nodes: { target: string[] }[] }[] };
  // Lesser impacts are dropped. A rule broken by two elements gives one string, such as "rule-id:
  // #x, #y", which reads well in a failed assertion.
  return result.violations
    .filter((v) => v.impact === "serious" || v.impact === "critical")
    .map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(" ")).join(", ")}`);
}

describeJourney("privacy and safety", () => {
  let j: Journey;

  beforeAll(async () => {
    j = await startJourney({ dayMs: DAY_MS });
  });

  afterAll(async () => {
    await j?.close();
  });

  it("reports a letter from its detail and blocks its writer; unblocking brings the writer's other letter back", async () => {
    const writer = await registerUser(j.server, { nickname: "晚风" });
    const reader = await registerUser(j.server, { nickname: "远山" });
    const reported = (await sendLetter(j, writer, reader, { durationDays: 1, body: "每天都写一封给你。" }))
      .id;
    j.server.clock.advance(DAY_MS + 1_000);
    // Read once, so the tile opens straight to the letter.
    await api(j, reader, "GET", `/api/letters/${reported}`);
    // Sent after the clock has moved, so its three days start from here and the tile can still say
    // three days at the end of the test. Sent earlier, it would have lost 61 of its 180 seconds.
    const onTheWay = (await sendLetter(j, writer, reader, { durationDays: 3 })).id;

    const { page } = await j.phone();
    await signIn(page, reader);
    await tile(page, reported).waitFor();
    await tile(page, onTheWay).waitFor();

    await tile(page, reported).tap();
    const detail = topPage(page);
    await key(detail, "letter_card").waitFor();
    await detail.getByRole("button", { name: "更多" }).tap();
    // Menu, sheet and dialog are looked up on the whole page and not inside the letter's page, so
    // the test does not depend on where they are mounted.
    await page.getByRole("menu", { name: "更多" }).waitFor();
    await shot(page, "safety-letter-menu-zh-light");
    await page.getByRole("menuitem", { name: "举报这封信" }).tap();
    const sheet = page.getByRole("dialog", { name: "举报这封信" });
    await sheet.waitFor();
    await sheet.getByRole("radio", { name: "骚扰" }).check();
    await key(sheet, "report_detail").fill("天天来信，说不要了还写。");
    // One submit then does both: it files the report on this letter and blocks its writer, which
    // is why the unreported letter leaves the mailbox too.
    await sheet.getByRole("checkbox", { name: "同时拉黑 TA" }).check();
    await settle(page);
    await shot(page, "safety-report-sheet-zh-light");
    await key(sheet, "report_submit").tap();

    // The letter closes; both of the writer's letters leave the mailbox.
    await sheet.waitFor({ state: "detached" });
    await noPage(page);
    await waitForMessage(page, "已提交，谢谢你的反馈");
    await expect.poll(() => tile(page, reported).count()).toBe(0);
    await expect.poll(() => tile(page, onTheWay).count()).toBe(0);
    // The writer still has both as sent.
    const sent = (await api(j, writer, "GET", "/api/letters/sent")) as { id: number }[];
    // sort() without a comparator orders numbers as text, so 9 and 10 come out as 10, 9. That is
    // harmless here, as both sides are sorted the same way and only membership matters.
    expect(sent.map((l) => l.id).sort()).toEqual([reported, onTheWay].sort());

    // 隐私与安全 lists the writer and the report, under review.
    await showTab(page, 3);
    await key(page, "mine_privacy").tap();
    const privacy = topPage(page);
    const row = key(privacy, `blocked-${writer.id}`);
    await row.waitFor();
    expect(await key(row, "blocked_name").textContent()).toBe("晚风");
    expect(await key(row, "blocked_at").textContent()).toMatch(/^拉黑于 \d{4}-\d\d-\d\d \d\d:\d\d$/);
    const report = privacy.locator('[data-key^="report-"]');
    // Exactly one match is also what the lookups below need: reading text through a locator that
    // matches several elements throws.
    await expect.poll(() => report.count()).toBe(1);
    expect(await key(report, "report_what").textContent()).toBe("信件 · 晚风");
    expect(await key(report, "report_reason").textContent()).toBe("骚扰");
    expect(await key(report, "report_detail").textContent()).toBe("天天来信，说不要了还写。");
    expect(await key(report, "report_status").textContent()).toBe("处理中");
    await settle(page);
    await shot(page, "safety-privacy-zh-light");

    // The nickname in the button's name ties the tap to this writer's row.
    await privacy.getByRole("button", { name: "解除 晚风" }).tap();
    await waitForMessage(page, "已解除拉黑");
    await key(privacy, "privacy_blocks_empty").waitFor();
    expect(await key(privacy, "privacy_blocks_empty").textContent()).toBe("还没有拉黑任何人");
    await page.goBack();
    await noPage(page);

    // The letter withheld by the block is back; the reported one stays gone for its reporter.
    await showTab(page, 1);
    await tile(page, onTheWay).waitFor();
    expect(await key(tile(page, onTheWay), "letter_status").textContent()).toBe("3 天后送达");
    // Checked at once, without polling, because the other letter's tile has already shown that the
    // mailbox was loaded again after the unblocking.
    expect(await tile(page, reported).count()).toBe(0);
  });

  it("the Square: a note's menu works from the keyboard, and blocking its author hides the note", async () => {
    const author = await registerUser(j.server, { nickname: "山间来信" });
    const reader = await registerUser(j.server, { nickname: "海边" });
    await api(j, author, "PUT", "/api/posts/mine", { content: "想收到一封慢慢写的信" });
    await api(j, reader, "PUT", "/api/posts/mine", { content: "我也在等信" });

    const { page } = await j.phone();
    await signIn(page, reader);
    await showTab(page, 0);
    const card = page.locator(`#tab-panel-0 [data-key="square_post"]`, { hasText: "想收到一封慢慢写的信" });
    await card.waitFor();
    // No menu on one's own note.
    const own = page.locator(`#tab-panel-0 [data-key="square_post"]`, { hasText: "我也在等信" });
    expect(await key(own, "square_menu").count()).toBe(0);
    await settle(page);
    await shot(page, "safety-square-cards-zh-light");

    // Enter opens it on the first item, the arrows move, Escape closes it and gives the focus back.
    const button = key(card, "square_menu");
    // Focus is set without a tap so that the menu is opened by the keyboard alone.
    await button.focus();
    await page.keyboard.press("Enter");
    const menu = page.getByRole("menu", { name: "更多" });
    await menu.waitFor();
    const focused = () => page.evaluate(() => document.activeElement?.textContent ?? "");
    await expect.poll(focused).toBe("举报这份交友宣言");
    await page.keyboard.press("ArrowDown");
    await expect.poll(focused).toBe("拉黑 TA");
    await page.keyboard.press("Escape");
    await menu.waitFor({ state: "detached" });
    // Compares the elements themselves, inside the page. The next key press depends on this: it is
    // sent to whatever holds the focus, and must reach the menu button.
    expect(await button.evaluate((el) => el === document.activeElement)).toBe(true);

    // Chosen from the keyboard, the dialog says what happens, and the note leaves once confirmed.
    await page.keyboard.press("ArrowDown");
    await menu.waitFor();
    // The previous arrow opened the menu on its first item, the report; this one moves to the
    // second, the block, and Enter chooses it.
    await page.keyboard.press("ArrowDown");
    await page.keyboard.press("Enter");
    const dialog = page.getByRole("dialog", { name: "拉黑 TA？" });
    await dialog.waitFor();
    expect(await key(dialog, "block_who").textContent()).toBe("山间来信");
    await settle(page);
    await shot(page, "safety-block-dialog-zh-light");
    await key(dialog, "block_confirm").tap();
    await waitForMessage(page, "已拉黑，可在隐私与安全中解除");
    await expect.poll(() => card.count()).toBe(0);
    // Both ways: the author no longer sees the reader's note either.
    const theirs = (await api(j, author, "GET", "/api/posts?lang=all")) as { authorId: number }[];
    // The author's list is searched by author id, so the check does not hang on the note's
    // wording.
    expect(theirs.some((p) => p.authorId === reader.id)).toBe(false);
  });

  // Four pairings stand in for the full set of language, skin and scheme. Both languages and both
  // schemes occur twice, and the business skin is seen light and dark.
  it.each([
    { lang: "zh", skin: "nostalgia", dark: false },
    { lang: "en", skin: "youth", dark: true },
    { lang: "en", skin: "business", dark: false },
    { lang: "zh", skin: "business", dark: true },
  ] as const)(
    "menu, report sheet, block dialog and the page pass axe: $lang $skin dark=$dark",
    async ({ lang, skin, dark }) => {
      const t = (text: string) => (lang === "zh" ? text : translateToEnglish(text));
      const writer: Account = await registerUser(j.server, { nickname: lang === "zh" ? "晚风" : "Dusk" });
      const reader: Account = await registerUser(j.server);
      await api(j, reader, "PUT", "/api/users/me", { theme: skin, contentLang: lang });
      await api(j, writer, "PUT", "/api/users/me", { contentLang: lang });
      const letter = (await sendLetter(j, writer, reader, { durationDays: 1 })).id;
      // One report on the page, to be read in this skin.
      const another = (await sendLetter(j, writer, reader, { durationDays: 1 })).id;
      // A third person is blocked, not the writer: blocking the writer would take the letter under
      // test out of the mailbox before its menu could be opened.
      const other = await registerUser(j.server);
      await api(j, reader, "POST", "/api/users/blocks", { userId: other.id });
      j.server.clock.advance(DAY_MS + 1_000);
      await api(j, reader, "GET", `/api/letters/${letter}`);
      // Reports the second letter and leaves the first alone, so the first can still be opened
      // from its tile while the privacy page has a report to show.
      await api(j, reader, "POST", "/api/reports", { letterId: another, reason: "spam" });

      const { page } = await j.phone({
        locale: lang === "zh" ? "zh-CN" : "en-GB",
        colorScheme: dark ? "dark" : "light",
      });
      // Runs before the page's own scripts, so the skin is there from the first drawing, even
      // before sign-in. It runs again on every navigation, hence the guard: a skin stored
      // meanwhile is kept.
      await page.addInitScript(`if (!localStorage.getItem("skin")) localStorage.setItem("skin", "${skin}")`);
      await signIn(page, reader);
      // Findings are gathered by place and compared once at the end, so a failure in the letter
      // menu does not hide those in the later dialogs.
      const found: Record<string, string[]> = {};
      const check = async (name: string) => {
        const v = await axe(page);
        if (v.length > 0) found[name] = v;
      };

      await tile(page, letter).tap();
      const detail = topPage(page);
      await key(detail, "letter_card").waitFor();
      await detail.getByRole("button", { name: t("更多") }).tap();
      await page.getByRole("menu").waitFor();
      await check("letter menu");
      await page.getByRole("menuitem", { name: t("举报这封信") }).tap();
      const sheet = page.getByRole("dialog", { name: t("举报这封信") });
      await sheet.waitFor();
      await key(sheet, "report_submit").tap();
      // Submitting without a reason has to bring up a message. Waiting for the span inside the
      // failure area makes the scan cover the sheet with that message drawn.
      await key(sheet, "report_failure").locator("span").waitFor();
      await check("report sheet, no reason");
      await page.keyboard.press("Escape");
      await sheet.waitFor({ state: "detached" });
      await detail.getByRole("button", { name: t("更多") }).tap();
      await page.getByRole("menuitem", { name: t("拉黑 TA") }).tap();
      const dialog = page.getByRole("dialog", { name: t("拉黑 TA？") });
      await dialog.waitFor();
      await check("block dialog");
      // Cancelled on purpose: the dialog was opened to be scanned, and the block list should keep
      // just the person blocked during the setup.
      await key(dialog, "block_cancel").tap();
      await dialog.waitFor({ state: "detached" });
      await page.goBack();
      await noPage(page);

      await showTab(page, 3);
      await key(page, "mine_privacy").tap();
      await key(topPage(page), `blocked-${other.id}`).waitFor();
      // Relies on the reader having a single report, the one filed during the setup; the empty
      // submit above must not have added another.
      expect(await key(topPage(page), "report_status").textContent()).toBe(t("处理中"));
      await check("privacy page");
      await shot(page, `safety-privacy-${lang}-${skin}-${dark ? "dark" : "light"}`);
      expect(found).toEqual({});
    },
    120_000,
  );
});
