/*
 * Exposes the letter operations over HTTP. Handlers take the caller's id from the signed-in
 * request, check path or body input, and leave access rules to the letter functions, which run on
 * the shared context's database.
 */
import type { FastifyPluginAsync, FastifyRequest } from "fastify";
import { signedIn } from "../auth/caller.js";
import type { Context } from "../context.js";
import { notFound } from "../errors.js";
import { type PageQuery, pageRequest, sendNext } from "../paging.js";
import { requestZone } from "../time.js";
import { objectBody, parseId } from "../validate.js";
import {
  type Box,
  deleteLetter,
  letterCounts,
  letterInput,
  letterJson,
  listLetters,
  MSG_NO_LETTER,
  readLetter,
  writeLetter,
} from "./letters.js";

const BOXES: readonly Box[] = ["received", "sent", "drafts"];
type ById = { Params: { id: string } };

export const lettersRoutes: FastifyPluginAsync<Context> = async (app, ctx) => {
  const zoneOf = (req: FastifyRequest) => requestZone(req.headers["x-time-zone"], ctx.config.timeZone);
  // An id that doesn't parse gets the same 404 as a letter the caller can't see.
  const letterId = (raw: string) => {
    const id = parseId(raw);
    if (id === undefined) throw notFound(MSG_NO_LETTER);
    return id;
  };

  for (const box of BOXES) {
    app.get<{ Querystring: PageQuery }>(`/api/letters/${box}`, signedIn, async (req, reply) => {
      const me = req.user.id;
      const page = pageRequest(box, req.query);
      // One clock reading serves the whole page, so letters arriving at the same instant can't
      // show as LOCKED and arrived side by side.
      const reader = { userId: me, now: ctx.clock.now(), dayMs: ctx.config.dayMs, zone: zoneOf(req) };
      const { items, next } = await listLetters(ctx.db, me, box, page);
      sendNext(reply, next);
      return items.map((l) => letterJson(l, reader));
    });
  }

  // A static path: Fastify tries it before /api/letters/:id, whatever the order here.
  app.get("/api/letters/counts", signedIn, async (req) => letterCounts(ctx, req.user.id));

  // Not a pure read: fetching an arrived letter as its recipient marks it opened, so prefetching
  // would too.
  app.get<ById>("/api/letters/:id", signedIn, async (req) => {
    return readLetter(ctx, req.user.id, letterId(req.params.id), zoneOf(req));
  });

  app.post("/api/letters", signedIn, async (req, reply) => {
    // Input is checked before the transaction opens; 201 follows only a committed write, drafts
    // included.
    const letter = await writeLetter(ctx, req.user.id, letterInput(objectBody(req.body)), zoneOf(req));
    reply.code(201);
    return letter;
  });

  app.delete<ById>("/api/letters/:id", signedIn, async (req) => {
    // Repeating a delete gives 404, since the first took the letter out of the caller's lists.
    await deleteLetter(ctx.db, req.user.id, letterId(req.params.id));
    return {};
  });
};
