/*
 * Serves the style catalog from a JSON string built once, at registration.
 */
import type { FastifyPluginAsync } from "fastify";
import { catalogJson } from "./catalog.js";

export const stylesRoutes: FastifyPluginAsync = async (app) => {
  const catalog = JSON.stringify(catalogJson());
  app.get("/api/styles", async (_req, reply) => {
    // Fastify would otherwise send a bare string as text/plain.
    reply.type("application/json; charset=utf-8");
    return catalog;
  });
};
