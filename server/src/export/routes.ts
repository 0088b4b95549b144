/*
 * Streams the signed-in caller's export as a zip attachment. The zone is resolved once per request
 * and used for both the file name and the exported letters, so the two can't disagree.
 */
import type { FastifyPluginAsync } from "fastify";
import { signedIn } from "../auth/caller.js";
import type { Context } from "../context.js";
import { requestZone } from "../time.js";
import { attachment, exportFileName, exportLetters } from "./export.js";

export const exportRoutes: FastifyPluginAsync<Context> = async (app, ctx) => {
  app.get("/api/export", signedIn, async (req, reply) => {
    const zone = requestZone(req.headers["x-time-zone"], ctx.config.timeZone);
    const name = exportFileName(req.user.username, ctx.clock.now(), zone);
    return reply
      .type("application/zip")
      .header("content-disposition", attachment(name))
      .send(exportLetters(ctx, req.user, zone));
  });
};
