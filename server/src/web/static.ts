import { existsSync } from "node:fs";
import { basename, relative, sep } from "node:path";
import { fileURLToPath } from "node:url";
import fastifyStatic from "@fastify/static";
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";

export const mediaDir = fileURLToPath(new URL("../../media/", import.meta.url));

// The service worker and the script it imports must reach browsers as soon as they change.
const NO_CACHE = new Set(["index.html", "sw.js", "push_sw.js", "manifest.webmanifest"]);
const YEAR = "public, max-age=31536000, immutable";

const isServicePath = (path: string) =>
  path === "/api" || path.startsWith("/api/") || path === "/media" || path.startsWith("/media/");

/**
 * Media pictures under /media/, and the built app (when there is one) everywhere else,
 * with index.html for any path the app's own router handles.
 */
export async function registerStatic(
  app: FastifyInstance,
  appDir: string,
): Promise<{
  notFound: (req: FastifyRequest, reply: FastifyReply) => unknown;
}> {
  const appBuilt = existsSync(`${appDir}/index.html`);
  if (appBuilt) {
    await app.register(fastifyStatic, {
      root: appDir,
      prefix: "/",
      // The build writes .br and .gz beside its text files; send those to clients that accept them.
      preCompressed: true,
      cacheControl: false,
      setHeaders: (reply, path) => {
        const inAssets = relative(appDir, path).split(sep)[0] === "assets";
        const name = basename(path).replace(/\.(br|gz)$/, "");
        reply.header(
          "cache-control",
          inAssets ? YEAR : NO_CACHE.has(name) ? "no-cache" : "public, max-age=3600",
        );
      },
    });
  }

  // The app's registration owns reply.sendFile, so the fallback index.html gets the app's headers.
  await app.register(fastifyStatic, {
    root: mediaDir,
    prefix: "/media/",
    decorateReply: !appBuilt,
    cacheControl: false,
    setHeaders: (reply) => {
      reply.header("cache-control", YEAR);
    },
  });

  return {
    notFound(req, reply) {
      const path = req.url.split("?")[0];
      const readsPage = req.method === "GET" || req.method === "HEAD";
      if (readsPage && !isServicePath(path)) {
        if (appBuilt) {
          return reply.sendFile("index.html");
        }
        if (path === "/") {
          return reply
            .code(200)
            .send({ ok: true, message: "展信晤安的信件服务正在运行；应用尚未构建（npm run build）" });
        }
      }
      return reply.code(404).send({ message: "未找到" });
    },
  };
}
