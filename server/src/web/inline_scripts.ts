import { createHash } from "node:crypto";
import { existsSync, readFileSync } from "node:fs";
import { join } from "node:path";

/**
 * The script-src hashes of the inline scripts in the built app's index.html, read from the
 * very file the service sends, so the policy can never fall behind the page.
 */
export function inlineScriptHashes(appDir: string): string[] {
  const page = join(appDir, "index.html");
  if (!existsSync(page)) return [];
  const html = readFileSync(page, "utf8");
  const hashes: string[] = [];
  for (const [, attrs, body] of html.matchAll(/<script\b([^>]*)>([\s\S]*?)<\/script>/gi)) {
    if (/\bsrc\s*=/i.test(attrs)) continue;
    hashes.push(`'sha256-${createHash("sha256").update(body, "utf8").digest("base64")}'`);
  }
  return hashes;
}
