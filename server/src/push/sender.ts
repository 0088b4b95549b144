import webpush from "web-push";
import type { Config } from "../config.js";
import type { Context } from "../context.js";
import type { Db } from "../db/index.js";

export type Push = NonNullable<Context["push"]>;
export type ArrivalNotice = Parameters<Push["sendArrival"]>[1];

interface Log {
  warn(obj: object, msg: string): void;
}

// A day-old arrival is stale: the day's mail has told the reader by then, and its count is old.
export const PUSH_TTL_SECONDS = 24 * 60 * 60;
// The push service keeps only the newest message of a topic for a device that is offline.
export const PUSH_TOPIC = "arrival";
const SEND_TIMEOUT_MS = 15_000;
// How long a notice that failed on some subscriptions remembers those that took it.
const REMEMBER_MS = 24 * 60 * 60 * 1000;

type Outcome = "sent" | "gone" | "refused" | Error;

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
export function createPush(db: Db, config: Config, log?: Log): Push | undefined {
  const vapid = config.vapid;
  if (!vapid) return undefined;
  const delivered = new Map<string, { endpoints: Set<string>; since: number }>();

  async function deliver(sub: { endpoint: string; p256dh: string; auth: string }, payload: string) {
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
    // fetch counts the body itself; the library's numbers become header texts.
    const headers = Object.fromEntries(
      Object.entries(details.headers)
        .filter(([name]) => name.toLowerCase() !== "content-length")
        .map(([name, value]) => [name, String(value)]),
    );
    const res = await fetch(details.endpoint, {
      method: "POST",
      headers,
      // A copy typed as its own bytes, which every lib's BodyInit takes.
      body: details.body ? new Uint8Array(details.body) : undefined,
      redirect: "manual",
      signal: AbortSignal.timeout(SEND_TIMEOUT_MS),
    });
    await res.arrayBuffer().catch(() => undefined);
    if (res.status >= 200 && res.status < 300) return "sent";
    if (res.status === 404 || res.status === 410) return "gone";
    if (res.status === 429 || res.status >= 500) {
      return new Error(`${origin(sub.endpoint)} answered ${res.status}`);
    }
    // Our request is wrong for this subscription (e.g. made with other keys): trying again cannot help.
    log?.warn({ status: res.status, pushService: origin(sub.endpoint) }, "push refused");
    return "refused";
  }

  return {
    async sendArrival(userId: number, notice: ArrivalNotice): Promise<void> {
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
          deliver(s, payload).catch((err: unknown): Outcome => {
            const e = err as Error & { cause?: { code?: string } };
            const reason = e?.name === "TimeoutError" ? "timed out" : (e?.cause?.code ?? e?.message);
            return new Error(`${origin(s.endpoint)}: ${reason}`, { cause: err });
          }),
        ),
      );

      const gone = todo.filter((_, i) => outcomes[i] === "gone").map((s) => s.endpoint);
      if (gone.length > 0) await db.deleteFrom("push_subscriptions").where("endpoint", "in", gone).execute();

      const failed = outcomes.filter((o): o is Error => o instanceof Error);
      if (failed.length === 0) {
        delivered.delete(key);
        return;
      }
      todo.forEach((s, i) => {
        if (!(outcomes[i] instanceof Error)) done.add(s.endpoint);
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
