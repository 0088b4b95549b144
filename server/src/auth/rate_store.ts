import type { FastifyRateLimitStore, FastifyRateLimitStoreCtor } from "@fastify/rate-limit";
import { sql } from "kysely";
import type { Clock } from "../clock.js";
import type { Db } from "../db/index.js";

type Done = (error: Error | null, result?: { current: number; ttl: number }) => void;

interface Shared {
  db: Db;
  clock: Clock;
  /** When this process next deletes the windows that have ended. */
  nextSweep: number;
}

/**
 * The per-address request limits counted in the database (table rate_limits), so that several
 * processes on one PostgreSQL allow together what one allows. Each counted request is one upsert;
 * the increment and the start of a new window happen in that one statement, under the row's lock,
 * so requests arriving at once on any processes each get their own count.
 */
class DatabaseStore implements FastifyRateLimitStore {
  constructor(
    private readonly shared: Shared,
    private readonly prefix: string,
  ) {}

  incr(address: string, done: Done, timeWindow: number): void {
    this.count(`${this.prefix}${address}`, timeWindow).then(
      (result) => done(null, result),
      (err: Error) => done(err),
    );
  }

  private async count(key: string, timeWindow: number): Promise<{ current: number; ttl: number }> {
    const { db, clock } = this.shared;
    const now = clock.now();
    if (now >= this.shared.nextSweep) {
      // Ended windows are only read to be restarted; clear them now and then, not per request.
      this.shared.nextSweep = now + timeWindow;
      await db.deleteFrom("rate_limits").where("reset_at", "<=", now).execute();
    }
    const ended = sql<boolean>`rate_limits.reset_at <= ${now}`;
    const row = await db
      .insertInto("rate_limits")
      .values({ key, hits: 1, reset_at: now + timeWindow })
      .onConflict((oc) =>
        oc.column("key").doUpdateSet({
          hits: sql`case when ${ended} then 1 else rate_limits.hits + 1 end`,
          reset_at: sql`case when ${ended} then excluded.reset_at else rate_limits.reset_at end`,
        }),
      )
      .returning(["hits", "reset_at"])
      .executeTakeFirstOrThrow();
    return { current: row.hits, ttl: Math.max(0, row.reset_at - now) };
  }

  child(options: unknown): FastifyRateLimitStore {
    // The plugin hands the route's merged limit settings, the route itself under routeInfo. Each
    // route counts apart, as the plugin's own in-process store does.
    const route = (options as { routeInfo?: { method?: string | string[]; url?: string } }).routeInfo;
    return new DatabaseStore(this.shared, `${[route?.method ?? ""].flat().join(",")} ${route?.url ?? ""} `);
  }
}

/** The `store` option of @fastify/rate-limit that counts in the database. */
export function databaseRateStore(db: Db, clock: Clock): FastifyRateLimitStoreCtor {
  const shared: Shared = { db, clock, nextSweep: 0 };
  return class extends DatabaseStore {
    constructor() {
      super(shared, "");
    }
  };
}
