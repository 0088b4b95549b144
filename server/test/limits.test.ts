/*
 * Checks that requests are counted per client address and route in PostgreSQL, so that several
 * server processes share one limit. The first group starts two real service processes on one new
 * database and sends requests from chosen loopback addresses; the second boots a single server and
 * moves its clock past the window. Each case uses an address or a database of its own, since
 * counts left by another would change its results. All of it runs only when `TEST_PG_URL` is set.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { request as httpRequest } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import pg from "pg";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { databasesOn } from "../src/testing/pg_local.js";
import { killAll, type ServiceProcess, startService } from "../src/testing/service.js";
import { boot } from "./helpers.js";

// The per-address limits of the account and code routes, counted in PostgreSQL: two processes
// on one database allow together what one allows.

const pgUrl = process.env.TEST_PG_URL;
let made = 0;

/** A POST sent from the given loopback address; its status. */
function postFrom(url: string, from: string, path: string, body: unknown): Promise<number> {
  const data = JSON.stringify(body);
  return new Promise((resolve, reject) => {
    // `localAddress` sets the address the server sees. `agent: false` gives each request a new
    // connection, so none is reused between requests.
    const req = httpRequest(
      `${url}${path}`,
      {
        method: "POST",
        localAddress: from,
        agent: false,
        headers: { "content-type": "application/json", "content-length": Buffer.byteLength(data) },
      },
      (res) => {
        // The body must be drained even though nobody reads it, or `end` would never fire.
        res.resume();
        res.on("end", () => resolve(res.statusCode ?? 0));
      },
    );
    req.on("error", reject);
    req.end(data);
  });
}

/**
 * A new mail address or user name for every call leaves the client address as the only thing the
 * requests have in common.
 */
const askCode = (url: string, from: string) =>
  postFrom(url, from, "/api/auth/email/code", { email: `limit${++made}@example.com` });
const signIn = (url: string, from: string) =>
  postFrom(url, from, "/api/auth/login", { username: `nobody${++made}`, password: "not a password" });

describe.runIf(pgUrl)("per-address limits on two processes", () => {
  const databases = databasesOn(pgUrl as string);
  let dataDir: string;
  let databaseUrl: string;
  let a: ServiceProcess;
  let b: ServiceProcess;

  beforeAll(async () => {
    dataDir = mkdtempSync(join(tmpdir(), "quillmere-limits-"));
    databaseUrl = await databases.createDatabase("quillmere_limits");
    // The failure limit is set far above the number of wrong sign-ins here, so only the limit of 4
    // can refuse them.
    const env = {
      DATABASE_URL: databaseUrl,
      PG_POOL_SIZE: "5",
      AUTH_RATE_LIMIT: "4",
      LOGIN_MAX_FAILURES_PER_ADDRESS: "1000",
      LOG_LEVEL: "warn",
    };
    a = await startService({ dataDir, env });
    b = await startService({ dataDir, env });
  }, 60_000);

  // The processes go first, because PostgreSQL does not drop a database that still has
  // connections.
  afterAll(async () => {
    killAll();
    await databases.dropDatabase(databaseUrl);
    await databases.end();
    rmSync(dataDir, { recursive: true, force: true });
  });

  it("share one count per address and route", async () => {
    const from = "127.0.0.11";
    const statuses = [];
    // Sent one after another: two on each process use up the 4, then each process refuses one.
    for (const s of [a, a, b, b, a, b]) statuses.push(await askCode(s.url, from));
    expect(statuses).toEqual([200, 200, 200, 200, 429, 429]);
    // Another address, and another route of the same address, count apart.
    expect(await askCode(b.url, "127.0.0.12")).toBe(200);
    expect(await signIn(a.url, from)).toBe(401);
  });

  it("let exactly the limit through when the requests arrive at once on both", async () => {
    const from = "127.0.0.13";
    // Ten requests on each process at once. Counting by a read and a separate write could let more
    // than 4 through; 401 marks those that passed the limit and failed on the password.
    const statuses = await Promise.all(
      Array.from({ length: 20 }, (_, i) => signIn((i % 2 === 0 ? a : b).url, from)),
    );
    expect(statuses.filter((s) => s === 401)).toHaveLength(4);
    expect(statuses.filter((s) => s === 429)).toHaveLength(16);
  });
});

describe.runIf(pgUrl)("a per-address limit in PostgreSQL", () => {
  it("opens again when its window has passed, and clears the windows that ended", async () => {
    const c = await boot({ config: { authRateLimit: 2 } });
    const db = new pg.Client({ connectionString: c.s.config.databaseUrl });
    await db.connect();
    // The route windows only: the table also holds the daily sweep's turn.
    const rows = async () =>
      Number((await db.query("select count(*) as n from rate_limits where key like 'POST %'")).rows[0].n);
    try {
      const from = "127.0.0.1";
      expect([
        await askCode(c.s.url, from),
        await askCode(c.s.url, from),
        await askCode(c.s.url, from),
      ]).toEqual([200, 200, 429]);
      expect(await signIn(c.s.url, from)).toBe(401);
      // One row for the code route and one for sign-in.
      expect(await rows()).toBe(2);

      // One millisecond more than a minute, so both windows have ended.
      c.s.clock.advance(60_001);
      expect(await askCode(c.s.url, from)).toBe(200);
      // The sign-in window ended and is gone; the code route's began again.
      expect(await rows()).toBe(1);
      // The second request of the new window uses up the limit of 2 again, and the third is
      // refused.
      expect(await askCode(c.s.url, from)).toBe(200);
      expect(await askCode(c.s.url, from)).toBe(429);
    } finally {
      await db.end();
      await c.s.close();
    }
  });
});
