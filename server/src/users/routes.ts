import type { FastifyPluginAsync } from "fastify";
import { signedIn } from "../auth/caller.js";
import type { Context } from "../context.js";
import { objectBody } from "../validate.js";
import { leave } from "./leaving.js";
import { contacts, profileChanges, updateProfile, userJson } from "./users.js";

export const usersRoutes: FastifyPluginAsync<Context> = async (app, ctx) => {
  app.get("/api/users/me", signedIn, async (req) => userJson(req.user, true));

  app.put("/api/users/me", signedIn, async (req) => {
    const changes = profileChanges(objectBody(req.body));
    return userJson(await updateProfile(ctx.db, req.user.id, changes), true);
  });

  // Limited like sign-in: a stolen session must not try password after password here.
  const leaving = {
    config: { ...signedIn.config, rateLimit: { max: ctx.config.authRateLimit, timeWindow: 60_000 } },
  };
  app.delete("/api/users/me", leaving, async (req) => {
    await leave(ctx, req.user, objectBody(req.body));
    return {};
  });

  app.get("/api/users/contacts", signedIn, async (req) => {
    return (await contacts(ctx.db, req.user.id)).map((u) => userJson(u, false));
  });
};
