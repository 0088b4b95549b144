import type { CDPSession, Locator, Page } from "playwright-core";
import { afterAll, beforeAll, expect, it } from "vitest";
import { openDatabase } from "../../server/src/db/index";
import {
  type Account,
  api,
  describeJourney,
  type Journey,
  key,
  registerUser,
  sendLetter,
  settle,
  signIn,
  startJourney,
  topPage,
} from "./harness";

// Long lists: 300 letters in a mailbox and 300 notes on the Square, scrolled to their ends by
// touch. The lists draw only the rows near view, so the keys are gathered while scrolling.

const DAY_MS = 60_000;
const LETTERS = 300;
const ON_THE_WAY = 4;
const NOTES = 300;

interface Counts {
  unread: number;
  inTransit: number;
  received: number;
  sent: number;
  drafts: number;
}

/** Every item of a list through the service, following its cursors. */
async function wholeList(j: Journey, who: Account, path: string): Promise<number[]> {
  const ids: number[] = [];
  let before: string | null = null;
  do {
    const sep = path.includes("?") ? "&" : "?";
    const url: string = `${j.server.url}${path}${sep}limit=100${before ? `&before=${encodeURIComponent(before)}` : ""}`;
    const res: Response = await fetch(url, { headers: { "X-User-Id": who.token } });
    expect(res.status).toBe(200);
    ids.push(...((await res.json()) as { id: number }[]).map((x) => x.id));
    before = res.headers.get("X-Next-Cursor");
  } while (before);
  return ids;
}

/** Pen pals with a note each, written straight into the service's database. */
async function seedNotes(j: Journey, n: number): Promise<void> {
  const { db } = await openDatabase(j.server.config);
  try {
    const now = j.server.clock.now();
    for (let i = 0; i < n; i += 100) {
      const users = await db
        .insertInto("users")
        .values(
          Array.from({ length: Math.min(100, n - i) }, (_, k) => ({
            username: `note_writer_${i + k}`,
            email: null,
            password_hash: "x",
            nickname: `写宣言的人${i + k}`,
            signature: "",
            location: "杭州",
            avatar_char: "写",
            theme: "nostalgia",
            letter_duration_days: 1,
            receive_policy: "PUBLIC",
            default_stamp: "plum",
            write_limited: 0,
            content_lang: "zh",
            created_at: now,
          })),
        )
        .returning("id")
        .execute();
      await db
        .insertInto("posts")
        .values(
          users.map((u, k) => ({
            author_id: u.id,
            content: `第 ${i + k} 份交友宣言：喜欢写信和散步。`,
            // A few share a time, so the order falls back on the id.
            created_at: now - Math.floor((i + k) / 3) * 1000,
            updated_at: now - Math.floor((i + k) / 3) * 1000,
          })),
        )
        .execute();
    }
  } finally {
    await db.destroy();
  }
}

/**
 * A finger drawn up the screen by `distance` px: touch events the browser scrolls by itself.
 * (The synthesized scroll gesture of this headless Chromium sends touches that scroll nothing.)
 */
async function swipeUp(cdp: CDPSession, x: number, y: number, distance: number): Promise<void> {
  const at = (dy: number) => [{ x: Math.round(x), y: Math.round(y - dy) }];
  await cdp.send("Input.dispatchTouchEvent", { type: "touchStart", touchPoints: at(0) });
  for (let i = 1; i <= 15; i++) {
    await cdp.send("Input.dispatchTouchEvent", { type: "touchMove", touchPoints: at((distance * i) / 15) });
  }
  await cdp.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] });
}

/**
 * Gathers, frame by frame in the page, the keys of the rows drawn (`attr` of `selector`): each
 * frame's rows are a run in list order, so what follows the last key seen is new. A fling
 * between two looks from here cannot skip rows this way.
 */
const recordRows = (selector: string, attr: string) => `(() => {
  const seen = [];
  const known = new Set();
  window.__rows = { seen, most: 0, faults: [], on: true };
  const look = () => {
    if (!window.__rows.on) return;
    const drawn = [...document.querySelectorAll(${JSON.stringify(selector)})].map((e) => e.getAttribute(${JSON.stringify(attr)}));
    window.__rows.most = Math.max(window.__rows.most, drawn.length);
    if (new Set(drawn).size !== drawn.length) window.__rows.faults.push("twice: " + drawn.join(","));
    const at = seen.length === 0 ? -1 : drawn.indexOf(seen[seen.length - 1]);
    const fresh = drawn.slice(at + 1);
    if (seen.length > 0 && at < 0 && drawn.some((k) => known.has(k))) window.__rows.faults.push("out of order: " + drawn.join(","));
    for (const k of fresh) {
      if (known.has(k)) window.__rows.faults.push("again: " + k);
      known.add(k);
      seen.push(k);
    }
    requestAnimationFrame(look);
  };
  requestAnimationFrame(look);
})()`;

/** Scrolls the list in `scroller` by touch until `endKey` shows at its bottom; the rows seen on the way. */
async function scrollToEnd(
  page: Page,
  cdp: CDPSession,
  scroller: Locator,
  rows: { selector: string; attr: string },
  endKey: string,
): Promise<{ seen: string[]; most: number; faults: string[] }> {
  await page.evaluate(recordRows(rows.selector, rows.attr));
  const box = await scroller.boundingBox();
  if (!box) throw new Error("no list to scroll");
  for (let step = 0; step < 600; step++) {
    const atBottom = await scroller.evaluate((el) => el.scrollTop + el.clientHeight >= el.scrollHeight - 2);
    if (atBottom && (await key(page, endKey).count()) > 0) break;
    await swipeUp(cdp, box.x + box.width / 2, box.y + box.height * 0.8, 450);
  }
  await page.waitForTimeout(300);
  return page.evaluate("window.__rows.on = false, window.__rows");
}

const scrollerOf = (page: Page, panel: number) => page.locator(`#tab-panel-${panel} [aria-busy]`).first();

describeJourney("paged lists", () => {
  let j: Journey;
  let a: Account;
  let b: Account;

  beforeAll(async () => {
    j = await startJourney({ dayMs: DAY_MS, config: { postLimitPerHour: 1_000_000 } });
    a = await registerUser(j.server, { nickname: "晚风" });
    b = await registerUser(j.server, { nickname: "远山" });
    for (let i = 0; i < LETTERS; i += 20) {
      await Promise.all(
        Array.from({ length: Math.min(20, LETTERS - i) }, (_, k) =>
          sendLetter(j, a, b, { body: `第 ${i + k} 封信：展信晤安。` }),
        ),
      );
    }
    // They arrive; a few more are still on their way.
    j.server.clock.advance(DAY_MS + 1_000);
    for (let i = 0; i < ON_THE_WAY; i++) await sendLetter(j, a, b, { durationDays: 3 });
    await seedNotes(j, NOTES);
  });

  afterAll(async () => {
    await j?.close();
  });

  it("the mailbox shows each of its letters once and in order down to the end, drawing a bounded number of tiles", async () => {
    const { page, context } = await j.phone();
    await signIn(page, b);
    await key(page, "mailbox_page_more").waitFor();
    const cdp = await context.newCDPSession(page);
    const tiles = { selector: '#tab-panel-1 li[data-index] [data-key^="letter-"]', attr: "data-key" };
    const { seen, most, faults } = await scrollToEnd(
      page,
      cdp,
      scrollerOf(page, 1),
      tiles,
      "mailbox_page_end",
    );
    expect(faults).toEqual([]);
    const expected = (await wholeList(j, b, "/api/letters/received")).map((id) => `letter-${id}`);
    expect(expected).toHaveLength(LETTERS + ON_THE_WAY);
    expect(seen).toEqual(expected);
    expect(most).toBeLessThan(40);
    expect(await key(page, "mailbox_page_end").textContent()).toBe("没有更多了");
  });

  it("the Square shows each note once and in order down to the end", async () => {
    const { page, context } = await j.phone();
    let lang = "";
    page.on("request", (r) => {
      const u = new URL(r.url());
      if (u.pathname === "/api/posts") lang = u.searchParams.get("lang") ?? "";
    });
    await signIn(page, b);
    await page.locator("#tab-0").tap();
    await key(page, "square_page_more").waitFor();
    const cdp = await context.newCDPSession(page);
    const cards = { selector: '#tab-panel-0 [data-key="square_post"]', attr: "data-post-id" };
    const { seen, most, faults } = await scrollToEnd(
      page,
      cdp,
      scrollerOf(page, 0),
      cards,
      "square_page_end",
    );
    expect(faults).toEqual([]);
    const expected = (await wholeList(j, b, `/api/posts?lang=${lang}`)).map(String);
    expect(expected.length).toBeGreaterThanOrEqual(NOTES);
    expect(seen).toEqual(expected);
    expect(most).toBeLessThan(30);
  });

  it("the pill and the inbox label follow the service's counts as letters are opened and removed", async () => {
    const { page } = await j.phone();
    await signIn(page, b);
    const inbox = key(page, "mailbox_tab_0").locator("xpath=..");
    const shows = async () => {
      const c = await api<Counts>(j, b, "GET", "/api/letters/counts");
      await expect.poll(() => inbox.textContent()).toBe(c.unread > 0 ? `收到的信 (${c.unread})` : "收到的信");
      await expect.poll(() => key(page, "mailbox_in_transit").textContent()).toBe(`${c.inTransit} 封在路上`);
      return c;
    };
    const before = await shows();
    expect(before).toMatchObject({ unread: LETTERS, inTransit: ON_THE_WAY, received: LETTERS + ON_THE_WAY });

    // Opening an arrived letter (the fifth tile, below the ones still on their way).
    const fifth = page.locator('#tab-panel-1 li[data-index="4"] [data-key^="letter-"]');
    const opened = await fifth.getAttribute("data-key");
    await fifth.tap();
    await key(page, "letter_card").waitFor({ timeout: 15_000 });
    await page.goBack();
    await expect.poll(() => topPage(page).count()).toBe(0);
    await expect.poll(() => key(key(page, opened ?? ""), "letter_status").textContent()).toBe("已读");
    expect((await shows()).unread).toBe(LETTERS - 1);

    // Removing an unread one and the opened one by swiping them away.
    for (const index of [5, 4]) {
      const tile = page.locator(`#tab-panel-1 li[data-index="${index}"] [data-key^="letter-"]`);
      const id = await tile.getAttribute("data-key");
      await swipeAway(page, tile);
      await expect.poll(() => key(page, id ?? "").count()).toBe(0);
      await settle(page);
    }
    const after = await shows();
    expect(after).toMatchObject({ unread: LETTERS - 2, received: LETTERS + ON_THE_WAY - 2 });
  });
});

/** Swipes a tile from its end edge toward the start with a mouse drag. */
async function swipeAway(page: Page, target: Locator): Promise<void> {
  const box = await target.boundingBox();
  if (!box) throw new Error("no tile");
  const y = box.y + box.height / 2;
  await page.mouse.move(box.x + box.width - 20, y);
  await page.mouse.down();
  await page.mouse.move(box.x + 20, y, { steps: 12 });
  await page.mouse.up();
}
