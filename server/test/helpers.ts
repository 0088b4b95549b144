import { startTestServer, type TestServer, type TestServerOptions } from "../src/testing/index.js";

// biome-ignore lint/suspicious/noExplicitAny: answers are JSON whose shape each test asserts
export type Json = any;

export interface Answer<T = Json> {
  status: number;
  body: T;
  headers: Headers;
}

export interface Client {
  s: TestServer;
  req<T = Json>(
    method: string,
    path: string,
    opts?: { body?: unknown; token?: string; headers?: Record<string, string> },
  ): Promise<Answer<T>>;
}

export async function boot(opts?: TestServerOptions): Promise<Client> {
  const s = await startTestServer(opts);
  return {
    s,
    async req(method, path, opts = {}) {
      const headers: Record<string, string> = { "content-type": "application/json", ...opts.headers };
      if (opts.token) headers["x-user-id"] = opts.token;
      const res = await fetch(s.url + path, {
        method,
        headers,
        body:
          opts.body === undefined
            ? undefined
            : typeof opts.body === "string"
              ? opts.body
              : JSON.stringify(opts.body),
      });
      const text = await res.text();
      let body: unknown = text;
      try {
        body = JSON.parse(text);
      } catch {}
      return { status: res.status, body: body as Json, headers: res.headers };
    },
  };
}

let seq = 0;

export interface Account {
  token: string;
  id: number;
  username: string;
  nickname: string;
  email: string;
  password: string;
}

/** Signs a new user up through the real code and registration requests. */
export async function signUp(
  c: Client,
  over: Partial<{ username: string; nickname: string; contentLang: string }> = {},
): Promise<Account> {
  seq += 1;
  const username = over.username ?? `user${seq}_${Math.random().toString(36).slice(2, 7)}`;
  const email = `${username}@example.com`;
  const password = "correct horse";
  const nickname = over.nickname ?? `笔友${seq}`;
  const code = await c.req("POST", "/api/auth/email/code", { body: { email } });
  if (code.status !== 200) throw new Error(`code: ${code.status} ${JSON.stringify(code.body)}`);
  const reg = await c.req("POST", "/api/auth/register", {
    body: {
      username,
      password,
      nickname,
      contentLang: over.contentLang ?? "zh",
      email,
      emailCode: c.s.mailer.lastCode(email),
    },
  });
  if (reg.status !== 200) throw new Error(`register: ${reg.status} ${JSON.stringify(reg.body)}`);
  return { token: reg.body.token, id: reg.body.user.id, username, nickname, email, password };
}

export const DAY = 86_400_000;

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
