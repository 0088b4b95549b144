// A scripted stand-in for fetch, for unit tests of the service client and what stands on it.

export interface RecordedRequest {
  method: string;
  url: string;
  path: string;
  query: URLSearchParams;
  headers: Record<string, string>;
  body: string | null;
}

export type FakeAnswer = (
  | { status?: number; json: unknown }
  | { status?: number; text: string; contentType?: string }
  | { status?: number; bytes: Uint8Array; contentType?: string }
) & {
  /** More answer headers, e.g. a list's X-Next-Cursor. */
  headers?: Record<string, string>;
};

type Handler = FakeAnswer | ((req: RecordedRequest) => FakeAnswer | Promise<FakeAnswer>);

export class FakeFetch {
  readonly requests: RecordedRequest[] = [];
  private readonly routes = new Map<string, Handler>();

  /** Answers "METHOD /path" (query ignored); unrouted requests get 404 {"message":"no route"}. */
  on(route: string, handler: Handler): this {
    // Registering a route again replaces its earlier handler, so a test can change an answer
    // midway.
    this.routes.set(route, handler);
    return this;
  }

  /**
   * An arrow property keeps `this` bound when the function is handed over on its own as a fetch.
   */
  readonly fetch: typeof fetch = async (input, init) => {
    const url = String(input);
    // The base lets relative URLs parse. Routing uses the path alone, so the host plays no part.
    const u = new URL(url, "http://app.invalid");
    const headers: Record<string, string> = {};
    // Headers lower-cases names, so recorded headers are read as "content-type", whatever case the
    // caller used.
    new Headers(init?.headers).forEach((v, k) => {
      headers[k] = v;
    });
    const req: RecordedRequest = {
      method: init?.method ?? "GET",
      url,
      path: u.pathname,
      query: u.searchParams,
      headers,
      body: typeof init?.body === "string" ? init.body : null,
    };
    // Recorded before the handler runs, so a request whose handler throws or is still pending is
    // already visible to last().
    this.requests.push(req);
    const h = this.routes.get(`${req.method} ${req.path}`);
    const a: FakeAnswer = h
      ? typeof h === "function"
        ? await h(req)
        : h
      : { status: 404, json: { message: "no route" } };
    const status = a.status ?? 200;
    // The Response constructor throws when one of these statuses comes with a body, so the
    // scripted body is dropped.
    const nullBody = status === 204 || status === 304;
    if ("json" in a) {
      return new Response(nullBody ? null : JSON.stringify(a.json), {
        status,
        headers: { "Content-Type": "application/json", ...a.headers },
      });
    }
    // Text and bytes count as JSON unless told otherwise, so malformed JSON can be scripted
    // through `text`.
    const type = a.contentType ?? "application/json";
    const body = "text" in a ? a.text : a.bytes;
    return new Response(nullBody ? null : (body as BodyInit), {
      status,
      headers: { "Content-Type": type, ...a.headers },
    });
  };

  last(): RecordedRequest {
    const r = this.requests.at(-1);
    if (!r) throw new Error("no request was sent");
    return r;
  }
}
