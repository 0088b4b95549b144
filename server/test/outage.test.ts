import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type LocalPostgres, startLocalPostgres } from "../src/testing/pg_local.js";
import { type Account, boot, type Client, signUp } from "./helpers.js";

// PostgreSQL stopped under a running service: its own throwaway server, so stopping it leaves
// the suite's shared one alone. (A SQLite file has no server to lose.)
const AWAY = { message: "数据库暂时无法访问，请稍后再试" };

describe.runIf(process.env.TEST_PG_URL)("while PostgreSQL is stopped", () => {
  let local: LocalPostgres;
  let c: Client;
  let me: Account;
  beforeAll(async () => {
    local = await startLocalPostgres();
    c = await boot({ config: { databaseUrl: await local.createDatabase() } });
    me = await signUp(c);
    expect((await c.req("GET", "/api/users/me", { token: me.token })).status).toBe(200);
    await local.stop();
  });
  afterAll(async () => {
    await c?.s.close();
  });

  it.each<[string, string, string, { token?: boolean; body?: unknown }]>([
    ["a signed-in read", "GET", "/api/users/me", { token: true }],
    ["a signed-in write", "POST", "/api/letters", { token: true, body: { recipientId: 1 } }],
    ["a guest's read", "GET", "/api/posts", {}],
    [
      "a sign-in, limited per address in the database",
      "POST",
      "/api/auth/login",
      { body: { username: "x", password: "y" } },
    ],
    ["a sign-up code", "POST", "/api/auth/email/code", { body: { email: "away@example.com" } }],
  ])("answers %s with 503 and says the database is away", async (_, method, path, opts) => {
    const res = await c.req(method, path, { token: opts.token ? me.token : undefined, body: opts.body });
    expect([res.status, res.body]).toEqual([503, AWAY]);
    expect(res.headers.get("cache-control")).toBe("no-store");
  });

  it("says the same at /api/ready, while /api/health still answers", async () => {
    const ready = await c.req("GET", "/api/ready");
    expect([ready.status, ready.body]).toEqual([503, { ok: false, ...AWAY }]);
    const health = await c.req("GET", "/api/health");
    expect([health.status, health.body]).toEqual([200, { ok: true }]);
  });
});
