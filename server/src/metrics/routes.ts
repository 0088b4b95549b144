import { createHash, timingSafeEqual } from "node:crypto";
import type { FastifyInstance, FastifyReply, FastifyRequest, HookHandlerDoneFunction } from "fastify";
import type { Metrics } from "./metrics.js";

const sha256 = (text: string) => createHash("sha256").update(text).digest();

/**
 * Counts every answer, and serves `GET /metrics` to a scraper holding the token. Equal-length
 * digests let the comparison take the same time whatever the caller sent.
 */
export function metricsRoutes(app: FastifyInstance, metrics: Metrics, token: string): void {
  app.addHook("onResponse", (req: FastifyRequest, reply: FastifyReply, done: HookHandlerDoneFunction) => {
    // The pattern, never the URL: one series per route, whatever ids and queries arrive.
    const route = req.routeOptions.url ?? "unmatched";
    const status = reply.statusCode;
    metrics.request(req.method, route, status, reply.elapsedTime / 1000);
    // A draft is saved on the same route; only a posted letter counts.
    const body = req.body as { sendNow?: unknown } | undefined;
    if (status === 201 && route === "/api/letters" && req.method === "POST" && body?.sendNow === true) {
      metrics.letterPosted();
    }
    done();
  });

  const expected = sha256(`Bearer ${token}`);
  app.get("/metrics", async (req, reply) => {
    const given = req.headers.authorization;
    reply.header("cache-control", "no-store");
    if (typeof given !== "string" || !timingSafeEqual(sha256(given), expected)) {
      return reply.code(401).header("www-authenticate", "Bearer").send({ message: "请先登录哦" });
    }
    return reply.type(metrics.contentType).send(await metrics.scrape());
  });
}
