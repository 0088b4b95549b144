import { randomInt } from "node:crypto";
import type { Context } from "../context.js";
import { isPostgres } from "../db/index.js";
import { HttpError } from "../errors.js";

export const MSG_EXPORTING = "正在导出，请稍候";
export const MSG_EXPORTS_BUSY = "现在导出的人太多，请稍后再试";
/** Seconds a client refused for a full process is told to wait. */
export const EXPORT_RETRY_AFTER_S = 30;

// With several processes on PostgreSQL, one account's export is also held in the database, as a
// row of rate_limits (`hits` names the holder, `reset_at` ends the hold), renewed while it runs:
// a process that dies mid-export lets go within LEASE_MS.
const LEASE_MS = 60_000;
const RENEW_MS = 20_000;

/** One export under way: `release` may be called any number of times, on any end. */
export interface ExportSlot {
  release(): void;
}

/**
 * At most one export per account, and `exportConcurrency` per process: an export reads a
 * person's whole history and compresses it, so a few at once are all one process should run.
 */
export function exportSlots(ctx: Context) {
  const accounts = new Set<number>();
  let running = 0;

  async function lease(userId: number): Promise<(() => void) | undefined> {
    const { db, clock } = ctx;
    const key = `export ${userId}`;
    const holder = randomInt(1, 2 ** 31 - 1);
    const now = clock.now();
    const taken = await db
      .insertInto("rate_limits")
      .values({ key, hits: holder, reset_at: now + LEASE_MS })
      .onConflict((oc) =>
        oc
          .column("key")
          .doUpdateSet({ hits: holder, reset_at: now + LEASE_MS })
          .where("rate_limits.reset_at", "<=", now),
      )
      .returning("key")
      .executeTakeFirst();
    if (!taken) return undefined;
    const mine = () => db.updateTable("rate_limits").where("key", "=", key).where("hits", "=", holder);
    const renew = setInterval(() => {
      mine()
        .set({ reset_at: clock.now() + LEASE_MS })
        .execute()
        .catch(() => {});
    }, RENEW_MS);
    renew.unref();
    return () => {
      clearInterval(renew);
      db.deleteFrom("rate_limits")
        .where("key", "=", key)
        .where("hits", "=", holder)
        .execute()
        .catch(() => {});
    };
  }

  return {
    /** Takes a slot for the account, or refuses: 429 while it exports already, 503 while the process is full. */
    async take(userId: number): Promise<ExportSlot> {
      if (accounts.has(userId)) throw new HttpError(429, MSG_EXPORTING);
      if (running >= ctx.config.exportConcurrency) {
        throw new HttpError(503, MSG_EXPORTS_BUSY, { "retry-after": String(EXPORT_RETRY_AFTER_S) });
      }
      // Taken before any wait, so two requests arriving together cannot both pass.
      accounts.add(userId);
      running++;
      let ended = false;
      let unlease: (() => void) | undefined;
      const slot = {
        release() {
          if (ended) return;
          ended = true;
          accounts.delete(userId);
          running--;
          unlease?.();
        },
      };
      if (isPostgres(ctx.db)) {
        try {
          unlease = await lease(userId);
        } catch (err) {
          slot.release();
          throw err;
        }
        if (!unlease) {
          slot.release();
          throw new HttpError(429, MSG_EXPORTING);
        }
      }
      return slot;
    },
    /** Exports under way in this process. */
    running: () => running,
  };
}
