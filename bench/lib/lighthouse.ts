// Lighthouse with its default (mobile, simulated throttling) settings, each run in a fresh
// Chromium, and the median of every figure over the runs.
import * as chromeLauncher from "chrome-launcher";
import lighthouse from "lighthouse";
import { LanternLargestContentfulPaint } from "lighthouse/core/computed/metrics/lantern-largest-contentful-paint.js";
import { median } from "./report";

export interface LighthouseFigures {
  performance: number;
  accessibility: number;
  bestPractices: number;
  lcpMs: number;
  tbtMs: number;
  cls: number;
  /** Audits that lost points in any run, with their titles (for the report). */
  failing: string[];
  /** The LCP's simulated path (medians): where the document, the scripts and the LCP end. */
  path: string;
}

interface LcpPath {
  documentMs: number;
  scriptsMs: number;
  lastRequestMs: number;
  lastRequest: string;
}

/**
 * Where Lighthouse's simulated LCP spends its time, from the run's own trace: the simulated end
 * of the document, of the last script and of the last request it waits for. (Its LCP element
 * audit fails on this Chromium's traces.)
 */
async function lcpPath(artifacts: unknown, settings: unknown): Promise<LcpPath> {
  const a = artifacts as Record<string, unknown>;
  const data = {
    trace: a.Trace,
    devtoolsLog: a.DevtoolsLog,
    gatherContext: a.GatherContext,
    settings,
    URL: a.URL,
  };
  // biome-ignore lint/suspicious/noExplicitAny: Lighthouse's computed artifacts are untyped here
  const lcp: any = await LanternLargestContentfulPaint.request(
    data as never,
    {
      computedCache: new Map(),
      settings,
    } as never,
  );
  const ends: [string, number][] = [];
  for (const [node, t] of lcp.pessimisticEstimate.nodeTimings as Map<
    { type: string; request?: { url: string } },
    { endTime: number }
  >) {
    if (node.type === "network" && node.request) ends.push([new URL(node.request.url).pathname, t.endTime]);
  }
  const end = (re: RegExp) => Math.max(0, ...ends.filter(([u]) => re.test(u)).map(([, e]) => e));
  const last = ends.reduce((x, y) => (y[1] > x[1] ? y : x), ["", 0] as [string, number]);
  return { documentMs: end(/^\/$/), scriptsMs: end(/\.js$/), lastRequestMs: last[1], lastRequest: last[0] };
}

/** A short list of what an audit found (console texts, element selectors), for the report. */
function itemsOf(details: unknown): string {
  const items = (details as { items?: Record<string, unknown>[] } | undefined)?.items ?? [];
  const names = items.slice(0, 4).map((it) => {
    const node = it.node as { selector?: string } | undefined;
    return String(it.description ?? node?.selector ?? it.url ?? "").slice(0, 120);
  });
  return names.length ? ` — ${names.join("; ")}` : "";
}

export async function lighthouseMedian(
  url: string,
  chromePath: string,
  runs: number,
): Promise<LighthouseFigures> {
  const each: Omit<LighthouseFigures, "failing" | "path">[] = [];
  const paths: LcpPath[] = [];
  const failing = new Set<string>();
  // A run whose trace lost its navigation (NO_NAVSTART, "please run Lighthouse again") is run
  // again, a few times at most.
  for (let i = 0, retries = 0; i < runs; i++) {
    const chrome = await chromeLauncher.launch({
      chromePath,
      chromeFlags: ["--headless=new", "--no-sandbox", "--disable-gpu", "--no-first-run"],
      logLevel: "silent",
    });
    try {
      const result = await lighthouse(url, {
        port: chrome.port,
        output: "json",
        logLevel: "error",
        onlyCategories: ["performance", "accessibility", "best-practices"],
      });
      if (!result) throw new Error("lighthouse gave no result");
      const lhr = result.lhr;
      if (lhr.runtimeError?.code === "NO_NAVSTART" && retries < 3) {
        retries++;
        i--;
        continue;
      }
      if (lhr.runtimeError) throw new Error(`lighthouse: ${lhr.runtimeError.message}`);
      const score = (k: string) => Math.round((lhr.categories[k]?.score ?? 0) * 100);
      const num = (k: string) => lhr.audits[k]?.numericValue ?? Number.NaN;
      each.push({
        performance: score("performance"),
        accessibility: score("accessibility"),
        bestPractices: score("best-practices"),
        lcpMs: num("largest-contentful-paint"),
        tbtMs: num("total-blocking-time"),
        cls: num("cumulative-layout-shift"),
      });
      // Lighthouse's internals, not its API: a change there costs this row, not the run.
      await lcpPath(result.artifacts, result.lhr.configSettings).then(
        (p) => paths.push(p),
        () => {},
      );
      for (const cat of Object.values(lhr.categories)) {
        for (const ref of cat.auditRefs) {
          const a = lhr.audits[ref.id];
          if (ref.weight > 0 && a && a.score !== null && a.score < 0.9) {
            failing.add(`${cat.id}: ${a.id} (${a.displayValue ?? a.score})${itemsOf(a.details)}`);
          }
        }
      }
    } finally {
      await chrome.kill();
    }
  }
  const pick = (k: keyof Omit<LighthouseFigures, "failing" | "path">) => median(each.map((e) => e[k]));
  const at = (k: "documentMs" | "scriptsMs" | "lastRequestMs") => Math.round(median(paths.map((p) => p[k])));
  const lasts = [...new Set(paths.map((p) => p.lastRequest))].join(", ");
  return {
    performance: pick("performance"),
    accessibility: pick("accessibility"),
    bestPractices: pick("bestPractices"),
    lcpMs: pick("lcpMs"),
    tbtMs: pick("tbtMs"),
    cls: pick("cls"),
    failing: [...failing].sort(),
    // Empty when Lighthouse's internals gave no path in any run.
    path:
      paths.length === 0
        ? ""
        : `document ${at("documentMs")} ms, scripts ${at("scriptsMs")} ms, last request ${at("lastRequestMs")} ms (${lasts})`,
  };
}
