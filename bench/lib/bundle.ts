// What index.html makes the browser fetch before the app can start: its module scripts and
// their modulepreloads, and its stylesheets, each gzipped as a server would send it.
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { gzipSync } from "node:zlib";

/**
 * Sizes are in bytes, summed over the files; jsFiles holds the paths as index.html writes them.
 */
export interface InitialLoad {
  jsFiles: string[];
  jsGzip: number;
  jsRaw: number;
  cssGzip: number;
}

export function initialLoad(distDir: string): InitialLoad {
  const html = readFileSync(join(distDir, "index.html"), "utf8");
  // Matches double-quoted values only, and gives undefined when the tag lacks the attribute, so
  // such a tag is skipped below.
  const attr = (tag: string, name: string) => new RegExp(`${name}="([^"]+)"`).exec(tag)?.[1];
  const tags = html.match(/<(script|link)\b[^>]*>/g) ?? [];
  // Sets, so that a script named by both a script tag and a modulepreload is counted once.
  const js = new Set<string>();
  const css = new Set<string>();
  for (const tag of tags) {
    if (tag.startsWith("<script") && /type="module"/.test(tag)) {
      const src = attr(tag, "src");
      if (src) js.add(src);
    } else if (/rel="modulepreload"/.test(tag)) {
      const href = attr(tag, "href");
      if (href) js.add(href);
    } else if (/rel="stylesheet"/.test(tag)) {
      const href = attr(tag, "href");
      if (href) css.add(href);
    }
  }
  // Reads a path as relative to distDir: "/assets/a.js" becomes assets/a.js inside it. A file that
  // isn't there makes the read throw, which ends initialLoad without a partial total.
  const size = (path: string) => {
    const bytes = readFileSync(join(distDir, path.replace(/^\//, "")));
    return { raw: bytes.length, gz: gzipSync(bytes, { level: 9 }).length };
  };
  let jsGzip = 0;
  let jsRaw = 0;
  for (const f of js) {
    const s = size(f);
    jsGzip += s.gz;
    jsRaw += s.raw;
  }
  let cssGzip = 0;
  for (const f of css) cssGzip += size(f).gz;
  return { jsFiles: [...js], jsGzip, jsRaw, cssGzip };
}
