import { buildApp } from "./app.js";
import { systemClock } from "./clock.js";
import { loadConfig } from "./config.js";
import { openDatabase } from "./db/index.js";
import { createMailer } from "./mail/mailer.js";

const config = loadConfig();
const { db, kind } = await openDatabase(config);
const mailer = createMailer(config);
const app = await buildApp({ db, mailer, clock: systemClock, config });

let closing = false;
async function shutdown(signal: string) {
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
}
process.on("SIGTERM", () => void shutdown("SIGTERM"));
process.on("SIGINT", () => void shutdown("SIGINT"));

try {
  await app.listen({ port: config.port, host: config.host });
  app.log.info(
    { database: kind, dataDir: config.dataDir, appDir: config.appDir, smtp: Boolean(config.smtpUrl) },
    "Quillmere is ready",
  );
} catch (err) {
  app.log.error({ err }, "could not start");
  await db.destroy();
  process.exit(1);
}
