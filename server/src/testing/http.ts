// The service's HTTP API as the app calls it: JSON in and out, the session token in X-User-Id.

// biome-ignore lint/suspicious/noExplicitAny: answers are JSON whose shape each caller knows
export type Json = any;

export interface Answer<T = Json> {
  status: number;
  body: T;
  headers: Headers;
}

export interface RequestOptions {
  /** Sent as JSON; a string goes as it is (for bodies that are not JSON). */
  body?: unknown;
  token?: string;
  headers?: Record<string, string>;
}

/** One request; the answer whatever its status, the body parsed when it is JSON. */
export async function request<T = Json>(
  url: string,
  method: string,
  path: string,
  opts: RequestOptions = {},
): Promise<Answer<T>> {
  const headers: Record<string, string> = { "content-type": "application/json", ...opts.headers };
  if (opts.token) headers["x-user-id"] = opts.token;
  const res = await fetch(url + path, {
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
  return { status: res.status, body: body as T, headers: res.headers };
}

/** One request that must succeed: its JSON body, or an error naming the status and the answer. */
export async function api<T = Json>(
  url: string,
  method: string,
  path: string,
  opts: RequestOptions = {},
): Promise<T> {
  const res = await request<T>(url, method, path, opts);
  if (res.status < 200 || res.status >= 300) {
    throw new Error(`${method} ${path}: ${res.status} ${JSON.stringify(res.body)}`);
  }
  return res.body;
}
