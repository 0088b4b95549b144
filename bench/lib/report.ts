// The common shape of every benchmark's result: one table of figure | goal | pass/fail.

export interface Row {
  figure: string;
  /** The measured value, already formatted with its unit. */
  value: string;
  goal: string;
  /** null when the figure has no goal (reported for information). */
  pass: boolean | null;
}

export function out(line = ""): void {
  process.stdout.write(`${line}\n`);
}

/** Prints a Markdown table; returns whether every figure with a goal met it. */
export function printTable(title: string, rows: Row[]): boolean {
  out(`\n### ${title}\n`);
  out("| figure | value | goal | result |");
  out("|---|---:|---|---|");
  for (const r of rows) {
    const result = r.pass === null ? "info" : r.pass ? "pass" : "**FAIL**";
    out(`| ${r.figure} | ${r.value} | ${r.goal} | ${result} |`);
  }
  return rows.every((r) => r.pass !== false);
}

export function median(values: number[]): number {
  if (values.length === 0) return Number.NaN;
  const s = [...values].sort((a, b) => a - b);
  const mid = Math.floor(s.length / 2);
  return s.length % 2 ? s[mid] : (s[mid - 1] + s[mid]) / 2;
}

/** Nearest-rank percentile (p in 0..100). */
export function percentile(values: number[], p: number): number {
  if (values.length === 0) return Number.NaN;
  const s = [...values].sort((a, b) => a - b);
  const rank = Math.ceil((p / 100) * s.length);
  return s[Math.min(s.length - 1, Math.max(0, rank - 1))];
}

export const ms = (v: number) => `${v.toFixed(1)} ms`;
export const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KB`;
