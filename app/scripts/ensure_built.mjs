// Builds the app when app/dist is missing or older than its sources; otherwise does nothing.
import { existsSync, readdirSync, statSync } from "node:fs";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { buildOnce } from "../../scripts/build_lock.mjs";

const appDir = resolve(dirname(fileURLToPath(import.meta.url)), "..");
const sources = ["src", "public", "index.html", "gallery.html", "vite.config.ts", "package.json"];

/**
 * Gives the latest modification time under a path, walking folders recursively. A folder's own
 * time counts too, so deleting a file is noticed although no remaining file is newer. A missing
 * path gives 0 and cannot make the build stale.
 */
function newest(path) {
  if (!existsSync(path)) return 0;
  const st = statSync(path);
  if (!st.isDirectory()) return st.mtimeMs;
  let max = st.mtimeMs;
  for (const name of readdirSync(path)) max = Math.max(max, newest(join(path, name)));
  return max;
}

/** Where the build goes: app/dist, or QUILLMERE_DIST (a separate folder per parallel run). */
export const distDir = process.env.QUILLMERE_DIST
  ? resolve(process.env.QUILLMERE_DIST)
  : join(appDir, "dist");

export function isBuildFresh() {
  const built = join(distDir, "index.html");
  if (!existsSync(built)) return false;
  const builtAt = statSync(built).mtimeMs;
  // One source newer than the built index.html is enough to make the build stale; equal times
  // count as fresh.
  return sources.every((s) => newest(join(appDir, s)) <= builtAt);
}

export async function ensureBuilt({ force = false } = {}) {
  const built = await buildOnce(
    distDir,
    () => !force && isBuildFresh(),
    async () => {
      await viteBuild();
      return true;
    },
  );
  // True only when the build step ran in this call and finished.
  return built === true;
}

async function viteBuild() {
  // Vite is loaded only when a build is needed, which keeps the up-to-date check light.
  const { build } = await import("vite");
  // Test runners set NODE_ENV=test, which would bundle React's development build.
  const before = process.env.NODE_ENV;
  process.env.NODE_ENV = "production";
  try {
    await build({
      root: appDir,
      mode: "production",
      configFile: join(appDir, "vite.config.ts"),
      logLevel: "warn",
      build: { outDir: distDir, emptyOutDir: true },
    });
  } finally {
    // Assigning undefined to an environment variable would store the text "undefined", so an unset
    // one is deleted.
    if (before === undefined) delete process.env.NODE_ENV;
    else process.env.NODE_ENV = before;
  }
}

// Holds only when started as a script, not when imported.
if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const built = await ensureBuilt({ force: process.argv.includes("--force") });
  process.stdout.write(built ? "app built\n" : "app is up to date\n");
}
