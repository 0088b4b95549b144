import type { FastifyPluginAsync, FastifyRequest } from "fastify";
import { optionalUser, requireUser } from "../auth/sessions.js";
import type { Context } from "../context.js";
import { badRequest, notFound } from "../errors.js";
import { requestZone } from "../time.js";
import { objectBody, parseId } from "../validate.js";
import {
  type LangFilter,
  listPostsJson,
  MSG_NO_POST,
  myPostContent,
  saveMyPost,
  toggleLike,
} from "./posts.js";

const LANGS: readonly string[] = ["zh", "en", "all"];

export const postsRoutes: FastifyPluginAsync<Context> = async (app, ctx) => {
  const zoneOf = (req: FastifyRequest) => requestZone(req.headers["x-time-zone"], ctx.config.timeZone);

  app.get("/api/posts", async (req, reply) => {
    const lang = (req.query as { lang?: unknown }).lang ?? "all";
    if (typeof lang !== "string" || !LANGS.includes(lang)) throw badRequest("语言筛选只能是 zh、en 或 all");
    const viewer = await optionalUser(ctx, req);
    const json = await listPostsJson(ctx.db, viewer, lang as LangFilter, zoneOf(req));
    return reply.type("application/json; charset=utf-8").send(json);
  });

  app.get("/api/posts/mine", async (req) => {
    const me = await requireUser(ctx, req);
    return { content: await myPostContent(ctx.db, me) };
  });

  app.put("/api/posts/mine", async (req) => {
    const me = await requireUser(ctx, req);
    return saveMyPost(ctx.db, me, objectBody(req.body).content, ctx.clock.now(), zoneOf(req));
  });

  app.post("/api/posts/:id/like", async (req) => {
    const me = await requireUser(ctx, req);
    const id = parseId((req.params as { id: string }).id);
    if (id === undefined) throw notFound(MSG_NO_POST);
    return toggleLike(ctx.db, me, id, ctx.clock.now());
  });
};
