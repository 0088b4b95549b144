import type { FastifyPluginAsync, FastifyReply } from "fastify";
import type { Context } from "../context.js";
import { type UnsubscribeStep, unsubscribePage } from "./page.js";
import { tokenLang, unsubscribe } from "./unsubscribe.js";

interface TokenQuery {
  Querystring: { token?: unknown };
}

export const noticesRoutes: FastifyPluginAsync<Context> = async (app, ctx) => {
  // A one-click unsubscribe (RFC 8058) is a form post from the mail program; the token in the
  // address is what counts, so any body is read as none (here only, not on the JSON routes).
  app.addContentTypeParser("*", { parseAs: "string", bodyLimit: 4096 }, (_req, _body, done) =>
    done(null, undefined),
  );

  const answer = (
    reply: FastifyReply,
    step: UnsubscribeStep,
    lang: "zh" | "en" | undefined,
    token: unknown,
  ) => {
    const action = `/api/notices/unsubscribe?token=${encodeURIComponent(String(token))}`;
    return reply
      .code(step === "unknown" ? 404 : 200)
      .type("text/html; charset=utf-8")
      .send(unsubscribePage(step, lang ?? "zh", action, ctx.config.appUrl));
  };

  // Only shows the button: link checkers and mail scanners open links, and must unsubscribe no one.
  app.get<TokenQuery>("/api/notices/unsubscribe", async (req, reply) => {
    const lang = await tokenLang(ctx.db, req.query.token);
    return answer(reply, lang ? "confirm" : "unknown", lang, req.query.token);
  });

  app.post<TokenQuery>("/api/notices/unsubscribe", async (req, reply) => {
    const lang = await unsubscribe(ctx.db, req.query.token);
    return answer(reply, lang ? "done" : "unknown", lang, req.query.token);
  });
};
