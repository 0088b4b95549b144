import type { Clock } from "./clock.js";
import type { Config } from "./config.js";
import type { Db } from "./db/index.js";
import type { Mailer } from "./mail/mailer.js";

/** What the service is built from, and what every family of requests works with. */
export interface Context {
  db: Db;
  mailer: Mailer;
  clock: Clock;
  config: Config;
  /** Web Push, when VAPID keys are set. */
  push?: {
    sendArrival(
      userId: number,
      notice: { title: string; body: string; url: string; unread: number },
      /** Aborted when the process stops: the sends under way end, and the notice is tried again later. */
      stop?: AbortSignal,
    ): Promise<void>;
  };
}

// Helper signatures: the database (`db`, or a transaction) comes first. A helper takes the
// context in its place only when it needs the clock, the mailer or the settings; one that needs
// only the time of the request is given `now`.
