import type { Clock } from "./clock.js";
import type { Config } from "./config.js";
import type { Db } from "./db/index.js";
import type { Mailer } from "./mail/mailer.js";

/** What every family of requests works with. */
export interface Ctx {
  db: Db;
  mailer: Mailer;
  clock: Clock;
  config: Config;
}
