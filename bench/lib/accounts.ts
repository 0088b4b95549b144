// Signing users up and writing through the service's own requests, as the app does.
import type { ServiceProcess } from "./service";

/**
 * An account made by signUp: the values it registered with, plus the token, id and default stamp
 * from the service's answer.
 */
export interface BenchUser {
  username: string;
  password: string;
  nickname: string;
  email: string;
  token: string;
  id: number;
  defaultStamp: string;
}

/**
 * Sends one JSON request and returns the parsed answer, cast to T without a check. The body is
 * parsed before the status is looked at, so a failed answer that isn't JSON rejects with the parse
 * error instead of the message built here.
 */
export async function call<T = unknown>(
  base: string,
  method: string,
  path: string,
  token?: string,
  body?: unknown,
): Promise<T> {
  const headers: Record<string, string> = { "Content-Type": "application/json" };
  if (token) headers["X-User-Id"] = token;
  const res = await fetch(`${base}${path}`, {
    method,
    headers,
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const json = (await res.json()) as T;
  if (!res.ok) throw new Error(`${method} ${path}: ${res.status} ${JSON.stringify(json)}`);
  return json;
}

/**
 * Keeps tags distinct when two sign-ups in this process fall in the same millisecond.
 */
let made = 0;

export async function signUp(
  service: ServiceProcess,
  over: { nickname?: string; contentLang?: string } = {},
): Promise<BenchUser> {
  made++;
  const tag = `${Date.now().toString(36)}${made}`;
  const a = {
    username: `bench${tag}`,
    password: "letters-and-stamps",
    nickname: over.nickname ?? `笔友${made}`,
    email: `b${tag}@example.com`,
  };
  await call(service.url, "POST", "/api/auth/email/code", undefined, { email: a.email });
  let code: string | undefined;
  // The code may not be readable as soon as the request is answered, so this looks up to 100
  // times, 20 ms apart, for about two seconds at least before giving up.
  for (let i = 0; i < 100 && !code; i++) {
    code = service.lastCode(a.email);
    if (!code) await new Promise((r) => setTimeout(r, 20));
  }
  if (!code) throw new Error(`no code mailed to ${a.email}`);
  const answer = await call<{ token: string; user: { id: number; defaultStamp: string } }>(
    service.url,
    "POST",
    "/api/auth/register",
    undefined,
    { ...a, contentLang: over.contentLang ?? "zh", emailCode: code },
  );
  return { ...a, token: answer.token, id: answer.user.id, defaultStamp: answer.user.defaultStamp };
}

/**
 * Only builds the request body; sending it is left to the caller.
 */
export function letterBody(from: BenchUser, to: BenchUser, over: { stamp?: string; body?: string } = {}) {
  return {
    recipientId: to.id,
    paper: "cream",
    stamp: over.stamp ?? from.defaultStamp,
    envelope: "classic",
    salutation: `致 · ${to.nickname}：`,
    body: over.body ?? "展信晤安。窗外的桂花开了，想起你上封信里说的那条小路。",
    signName: from.nickname,
    durationDays: 1,
    sendNow: true,
  };
}
