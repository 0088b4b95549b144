/*
 * Checks that a session remembered in a process's memory stops counting, or shows its changed
 * user, as soon as the change is made elsewhere. With `TEST_PG_URL` set, two service processes
 * share one PostgreSQL database; otherwise a single process runs on SQLite. Changes go through the
 * first process or the admin command, which reaches the same data through `settings`. Each case
 * signs up its own account, so the cases share the processes but no sessions.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type Account, signUp } from "../src/testing/accounts.js";
import { api, request } from "../src/testing/http.js";
import { databasesOn } from "../src/testing/pg_local.js";
import { killAll, type ServiceProcess, startService } from "../src/testing/service.js";
import { adminWith } from "./helpers.js";

// Each process keeps the sessions it has checked in memory. Whatever ends a session or changes
// its user, through any process or the admin command, must count at the very next request on
// every process: each case warms the token on all of them, changes it on the first, and asks the
// last right after.

const pg = process.env.TEST_PG_URL;
/**
 * The cache has room for far more sessions than these cases create. If a warmed session were
 * pushed out, the process would look it up afresh and the case would pass without testing the
 * memory.
 */
const env = { LOG_LEVEL: "warn", AUTH_RATE_LIMIT: "1000", SESSION_CACHE_SIZE: "1000" };

let services: ServiceProcess[] = [];
let settings: Record<string, string> = {};
/**
 * Starts as a function that does nothing, so `afterAll` can call it even if the setup fails early.
 */
let cleanUp: () => Promise<void> = async () => {};

beforeAll(async () => {
  const dirs = [0, 1].map(() => mkdtempSync(join(tmpdir(), "quillmere-session-cache-")));
  if (pg) {
    const databases = databasesOn(pg);
    const databaseUrl = await databases.createDatabase("quillmere_session_cache");
    settings = { DATABASE_URL: databaseUrl, PG_POOL_SIZE: "4" };
    services = await Promise.all(
      dirs.map((dataDir) => startService({ dataDir, env: { ...env, ...settings } })),
    );
    cleanUp = async () => {
      await databases.dropDatabase(databaseUrl);
      await databases.end();
    };
  } else {
    // One SQLite file serves one process; the admin command is the other writer.
    services = [await startService({ dataDir: dirs[0], env })];
  }
  // The admin command needs the first process's data directory to open the same data. On SQLite
  // this is the only setting it gets.
  settings = { ...settings, DATA_DIR: dirs[0] };
  // The earlier clean-up is held under another name because `cleanUp` is reassigned next and would
  // otherwise call itself. The processes stop before the database is dropped, since PostgreSQL
  // refuses to drop one that still has connections, and the directories go last.
  const done = cleanUp;
  cleanUp = async () => {
    await Promise.all(services.map((s) => s.stop()));
    await done();
    for (const d of dirs) rmSync(d, { recursive: true, force: true });
  };
}, 60_000);

afterAll(async () => {
  await cleanUp();
  killAll();
});

const first = () => services[0];
/**
 * With a single SQLite process this is the same one as `first()`.
 */
const last = () => services[services.length - 1];

/**
 * Uses `request`, which hands back the status, so that a 401 can be compared; `api` gives the
 * answer's body directly.
 */
const me = (s: ServiceProcess, token: string) => request(s.url, "GET", "/api/users/me", { token });

/** Asks twice on every process, so each holds the session checked. */
async function warm(token: string) {
  for (const s of services) {
    for (let i = 0; i < 2; i++) expect((await me(s, token)).status).toBe(200);
  }
}

/** A second session of the account, and the first one's public id in the device list. */
async function secondSession(a: Account) {
  const { token } = await api(first().url, "POST", "/api/auth/login", {
    body: { username: a.username, password: a.password },
  });
  // Asked with the original token, so the entry marked `current` is the first session and not the
  // one just opened.
  const list: { id: string; current: boolean }[] = await api(first().url, "GET", "/api/auth/sessions", {
    token: a.token,
  });
  return { token, firstId: list.find((r) => r.current)?.id as string };
}

/**
 * Polls every 20 ms for about four seconds at most. `old` is the code from sign-up, which must not
 * be taken for the one just requested.
 */
async function mailedAfter(s: ServiceProcess, email: string, old: string): Promise<string> {
  for (let i = 0; i < 200; i++) {
    const code = s.lastCode(email);
    if (code && code !== old) return code;
    await new Promise((r) => setTimeout(r, 20));
  }
  throw new Error(`no new code mailed to ${email}`);
}

type Ending = (a: Account, other: { token: string; firstId: string }) => Promise<unknown>;

/**
 * Where the act comes from another session, it uses `other.token`, so the warmed token of `a` is
 * the one being ended and never the one making the request.
 */
const endings: Array<[string, Ending]> = [
  ["signing out", (a) => api(first().url, "DELETE", "/api/auth/session", { token: a.token })],
  [
    "ending the device by its id from another session",
    (_a, other) => api(first().url, "DELETE", `/api/auth/sessions/${other.firstId}`, { token: other.token }),
  ],
  [
    "ending every other session",
    (_a, other) => api(first().url, "DELETE", "/api/auth/sessions", { token: other.token }),
  ],
  [
    "changing the password from another session",
    (a, other) =>
      api(first().url, "PUT", "/api/users/me/password", {
        token: other.token,
        body: { currentPassword: a.password, password: "new-letters-and-stamps" },
      }),
  ],
  [
    "resetting the password by a mailed code",
    async (a) => {
      await api(first().url, "POST", "/api/auth/password/code", { body: { email: a.email } });
      const code = await mailedAfter(first(), a.email, a.code);
      return api(first().url, "POST", "/api/auth/password/reset", {
        body: { email: a.email, code, password: "new-letters-and-stamps" },
      });
    },
  ],
  [
    "leaving",
    (a) => api(first().url, "DELETE", "/api/users/me", { token: a.token, body: { password: a.password } }),
  ],
  [
    "the operator deleting the account",
    async (a) => expect((await adminWith(settings, "delete-user", a.username)).code).toBe(0),
  ],
];

describe("a session kept checked in memory", () => {
  it.each(endings)("is refused at the next request on every process after %s", async (_name, end) => {
    const a = await signUp(first());
    const other = await secondSession(a);
    await warm(a.token);
    await end(a, other);
    // The last process is asked first, because it did not handle the change itself and gets no
    // extra time to learn of it.
    expect((await me(last(), a.token)).status).toBe(401);
    expect((await me(first(), a.token)).status).toBe(401);
  });

  it.each([
    [
      "the operator limiting the user",
      async (a: Account) => expect((await adminWith(settings, "limit-user", a.username)).code).toBe(0),
      { writeLimited: true },
    ],
    [
      "a profile change on another process",
      (a: Account) =>
        api(first().url, "PUT", "/api/users/me", { token: a.token, body: { nickname: "新笔名" } }),
      { nickname: "新笔名" },
    ],
  ])("answers with the changed user at the next request after %s", async (_name, change, shown) => {
    const a = await signUp(first());
    await warm(a.token);
    await change(a);
    for (const s of [last(), first()]) {
      const answer = await me(s, a.token);
      // The session itself must survive: only the user's data has changed, so a 401 here would be
      // as wrong as the old data.
      expect(answer.status).toBe(200);
      expect(answer.body).toMatchObject(shown);
    }
  });
});
