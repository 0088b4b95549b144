/*
 * Registers the HTTP routes that hand out the VAPID public key and let a signed-in user add or
 * remove a push subscription; when the VAPID keys or the push sender are absent, the same three
 * paths answer with a not-found error instead.
 */
import type { FastifyPluginAsync } from "fastify";
import { signedIn } from "../auth/caller.js";
import type { Context } from "../context.js";
import { badRequest, notFound } from "../errors.js";
import { objectBody } from "../validate.js";
import {
  checkEndpointAddress,
  MSG_BAD_SUBSCRIPTION,
  MSG_PUSH_OFF,
  parseSubscription,
  removeSubscription,
  saveSubscription,
} from "./subscriptions.js";

export const pushRoutes: FastifyPluginAsync<Context> = async (app, ctx) => {
  const vapid = ctx.config.vapid;
  if (!vapid || !ctx.push) {
    // Off for everyone alike, signed in or not.
    const off = async () => {
      throw notFound(MSG_PUSH_OFF);
    };
    app.get("/api/push/key", off);
    app.post("/api/push/subscriptions", off);
    app.delete("/api/push/subscriptions", off);
    // Fastify throws when a method and path are registered twice, so the working routes below must
    // not be reached after these.
    return;
  }

  app.get("/api/push/key", async () => ({ publicKey: vapid.publicKey }));

  app.post("/api/push/subscriptions", signedIn, async (req, reply) => {
    const sub = parseSubscription(objectBody(req.body), ctx.config);
    // Awaited before the save, so a rejection here ends the request with nothing stored.
    await checkEndpointAddress(sub.endpoint, ctx.config);
    const created = await saveSubscription(ctx, req.user.id, sub);
    return reply.code(created ? 201 : 200).send({});
  });

  app.delete("/api/push/subscriptions", signedIn, async (req) => {
    const endpoint = objectBody(req.body).endpoint;
    // Not checked as a new one would be: an endpoint saved under other settings may still go.
    if (typeof endpoint !== "string" || endpoint.length > 2048) throw badRequest(MSG_BAD_SUBSCRIPTION);
    await removeSubscription(ctx.db, req.user.id, endpoint);
    return {};
  });
};
