/*
 * Awaits the build step before the journeys run; with no Chromium it prints a notice and returns
 * without failing or building.
 */
import { findChromium } from "./chromium";

export default async function setup(): Promise<void> {
  const chromium = findChromium();
  if (!chromium) {
    process.stdout.write(
      "journeys skipped: no Chromium found — install it (apt-get install chromium fonts-noto-cjk) or set CHROMIUM_PATH\n",
    );
    return;
  }
  // @ts-expect-error plain ES module without types
  const { ensureBuilt } = await import("../scripts/ensure_built.mjs");
  await ensureBuilt();
}
