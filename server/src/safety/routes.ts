/*
 * Maps signed-in HTTP requests onto the block and report functions. Each handler checks its input,
 * then passes the caller's id from `req.user` rather than from the body, so users act only on
 * their own rows. Refusals are thrown as errors, and times are formatted in the zone the request
 * asks for.
 */
import type { FastifyPluginAsync, FastifyRequest } from "fastify";
import { signedIn } from "../auth/caller.js";
import type { Context } from "../context.js";
import { badRequest, notFound } from "../errors.js";
import { ID_MAX } from "../paging.js";
import { requestZone } from "../time.js";
import { isWholeNumberIn, objectBody, parseId } from "../validate.js";
import { addBlock, listBlocks, MSG_NO_USER, removeBlock } from "./blocks.js";
import { fileReport, myReports, reportInput } from "./reports.js";

/** Blocks, and lifted blocks, one user may make in an hour: plenty for a person, not for a script. */
export const BLOCK_LIMIT_PER_HOUR = 30;

export const safetyRoutes: FastifyPluginAsync<Context> = async (app, ctx) => {
  const zoneOf = (req: FastifyRequest) => requestZone(req.headers["x-time-zone"], ctx.config.timeZone);
  // Counted per user, once the caller is known (after the sign-in hook); on PostgreSQL in the
  // database, as the other route limits.
  const perUser = {
    config: {
      ...signedIn.config,
      rateLimit: {
        max: BLOCK_LIMIT_PER_HOUR,
        timeWindow: 3_600_000,
        hook: "preHandler" as const,
        // Were the caller not yet set, such requests would all share the key `user undefined`.
        keyGenerator: (req: FastifyRequest) => `user ${req.caller?.id}`,
      },
    },
  };

  app.get("/api/users/blocks", signedIn, async (req) => listBlocks(ctx.db, req.user.id, zoneOf(req)));

  app.post("/api/users/blocks", perUser, async (req) => {
    const { userId } = objectBody(req.body);
    // Also narrows the JSON value to a number, which addBlock's `other === me` test needs.
    if (!isWholeNumberIn(userId, 1, ID_MAX)) throw badRequest("请求格式不正确");
    return addBlock(ctx.db, req.user.id, userId, ctx.clock.now(), zoneOf(req));
  });

  app.delete<{ Params: { userId: string } }>("/api/users/blocks/:userId", perUser, async (req) => {
    const userId = parseId(req.params.userId);
    // A malformed or too large id gets 404, while a valid id without a block still answers `{}`.
    if (userId === undefined || userId > ID_MAX) throw notFound(MSG_NO_USER);
    await removeBlock(ctx.db, req.user.id, userId);
    return {};
  });

  app.post("/api/reports", signedIn, async (req, reply) => {
    // Throws before the transaction opens; only stored reports count towards the daily limit.
    const input = reportInput(objectBody(req.body));
    const now = ctx.clock.now();
    const report = await fileReport(
      ctx.db,
      req.user.id,
      input,
      now,
      zoneOf(req),
      ctx.config.reportLimitPerDay,
    );
    // Reached only once the report is stored, so a thrown 409 or 429 keeps its own status.
    reply.code(201);
    return report;
  });

  app.get("/api/reports", signedIn, async (req) => myReports(ctx.db, req.user.id, zoneOf(req)));
};
