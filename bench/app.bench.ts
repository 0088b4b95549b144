// The app's own budgets, on the production build served by the real service process:
// the initial JavaScript, Lighthouse (mobile defaults, median of runs), the time from a tab tap
// and a sheet opening to the next frame at 4× CPU slowdown (Event Timing, as INP measures it),
// and the frames of the five letter animations played in the app itself.
//   BENCH_LH_RUNS (default 5) · BENCH_SKIP_LH=1 skips Lighthouse.

import { readFileSync } from "node:fs";
import { join } from "node:path";
import { gzipSync } from "node:zlib";
import type { Browser, CDPSession, Page } from "playwright-core";
import { findChromium, launchChromium, newPhone } from "../app/e2e/chromium";
import { key, settle } from "../app/e2e/pages";
import { type Account, letterFor, signUp } from "../server/src/testing/accounts";
import { api } from "../server/src/testing/http";
import { startService } from "../server/src/testing/service";
import { signInThroughMailbox } from "./lib/browser";
import { builtApp } from "./lib/build";
import { initialLoad } from "./lib/bundle";
import { lighthouseMedian } from "./lib/lighthouse";
import { kb, median, ms, out, printTable, type Row } from "./lib/report";

/**
 * This is handed to the service as its day length, and the wait for the letters to arrive is
 * derived from it: 3000 + 500 = 3500 ms.
 */
const DAY_MS = 3_000;
const LH_RUNS = Number(process.env.BENCH_LH_RUNS ?? 5);
/**
 * The budget is in bytes, 45 × 1024 = 46080, and is compared with the gzipped size.
 */
const JS_BUDGET = 45 * 1024;

// Page scripts are strings: the TypeScript loader would wrap functions in helpers the page lacks.
const EVENT_OBSERVER = `(() => {
  window.__events = [];
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) {
      if (e.interactionId) window.__events.push({ id: e.interactionId, name: e.name, duration: e.duration });
    }
  }).observe({ type: "event", durationThreshold: 16, buffered: true });
})()`;

/** One interaction's latency: the longest Event Timing entry it produced (none means < 16 ms). */
async function interaction(page: Page, act: () => Promise<void>): Promise<number> {
  // Emptying the list keeps earlier interactions out of this figure. EVENT_OBSERVER must already
  // be running in the page: without it the list stays empty and every interaction would read as
  // 16.
  await page.evaluate("window.__events = []");
  await act();
  // Event Timing entries are delivered some time after the frame they describe, so the list is
  // read only after a pause. The pause is not part of the figure.
  await page.waitForTimeout(500);
  const events = (await page.evaluate("window.__events")) as { duration: number }[];
  // One tap can produce several entries, such as pointerdown and click; with 40 and 56 the result
  // is 56.
  return events.length ? Math.max(...events.map((e) => e.duration)) : 16;
}

const FRAME_RECORDER = `(() => {
  window.__frames = [];
  window.__rec = true;
  const tick = (t) => {
    if (!window.__rec) return;
    const open = [...document.querySelectorAll('[role="dialog"][aria-modal="true"]')].filter((d) => !d.closest("[inert]"));
    window.__frames.push([t, open.length ? open[open.length - 1].getAttribute("aria-label") : null]);
    requestAnimationFrame(tick);
  };
  requestAnimationFrame(tick);
})()`;

/**
 * All times are in milliseconds. The first three fields leave out the mounting frame, which is
 * reported on its own.
 */
interface FrameFigures {
  frames: number;
  over20: number;
  worst: number;
  /** The frame that mounted the dialog (from the frame before it). */
  first: number;
}

/** Frame deltas while a dialog labelled `label` is on top, for at most `forMs` after it appears. */
function framesOf(frames: [number, string | null][], label: string, forMs: number): FrameFigures {
  // Measuring starts at the label's first appearance in the recording. A dialog that never showed
  // gives zero frames, which the caller counts as a miss and not as a perfect score.
  const at = frames.findIndex(([, l]) => l === label);
  if (at < 0) return { frames: 0, over20: 0, worst: Number.NaN, first: Number.NaN };
  const start = frames[at][0];
  const deltas: number[] = [];
  for (let i = at + 1; i < frames.length && frames[i][0] - start <= forMs; i++) {
    // A delta counts only when the dialog is on top at both ends. Frames at 0 (none), 30, 46 and
    // 70 (labelled) and 86 (none) give a first of 30 and deltas of 16 and 24: one over 20, worst
    // 24.
    if (frames[i][1] !== label || frames[i - 1][1] !== label) continue;
    deltas.push(frames[i][0] - frames[i - 1][0]);
  }
  return {
    frames: deltas.length,
    over20: deltas.filter((d) => d > 20).length,
    worst: deltas.length ? Math.max(...deltas) : Number.NaN,
    first: at > 0 ? start - frames[at - 1][0] : Number.NaN,
  };
}

/**
 * Each label must equal the aria-label of the animation's dialog, since framesOf finds the frames
 * by it. ms limits how long after the dialog's appearance its frames are counted.
 */
const ANIMS = [
  { name: "open", label: "拆信", ms: 2500 },
  { name: "seal", label: "封口", ms: 2100 },
  { name: "stamp", label: "贴上邮票", ms: 1700 },
  { name: "mailbox", label: "已投递", ms: 2700 },
  { name: "acquired", label: "已收入集邮册", ms: 2200 },
] as const;

/** Opens the first arrived letter (opening, then the stamp greeting), and writes back. */
async function playAllFive(page: Page, letterId: number, recipientName: string) {
  // The recorder starts before the first tap and stops after the last dialog, so one recording
  // holds all five animations, and framesOf later cuts it up by label.
  await page.evaluate(FRAME_RECORDER);
  await key(page, `letter-${letterId}`).tap();
  const greeting = page.getByRole("dialog", { name: "已收入集邮册" });
  await greeting.waitFor({ timeout: 20_000 });
  // The greeting is left up longer than the 2200 ms that ANIMS counts for it, so Escape does not
  // cut the measured stretch short.
  await page.waitForTimeout(2_400);
  await page.keyboard.press("Escape");
  await greeting.waitFor({ state: "detached" });
  await key(page, "letter_reply").tap();
  // The reply page lies over the letter page, so the last page route is the one on top; later
  // lookups are limited to it.
  const write = page.locator('[data-route="page"]').last();
  await key(write, "write_step2")
    .waitFor({ timeout: 10_000 })
    .catch(async () => {
      // A reply may open on the first step when no paper was chosen yet.
      await key(write, "write_next").tap();
      await key(write, "write_step2").waitFor();
    });
  await key(write, "write_text").fill(`回信给${recipientName}：收到你的信了。`);
  await key(write, "write_send").tap();
  const sheet = page.getByRole("dialog", { name: "挑一枚邮票" });
  await sheet.waitFor({ timeout: 20_000 });
  await sheet.getByRole("button").first().tap();
  await page.getByRole("dialog", { name: "已投递" }).waitFor({ timeout: 20_000 });
  // Waiting until the final dialog is gone means that its closing is recorded too.
  await page.getByRole("dialog", { name: "已投递" }).waitFor({ state: "detached", timeout: 20_000 });
  await page.waitForTimeout(300);
  // Recording ends before the pages are left, so the navigation back adds no frames.
  const frames = (await page.evaluate("window.__rec = false, window.__frames")) as [number, string | null][];
  // Leave the write page and the letter for the next round.
  while ((await page.locator('[data-route="page"]').count()) > 0) {
    // Each step back should take away one page, and the count is read again after it, so the loop
    // needs no fixed number of pages.
    await page.goBack();
    await page.waitForTimeout(400);
  }
  return frames;
}

/**
 * The rate is a slowdown factor, with 1 as normal speed, and it stays in force until it is set
 * again.
 */
async function throttle(cdp: CDPSession, rate: number) {
  await cdp.send("Emulation.setCPUThrottlingRate", { rate });
}

/**
 * ts and dur are in microseconds; dur is missing on events without a length, such as the one that
 * names a thread.
 */
interface TraceEvent {
  name: string;
  ph: string;
  pid: number;
  tid: number;
  ts: number;
  dur?: number;
  args?: { name?: string };
}

/**
 * The main thread's tasks, longest first, while a phone starts the app at 4× CPU (Chromium
 * trace), from the one that evaluates the entry: a guest opening the Square, or, with `account`,
 * a reload with the kept sign-in on the mailbox it was left on; until its first answer is drawn
 * and the idle work after it has run.
 */
async function startTasks(
  browser: Browser,
  url: string,
  locale: string,
  account?: Account,
): Promise<number[]> {
  const { page, context } = await newPhone(browser, url, { locale });
  try {
    // Signing in happens before the slowdown and the trace, so its cost is not part of the
    // start-up figures.
    if (account) await signInThroughMailbox(page, account);
    const cdp = await context.newCDPSession(page);
    await throttle(cdp, 4);
    await browser.startTracing(page, {
      categories: ["devtools.timeline", "disabled-by-default-devtools.timeline", "v8.execute"],
    });
    if (account) {
      await page.reload();
      // Either a letter or the empty notice counts as the first answer, so the wait also ends for
      // an account without letters.
      await page.locator('[data-key^="letter-"], [data-key="mailbox_empty"]').first().waitFor();
    } else {
      await page.goto("/");
      await page.locator('[data-key="square_post"], [data-key="square_empty"]').first().waitFor();
    }
    await page.waitForTimeout(3_000);
    const trace = JSON.parse((await browser.stopTracing()).toString("utf8")) as { traceEvents: TraceEvent[] };
    const main = new Set(
      trace.traceEvents
        .filter((e) => e.ph === "M" && e.name === "thread_name" && e.args?.name === "CrRendererMain")
        .map((e) => `${e.pid}:${e.tid}`),
    );
    const onMain = trace.traceEvents.filter((e) => e.ph === "X" && main.has(`${e.pid}:${e.tid}`));
    // The app's own tasks: from the one that evaluates its entry (the navigation's are the browser's).
    const entry = Math.min(...onMain.filter((e) => e.name === "v8.evaluateModule").map((e) => e.ts));
    // With no evaluation event Math.min gives Infinity. The filter below would then drop every
    // task, and the longest start-up task would read as a passing 0 ms.
    if (!Number.isFinite(entry)) throw new Error("no module evaluation in the start-up trace");
    // A task is judged by its end, because the one that evaluates the entry begins before the
    // evaluation itself. With the entry at 1000 µs, a task from 900 lasting 400 ends at 1300 and
    // is kept. Durations are turned into milliseconds and sorted downwards, so the caller can read
    // the longest at index 0.
    return onMain
      .filter((e) => e.name === "RunTask" && e.ts + (e.dur ?? 0) >= entry)
      .map((e) => (e.dur ?? 0) / 1000)
      .sort((x, y) => y - x);
  } finally {
    // Each start has a context of its own, so no storage or sign-in carries over to the next one.
    await context.close();
  }
}

/**
 * Collects rows from the cheapest measurement to the most involved one and prints them at the end.
 * The bundle sizes need no browser, so they are still printed when Chromium is not found.
 */
async function main() {
  const rows: Row[] = [];
  const dist = await builtApp();

  const load = initialLoad(dist);
  rows.push({
    figure: `initial JavaScript, gzipped (${load.jsFiles.length} files: entry + modulepreload)`,
    value: kb(load.jsGzip),
    goal: "≤ 45 KB",
    pass: load.jsGzip <= JS_BUDGET,
  });
  // A null pass marks a figure that is only reported and has no goal to miss.
  rows.push({ figure: "initial JavaScript, raw", value: kb(load.jsRaw), goal: "—", pass: null });
  // An English page also fetches its table beside the entry (the script index.html gets at build).
  const table = /"href":"\/(assets\/i18n_tables-[^"]+\.js)"/.exec(
    readFileSync(join(dist, "index.html"), "utf8"),
  );
  if (table) {
    // The captured path has no leading slash, so it joins onto the build folder. The table is
    // compressed on its own and its size added, as it is a separate download.
    const extra = gzipSync(readFileSync(join(dist, table[1])), { level: 9 }).length;
    rows.push({
      figure: "initial JavaScript of an English page, gzipped (with the English table)",
      value: kb(load.jsGzip + extra),
      goal: "—",
      pass: null,
    });
  }
  rows.push({ figure: "initial CSS, gzipped", value: kb(load.cssGzip), goal: "—", pass: null });

  const chromePath = findChromium();
  if (!chromePath) {
    printTable("app", rows);
    out("Chromium not found (set CHROMIUM_PATH): browser figures skipped");
    return;
  }

  // The service gets the short day, and its sign-in limits are raised so that the repeated
  // sign-ins of the benchmark are not turned away.
  const service = await startService({
    keepOutput: false,
    env: {
      NODE_ENV: "production",
      APP_DIR: dist,
      DAY_MS: String(DAY_MS),
      LOG_LEVEL: "warn",
      AUTH_RATE_LIMIT: "100000",
      LOGIN_MAX_FAILURES_PER_ADDRESS: "100000",
    },
  });
  const failing: string[] = [];
  try {
    if (process.env.BENCH_SKIP_LH !== "1") {
      const lh = await lighthouseMedian(`${service.url}/`, chromePath, LH_RUNS);
      const n = `Lighthouse median of ${LH_RUNS}`;
      rows.push(
        {
          figure: `${n}: performance`,
          value: String(lh.performance),
          goal: "≥ 99",
          pass: lh.performance >= 99,
        },
        {
          figure: `${n}: accessibility`,
          value: String(lh.accessibility),
          goal: "≥ 95",
          pass: lh.accessibility >= 95,
        },
        {
          figure: `${n}: best practices`,
          value: String(lh.bestPractices),
          goal: "≥ 95",
          pass: lh.bestPractices >= 95,
        },
        { figure: `${n}: LCP`, value: ms(lh.lcpMs), goal: "≤ 1200 ms", pass: lh.lcpMs <= 1200 },
        { figure: `${n}: LCP's simulated path, ends of`, value: lh.path, goal: "—", pass: null },
        { figure: `${n}: total blocking time`, value: ms(lh.tbtMs), goal: "≤ 50 ms", pass: lh.tbtMs <= 50 },
        { figure: `${n}: CLS`, value: lh.cls.toFixed(3), goal: "≤ 0.02", pass: lh.cls <= 0.02 },
      );
      // These audits are kept apart from the rows and are only listed after the table.
      failing.push(...lh.failing);
    }

    // Two accounts: B posts A two letters with a limited stamp; they arrive after one short day.
    const a = await signUp(service, { nickname: "晚风" });
    const b = await signUp(service, { nickname: "山间来信" });
    const album = await api<{ code: string; quantity: number }[]>(service.url, "GET", "/api/album", {
      token: b.token,
    });
    // Two are needed because both letters below carry the same limited stamp. Everyday stamps have
    // a negative quantity and so never match.
    const limited = album.find((s) => s.quantity >= 2);
    if (!limited) throw new Error("no limited stamp to send");
    const letters: number[] = [];
    for (let i = 0; i < 2; i++) {
      const l = await api<{ id: number }>(service.url, "POST", "/api/letters", {
        token: b.token,
        body: letterFor(b, a, { stamp: limited.code }),
      });
      letters.push(l.id);
    }
    await new Promise((r) => setTimeout(r, DAY_MS + 500));

    const browser = await launchChromium(chromePath);
    try {
      // The awaits inside the array run one after another, so no two starts compete for the
      // processor.
      const starts = [
        { name: "guest zh", tasks: await startTasks(browser, service.url, "zh-CN") },
        { name: "guest en", tasks: await startTasks(browser, service.url, "en-US") },
        { name: "signed in", tasks: await startTasks(browser, service.url, "zh-CN", a) },
      ];
      // The lists are sorted longest first, so index 0 is enough; an empty list counts as 0.
      const longest = Math.max(...starts.map((st) => st.tasks[0] ?? 0));
      const each = starts
        .map(
          (st) =>
            `${st.name}: ${st.tasks
              .slice(0, 3)
              .map((t) => t.toFixed(0))
              .join("/")}`,
        )
        .join(", ");
      rows.push({
        figure: `longest start-up task, 4× CPU (three longest: ${each} ms)`,
        value: ms(longest),
        goal: "≤ 50 ms",
        pass: longest <= 50,
      });

      const { page, context } = await newPhone(browser, service.url);
      // An init script takes effect from the next navigation on, so it has to be added before the
      // sign-in loads the app.
      await page.addInitScript(EVENT_OBSERVER);
      await signInThroughMailbox(page, a);
      await key(page, `letter-${letters[0]}`).waitFor();
      await settle(page);
      const cdp = await context.newCDPSession(page);
      // The slowdown begins once the mailbox is loaded and settled, so the taps are measured
      // without start-up work in the way.
      await throttle(cdp, 4);

      const tabTaps: number[] = [];
      const byTab = new Map<number, number[]>();
      for (let round = 0; round < 3; round++) {
        // Each tap goes to a different tab from the tap before it, also from one round to the next
        // (1, then 0). Three rounds of four give 12 figures.
        for (const t of [0, 2, 3, 1]) {
          const v = await interaction(page, () => page.locator(`#tab-${t}`).tap());
          tabTaps.push(v);
          byTab.set(t, [...(byTab.get(t) ?? []), v]);
        }
      }
      // The map keeps the order of tapping, 0, 2, 3, 1, so it is sorted by tab number for the
      // report.
      const perTab = [...byTab]
        .sort(([x], [y]) => x - y)
        .map(([t, v]) => `tab ${t}: ${v.map((x) => x.toFixed(0)).join("/")}`)
        .join(", ");
      // The write tab's addressee sheet, and the content-language chooser on Mine.
      const sheets: number[] = [];
      for (let round = 0; round < 3; round++) {
        await page.locator("#tab-2").tap();
        const write = page.locator("#tab-panel-2");
        // Only the tap that opens the sheet is timed. Switching tabs and closing happen outside
        // the measurement, and each sheet must be gone before the next tap, so three rounds give 6
        // figures.
        sheets.push(await interaction(page, () => key(write, "write_recipient").tap()));
        await page.getByRole("dialog", { name: "选择收信人" }).waitFor();
        await page.keyboard.press("Escape");
        await page.getByRole("dialog", { name: "选择收信人" }).waitFor({ state: "detached" });
        await page.locator("#tab-3").tap();
        sheets.push(await interaction(page, () => key(page, "mine_content_lang").tap()));
        await key(page, "chooser_content_lang").waitFor();
        await page.keyboard.press("Escape");
        await key(page, "chooser_content_lang").waitFor({ state: "detached" });
      }
      await page.locator("#tab-1").tap();
      rows.push(
        {
          figure: `tab tap → next frame, 4× CPU, worst of ${tabTaps.length} (median ${ms(median(tabTaps))}; ${perTab} ms)`,
          value: ms(Math.max(...tabTaps)),
          goal: "≤ 50 ms",
          pass: Math.max(...tabTaps) <= 50,
        },
        {
          figure: `sheet opening → next frame, 4× CPU, worst of ${sheets.length} (median ${ms(median(sheets))})`,
          value: ms(Math.max(...sheets)),
          goal: "≤ 60 ms",
          pass: Math.max(...sheets) <= 60,
        },
      );

      // The first letter is played at 4× slowdown and the second at normal speed, so each round
      // opens a letter of its own.
      for (const [i, rate] of [
        [0, 4],
        [1, 1],
      ] as const) {
        await throttle(cdp, rate);
        await key(page, `letter-${letters[i]}`).waitFor();
        await settle(page);
        const frames = await playAllFive(page, letters[i], b.nickname);
        for (const anim of ANIMS) {
          // A pass needs at least one recorded frame, so an animation that never appeared fails
          // its row even though it has no long frames.
          const f = framesOf(frames, anim.label, anim.ms);
          rows.push({
            figure: `${anim.name} animation in the app, ${rate}× CPU: frames > 20 ms of ${f.frames} (worst ${ms(f.worst)}, mounting frame ${ms(f.first)})`,
            value: String(f.over20),
            goal: "0",
            pass: f.frames > 0 && f.over20 === 0,
          });
        }
      }
      await throttle(cdp, 1);
    } finally {
      // The browser is closed first and the service stopped after it, also when a measurement
      // throws.
      await browser.close();
    }
  } finally {
    await service.stop();
  }

  const ok = printTable("app budgets (production build, real service process)", rows);
  // The list is empty when Lighthouse was skipped, and then no heading is printed.
  if (failing.length) {
    out("\nLighthouse audits below 0.9 in any run:");
    for (const f of failing) out(`- ${f}`);
  }
  if (!ok) out("\nsome figures miss their goals (see FAIL above)");
}

await main();
