/*
 * Takes a custom skin from the editor to the whole app and compares what the browser draws with
 * what deriveCustomSkin computes for the same choice. The first test goes through the editor by
 * hand, then a reload and a second phone; the second saves each skin to an account through the API
 * and photographs it in light and dark. The last hands the skins to the accessibility sweep. drawn
 * and expected return objects of the same shape, so one equality check covers colour, corner and
 * font.
 */
import { mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, expect, it } from "vitest";
import { accentPalette, type CustomSkin, deriveCustomSkin } from "../src/custom_skin";
import type { SkinTokens } from "../src/theme";
import {
  type Account,
  api,
  artifactsDir,
  describeJourney,
  type Journey,
  key,
  registerUser,
  settle,
  shot,
  signIn,
  startJourney,
  topPage,
  waitForMessage,
} from "./harness";
import { sweepScreens } from "./screen_sweep";

// The custom skin from the editor to the whole app, through a reload and onto a second phone.

/** "rgb(r, g, b)", as the browser computes an opaque colour. */
const rgb = (c: number) => `rgb(${(c >>> 16) & 0xff}, ${(c >>> 8) & 0xff}, ${c & 0xff})`;

/** What the app draws with, read from the page as computed. */
function drawn(page: Page) {
  // The button fields are null unless the editor is open, so comparing the whole result needs
  // openEditor or its steps first. The accent is read from the root element and is available on
  // any screen.
  return page.evaluate(() => {
    const apply = document.querySelector('[data-key="skin_editor_apply"]');
    const style = apply ? getComputedStyle(apply) : null;
    return {
      button: style?.backgroundColor ?? null,
      buttonRadius: style?.borderTopLeftRadius ?? null,
      accent: document.documentElement.style.getPropertyValue("--accent"),
      font: getComputedStyle(document.body).fontFamily,
    };
  });
}

/** The same, as the derived set says it must be. */
function expected(t: SkinTokens) {
  // The mask drops anything above 24 bits and the padding restores leading zeros: 0x00a0ff prints
  // as a0ff and becomes #00a0ff.
  const hex = (c: number) => `#${(c & 0xffffff).toString(16).padStart(6, "0")}`;
  // The font is compared as text, so the token has to be spelled exactly as the browser reports a
  // computed font family.
  return { button: rgb(t.accent), buttonRadius: `${t.radius}px`, accent: hex(t.accent), font: t.font };
}

/** From the Mine tab to the skin centre, then the editor. */
async function openEditor(page: Page): Promise<void> {
  // The centre and the editor are separate pushed pages, so topPage is asked for again after each
  // tap.
  await page.locator("#tab-3").tap();
  await key(page, "mine_skin").tap();
  await key(topPage(page), "skin_custom").tap();
  await key(topPage(page), "skin_editor_apply").waitFor();
  await settle(page);
}

/** A segment of a radio group is tapped through its label, as a finger would. */
const tapChoice = (page: Page, k: string) => key(page, k).locator("xpath=..").tap();

/**
 * The order matters: the first test needs skins[0] to be palette entry 5, which it reaches with
 * five key presses, and to be a colour that needs no adjusting, since it expects an empty note.
 */
const skins: CustomSkin[] = [
  { accent: accentPalette[5].hex, tone: "cool", radius: 20, font: "rounded" },
  // A light colour of one's own: the editor nudges it for both sets.
  { accent: "#f0b0c8", tone: "warm", radius: 0, font: "kai" },
  { accent: accentPalette[9].hex, tone: "neutral", radius: 6, font: "sans" },
];

describeJourney("the custom skin", () => {
  let j: Journey;
  beforeAll(async () => {
    j = await startJourney();
  });
  afterAll(async () => {
    await j?.close();
  });

  it("chosen with the keyboard and taps, applied, kept through a reload and brought to a second phone", async () => {
    const me = await registerUser(j.server);
    const choice = skins[0];
    const sets = deriveCustomSkin(choice);
    const { page } = await j.phone();
    await signIn(page, me, 3);
    await openEditor(page);

    // The palette is one radio group: arrows move the choice along it.
    await key(page, "skin_editor_accent_0").focus();
    // Focus starts on entry 0, so five presses end on entry 5; focus and selection are both
    // checked because arrows move them together.
    for (let i = 0; i < 5; i++) await page.keyboard.press("ArrowRight");
    expect(await key(page, "skin_editor_accent_5").isChecked()).toBe(true);
    expect(await page.evaluate(() => document.activeElement?.getAttribute("data-key"))).toBe(
      "skin_editor_accent_5",
    );
    await tapChoice(page, "skin_editor_tone_cool");
    await tapChoice(page, "skin_editor_radius_20");
    await tapChoice(page, "skin_editor_font_rounded");
    // The function runs in the browser and cannot see the test's variables, so the property name
    // is passed in as an argument.
    const preview = (which: string, name: string) =>
      key(page, `skin_editor_preview_${which}`).evaluate(
        (el, n) => (el as HTMLElement).style.getPropertyValue(n),
        name,
      );
    expect(await preview("light", "--accent")).toBe(expected(sets.light).accent);
    expect(await preview("dark", "--accent")).toBe(expected(sets.dark).accent);
    expect(await key(page, "skin_editor_adjusted").textContent()).toBe("");
    // Nothing changes on the page itself before Apply.
    expect((await drawn(page)).accent).not.toBe(expected(sets.light).accent);

    await key(page, "skin_editor_apply").tap();
    await waitForMessage(page, "已应用");
    await settle(page);
    // The editor stays open after Apply, so the button can be measured as well as the root accent.
    expect(await drawn(page)).toEqual(expected(sets.light));
    // Polled, because the account may be updated a little after the message shows. Both the theme
    // name and the four choices have to arrive.
    await expect
      .poll(async () => (await api(j, me, "GET", "/api/users/me")) as object)
      .toMatchObject({
        theme: "custom",
        customTheme: choice,
      });

    // The reload comes back to the skin centre, not the editor, so the editor is opened again
    // before drawn can find its button.
    await page.reload();
    await key(topPage(page), "skin_custom").waitFor();
    expect(await key(topPage(page), "skin_custom").getAttribute("aria-current")).toBe("true");
    await key(topPage(page), "skin_custom").tap();
    await key(topPage(page), "skin_editor_apply").waitFor();
    await settle(page);
    expect(await drawn(page)).toEqual(expected(sets.light));
    expect(await key(page, "skin_editor_accent_5").isChecked()).toBe(true);

    // A second phone, dark: the account brings the same skin in its dark set.
    const other = await j.phone({ colorScheme: "dark" });
    await signIn(other.page, me, 3);
    // Only the accent is compared here: the editor is not open yet, so there is no button to
    // measure.
    expect((await drawn(other.page)).accent).toBe(expected(sets.dark).accent);
    await key(other.page, "mine_skin").tap();
    expect(await key(topPage(other.page), "skin_custom").getAttribute("aria-current")).toBe("true");
    await key(topPage(other.page), "skin_custom").tap();
    await key(topPage(other.page), "skin_editor_apply").waitFor();
    await settle(other.page);
    expect(await drawn(other.page)).toEqual(expected(sets.dark));
  });

  it("three skins, light and dark, as a signed-in phone wears them (screenshots)", async () => {
    // The index numbers the screenshots from 1, as in custom-skin-1-light.
    for (const [n, choice] of skins.entries()) {
      const who: Account = await registerUser(j.server);
      // Saved before the phone signs in, so the phone can only get the skin from the account.
      await api(j, who, "PUT", "/api/users/me", { theme: "custom", customTheme: choice });
      const sets = deriveCustomSkin(choice);
      for (const dark of [false, true]) {
        const { page, context } = await j.phone({ colorScheme: dark ? "dark" : "light" });
        await signIn(page, who, 3);
        await openEditor(page);
        expect(await drawn(page)).toEqual(expected(dark ? sets.dark : sets.light));
        // The note depends on the choice and not on the brightness: sets.adjusted is one flag for
        // both sets.
        expect(await key(page, "skin_editor_adjusted").textContent()).toBe(
          sets.adjusted ? "已微调颜色以便阅读" : "",
        );
        await shot(page, `custom-skin-${n + 1}-${dark ? "dark" : "light"}`);
        // Three skins in two brightnesses open six phones; each is closed before the next one
        // starts.
        await context.close();
      }
    }
  });

  // Three runs cover the three skins, with both languages and both brightnesses among them but not
  // each combination.
  it.each([
    { lang: "zh" as const, dark: false, custom: skins[0] },
    { lang: "en" as const, dark: true, custom: skins[1] },
    { lang: "zh" as const, dark: true, custom: skins[2] },
  ])(
    "no serious or critical violation on any screen: $lang dark=$dark",
    async ({ lang, dark, custom }) => {
      const { found, drawings } = await sweepScreens(j, { lang, skin: "custom", dark, custom });
      mkdirSync(artifactsDir, { recursive: true });
      // The accent goes into the name without its #, so #f0b0c8 in English and dark gives
      // a11y-en-custom-f0b0c8-dark.json and the skins do not overwrite each other's reports.
      writeFileSync(
        join(artifactsDir, `a11y-${lang}-custom-${custom.accent.slice(1)}-${dark ? "dark" : "light"}.json`),
        JSON.stringify({ violations: found, unnamedDrawings: drawings }, null, 2),
      );
      expect(found).toEqual({});
      expect(drawings).toEqual({});
    },
    180_000,
  );
});
