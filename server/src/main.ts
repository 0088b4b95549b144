import type { FastifyInstance } from "fastify";
import { buildApp } from "./app.js";
import { setHashConcurrency } from "./auth/password.js";
import { systemClock } from "./clock.js";
import { type Config, loadConfig } from "./config.js";
import { type DbHandle, openDatabase } from "./db/index.js";
import { StartupError } from "./errors.js";
import { createMailer } from "./mail/mailer.js";

/** One line naming what to fix; the stack and its causes only when asked for with LOG_LEVEL=debug. */
function cannotStart(err: unknown): never {
  process.stderr.write(`Quillmere could not start: ${(err as Error)?.message || String(err)}\n`);
  const level = config?.logLevel ?? process.env.LOG_LEVEL?.trim();
  if (level === "debug" || level === "trace") {
    for (let e = err, depth = 0; e && depth < 5; depth++) {
      process.stderr.write(`${(e as Error).stack ?? String(e)}\n`);
      e = (e as Error).cause;
    }
  }
  process.exit(1);
}

/** What a failed listen means for the operator: the port is taken, or the address is not ours. */
function listenFailure(err: unknown, config: Config): unknown {
  const code = (err as { code?: string }).code;
  const address = `${config.host}:${config.port}`;
  if (code === "EADDRINUSE")
    return new StartupError("PORT", String(config.port), `${address} is already in use`);
  if (code === "EACCES") {
    return new StartupError("PORT", String(config.port), `no permission to listen on ${address}`);
  }
  if (code === "EADDRNOTAVAIL" || code === "ENOTFOUND") {
    return new StartupError("HOST", config.host, `${address} is not an address of this machine`);
  }
  return err;
}

// Until the service is built there is nothing to finish: a stop signal ends the process at once.
let shutdown: (signal: string) => void | Promise<void> = () => process.exit(0);
process.on("SIGTERM", () => void shutdown("SIGTERM"));
process.on("SIGINT", () => void shutdown("SIGINT"));

let config: Config | undefined;
let handle: DbHandle;
let app: FastifyInstance;
try {
  config = loadConfig();
  setHashConcurrency(config.hashConcurrency);
  handle = await openDatabase(config);
} catch (err) {
  cannotStart(err);
}
const { db, kind } = handle;
const mailer = createMailer(config);
try {
  app = await buildApp({ db, mailer, clock: systemClock, config });
} catch (err) {
  await db.destroy();
  cannotStart(err);
}

let closing = false;
shutdown = async (signal: string) => {
  if (closing) return;
  closing = true;
  app.log.info({ signal }, "shutting down");
  // Requests under way finish; the database closes after the last one.
  const force = setTimeout(() => process.exit(1), 10_000);
  force.unref();
  // Keep-alive sockets of requests that finish during shutdown would hold the close open.
  const sweep = setInterval(() => app.server.closeIdleConnections(), 50);
  try {
    await app.close();
    clearInterval(sweep);
    await mailer.close();
    await db.destroy();
    process.exit(0);
  } catch (err) {
    app.log.error({ err }, "shutdown failed");
    process.exit(1);
  }
};

try {
  await app.listen({ port: config.port, host: config.host });
  app.log.info(
    { database: kind, dataDir: config.dataDir, appDir: config.appDir, smtp: Boolean(config.smtpUrl) },
    "Quillmere is ready",
  );
} catch (err) {
  await db.destroy();
  cannotStart(listenFailure(err, config));
}
