import type { Page } from "playwright-core";
import { afterAll, beforeAll, expect, it } from "vitest";
import {
  api,
  describeJourney,
  type Journey,
  key,
  openRecipientSheet,
  registerUser,
  settle,
  shot,
  signIn,
  startJourney,
  statusText,
} from "./harness";

// A new person on a fresh service: nothing on the Square, no pen pals. Each empty place says
// what it is and offers the next step.

const square = (page: Page) => page.locator("#tab-panel-0");
const selected = (page: Page, tab: number) => page.locator(`#tab-${tab}`).getAttribute("aria-selected");

async function showTab(page: Page, tab: number) {
  await page.locator(`#tab-${tab}`).tap();
  await expect.poll(() => selected(page, tab)).toBe("true");
}

/** The Square's card of the note with this text. */
const card = (page: Page, content: string) =>
  square(page).locator('[data-key="square_post"]').filter({ hasText: content });

describeJourney("a first visit", () => {
  let j: Journey;
  beforeAll(async () => {
    j = await startJourney();
  });
  afterAll(async () => {
    await j?.close();
  });

  it("a guest reads what the Square is, and its offer leads to registration and back to the Square", async () => {
    const { page } = await j.phone();
    await page.goto("/");
    const empty = key(square(page), "square_empty");
    await expect
      .poll(() => empty.textContent())
      .toContain("这里是广场：笔友们在此留下交友宣言，等一封远方的来信。");
    await settle(page);
    await shot(page, "first-visit-square-guest-zh");

    await key(page, "square_sign_up").tap();
    // The registration form, with no "please sign in first" for an offer the person chose.
    await key(page, "auth_nickname").waitFor();
    expect(await key(page, "auth_submit").textContent()).toBe("落笔 · 注册");
    expect(await statusText(page)).toBe("");
    await settle(page);
    await shot(page, "first-visit-register");

    await key(page, "auth_nickname").fill("初来");
    await key(page, "auth_username").fill("chulai");
    await key(page, "auth_password").fill("slow-letters-1");
    await key(page, "auth_email").fill("chulai@example.com");
    await key(page, "auth_send_code").tap();
    await expect.poll(() => j.server.mailer.lastCode("chulai@example.com")).toMatch(/^\d{7}$/);
    await key(page, "auth_code").fill(j.server.mailer.lastCode("chulai@example.com") ?? "");
    await key(page, "auth_submit").tap();
    await expect.poll(() => key(page, "auth_submit").count()).toBe(0);
    expect(await selected(page, 0)).toBe("true");
    // Signed up, still without a note: the Square now offers the first one.
    await key(square(page), "square_first_note").waitFor();
    expect(await key(square(page), "square_sign_up").count()).toBe(0);
  });

  it("a reader without a note is offered the note editor, and the saved note is marked as theirs alone", async () => {
    const me = await registerUser(j.server, { nickname: "晚风" });
    const namesake = await registerUser(j.server, { nickname: "晚风" });
    const { page } = await j.phone();
    await signIn(page, me);
    await showTab(page, 0);
    await expect
      .poll(() => key(square(page), "square_empty").textContent())
      .toContain("写下你的交友宣言，让远方的笔友找到你。");
    await settle(page);
    await shot(page, "first-visit-square-first-note");

    await key(square(page), "square_first_note").tap();
    const field = key(page, "mine_note_field");
    await field.waitFor();
    expect(await page.getByRole("dialog", { name: "我的交友宣言" }).count()).toBe(1);
    await field.fill("第一次写交友宣言，想找一位慢慢写信的朋友。");
    await settle(page);
    await shot(page, "first-visit-note-editor");
    await key(page, "mine_note_save").tap();
    await expect.poll(() => card(page, "第一次写交友宣言").count()).toBe(1);

    // Another 晚风 writes too: only the reader's own card carries the mark.
    await api(j, namesake, "PUT", "/api/posts/mine", { content: "同名的另一位晚风" });
    await page.reload();
    await expect.poll(() => card(page, "同名的另一位晚风").count()).toBe(1);
    expect(await key(card(page, "第一次写交友宣言"), "square_mine_mark").textContent()).toBe("我的");
    expect(await key(card(page, "同名的另一位晚风"), "square_mine_mark").count()).toBe(0);
    // Nobody writes a letter to themselves: only the namesake's card offers one.
    expect(await key(card(page, "第一次写交友宣言"), "square_write").count()).toBe(0);
    expect(await key(card(page, "同名的另一位晚风"), "square_write").count()).toBe(1);
    // A screen reader hears the mark with the pen name of the card.
    expect(await card(page, "第一次写交友宣言").ariaSnapshot()).toMatch(/晚风[\s\S]*我的/);
    await settle(page);
    await shot(page, "first-visit-own-note-zh");
  });

  it("an empty addressee sheet points to the Square and goes there once it has closed", async () => {
    const me = await registerUser(j.server);
    const { page } = await j.phone();
    await signIn(page, me);
    await showTab(page, 2);
    const sheet = await openRecipientSheet(page, page);
    await expect
      .poll(() => key(sheet, "write_contacts_empty").textContent())
      .toContain("还没有笔友呢。去广场读读大家的交友宣言，给心动的人写第一封信吧。");
    await settle(page);
    await shot(page, "first-visit-contacts-empty");

    await key(sheet, "write_to_square").tap();
    await expect.poll(() => selected(page, 0)).toBe("true");
    await expect.poll(() => page.getByRole("dialog").count()).toBe(0);
    await expect.poll(() => square(page).locator('[data-key="square_post"]').count()).toBeGreaterThan(0);
  });

  it("speaks English: the guest's line and offer, and one's own note marked Mine", async () => {
    const me = await registerUser(j.server, { nickname: "Dusk", contentLang: "en" });
    const { page } = await j.phone({ locale: "en-US" });
    await page.goto("/");
    // Only Chinese notes so far: the English Square is empty.
    await expect
      .poll(() => key(square(page), "square_empty").textContent())
      .toContain("This is the Square: penpals leave their notes here and wait for a letter from afar.");
    expect(await key(square(page), "square_sign_up").textContent()).toBe("Sign up and be the first penpal");
    await settle(page);
    await shot(page, "first-visit-square-guest-en");

    await api(j, me, "PUT", "/api/posts/mine", { content: "Looking for a slow correspondent." });
    await signIn(page, me);
    await showTab(page, 0);
    const mine = card(page, "Looking for a slow correspondent.");
    await expect.poll(() => key(mine, "square_mine_mark").textContent()).toBe("Mine");
    expect(await mine.ariaSnapshot()).toMatch(/Dusk[\s\S]*Mine/);
    // The tab keeps its own rendering of the same Chinese text.
    expect(await page.locator("#tab-3").textContent()).toContain("Me");
    await settle(page);
    await shot(page, "first-visit-own-note-en");
  });
});
