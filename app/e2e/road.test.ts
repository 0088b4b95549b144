/*
 * Plays one exchange of letters between two phones against a running service, once in Chinese with
 * a light scheme and once in English with a dark one. The story goes through the pages, while the
 * service's clock, mailer and album endpoint supply the passing days, the sign-up codes and the
 * stamp counts the assertions compare. The numbered steps form one chain: the note from step 2 is
 * what B answers in step 3, and that letter is what A later opens and replies to, so a step cannot
 * be run without those before it.
 */
import type { Page } from "playwright-core";
import { afterAll, beforeAll, expect, it } from "vitest";
import { translateToEnglish } from "../src/i18n";
import {
  api,
  describeJourney,
  type Journey,
  key,
  pull,
  settle,
  shot,
  startJourney,
  topPage,
  waitForMessage,
} from "./harness";

/**
 * One service day lasts a minute, so seven days are 420,000 ms. The value goes both to
 * startJourney and into the clock advances; if the two differed, letters would arrive at other
 * times than the steps expect.
 */
const DAY_MS = 60_000;

/** Something inside the mailbox's pull-to-refresh area: the empty note or the first tile. */
const mailboxList = (page: Page) =>
  page.locator('#tab-panel-1 [data-key="mailbox_empty"], #tab-panel-1 [data-key^="letter-"]').first();

/**
 * Asks the service with the person's own token, so the page under test is left as it is. A code
 * absent from the album counts as 0, which keeps the before and after comparisons valid for a
 * stamp not yet owned.
 */
async function albumCount(j: Journey, token: string, code: string): Promise<number> {
  const album = await api<{ code: string; quantity: number }[]>(j, { token }, "GET", "/api/album");
  return album.find((s) => s.code === code)?.quantity ?? 0;
}

/**
 * The name ends up in the test title, the screenshot names and the usernames, while zh picks the
 * typed texts and the language of the labels looked up. The const assertion keeps colorScheme a
 * literal type instead of a plain string.
 */
const runs = [
  { name: "zh-light", locale: "zh-CN", colorScheme: "light", zh: true },
  { name: "en-dark", locale: "en-GB", colorScheme: "dark", zh: false },
] as const;

// Both runs share this service and its clock, which a completed first run leaves two weeks ahead.
// The second is not disturbed, as it signs up new people and counts days from its own sending.
describeJourney("the road of one letter, on two phones", () => {
  let j: Journey;
  beforeAll(async () => {
    j = await startJourney({ dayMs: DAY_MS });
  });
  afterAll(async () => {
    await j?.close();
  });

  it.each(runs)(
    "$name: sign-ups, a note, an answer with a limited stamp, the wait, the opening, a reply",
    async ({ name, locale, colorScheme, zh }) => {
      const t = (text: string) => (zh ? text : translateToEnglish(text));
      let step = 0;
      // Lets finite animations end before the picture. The counter is shared with the direct shot
      // calls below, which raise it themselves, so the pictures sort in story order: the third is
      // 03, whichever way it was taken.
      const snap = async (page: Page, what: string) => {
        step++;
        await settle(page);
        await shot(page, `road-${name}-${String(step).padStart(2, "0")}-${what}`);
      };
      // Keeps usernames and addresses apart between the runs and between repeated starts:
      // "zh-light" becomes "zhlight" followed by the current time in base 36.
      const tag = `${name.replace("-", "")}${Date.now().toString(36)}`;
      const people = {
        a: { nickname: zh ? "晚风" : "Dusk", username: `a${tag}`, email: `a${tag}@example.com` },
        b: { nickname: zh ? "山间来信" : "Hill Post", username: `b${tag}`, email: `b${tag}@example.com` },
      };
      const password = "letters-and-stamps";

      const A = await j.phone({ locale, colorScheme });
      const B = await j.phone({ locale, colorScheme });

      // 1. Both sign up with a mailed code.
      const tokens: Record<string, string> = {};
      for (const [who, phone] of [
        ["a", A.page],
        ["b", B.page],
      ] as const) {
        const p = people[who];
        // Attached before the first navigation so the register response cannot slip by. Its token
        // lets albumCount ask the service as this person later on.
        phone.on("response", async (res) => {
          if (res.url().endsWith("/api/auth/register") && res.ok()) {
            tokens[who] = String(((await res.json()) as { token: string }).token);
          }
        });
        await phone.goto("/");
        await phone.locator("#tab-1").tap();
        await key(phone, "auth_switch_mode").tap();
        await key(phone, "auth_nickname").fill(p.nickname);
        await key(phone, "auth_username").fill(p.username);
        await key(phone, "auth_password").fill(password);
        await key(phone, "auth_email").fill(p.email);
        await key(phone, "auth_send_code").tap();
        // The mail goes out some time after the tap, so the code is polled for until seven digits
        // are there; only then is it read again and typed in.
        await expect.poll(() => j.server.mailer.lastCode(p.email)).toMatch(/^\d{7}$/);
        await key(phone, "auth_code").fill(j.server.mailer.lastCode(p.email) ?? "");
        await snap(phone, `${who}-registers`);
        await key(phone, "auth_submit").tap();
        await expect.poll(() => key(phone, "auth_submit").count()).toBe(0);
        await expect.poll(() => phone.locator("#tab-1").getAttribute("aria-selected")).toBe("true");
        await key(phone, "mailbox_empty").waitFor();
        await snap(phone, `${who}-empty-mailbox`);
      }
      // The response handlers parse their JSON on their own time and may finish after the mailbox
      // is already drawn, so both tokens are awaited here before a step relies on them.
      await expect.poll(() => Object.keys(tokens).length).toBe(2);

      // 2. A posts a penpal note from Mine.
      const note = zh ? "想找一位愿意慢慢写信的朋友。" : "Looking for a friend who writes slowly.";
      await A.page.locator("#tab-3").tap();
      await key(A.page, "mine_note").tap();
      await key(A.page, "mine_note_field").fill(note);
      await snap(A.page, "a-writes-note");
      await key(A.page, "mine_note_save").tap();
      await key(A.page, "mine_note_field").waitFor({ state: "detached" });

      // 3. B finds it on the Square and answers it.
      await B.page.locator("#tab-0").tap();
      // The drag needs some element to start from, and the Square may hold no notes or several, so
      // either the empty note or the first card serves.
      await pull(
        B.page,
        B.page
          .locator('#tab-panel-0 [data-key="square_empty"], #tab-panel-0 [data-key="square_post"]')
          .first(),
      );
      const card = B.page.locator('#tab-panel-0 [data-key="square_post"]', { hasText: note });
      await card.waitFor({ timeout: 15_000 });
      await snap(B.page, "b-finds-note");
      await key(card, "square_write").tap();
      const write = topPage(B.page);
      await expect.poll(() => write.textContent()).toContain(people.a.nickname);
      // The write page may open on its second step already. count() does not wait, so this check
      // is sound only after the poll above has seen the recipient's name on the page.
      if (!(await key(write, "write_step2").count())) {
        await snap(B.page, "b-prepares");
        await key(write, "write_next").tap();
      }
      await key(write, "write_step2").waitFor();
      const body = zh
        ? "展信晤安。读到你的交友宣言，窗外的桂花正开。"
        : "Dear friend, I read your note on a quiet evening.";
      await key(write, "write_text").fill(body);
      await snap(B.page, "b-writes");

      // Sealed with a limited stamp from the album.
      const stampCode = "crane";
      const bBefore = await albumCount(j, tokens.b, stampCode);
      await key(write, "write_send").tap();
      await B.page.getByRole("dialog", { name: t("封口") }).waitFor();
      await B.page.waitForTimeout(800);
      // Taken with shot instead of snap, because settle would hold the picture back until the
      // sealing animation had ended.
      await shot(B.page, `road-${name}-${String(++step).padStart(2, "0")}-b-seals`);
      const sheet = B.page.getByRole("dialog", { name: t("挑一枚邮票") });
      await sheet.waitFor({ timeout: 15_000 });
      await snap(B.page, "b-picks-stamp");
      // The stamp is found by its count: with 3 in the album the pattern is ×3 at the end of the
      // name, which ×13 does not match. The album check after posting proves that a crane was
      // used, 3 becoming 2.
      await sheet
        .getByRole("button", { name: new RegExp(`×${bBefore}$`) })
        .first()
        .tap();
      await B.page.getByRole("dialog", { name: t("贴上邮票") }).waitFor();
      await B.page.waitForTimeout(700);
      await shot(B.page, `road-${name}-${String(++step).padStart(2, "0")}-b-stamps`);
      await B.page.getByRole("dialog", { name: t("已投递") }).waitFor({ timeout: 15_000 });
      await B.page.waitForTimeout(1_200);
      await shot(B.page, `road-${name}-${String(++step).padStart(2, "0")}-b-posts`);
      await waitForMessage(B.page, t("信已投递，对方将在 7 天后收到"));
      await snap(B.page, "b-posted");
      expect(await albumCount(j, tokens.b, stampCode)).toBe(bBefore - 1);

      // 4. A sees it locked, with its countdown.
      await A.page.locator("#tab-1").tap();
      await key(A.page, "mailbox").waitFor();
      await pull(A.page, mailboxList(A.page));
      // A locator is looked up again at each use, so this one keeps naming the first tile after
      // the later refresh redraws the list.
      const tile = A.page.locator('#tab-panel-1 [data-key^="letter-"]').first();
      await tile.waitFor({ timeout: 15_000 });
      await expect.poll(() => key(tile, "letter_status").textContent()).toBe(t("7 天后送达"));
      await snap(A.page, "a-locked-letter");
      await tile.tap();
      await key(topPage(A.page), "letter_countdown").waitFor();
      await snap(A.page, "a-countdown");
      await A.page.goBack();
      await expect.poll(() => A.page.locator('[data-route="page"]').count()).toBe(0);

      // 5. The days pass; A opens it: the opening, the stamp greeting, one more in the album.
      j.server.clock.advance(7 * DAY_MS + 1_000);
      // The clock has just moved 421,000 ms, one second past the seventh day. The count is read
      // before the letter is opened, since the opening is what adds the stamp.
      const aBefore = await albumCount(j, tokens.a, stampCode);
      await pull(A.page, tile);
      await expect.poll(() => key(tile, "letter_status").textContent()).toBe(t("已到 · 待拆封"));
      await snap(A.page, "a-arrived");
      await tile.tap();
      await A.page.getByRole("dialog", { name: t("拆信") }).waitFor();
      await A.page.waitForTimeout(900);
      await shot(A.page, `road-${name}-${String(++step).padStart(2, "0")}-a-opens`);
      const greeting = A.page.getByRole("dialog", { name: t("已收入集邮册") });
      await greeting.waitFor({ timeout: 15_000 });
      await A.page.waitForTimeout(2_400);
      await shot(A.page, `road-${name}-${String(++step).padStart(2, "0")}-a-stamp-acquired`);
      await A.page.keyboard.press("Escape");
      await greeting.waitFor({ state: "detached" });
      const detail = topPage(A.page);
      await expect.poll(() => key(detail, "letter_body").textContent()).toContain(body);
      await snap(A.page, "a-reads");
      expect(await albumCount(j, tokens.a, stampCode)).toBe(aBefore + 1);

      // 6. A writes back.
      await key(detail, "letter_reply").tap();
      const reply = topPage(A.page);
      await expect.poll(() => reply.textContent()).toContain(people.b.nickname);
      // Same optional first step as on B's side, again checked only once the recipient's name
      // shows.
      if (!(await key(reply, "write_step2").count())) await key(reply, "write_next").tap();
      await key(reply, "write_step2").waitFor();
      const answer = zh ? "收到你的信了，桂花也开到了我这里。" : "Your letter came, and so did the autumn.";
      await key(reply, "write_text").fill(answer);
      await snap(A.page, "a-writes-back");
      await key(reply, "write_send").tap();
      const aSheet = A.page.getByRole("dialog", { name: t("挑一枚邮票") });
      await aSheet.waitFor({ timeout: 15_000 });
      await aSheet.getByRole("button").first().tap();
      await A.page.getByRole("dialog", { name: t("已投递") }).waitFor({ timeout: 15_000 });
      await waitForMessage(A.page, t("信已投递，对方将在 7 天后收到"));
      await snap(A.page, "a-posted-reply");

      // 7. B reads the reply once it has arrived.
      j.server.clock.advance(7 * DAY_MS + 1_000);
      await B.page.locator("#tab-1").tap();
      await key(B.page, "mailbox").waitFor();
      const bTile = B.page.locator('#tab-panel-1 [data-key^="letter-"]').first();
      // B's mailbox may still show its empty note from the sign-up, so the pull starts from
      // whichever of note or tile is there.
      await pull(B.page, mailboxList(B.page));
      await bTile.waitFor({ timeout: 15_000 });
      await expect.poll(() => key(bTile, "letter_status").textContent()).toBe(t("已到 · 待拆封"));
      await snap(B.page, "b-reply-arrived");
      await bTile.tap();
      // The longer timeout covers the opening scene, which is not stepped through here; the body
      // is polled until the reply's text appears.
      await expect
        .poll(() => key(topPage(B.page), "letter_body").textContent(), { timeout: 15_000 })
        .toContain(answer);
      await snap(B.page, "b-reads-reply");
    },
    180_000,
  );
});
