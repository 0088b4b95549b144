/*
 * Drives the app in Chromium against a running test service and checks what a person would see:
 * wording, measured layout, colours and language. One service and browser serve the whole suite,
 * while each test opens its own phone, so kept preferences don't pass between tests but accounts
 * and notes stay. Set-up has an order: preferences, recorders and request routes are installed on
 * the context or page first, and the load or reload that follows picks them up. The helpers at the
 * top run partly inside the page and hand back plain data, which the tests compare here.
 */
import type { BrowserContext, Locator, Page } from "playwright-core";
import { afterAll, beforeAll, expect, it } from "vitest";
import { type Account, describeJourney, type Journey, registerUser, shot, startJourney } from "./harness";

// What a new user notices: the e-mail rule, failures in words, English layout, the first paint,
// the tab bar and the note's length.

const key = (scope: Page | Locator, k: string) => scope.locator(`[data-key="${k}"]`);
const statusText = async (page: Page) => (await page.getByRole("status").textContent()) ?? "";
/**
 * The last page route in the document, one still playing its exit included, so wait for something
 * on the new page before relying on it. The locator is looked up afresh at each use.
 */
const topPage = (page: Page) => page.locator('[data-route="page"]').last();

/**
 * Seeds data through the service with the account's token in X-User-Id. The answer itself is
 * dropped; a status outside 2xx throws with the answer's text, so a failed set-up stops the test
 * there instead of showing up later as a missing card.
 */
async function asUser(j: Journey, who: Account, method: string, path: string, body: unknown) {
  const res = await fetch(`${j.server.url}${path}`, {
    method,
    headers: { "Content-Type": "application/json", "X-User-Id": who.token },
    body: JSON.stringify(body),
  });
  if (!res.ok) throw new Error(`${method} ${path}: ${res.status} ${await res.text()}`);
}

/** Keeps these preferences on the phone before any page of it runs. */
async function keep(context: BrowserContext, prefs: Record<string, string>): Promise<void> {
  // An init script runs again on each navigation and reload, so these values overwrite whatever
  // the app stored under the same keys. A second call adds a script and leaves the first in force.
  // The function is sent to the page as source, which is why the preferences travel as an argument
  // and not through the closure.
  await context.addInitScript((p: Record<string, string>) => {
    for (const [k, v] of Object.entries(p)) localStorage.setItem(k, v);
  }, prefs);
}

interface StartUpFrame {
  /** ms since navigation. */
  t: number;
  /**
   * The computed form, such as "rgb(17, 28, 26)", compared as a string with the expected colour.
   */
  bg: string;
  lang: string;
  /**
   * "home" once the tab bar's first cell exists, "splash" while a busy main element stands in its
   * place, "page" before either.
   */
  stage: "page" | "splash" | "home";
}

/**
 * Runs in the page before its scripts: the body's colour and the page's language on every frame,
 * until the home has been up for half a second (long enough for a late skin change to show).
 */
function recordStartUp(): void {
  // The function reaches the page as source, so it may use only its own locals and the page's
  // globals. Types are fine, since they are gone by then.
  const frames: StartUpFrame[] = [];
  const w = window as unknown as { startUp: { frames: StartUpFrame[]; done: boolean } };
  w.startUp = { frames, done: false };
  // Below zero means the home has not been seen; afterwards it holds the time of its first frame
  // and is not set again.
  let homeAt = -1;
  const sample = (now: number) => {
    // The script starts before the document has a body, and such frames have no colour to read, so
    // they are skipped while the sampling goes on.
    if (document.body) {
      const stage = document.getElementById("tab-0")
        ? "home"
        : document.querySelector("main[aria-busy]")
          ? "splash"
          : "page";
      if (stage === "home" && homeAt < 0) homeAt = now;
      frames.push({
        t: Math.round(now),
        bg: getComputedStyle(document.body).backgroundColor,
        lang: document.documentElement.lang,
        stage,
      });
    }
    // With the home first seen at 1200 ms, the frame at 1700 still asks for another and one at
    // 1701 ends the run. If the home never appears, done stays false and the sampling never stops.
    if (homeAt >= 0 && now - homeAt > 500) w.startUp.done = true;
    else requestAnimationFrame(sample);
  };
  requestAnimationFrame(sample);
}

/** The frames `recordStartUp` saw, once start-up has ended. */
async function startUpFrames(page: Page): Promise<StartUpFrame[]> {
  // Waits for the recorder's own flag, so the list is complete when read. A start-up that never
  // reaches the home fails here by timeout.
  await page.waitForFunction(() => (window as unknown as { startUp: { done: boolean } }).startUp.done);
  return page.evaluate(() => (window as unknown as { startUp: { frames: StartUpFrame[] } }).startUp.frames);
}

/** Texts under `scope` (matching `texts`) shown only in part: wider than their box, or past their card. */
async function cutTexts(scope: Locator, card: string, texts = "span, p, h1, h2"): Promise<string[]> {
  return scope.evaluate(
    (root, [cardSelector, textSelector]) => {
      const cut: string[] = [];
      // The root is looked at too, but only if it matches the text selector itself.
      const all = [root, ...root.querySelectorAll<HTMLElement>(textSelector)].filter((e) =>
        e.matches(textSelector),
      );
      for (const el of all) {
        // Elements without text, and those hidden from assistive technology, have nothing a reader
        // could lose.
        if (!el.textContent?.trim() || el.closest("[aria-hidden='true']")) continue;
        const box = el.getBoundingClientRect();
        const frame = el.closest(cardSelector)?.getBoundingClientRect();
        const style = getComputedStyle(el);
        // An inline element reports a clientWidth of 0, so it would always look too wide and is
        // left out. Both widths are rounded to whole pixels, hence the 1 px of slack: 101 in a box
        // of 100 passes, 102 does not.
        const wider = style.display !== "inline" && el.scrollWidth > el.clientWidth + 1;
        // Only the right and bottom edges are compared, with half a pixel for fractional layout.
        // Text that has no card around it skips this check.
        const outside =
          frame !== undefined && (box.right > frame.right + 0.5 || box.bottom > frame.bottom + 0.5);
        // An ellipsis style counts even when the present text fits, because a longer one would be
        // cut. Elements meant to end in "…" must therefore be kept out of the scope or the
        // selector.
        if (wider || outside || style.textOverflow === "ellipsis") cut.push(el.textContent);
      }
      return cut;
    },
    [card, texts] as const,
  );
}

/** Waits until no finite animation runs (a page sliding in). */
const settle = (page: Page) =>
  page.waitForFunction(() =>
    document
      .getAnimations()
      .every(
        (a) => a.playState !== "running" || a.effect?.getTiming().iterations === Number.POSITIVE_INFINITY,
      ),
  );

/** Letter spacing of the element's text, in px ("normal" is 0). */
const spacing = (el: Locator) =>
  el.evaluate((e) => Number.parseFloat(getComputedStyle(e).letterSpacing) || 0);

describeJourney("what a new user notices", () => {
  let j: Journey;
  beforeAll(async () => {
    j = await startJourney();
  });
  afterAll(async () => {
    // The optional call matters when start-up failed: j is then unset, and the first error should
    // stay the one reported.
    await j?.close();
  });

  it("registers with an address only the app's rule judges: a@x..com gets its code", async () => {
    const { page } = await j.phone();
    await page.goto("/");
    await page.locator("#tab-1").tap();
    await key(page, "auth_switch_mode").tap();
    await key(page, "auth_nickname").fill("点点");
    await key(page, "auth_username").fill(`dots${Date.now().toString(36)}`);
    await key(page, "auth_password").fill("letters-and-stamps");

    // A field of spaces is not empty: the rule says it is no address.
    await key(page, "auth_email").fill("   ");
    await expect.poll(() => key(page, "auth_email_error").count()).toBe(1);
    // A wrong address is refused in the message bar, not by a browser bubble.
    await key(page, "auth_email").fill("bad");
    // Seven digits, the same shape as a real code, so the address is what the refusal has to be
    // about.
    await key(page, "auth_code").fill("1234567");
    await key(page, "auth_submit").tap();
    await expect.poll(() => statusText(page)).toBe("邮箱格式不正确");

    await key(page, "auth_email").fill("a@x..com");
    expect(await key(page, "auth_email_error").count()).toBe(0);
    await key(page, "auth_send_code").tap();
    // The mail goes out some time after the tap, so the service's mailer is polled until it holds
    // a code for this address.
    await expect.poll(() => j.server.mailer.lastCode("a@x..com")).toMatch(/^\d{7}$/);
    await key(page, "auth_code").fill(j.server.mailer.lastCode("a@x..com") ?? "");
    await key(page, "auth_submit").tap();
    await expect.poll(() => key(page, "auth_submit").count()).toBe(0);
    await expect.poll(() => page.locator("#tab-1").getAttribute("aria-selected")).toBe("true");
    await shot(page, "notice-registered-a-at-x-dot-dot-com");
  });

  it("says in words when the network is gone or a proxy answers 502, in each language", async () => {
    const { page, context } = await j.phone();
    await keep(context, { content_lang: "any" });
    // Only the notes' requests fail, at network level and without any answer; the page and its
    // scripts still load.
    await page.route("**/api/posts*", (route) => route.abort("internetdisconnected"));
    await page.goto("/");
    await expect
      .poll(() => key(page, "square_error").locator("p").textContent(), { timeout: 15_000 })
      .toBe("信鸽迷路了：网络不通，请检查网络后重试");
    await shot(page, "notice-offline-square-zh");

    await page.unroute("**/api/posts*");
    // The body is HTML where the app expects JSON, so the message has to come from the status and
    // not from parsing or showing the body.
    await page.route("**/api/posts*", (route) =>
      route.fulfill({ status: 502, contentType: "text/html", body: "<html><h1>502 Bad Gateway</h1></html>" }),
    );
    await key(page, "square_retry").tap();
    await expect
      .poll(() => key(page, "square_error").locator("p").textContent(), { timeout: 15_000 })
      .toBe("信鸽迷路了：服务暂时不可用，请稍后再试");
    await shot(page, "notice-502-square-zh");

    // Signing in without a network: the message bar says so, in English too.
    const a = await registerUser(j.server);
    // Joins the content_lang kept earlier and takes effect at the reload below. The 502 route is
    // still in place, so the Square fails again, this time in English.
    await keep(context, { lang: "en" });
    await page.reload();
    await expect
      .poll(() => key(page, "square_error").locator("p").textContent(), { timeout: 15_000 })
      .toBe("Could not load: The service is unavailable, please try again later");
    await page.locator("#tab-1").tap();
    await key(page, "auth_username").fill(a.username);
    await key(page, "auth_password").fill(a.password);
    // Cut only now, with the form loaded and filled, so that sending it is the step that meets the
    // missing network.
    await context.setOffline(true);
    await key(page, "auth_submit").tap();
    await expect
      .poll(() => statusText(page), { timeout: 15_000 })
      .toBe("No connection — check your network and try again");
    await shot(page, "notice-offline-signin-en");
    await context.setOffline(false);
  });

  it("lays out the English Square and skin centre at 360 px without cut texts or spread words", async () => {
    const author = await registerUser(j.server, { nickname: "Hill Correspondent" });
    await asUser(j, author, "PUT", "/api/users/me", { location: "Bay Area, Northern California" });
    await asUser(j, author, "PUT", "/api/posts/mine", { content: "Write to me about your city's rain." });
    const me = await registerUser(j.server);

    const { page, context } = await j.phone();
    await page.setViewportSize({ width: 360, height: 640 });
    await keep(context, { lang: "en", content_lang: "any" });
    await page.goto("/");
    const card = key(page, "square_post").first();
    await card.waitFor();
    const time = card.getByText(/^Updated /);
    expect(await time.textContent()).toMatch(
      /^Updated \d{4}-\d\d-\d\d \d\d:\d\d · Bay Area, Northern California$/,
    );
    // The time and the place wrap rather than end in "…" (the pen name keeps to one line).
    expect(await cutTexts(time, "[data-key='square_post']", "span")).toEqual([]);
    // More than 20 px of height shows that the line really wrapped, which the check for cut texts
    // alone would not tell.
    expect(await time.evaluate((e) => e.getBoundingClientRect().height)).toBeGreaterThan(20);
    expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(360);
    // Latin words keep their letters together; the tab bar is 62 px with its border.
    expect(await spacing(page.getByRole("heading", { name: "Square" }))).toBe(0);
    expect(await spacing(key(card, "square_write"))).toBe(0);
    expect(await page.locator("nav:has(#tab-0)").evaluate((n) => n.getBoundingClientRect().height)).toBe(62);
    await shot(page, "notice-square-en-360");

    await page.locator("#tab-3").tap();
    await key(page, "auth_username").fill(me.username);
    await key(page, "auth_password").fill(me.password);
    expect(await spacing(key(page, "auth_submit"))).toBe(0);
    await key(page, "auth_submit").tap();
    await key(page, "mine_skin").tap();
    const skins = topPage(page);
    await key(skins, "skin_card_business").waitFor();
    // The page slides in, so its boxes are measured only after it has come to rest.
    await settle(page);
    expect(await spacing(skins.getByText("Official themes", { exact: true }))).toBe(0);
    expect(await cutTexts(skins, "button")).toEqual([]);
    const descs = await skins.locator("button[data-key^='skin_'] > span:last-child").allTextContents();
    expect(descs).toEqual(
      expect.arrayContaining(["Restrained blue-grey · square · focused", "Pick colors · fonts · corners"]),
    );
    expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(360);
    await shot(page, "notice-skins-en-360");
    await page.goBack();

    // The note counts an emoji once and holds a thousand of them.
    await key(page, "mine_note").tap();
    const field = key(page, "mine_note_field");
    // Each of these emoji is two UTF-16 units, so the value's length is 2000; a count by length
    // would show 2000/1000 or cut the text at 500 emoji.
    await field.fill("😀".repeat(1000));
    await expect.poll(() => key(page, "mine_note_counter").textContent()).toBe("1000/1000");
    await field.press("End");
    // Typed as key presses with the caret at the end, so the field's own limit has to turn the
    // extra letter away.
    await field.pressSequentially("x");
    expect(await field.inputValue()).toBe("😀".repeat(1000));
    await shot(page, "notice-note-emoji");
  });

  it("keeps Chinese titles spaced in Chinese", async () => {
    const { page } = await j.phone();
    await page.goto("/");
    expect(await spacing(page.getByRole("heading", { name: "广场" }))).toBe(4);
  });

  // Each row gives a name, the kept preferences, the phone's settings, the expected background and
  // language, and a screenshot suffix. Kept values win over the phone: "light" on a dark phone
  // expects rgb(243, 244, 246). With nothing kept, the phone's colour scheme and locale decide.
  it.each([
    [
      "kept dark, English and youth on a light Chinese phone",
      { dark_mode: "dark", lang: "en", skin: "youth" },
      {},
      "rgb(17, 28, 26)",
      "en",
      "youth-dark-en",
    ],
    [
      "a dark English phone with nothing kept",
      {},
      { colorScheme: "dark", locale: "en-US" },
      "rgb(27, 23, 18)",
      "en",
      "system-dark-en",
    ],
    [
      "kept light business on a dark phone",
      { dark_mode: "light", skin: "business" },
      { colorScheme: "dark" },
      "rgb(243, 244, 246)",
      "zh-CN",
      "business-light-zh",
    ],
    [
      "a kept custom skin on cool paper, dark",
      {
        dark_mode: "dark",
        skin: "custom",
        custom_skin: JSON.stringify({ accent: "#684088", tone: "cool", radius: 6, font: "sans" }),
      },
      {},
      "rgb(21, 25, 27)",
      "zh-CN",
      "custom-cool-dark-zh",
    ],
    ["a light Chinese phone with nothing kept", {}, {}, "rgb(246, 240, 226)", "zh-CN", "system-light-zh"],
  ] as const)(
    "paints the first frame before the bundle runs, and keeps it through start-up: %s",
    async (_name, prefs, phone, background, lang, slug) => {
      const { page, context } = await j.phone(phone);
      await keep(context, prefs);
      // Listens from before the page's own scripts, so a style or script blocked by the content
      // security policy during the first paint is caught.
      await context.addInitScript(() => {
        const seen: string[] = [];
        (window as unknown as { cspViolations: string[] }).cspViolations = seen;
        document.addEventListener("securitypolicyviolation", (e) =>
          seen.push(`${e.violatedDirective} ${e.blockedURI}`),
        );
      });
      await context.addInitScript(recordStartUp);
      // No bundle: only the page itself paints.
      await page.route("**/assets/*.js", (route) => route.abort());
      await page.goto("/");
      expect(await page.evaluate(() => getComputedStyle(document.body).backgroundColor)).toBe(background);
      expect(await page.evaluate(() => document.documentElement.lang)).toBe(lang);
      expect(
        await page.evaluate(() => (window as unknown as { cspViolations: string[] }).cspViolations),
      ).toEqual([]);
      await shot(page, `notice-first-paint-${slug}`);

      // The bundle then agrees with it, on every frame from the first to the home's settling.
      await page.unroute("**/assets/*.js");
      // The init scripts run again on this load, so the recorder starts with an empty list and its
      // frames belong to the start with the bundle alone.
      await page.reload();
      await page.locator("#tab-0").waitFor();
      await expect
        .poll(() => page.evaluate(() => getComputedStyle(document.body).backgroundColor))
        .toBe(background);
      await expect.poll(() => page.evaluate(() => document.documentElement.lang)).toBe(lang);
      const frames = await startUpFrames(page);
      expect(frames.map((f) => f.stage)).toContain("home");
      // The polls above see only where start-up ends; this also catches a single frame in another
      // colour or language. Filtering instead of testing each one makes a failure list the wrong
      // frames with their time and stage.
      expect(frames.filter((f) => f.bg !== background || f.lang !== lang)).toEqual([]);
    },
  );
});
