import rateLimit from "@fastify/rate-limit";
import Fastify, { type FastifyError, type FastifyInstance, type FastifyReply } from "fastify";
import { sql } from "kysely";
import { albumRoutes } from "./album/routes.js";
import { addCallerHook } from "./auth/caller.js";
import { databaseRateStore } from "./auth/rate_store.js";
import { authRoutes } from "./auth/routes.js";
import { proxyTrust } from "./config.js";
import type { Context } from "./context.js";
import { isPostgres } from "./db/index.js";
import {
  HttpError,
  isDatabaseAway,
  isOutOfStorage,
  MESSAGE_DATABASE_AWAY,
  MESSAGE_OUT_OF_STORAGE,
  MESSAGE_SERVER_ERROR,
} from "./errors.js";
import { exportRoutes } from "./export/routes.js";
import { lettersRoutes } from "./letters/routes.js";
import { watchedMailer } from "./mail/mailer.js";
import { createMetrics } from "./metrics/metrics.js";
import { metricsRoutes } from "./metrics/routes.js";
import { noticesRoutes } from "./notices/routes.js";
import { noticeWorker } from "./notices/worker.js";
import { postsRoutes } from "./posts/routes.js";
import { pushRoutes } from "./push/routes.js";
import { createPush } from "./push/sender.js";
import { safetyRoutes } from "./safety/routes.js";
import { stylesRoutes } from "./styles/routes.js";
import { usersRoutes } from "./users/routes.js";
import { registerCompression } from "./web/compress.js";
import { RequestLines } from "./web/request_log.js";
import { addSecurityHeaders, securityHeaders } from "./web/security_headers.js";
import { registerStatic } from "./web/static.js";

const CLIENT_ERRORS: Record<number, string> = {
  400: "请求格式不正确",
  401: "请先登录哦",
  403: "没有权限",
  404: "未找到",
  405: "不支持该请求方法",
  408: "请求超时，请稍后再试",
  413: "请求太大",
  415: "请求内容必须是 JSON",
  414: "请求地址太长",
  429: "请求太频繁，请稍后再试",
};

/** Maps any failure to {"message"}; only our own messages and fixed texts reach the client. */
function failure(err: FastifyError | HttpError, onPostgres: boolean): { status: number; message: string } {
  if (err instanceof HttpError) return { status: err.status, message: err.message };
  if (err.code === "FST_ERR_CTP_BODY_TOO_LARGE") return { status: 413, message: CLIENT_ERRORS[413] };
  if (err.code === "FST_ERR_CTP_INVALID_MEDIA_TYPE") return { status: 415, message: CLIENT_ERRORS[415] };
  const status = err.statusCode ?? 500;
  if (status >= 400 && status < 500) return { status, message: CLIENT_ERRORS[status] ?? "请求无效" };
  // Passes once space is freed; the client may try again.
  if (isOutOfStorage(err)) return { status: 503, message: MESSAGE_OUT_OF_STORAGE };
  // A proxy may try another process, and the app says the service is away rather than broken.
  if (onPostgres && isDatabaseAway(err)) return { status: 503, message: MESSAGE_DATABASE_AWAY };
  return { status: 500, message: MESSAGE_SERVER_ERROR };
}

export async function buildApp({ db, mailer, clock, config, push }: Context): Promise<FastifyInstance> {
  const headers = securityHeaders(config.appDir);
  const onPostgres = isPostgres(db);
  const app = Fastify({
    logger: {
      level: config.logLevel,
      // Tokens travel in X-User-Id; never let them into a log line.
      redact: {
        paths: ['req.headers["x-user-id"]', "req.headers.authorization", "req.headers.cookie"],
        censor: "[redacted]",
      },
    },
    trustProxy: proxyTrust(config.trustProxy),
    bodyLimit: config.bodyLimitBytes,
    requestTimeout: config.requestTimeoutMs,
    connectionTimeout: config.requestTimeoutMs * 2,
    return503OnClosing: true,
    logController: new RequestLines(),
    // Refused by the router before any hook runs (a broken %-escape, a path part over
    // maxParamLength): the same shape and headers as every other refusal, never the path echoed.
    frameworkErrors: (err, _req, res) => {
      const { status, message } = failure(err, onPostgres);
      const reply = res as FastifyReply;
      reply.headers(headers).header("cache-control", "no-store");
      return reply.code(status).send({ message });
    },
  });
  const metrics = config.metricsToken
    ? createMetrics(db, (err) => app.log.warn({ err }, "metrics: the notice counts could not be read"))
    : undefined;
  const ctx: Context = {
    db,
    mailer: metrics ? watchedMailer(mailer, metrics.mail) : mailer,
    clock,
    config,
    push: push ?? createPush(db, config, app.log, clock),
  };

  // Only JSON bodies; an empty body (the app sends Content-Type on DELETE too) reads as none.
  app.removeAllContentTypeParsers();
  app.addContentTypeParser("application/json", { parseAs: "string" }, (_req, body, done) => {
    const text = String(body);
    if (text.trim() === "") return done(null, undefined);
    try {
      done(null, JSON.parse(text));
    } catch {
      done(new HttpError(400, "请求内容不是有效的 JSON"), undefined);
    }
  });

  app.setErrorHandler((err: FastifyError | HttpError, req, reply) => {
    const { status, message } = failure(err, onPostgres);
    // A refusal of our own (a full export queue, a mail server away) is an answer, not a fault.
    if (status >= 500 && !(err instanceof HttpError)) req.log.error({ err }, "request failed");
    if (err instanceof HttpError && err.headers) reply.headers(err.headers);
    return reply.code(status).send({ message });
  });
  // Before any route: the plugin hooks into each route as it is added.
  await registerCompression(app);

  addSecurityHeaders(app, headers);
  await app.register(rateLimit, {
    global: false,
    errorResponseBuilder: () => new HttpError(429, CLIENT_ERRORS[429]),
    // Several processes share one PostgreSQL and must share the count; SQLite is one process.
    ...(isPostgres(db) ? { store: databaseRateStore(db, clock) } : {}),
  });
  if (metrics && config.metricsToken) metricsRoutes(app, metrics, config.metricsToken);

  // Answers carry private mail and tokens: no browser, proxy or service worker may keep them.
  app.addHook("onRequest", async (req, reply) => {
    if (req.url.startsWith("/api/")) reply.header("cache-control", "no-store");
  });

  addCallerHook(app, ctx);
  app.get("/api/health", async () => ({ ok: true }));
  // For a load balancer: this process can reach its database.
  app.get("/api/ready", async (req, reply) => {
    try {
      await sql`select 1`.execute(db);
      return { ok: true };
    } catch (err) {
      req.log.warn({ err }, "not ready: the database does not answer");
      return reply.code(503).send({ ok: false, message: MESSAGE_DATABASE_AWAY });
    }
  });
  await app.register(authRoutes, ctx);
  await app.register(usersRoutes, ctx);
  await app.register(lettersRoutes, ctx);
  await app.register(postsRoutes, ctx);
  await app.register(stylesRoutes, ctx);
  await app.register(albumRoutes, ctx);
  await app.register(exportRoutes, ctx);
  await app.register(pushRoutes, ctx);
  await app.register(noticesRoutes, ctx);

  // Each process looks for arrived letters while it serves, and finishes its send before closing.
  const notices = noticeWorker(ctx, app.log);
  app.decorate("notices", notices);
  app.addHook("onListen", async () => notices.start());
  app.addHook("onClose", async () => notices.stop());
  await app.register(safetyRoutes, ctx);

  const web = await registerStatic(app, config.appDir);
  app.setNotFoundHandler(web.notFound);
  return app;
}
