import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { buildApp } from "../src/app.js";
import { ManualClock } from "../src/clock.js";
import { loadConfig } from "../src/config.js";
import { openDatabase } from "../src/db/index.js";
import { MemoryMailer } from "../src/mail/mailer.js";
import { boot, type Client, DAY, letterBody, signUp } from "./helpers.js";

const TOKEN = "scrape-me-7f3a9c1e5b";

/** One sample of a scrape, by metric name and exact label text, e.g. `method="GET",route="/x"`. */
function sample(text: string, name: string, labels = ""): number | undefined {
  const head = labels ? `${name}{${labels}} ` : `${name} `;
  const line = text.split("\n").find((l) => l.startsWith(head));
  return line === undefined ? undefined : Number(line.slice(head.length));
}

describe("/metrics without METRICS_TOKEN", () => {
  let appDir: string;
  const clients: Client[] = [];
  beforeAll(async () => {
    appDir = mkdtempSync(join(tmpdir(), "quillmere-metrics-app-"));
    writeFileSync(join(appDir, "index.html"), "<!doctype html><title>展信晤安</title>");
    clients.push(await boot(), await boot({ appDir }));
  });
  afterAll(async () => {
    for (const c of clients) await c.s.close();
    rmSync(appDir, { recursive: true, force: true });
  });

  it("is an unknown path, with the app built or not", async () => {
    for (const c of clients) {
      for (const headers of [{}, { authorization: `Bearer ${TOKEN}` }] as Record<string, string>[]) {
        const res = await c.req("GET", "/metrics", { headers });
        expect([res.status, res.body]).toEqual([404, { message: "未找到" }]);
      }
    }
  });
});

describe("/metrics with METRICS_TOKEN", () => {
  let c: Client;
  beforeAll(async () => {
    c = await boot({ config: { metricsToken: TOKEN } });
  });
  afterAll(() => c.s.close());

  const scrape = async () => {
    const res = await c.req("GET", "/metrics", { headers: { authorization: `Bearer ${TOKEN}` } });
    expect(res.status).toBe(200);
    expect(res.headers.get("content-type")).toMatch(/^text\/plain; version=0\.0\.4/);
    return res.body as string;
  };

  it.each([
    ["no Authorization", {}],
    ["another token", { authorization: "Bearer scrape-me-7f3a9c1e5c" }],
    ["the token with more after it", { authorization: `Bearer ${TOKEN}x` }],
    ["the token without Bearer", { authorization: TOKEN }],
    ["the token as Basic", { authorization: `Basic ${TOKEN}` }],
  ])("refuses %s with 401", async (_case, headers) => {
    const res = await c.req("GET", "/metrics", { headers });
    expect([res.status, res.body]).toEqual([401, { message: "请先登录哦" }]);
    expect(res.headers.get("www-authenticate")).toBe("Bearer");
  });

  it("counts requests by route pattern and status, letters, mails and waiting notices", async () => {
    const writer = await signUp(c);
    const reader = await signUp(c);
    for (let i = 0; i < 3; i++) await c.req("GET", "/api/health");
    await c.req("GET", "/api/letters/987654", { token: reader.token });
    await c.req("GET", "/api/no-such-thing-4242");
    const post = (durationDays: number, sendNow = true) =>
      c.req("POST", "/api/letters", {
        token: writer.token,
        body: letterBody(reader.id, { stamp: writer.defaultStamp, durationDays, sendNow }),
      });
    expect((await post(1)).status).toBe(201);
    expect((await post(2)).status).toBe(201);
    expect((await post(1, false)).status).toBe(201);

    let text = await scrape();
    const requests = "quillmere_http_requests_total";
    expect(sample(text, requests, 'method="GET",route="/api/health",status="200"')).toBe(3);
    expect(sample(text, requests, 'method="GET",route="/api/letters/:id",status="404"')).toBe(1);
    expect(sample(text, requests, 'method="GET",route="unmatched",status="404"')).toBe(1);
    expect(sample(text, requests, 'method="POST",route="/api/letters",status="201"')).toBe(3);
    expect(text).not.toContain("987654");
    expect(text).not.toContain("no-such-thing");
    const latency = "quillmere_http_request_duration_seconds";
    expect(sample(text, `${latency}_count`, 'method="GET",route="/api/health"')).toBe(3);
    expect(sample(text, `${latency}_bucket`, 'le="+Inf",method="GET",route="/api/health"')).toBe(3);
    expect(sample(text, "quillmere_letters_posted_total")).toBe(2);
    expect(sample(text, "quillmere_mails_sent_total")).toBe(2);
    expect(sample(text, "quillmere_mails_failed_total")).toBe(0);
    expect(sample(text, "quillmere_notice_mails_pending")).toBe(0);
    expect(sample(text, "quillmere_db_pool_max")).toBe(c.s.config.databaseUrl ? 10 : undefined);
    expect(sample(text, "process_resident_memory_bytes")).toBeGreaterThan(0);

    // The first letter arrives; its notice mail fails and waits for its retry.
    c.s.clock.advance(DAY + 1000);
    c.s.mailer.failing = true;
    await c.s.runNotices();
    text = await scrape();
    expect(sample(text, "quillmere_notice_mails_pending")).toBe(1);
    expect(sample(text, "quillmere_mails_failed_total")).toBe(1);

    c.s.mailer.failing = false;
    c.s.clock.advance(60_000);
    await c.s.runNotices();
    text = await scrape();
    expect(sample(text, "quillmere_notice_mails_pending")).toBe(0);
    expect(sample(text, "quillmere_mails_sent_total")).toBe(3);
    expect(sample(text, "quillmere_notices_waiting")).toBe(0);

    // The second arrives within a day of that mail: its notice waits for the next day's.
    c.s.clock.advance(DAY - 60_500);
    await c.s.runNotices();
    text = await scrape();
    expect(sample(text, "quillmere_notices_waiting")).toBe(1);
    expect(sample(text, "quillmere_notice_mails_pending")).toBe(0);
  });
});

describe("/api/ready", () => {
  it("answers while the database does, and 503 once it cannot", async () => {
    const dataDir = mkdtempSync(join(tmpdir(), "quillmere-ready-"));
    mkdirSync(join(dataDir, "app"));
    const { db } = await openDatabase(dataDir);
    const config = { ...loadConfig({}), dataDir, appDir: join(dataDir, "app"), logLevel: "silent" };
    const app = await buildApp({ db, mailer: new MemoryMailer(), clock: new ManualClock(), config });
    try {
      const up = await app.inject({ method: "GET", url: "/api/ready" });
      expect([up.statusCode, up.json()]).toEqual([200, { ok: true }]);
      await db.destroy();
      const down = await app.inject({ method: "GET", url: "/api/ready" });
      expect([down.statusCode, down.json()]).toEqual([
        503,
        { ok: false, message: "数据库暂时无法访问，请稍后再试" },
      ]);
      // Liveness stays apart: the process itself still answers.
      const health = await app.inject({ method: "GET", url: "/api/health" });
      expect([health.statusCode, health.json()]).toEqual([200, { ok: true }]);
    } finally {
      await app.close();
      rmSync(dataDir, { recursive: true, force: true });
    }
  });

  it("answers on the test server's database", async () => {
    const c = await boot();
    try {
      const res = await c.req("GET", "/api/ready");
      expect([res.status, res.body]).toEqual([200, { ok: true }]);
    } finally {
      await c.s.close();
    }
  });
});
