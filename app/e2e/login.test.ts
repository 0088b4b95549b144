/*
 * Drives the sign-in form, reached by tapping a guarded tab while signed out, through
 * registration, refusals, going back and reloading. Mailed codes are read from the test server's
 * mailer rather than a real inbox. The server is shared by all the tests, so accounts made in one
 * remain for the next, whereas each phone has its own storage and begins signed out. Assertions
 * that depend on an answer from the service poll; those on state the form already holds are read
 * once.
 */
import type { Page } from "playwright-core";
import { afterAll, beforeAll, expect, it } from "vitest";
import { describeJourney, type Journey, key, registerUser, shot, signIn, startJourney } from "./harness";

/**
 * Expects a signed-out phone and a tab that asks for sign-in; on one that doesn't, such as Write,
 * the form wouldn't appear and the wait would time out.
 */
async function openSignIn(page: Page, tab = 1) {
  await page.goto("/");
  await page.locator(`#tab-${tab}`).tap();
  await key(page, "auth_submit").waitFor();
}

describeJourney("sign-in and registration", () => {
  let j: Journey;
  beforeAll(async () => {
    j = await startJourney();
  });
  afterAll(async () => {
    await j?.close();
  });

  it("registers with a mailed code, with a per-address cooldown that survives mode switches", async () => {
    const { page } = await j.phone();
    await openSignIn(page, 1);
    await shot(page, "login-signin-zh-light");
    await key(page, "auth_switch_mode").tap();
    await key(page, "auth_nickname").fill("晚风");
    await key(page, "auth_username").fill("wanfeng");
    await key(page, "auth_password").fill("slow-letters-1");
    // Typed with padding and capitals, yet the code must turn up under the trimmed, lower-case
    // address, or the next poll times out.
    await key(page, "auth_email").fill("  WanFeng@Example.COM ");
    await key(page, "auth_send_code").tap();
    await expect.poll(() => j.server.mailer.lastCode("wanfeng@example.com")).toMatch(/^\d{7}$/);
    // 59 is allowed because a second may tick by before the poll reads the label.
    await expect.poll(() => key(page, "auth_send_code").textContent()).toMatch(/重新发送 \((60|59)s\)/);
    await shot(page, "login-register-zh-light");

    // Another address may ask at once; the first one still counts down.
    await key(page, "auth_email").fill("other@example.com");
    expect(await key(page, "auth_send_code").textContent()).toBe("发送验证码");
    await key(page, "auth_email").fill("wanfeng@example.com");
    await expect.poll(() => key(page, "auth_send_code").textContent()).toMatch(/重新发送 \(\d+s\)/);
    // Two taps go to sign-in and back to registration; the countdown must still be running after
    // the round trip.
    await key(page, "auth_switch_mode").tap();
    await key(page, "auth_switch_mode").tap();
    expect(await key(page, "auth_send_code").textContent()).toMatch(/重新发送 \(\d+s\)/);

    await key(page, "auth_code").fill("0000000");
    await key(page, "auth_submit").tap();
    await expect.poll(() => page.getByText("验证码不正确，请重新输入").count()).toBeGreaterThan(0);
    // A refused code mustn't clear the form: the next step refills only the code and submits the
    // same fields.
    expect(await key(page, "auth_username").inputValue()).toBe("wanfeng");

    await key(page, "auth_code").fill(j.server.mailer.lastCode("wanfeng@example.com") ?? "");
    await key(page, "auth_submit").tap();
    await expect.poll(() => key(page, "auth_submit").count()).toBe(0);
    await expect.poll(() => page.locator("#tab-1").getAttribute("aria-selected")).toBe("true");
  });

  it("shows the service's message for a wrong password and keeps the fields", async () => {
    const a = await registerUser(j.server);
    const { page } = await j.phone();
    await openSignIn(page, 3);
    await key(page, "auth_username").fill(a.username);
    await key(page, "auth_password").fill("not-the-password");
    await key(page, "auth_submit").tap();
    await expect.poll(() => page.getByText("用户名或密码错误").count()).toBeGreaterThan(0);
    expect(await key(page, "auth_username").inputValue()).toBe(a.username);
    expect(await key(page, "auth_password").inputValue()).toBe("not-the-password");
  });

  it("forgets the guarded tab when the page is left with the system back", async () => {
    const a = await registerUser(j.server);
    const { page } = await j.phone();
    await openSignIn(page, 3);
    // Going back must drop the remembered target, tab 3. Were it kept, the sign-in below, started
    // from tab 1, could land on tab 3 instead.
    await page.goBack();
    await expect.poll(() => key(page, "auth_submit").count()).toBe(0);
    expect(await page.locator("#tab-0").getAttribute("aria-selected")).toBe("true");

    // Only the next guarded action is carried out after signing in.
    await page.locator("#tab-1").tap();
    await key(page, "auth_username").fill(a.username);
    await key(page, "auth_password").fill(a.password);
    await key(page, "auth_submit").tap();
    await expect.poll(() => page.locator("#tab-1").getAttribute("aria-selected")).toBe("true");
    expect(await page.locator("#tab-3").getAttribute("aria-selected")).toBe("false");
  });

  it("a reload with the kept sign-in has the Square's first page on its way, signed in, before the bundle", async () => {
    const a = await registerUser(j.server);
    const { page } = await j.phone();
    await signIn(page, a);
    // Both lists are filled by the callbacks below as events arrive. The listener is attached
    // after signIn, so posts requests made during the sign-in aren't counted.
    const order: string[] = [];
    const posts: Record<string, string>[] = [];
    page.on("request", (r) => {
      if (new URL(r.url()).pathname !== "/api/posts") return;
      order.push("posts");
      posts.push(r.headers());
    });
    // The entry comes late, as on a slow network.
    await page.route(/\/assets\/index-[^/]+\.js$/, async (route) => {
      // "entry" is noted once the 800 ms hold ends, just before the bundle is released; a posts
      // request sent by the bundle itself would therefore come after it and fail the order check.
      await new Promise((done) => setTimeout(done, 800));
      order.push("entry");
      await route.continue();
    });
    await page.reload();
    await page
      .locator('[data-key="square_post"], [data-key="square_empty"]')
      .first()
      .waitFor({ state: "attached" });
    // Leaves time for a second posts request to show up; the exact list below would then hold
    // three entries and fail.
    await page.waitForTimeout(300);
    expect(order).toEqual(["posts", "entry"]);
    expect(posts[0]["x-user-id"]).toBeTruthy();
    expect(posts[0]["x-time-zone"]).toBeTruthy();
    // The app took it: its Square is the signed-in one (no sign-up offer on an empty Square).
    expect(await key(page, "square_sign_up").count()).toBe(0);
  });

  it("speaks English, in the dark", async () => {
    const { page } = await j.phone({ locale: "en-GB", colorScheme: "dark" });
    await openSignIn(page, 1);
    expect(await key(page, "auth_submit").textContent()).toBe("Sign in");
    await shot(page, "login-signin-en-dark");
    await key(page, "auth_switch_mode").tap();
    await key(page, "auth_nickname").fill("Dusk");
    await key(page, "auth_username").fill("dusk");
    await key(page, "auth_password").fill("slow-letters-2");
    await key(page, "auth_email").fill("dusk@example.com");
    await key(page, "auth_send_code").tap();
    await expect.poll(() => j.server.mailer.lastCode("dusk@example.com")).toBeTruthy();
    // A code has been mailed by now, so the refusal is for a mismatch, not for want of one.
    await key(page, "auth_code").fill("1234567");
    await key(page, "auth_submit").tap();
    await expect
      .poll(() => page.getByText("Incorrect code, please check and try again").count())
      .toBeGreaterThan(0);
    await shot(page, "login-register-en-dark");
  });

  it.each([
    ["zh-CN", "dark", "login-register-zh-dark"],
    ["en-US", "light", "login-register-en-light"],
  ] as const)("renders registration in %s %s", async (locale, colorScheme, name) => {
    const { page } = await j.phone({ locale, colorScheme });
    await openSignIn(page, 1);
    await key(page, "auth_switch_mode").tap();
    // The address error must appear from filling alone; nothing is submitted here.
    await key(page, "auth_email").fill("not an address");
    await key(page, "auth_email_error").waitFor();
    await shot(page, name);
  });
});
