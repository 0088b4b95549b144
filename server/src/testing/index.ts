import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { buildApp } from "../app.js";
import { ManualClock } from "../clock.js";
import { type Config, loadConfig } from "../config.js";
import { openDatabase } from "../db/index.js";
import { MemoryMailer } from "../mail/mailer.js";
import { databasesOn } from "./pg_local.js";

// A whole service on a fresh temporary database, for tests and browser journeys.
// Kept free of any test runner so anything can import it. With TEST_PG_URL (a superuser URL of
// a throwaway PostgreSQL server) each server gets a new database there; else a SQLite file.

export interface TestServer {
  /** http://127.0.0.1:<port> */
  url: string;
  mailer: MemoryMailer;
  /** The code last mailed to this address (from the mailer), as for a service process. */
  lastCode(email: string): string | undefined;
  clock: ManualClock;
  config: Config;
  /** Runs the arrival-notice worker's pass now (it also runs every `noticePollMs`). */
  runNotices(): Promise<void>;
  close(): Promise<void>;
}

export interface TestServerOptions {
  dayMs?: number;
  appDir?: string;
  now?: number;
  timeZone?: string;
  /** Any other setting, for tests that need one changed. */
  config?: Partial<Config>;
}

export async function startTestServer(opts: TestServerOptions = {}): Promise<TestServer> {
  const dataDir = mkdtempSync(join(tmpdir(), "quillmere-test-"));
  const base = loadConfig({});
  const config: Config = {
    ...base,
    dataDir,
    port: 0,
    host: "127.0.0.1",
    dayMs: opts.dayMs ?? base.dayMs,
    appDir: opts.appDir ?? base.appDir,
    timeZone: opts.timeZone ?? base.timeZone,
    logLevel: "silent",
    // Journeys sign many users up from one address in a short time.
    authRateLimit: 100_000,
    loginMaxFailuresPerAddress: 100_000,
    ...opts.config,
  };
  const pgAdmin = config.databaseUrl ? undefined : process.env.TEST_PG_URL;
  const databases = pgAdmin ? databasesOn(pgAdmin) : undefined;
  if (databases) config.databaseUrl = await databases.createDatabase("quillmere_test");
  const { db } = await openDatabase(config);
  const mailer = new MemoryMailer();
  const clock = new ManualClock(opts.now ?? Date.now());
  const app = await buildApp({ db, mailer, clock, config });
  await app.listen({ port: 0, host: "127.0.0.1" });
  const address = app.server.address();
  const port = typeof address === "object" && address ? address.port : 0;
  return {
    url: `http://127.0.0.1:${port}`,
    mailer,
    lastCode: (email) => mailer.lastCode(email),
    clock,
    config,
    runNotices: () => app.notices.runOnce(),
    async close() {
      await app.close();
      await db.destroy();
      if (databases && config.databaseUrl) {
        await databases.dropDatabase(config.databaseUrl);
        await databases.end();
      }
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
