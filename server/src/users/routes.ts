import type { FastifyPluginAsync } from "fastify";
import { signedIn } from "../auth/caller.js";
import type { Context } from "../context.js";
import { badRequest } from "../errors.js";
import { type PageQuery, pageRequest, sendNext } from "../paging.js";
import { objectBody } from "../validate.js";
import { contacts, profileChanges, updateProfile, userJson } from "./users.js";

const MSG_BAD_REQUEST = "请求格式不正确";

export const usersRoutes: FastifyPluginAsync<Context> = async (app, ctx) => {
  app.get("/api/users/me", signedIn, async (req) => userJson(req.user, true));

  app.put("/api/users/me", signedIn, async (req) => {
    const changes = profileChanges(objectBody(req.body));
    return userJson(await updateProfile(ctx.db, req.user.id, changes), true);
  });

  app.get<{ Querystring: PageQuery & { q?: unknown } }>(
    "/api/users/contacts",
    signedIn,
    async (req, reply) => {
      const q = req.query.q ?? "";
      if (typeof q !== "string") throw badRequest(MSG_BAD_REQUEST);
      const page = pageRequest("contacts", req.query);
      const { items, next } = await contacts(ctx.db, req.user.id, page, q.trim());
      sendNext(reply, next);
      return items.map((u) => userJson(u, false));
    },
  );
};
