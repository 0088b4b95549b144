/*
 * Walks one phone page through the app in a single pass and files what it finds under a name for
 * each screen. Accounts, notes and letters are first made over the server's API, with the clock
 * moved between letters so that one has arrived and another is still locked. The page then goes
 * from the signed-out screens through the sign-in form to the tabs and back to the Square. At each
 * stop the same closure lets the page settle and runs the three readers on it, filling the maps
 * that are returned. The steps form a chain: a sheet, dialog or page has to be gone before the
 * next tap.
 */
import { readFileSync } from "node:fs";
import { createRequire } from "node:module";
import type { Locator, Page } from "playwright-core";
import { expect } from "vitest";
import type { CustomSkin } from "../src/custom_skin";
import { translateToEnglish } from "../src/i18n";
import {
  type Account,
  api,
  type Journey,
  key,
  type LetterForm,
  openRecipientSheet,
  registerUser,
  sendLetter,
  settle,
  topPage,
} from "./harness";

// The accessibility sweep: every screen, sheet and dialog of a signed-out and a signed-in visit,
// each read by axe and for unnamed drawings. The official skins' journey and the custom skin's
// share it.

const DAY = 86_400_000;
/**
 * Read once when the module loads and kept as text, since it is evaluated again in each new
 * document. An ES module has no require of its own, so createRequire supplies the resolver.
 */
const axeSource = readFileSync(createRequire(import.meta.url).resolve("axe-core/axe.min.js"), "utf8");

/** Letters on kraft paper, whose colours the sweep checks. */
const write = (j: Journey, from: Account, to: Account, over: Partial<LetterForm> = {}) =>
  sendLetter(j, from, to, { paper: "kraft", ...over });

/**
 * Holds plain strings only. After axe() the impact is "serious" or "critical", and targets has at
 * most four entries however many nodes broke the rule.
 */
export interface Violation {
  id: string;
  impact: string;
  help: string;
  targets: string[];
}

/** Runs axe over the page; serious and critical violations, each with a few of its targets. */
export async function axe(page: Page): Promise<Violation[]> {
  // Evaluated, not added as a script tag: the service's CSP forbids inline scripts.
  if (!(await page.evaluate("typeof window.axe !== 'undefined'"))) await page.evaluate(axeSource);
  // The call is a string because axe is a global of the page, unknown to this module; evaluate
  // waits for its promise. Results therefore come back untyped and are cast to the few fields used
  // below.
  const result = (await page.evaluate(`axe.run(document, {
    runOnly: { type: "tag", values: ["wcag2a", "wcag2aa", "wcag21a", "wcag21aa", "wcag22aa", "best-practice"] },
    resultTypes: ["violations"],
  })`)) as {
    violations: {
      id: string;
      impact: string;
      help: string;
      nodes: { target: string[]; any: { data?: Record<string, unknown> }[] }[];
    }[];
  };
  return result.violations
    .filter((v) => v.impact === "serious" || v.impact === "critical")
    .map((v) => ({
      id: v.id,
      impact: v.impact,
      help: v.help,
      targets: v.nodes.slice(0, 4).map((n) => {
        // For contrast, the colours and the ratio say what to change.
        const d = n.any[0]?.data;
        // Only the first "any" check is read. Where it carries no fgColor, as with rules that are
        // not about contrast, the target stands alone.
        const colours = d?.fgColor
          ? ` (${d.fgColor} on ${d.bgColor}: ${d.contrastRatio}, ${d.fontSize})`
          : "";
        return n.target.join(" ") + colours;
      }),
    }));
}

/** Drawings and pictures on view that a screen reader would meet without a name. */
export function unnamedDrawings(page: Page): Promise<string[]> {
  // The callback runs in the browser, so it can use nothing from this module and has to return
  // plain data.
  return page.evaluate(() => {
    // closest() starts at the element itself, so an attribute on the drawing counts as much as one
    // on an ancestor.
    const hidden = (el: Element) => el.closest('[aria-hidden="true"], [inert]') !== null;
    // Without visibilityProperty, checkVisibility would still count an element with visibility:
    // hidden as shown.
    const shown = (el: Element) => el.checkVisibility({ visibilityProperty: true } as CheckVisibilityOptions);
    const bad: string[] = [];
    for (const el of document.querySelectorAll("svg, img, canvas, [role=img]")) {
      if (hidden(el) || !shown(el)) continue;
      // Inside a named picture the parts need no names of their own.
      const parent = el.parentElement?.closest('[role="img"]');
      // The search starts at the parent, so a drawing never excuses itself. Only the nearest
      // role="img" ancestor is asked, and it must carry a label; parts of an unlabelled one are
      // judged on their own.
      if (parent && parent !== el && parent.getAttribute("aria-label")) continue;
      // The ?? falls through on a missing attribute, not on an empty one. An svg with neither
      // attribute but a title of "Stamp" gets that name, while aria-label="" stops the chain and
      // counts as unnamed.
      const name =
        el.getAttribute("aria-label") ?? el.getAttribute("alt") ?? el.querySelector("title")?.textContent;
      // An empty alt marks a picture as decoration. This has to come before the name test, which
      // would report the empty string.
      if (el.tagName === "IMG" && el.getAttribute("alt") === "") continue;
      // An svg of class "icon" is listed as "svg.icon". The class is read as an attribute because
      // className on an SVG element is an object, not a string.
      if (!name?.trim()) bad.push(`${el.tagName.toLowerCase()}.${String(el.getAttribute("class") ?? "")}`);
    }
    return bad;
  });
}

/** Named pictures on view (stamps, envelopes, avatars). */
export const namedPictures = (page: Page) =>
  page.evaluate(
    () =>
      [...document.querySelectorAll('[role="img"][aria-label]')].filter(
        (el) =>
          el.closest('[aria-hidden="true"], [inert]') === null &&
          el.checkVisibility({ visibilityProperty: true } as CheckVisibilityOptions),
      ).length,
  );

export interface Sweep {
  lang: "zh" | "en";
  skin: "nostalgia" | "youth" | "business" | "custom";
  dark: boolean;
  /** The choices, with skin "custom". */
  custom?: CustomSkin;
}

/**
 * The first two maps hold only screens with findings, so a sweep without any returns them empty.
 * The third has an entry for each screen read, even when the number is 0.
 */
export interface SweepResult {
  /** Serious and critical violations by screen. */
  found: Record<string, Violation[]>;
  /** Drawings without a name by screen. */
  drawings: Record<string, string[]>;
  /** How many named pictures each screen shows. */
  pictures: Record<string, number>;
}

/** Signs a new account up with letters, a draft and notes, and reads every screen in this skin. */
export async function sweepScreens(j: Journey, { lang, skin, dark, custom }: Sweep): Promise<SweepResult> {
  const zh = lang === "zh";
  // The Chinese text itself is the key for the translation, so one literal finds a dialog by its
  // name in both languages.
  const t = (text: string) => (zh ? text : translateToEnglish(text));
  const me = await registerUser(j.server, { nickname: zh ? "晚风" : "Dusk" });
  const friend = await registerUser(j.server, { nickname: zh ? "山间来信" : "Hill Post" });
  // The Square shows notes in the interface's language; the authors write in it.
  await api(j, me, "PUT", "/api/users/me", {
    theme: skin,
    contentLang: lang,
    ...(custom ? { customTheme: custom } : {}),
  });
  await api(j, friend, "PUT", "/api/users/me", { contentLang: lang });
  await api(j, friend, "PUT", "/api/posts/mine", { content: zh ? "写信给我吧" : "Write to me, slowly." });
  await api(j, me, "PUT", "/api/posts/mine", { content: zh ? "慢慢写信" : "Slow letters" });
  // The first stamp of the friend's album goes on the letter below, and its code later picks the
  // stamp to open in the reader's own album.
  const album = (await api(j, friend, "GET", "/api/album")) as { code: string }[];
  const arrived = await write(j, friend, me, { stamp: album[0].code });
  await write(j, me, friend);
  await write(j, me, friend, { sendNow: false, body: "草稿" });
  // The jump is 86,401,000 ms, one day and one second. The letters above are sent before it; the
  // next is sent after it with three days to travel, so it still shows its countdown when opened.
  j.server.clock.advance(DAY + 1_000);
  const locked = await write(j, friend, me, { durationDays: 3 });

  const { page } = await j.phone({
    locale: zh ? "zh-CN" : "en-GB",
    colorScheme: dark ? "dark" : "light",
  });
  // The signed-out screens wear the skin from the device's copy, as a returning visitor's would.
  const customCopy = custom
    ? `localStorage.setItem("custom_skin", ${JSON.stringify(JSON.stringify(custom))});`
    : "";
  // An init script runs before the page's own scripts on every load, so the first paint already
  // has the skin. The guard leaves a stored skin alone on later loads. The custom choices are
  // stringified twice: once into the JSON to be stored, once more into a string literal for this
  // script.
  await page.addInitScript(
    `if (!localStorage.getItem("skin")) { localStorage.setItem("skin", "${skin}"); ${customCopy} }`,
  );
  const found: Record<string, Violation[]> = {};
  const drawings: Record<string, string[]> = {};
  const pictures: Record<string, number> = {};
  // Settling comes first so that the three readers see the same finished screen. Names must be
  // unique, since a repeated one would overwrite the earlier count.
  const check = async (name: string) => {
    await settle(page);
    const v = await axe(page);
    if (v.length) found[name] = v;
    const d = await unnamedDrawings(page);
    if (d.length) drawings[name] = d;
    pictures[name] = await namedPictures(page);
  };
  // Waiting for the dialog to leave the document keeps the next check from reading it as it
  // closes.
  const closeWithEscape = async (dialog: Locator) => {
    await page.keyboard.press("Escape");
    await dialog.waitFor({ state: "detached" });
  };

  await page.goto("/");
  await key(page, "square_post").first().waitFor();
  await check("square, signed out");
  await page.locator("#tab-1").tap();
  await key(page, "auth_submit").waitFor();
  await check("sign-in");
  await key(page, "auth_switch_mode").tap();
  await key(page, "auth_send_code").waitFor();
  await check("registration");
  // The same key switches both ways, so this second tap returns to the sign-in form before the
  // reset page is opened.
  await key(page, "auth_switch_mode").tap();
  await key(page, "auth_forgot").tap();
  await key(topPage(page), "reset_send_code").waitFor();
  await check("password reset");
  await page.goBack();
  // The sign-in form lies under the reset page, and its fields are filled only once that page has
  // gone.
  await key(page, "reset_send_code").waitFor({ state: "detached" });
  await key(page, "auth_username").fill(me.username);
  await key(page, "auth_password").fill(me.password);
  await key(page, "auth_submit").tap();
  await key(page, "mailbox").waitFor();
  // A count of zero means no opened page covers the tabs. The same poll follows later returns, so
  // that a tap does not land on a page still leaving.
  await expect.poll(() => page.locator('[data-route="page"]').count()).toBe(0);
  await key(page, `letter-${arrived.id}`).waitFor();
  await check("mailbox, received");
  for (const i of [1, 2]) {
    // The keyed element is the checkable control itself; the tap goes to its parent, and the
    // control's state then proves the switch.
    await key(page, `mailbox_tab_${i}`).locator("xpath=..").tap();
    await expect.poll(() => key(page, `mailbox_tab_${i}`).isChecked()).toBe(true);
    await check(`mailbox, part ${i}`);
  }
  await key(page, "mailbox_tab_0").locator("xpath=..").tap();

  await key(page, `letter-${locked.id}`).tap();
  await key(topPage(page), "letter_countdown").waitFor();
  await check("letter detail, locked");
  await page.goBack();
  await expect.poll(() => page.locator('[data-route="page"]').count()).toBe(0);

  await key(page, `letter-${arrived.id}`).tap();
  const greeting = page.getByRole("dialog", { name: t("已收入集邮册") });
  await greeting.waitFor({ timeout: 15_000 });
  // The dialog gets 2.4 seconds after it first appears, on top of the settling inside check.
  await page.waitForTimeout(2_400);
  await check("stamp-acquired dialog");
  await closeWithEscape(greeting);
  // The same letter is read a second time, now without the dialog in front of it.
  await check("letter detail, open");
  await page.goBack();
  await expect.poll(() => page.locator('[data-route="page"]').count()).toBe(0);

  await key(page, "mailbox_album").tap();
  await key(topPage(page), "album_limited").waitFor();
  await check("album");
  await key(topPage(page), `album_stamp_${album[0].code}`).tap();
  await key(page, "album_detail").waitFor();
  await check("album stamp dialog");
  await key(page, "album_detail_close").tap();
  await key(page, "album_detail").waitFor({ state: "detached" });
  await page.goBack();
  await expect.poll(() => page.locator('[data-route="page"]').count()).toBe(0);

  await page.locator("#tab-2").tap();
  const tab = page.locator("#tab-panel-2");
  await key(tab, "write_step1").waitFor();
  await check("write, preparing");
  const sheet = await openRecipientSheet(page, tab, t("选择收信人"));
  await key(sheet, `write_contact-${friend.id}`).waitFor();
  await check("addressee sheet");
  await key(sheet, `write_contact-${friend.id}`).tap();
  await sheet.waitFor({ state: "detached" });
  await key(tab, "write_next").tap();
  await key(tab, "write_step2").waitFor();
  await check("write, writing");
  await key(tab, "write_text").fill(zh ? "一封要寄的信" : "A letter to post");
  await key(tab, "write_send").tap();
  const picker = page.getByRole("dialog", { name: t("挑一枚邮票") });
  await picker.waitFor({ timeout: 15_000 });
  await check("stamp picker");
  // Leaving the picker without choosing a stamp ends the writing step here.
  await closeWithEscape(picker);

  await page.locator("#tab-3").tap();
  await key(page, "mine_note").waitFor();
  await check("mine");
  // Each pair is a row and the suffix of the chooser it opens. Escape leaves without a choice, so
  // language and mode stay as the sweep was asked to have them.
  for (const [row, chooser] of [
    ["mine_lang", "lang"],
    ["mine_content_lang", "content_lang"],
    ["mine_dark", "dark"],
  ]) {
    await key(page, row).tap();
    await key(page, `chooser_${chooser}`).waitFor();
    await check(`chooser ${chooser}`);
    await closeWithEscape(key(page, `chooser_${chooser}`));
  }
  await key(page, "mine_note").tap();
  await key(page, "mine_note_field").waitFor();
  await check("note editor");
  await key(page, "mine_note_cancel").tap();
  await key(page, "mine_note_field").waitFor({ state: "detached" });
  await key(page, "mine_profile").tap();
  await key(page, "mine_profile_save").waitFor();
  await check("profile editor");
  await key(page, "mine_profile_cancel").tap();
  await key(page, "mine_profile_save").waitFor({ state: "detached" });
  await key(page, "mine_skin").tap();
  await key(topPage(page), "skin_selected").waitFor();
  await check("skin centre");
  await key(topPage(page), "skin_custom").tap();
  await key(topPage(page), "skin_editor_apply").waitFor();
  await check("skin editor");
  await page.goBack();
  // The skin centre is still open beneath, so the count of pages would not reach zero here. The
  // editor's own removal is awaited instead, and the second back closes the centre.
  await key(page, "skin_editor").waitFor({ state: "detached" });
  await page.goBack();
  await expect.poll(() => page.locator('[data-route="page"]').count()).toBe(0);
  // The account pages, each opened from its row and left with the system back.
  for (const [row, ready, name] of [
    ["mine_password", "account_password_submit", "change password"],
    ["mine_email", "account_email_current", "change e-mail"],
    ["mine_devices", "device_current", "devices"],
    ["mine_export", "export_start", "export"],
    ["mine_delete", "delete_submit", "delete account"],
  ]) {
    await key(page, row).tap();
    await key(topPage(page), ready).waitFor();
    await check(name);
    // A wrong current password brings up the refusal, which is read as a screen of its own. The
    // account's password stays as it was.
    if (row === "mine_password") {
      await key(topPage(page), "account_password_current").fill("not-the-password");
      await key(topPage(page), "account_password_new").fill("another-password");
      await key(topPage(page), "account_password_submit").tap();
      await key(topPage(page), "account_password_failure").locator("span").waitFor();
      await check("change password, refused");
    }
    await page.goBack();
    await expect.poll(() => page.locator('[data-route="page"]').count()).toBe(0);
  }

  await page.locator("#tab-0").tap();
  await key(page, "square_post").first().waitFor();
  await check("square, signed in");

  return { found, drawings, pictures };
}
