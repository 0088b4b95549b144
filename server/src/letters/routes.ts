import type { FastifyPluginAsync, FastifyRequest } from "fastify";
import { requireUser } from "../auth/sessions.js";
import type { Context } from "../context.js";
import { notFound } from "../errors.js";
import { requestZone } from "../time.js";
import { objectBody, parseId } from "../validate.js";
import {
  type Box,
  deleteLetter,
  letterInput,
  letterJson,
  listLetters,
  MSG_NO_LETTER,
  readLetter,
  writeLetter,
} from "./letters.js";

export const lettersRoutes: FastifyPluginAsync<Context> = async (app, ctx) => {
  const zoneOf = (req: FastifyRequest) => requestZone(req.headers["x-time-zone"], ctx.config.timeZone);
  const letterId = (req: FastifyRequest) => {
    const id = parseId((req.params as { id: string }).id);
    if (id === undefined) throw notFound(MSG_NO_LETTER);
    return id;
  };

  for (const box of ["received", "sent", "drafts"] as Box[]) {
    app.get(`/api/letters/${box}`, async (req) => {
      const me = await requireUser(ctx, req);
      const view = { viewer: me, now: ctx.clock.now(), dayMs: ctx.config.dayMs, zone: zoneOf(req) };
      return (await listLetters(ctx.db, me, box)).map((l) => letterJson(l, view));
    });
  }

  app.get("/api/letters/:id", async (req) => {
    const me = await requireUser(ctx, req);
    return readLetter(ctx, me, letterId(req), zoneOf(req));
  });

  app.post("/api/letters", async (req, reply) => {
    const me = await requireUser(ctx, req);
    const letter = await writeLetter(ctx, me, letterInput(objectBody(req.body)), zoneOf(req));
    reply.code(201);
    return letter;
  });

  app.delete("/api/letters/:id", async (req) => {
    const me = await requireUser(ctx, req);
    await deleteLetter(ctx.db, me, letterId(req));
    return {};
  });
};
