/*
 * Walks through the upkeep of an account in a real browser: resetting a forgotten password by code
 * or by link, changing the password or address, ending other devices, exporting and deleting. The
 * tests share one server, while each registers accounts of its own. A typical test works a form,
 * waits for its message, then asks the API directly, so that what the server holds is checked
 * apart from what the screen says. Codes and links are read from the server's mailer, and some
 * waits are skipped by moving the server's clock.
 */
import { readFileSync } from "node:fs";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, expect, it } from "vitest";
import {
  type Account,
  describeJourney,
  type Journey,
  key,
  registerUser,
  request,
  sendLetter,
  settle,
  shot,
  signIn,
  startJourney,
  submitSignIn,
  topPage,
  waitForMessage,
} from "./harness";

const DAY = 86_400_000;
/** Past the minute a code's address waits before it may ask again. */
const CODE_COOLDOWN_MS = 61_000;

/**
 * Signs in over the API without a token and hands back the whole answer, so a test can expect 401
 * as well as 200. A success opens a session of its own, which then counts among the account's
 * devices.
 */
const signInAnswer = (j: Journey, who: Account, password: string) =>
  request(j, null, "POST", "/api/auth/login", { username: who.username, password });

/**
 * Tells whether a session still lives: the tests read 401 as the token's session having ended.
 */
const meStatus = async (j: Journey, token: string) =>
  (await request(j, { token }, "GET", "/api/users/me")).status;

async function openMine(page: Page, who: Account) {
  // The 3 is the tab to sign in on, Mine. Waiting for the note afterwards means the account rows
  // can be tapped as soon as this returns.
  await signIn(page, who, 3);
  await key(page, "mine_note").waitFor();
}

/** Taps a row of Mine's account section and waits for its page to settle. */
async function openAccountPage(page: Page, row: string, pageKey: string) {
  await key(page, row).tap();
  // Waiting for `pageKey` inside the top page shows that the new page has come. Settling before
  // that could return while Mine is still the page in view.
  await key(topPage(page), pageKey).waitFor();
  await settle(page);
}

/** A new code mailed to the address after `before` (the registration's). */
async function nextCode(j: Journey, email: string, before: string): Promise<string> {
  // Mail may arrive after the request that asked for it, so this polls. Comparing with `before`
  // keeps the registration's code from being taken for the new one.
  await expect.poll(() => j.server.mailer.lastCode(email)).not.toBe(before);
  const code = j.server.mailer.lastCode(email);
  // From here on the code is a non-empty string, and a failure names the address that was waiting
  // for it.
  if (!code) throw new Error(`no code for ${email}`);
  return code;
}

describeJourney("keeping the account", () => {
  // Shared by the whole group. The tests only move its clock forward, by 61 seconds or by a day,
  // so a test may rely on time having passed but not on a particular hour.
  let j: Journey;
  beforeAll(async () => {
    j = await startJourney();
  });
  afterAll(async () => {
    // `j` stays undefined when `startJourney` fails, and an error thrown here as well would
    // distract from the first one.
    await j?.close();
  });

  it("a forgotten password: a mailed code and a new one sign in, and the old one no longer does", async () => {
    const me = await registerUser(j.server);
    // Registration has already mailed a code to this address, so the clock moves 61 seconds on
    // before the form asks for another.
    j.server.clock.advance(CODE_COOLDOWN_MS);
    const { page } = await j.phone();
    await page.goto("/");
    await page.locator("#tab-1").tap();
    await key(page, "auth_forgot").tap();
    const reset = topPage(page);
    await key(reset, "reset_email").waitFor();
    // Spaces around the address and capitals in it must not matter: the code is looked up below
    // under the address exactly as registered.
    await key(reset, "reset_email").fill(` ${me.email.toUpperCase()} `);
    await key(reset, "reset_send_code").tap();
    const code = await nextCode(j, me.email, me.code);
    // The countdown starts at 60, and a second may pass before the text is read, so 59 is accepted
    // too.
    await expect.poll(() => key(reset, "reset_send_code").textContent()).toMatch(/重新发送 \((60|59)s\)/);
    await shot(page, "account-reset-zh-light");

    // A wrong code first. It must neither close the page nor use up the mailed code, which is
    // entered next.
    await key(reset, "reset_code").fill("0000000");
    await key(reset, "reset_password").fill("a-new-pen-1");
    await key(reset, "reset_submit").tap();
    await expect.poll(() => key(reset, "reset_failure").textContent()).toBe("验证码不正确，请重新输入");

    // Only the code is filled in again; the new password has to survive the failed attempt for
    // this submit to succeed.
    await key(reset, "reset_code").fill(code);
    await key(reset, "reset_submit").tap();
    // Signed in: both pages go and the guarded tab shows.
    await expect.poll(() => page.locator('[data-route="page"]').count()).toBe(0);
    await expect.poll(() => page.locator("#tab-1").getAttribute("aria-selected")).toBe("true");
    await key(page, "mailbox").waitFor();
    await waitForMessage(page, "密码已重设，欢迎回来");
    // Asked of the server rather than the page: the old password must be refused before the new
    // one is shown to work.
    expect((await signInAnswer(j, me, me.password)).status).toBe(401);
    expect((await signInAnswer(j, me, "a-new-pen-1")).status).toBe(200);
    // The session the registration opened has ended with the reset.
    expect(await meStatus(j, me.token)).toBe(401);

    // The kept sign-in survives a fresh start.
    await page.reload();
    await page.locator("#tab-3").tap();
    await key(page, "mine_note").waitFor();
  });

  it("a reset mail's link: the page it opens sets a new password and signs in, once", async () => {
    const me = await registerUser(j.server);
    // The mail is requested over the API, so the browser's first contact with the reset is the
    // link itself.
    expect((await request(j, null, "POST", "/api/auth/password/code", { email: me.email })).status).toBe(200);
    await expect.poll(() => j.server.mailer.lastResetLink(me.email)).toBeTruthy();
    const link = new URL(j.server.mailer.lastResetLink(me.email) as string);
    const token = link.searchParams.get("token") as string;
    const { page } = await j.phone();
    const referers: string[] = [];
    // Listening starts before the first navigation, so requests made while the page loads are
    // recorded too. A request without a referer is noted as an empty string.
    page.on("request", (r) => referers.push(r.headers().referer ?? ""));
    // Only the path and query are taken from the mailed link, which opens it on the browser
    // context's own base URL.
    await page.goto(link.pathname + link.search);
    const reset = topPage(page);
    await key(reset, "reset_link_password").waitFor();
    // The query must be gone by the time the form shows, which keeps the token out of the visible
    // address.
    expect(new URL(page.url()).pathname + new URL(page.url()).search).toBe("/reset");
    await key(reset, "reset_link_password").fill("a-new-pen-2");
    await key(reset, "reset_link_submit").tap();
    await expect.poll(() => page.locator('[data-route="page"]').count()).toBe(0);
    await waitForMessage(page, "密码已重设，欢迎回来");
    expect((await signInAnswer(j, me, "a-new-pen-2")).status).toBe(200);
    expect(await meStatus(j, me.token)).toBe(401);
    // No request the page made carried the token on.
    expect(referers.filter((r) => r.includes(token))).toEqual([]);

    // The same link again: spent, and the page offers a new mail.
    await page.goto(link.pathname + link.search);
    const again = topPage(page);
    await key(again, "reset_link_password").fill("a-new-pen-3");
    // A spent link still shows the form; the refusal comes with the submit.
    await key(again, "reset_link_submit").tap();
    await expect
      .poll(() => key(again, "reset_link_failure").textContent())
      .toBe("重置链接无效或已过期，请重新获取");
    // After the failure the same button leads on to the page that asks for an address, instead of
    // trying the spent link again.
    await key(again, "reset_link_submit").tap();
    await key(topPage(page), "reset_email").waitFor();
  });

  it("a changed password: this device stays, others end, and the old password fails at sign-in", async () => {
    const me = await registerUser(j.server);
    const { page } = await j.phone();
    await openMine(page, me);
    await openAccountPage(page, "mine_password", "account_password");
    const form = topPage(page);
    // A wrong current password comes first. The new one typed beside it must stay in the form, as
    // only the current password is filled in again before the second submit.
    await key(form, "account_password_current").fill("not-my-password");
    await key(form, "account_password_new").fill("another-pen-2");
    await key(form, "account_password_submit").tap();
    await expect.poll(() => key(form, "account_password_failure").textContent()).toBe("当前密码不正确");
    await shot(page, "account-password-zh-light");

    await key(form, "account_password_current").fill(me.password);
    await key(form, "account_password_submit").tap();
    await waitForMessage(page, "密码已修改，其他设备需要重新登录");
    await expect.poll(() => page.locator('[data-route="page"]').count()).toBe(0);
    // The registration's session stands in for another device: it is the one that has to end,
    // while the phone's own carries on.
    expect(await meStatus(j, me.token)).toBe(401);

    // This device is still signed in: Mine loads again after the change.
    await page.reload();
    await page.locator("#tab-3").tap();
    await key(page, "mine_logout").tap();
    // Signing out lands on the first tab, so the test has to return to tab 3 to be shown the
    // sign-in form.
    await expect.poll(() => page.locator("#tab-0").getAttribute("aria-selected")).toBe("true");
    await page.locator("#tab-3").tap();
    await key(page, "auth_username").fill(me.username);
    await key(page, "auth_password").fill(me.password);
    await key(page, "auth_submit").tap();
    // The text may be on the page more than once, so any number above zero will do.
    await expect.poll(() => page.getByText("用户名或密码错误").count()).toBeGreaterThan(0);
    // The same account with only the password replaced; `me` itself keeps the old one.
    await submitSignIn(page, { ...me, password: "another-pen-2" });
    await expect.poll(() => page.locator("#tab-3").getAttribute("aria-selected")).toBe("true");
  });

  it("a changed address: the code goes to the new one and the account takes it", async () => {
    const me = await registerUser(j.server);
    // Built from the username, so it differs for each account, and no earlier code holds it back:
    // this test leaves the clock alone.
    const fresh = `moved-${me.username}@example.com`;
    const { page } = await j.phone();
    await openMine(page, me);
    await openAccountPage(page, "mine_email", "account_email");
    const form = topPage(page);
    await expect.poll(() => key(form, "account_email_current").textContent()).toBe(`当前邮箱：${me.email}`);
    await key(form, "account_email_new").fill(fresh);
    await key(form, "account_email_send_code").tap();
    const code = await nextCode(j, fresh, "");
    await key(form, "account_email_code").fill(code);
    await key(form, "account_email_password").fill(me.password);
    await key(form, "account_email_submit").tap();
    await waitForMessage(page, "邮箱已更换");
    // Asked with the registration's token, so it also shows that a new address, unlike a new
    // password, leaves that session open.
    const own = await request<{ email: string }>(j, me, "GET", "/api/users/me");
    expect(own.body.email).toBe(fresh);
  });

  it("devices: 本机 marks this one; another ends from here, then all the others at once", async () => {
    const me = await registerUser(j.server);
    // A second sign-in elsewhere besides the registration's.
    const elsewhere = (await signInAnswer(j, me, me.password)).body as { token: string };
    const { page } = await j.phone();
    await openMine(page, me);
    await openAccountPage(page, "mine_devices", "devices");
    const list = topPage(page);
    // The hyphen matters: it picks out the rows and leaves out keys such as `device_name` and
    // `device_end` inside them.
    const rows = list.locator('[data-key^="device-"]');
    // Three sessions: the registration's, the sign-in made just above, and the phone's.
    await expect.poll(() => rows.count()).toBe(3);
    expect(await key(list, "device_current").count()).toBe(1);
    // The phone is Chromium; the other two sign-ins came from the test's own requests.
    const here = rows.filter({ has: page.locator('[data-key="device_current"]') });
    expect(await key(here, "device_name").textContent()).toMatch(/Chrome/);
    // The current device offers no way to end itself, which leaves two buttons for three rows.
    expect(await key(here, "device_end").count()).toBe(0);
    expect(await list.locator('[data-key="device_end"]').count()).toBe(2);
    await shot(page, "account-devices-zh-light");

    // Whichever row is first may be either of the other two sessions, so their tokens are checked
    // only at the end, when both must be gone.
    await list.locator('[data-key="device_end"]').first().tap();
    await waitForMessage(page, "已退出该设备");
    await expect.poll(() => rows.count()).toBe(2);
    await key(list, "devices_end_others").tap();
    await waitForMessage(page, "已退出其他设备");
    await expect.poll(() => rows.count()).toBe(1);
    await key(list, "devices_alone").waitFor();
    expect(await meStatus(j, me.token)).toBe(401);
    expect(await meStatus(j, elsewhere.token)).toBe(401);
  });

  it("export: the ZIP downloads under the service's name", async () => {
    const me = await registerUser(j.server);
    const friend = await registerUser(j.server);
    // One letter in each direction, so the account has both sent and received something to export.
    await sendLetter(j, friend, me);
    await sendLetter(j, me, friend);
    const { page } = await j.phone();
    await openMine(page, me);
    await openAccountPage(page, "mine_export", "export");
    // The wait is set up before the tap, since a download that started in between would be missed.
    const started = page.waitForEvent("download");
    await key(topPage(page), "export_start").tap();
    const download = await started;
    expect(download.suggestedFilename()).toMatch(
      new RegExp(`^quillmere-${me.username}-\\d{4}-\\d{2}-\\d{2}\\.zip$`),
    );
    // Resolves once the download has finished, so the bytes read next are there.
    const path = await download.path();
    // A ZIP starts with its local file header.
    expect(readFileSync(path).subarray(0, 4)).toEqual(Buffer.from([0x50, 0x4b, 0x03, 0x04]));
    await waitForMessage(page, `已导出 ${download.suggestedFilename()}`);
  });

  it("leaving: signed out for good, and the pen pal still reads the letter from 已注销的笔友", async () => {
    const me = await registerUser(j.server);
    const friend = await registerUser(j.server);
    const letter = await sendLetter(j, me, friend);
    // A day and one second pass before the account goes, so that the pen pal finds the letter in
    // the mailbox below.
    j.server.clock.advance(DAY + 1_000);
    const { page } = await j.phone();
    await openMine(page, me);
    await openAccountPage(page, "mine_delete", "delete");
    const form = topPage(page);
    await shot(page, "account-delete-zh-light");
    await key(form, "delete_password").fill("not-my-password");
    await key(form, "delete_submit").tap();
    await expect.poll(() => key(form, "delete_failure").textContent()).toBe("当前密码不正确");
    await key(form, "delete_password").fill(me.password);
    await key(form, "delete_submit").tap();
    await expect.poll(() => page.locator("#tab-0").getAttribute("aria-selected")).toBe("true");
    await expect.poll(() => page.locator('[data-route="page"]').count()).toBe(0);
    // Nothing of the deleted account's Mine may linger in the hidden tab, so its panel has to be
    // completely empty.
    expect(await page.locator("#tab-panel-3").innerHTML()).toBe("");
    await waitForMessage(page, "账号已注销。谢谢你写过的每一封信");
    expect((await signInAnswer(j, me, me.password)).status).toBe(401);

    // A second phone with the pen pal signed in, apart from the one that just left.
    const reader = await j.phone();
    await signIn(reader.page, friend, 1);
    const tile = key(reader.page, `letter-${letter.id}`);
    await tile.waitFor();
    expect(await tile.textContent()).toContain("已注销的笔友");
    await tile.tap();
    await key(topPage(reader.page), "letter_body").waitFor({ timeout: 15_000 });
    expect(await key(topPage(reader.page), "letter_card").textContent()).toContain("已注销的笔友");
    // No body was given to `sendLetter`, so this phrase comes from its default text. It shows that
    // the words outlive the writer's account.
    expect(await key(topPage(reader.page), "letter_body").textContent()).toContain("窗外的桂花开了");
  });

  it("the reset works with the keyboard alone on a desktop browser", async () => {
    const me = await registerUser(j.server);
    j.server.clock.advance(CODE_COOLDOWN_MS);
    // Made by hand instead of with `j.phone`, for a wide window without touch.
    const context = await j.browser.newContext({
      baseURL: j.server.url,
      viewport: { width: 1280, height: 800 },
      locale: "zh-CN",
      serviceWorkers: "block",
    });
    const page = await context.newPage();
    // Null when the focused element has no `data-key`, which `tabTo` simply counts as one more
    // stop.
    const focused = () => page.evaluate(() => document.activeElement?.getAttribute("data-key") ?? null);
    // Presses Tab before looking, so a target that already has focus is left and must be reached
    // again. The limit of 40 turns a focus trap into an error naming the last stop.
    const tabTo = async (target: string) => {
      for (let i = 0; i < 40; i++) {
        await page.keyboard.press("Tab");
        if ((await focused()) === target) return;
      }
      throw new Error(`Tab never reached ${target}; last focus ${await focused()}`);
    };
    try {
      await page.goto("/mailbox");
      await key(page, "auth_forgot").waitFor();
      await tabTo("auth_forgot");
      await page.keyboard.press("Enter");
      const reset = topPage(page);
      await key(reset, "reset_email").waitFor();
      // Opening the page must bring focus into it; otherwise the next Tab would start from
      // somewhere behind it.
      expect(await reset.evaluate((el) => el.contains(document.activeElement))).toBe(true);
      await tabTo("reset_email");
      await page.keyboard.type(me.email);
      await tabTo("reset_send_code");
      await page.keyboard.press("Enter");
      const code = await nextCode(j, me.email, me.code);
      await tabTo("reset_code");
      await page.keyboard.type(code);
      await tabTo("reset_password");
      await page.keyboard.type("keyboard-pen-3");
      // Enter in the password field submits the form, so the button is never focused.
      await page.keyboard.press("Enter");
      await expect.poll(() => page.locator('[data-route="page"]').count()).toBe(0);
      await expect.poll(() => page.locator("#tab-1").getAttribute("aria-selected")).toBe("true");
      expect((await signInAnswer(j, me, "keyboard-pen-3")).status).toBe(200);
    } finally {
      // This test opened the context itself and so closes it, even when a step above fails.
      await context.close();
    }
  });

  it.each([
    ["en-GB", "dark", "account-delete-en-dark"],
    ["zh-CN", "dark", "account-delete-zh-dark"],
  ] as const)("speaks %s in the %s on the account pages", async (locale, colorScheme, name) => {
    const me = await registerUser(j.server);
    const { page } = await j.phone({ locale, colorScheme });
    await openMine(page, me);
    const en = locale.startsWith("en");
    expect(await key(page, "mine_delete").locator("span").nth(1).textContent()).toContain(
      en ? "Delete account" : "注销账号",
    );
    await key(page, "mine_logout").scrollIntoViewIfNeeded();
    // The given name serves all three pictures: "account-delete-en-dark" becomes
    // "account-mine-en-dark" here and "account-devices-en-dark" at the end.
    await shot(page, name.replace("delete", "mine"));
    await openAccountPage(page, "mine_delete", "delete");
    await shot(page, name);
    // Leaves the delete page without submitting, which brings back Mine and its rows for the next
    // one.
    await page.goBack();
    await openAccountPage(page, "mine_devices", "devices");
    await key(topPage(page), "device_current").waitFor();
    expect(await key(topPage(page), "device_current").textContent()).toBe(en ? "This device" : "本机");
    await shot(page, name.replace("delete", "devices"));
  });
});
