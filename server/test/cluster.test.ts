/*
 * Drives two service processes that share one PostgreSQL database and checks that they act as one.
 * Some requests go in sequence, to show that a change made through one process is seen by the
 * other; some go in parallel, to show that limits and counters hold when both write at once. The
 * processes and the database are made once for the file, so each test signs up its own users. The
 * shortened day lets a letter arrive within about a second.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { signUp } from "../src/testing/accounts.js";
import { request } from "../src/testing/http.js";
import { databasesOn } from "../src/testing/pg_local.js";
import { killAll, type ServiceProcess, startService } from "../src/testing/service.js";
import { letterBody } from "./helpers.js";

// Two service processes on one PostgreSQL database, as behind a load balancer: whatever one
// process did, the other must know, and the exact rules must hold across both.

const DAY_MS = 1000;
const databases = databasesOn(process.env.TEST_PG_URL as string);
let dataDir: string;
let databaseUrl: string;
let a: ServiceProcess;
let b: ServiceProcess;

beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), "quillmere-cluster-"));
  databaseUrl = await databases.createDatabase("quillmere_cluster");
  // All logins here come from one machine, so the limit per address is raised out of the way and
  // the login test meets the limit per account instead.
  const env = {
    DATABASE_URL: databaseUrl,
    PG_POOL_SIZE: "5",
    DAY_MS: String(DAY_MS),
    LOGIN_MAX_FAILURES_PER_ADDRESS: "1000",
    LOG_LEVEL: "warn",
  };
  // Both start at once on an empty database: one migrates, the other waits for it.
  [a, b] = await Promise.all([startService({ dataDir, env }), startService({ dataDir, env })]);
}, 60_000);

afterAll(async () => {
  // Processes end before the drop, since PostgreSQL refuses a plain DROP DATABASE while others are
  // connected.
  killAll();
  await databases.dropDatabase(databaseUrl);
  await databases.end();
  rmSync(dataDir, { recursive: true, force: true });
});

/**
 * Even numbers go to a, odd ones to b, so 14 parallel tries put seven on each process.
 */
const both = (i: number) => (i % 2 === 0 ? a : b).url;

const letter = (recipientId: number, stamp: string) =>
  letterBody(recipientId, { stamp, body: "两个进程，一封信。", durationDays: 1 });

/**
 * Maps stamp code to copies left. A used-up stamp has no entry at all, which is why the tests ask
 * has() or fall back to 0.
 */
async function album(url: string, token: string): Promise<Map<string, number>> {
  const res = await request(url, "GET", "/api/album", { token });
  return new Map(res.body.map((s: { code: string; quantity: number }) => [s.code, s.quantity]));
}

describe("two processes on one PostgreSQL", () => {
  it("share codes, sessions, cooldowns and failure counts", async () => {
    // Code asked on one process, spent on the other; the token works on both.
    const w = await signUp(a, { username: "cluster_share" }, b.url);
    for (const s of [a, b])
      expect((await request(s.url, "GET", "/api/users/me", { token: w.token })).status).toBe(200);

    const email = { email: "cooldown@example.com" };
    expect((await request(a.url, "POST", "/api/auth/email/code", { body: email })).status).toBe(200);
    expect((await request(b.url, "POST", "/api/auth/email/code", { body: email })).status).toBe(429);

    const wrong = { username: "cluster_share", password: "not the password" };
    // At most ten may be answered as wrong passwords. Were failures counted per process, seven on
    // each would stay under ten and all 14 could come back 401.
    const tries = await Promise.all(
      Array.from({ length: 14 }, (_, i) => request(both(i), "POST", "/api/auth/login", { body: wrong })),
    );
    expect(tries.filter((t) => t.status === 401).length).toBeLessThanOrEqual(10);
    // Goes on failing, one try at a time, until a 429 shows that the limit is reached; only then
    // does refusing the right password below prove anything.
    for (let i = 0; i < 10; i++) {
      const t = await request(both(i), "POST", "/api/auth/login", { body: wrong });
      if (t.status === 429) break;
    }
    const right = { username: "cluster_share", password: w.password };
    for (const s of [a, b])
      expect((await request(s.url, "POST", "/api/auth/login", { body: right })).status).toBe(429);

    // The lock stops new sign-ins, not the session already open: its token can still end it.
    // Process a must then refuse the token too, though it accepted it before.
    const revoked = await request(b.url, "DELETE", "/api/auth/session", { token: w.token });
    expect(revoked.status).toBe(200);
    expect((await request(a.url, "GET", "/api/users/me", { token: w.token })).status).toBe(401);
  }, 60_000);

  it("lets exactly one of 50 posts sent to both spend the last copy, and opens a letter once", async () => {
    const w = await signUp(a, { username: "cluster_writer" });
    const r = await signUp(b, { username: "cluster_reader" });
    const [stamp, copies] = [...(await album(a.url, w.token))][0];
    const first: number[] = [];
    // Spends all copies but one: with 5 copies, i runs from 1 to 4. The stamp needs at least two
    // copies, as first[0] is opened later.
    for (let i = 1; i < copies; i++) {
      const res = await request(both(i), "POST", "/api/letters", {
        body: letter(r.id, stamp),
        token: w.token,
      });
      expect(res.status).toBe(201);
      first.push(res.body.id);
    }
    expect((await album(b.url, w.token)).get(stamp)).toBe(1);

    const posts = await Promise.all(
      Array.from({ length: 50 }, (_, i) =>
        request(both(i), "POST", "/api/letters", { body: letter(r.id, stamp), token: w.token }),
      ),
    );
    expect(posts.filter((p) => p.status === 201)).toHaveLength(1);
    expect(posts.filter((p) => p.status === 409 && p.body.message === "这枚邮票已经用完了")).toHaveLength(49);
    expect((await album(a.url, w.token)).has(stamp)).toBe(false);

    const id = first[0];
    // One day is 1000 ms here, so after 1100 ms the letter sent for one day has arrived and can be
    // opened.
    await new Promise((done) => setTimeout(done, DAY_MS + 100));
    const before = (await album(a.url, r.token)).get(stamp) ?? 0;
    const reads = await Promise.all(
      Array.from({ length: 20 }, (_, i) => request(both(i), "GET", `/api/letters/${id}`, { token: r.token })),
    );
    // Every fetch shows the one opening, whichever process made it.
    expect(new Set(reads.map((x) => `${x.status} ${x.body.status} ${x.body.firstReadAt}`)).size).toBe(1);
    expect(reads[0].body.status).toBe("READ");
    // Twenty parallel fetches, one opening: a single answer announces the stamp, and the reader's
    // album grows by exactly one.
    expect(reads.filter((x) => x.body.newStamp === true)).toHaveLength(1);
    expect((await album(b.url, r.token)).get(stamp)).toBe(before + 1);
  }, 60_000);

  it("keeps a note's likes exact under taps sent to both", async () => {
    const author = await signUp(a, { username: "cluster_author" });
    const fan = await signUp(b, { username: "cluster_fan" });
    const note = await request(a.url, "PUT", "/api/posts/mine", {
      body: { content: "两边都能点赞" },
      token: author.token,
    });
    const path = `/api/posts/${note.body.id}/like`;
    // Eleven taps of one user (an odd number: liked at the end) and one of the author.
    await Promise.all([
      ...Array.from({ length: 11 }, (_, i) => request(both(i), "POST", path, { body: {}, token: fan.token })),
      request(b.url, "POST", path, { body: {}, token: author.token }),
    ]);
    const listed = async (s: ServiceProcess) =>
      (await request(s.url, "GET", "/api/posts?lang=all", { token: fan.token })).body.find(
        (p: { id: number }) => p.id === note.body.id,
      );
    for (const s of [a, b]) expect(await listed(s)).toMatchObject({ likeCount: 2, liked: true });
    // A change made through one process shows at once on the other.
    await request(b.url, "PUT", "/api/users/me", { body: { nickname: "改了名字" }, token: author.token });
    // The fan's twelfth tap takes the like back and leaves the author's own, so the count goes
    // from 2 to 1.
    await request(b.url, "POST", path, { body: {}, token: fan.token });
    expect(await listed(a)).toMatchObject({ nickname: "改了名字", likeCount: 1, liked: false });
  }, 60_000);
});
