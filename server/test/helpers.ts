/*
 * Shared tools for the server's tests. `boot` starts a test server and returns a client that
 * carries both the server and a request function tied to its URL, and most other helpers take that
 * client. Users come either through real requests or, faster, by writing straight to the database.
 * Two helpers run the admin command in a child process, and `requestFrom` bypasses the client to
 * choose the source address.
 */
import { execFile } from "node:child_process";
import { randomBytes } from "node:crypto";
import { request as httpRequest } from "node:http";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { insertUser } from "../src/auth/accounts.js";
import { createSession } from "../src/auth/sessions.js";
import type { Db } from "../src/db/index.js";
import { type Account, type SignUpForm, signUp as signUpAt } from "../src/testing/accounts.js";
import { type Answer, type Json, type RequestOptions, request } from "../src/testing/http.js";
import { startTestServer, type TestServer, type TestServerOptions } from "../src/testing/index.js";

export type { Account, Answer, Json };

export interface Client {
  s: TestServer;
  req<T = Json>(method: string, path: string, opts?: RequestOptions): Promise<Answer<T>>;
}

/**
 * The caller owns the server and has to close it through `s`, usually in `afterAll`.
 */
export async function boot(opts?: TestServerOptions): Promise<Client> {
  const s = await startTestServer(opts);
  return { s, req: (method, path, opts) => request(s.url, method, path, opts) };
}

/** Signs a new user up through the real code and registration requests. */
export function signUp(c: Client, over: Pick<SignUpForm, "username" | "nickname" | "contentLang"> = {}) {
  return signUpAt(c.s, over);
}

/**
 * One day in milliseconds: 24 * 60 * 60 * 1000.
 */
export const DAY = 86_400_000;

export interface Pal {
  id: number;
  token: string;
  stamp: string;
}

/** A user made as registration makes one, without its deliberately slow password hash, signed in. */
export async function pal(
  c: Client,
  db: Db,
  { nickname, contentLang = "zh" }: { nickname?: string; contentLang?: string } = {},
): Promise<Pal> {
  // The test server's clock rather than the system's, so the user and session fit the time a test
  // sets.
  const now = c.s.clock.now();
  // Six random bytes give twelve hex digits, which keeps names apart within one database.
  const name = `pal${randomBytes(6).toString("hex")}`;
  const id = await insertUser(
    db,
    { username: name, password: "", nickname: nickname ?? name, email: null, contentLang },
    "x",
    now,
  );
  const { default_stamp } = await db
    .selectFrom("users")
    .select("default_stamp")
    .where("id", "=", id)
    .executeTakeFirstOrThrow();
  // The session is created directly; with "x" in place of a password hash, the token is how a test
  // acts as this user.
  return { id, token: await createSession(db, id, now), stamp: default_stamp };
}

/**
 * A complete letter that is sent at once; `over` comes last and so replaces any field.
 */
export function letterBody(recipientId: number, over: Record<string, unknown> = {}) {
  return {
    recipientId,
    paper: "cream",
    stamp: "plum",
    envelope: "classic",
    salutation: "致 · 你：",
    body: "见字如面。\n今天下雨了。",
    signName: "我",
    durationDays: 2,
    sendNow: true,
    ...over,
  };
}

/** The sender's default stamp, which any post may carry. */
export async function defaultStamp(c: Client, a: Account): Promise<string> {
  return (await c.req("GET", "/api/users/me", { token: a.token })).body.defaultStamp;
}

/**
 * The parent of this file's folder, whatever directory the tests are started from.
 */
const serverDir = join(dirname(fileURLToPath(import.meta.url)), "..");

/** The real admin command, as an operator runs it against a test server's database, in its time zone. */
export function admin(c: Client, ...args: string[]): Promise<{ code: number; out: string }> {
  const env: Record<string, string> = { DATA_DIR: c.s.config.dataDir, TIME_ZONE: c.s.config.timeZone };
  if (c.s.config.databaseUrl) env.DATABASE_URL = c.s.config.databaseUrl;
  // All of stdout comes before all of stderr, not in the order the lines were written.
  return adminWith(env, ...args).then(({ code, stdout, stderr }) => ({ code, out: stdout + stderr }));
}

/** The real admin command with these settings (and no DATABASE_URL unless given); relative paths from the server folder. */
export function adminWith(
  settings: Record<string, string>,
  ...args: string[]
): Promise<{ code: number; stdout: string; stderr: string }> {
  const env: NodeJS.ProcessEnv = { ...process.env, INIT_CWD: serverDir };
  // Removed before the settings are applied, so a database URL from the surrounding shell cannot
  // reach the command, while one given in `settings` still does.
  delete env.DATABASE_URL;
  Object.assign(env, settings);
  return new Promise((resolve) => {
    execFile(
      process.execPath,
      ["--import", "tsx", "src/cli/admin.ts", ...args],
      { cwd: serverDir, env },
      (err, stdout, stderr) => resolve({ code: err ? Number(err.code ?? 1) : 0, stdout, stderr }),
    );
  });
}

/** One request sent from the given loopback address (127.x.y.z), as a client there would send it. */
export function requestFrom(
  url: string,
  from: string,
  method: string,
  path: string,
  body: unknown,
  token?: string,
): Promise<{ status: number; body: Json }> {
  const data = JSON.stringify(body);
  const headers: Record<string, string | number> = {
    "content-type": "application/json",
    "content-length": Buffer.byteLength(data),
  };
  if (token) headers["x-user-id"] = token;
  return new Promise((resolve, reject) => {
    // `agent: false` opens a new connection for each request, so none reuses a socket bound to
    // another address.
    const req = httpRequest(`${url}${path}`, { method, localAddress: from, agent: false, headers }, (res) => {
      let text = "";
      // Decodes characters that are split between two chunks correctly.
      res.setEncoding("utf8");
      res.on("data", (d: string) => {
        text += d;
      });
      res.on("end", () => {
        let parsed: Json = text;
        // A body that is empty or not JSON stays as text, and the status still reaches the test.
        try {
          parsed = JSON.parse(text);
        } catch {}
        resolve({ status: res.statusCode ?? 0, body: parsed });
      });
    });
    // Only connection failures reject; a 401 or 429 resolves like any other answer.
    req.on("error", reject);
    req.end(data);
  });
}
