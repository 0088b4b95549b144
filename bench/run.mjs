// Runs every benchmark script under bench/ (files named *.bench.ts), in name order, each in its
// own process so one cannot warm or slow another. Prints everything and writes bench/report.md.
import { spawn } from "node:child_process";
import { readdirSync, writeFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";

const here = dirname(fileURLToPath(import.meta.url));
const only = process.argv.slice(2);
const files = readdirSync(here)
  .filter((f) => f.endsWith(".bench.ts"))
  .filter((f) => only.length === 0 || only.some((o) => f.includes(o)))
  .sort();

function run(file) {
  return new Promise((resolve) => {
    const child = spawn(process.execPath, ["--import", "tsx", join(here, file)], {
      stdio: ["ignore", "pipe", "inherit"],
    });
    let out = "";
    child.stdout.on("data", (chunk) => {
      process.stdout.write(chunk);
      out += chunk;
    });
    child.on("close", (code) => resolve({ code, out }));
  });
}

const sections = [`# Benchmark report\n\n${new Date().toISOString()} · node ${process.version}\n`];
let failed = 0;
for (const f of files) {
  const title = `\n## ${f}\n\n`;
  process.stdout.write(title);
  const { code, out } = await run(f);
  if (code !== 0) failed++;
  sections.push(title + out + (code === 0 ? "" : `\n(exited with ${code})\n`));
}
writeFileSync(join(here, "report.md"), sections.join(""));
process.stdout.write(`\nreport written to bench/report.md\n`);
process.exit(failed ? 1 : 0);
