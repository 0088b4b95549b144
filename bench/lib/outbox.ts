// Watches a service's file outbox and says when each address's code mail landed there. One scan
// every few milliseconds for all waiters, so hundreds of them cost the load generator little.

import { existsSync, readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { codeMail } from "../../server/src/testing/service";

export interface Landed {
  code: string;
  /** performance.now() of the scan that found it. */
  at: number;
}

export interface OutboxWatch {
  /** The next code mail to this address, once it is in the outbox. */
  codeFor(email: string): Promise<Landed>;
  stop(): void;
}

export function watchOutbox(outbox: string, everyMs = 5): OutboxWatch {
  const read = new Set<string>();
  const landed = new Map<string, Landed>();
  const waiting = new Map<string, (l: Landed) => void>();
  const scan = () => {
    if (!existsSync(outbox)) return;
    const now = performance.now();
    for (const name of readdirSync(outbox)) {
      if (read.has(name)) continue;
      const mail = codeMail(readFileSync(join(outbox, name), "utf8"));
      if (!mail) continue;
      read.add(name);
      const found = { code: mail.code, at: now };
      const resolve = waiting.get(mail.to);
      if (resolve) {
        waiting.delete(mail.to);
        resolve(found);
      } else landed.set(mail.to, found);
    }
  };
  const timer = setInterval(scan, everyMs);
  return {
    codeFor(email) {
      const to = email.trim().toLowerCase();
      const found = landed.get(to);
      if (found) {
        landed.delete(to);
        return Promise.resolve(found);
      }
      return new Promise((resolve) => waiting.set(to, resolve));
    },
    stop: () => clearInterval(timer),
  };
}
