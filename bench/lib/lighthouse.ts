// Lighthouse with its default (mobile, simulated throttling) settings, each run in a fresh
// Chromium, and the median of every figure over the runs.
import * as chromeLauncher from "chrome-launcher";
import lighthouse from "lighthouse";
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
  const each: Omit<LighthouseFigures, "failing">[] = [];
  const failing = new Set<string>();
  for (let i = 0; i < runs; i++) {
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
  const pick = (k: keyof Omit<LighthouseFigures, "failing">) => median(each.map((e) => e[k]));
  return {
    performance: pick("performance"),
    accessibility: pick("accessibility"),
    bestPractices: pick("bestPractices"),
    lcpMs: pick("lcpMs"),
    tbtMs: pick("tbtMs"),
    cls: pick("cls"),
    failing: [...failing].sort(),
  };
}
