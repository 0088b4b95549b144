import type { FastifyPluginAsync } from "fastify";
import { requireUser, requireUserRow } from "../auth/sessions.js";
import type { Context } from "../context.js";
import { objectBody } from "../validate.js";
import { contacts, getUser, profileChanges, userJson } from "./users.js";

export const usersRoutes: FastifyPluginAsync<Context> = async (app, ctx) => {
  app.get("/api/users/me", async (req) => {
    return userJson(await requireUserRow(ctx, req), true);
  });

  app.put("/api/users/me", async (req) => {
    const me = await requireUser(ctx, req);
    const set = profileChanges(objectBody(req.body));
    if (Object.keys(set).length > 0) {
      await ctx.db.updateTable("users").set(set).where("id", "=", me).execute();
    }
    return userJson(await getUser(ctx.db, me), true);
  });

  app.get("/api/users/contacts", async (req) => {
    const me = await requireUser(ctx, req);
    return (await contacts(ctx.db, me)).map((u) => userJson(u, false));
  });
};
