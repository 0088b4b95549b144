import type { FastifyInstance, FastifyRequest } from "fastify";
import type { Config } from "../config.js";
import type { Context } from "../context.js";
import { unauthorized } from "../errors.js";
import type { UserRow } from "../users/users.js";
import { userFor } from "./sessions.js";

export const TOKEN_HEADER = "x-user-id";

declare module "fastify" {
  interface FastifyContextConfig {
    /** Who may call the route: "required" lets in only a signed-in user, "optional" a guest too. */
    signIn?: "required" | "optional";
  }
  interface FastifyRequest {
    /** Whoever is signed in, or null for a guest; looked up before the handler on routes with `signIn`. */
    caller: UserRow | null;
    /** The signed-in user, on a route that requires sign-in. */
    readonly user: UserRow;
  }
}

/** Route options: only a signed-in user may call; anyone else is answered 401. */
export const signedIn = { config: { signIn: "required" } } as const;
/** Route options: a guest may call too, with `req.caller` null. */
export const anyCaller = { config: { signIn: "optional" } } as const;

/** The per-address request limit of the account and code routes, as a route's `rateLimit`. */
export function accountRateLimit(config: Config) {
  return { max: config.authRateLimit, timeWindow: 60_000 };
}

/** The browser's User-Agent, for the list of signed-in devices. */
export function userAgentOf(req: FastifyRequest): string {
  const ua = req.headers["user-agent"];
  return typeof ua === "string" ? ua : "";
}

export function tokenOf(req: FastifyRequest): string | undefined {
  const raw = req.headers[TOKEN_HEADER];
  const token = Array.isArray(raw) ? raw[0] : raw;
  // A token is 43 characters; anything much longer is not one of ours.
  if (!token || token.length > 128) return undefined;
  return token;
}

/**
 * Looks the caller up for every route that names `signIn`. It runs as a preHandler, after the
 * body is parsed, so a malformed body is refused as such before the sign-in is checked.
 */
export function addCallerHook(app: FastifyInstance, ctx: Context): void {
  app.decorateRequest("caller", null);
  app.decorateRequest("user", {
    getter(this: FastifyRequest) {
      // Only a route declared `signedIn` may read it; anywhere else that is a bug, not a guest.
      if (!this.caller) throw new Error(`${this.routeOptions.url} reads the user without signedIn`);
      return this.caller;
    },
  });
  // In the callback form: a session found in memory goes on without waiting for a promise, and
  // without a closure made per request.
  app.addHook("preHandler", (req, _reply, done) => {
    const signIn = req.routeOptions.config.signIn;
    if (!signIn) return done();
    const found = userFor(ctx, tokenOf(req));
    if (found instanceof Promise) found.then((user) => settle(req, signIn, user, done), done);
    else settle(req, signIn, found, done);
  });
}

function settle(
  req: FastifyRequest,
  signIn: "required" | "optional",
  user: UserRow | undefined,
  done: (err?: Error) => void,
): void {
  req.caller = user ?? null;
  done(signIn === "required" && !user ? unauthorized() : undefined);
}
