// Frame benchmark of the five letter animations: builds the app, serves app/dist on loopback,
// opens the gallery in Chromium at 4× CPU slowdown and plays each animation in its real dialog.
// Per animation it reports frames longer than 20 ms (from requestAnimationFrame deltas) and
// the layout and paint work the renderer's main thread did while it played (from a trace).
// Screenshots of the gallery and of frames stopped at named times go to app/e2e/artifacts/.

import { spawnSync } from "node:child_process";
import { existsSync, mkdirSync, readFileSync, statSync, writeFileSync } from "node:fs";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { dirname, extname, join, normalize, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { findChromium, launchChromium } from "../app/e2e/chromium";

/**
 * The repository root is one level above this script's folder, so the benchmark can be started
 * from any working directory.
 */
const root = resolve(dirname(fileURLToPath(import.meta.url)), "..");
const dist = join(root, "app", "dist");
const artifacts = join(root, "app", "e2e", "artifacts");

const out = (line: string) => process.stdout.write(`${line}\n`);

/**
 * Browsers refuse module scripts that lack a JavaScript content type, so .js has to be listed
 * here. An extension that is not listed is sent as application/octet-stream.
 */
const types: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript",
  ".css": "text/css",
  ".svg": "image/svg+xml",
  ".png": "image/png",
  ".json": "application/json",
  ".webmanifest": "application/manifest+json",
};

/**
 * Port 0 lets the system choose a free port. That port is known only once the server listens, so
 * the promise resolves inside the listen callback.
 */
function serve(dir: string) {
  const server = createServer((req, res) => {
    // Only the path part is used, so gallery.html?only=animations serves the same file as
    // gallery.html; the page itself reads the query.
    const path = decodeURIComponent(new URL(req.url ?? "/", "http://x").pathname);
    const file = normalize(join(dir, path === "/" ? "index.html" : path));
    if (!file.startsWith(dir) || !existsSync(file) || !statSync(file).isFile()) {
      res.writeHead(404).end();
      return;
    }
    res.writeHead(200, { "content-type": types[extname(file)] ?? "application/octet-stream" });
    res.end(readFileSync(file));
  });
  return new Promise<{ url: string; close: () => void }>((ok) => {
    server.listen(0, "127.0.0.1", () => {
      const { port } = server.address() as AddressInfo;
      ok({ url: `http://127.0.0.1:${port}`, close: () => server.close() });
    });
  });
}

/**
 * The name is also part of the test ids open-… and view-… in the gallery and of the screenshot
 * file names, so it has to match the gallery's.
 */
interface Run {
  name: string;
  /** How long to record after opening the dialog. */
  recordMs: number;
  /** Frames to stop the inline view at, for screenshots. */
  shots: number[];
}

/**
 * Shot times may be fractional and go into the file name unchanged: the third one of "open" is
 * saved as anim-open-1552.5ms.png.
 */
const runs: Run[] = [
  { name: "open", recordMs: 2700, shots: [0, 805, 1552.5, 2300] },
  { name: "seal", recordMs: 2300, shots: [0, 600, 1200, 1600] },
  { name: "stamp", recordMs: 1900, shots: [0, 500, 825, 1000, 1500] },
  { name: "mailbox", recordMs: 2900, shots: [0, 600, 1300, 1800, 2400] },
  { name: "acquired", recordMs: 2400, shots: [0, 770, 1500, 2200] },
];

/**
 * Times in a trace are in microseconds, and dur is present only on events that carry their own
 * length. A thread is identified by pid and tid together.
 */
interface TraceEvent {
  name: string;
  ph: string;
  ts: number;
  dur?: number;
  pid: number;
  tid: number;
  args?: { name?: string; data?: { frame?: string } };
}

async function main() {
  const executablePath = findChromium();
  // A missing browser skips the benchmark and leaves the exit code alone, while a failed build
  // below sets it to 1.
  if (!executablePath) {
    out("anim: Chromium not found (set CHROMIUM_PATH or install chromium); skipped");
    return;
  }
  const build = spawnSync("npm", ["run", "build", "-w", "app"], { cwd: root, encoding: "utf8" });
  // The build adds the gallery page only when its source exists, so a zero exit status alone does
  // not prove that there is a page to measure.
  if (build.status !== 0 || !existsSync(join(dist, "gallery.html"))) {
    out(`anim: build failed\n${build.stdout}\n${build.stderr}`);
    process.exitCode = 1;
    return;
  }
  mkdirSync(artifacts, { recursive: true });
  const server = await serve(dist);
  const browser = await launchChromium(executablePath);
  try {
    const context = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2 });
    const page = await context.newPage();
    await page.goto(`${server.url}/gallery.html`);
    // The first animation's button appearing is the sign that the gallery has rendered. The fonts
    // are awaited next so that no screenshot is taken with text still in a substitute font.
    await page.getByTestId("open-open").waitFor();
    await page.evaluate(() => document.fonts.ready);

    // Screenshots first, at full speed: the gallery, each skin, and frames at named times.
    await page.screenshot({ path: join(artifacts, "gallery-top.png") });
    // Any non-empty ANIM_QUERY skips the skin and picker screenshots; the frames at named times
    // are still taken.
    for (const skin of process.env.ANIM_QUERY
      ? []
      : [
          "nostalgia light",
          "nostalgia dark",
          "youth light",
          "youth dark",
          "business light",
          "business dark",
        ]) {
      await page
        .getByTestId(`skin-${skin}`)
        .screenshot({ path: join(artifacts, `gallery-skin-${skin.replace(" ", "-")}.png`) });
    }
    if (!process.env.ANIM_QUERY)
      await page.getByTestId("picker-inline").screenshot({ path: join(artifacts, "gallery-picker.png") });
    for (const r of runs) {
      for (const ms of r.shots) {
        // The function is serialised and run in the page, where r and ms do not exist, so both are
        // passed in as an argument.
        await page.evaluate(
          ([n, t]) =>
            (window as unknown as { gallerySeek: (a: string, b: number) => void }).gallerySeek(
              n as string,
              t as number,
            ),
          [r.name, ms],
        );
        await page
          .getByTestId(`view-${r.name}`)
          .screenshot({ path: join(artifacts, `anim-${r.name}-${ms}ms.png`) });
      }
    }

    const cdp = await context.newCDPSession(page);

    // Twice: over the whole gallery (a long, heavy page behind the dialog), then over a short one.
    for (const [label, query] of [
      ["whole gallery behind", ""],
      ["animations section only behind", "?only=animations"],
    ]) {
      await page.goto(`${server.url}/gallery.html${query}`);
      await page.getByTestId("open-open").waitFor();
      // The slowdown starts after the gallery is up, so loading stays at full speed. It remains in
      // force for all five runs and is set back to 1 before the next page load.
      await cdp.send("Emulation.setCPUThrottlingRate", { rate: 4 });
      out(
        `\n${label}: CPU 4× slower, 390×844 @2x; frames > 20 ms (rAF deltas), main-thread layout/paint while each dialog plays`,
      );
      out("animation  frames  >20ms  worst ms  layouts  paints");
      for (const r of runs) {
        // A string, not a function: the TypeScript loader would wrap named functions in helpers the page lacks.
        await page.evaluate(`(() => {
        window.frameTimes = [];
        window.recording = true;
        const tick = (t) => {
          if (!window.recording) return;
          window.frameTimes.push(t);
          requestAnimationFrame(tick);
        };
        requestAnimationFrame(tick);
      })()`);
        // Each animation gets a trace of its own, so the layouts and paints counted below belong
        // to that one dialog. The frame recorder is already running by now.
        await browser.startTracing(page, {
          categories: ["devtools.timeline", "disabled-by-default-devtools.timeline"],
        });
        const opened = Date.now();
        await page.getByTestId(`open-${r.name}`).click();
        // The clock starts before the click, so the click's own time counts towards recordMs: if
        // it took 120 ms of 1900, the wait is 1780 ms.
        await page.waitForTimeout(r.recordMs - (Date.now() - opened));
        const buffer = await browser.stopTracing();
        if (process.env.ANIM_TRACE_DIR)
          writeFileSync(join(process.env.ANIM_TRACE_DIR, `${r.name}.json`), buffer);
        // The comma expression ends the page's recording loop and hands back the collected times
        // in a single call.
        const times = (await page.evaluate("window.recording = false, window.frameTimes")) as number[];
        // Only this dialog is sent Escape. The pause after it lets a closing dialog go before the
        // next button is clicked.
        if (r.name === "acquired") await page.keyboard.press("Escape");
        await page.waitForTimeout(400);

        // After slice(1), index i points at the frame before t. Times 0, 16, 50 give deltas 16 and
        // 34, so one frame is long and the worst is 34.
        const deltas = times.slice(1).map((t, i) => t - times[i]);
        const long = deltas.filter((d) => d > 20).length;
        // Math.max of no arguments is −Infinity, so an empty recording reports 0 instead.
        const worst = deltas.length ? Math.max(...deltas) : 0;
        const events = (JSON.parse(buffer.toString("utf8")) as { traceEvents: TraceEvent[] }).traceEvents;
        // Thread ids can repeat across processes, hence the combined key. The names arrive as
        // events of their own, so the set has to be built before events can be filtered by thread.
        const main = new Set(
          events
            .filter((e) => e.name === "thread_name" && e.args?.name === "CrRendererMain")
            .map((e) => `${e.pid}:${e.tid}`),
        );
        // Phase "X" is a complete event, one record with its duration, so each layout or paint
        // counts once.
        const onMain = events.filter((e) => main.has(`${e.pid}:${e.tid}`) && e.ph === "X");
        const layouts = onMain.filter((e) => e.name === "Layout").length;
        const paints = onMain.filter((e) => e.name === "Paint").length;
        out(
          `${r.name.padEnd(10)} ${String(deltas.length).padStart(6)} ${String(long).padStart(6)} ${worst.toFixed(1).padStart(9)} ${String(layouts).padStart(8)} ${String(paints).padStart(7)}`,
        );
      }
      await cdp.send("Emulation.setCPUThrottlingRate", { rate: 1 });
    }
    out(`screenshots: ${artifacts}`);
  } finally {
    // This runs after a failure too; a server left listening would keep the process alive.
    await browser.close();
    server.close();
  }
}

await main();
