/*
 * Keeps the Prometheus figures of one service instance and renders them as text for a scrape.
 * Counters and the latency histogram move as the callers report events, while the gauges are
 * filled from the connection pool and the database only when a scrape asks. Each instance has a
 * registry of its own, and the process-wide figures sit in one shared by the module; a scrape
 * joins the text of both.
 */
import { Counter, collectDefaultMetrics, Gauge, Histogram, Registry } from "prom-client";
import type { Db } from "../db/index.js";
import { poolUse } from "../db/index.js";

type Child = { inc(): void };
type Timer = { observe(seconds: number): void };

/** The counters of one service instance, read by `GET /metrics`. */
export interface Metrics {
  readonly contentType: string;
  /** Counts one answered request under its route pattern, never the raw URL. */
  request(method: string, route: string, status: number, seconds: number): void;
  letterPosted(): void;
  /**
   * One call moves exactly one of two counters: sent mails for true, failed mails for false.
   */
  mail(sent: boolean): void;
  /** The text of a scrape: the counters, and what the database holds now. */
  scrape(): Promise<string>;
}

/**
 * Created on first use and then shared, because registering the default metrics twice in one
 * registry throws on their duplicate names.
 */
let processRegistry: Registry | undefined;

/** CPU, memory, event loop and GC: one set per process, however many services a test builds. */
function processMetrics(): Registry {
  if (!processRegistry) {
    processRegistry = new Registry();
    collectDefaultMetrics({ register: processRegistry });
  }
  return processRegistry;
}

/**
 * A failed count query goes to `onGaugeFailure` instead of failing the scrape.
 */
export function createMetrics(db: Db, onGaugeFailure: (err: unknown) => void): Metrics {
  const registry = new Registry();
  // Named on every metric below; without it prom-client would use its global registry, where a
  // second instance would clash on the names.
  const registers = [registry];
  const requests = new Counter({
    name: "quillmere_http_requests_total",
    help: "Requests answered, by method, route pattern and status",
    labelNames: ["method", "route", "status"] as const,
    registers,
  });
  // Buckets are upper bounds in seconds and cumulative: an answer after 0.03 s counts under 0.05
  // and every larger bound. Status is no label here, which keeps the number of series down.
  const latency = new Histogram({
    name: "quillmere_http_request_duration_seconds",
    help: "Time from a request's arrival to its answer, by method and route pattern",
    labelNames: ["method", "route"] as const,
    buckets: [0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10],
    registers,
  });
  const posted = new Counter({
    name: "quillmere_letters_posted_total",
    help: "Letters posted (drafts not counted)",
    registers,
  });
  const mailsSent = new Counter({ name: "quillmere_mails_sent_total", help: "Mails sent", registers });
  const mailsFailed = new Counter({
    name: "quillmere_mails_failed_total",
    help: "Mails that could not be sent",
    registers,
  });
  const noticesWaiting = new Gauge({
    name: "quillmere_notices_waiting",
    help: "Arrival notices not yet gathered into a mail (all processes)",
    registers,
  });
  const mailsPending = new Gauge({
    name: "quillmere_notice_mails_pending",
    help: "Arrival notice mails waiting to be sent or tried again (all processes)",
    registers,
  });
  // Independent of the mail gauge: a notice with no `mail_id` and `push_state` "waiting" counts in
  // both.
  const pushesWaiting = new Gauge({
    name: "quillmere_notice_pushes_waiting",
    help: "Arrival notices waiting to be pushed (all processes)",
    registers,
  });
  // Without pool figures these gauges are never registered, so a scrape leaves them out rather
  // than showing zeros.
  const poolGauges = poolUse(db)
    ? {
        max: new Gauge({
          name: "quillmere_db_pool_max",
          help: "Connections this process may open",
          registers,
        }),
        open: new Gauge({ name: "quillmere_db_pool_open", help: "Connections open now", registers }),
        idle: new Gauge({ name: "quillmere_db_pool_idle", help: "Open connections not in use", registers }),
        waiting: new Gauge({
          name: "quillmere_db_pool_waiting",
          help: "Queries waiting for a free connection",
          registers,
        }),
      }
    : undefined;

  // Label sets found once per route, method and status, so a request allocates no label object.
  const seen = new Map<string, Map<string, { time: Timer; byStatus: Map<number, Child> }>>();
  // Looks up route, then method, then status, creating what is missing. GET /metrics answered with
  // 200 and later 401 gives one timer and two counters. The maps are never emptied, so `route`
  // must be a pattern: raw URLs would grow them without end.
  function series(method: string, route: string, status: number): { time: Timer; count: Child } {
    let byMethod = seen.get(route);
    if (!byMethod) {
      byMethod = new Map();
      seen.set(route, byMethod);
    }
    let entry = byMethod.get(method);
    if (!entry) {
      entry = { time: latency.labels(method, route), byStatus: new Map() };
      byMethod.set(method, entry);
    }
    let count = entry.byStatus.get(status);
    if (!count) {
      count = requests.labels(method, route, String(status));
      entry.byStatus.set(status, count);
    }
    return { time: entry.time, count };
  }

  async function readGauges(): Promise<void> {
    // Set before the query and outside its `try`, so a failed count still leaves fresh pool
    // figures.
    const pool = poolUse(db);
    if (pool && poolGauges)
      for (const k of ["max", "open", "idle", "waiting"] as const) poolGauges[k].set(pool[k]);
    try {
      // Each count runs along a partial index of just the rows it counts.
      const row = await db
        .selectNoFrom((eb) => [
          eb
            .selectFrom("notices")
            .select(eb.fn.countAll<number>().as("n"))
            .where("mail_id", "is", null)
            .as("waiting"),
          eb
            .selectFrom("notice_mails")
            .select(eb.fn.countAll<number>().as("n"))
            .where("state", "=", "pending")
            .as("pending"),
          eb
            .selectFrom("notices")
            .select(eb.fn.countAll<number>().as("n"))
            .where("push_state", "=", "waiting")
            .as("pushes"),
        ])
        .executeTakeFirstOrThrow();
      // PostgreSQL counts in bigint, which its driver may hand over as a string; `Number` makes it
      // fit for a gauge.
      noticesWaiting.set(Number(row.waiting));
      mailsPending.set(Number(row.pending));
      pushesWaiting.set(Number(row.pushes));
    } catch (err) {
      // The rest still tells what happened; stale figures would not.
      for (const g of [noticesWaiting, mailsPending, pushesWaiting]) g.reset();
      // After `reset()` these unlabelled gauges read 0, so this call is what tells a failed count
      // from an empty queue.
      onGaugeFailure(err);
    }
  }

  return {
    contentType: registry.contentType,
    request(method, route, status, seconds) {
      const s = series(method, route, status);
      s.count.inc();
      s.time.observe(seconds);
    },
    letterPosted: () => posted.inc(),
    mail: (sent) => (sent ? mailsSent : mailsFailed).inc(),
    async scrape() {
      // Must finish before the registry is rendered, or the text would carry the gauges of the
      // previous scrape.
      await readGauges();
      return `${await registry.metrics()}\n${await processMetrics().metrics()}`;
    },
  };
}
