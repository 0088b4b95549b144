/*
 * Drives the app in a phone-sized browser against one started server, and checks the notes on the
 * Square and the settings, figures and sign-out on Mine. Each test registers its own accounts and
 * opens its own phone, then compares what the page shows with the requests it sent or with what
 * the API returns. The journey `j` is started once for the whole block, so notes posted by one
 * test can still be on the Square in the next. Tabs are addressed by index, 0 for the Square up to
 * 3 for Mine. Text and counts that change after a request or a re-render are mostly polled, and
 * request listeners are attached before signing in so that the first load is seen too.
 */
import type { Locator, Page, Request } from "playwright-core";
import { afterAll, beforeAll, expect, it } from "vitest";
import {
  type Account,
  api,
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
  waitForMessage,
} from "./harness";

/**
 * Goes through the API rather than the screen, so a test can set up another user's note without a
 * second phone. The path names no user: the account passed in decides whose note is written.
 */
async function postNote(j: Journey, a: Account, content: string) {
  await api(j, a, "PUT", "/api/posts/mine", { content });
}

/** A user who writes in English, with a note on the Square. */
async function englishWriter(j: Journey, content: string): Promise<Account> {
  const a = await registerUser(j.server);
  // The language is set before the note is posted, so the note comes from an account that already
  // writes in `en`. The filter test looks for it under that language.
  await api(j, a, "PUT", "/api/users/me", { contentLang: "en" });
  await postNote(j, a, content);
  return a;
}

/**
 * Taps a tab and returns once it is marked as selected, so the caller can act on the panel
 * straight away. A page lying over the tabs has to be closed first, or the tap cannot reach them.
 */
async function showTab(page: Page, i: number) {
  await page.locator(`#tab-${i}`).tap();
  await expect.poll(() => page.locator(`#tab-${i}`).getAttribute("aria-selected")).toBe("true");
}

/** Two taps at the element's centre, as fast as a finger's double tap. */
async function doubleTap(page: Page, target: Locator) {
  // Scrolling comes before measuring: the box is relative to the viewport, so a later scroll would
  // leave x and y pointing at something else.
  await target.scrollIntoViewIfNeeded();
  // The box is null when the element is not visible, and the check below turns that into a clear
  // error.
  const box = await target.boundingBox();
  if (!box) throw new Error("nothing to tap");
  const x = box.x + box.width / 2;
  const y = box.y + box.height / 2;
  // Raw touches skip the checks that `locator.tap()` makes, so the second one lands at the same
  // point even if a sheet opened by the first now covers the element.
  await page.touchscreen.tap(x, y);
  await page.touchscreen.tap(x, y);
}

async function shotAtTop(page: Page, name: string) {
  // The tab panels and pushed pages scroll on their own, so each is set back to its top. Without
  // this a picture would depend on how far earlier steps had scrolled.
  await page.evaluate(() => {
    for (const el of document.querySelectorAll("[role=tabpanel], [data-route=page]")) el.scrollTop = 0;
  });
  await settle(page);
  await shot(page, name);
}

/**
 * Gives the note texts in page order, so index 0 is the top of the list. It does not wait and
 * gives an empty array while nothing is loaded, which is why callers poll it or call it after a
 * poll.
 */
const squareContents = (page: Page) =>
  page.locator('#tab-panel-0 [data-key="square_content"]').allTextContents();

/**
 * Returns a live array that keeps growing as the page loads the list. Callers note its length
 * before an action and then look at the entries past that point.
 */
function postsRequests(page: Page): string[] {
  const seen: string[] = [];
  page.on("request", (r: Request) => {
    const u = new URL(r.url());
    // The exact path leaves out `/api/posts/mine` and the like calls. A request without a `lang`
    // is still recorded, so the length counts every load of the list.
    if (r.method() === "GET" && u.pathname === "/api/posts") seen.push(u.searchParams.get("lang") ?? "");
  });
  return seen;
}

describeJourney("the Square and the Mine screen", () => {
  let j: Journey;
  beforeAll(async () => {
    j = await startJourney();
  });
  afterAll(async () => {
    // `j` stays unset if the journey fails to start, and the optional call keeps the teardown from
    // adding an error of its own.
    await j?.close();
  });

  it("saves a penpal note on Mine, refuses one of spaces, and the Square reloads with it first", async () => {
    const other = await registerUser(j.server);
    // Posted before the note under test, so that one has to pass an older note to be first on the
    // Square.
    await postNote(j, other, "一封慢信，一段长路");
    const me = await registerUser(j.server);
    const { page } = await j.phone();
    const lists = postsRequests(page);
    await signIn(page, me, 3);
    expect(await key(page, "mine_note_subtitle").textContent()).toBe("还没写，写一句给远方的笔友吧");
    expect(await key(page, "mine_note_action").textContent()).toBe("去设置 ▸");

    await key(page, "mine_note").tap();
    const field = key(page, "mine_note_field");
    await field.waitFor();
    // The field can be in the page a moment before it receives the focus, hence the poll.
    await expect.poll(() => field.evaluate((el) => el === document.activeElement)).toBe(true);
    await field.fill("   ");
    const before = lists.length;
    await key(page, "mine_note_save").tap();
    await waitForMessage(page, "交友宣言不能为空");
    // The refusal leaves the editor open, so the same field can be filled again below.
    expect(await field.count()).toBe(1);
    await settle(page);
    await shot(page, "mine-note-editor-zh-light");

    // Two spaces at each end separate the two lengths: the counter shows the text as typed,
    // 32/1000, while the saved note is the trimmed 28 characters.
    const note = "  想找一位愿意慢慢写信的朋友，聊聊山与海，也聊聊路上的风。  ";
    await field.fill(note);
    expect(await key(page, "mine_note_counter").textContent()).toBe(`${note.length}/1000`);
    await key(page, "mine_note_save").tap();
    await expect.poll(() => field.count()).toBe(0);
    await waitForMessage(page, "已更新，广场上会排到最前面");
    const trimmed = note.trim();
    // The subtitle is cut to the first 22 characters plus an ellipsis, so this 28-character note
    // ends after "也聊". `Array.from` splits by code point, which keeps a character made of two
    // UTF-16 units whole.
    expect(await key(page, "mine_note_subtitle").textContent()).toBe(
      `${Array.from(trimmed).slice(0, 22).join("")}…`,
    );
    expect(await key(page, "mine_note_action").textContent()).toBe("更新 ▸");
    // The blank note sent nothing; the saved one made the Square load again.
    await expect.poll(() => lists.length).toBeGreaterThan(before);

    await showTab(page, 0);
    // While the list is still empty the first entry is undefined, which just fails that try of the
    // poll.
    await expect.poll(async () => (await squareContents(page))[0]).toBe(trimmed);
    expect(await squareContents(page)).toContain("一封慢信，一段长路");
    const mine = await api(j, me, "GET", "/api/posts/mine");
    expect(mine.content).toBe(trimmed);
  });

  it("fills the heart only after the answer, and shows the refusal when signed out", async () => {
    const author = await registerUser(j.server);
    await postNote(j, author, "点一个赞再走吧");
    const fan = await registerUser(j.server);
    const { page } = await j.phone();
    await page.goto("/");
    // The locator is looked up afresh at each use, so `card` and `like` keep working after the
    // sign-in below has redrawn the list.
    const card = page.locator('#tab-panel-0 [data-key="square_post"]', { hasText: "点一个赞再走吧" });
    const like = key(card, "square_like");
    await like.waitFor();
    await like.tap();
    await waitForMessage(page, "请先登录哦");
    expect(await like.getAttribute("aria-pressed")).toBe("false");
    expect(await key(card, "square_like_count").textContent()).toBe("0");

    await signIn(page, fan, 3);
    await showTab(page, 0);
    await like.waitFor();
    // Hold the answer back: nothing may change on screen before it comes.
    let release: () => void = () => {};
    // The promise runs its callback at once, so `release` is already the real resolver when the
    // route handler is installed. The empty function above only gives it a value the compiler
    // accepts.
    const held = new Promise<void>((r) => {
      release = r;
    });
    // Installed before the tap, or the request could slip past it. `*` stands for a single path
    // segment, here the post's id.
    await page.route("**/api/posts/*/like", async (route) => {
      await held;
      await route.continue();
    });
    await like.tap();
    // A fixed pause, because a poll for "false" would pass at once. The 300 ms give a heart filled
    // too early the time to show.
    await page.waitForTimeout(300);
    expect(await like.getAttribute("aria-pressed")).toBe("false");
    expect(await key(card, "square_like_count").textContent()).toBe("0");
    release();
    await expect.poll(() => like.getAttribute("aria-pressed")).toBe("true");
    expect(await key(card, "square_like_count").textContent()).toBe("1");
    await shot(page, "square-liked-zh-light");
    await page.unroute("**/api/posts/*/like");

    // A second tap takes the like back, so the count goes from 1 to 0 again.
    await like.tap();
    await expect.poll(() => like.getAttribute("aria-pressed")).toBe("false");
    expect(await key(card, "square_like_count").textContent()).toBe("0");
  });

  it("answers a note through the sign-in guard, then opens a Write page for its author", async () => {
    // A fixed nickname lets the page that opens at the end be recognised as addressed to this
    // author.
    const author = await registerUser(j.server, { nickname: "山间来信" });
    await postNote(j, author, "写信给我吧");
    const reader = await registerUser(j.server);
    const { page } = await j.phone();
    await page.goto("/");
    const card = page.locator('#tab-panel-0 [data-key="square_post"]', { hasText: "写信给我吧" });
    await key(card, "square_write").tap();
    await key(page, "auth_submit").waitFor();
    // The form is filled in here and not through `signIn`, because the guard that was raised by
    // the tap has to carry on to the Write page by itself.
    await key(page, "auth_username").fill(reader.username);
    await key(page, "auth_password").fill(reader.password);
    await key(page, "auth_submit").tap();
    // The Write tab has a panel of its own, so the selector asks for a pushed page. A count of
    // exactly 1 also shows that the guard opened it once.
    const write = page.locator('[data-route="page"][aria-label="write"]');
    await expect.poll(() => write.count()).toBe(1);
    await expect.poll(() => write.textContent()).toContain("山间来信");
  });

  it("filters by content language: any asks for all, then en shows only English notes", async () => {
    // This has to stay the one English note on the shared server, since the last list below is
    // compared as a whole. Another test posting in `en` before this one would break it.
    await englishWriter(j, "Looking for a slow-mail friend by the sea.");
    const zh = await registerUser(j.server);
    await postNote(j, zh, "中文的交友宣言");
    const me = await registerUser(j.server);
    const { page } = await j.phone();
    const lists = postsRequests(page);
    await signIn(page, me, 3);
    expect(await key(page, "mine_content_lang_subtitle").textContent()).toBe("简体中文");
    expect(await key(page, "square_pill").textContent()).toBe("中文");
    expect(await key(page, "square_subline").textContent()).toBe("大家的交友宣言 · 更新后会排到最前面");

    await key(page, "mine_content_lang").tap();
    await key(page, "chooser_content_lang").waitFor();
    expect(await key(page, "chooser_content_lang_zh").getAttribute("aria-current")).toBe("true");
    await settle(page);
    await shot(page, "mine-chooser-content-zh-light");
    // Loads made while signing in used the first language, so the checks below look only past this
    // point.
    const before = lists.length;
    await key(page, "chooser_content_lang_any").tap();
    await expect.poll(() => key(page, "chooser_content_lang").count()).toBe(0);
    await waitForMessage(page, "不限语言 · 展示全部宣言");
    expect(await key(page, "square_subline").textContent()).toBe("不限语言 · 展示全部宣言");
    expect(await key(page, "square_pill").textContent()).toBe("不限语言");
    expect(await key(page, "mine_content_lang_subtitle").textContent()).toBe("不限语言");
    // The choice is called `any` in the chooser and in the profile, but `all` in the list's query.
    // This check also has to come before the next one, because `every` is true for an empty array.
    await expect.poll(() => lists.slice(before)).toContain("all");
    expect(lists.slice(before).every((l) => l === "all")).toBe(true);
    await expect.poll(async () => (await api(j, me, "GET", "/api/users/me")).contentLang).toBe("any");
    await showTab(page, 0);
    // Notes from earlier tests may be listed as well, so the check asks for these two among others
    // and in no set order.
    await expect
      .poll(() => squareContents(page))
      .toEqual(expect.arrayContaining(["Looking for a slow-mail friend by the sea.", "中文的交友宣言"]));

    // A double tap opens one chooser, and the second tap does not dismiss it.
    await showTab(page, 3);
    await doubleTap(page, key(page, "mine_content_lang"));
    await expect.poll(() => key(page, "chooser_content_lang").count()).toBe(1);
    // The first count can be 1 before the second tap has had its effect. Counting again once the
    // screen is still shows that the chooser neither closed nor doubled.
    await settle(page);
    expect(await key(page, "chooser_content_lang").count()).toBe(1);
    await key(page, "chooser_content_lang_en").tap();
    await waitForMessage(page, "广场只展示相同语言的交友宣言");
    expect(lists.at(-1)).toBe("en");
    await showTab(page, 0);
    // Compared as a whole list, so a single note in another language left on the Square fails it.
    await expect.poll(() => squareContents(page)).toEqual(["Looking for a slow-mail friend by the sea."]);
    expect(await key(page, "square_pill").textContent()).toBe("英语");
    expect(await page.locator('#tab-panel-0 [data-key="square_post"]').first().textContent()).toContain(
      "英语",
    );
    expect((await api(j, me, "GET", "/api/users/me")).contentLang).toBe("en");
    await shot(page, "square-en-notes-zh-light");
  });

  it("switches skins, dark mode and language, re-rendering the whole app at once", async () => {
    const me = await registerUser(j.server);
    await postNote(j, me, "换一身衣裳，再写一封信");
    const { page } = await j.phone();
    await signIn(page, me, 3);
    // A custom property is returned as it was written, so it can be compared with a hex colour.
    // Ordinary properties such as `backgroundColor` come back in `rgb()` form.
    const cssVar = (name: string) =>
      page.evaluate((n) => getComputedStyle(document.documentElement).getPropertyValue(n).trim(), name);
    const barBg = () =>
      page.evaluate(() => getComputedStyle(document.querySelector("nav") as Element).backgroundColor);

    // Starts by showing Mine, so it works from whichever tab the last step left open, and ends on
    // Mine. It waits for the chooser to go, so that the next tap does not meet it.
    const setDark = async (mode: "light" | "dark") => {
      await showTab(page, 3);
      await key(page, "mine_dark").tap();
      await key(page, `chooser_dark_${mode}`).tap();
      await expect
        .poll(() => page.evaluate(() => document.documentElement.dataset.dark))
        .toBe(String(mode === "dark"));
      await expect.poll(() => key(page, "chooser_dark").count()).toBe(0);
    };
    // Waits for a card and not just for the page, since callers go on to tap cards or read
    // previews.
    const openSkins = async () => {
      await showTab(page, 3);
      await key(page, "mine_skin").tap();
      await key(page, "skin_card_youth").waitFor();
    };

    // Each row holds the skin's key, then its accent in light and in dark mode. `business` has to
    // stay last, because the checks after the loop expect it to be the current skin.
    const skins = [
      ["nostalgia", "#835933", "#c79a6a"],
      ["youth", "#167067", "#4dbfae"],
      ["business", "#185fa5", "#63a0de"],
    ] as const;
    for (const [skin, lightAccent, darkAccent] of skins) {
      // The previous round ends in dark mode, while the accent checked after the tap is the light
      // one.
      await setDark("light");
      await openSkins();
      await key(page, `skin_card_${skin}`).tap();
      await expect.poll(() => cssVar("--accent")).toBe(lightAccent);
      expect(await key(page, `skin_card_${skin}`).getAttribute("aria-pressed")).toBe("true");
      // The choice is stored in the account as well as shown, and the save may finish after the
      // colours have changed.
      await expect.poll(async () => (await api(j, me, "GET", "/api/users/me")).theme).toBe(skin);
      await key(page, "skin_back").tap();
      await expect.poll(() => page.locator('[data-route="page"]').count()).toBe(0);

      for (const mode of ["light", "dark"] as const) {
        await setDark(mode);
        const accent = mode === "dark" ? darkAccent : lightAccent;
        expect(await cssVar("--accent")).toBe(accent);
        const names = ["square", "mailbox", "write", "mine"];
        for (let i = 0; i < 4; i++) {
          await showTab(page, i);
          await shotAtTop(page, `skin-${skin}-${mode}-${names[i]}`);
        }
        await openSkins();
        // The previews keep each skin's light colours whatever the mode.
        const preview = await key(page, "skin_preview_youth").evaluate(
          (el) => getComputedStyle(el).backgroundColor,
        );
        // Computed colours are in `rgb()` form; this one is #eff7f5 in hex.
        expect(preview).toBe("rgb(239, 247, 245)");
        await shotAtTop(page, `skin-${skin}-${mode}-centre`);
        await key(page, "skin_back").tap();
        await expect.poll(() => page.locator('[data-route="page"]').count()).toBe(0);
      }
    }
    expect(await key(page, "mine_skin_action").textContent()).toBe("当前 商务 ▸");
    await setDark("light");
    // `setDark` returns after the mode has changed, so the bar can be read without polling. The
    // two readings are compared with each other, not with fixed colours.
    const lightBar = await barBg();
    await setDark("dark");
    expect(await barBg()).not.toBe(lightBar);

    // English: every tab and the Mine screen change at once.
    await key(page, "mine_lang").tap();
    await key(page, "chooser_lang_en").tap();
    await expect.poll(() => page.locator("#tab-0").textContent()).toContain("Square");
    expect(await page.locator("#tab-3").textContent()).toContain("Me");
    expect(await key(page, "mine_skin_action").textContent()).toBe("Current: Business ▸");
    expect(await key(page, "square_subline").textContent()).toBe("Penpal notes · newest updates first");
    await shotAtTop(page, "mine-business-dark-en");
    // The Square and Mine do not scroll sideways on a narrow phone, even with the longer English texts.
    await page.setViewportSize({ width: 360, height: 740 });
    for (const i of [0, 3]) {
      await showTab(page, i);
      // Lists elements whose content is wider than they are, leaving out those that clip it. One
      // pixel is allowed for rounding: in a box of 360 a content width of 361 passes and 362 is
      // reported. Tag and class are returned so that a failure names the element.
      const wide = await page.evaluate(
        (panel) =>
          [document.documentElement, ...document.querySelectorAll(`${panel}, ${panel} *`)]
            .filter(
              (el) => el.scrollWidth > el.clientWidth + 1 && getComputedStyle(el).overflowX !== "hidden",
            )
            .map((el) => `${el.tagName}.${el.className}`),
        `#tab-panel-${i}`,
      );
      expect(wide).toEqual([]);
    }
    await page.setViewportSize({ width: 390, height: 844 });
    await openSkins();
    await shotAtTop(page, "skin-business-dark-en-centre");
    // The custom card opens its editor over the centre, in the interface's language.
    await key(page, "skin_custom").tap();
    await key(page, "skin_editor_apply").waitFor();
    expect(await key(page, "skin_editor_apply").textContent()).toBe("Apply");
    await key(page, "skin_editor_back").tap();
    // The editor covers the skin centre, so its back button can be tapped only after the editor is
    // gone.
    await key(page, "skin_editor").waitFor({ state: "detached" });
    await key(page, "skin_back").tap();
    await key(page, "mine_lang").tap();
    await key(page, "chooser_lang_zh").tap();
    await expect.poll(() => page.locator("#tab-0").textContent()).toContain("广场");
    expect(await key(page, "mine_skin_action").textContent()).toBe("当前 商务 ▸");
  });

  it("loads the figures again each time Mine is shown, the penpals counted from the contacts", async () => {
    const me = await registerUser(j.server);
    const friend = await registerUser(j.server);
    const { page } = await j.phone();
    await signIn(page, me, 3);
    // The order is sent, received, penpals. The three are read together so that a poll compares
    // them as one set.
    const figures = () =>
      Promise.all(
        ["mine_stat_sent", "mine_stat_received", "mine_stat_penpals"].map((k) => key(page, k).textContent()),
      );
    await expect.poll(figures).toEqual(["0", "0", "0"]);

    await sendLetter(j, friend, me);
    // Mine is left and shown again, because that is what makes it load the figures. The friend's
    // letter raises received and penpals from 0 to 1.
    await showTab(page, 0);
    await showTab(page, 3);
    await expect.poll(figures).toEqual(["0", "1", "1"]);
    // The answer goes to the same friend, so sent becomes 1 while penpals stays at 1.
    await sendLetter(j, me, friend);
    await showTab(page, 2);
    await showTab(page, 3);
    await expect.poll(figures).toEqual(["1", "1", "1"]);
  });

  it("signs out from Mine: the Square shows, Mailbox and Mine go, the token is removed and revoked", async () => {
    const me = await registerUser(j.server);
    const { page } = await j.phone();
    let token = "";
    // Attached before signing in, so the first request that carries the token is caught. Each
    // later one overwrites the variable.
    page.on("request", (r) => {
      const t = r.headers()["x-user-id"];
      if (t) token = t;
    });
    await signIn(page, me, 3);
    await expect.poll(() => token).not.toBe("");
    // A copy, because the listener may still change `token`.
    const old = token;
    // The token has to work here, or the 401 expected after signing out would prove nothing.
    expect((await request(j, { token: old }, "GET", "/api/users/me")).status).toBe(200);

    await key(page, "mine_logout").tap();
    await expect.poll(() => page.locator("#tab-0").getAttribute("aria-selected")).toBe("true");
    // The panels must be emptied and not just hidden, so that nothing of the account stays in the
    // page.
    expect(await page.locator("#tab-panel-1").innerHTML()).toBe("");
    expect(await page.locator("#tab-panel-3").innerHTML()).toBe("");
    await expect
      .poll(async () => (await request(j, { token: old }, "GET", "/api/users/me")).status)
      .toBe(401);
    const kept = await page.evaluate(
      () =>
        new Promise<unknown>((resolve, reject) => {
          // Opening creates an empty database when none exists, and a transaction on an absent
          // store throws, hence the check for the store. Reading an absent key gives undefined
          // too, so "no store" and "no token" both count as removed.
          const open = indexedDB.open("quillmere-vault", 1);
          open.onerror = () => reject(open.error);
          open.onsuccess = () => {
            const db = open.result;
            if (!db.objectStoreNames.contains("vault")) return resolve(undefined);
            const get = db.transaction("vault").objectStore("vault").get("cred:token");
            get.onsuccess = () => resolve(get.result);
            get.onerror = () => reject(get.error);
          };
        }),
    );
    expect(kept).toBeUndefined();

    // A fresh start finds no sign-in to restore.
    await page.reload();
    await page.locator("#tab-3").tap();
    await key(page, "auth_submit").waitFor();
  });
});
