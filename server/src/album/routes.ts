/*
 * Serves the album over HTTP, taking the user id from the signed-in request, not from parameters.
 */
import type { FastifyPluginAsync } from "fastify";
import { signedIn } from "../auth/caller.js";
import type { Context } from "../context.js";
import { album } from "./album.js";

export const albumRoutes: FastifyPluginAsync<Context> = async (app, ctx) => {
  app.get("/api/album", signedIn, async (req) => album(ctx.db, req.user.id));
};
