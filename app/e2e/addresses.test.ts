/*
 * Checks that the address bar and the app agree: opening an address leads to its place, moving
 * about changes the address, and back returns to the tab underneath. It also follows the message
 * bar through sign-in and registration, and opens addresses offline. One server, two accounts and
 * a delivered letter are set up once and shared, while each test takes a new phone. The small
 * helpers read the path, history length, selected tab and number of pushed pages from the live
 * page, so most checks poll them until the app catches up.
 */
import type { Page } from "playwright-core";
import { afterAll, beforeAll, expect, it } from "vitest";
import {
  type Account,
  describeJourney,
  type Journey,
  key,
  registerUser,
  sendLetter,
  settle,
  shot,
  signIn,
  startJourney,
  statusText,
  submitSignIn,
  topPage,
} from "./harness";

/**
 * The server is started with days of one minute, so a one-day letter takes 60 seconds of its
 * clock.
 */
const DAY_MS = 60_000;

const path = (page: Page) => page.evaluate(() => location.pathname);
/**
 * Going back does not shrink this number, so it tells whether entries were added, not where the
 * page stands among them.
 */
const entries = (page: Page) => page.evaluate(() => history.length);
const selected = (page: Page, tab: number) => page.locator(`#tab-${tab}`).getAttribute("aria-selected");
/**
 * Zero means that a tab itself is in view, with nothing pushed over it.
 */
const pages = (page: Page) => page.locator('[data-route="page"]').count();

/** Every text the message bar shows from now on, in order, however briefly. */
async function recordBars(page: Page): Promise<() => Promise<string[]>> {
  await page.evaluate(() => {
    const seen: string[] = [];
    // Kept on `window` because the returned function reads it in a later, separate evaluation. A
    // reload or a new navigation loses the list, so a recording covers one document.
    (window as unknown as { bars: string[] }).bars = seen;
    const status = document.querySelector('[role="status"]') as HTMLElement;
    new MutationObserver(() => {
      const t = status.textContent ?? "";
      // Empty texts are skipped, and a text equal to the last one recorded is not added again: A,
      // empty, A gives just one A.
      if (t !== "" && seen.at(-1) !== t) seen.push(t);
    }).observe(status, { childList: true, subtree: true, characterData: true });
  });
  return () => page.evaluate(() => [...(window as unknown as { bars: string[] }).bars]);
}

describeJourney("addresses", () => {
  let j: Journey;
  let me: Account;
  let friend: Account;
  let letterId: number;

  beforeAll(async () => {
    j = await startJourney({ dayMs: DAY_MS });
    me = await registerUser(j.server, { nickname: "晚风" });
    friend = await registerUser(j.server, { nickname: "远山" });
    letterId = (await sendLetter(j, friend, me, { durationDays: 1, body: "见字如面，一封按地址打开的信。" }))
      .id;
    // 61 seconds on, one second past the letter's single day, so it has arrived before the first
    // test starts.
    j.server.clock.advance(DAY_MS + 1_000);
  });

  afterAll(async () => {
    await j?.close();
  });

  it("opens a letter's address signed out through the sign-in page, then lands on the letter", async () => {
    const { page } = await j.phone();
    // The phone has never signed in, so the letter's address has to wait behind the sign-in page
    // and be remembered across it.
    await page.goto(`/letters/${letterId}`);
    await key(page, "auth_submit").waitFor();
    await expect.poll(() => statusText(page)).toBe("请先登录哦");
    await settle(page);
    await shot(page, "addresses-letter-signin");

    await submitSignIn(page, me);
    const detail = topPage(page);
    await key(detail, "letter_card").waitFor();
    expect(await key(detail, "letter_body").textContent()).toContain("一封按地址打开的信");
    expect(await path(page)).toBe(`/letters/${letterId}`);
    expect(await selected(page, 1)).toBe("true");
    // The sign-in's message left with its page.
    await expect.poll(() => statusText(page)).toBe("");
    await settle(page);
    await shot(page, "addresses-letter-detail");

    // Back to the mailbox under it, which shows the letter read.
    await page.goBack();
    await expect.poll(() => pages(page)).toBe(0);
    expect(await path(page)).toBe("/mailbox");
    // The status is looked up inside this letter's own tile, so another letter's status cannot
    // satisfy it.
    await expect.poll(() => key(key(page, `letter-${letterId}`), "letter_status").textContent()).toBe("已读");
  });

  it("follows the tabs in place and gives pushed pages their own address, which back leaves", async () => {
    const { page } = await j.phone();
    await signIn(page, me);
    expect(await path(page)).toBe("/mailbox");
    const start = await entries(page);
    // Signing in leaves the phone on tab 1, so this order makes each tap a real change and ends
    // where it began.
    for (const [tab, address] of [
      [0, "/square"],
      [2, "/write"],
      [3, "/mine"],
      [1, "/mailbox"],
    ] as const) {
      await page.locator(`#tab-${tab}`).tap();
      await expect.poll(() => path(page)).toBe(address);
    }
    // Tabs add no history entries.
    expect(await entries(page)).toBe(start);

    // Each row gives the tab to start from, what to tap there, the address it must lead to, and
    // the one that back must restore.
    for (const [tab, opener, address, from] of [
      [1, `letter-${letterId}`, `/letters/${letterId}`, "/mailbox"],
      [1, "mailbox_album", "/album", "/mailbox"],
      [3, "mine_skin", "/skins", "/mine"],
    ] as const) {
      await page.locator(`#tab-${tab}`).tap();
      await key(page, opener).tap();
      await expect.poll(() => path(page)).toBe(address);
      await page.goBack();
      await expect.poll(() => pages(page)).toBe(0);
      await expect.poll(() => path(page)).toBe(from);
    }
  });

  it("starts where the address says: a reload on Mine, the album, the skin centre, and the Square for the rest", async () => {
    const { page } = await j.phone();
    await signIn(page, me, 3);
    expect(await path(page)).toBe("/mine");
    await page.reload();
    await key(page, "mine_note").waitFor();
    expect(await selected(page, 3)).toBe("true");
    expect(await pages(page)).toBe(0);
    expect(await path(page)).toBe("/mine");
    await shot(page, "addresses-reload-mine");

    for (const [address, tab, opened] of [
      ["/album", 1, "album_help"],
      ["/skins", 3, "skin_card_youth"],
    ] as const) {
      await page.goto(address);
      await key(topPage(page), opened).waitFor();
      expect(await selected(page, tab)).toBe("true");
      expect(await path(page)).toBe(address);
      // The browser came to `/album` from `/mine`, yet back must give `/mailbox`. So it is the tab
      // that owns the page which lies underneath, not the place visited before.
      await page.goBack();
      await expect.poll(() => pages(page)).toBe(0);
      expect(await path(page)).toBe(tab === 1 ? "/mailbox" : "/mine");
    }

    // The root, an unknown path and a letter id that is not a number all end on the Square, with
    // the address rewritten to match.
    for (const address of ["/", "/nowhere", "/letters/abc"]) {
      await page.goto(address);
      await expect.poll(() => path(page)).toBe("/square");
      expect(await selected(page, 0)).toBe("true");
      expect(await pages(page)).toBe(0);
    }
  });

  it("after a wrong code shows only that, and no sign-up message outlives the sign-in page", async () => {
    const taken = await registerUser(j.server);
    const { page } = await j.phone();
    await page.goto("/mine");
    await key(page, "auth_switch_mode").tap();
    await key(page, "auth_email").waitFor();
    await key(page, "auth_nickname").fill("晨光");
    await key(page, "auth_username").fill("chenguang");
    await key(page, "auth_password").fill("slow-letters-3");
    // Starts before the first code is requested, so the list holds the answers' messages from the
    // very first.
    const bars = await recordBars(page);
    await key(page, "auth_email").fill(taken.email);
    await key(page, "auth_send_code").tap();
    await expect.poll(() => statusText(page), { timeout: 2_000 }).toBe("该邮箱已被注册");

    // Another address and a wrong code straight after: each answer's message shows at once.
    await key(page, "auth_email").fill("chenguang@example.com");
    await key(page, "auth_send_code").tap();
    await expect.poll(() => statusText(page), { timeout: 2_000 }).toBe("验证码已发送，请查收邮件");
    await key(page, "auth_code").fill("0000000");
    // Set up before the tap so that the answer can't slip past. The one-second limit below then
    // counts from the answer, not from the tap.
    const answered = page.waitForResponse((r) => r.url().endsWith("/api/auth/register"));
    await key(page, "auth_submit").tap();
    await answered;
    await expect.poll(() => statusText(page), { timeout: 1_000 }).toBe("验证码不正确，请重新输入");
    await settle(page);
    await shot(page, "addresses-wrong-code");
    // Until it has gone, nothing older comes back.
    await expect.poll(() => statusText(page)).toBe("");
    // An older message coming back after the last one would add a fourth entry, even if it showed
    // too briefly for polling to notice.
    expect(await bars()).toEqual(["该邮箱已被注册", "验证码已发送，请查收邮件", "验证码不正确，请重新输入"]);

    // A code to another address, then its right code at once: "sent" leaves with the page.
    await key(page, "auth_email").fill("chenguang.2@example.com");
    await key(page, "auth_send_code").tap();
    await expect.poll(() => statusText(page)).toBe("验证码已发送，请查收邮件");
    // The message on screen doesn't prove that the mail has arrived, so the code is awaited before
    // it is read.
    await expect.poll(() => j.server.mailer.lastCode("chenguang.2@example.com")).toBeTruthy();
    await key(page, "auth_code").fill(j.server.mailer.lastCode("chenguang.2@example.com") ?? "");
    await key(page, "auth_submit").tap();
    await expect.poll(() => key(page, "auth_submit").count()).toBe(0);
    await expect.poll(() => statusText(page), { timeout: 1_500 }).toBe("");
    await key(page, "mine_note").waitFor();
  });

  it("an installed app opened offline at an address starts there", async () => {
    // Service workers have to be allowed here, as the offline pages depend on one.
    const { page, context } = await j.phone({ serviceWorkers: "allow" });
    await page.goto("/square");
    // `ready` resolves to a registration object, which can't usefully be passed out of the page,
    // so it is replaced with undefined.
    await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
    // A page loaded before its worker was active may not be controlled by it. The reload and the
    // check after it make sure of that before the network goes.
    await page.reload();
    await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
    await context.setOffline(true);
    await page.goto("/write");
    await key(page, "write_step1").waitFor();
    expect(await selected(page, 2)).toBe("true");
    expect(await path(page)).toBe("/write");
    // A place behind the sign-in asks for it, as online.
    await page.goto("/mailbox");
    await key(page, "auth_submit").waitFor();
    await shot(page, "addresses-offline-mailbox");
  });
});
