/*
 * Measures contrast from computed styles in a running page rather than from the theme's tokens.
 * Colours are parsed to opaque ARGB numbers plus an alpha, blended over their ground with the
 * element's accumulated opacity, and the resulting ratio must reach 4.5:1. One test per skin
 * writes and posts a letter; the other opens a delivered one on a small screen and also checks the
 * layout. Captions belong to animations that move on, so captionInk has to be called in the order
 * they play.
 */
import type { Locator, Page } from "playwright-core";
import { afterAll, beforeAll, expect, it } from "vitest";
import { type AppSkin, appSkins, type Color, contrast, over, tokensFor } from "../src/theme";
import {
  type Account,
  api,
  describeJourney,
  type Journey,
  key,
  openRecipientSheet,
  registerUser,
  sendLetter,
  shot,
  signIn,
  startJourney,
} from "./harness";

// Dark skins, read as the browser paints them: the writing on the always-light paper, and every
// caption of the letter animations over the dimmed layer, against the colour really behind them.

const DAY_MS = 60_000;

/** "rgb(r, g, b)", "rgba(r, g, b, a)" or "#rrggbb" as an opaque colour and its own opacity. */
function parse(css: string): { color: Color; alpha: number } {
  const s = css.trim();
  const hex = /^#([0-9a-f]{6})$/i.exec(s);
  // The bitwise OR yields a signed 32-bit number, negative once the top byte is ff; >>> 0 makes it
  // unsigned again, so "#e5cda8" gives 0xffe5cda8 and can be compared with the theme's tokens.
  if (hex) return { color: (0xff000000 | Number.parseInt(hex[1], 16)) >>> 0, alpha: 1 };
  const m = /^rgba?\(([^)]+)\)$/.exec(s);
  if (!m) throw new Error(`not a colour: ${css}`);
  // Commas, spaces and slashes all separate, so "rgba(0, 0, 0, 0.5)" splits to 0, 0, 0, 0.5; with
  // three parts the alpha falls back to 1.
  const [r, g, b, a = 1] = m[1].split(/[\s,/]+/).map(Number);
  return { color: (0xff000000 | (r << 16) | (g << 8) | b) >>> 0, alpha: a };
}

/** What a text's colour at the opacity of its ancestors comes to over an opaque ground. */
function seenOn(ink: string, opacity: number, ground: Color): Color {
  const { color, alpha } = parse(ink);
  return over(color, alpha * opacity, ground);
}

interface Ink {
  /** The text's computed colour. */
  color: string;
  /** Its opacity and every ancestor's, multiplied. */
  opacity: number;
}

interface OverDim extends Ink {
  barrier: string;
  barrierOpacity: number;
  bg: string;
}

/**
 * The colour of a text of the top dialog and what lies behind it (the barrier over the page's bg),
 * read in the first frame in which the dialog has come in and the text's layer has faded in.
 */
async function captionInk(page: Page, text: string): Promise<OverDim> {
  // The callback runs in the page once per frame: null keeps the wait going, the first object ends
  // it. Reading everything in one callback takes text, barrier and opacity from the same frame;
  // separate reads could straddle a step of the animation.
  const handle = await page.waitForFunction(
    (wanted: string) => {
      const dialogs = document.querySelectorAll('[role="dialog"]');
      const dialog = dialogs[dialogs.length - 1];
      const el = dialog
        ? [...dialog.querySelectorAll("div")].find(
            (d) => d.childElementCount === 0 && d.textContent === wanted,
          )
        : undefined;
      if (!el) return null;
      // Endless animations are left out, or a looping one would hold this wait until the 15 s
      // timeout.
      const moving = document
        .getAnimations()
        .some(
          (a) => a.playState === "running" && a.effect?.getTiming().iterations !== Number.POSITIVE_INFINITY,
        );
      if (moving) return null;
      // A computed opacity doesn't include the parents', so the walk up multiplies them: 0.9
      // inside 0.5 paints at 0.45.
      let opacity = 1;
      for (let n: Element | null = el; n; n = n.parentElement) {
        const o = Number(getComputedStyle(n).opacity);
        // A layer the animation fades in is read once it is fully in.
        if (n instanceof HTMLElement && n.style.willChange.includes("opacity") && o < 1) return null;
        opacity *= o;
      }
      // Barriers can stack; the last in document order is taken as the one under the top dialog.
      const barriers = document.querySelectorAll("[data-barrier]");
      const barrier = getComputedStyle(barriers[barriers.length - 1]);
      return {
        color: getComputedStyle(el).color,
        opacity,
        barrier: barrier.backgroundColor,
        barrierOpacity: Number(barrier.opacity),
        bg: getComputedStyle(document.documentElement).getPropertyValue("--bg"),
      };
    },
    text,
    { polling: "raf", timeout: 15_000 },
  );
  return (await handle.jsonValue()) as OverDim;
}

function captionContrast(ink: OverDim): number {
  const page = parse(ink.bg).color;
  const dim = parse(ink.barrier);
  // A barrier of alpha 0.5 at opacity 0.8 covers the page at 0.4. The caption is then blended over
  // that dimmed colour, not over the bare page, and compared with it.
  const behind = over(dim.color, dim.alpha * ink.barrierOpacity, page);
  return contrast(seenOn(ink.color, ink.opacity, behind), behind);
}

/** The letter field's text and placeholder colours, and the paper drawn behind them. */
function letterInks(field: Locator) {
  return field.evaluate((el) => {
    let opacity = 1;
    for (let n: Element | null = el; n; n = n.parentElement) opacity *= Number(getComputedStyle(n).opacity);
    const hint = getComputedStyle(el, "::placeholder");
    // The paper is the first SVG rect in the step, not a CSS background of the field. If it is
    // absent the fill becomes "" and parse throws, so no ratio is worked out against a missing
    // ground.
    const paper = el.closest('[data-key="write_step2"]')?.querySelector("svg rect");
    return {
      text: { color: getComputedStyle(el).color, opacity },
      hint: { color: hint.color, opacity: opacity * Number(hint.opacity) },
      paper: paper ? getComputedStyle(paper).fill : "",
    };
  });
}

const onPaper = (ink: Ink, paper: string) => {
  const ground = parse(paper).color;
  return contrast(seenOn(ink.color, ink.opacity, ground), ground);
};

/** A phone in the dark, signed in as `who`, whose account wears `skin`. */
async function darkPhone(
  j: Journey,
  who: Account,
  skin: AppSkin,
  viewport?: { width: number; height: number },
) {
  // Saved before signing in, so the app gets the skin with the account.
  await api(j, who, "PUT", "/api/users/me", { theme: skin });
  const { page } = await j.phone({ colorScheme: "dark" });
  if (viewport) await page.setViewportSize(viewport);
  await signIn(page, who);
  const bg = await page.evaluate(() => getComputedStyle(document.documentElement).getPropertyValue("--bg"));
  // Fails early if the page isn't wearing the skin's dark set, since the later ratios would then
  // be about other colours.
  expect(parse(bg).color).toBe(tokensFor(skin, true).bg);
  return page;
}

type Boxed = { x: number; y: number; width: number; height: number };
/**
 * The comparisons are strict: boxes that only share an edge don't overlap.
 */
const overlaps = (a: Boxed, b: Boxed) =>
  a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;
/**
 * Half a pixel of slack on each side absorbs fractional layout, e.g. an x of 9.6 passes in a frame
 * starting at 10.
 */
const inside = (a: Boxed, b: Boxed) =>
  a.x >= b.x - 0.5 &&
  a.y >= b.y - 0.5 &&
  a.x + a.width <= b.x + b.width + 0.5 &&
  a.y + a.height <= b.y + b.height + 0.5;

async function box(l: Locator): Promise<Boxed> {
  const b = await l.boundingBox();
  if (!b) throw new Error("not on view");
  return b;
}

describeJourney("legibility in the dark skins", () => {
  let j: Journey;
  beforeAll(async () => {
    j = await startJourney({ dayMs: DAY_MS });
  });
  afterAll(async () => {
    await j?.close();
  });

  it.each(appSkins)(
    "%s dark: the letter and its hint on kraft paper, the sealing, stamping and posting captions reach 4.5:1",
    async (skin) => {
      const me = await registerUser(j.server);
      const friend = await registerUser(j.server);
      // A new account has no contacts; this letter puts the friend in the addressee sheet.
      await sendLetter(j, friend, me, { body: "初次来信" });
      const page = await darkPhone(j, me, skin);
      await page.locator("#tab-2").tap();
      const tab = page.locator("#tab-panel-2");
      await key(await openRecipientSheet(page, tab), `write_contact-${friend.id}`).tap();
      await expect.poll(() => key(tab, "write_recipient").textContent()).toContain(friend.nickname);
      await key(tab, "write_paper-kraft").tap();
      await key(tab, "write_next").tap();
      await key(tab, "write_step2").waitFor();

      const field = key(tab, "write_text");
      const empty = await letterInks(field);
      expect(parse(empty.paper).color).toBe(0xffe5cda8);
      expect(onPaper(empty.hint, empty.paper)).toBeGreaterThanOrEqual(4.5);
      await shot(page, `legibility-${skin}-dark-write-hint`);
      await field.fill("山中一日，世上千年。\n见字如面。");
      const written = await letterInks(field);
      expect(onPaper(written.text, written.paper)).toBeGreaterThanOrEqual(4.5);
      await shot(page, `legibility-${skin}-dark-write-text`);

      await key(tab, "write_send").tap();
      // The caption is read and photographed before the assertion, so a failing ratio still leaves
      // a picture.
      const seal = await captionInk(page, "封口");
      await shot(page, `legibility-${skin}-dark-seal`);
      expect(captionContrast(seal)).toBeGreaterThanOrEqual(4.5);

      const sheet = page.getByRole("dialog", { name: "挑一枚邮票" });
      await sheet.waitFor({ timeout: 10_000 });
      await sheet.getByRole("button").first().tap();
      const stamp = await captionInk(page, "贴上邮票");
      await shot(page, `legibility-${skin}-dark-stamp`);
      expect(captionContrast(stamp)).toBeGreaterThanOrEqual(4.5);

      const posted = await captionInk(page, "信鸽已出发，静候佳音");
      await shot(page, `legibility-${skin}-dark-post`);
      const title = await captionInk(page, "已投递");
      for (const ink of [posted, title]) expect(captionContrast(ink)).toBeGreaterThanOrEqual(4.5);
      // Under the barrier lies the dark set's page.
      expect(parse(title.bg).color).toBe(tokensFor(skin, true).bg);
    },
  );

  it.each(appSkins)(
    "%s dark at 360 × 640: the collected stamp and both its lines are whole and apart, the lines reach 4.5:1",
    async (skin) => {
      const writer = await registerUser(j.server);
      const reader = await registerUser(j.server);
      const album = (await api(j, writer, "GET", "/api/album")) as { code: string }[];
      const letter = await sendLetter(j, writer, reader, { stamp: album[0].code, durationDays: 1 });
      // A service day lasts 60 s here, so a one-day letter is due after 60 000 ms; the extra
      // second puts the clock past the due time.
      j.server.clock.advance(DAY_MS + 1_000);

      const page = await darkPhone(j, reader, skin, { width: 360, height: 640 });
      await key(page, `letter-${letter.id}`).tap();
      const opening = await captionInk(page, "拆信");
      expect(captionContrast(opening)).toBeGreaterThanOrEqual(4.5);

      const greeting = page.getByRole("dialog", { name: "已收入集邮册" });
      await greeting.waitFor({ timeout: 15_000 });
      // The stamp has grown to 1.8 by 770 ms and the texts are in by 1540 ms; nothing moves after 2200.
      await page.waitForTimeout(2_400);
      const title = key(greeting, "acquired_title");
      const hint = key(greeting, "acquired_hint");
      for (const line of [await title.textContent(), "写信时可使用，用一枚少一枚"]) {
        expect(captionContrast(await captionInk(page, line ?? ""))).toBeGreaterThanOrEqual(4.5);
      }
      await shot(page, `legibility-${skin}-dark-acquired-360`);

      const stamp = await box(key(greeting, "acquired_stamp"));
      // The XPath step goes to the stamp's parent element, the frame that must hold both the stamp
      // and the lines.
      const frame = await box(key(greeting, "acquired_stamp").locator("xpath=.."));
      const screen = { x: 0, y: 0, width: 360, height: 640 };
      for (const line of [await box(title), await box(hint)]) {
        expect(overlaps(stamp, line)).toBe(false);
        expect(inside(line, frame)).toBe(true);
      }
      expect(inside(stamp, frame)).toBe(true);
      expect(inside(frame, screen)).toBe(true);
    },
  );
});
