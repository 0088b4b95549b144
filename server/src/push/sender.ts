import type { LookupAddress } from "node:dns";
import http from "node:http";
import https from "node:https";
import type { LookupFunction } from "node:net";
import webpush from "web-push";
import { type Clock, systemClock } from "../clock.js";
import type { Config } from "../config.js";
import type { Context } from "../context.js";
import type { Db } from "../db/index.js";
import { checkedAddresses, RefusedEndpoint } from "./address.js";

export type Push = NonNullable<Context["push"]>;
export type ArrivalNotice = Parameters<Push["sendArrival"]>[1];

interface Log {
  warn(obj: object, msg: string): void;
}

// A day-old arrival is stale: the day's mail has told the reader by then, and its count is old.
export const PUSH_TTL_SECONDS = 24 * 60 * 60;
// The push service keeps only the newest message of a topic for a device that is offline.
export const PUSH_TOPIC = "arrival";
/** Sends under way at once in one process; the others wait their turn. */
export const PUSH_CONCURRENCY = 8;
/** From the lookup to the answer's end: a push service that takes longer is treated as down. */
export const PUSH_TIMEOUT_MS = 5000;
/** A subscription is dropped after this many failed sends in a row… */
export const DROP_AFTER_FAILURES = 5;
/** …or when it has failed for this long without a send going through. */
export const DROP_AFTER_MS = 24 * 60 * 60 * 1000;
// How long a notice that failed on some subscriptions remembers those that took it.
const REMEMBER_MS = 24 * 60 * 60 * 1000;

/** sent; gone (404/410); refused (cannot mend by trying again); stopped (the process is stopping). */
type Outcome = "sent" | "gone" | "refused" | "stopped" | Error;

/** Runs at most `size` of the functions given at once, the others in the order they came. */
function limiter(size: number) {
  let active = 0;
  const waiting: (() => void)[] = [];
  return async <T>(fn: () => Promise<T>): Promise<T> => {
    if (active < size) active++;
    else await new Promise<void>((r) => waiting.push(r));
    try {
      return await fn();
    } finally {
      // The slot passes straight to the next in line.
      const next = waiting.shift();
      if (next) next();
      else active--;
    }
  };
}

/** The promise's outcome, or the signal's reason once it is aborted before that. */
function untilAborted<T>(p: Promise<T>, signal: AbortSignal): Promise<T> {
  if (signal.aborted) return Promise.reject(signal.reason);
  return new Promise((resolve, reject) => {
    const onAbort = () => reject(signal.reason);
    signal.addEventListener("abort", onAbort, { once: true });
    p.then(resolve, reject).finally(() => signal.removeEventListener("abort", onAbort));
  });
}

/** A lookup that gives the socket the addresses already checked, whatever the name says now. */
function pinned(addresses: LookupAddress[]): LookupFunction {
  return (_hostname, options, callback) => {
    const fitting = options.family ? addresses.filter((a) => a.family === options.family) : addresses;
    if (fitting.length === 0) {
      const err: NodeJS.ErrnoException = new Error("no checked address of that family");
      err.code = "ENOTFOUND";
      callback(err, "", 0);
    } else if (options.all) callback(null, fitting);
    else callback(null, fitting[0].address, fitting[0].family);
  };
}

/** POSTs the body; the status of the answer once it has been read to its end. */
function post(
  url: URL,
  addresses: LookupAddress[] | undefined,
  headers: Record<string, string>,
  body: Buffer | undefined,
  signal: AbortSignal,
): Promise<number> {
  return new Promise((resolve, reject) => {
    const options: https.RequestOptions = {
      method: "POST",
      headers,
      // A connection of its own each time: none is kept to a name whose answer may change.
      agent: false,
      signal,
      ...(addresses ? { lookup: pinned(addresses) } : {}),
    };
    // TLS checks the certificate against the URL's host name, as ever: only the lookup is ours.
    const req = (url.protocol === "https:" ? https : http).request(url, options, (res) => {
      res.on("error", reject);
      res.on("end", () => resolve(res.statusCode ?? 0));
      res.resume();
    });
    req.on("error", reject);
    req.end(body);
  });
}

/** The push service's host, for logs and errors: the endpoint's path is the device's address. */
function origin(endpoint: string): string {
  return new URL(endpoint).host;
}

/**
 * Sends arrival notices through Web Push when VAPID keys are set; undefined when push is off.
 * sendArrival throws when some subscription could not be reached for now (network, 429, 5xx), so
 * the caller tries again; a retry of the same notice skips the subscriptions that took it, as
 * long as this process remembers them (not across a restart: then they may get it twice).
 */
export function createPush(db: Db, config: Config, log?: Log, clock: Clock = systemClock): Push | undefined {
  const vapid = config.vapid;
  if (!vapid) return undefined;
  const delivered = new Map<string, { endpoints: Set<string>; since: number }>();
  const pool = limiter(PUSH_CONCURRENCY);

  async function deliver(
    sub: { endpoint: string; p256dh: string; auth: string },
    payload: string,
    stop: AbortSignal | undefined,
  ): Promise<Outcome> {
    if (stop?.aborted) return "stopped";
    let details: ReturnType<typeof webpush.generateRequestDetails>;
    try {
      details = webpush.generateRequestDetails(
        { endpoint: sub.endpoint, keys: { p256dh: sub.p256dh, auth: sub.auth } },
        payload,
        {
          vapidDetails: vapid,
          TTL: PUSH_TTL_SECONDS,
          topic: PUSH_TOPIC,
          urgency: "normal",
          contentEncoding: "aes128gcm",
        },
      );
    } catch (err) {
      // Only a stored key could fail here, and it will not mend by trying again.
      log?.warn({ err, pushService: origin(sub.endpoint) }, "push subscription cannot be encrypted for");
      return "refused";
    }
    const headers = Object.fromEntries(
      Object.entries(details.headers).map(([name, value]) => [name, String(value)]),
    );
    const url = new URL(details.endpoint);
    const timeout = AbortSignal.timeout(PUSH_TIMEOUT_MS);
    const signal = stop ? AbortSignal.any([timeout, stop]) : timeout;
    let status: number;
    try {
      const addresses = await untilAborted(checkedAddresses(url, config), signal);
      status = await post(url, addresses, headers, details.body ?? undefined, signal);
    } catch (err) {
      if (stop?.aborted) return "stopped";
      if (err instanceof RefusedEndpoint) {
        log?.warn({ pushService: origin(sub.endpoint), reason: err.message }, "push endpoint refused");
        return "refused";
      }
      const code = (err as NodeJS.ErrnoException)?.code;
      const reason = timeout.aborted ? "timed out" : (code ?? (err as Error)?.message);
      return new Error(`${origin(sub.endpoint)}: ${reason}`, { cause: err });
    }
    if (status >= 200 && status < 300) return "sent";
    if (status === 404 || status === 410) return "gone";
    if (status === 429 || status >= 500) return new Error(`${origin(sub.endpoint)} answered ${status}`);
    // Our request is wrong for this subscription (e.g. made with other keys): trying again cannot help.
    log?.warn({ status, pushService: origin(sub.endpoint) }, "push refused");
    return "refused";
  }

  /**
   * A send that went through clears its subscription's failures; one that failed counts, and a
   * subscription failing DROP_AFTER_FAILURES times in a row, or for DROP_AFTER_MS, is dropped:
   * no notice is tried on it again.
   */
  async function keepCount(sent: string[], failing: string[]) {
    const now = clock.now();
    if (sent.length > 0) {
      await db
        .updateTable("push_subscriptions")
        .set({ failures: 0, failing_since: null })
        .where("endpoint", "in", sent)
        .where("failures", ">", 0)
        .execute();
    }
    if (failing.length === 0) return;
    await db
      .updateTable("push_subscriptions")
      .set((eb) => ({
        failures: eb("failures", "+", 1),
        failing_since: eb.fn.coalesce("failing_since", eb.val(now)),
      }))
      .where("endpoint", "in", failing)
      .execute();
    const dropped = await db
      .deleteFrom("push_subscriptions")
      .where("endpoint", "in", failing)
      .where((w) =>
        w.or([w("failures", ">=", DROP_AFTER_FAILURES), w("failing_since", "<=", now - DROP_AFTER_MS)]),
      )
      .returning("endpoint")
      .execute();
    for (const d of dropped)
      log?.warn({ pushService: origin(d.endpoint) }, "push subscription dropped: it keeps failing");
  }

  return {
    async sendArrival(userId: number, notice: ArrivalNotice, stop?: AbortSignal): Promise<void> {
      const payload = JSON.stringify({
        title: notice.title,
        body: notice.body,
        url: notice.url,
        unread: notice.unread,
      });
      const key = `${userId}\n${payload}`;
      const now = Date.now();
      for (const [k, v] of delivered) if (now - v.since > REMEMBER_MS) delivered.delete(k);
      const done = delivered.get(key)?.endpoints ?? new Set<string>();

      const subs = await db
        .selectFrom("push_subscriptions")
        .select(["endpoint", "p256dh", "auth"])
        .where("user_id", "=", userId)
        .execute();
      const todo = subs.filter((s) => !done.has(s.endpoint));
      const outcomes = await Promise.all(
        todo.map((s) =>
          pool(() => deliver(s, payload, stop)).catch(
            (err: unknown): Outcome => new Error(`${origin(s.endpoint)}: ${(err as Error)?.message}`),
          ),
        ),
      );
      const endpoints = (which: (o: Outcome) => boolean) =>
        todo.filter((_, i) => which(outcomes[i])).map((s) => s.endpoint);

      const gone = endpoints((o) => o === "gone");
      if (gone.length > 0) await db.deleteFrom("push_subscriptions").where("endpoint", "in", gone).execute();
      await keepCount(
        endpoints((o) => o === "sent"),
        endpoints((o) => o === "refused" || o instanceof Error),
      );

      const failed = outcomes.filter((o): o is Error => o instanceof Error);
      if (outcomes.includes("stopped")) failed.unshift(new Error("the process is stopping"));
      if (failed.length === 0) {
        delivered.delete(key);
        return;
      }
      todo.forEach((s, i) => {
        if (!(outcomes[i] instanceof Error) && outcomes[i] !== "stopped") done.add(s.endpoint);
      });
      if (!delivered.has(key)) delivered.set(key, { endpoints: done, since: now });
      throw new Error(
        `push failed for ${failed.length} of ${todo.length} subscriptions: ${failed[0].message}`,
        {
          cause: failed[0],
        },
      );
    },
  };
}
