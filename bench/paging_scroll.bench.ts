// A mailbox of years, scrolled to its end in the app: 2,000 received letters, the production build
// served by the real service process, a phone in Chromium at 4× CPU slowdown, the list scrolled
// by touch until every page has come. Reports the frames longer than 20 ms while scrolling
// (requestAnimationFrame deltas), the tiles and elements in the page at the end, and the JS heap
// at the end (after a garbage collection). The letters go straight into the database.

import SQLite from "better-sqlite3";
import type { CDPSession, Page } from "playwright-core";
import { findChromium, launchChromium, newPhone } from "../app/e2e/chromium";
import { key, settle } from "../app/e2e/pages";
import { sqliteFile } from "../server/src/db/index";
import { signUp } from "../server/src/testing/accounts";
import { startService } from "../server/src/testing/service";
import { signInThroughMailbox } from "./lib/browser";
import { builtApp } from "./lib/build";
import { median, ms, out, percentile, printTable, type Row } from "./lib/report";

const LETTERS = 2_000;
const DAY = 86_400_000;
/** The tiles a list may keep in the page however long it is. */
const TILE_BUDGET = 60;

/** 2,000 letters from `from` to `to` over three years, most read, some arrived and unread. */
function seedLetters(dataDir: string, from: number, to: number): void {
  const sqlite = new SQLite(sqliteFile(dataDir));
  try {
    const insert = sqlite.prepare(
      `insert into letters (sender_id, recipient_id, paper, stamp, envelope, salutation, body, sign_name,
         duration_days, source_post_id, is_draft, created_at, sent_at, first_read_at, banned, sender_deleted, recipient_deleted)
       values (?, ?, 'cream', 'plum', 'classic', '致 · 你：', ?, '晚风', ?, null, 0, ?, ?, ?, 0, 0, 0)`,
    );
    const now = Date.now();
    const body = "见字如面。今天的风很轻，窗外的桂花开了，想起你上封信里说的那条小路。".repeat(4);
    sqlite.transaction(() => {
      for (let i = 0; i < LETTERS; i++) {
        const duration = 1 + (i % 7);
        const sentAt = now - (duration + 1) * DAY - Math.floor((i / LETTERS) * 3 * 365 * DAY);
        const read = i % 5 === 0 ? null : sentAt + duration * DAY;
        insert.run(from, to, `第 ${i} 封 · ${body}`, duration, sentAt, sentAt, read);
      }
    })();
  } finally {
    sqlite.close();
  }
}

// Page scripts are strings: the TypeScript loader would wrap functions in helpers the page lacks.
const FRAME_RECORDER = `(() => {
  window.__frames = [];
  window.__rec = true;
  const tick = (t) => {
    if (!window.__rec) return;
    window.__frames.push(t);
    requestAnimationFrame(tick);
  };
  requestAnimationFrame(tick);
})()`;

/** A finger drawn up the list by `distance` px; the browser scrolls from the touches itself. */
async function swipeUp(cdp: CDPSession, x: number, y: number, distance: number): Promise<void> {
  const at = (dy: number) => [{ x: Math.round(x), y: Math.round(y - dy) }];
  await cdp.send("Input.dispatchTouchEvent", { type: "touchStart", touchPoints: at(0) });
  for (let i = 1; i <= 8; i++) {
    await cdp.send("Input.dispatchTouchEvent", { type: "touchMove", touchPoints: at((distance * i) / 8) });
  }
  await cdp.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] });
}

/** Frame lengths while the page sits still for `forMs`: what the slowed machine does on its own. */
async function idleFrames(page: Page, forMs: number): Promise<number[]> {
  await page.evaluate(FRAME_RECORDER);
  await page.waitForTimeout(forMs);
  const times = (await page.evaluate("window.__rec = false, window.__frames")) as number[];
  return times.slice(1).map((t, i) => t - times[i]);
}

interface Figures {
  frames: number[];
  seconds: number;
  tiles: number;
  elements: number;
  heapBytes: number;
}

async function scrollMailbox(page: Page, cdp: CDPSession): Promise<Figures> {
  const scroller = page.locator("#tab-panel-1 [aria-busy]").first();
  const box = await scroller.boundingBox();
  if (!box) throw new Error("no mailbox list");
  await page.evaluate(FRAME_RECORDER);
  const started = Date.now();
  for (let step = 0; step < 5_000; step++) {
    if (step % 4 === 0) {
      const atBottom = await scroller.evaluate((el) => el.scrollTop + el.clientHeight >= el.scrollHeight - 2);
      if (atBottom && (await key(page, "mailbox_page_end").count()) > 0) break;
    }
    await swipeUp(cdp, box.x + box.width / 2, box.y + box.height * 0.85, 600);
  }
  const seconds = (Date.now() - started) / 1000;
  const times = (await page.evaluate("window.__rec = false, window.__frames")) as number[];
  const frames = times.slice(1).map((t, i) => t - times[i]);
  await cdp.send("HeapProfiler.collectGarbage");
  const heap = (await cdp.send("Runtime.getHeapUsage")) as { usedSize: number };
  const counted = (await page.evaluate(`({
    tiles: document.querySelectorAll('#tab-panel-1 [data-key^="letter-"]').length,
    elements: document.getElementsByTagName("*").length,
  })`)) as { tiles: number; elements: number };
  return { frames, seconds, tiles: counted.tiles, elements: counted.elements, heapBytes: heap.usedSize };
}

async function main() {
  const chromePath = findChromium();
  if (!chromePath) {
    out("paging scroll: Chromium not found (set CHROMIUM_PATH): skipped");
    return;
  }
  const dist = await builtApp();
  const service = await startService({
    keepOutput: false,
    env: {
      NODE_ENV: "production",
      APP_DIR: dist,
      LOG_LEVEL: "warn",
      AUTH_RATE_LIMIT: "100000",
      LOGIN_MAX_FAILURES_PER_ADDRESS: "100000",
    },
  });
  const rows: Row[] = [];
  try {
    const reader = await signUp(service, { nickname: "远山" });
    const writer = await signUp(service, { nickname: "晚风" });
    seedLetters(service.dataDir, writer.id, reader.id);

    const browser = await launchChromium(chromePath);
    try {
      const { page, context } = await newPhone(browser, service.url);
      await signInThroughMailbox(page, reader);
      await key(page, "mailbox_page_more").waitFor();
      await settle(page);
      const cdp = await context.newCDPSession(page);
      await cdp.send("Emulation.setCPUThrottlingRate", { rate: 4 });
      const still = await idleFrames(page, 3_000);
      const f = await scrollMailbox(page, cdp);
      await cdp.send("Emulation.setCPUThrottlingRate", { rate: 1 });
      const over20 = f.frames.filter((d) => d > 20).length;
      rows.push(
        {
          figure: `scrolling ${LETTERS} letters to the end by touch, 4× CPU: frames > 20 ms of ${f.frames.length} (median ${ms(median(f.frames))}, p99 ${ms(percentile(f.frames, 99))}, worst ${ms(Math.max(...f.frames))}; ${f.seconds.toFixed(0)} s)`,
          value: String(over20),
          goal: "—",
          pass: null,
        },
        {
          figure: `for comparison, the mailbox sitting still for 3 s, 4× CPU: frames > 20 ms of ${still.length} (median ${ms(median(still))})`,
          value: String(still.filter((d) => d > 20).length),
          goal: "—",
          pass: null,
        },
        {
          figure: `letter tiles in the page at the end (${f.elements} elements in all)`,
          value: String(f.tiles),
          goal: `≤ ${TILE_BUDGET}`,
          pass: f.tiles <= TILE_BUDGET,
        },
        {
          figure: "JS heap at the end, after a garbage collection",
          value: `${(f.heapBytes / 1024 / 1024).toFixed(1)} MB`,
          goal: "—",
          pass: null,
        },
      );
    } finally {
      await browser.close();
    }
  } finally {
    await service.stop();
  }
  const ok = printTable(
    `mailbox of ${LETTERS} letters scrolled to its end (production build, real service process)`,
    rows,
  );
  if (!ok) out("\nsome figures miss their goals (see FAIL above)");
}

await main();
