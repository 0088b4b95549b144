import type { FastifyPluginAsync, RouteShorthandOptions } from "fastify";
import type { Context } from "../context.js";
import { userJson } from "../users/users.js";
import { objectBody, textField } from "../validate.js";
import { login, register } from "./accounts.js";
import { signedIn, tokenOf } from "./caller.js";
import { sendEmailCode } from "./email_codes.js";
import { endSession } from "./sessions.js";

export const authRoutes: FastifyPluginAsync<Context> = async (app, ctx) => {
  const limited: RouteShorthandOptions = {
    config: { rateLimit: { max: ctx.config.authRateLimit, timeWindow: 60_000 } },
  };

  app.post("/api/auth/email/code", limited, async (req) => {
    const body = objectBody(req.body);
    await sendEmailCode(ctx, textField(body, "email", "邮箱"), req.log);
    return { ok: true };
  });

  app.post("/api/auth/register", limited, async (req) => {
    const { token, user } = await register(ctx, objectBody(req.body));
    return { token, user: userJson(user, true) };
  });

  app.post("/api/auth/login", limited, async (req) => {
    const { token, user } = await login(ctx, objectBody(req.body), req.ip);
    return { token, user: userJson(user, true) };
  });

  app.delete("/api/auth/session", signedIn, async (req) => {
    // The hook has found this token's session.
    const token = tokenOf(req);
    if (token) await endSession(ctx.db, token);
    return {};
  });
};
