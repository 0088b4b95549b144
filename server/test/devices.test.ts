/*
 * Tests over HTTP who may still sign in once failed tries have filled a bound. The first suite
 * starts a service process with a shortened failure window and lets real time pass, because it has
 * to see that window run out. The second boots a test server with a small account bound and moves
 * its clock by hand. There, `guess` fills a bound and `signIn` then shows who still gets in. Its
 * cases share one server, so each signs up its own account to keep the failure counts apart.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { signUp as signUpAt } from "../src/testing/accounts.js";
import { databasesOn } from "../src/testing/pg_local.js";
import { killAll, type ServiceProcess, startService } from "../src/testing/service.js";
import { type Account, boot, type Client, requestFrom, signUp } from "./helpers.js";

// A sign-in that brings the device credential an earlier sign-in handed out counts its failures
// against that device alone: strangers guessing at a user name keep out only devices that never
// signed in to it.

const TOO_MANY = [429, "尝试次数过多，请稍后再试"];
const LOGIN = "/api/auth/login";
/**
 * Callers pass a target time minus now, which is negative once the target has passed; the clamp
 * then makes it fire at once.
 */
const wait = (ms: number) => new Promise((r) => setTimeout(r, Math.max(0, ms)));

describe("a guessing attack on a user name, in real time", () => {
  const pg = process.env.TEST_PG_URL;
  // Milliseconds. The service gets the same value as the last wait of the test uses, so change it
  // only here. It must comfortably outlast the checks made up to two seconds after the bound
  // fills.
  const window = 12_000;
  let s: ServiceProcess;
  let cleanUp = async () => {};

  beforeAll(async () => {
    const env: Record<string, string> = {
      LOG_LEVEL: "warn",
      LOGIN_FAILURE_WINDOW_MS: String(window),
    };
    const dataDir = mkdtempSync(join(tmpdir(), "quillmere-devices-"));
    if (pg) {
      const databases = databasesOn(pg);
      env.DATABASE_URL = await databases.createDatabase("quillmere_devices");
      // Set before the service starts, so a failed start still drops the database.
      cleanUp = async () => {
        await databases.dropDatabase(env.DATABASE_URL);
        await databases.end();
      };
    }
    s = await startService({ dataDir, env });
    // Keeps the earlier cleanup under its own name; calling `cleanUp` inside the new function
    // would recurse without end. The service stops first because it is still using the database
    // and folder that are removed next.
    const done = cleanUp;
    cleanUp = async () => {
      await s.stop();
      await done();
      rmSync(dataDir, { recursive: true, force: true });
    };
  }, 60_000);

  afterAll(async () => {
    await cleanUp();
    killAll();
  });

  it("lets the owner in at once on a device that signed in before; a new device waits out the window", async () => {
    const owner = await signUpAt(s);
    const right = { username: owner.username, password: owner.password };
    const before = await requestFrom(s.url, "127.0.0.2", "POST", LOGIN, right);
    expect(before.status).toBe(200);
    const device = before.body.device;
    expect(device).toMatch(/^[A-Za-z0-9_-]{43}$/);

    // 100 wrong tries from 10 addresses, one every 60 ms.
    const start = Date.now();
    const answers: { status: number; at: number }[] = [];
    const attack = Promise.all(
      Array.from({ length: 10 }, async (_, a) => {
        for (let i = 0; i < 10; i++) {
          // Try i of address a is due at (i * 10 + a) * 60 ms after the start: address 3 sends its
          // try 2 at 23 * 60 = 1380 ms, and the last of the hundred is due at 5940 ms. Counting
          // from `start` keeps slow answers from adding up to a drift.
          await wait(start + (i * 10 + a) * 60 - Date.now());
          const { status } = await requestFrom(s.url, `127.0.0.${11 + a}`, "POST", LOGIN, {
            username: owner.username,
            password: `wrong ${a} ${i}`,
          });
          answers.push({ status, at: Date.now() });
        }
      }),
    );

    // Once the attack has filled the account's bound (on a busy machine its hashes take a while),
    // and again a little later while its failures are still well inside their window.
    const failures = () => answers.filter((r) => r.status === 401).length;
    // If a check fails, the attack is still waited for, so no request is in flight when the
    // service is stopped. The swallowed rejection cannot replace the first error; when the checks
    // pass, the second await reports it.
    try {
      await vi.waitFor(() => expect(failures()).toBeGreaterThanOrEqual(10), {
        timeout: 30_000,
        interval: 50,
      });
      const filled = Date.now();
      for (const at of [0, 2000]) {
        await wait(filled + at - Date.now());
        const asked = Date.now();
        const mine = await requestFrom(s.url, "127.0.0.2", "POST", LOGIN, { ...right, device });
        expect([mine.status, mine.body.device]).toEqual([200, device]);
        // Not behind the strangers' tries: a sign-in waiting on them would take seconds more.
        expect(Date.now() - asked).toBeLessThan(3000);
        const fresh = await requestFrom(s.url, "127.0.0.3", "POST", LOGIN, right);
        expect([fresh.status, fresh.body.message]).toEqual(TOO_MANY);
      }
    } finally {
      await attack.catch(() => {});
    }
    await attack;
    expect(answers.length).toBe(100);
    expect(answers.every((r) => r.status === 401 || r.status === 429)).toBe(true);
    const failed = answers.filter((r) => r.status === 401);
    // Each address has at most one try in flight, so tries that overlap while the bound fills may
    // still be answered 401. Twenty leaves room for them and still requires 80 of the 100 to be
    // refused with 429.
    expect(failed.length).toBeLessThanOrEqual(20);

    // Counts from the latest 401, plus 300 ms of slack. If that answer came 3 s ago, this sleeps
    // 12 + 0.3 - 3 = 9.3 s.
    await wait(Math.max(...failed.map((r) => r.at)) + window + 300 - Date.now());
    const after = await requestFrom(s.url, "127.0.0.3", "POST", LOGIN, right);
    expect(after.status).toBe(200);
  }, 120_000);
});

describe("device credentials", () => {
  const LIMIT = 3;
  let c: Client;
  beforeAll(async () => {
    // The requests of this suite share a source address, so the address bound is set far out of
    // reach and only the account and device bounds can refuse.
    c = await boot({ config: { loginMaxFailuresPerAccount: LIMIT, loginMaxFailuresPerAddress: 1000 } });
  });
  afterAll(() => c.s.close());

  // `over` is spread last, so it can replace the right password as well as add a device.
  const signIn = (a: Account, over: Record<string, unknown> = {}) =>
    c.req("POST", LOGIN, { body: { username: a.username, password: a.password, ...over } });
  /** As many wrong passwords for the account as it allows, brought with `over`. */
  const guess = async (a: Account, over: Record<string, unknown> = {}) => {
    for (let i = 0; i < LIMIT; i++) {
      // Expecting 401 each time proves the bound was not already full before the last guess.
      expect((await signIn(a, { password: `wrong ${i}`, ...over })).status).toBe(401);
    }
  };

  it("after the account's limit of wrong ones from elsewhere, lets in only a device credential of the account's own", async () => {
    const a = await signUp(c);
    const other = await signUp(c);
    const own = (await signIn(a)).body.device;
    const session = (await signIn(a)).body.token;
    // Signing out ends the session, not the device.
    expect((await c.req("DELETE", "/api/auth/session", { token: session })).status).toBe(200);
    await guess(a);
    // In order: no device, an unknown one of the right length, another account's, the own one
    // short a character, and a value that is not a string. The right password goes with each, so
    // only the device can decide the answer.
    const refused = [undefined, "A".repeat(43), (await signIn(other)).body.device, own.slice(1), 7];
    // The device stands on both sides of the comparison so that a failure shows which one was let
    // in.
    for (const device of refused)
      expect([device, (await signIn(a, { device })).status]).toEqual([device, 429]);
    const res = await signIn(a, { device: own });
    expect([res.status, res.body.device]).toEqual([200, own]);
  });

  it("bounds a device's own wrong guesses without counting them against the account", async () => {
    const a = await signUp(c);
    const device = (await signIn(a)).body.device;
    await guess(a, { device });
    // The right password is refused too, since the device has used up its own three tries. The
    // next sign-in without it succeeds, which shows the account's count was left alone.
    expect([(await signIn(a, { device })).status]).toEqual([429]);
    const fresh = await signIn(a);
    expect(fresh.status).toBe(200);
    expect(fresh.body.device).not.toBe(device);
  });

  it.each([
    ["registration", "register"],
    ["a password reset", "reset"],
  ])("%s hands out a credential that counts as a device", async (_, how) => {
    let a: Account;
    let device: unknown;
    if (how === "register") {
      const email = `dev${Date.now()}@example.com`;
      await c.req("POST", "/api/auth/email/code", { body: { email } });
      const username = `dev${Date.now().toString(36)}`;
      const res = await c.req("POST", "/api/auth/register", {
        body: {
          username,
          password: "letters-and-stamps",
          nickname: "笔友",
          email,
          emailCode: c.s.lastCode(email),
          contentLang: "zh",
        },
      });
      // The cast is enough because `guess` and `signIn` read only these two fields.
      a = { username, password: "letters-and-stamps" } as Account;
      device = res.body.device;
    } else {
      a = await signUp(c);
      const signUpCode = c.s.lastCode(a.email);
      await c.req("POST", "/api/auth/password/code", { body: { email: a.email } });
      // The reset mail leaves after the answer.
      const code = await vi.waitFor(() => {
        const mailed = c.s.lastCode(a.email);
        // The sign-up code is the last one mailed until the reset mail arrives. Throwing makes
        // `waitFor` try again instead of returning that old code.
        if (mailed === undefined || mailed === signUpCode) throw new Error("no reset mail yet");
        return mailed;
      });
      // Changed on the account itself, so the reset and the final sign-in use the same new
      // password.
      a.password = "a-new-password";
      const res = await c.req("POST", "/api/auth/password/reset", {
        body: { email: a.email, code, password: a.password },
      });
      expect(res.status).toBe(200);
      device = res.body.device;
    }
    expect(device).toMatch(/^[A-Za-z0-9_-]{43}$/);
    await guess(a);
    expect((await signIn(a, { device })).status).toBe(200);
  });

  it("keeps the 20 last used devices of an account", async () => {
    const a = await signUp(c);
    const devices: string[] = [];
    for (let i = 0; i < 21; i++) {
      devices.push((await signIn(a)).body.device);
      // Gives each sign-in its own time, so which device was used longest ago is never a tie. Of
      // the 21, `devices[0]` is the one dropped and `devices[1]` the oldest one kept.
      c.s.clock.advance(1);
    }
    await guess(a);
    expect((await signIn(a, { device: devices[0] })).status).toBe(429);
    expect((await signIn(a, { device: devices[1] })).status).toBe(200);
  });
});
