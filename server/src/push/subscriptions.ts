import { ECDH } from "node:crypto";
import type { Config } from "../config.js";
import type { Context } from "../context.js";
import type { Db } from "../db/index.js";
import { badRequest } from "../errors.js";
import type { Body } from "../validate.js";
import { endpointRefusal, isTestEndpoint } from "./address.js";

export const MSG_PUSH_OFF = "推送未开启";
export const MSG_BAD_SUBSCRIPTION = "推送订阅无效";
export const MSG_ENDPOINT_REFUSED = "推送地址不是公网上的推送服务";

/** Subscriptions one account keeps; a new one beyond this ends its oldest. */
export const SUBSCRIPTIONS_PER_ACCOUNT = 10;
const MAX_ENDPOINT = 2048;

export interface Subscription {
  endpoint: string;
  p256dh: string;
  auth: string;
}

/** An endpoint's form: https, or plain http to this machine where allowed (its address is checked apart). */
export function checkEndpoint(raw: unknown, config: Config): string {
  if (typeof raw !== "string" || raw.length > MAX_ENDPOINT) throw badRequest(MSG_BAD_SUBSCRIPTION);
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    throw badRequest(MSG_BAD_SUBSCRIPTION);
  }
  const allowed = url.protocol === "https:" || isTestEndpoint(url, config);
  if (!allowed || url.username !== "" || url.password !== "") throw badRequest(MSG_BAD_SUBSCRIPTION);
  return raw;
}

function keyBytes(raw: unknown, size: number): Buffer {
  if (typeof raw !== "string" || !/^[A-Za-z0-9_-]+={0,2}$/.test(raw)) throw badRequest(MSG_BAD_SUBSCRIPTION);
  const bytes = Buffer.from(raw, "base64url");
  if (bytes.length !== size) throw badRequest(MSG_BAD_SUBSCRIPTION);
  return bytes;
}

/** Refuses an endpoint whose host is or resolves to an address the service may not post to. */
export async function checkEndpointAddress(endpoint: string, config: Config): Promise<void> {
  if (await endpointRefusal(new URL(endpoint), config)) throw badRequest(MSG_ENDPOINT_REFUSED);
}

/** The body of a subscribe request, with keys that encryption will accept later. */
export function parseSubscription(body: Body, config: Config): Subscription {
  const endpoint = checkEndpoint(body.endpoint, config);
  const keys = body.keys;
  if (typeof keys !== "object" || keys === null || Array.isArray(keys))
    throw badRequest(MSG_BAD_SUBSCRIPTION);
  const { p256dh: rawP256dh, auth: rawAuth } = keys as Record<string, unknown>;
  const p256dh = keyBytes(rawP256dh, 65);
  const auth = keyBytes(rawAuth, 16);
  // A key off the curve would make every later send fail; refuse it now.
  try {
    ECDH.convertKey(p256dh, "prime256v1");
  } catch {
    throw badRequest(MSG_BAD_SUBSCRIPTION);
  }
  return { endpoint, p256dh: p256dh.toString("base64url"), auth: auth.toString("base64url") };
}

/**
 * Saves the subscription for the account, taking it from any other that had it; true when the
 * endpoint was new. A repeat counts as fresh, so the account's oldest is the one longest unconfirmed.
 */
export async function saveSubscription(ctx: Context, userId: number, sub: Subscription): Promise<boolean> {
  const now = ctx.clock.now();
  return ctx.db.transaction().execute(async (trx) => {
    const known = await trx
      .selectFrom("push_subscriptions")
      .select("id")
      .where("endpoint", "=", sub.endpoint)
      .executeTakeFirst();
    // Posted again, perhaps with new keys: its earlier failures no longer count against it.
    const row = {
      user_id: userId,
      p256dh: sub.p256dh,
      auth: sub.auth,
      created_at: now,
      failures: 0,
      failing_since: null,
    };
    await trx
      .insertInto("push_subscriptions")
      .values({ ...row, endpoint: sub.endpoint })
      .onConflict((oc) => oc.column("endpoint").doUpdateSet(row))
      .execute();
    const kept = trx
      .selectFrom("push_subscriptions")
      .select("id")
      .where("user_id", "=", userId)
      .orderBy("created_at", "desc")
      .orderBy("id", "desc")
      .limit(SUBSCRIPTIONS_PER_ACCOUNT);
    await trx
      .deleteFrom("push_subscriptions")
      .where("user_id", "=", userId)
      .where("id", "not in", kept)
      .execute();
    return known === undefined;
  });
}

/** Ends the caller's own subscription of that endpoint; nothing when there is none. */
export async function removeSubscription(db: Db, userId: number, endpoint: string): Promise<void> {
  await db
    .deleteFrom("push_subscriptions")
    .where("user_id", "=", userId)
    .where("endpoint", "=", endpoint)
    .execute();
}
