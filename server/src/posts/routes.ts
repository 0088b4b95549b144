/*
 * Serves the Square's list, the caller's own note and the like toggle over HTTP. Handlers check
 * the query and the path id here, while the note's text is checked in `saveMyPost`. The list
 * arrives as finished JSON bytes, so its handler sets the type and encoding headers itself; the
 * others return objects for Fastify to serialize.
 */
import type { FastifyPluginAsync, FastifyRequest } from "fastify";
import { anyCaller, signedIn } from "../auth/caller.js";
import type { Context } from "../context.js";
import { badRequest, notFound } from "../errors.js";
import { type PageQuery, pageRequest, sendNext } from "../paging.js";
import { requestZone } from "../time.js";
import { objectBody, parseId } from "../validate.js";
import { pickEncoding, varyOnEncoding } from "../web/compress.js";
import {
  type LangFilter,
  listPostsJson,
  MSG_NO_POST,
  myPostContent,
  saveMyPost,
  squareList,
  toggleLike,
} from "./posts.js";

const LANGS: readonly LangFilter[] = ["zh", "en", "all"];
const isLangFilter = (v: unknown): v is LangFilter => LANGS.some((l) => l === v);

export const postsRoutes: FastifyPluginAsync<Context> = async (app, ctx) => {
  const zoneOf = (req: FastifyRequest) => requestZone(req.headers["x-time-zone"], ctx.config.timeZone);

  app.get<{ Querystring: PageQuery & { lang?: unknown } }>("/api/posts", anyCaller, async (req, reply) => {
    const lang = req.query.lang ?? "all";
    if (!isLangFilter(lang)) throw badRequest("语言筛选只能是 zh、en 或 all");
    // The cursor is bound to the filter: one issued for `posts.zh` is refused with `lang=en`, so
    // changing the filter means starting again without `before`.
    const page = pageRequest(squareList(lang), req.query);
    const accepts = pickEncoding(req);
    const { json, next, encoding } = await listPostsJson(
      ctx.db,
      req.caller?.id,
      lang,
      zoneOf(req),
      page,
      accepts,
    );
    sendNext(reply, next);
    reply.type("application/json; charset=utf-8");
    // Set only for the kept first page when the caller likes none of its notes; otherwise `json`
    // is plain bytes.
    if (encoding) {
      // Already compressed as kept: the compression plugin passes an encoded body by.
      reply.header("content-encoding", encoding);
      varyOnEncoding(reply);
    }
    return reply.send(json);
  });

  app.get("/api/posts/mine", signedIn, async (req) => {
    return { content: await myPostContent(ctx.db, req.user.id) };
  });

  app.put("/api/posts/mine", signedIn, async (req) => {
    return saveMyPost(ctx.db, req.user.id, objectBody(req.body).content, ctx.clock.now(), zoneOf(req));
  });

  app.post<{ Params: { id: string } }>("/api/posts/:id/like", signedIn, async (req) => {
    const id = parseId(req.params.id);
    // An id that does not parse gets the same 404 as a note that does not exist.
    if (id === undefined) throw notFound(MSG_NO_POST);
    // Each call flips the like, so repeating a request that succeeded undoes it.
    return toggleLike(ctx.db, req.user.id, id, ctx.clock.now());
  });
};
