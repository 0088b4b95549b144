import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { request } from "../src/testing/http.js";
import { databasesOn } from "../src/testing/pg_local.js";
import { killAll, type ServiceProcess, startService } from "../src/testing/service.js";

// Password hashing beside the rest of the service's work, on a real process with its file
// outbox: the outbox writes go through the thread pool scrypt once ran on.

const pgUrl = process.env.TEST_PG_URL;
const SIGN_UPS = 50;
const PASSWORD = "letters-and-stamps";

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

async function codeFor(s: ServiceProcess, email: string): Promise<string> {
  for (let i = 0; i < 3000; i++) {
    const code = s.lastCode(email);
    if (code) return code;
    await sleep(20);
  }
  throw new Error(`no code for ${email} in the outbox`);
}

describe("password hashing", () => {
  const databases = pgUrl ? databasesOn(pgUrl) : undefined;
  let databaseUrl: string | undefined;
  let s: ServiceProcess;

  beforeAll(async () => {
    databaseUrl = await databases?.createDatabase("quillmere_hashing");
    s = await startService({
      env: {
        ...(databaseUrl ? { DATABASE_URL: databaseUrl } : {}),
        HASH_CONCURRENCY: "4",
        AUTH_RATE_LIMIT: "1000",
        LOG_LEVEL: "warn",
      },
    });
  }, 60_000);

  afterAll(async () => {
    await s?.stop();
    killAll();
    if (databaseUrl) await databases?.dropDatabase(databaseUrl);
    await databases?.end();
  });

  it(`mails a sign-up code at once while ${SIGN_UPS} sign-ups hash their passwords`, async () => {
    const people = Array.from({ length: SIGN_UPS }, (_, i) => ({
      username: `hash${i}`,
      password: PASSWORD,
      nickname: `笔友${i}`,
      email: `hash${i}@example.com`,
      contentLang: "zh",
    }));
    for (const p of people) {
      expect(
        (await request(s.url, "POST", "/api/auth/email/code", { body: { email: p.email } })).status,
      ).toBe(200);
    }
    const codes = await Promise.all(people.map((p) => codeFor(s, p.email)));

    let done = 0;
    let firstDone: () => void = () => {};
    const hashing = new Promise<void>((r) => {
      firstDone = r;
    });
    const registered = Promise.all(
      people.map(async (p, i) => {
        const res = await request(s.url, "POST", "/api/auth/register", {
          body: { ...p, emailCode: codes[i] },
        });
        done++;
        firstDone();
        return res.status;
      }),
    );
    // One finished: every other sign-up has arrived and waits for or runs its hash.
    await hashing;
    const doneWhenAsked = done;
    const asked = request(s.url, "POST", "/api/auth/email/code", { body: { email: "late@example.com" } });
    await codeFor(s, "late@example.com");
    const doneWhenMailed = done;

    expect((await asked).status).toBe(200);
    expect(await registered).toEqual(people.map(() => 200));
    // The sign-ups were still hashing when the code was asked for, and most still were when it
    // was mailed: the mail did not wait for their hashes.
    expect(doneWhenAsked).toBeLessThan(SIGN_UPS / 2);
    expect(doneWhenMailed - doneWhenAsked).toBeLessThan(SIGN_UPS / 4);
    const login = await request(s.url, "POST", "/api/auth/login", {
      body: { username: people[SIGN_UPS - 1].username, password: PASSWORD },
    });
    expect(login.status).toBe(200);
  }, 180_000);
});
