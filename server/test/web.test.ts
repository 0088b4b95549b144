/*
 * Checks over real HTTP what the service answers around its routes: JSON 404s, refusals, security
 * and cache headers, static files and the 500 message. Two suites each start one server in
 * beforeAll and share it through a client, one with no app directory and one with a small fake
 * build on disk. Both run the same helper checks, because an app page that answers unknown
 * addresses must not change what /api returns. The last suite builds its own app and breaks its
 * database first.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { brotliCompressSync, gzipSync } from "node:zlib";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { buildApp } from "../src/app.js";
import { ManualClock } from "../src/clock.js";
import { loadConfig } from "../src/config.js";
import { openDatabase } from "../src/db/index.js";
import { MemoryMailer } from "../src/mail/mailer.js";
import { boot, type Client, signUp } from "./helpers.js";

/**
 * Each method becomes one test in both server suites, and each test tries all six paths below, so
 * a suite makes 9 × 6 = 54 requests. PROPFIND and SEARCH stand for methods beyond the everyday
 * ones.
 */
const METHODS = ["GET", "HEAD", "POST", "PUT", "PATCH", "DELETE", "OPTIONS", "PROPFIND", "SEARCH"];
/**
 * Covers the bare prefix with and without its slash, an unknown name, extra segments after longer
 * paths, and a query string, which must not alter the outcome.
 */
const UNKNOWN_API_PATHS = [
  "/api",
  "/api/",
  "/api/unknown",
  "/api/users/me/x",
  "/api/letters/1/x",
  "/api/x?y=1",
];

/** Every unknown path under /api answers JSON 404, never the app's page, whatever the method. */
async function expectApi404s(url: string, method: string) {
  for (const path of UNKNOWN_API_PATHS) {
    // fetch throws when GET or HEAD is given a body, so those two go without one. The others send
    // a valid JSON object, so the answer turns on the path and not on a refused body.
    const res = await fetch(url + path, {
      method,
      headers: { "content-type": "application/json" },
      body: method === "GET" || method === "HEAD" ? undefined : "{}",
    });
    const text = await res.text();
    // The path sits in the compared array only so that a failure inside the loop names the address
    // that caused it.
    expect([path, res.status, res.headers.get("content-type")]).toEqual([
      path,
      404,
      "application/json; charset=utf-8",
    ]);
    // A HEAD response carries no body, and JSON.parse would throw on the empty text.
    if (method !== "HEAD") expect(JSON.parse(text)).toEqual({ message: "未找到" });
  }
}

async function expectRobots(url: string) {
  const res = await fetch(`${url}/robots.txt`);
  expect(res.status).toBe(200);
  expect(res.headers.get("content-type")).toBe("text/plain; charset=utf-8");
  expect(await res.text()).toBe("User-agent: *\nDisallow: /api/\n");
}

describe("the service without a built app", () => {
  let c: Client;
  beforeAll(async () => {
    // Nothing here creates this directory, which is what puts the server in its "not built" state.
    c = await boot({ appDir: join(tmpdir(), "quillmere-no-such-app") });
  });
  afterAll(() => c.s.close());

  it("answers health, says the app is not built, and 404s unknown paths in JSON", async () => {
    expect((await c.req("GET", "/api/health")).body).toEqual({ ok: true });
    const root = await c.req("GET", "/");
    expect(root.status).toBe(200);
    expect(root.body.message).toContain("应用尚未构建");
    // One API path, one page-like path and one missing media file: without a built app, all three
    // get the same JSON 404.
    for (const path of ["/api/nope", "/somewhere", "/media/stamps/none.svg"]) {
      const res = await c.req("GET", path);
      expect([res.status, res.body]).toEqual([404, { message: "未找到" }]);
    }
  });

  it.each(METHODS)("answers unknown API paths with JSON 404 for %s", (method) =>
    expectApi404s(c.s.url, method),
  );

  it("serves robots.txt, keeping crawlers out of the API", () => expectRobots(c.s.url));

  it("sends the security headers with a policy that fits the app", async () => {
    const res = await c.req("GET", "/api/health");
    const csp = res.headers.get("content-security-policy") ?? "";
    for (const d of [
      "default-src 'self'",
      "script-src 'self'",
      "style-src 'self' 'unsafe-inline'",
      "img-src 'self' data: blob: https:",
      "connect-src 'self'",
      "frame-ancestors 'none'",
      "object-src 'none'",
      "worker-src 'self'",
      "manifest-src 'self'",
    ]) {
      // Matches by substring, so the directives may come in any order and others may be added.
      expect(csp).toContain(d);
    }
    // This directive makes browsers rewrite http requests to https, which would break the app's
    // scripts and styles on a server reached over plain HTTP.
    expect(csp).not.toContain("upgrade-insecure-requests");
    expect(res.headers.get("x-content-type-options")).toBe("nosniff");
  });

  it.each([
    [
      "a body over 64 KiB",
      { "content-type": "application/json" },
      JSON.stringify({ email: "x".repeat(70_000) }),
      413,
      "请求太大",
    ],
    [
      "a body that is not JSON",
      { "content-type": "text/plain" },
      "email=a@b.com",
      415,
      "请求内容必须是 JSON",
    ],
    ["broken JSON", { "content-type": "application/json" }, "{nope", 400, "请求内容不是有效的 JSON"],
    ["a JSON list", { "content-type": "application/json" }, "[1]", 400, "请求内容必须是 JSON 对象"],
  ])("answers %s with a Chinese message", async (_name, headers, body, status, message) => {
    // The body is sent exactly as the row gives it, so "{nope" arrives still broken. The oversized
    // row is 70,012 bytes against 64 KiB, which is 65,536.
    const res = await fetch(`${c.s.url}/api/auth/email/code`, { method: "POST", headers, body });
    expect(res.status).toBe(status);
    expect(await res.json()).toEqual({ message });
  });

  // Refused by the router itself, before any route or hook: the same shape and headers as the rest.
  it.each([
    ["a broken %-escape in a letter id", "GET", "/api/letters/%E0%A4%A", 400, "请求格式不正确"],
    ["a broken %-escape in a note id", "POST", "/api/posts/%E0%A4%A/like", 400, "请求格式不正确"],
    ["a letter id over 100 characters", "GET", `/api/letters/${"7".repeat(101)}`, 414, "请求地址太长"],
    [
      "a blocked user's id over 100 characters",
      "DELETE",
      `/api/users/blocks/${"x".repeat(200)}`,
      414,
      "请求地址太长",
    ],
  ])("answers %s with the service's own refusal", async (_name, method, path, status, message) => {
    const res = await fetch(c.s.url + path, { method });
    const text = await res.text();
    expect([res.status, JSON.parse(text)]).toEqual([status, { message }]);
    // FST_ begins Fastify's own error codes; the other alternatives are fragments of the ids sent
    // above. The answer must echo neither.
    expect(text).not.toMatch(/FST_|E0%A4|777|xxx/);
    expect(res.headers.get("content-type")).toContain("application/json");
    expect(res.headers.get("cache-control")).toBe("no-store");
    const usual = (await c.req("GET", "/api/health")).headers;
    for (const name of [
      "content-security-policy",
      "x-content-type-options",
      "x-frame-options",
      "referrer-policy",
    ]) {
      expect(res.headers.get(name), name).toBe(usual.get(name));
      // Without this, a header missing from both answers would compare null with null and pass.
      expect(usual.get(name), name).toBeTruthy();
    }
  });

  it("serves the catalog and its pictures with long cache headers", async () => {
    const styles = (await c.req("GET", "/api/styles")).body;
    expect(styles.papers.map((s: { code: string }) => s.code)).toEqual(
      expect.arrayContaining(["cream", "blue", "kraft", "grid"]),
    );
    expect(styles.envelopes.map((s: { code: string }) => s.code)).toContain("classic");
    const limited = styles.stamps.filter((s: { imageUrl: string }) => s.imageUrl !== "");
    expect(limited.length).toBeGreaterThanOrEqual(6);
    // The first four stamps are fixed in order as well as content; toMatchObject lets them carry
    // further fields.
    expect(styles.stamps.slice(0, 4)).toMatchObject([
      { code: "plum", title: "岁寒", subtitle: "梅花", imageUrl: "" },
      { code: "mountain", title: "远山", subtitle: "山水" },
      { code: "sky", title: "问天", subtitle: "航天" },
      { code: "moon", title: "望月", subtitle: "圆月" },
    ]);
    const pictures = [...styles.papers, ...styles.envelopes, ...styles.stamps].filter((s) => s.imageUrl);
    for (const s of pictures) {
      // The value is appended to /media/ below, so it has to be relative, with no leading slash or
      // scheme.
      expect(s.imageUrl).not.toMatch(/^(\/|http)/);
      // Number.isInteger is false for a string such as "5", so ids must arrive as JSON numbers.
      expect(Number.isInteger(s.id)).toBe(true);
      const res = await fetch(`${c.s.url}/media/${s.imageUrl}`);
      expect(res.status).toBe(200);
      expect(res.headers.get("content-type")).toContain("image/svg+xml");
      // The age is 365 days in seconds, and immutable tells browsers not to revalidate, so a
      // changed picture needs a new URL.
      expect(res.headers.get("cache-control")).toBe("public, max-age=31536000, immutable");
    }
  });

  it("keeps API answers out of every cache", async () => {
    expect((await c.req("GET", "/api/health")).headers.get("cache-control")).toBe("no-store");
  });

  it("accepts a DELETE that carries Content-Type but no body", async () => {
    const a = await signUp(c);
    const res = await c.req("DELETE", "/api/auth/session", { token: a.token });
    expect([res.status, res.body]).toEqual([200, {}]);
  });
});

describe("the service with a built app", () => {
  let c: Client;
  let appDir: string;
  beforeAll(async () => {
    // The random suffix gives each run its own directory, so runs side by side can't delete each
    // other's files.
    appDir = mkdtempSync(join(tmpdir(), "quillmere-app-"));
    mkdirSync(join(appDir, "assets"));
    writeFileSync(join(appDir, "index.html"), "<!doctype html><title>展信晤安</title>");
    writeFileSync(join(appDir, "sw.js"), "self.addEventListener('fetch', () => {});");
    writeFileSync(join(appDir, "push_sw.js"), "self.addEventListener('push', () => {});");
    writeFileSync(join(appDir, "manifest.webmanifest"), "{}");
    writeFileSync(join(appDir, "assets", "index-abc123.js"), "console.log(1)");
    // The build leaves compressed twins of its text files.
    writeFileSync(
      join(appDir, "index.html.br"),
      brotliCompressSync("<!doctype html><title>展信晤安</title>"),
    );
    writeFileSync(join(appDir, "assets", "index-abc123.js.gz"), gzipSync("console.log(1)"));
    c = await boot({ appDir });
  });
  afterAll(async () => {
    // The server stops before its files are removed.
    await c.s.close();
    rmSync(appDir, { recursive: true, force: true });
  });

  // Columns are path, cache-control, expected text and encoding. /mailbox/12 matches no file and
  // gets index.html. Only index.html has a .br twin and only the asset a .gz one, so the other
  // rows expect null, meaning no content-encoding header.
  it.each([
    ["/", "no-cache", "展信晤安", "br"],
    ["/mailbox/12", "no-cache", "展信晤安", "br"],
    ["/sw.js", "no-cache", "addEventListener", null],
    ["/push_sw.js", "no-cache", "addEventListener", null],
    ["/manifest.webmanifest", "no-cache", "{}", null],
    ["/assets/index-abc123.js", "public, max-age=31536000, immutable", "console.log", "gzip"],
  ])("serves %s", async (path, cache, text, encoding) => {
    // Both encodings are offered, so the twin on disk decides which is used. fetch decompresses
    // the body itself, so the text check below reads plain content.
    const res = await fetch(c.s.url + path, { headers: { "accept-encoding": "br, gzip" } });
    expect(res.status).toBe(200);
    expect(res.headers.get("cache-control")).toBe(cache);
    expect(res.headers.get("content-encoding")).toBe(encoding);
    expect(await res.text()).toContain(text);
  });

  it.each(METHODS)("keeps unknown API paths as JSON 404s for %s", (method) => expectApi404s(c.s.url, method));

  it("serves robots.txt, not the app's page", () => expectRobots(c.s.url));
});

describe("an internal failure", () => {
  it("answers 500 with the fixed message and no detail", async () => {
    const dataDir = mkdtempSync(join(tmpdir(), "quillmere-500-"));
    const { db } = await openDatabase(dataDir);
    // An empty object is passed instead of the process environment, so the machine's settings
    // don't leak in. Silent logging keeps the expected failure out of the test output.
    const config = { ...loadConfig({}), dataDir, logLevel: "silent" };
    const app = await buildApp({ db, mailer: new MemoryMailer(), clock: new ManualClock(), config });
    try {
      // Closing the database before the request makes the posts query fail inside the handler,
      // which is the unexpected error wanted here.
      await db.destroy();
      // inject runs the request through the app in-process, with no listening port.
      const res = await app.inject({ method: "GET", url: "/api/posts?lang=all" });
      expect(res.statusCode).toBe(500);
      expect(res.json()).toEqual({ message: "服务器开小差了，请稍后再试" });
    } finally {
      await app.close();
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
