/*
 * Starts the service on an index.html written by the setup and checks that the policy header names
 * the sha256 of each inline script in it, computed here independently, and allows no other inline
 * code.
 */
import { createHash } from "node:crypto";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { boot, type Client } from "./helpers.js";

/**
 * The line breaks and spaces are part of the script: a browser hashes the text exactly as it
 * stands between the tags, so trimming it would give another hash.
 */
const firstPaint = "\n      document.documentElement.lang = 'en';\n    ";
const other = "window.x = 1;";
const sha = (text: string) => `'sha256-${createHash("sha256").update(text, "utf8").digest("base64")}'`;

describe("the policy for the page's own inline scripts", () => {
  let c: Client;
  let appDir: string;
  beforeAll(async () => {
    appDir = mkdtempSync(join(tmpdir(), "quillmere-csp-"));
    writeFileSync(
      join(appDir, "index.html"),
      `<!doctype html><html><head><script>${firstPaint}</script>` +
        `<SCRIPT type="text/javascript">${other}</SCRIPT>` +
        '<script type="module" crossorigin src="/assets/index-abc.js"></script></head><body></body></html>',
    );
    c = await boot({ appDir });
  });
  afterAll(async () => {
    await c.s.close();
    rmSync(appDir, { recursive: true, force: true });
  });

  it("allows exactly the inline scripts of the page it serves, by their sha256", async () => {
    const page = await fetch(`${c.s.url}/`);
    expect(await page.text()).toContain(firstPaint);
    const scriptSrc = (page.headers.get("content-security-policy") ?? "")
      .split(";")
      .map((d) => d.trim())
      .find((d) => d.startsWith("script-src "));
    // Hashes stand in page order; the module script adds none, as it has a src and falls under
    // 'self'.
    expect(scriptSrc).toBe(`script-src 'self' ${sha(firstPaint)} ${sha(other)}`);
    expect(scriptSrc).not.toContain("unsafe-inline");
  });
});
