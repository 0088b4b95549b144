/** The Square's first page as index.html asked for it before the bundle ran. */
export interface EarlyRequest {
  url: string;
  headers: Record<string, string>;
  answer: Promise<Response>;
}

type EarlyWindow = { __earlyPosts?: Promise<EarlyRequest> };

function sameHeaders(a: Record<string, string>, b: Record<string, string>): boolean {
  const keys = Object.keys(a);
  return keys.length === Object.keys(b).length && keys.every((k) => b[k] === a[k]);
}

/**
 * The answer to this request if index.html already asked the very same (URL and headers), else a
 * fresh fetch. Spent by the first GET of the same path, matching or not, so a later reload asks
 * anew; an early request that failed is asked again.
 */
export function earlyOr(
  url: string,
  init: RequestInit,
  fresh: () => Promise<Response>,
): Promise<Response> | null {
  const w = globalThis as EarlyWindow;
  const early = w.__earlyPosts;
  if (!early || (init.method ?? "GET") !== "GET" || url.split("?")[0] !== "/api/posts") return null;
  w.__earlyPosts = undefined;
  const headers = init.headers as Record<string, string>;
  return early.then(
    (e) => (e.url === url && sameHeaders(e.headers, headers) ? e.answer.catch(fresh) : fresh()),
    fresh,
  );
}
