// Builds the app once into its own folder (QUILLMERE_DIST, or a temp one) so a benchmark never
// races a journey that is rebuilding app/dist.
import { tmpdir } from "node:os";
import { join } from "node:path";

export async function builtApp(): Promise<string> {
  process.env.QUILLMERE_DIST ??= join(tmpdir(), "quillmere-bench-dist");
  // @ts-expect-error plain ES module without types
  const mod = (await import("../../app/scripts/ensure_built.mjs")) as {
    ensureBuilt(): Promise<boolean>;
    distDir: string;
  };
  await mod.ensureBuilt();
  return mod.distDir;
}
