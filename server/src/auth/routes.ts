/*
 * Maps the /api/auth endpoints onto the account, email code, device and session functions. The
 * POST handlers validate the body, pass plain values on and shape the JSON answer; they share one
 * set of rate limit options. The session routes run behind `signedIn`, which must come first
 * because their handlers read `req.user` and the caller's token without checking either.
 */
import type { FastifyPluginAsync, FastifyRequest, RouteShorthandOptions } from "fastify";
import type { Context } from "../context.js";
import { requestZone } from "../time.js";
import { langField, userJson } from "../users/users.js";
import { objectBody, textField } from "../validate.js";
import { login, register, resetPassword, resetPasswordByLink, sendResetCode } from "./accounts.js";
import { accountRateLimit, signedIn, tokenOf, userAgentOf } from "./caller.js";
import { issueDevice } from "./devices.js";
import { sendEmailCode } from "./email_codes.js";
import { endOtherSessions, endSession, endSessionById, listSessions } from "./sessions.js";

/**
 * The `Context` arrives as the plugin's options, so it must be passed when this plugin is
 * registered.
 */
export const authRoutes: FastifyPluginAsync<Context> = async (app, ctx) => {
  const limited: RouteShorthandOptions = { config: { rateLimit: accountRateLimit(ctx.config) } };
  const zoneOf = (req: FastifyRequest) => requestZone(req.headers["x-time-zone"], ctx.config.timeZone);
  // On a signedIn route the hook has found this token's session.
  const sessionToken = (req: FastifyRequest) => tokenOf(req) as string;

  app.post("/api/auth/email/code", limited, async (req) => {
    const body = objectBody(req.body);
    // No purpose is passed, so the code is a "register" one. The mail is awaited: a failed send
    // reaches the app as 502. A request 20 seconds after the last code gets 429 with 40 seconds to
    // wait.
    await sendEmailCode(ctx, textField(body, "email", "邮箱"), langField(body) ?? "zh", req.log);
    return { ok: true };
  });

  app.post("/api/auth/register", limited, async (req) => {
    const { token, user, device } = await register(ctx, objectBody(req.body), userAgentOf(req));
    return { token, user: userJson(user, true), device };
  });

  app.post("/api/auth/login", limited, async (req) => {
    const { token, user, device } = await login(ctx, objectBody(req.body), req.ip, userAgentOf(req));
    return { token, user: userJson(user, true), device };
  });

  app.post("/api/auth/password/code", limited, async (req) => {
    const body = objectBody(req.body);
    // A missing language is passed on as it is, not turned into "zh" as for sign-up.
    await sendResetCode(ctx, textField(body, "email", "邮箱"), langField(body), req.log);
    return {};
  });

  app.post("/api/auth/password/reset", limited, async (req) => {
    const body = objectBody(req.body);
    // A reset mail's link brings its token; the code form brings the address and the code.
    const reset = body.token !== undefined ? resetPasswordByLink : resetPassword;
    // A body with both a token and a code takes the link way, since only the token's presence
    // decides.
    const { token, user } = await reset(ctx, body, userAgentOf(req));
    // A reset signs in, so it hands out a device credential as a sign-in does.
    return { token, user: userJson(user, true), device: await issueDevice(ctx.db, user.id, ctx.clock.now()) };
  });

  app.delete("/api/auth/session", signedIn, async (req) => {
    // Only the session row goes; the device credential stays valid for the next sign-in.
    await endSession(ctx.db, sessionToken(req));
    return {};
  });

  app.get("/api/auth/sessions", signedIn, async (req) => {
    return listSessions(ctx, req.user.id, sessionToken(req), zoneOf(req));
  });

  app.delete<{ Params: { id: string } }>("/api/auth/sessions/:id", signedIn, async (req) => {
    // The account id comes from the session, so another account's id fails just as an unknown one
    // does. The caller's own session may be ended here too.
    await endSessionById(ctx.db, req.user.id, req.params.id);
    return {};
  });

  app.delete("/api/auth/sessions", signedIn, async (req) => {
    await endOtherSessions(ctx.db, req.user.id, sessionToken(req));
    return {};
  });
};
