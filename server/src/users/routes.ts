import type { FastifyPluginAsync } from "fastify";
import { changeEmail, changePassword } from "../auth/accounts.js";
import { accountRateLimit, signedIn, tokenOf } from "../auth/caller.js";
import { sendEmailCode } from "../auth/email_codes.js";
import type { Context } from "../context.js";
import { badRequest } from "../errors.js";
import { langOf } from "../mail/templates.js";
import { type PageQuery, pageRequest, sendNext } from "../paging.js";
import { objectBody, textField } from "../validate.js";
import { leave } from "./leaving.js";
import { contacts, langField, profileChanges, type UserRow, updateProfile, userJson } from "./users.js";

const ownJson = new WeakMap<UserRow, Buffer>();

const MSG_BAD_REQUEST = "请求格式不正确";

export const usersRoutes: FastifyPluginAsync<Context> = async (app, ctx) => {
  // The signed-in user's row comes from the session cache, unchanged while it is valid: its
  // answer is written once per row rather than on every request, and kept as bytes, since the
  // names and places in it are rarely ASCII and would be measured and encoded on every send.
  app.get("/api/users/me", signedIn, (req, reply) => {
    let body = ownJson.get(req.user);
    if (body === undefined) {
      body = Buffer.from(JSON.stringify(userJson(req.user, true)));
      ownJson.set(req.user, body);
    }
    reply.type("application/json; charset=utf-8").send(body);
  });

  app.put("/api/users/me", signedIn, async (req) => {
    const changes = profileChanges(objectBody(req.body));
    return userJson(await updateProfile(ctx.db, req.user.id, changes), true);
  });

  app.get<{ Querystring: PageQuery & { q?: unknown } }>(
    "/api/users/contacts",
    signedIn,
    async (req, reply) => {
      const q = req.query.q ?? "";
      if (typeof q !== "string") throw badRequest(MSG_BAD_REQUEST);
      const page = pageRequest("contacts", req.query);
      const { items, next } = await contacts(ctx.db, req.user.id, page, q.trim());
      sendNext(reply, next);
      return items.map((u) => userJson(u, false));
    },
  );

  // Limited like sign-in: a stolen session must not try password after password here.
  const leaving = {
    config: { ...signedIn.config, rateLimit: { max: ctx.config.authRateLimit, timeWindow: 60_000 } },
  };
  app.delete("/api/users/me", leaving, async (req) => {
    await leave(ctx, req.user, tokenOf(req) as string, objectBody(req.body));
    return {};
  });

  // Each takes the password or mails a code: limited per address as sign-in is.
  const guarded = { config: { ...signedIn.config, rateLimit: accountRateLimit(ctx.config) } };

  app.put("/api/users/me/password", guarded, async (req) => {
    // The hook has found this token's session, the one that stays.
    await changePassword(ctx, req.user, tokenOf(req) as string, objectBody(req.body));
    return {};
  });

  app.post("/api/users/me/email/code", guarded, async (req) => {
    const body = objectBody(req.body);
    const lang = langField(body) ?? langOf(req.user.lang);
    await sendEmailCode(ctx, textField(body, "email", "邮箱"), lang, req.log, "email");
    return {};
  });

  app.put("/api/users/me/email", guarded, async (req) => {
    return userJson(await changeEmail(ctx, req.user, tokenOf(req) as string, objectBody(req.body)), true);
  });
};
