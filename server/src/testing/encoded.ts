import { type IncomingHttpHeaders, request } from "node:http";
import { brotliDecompressSync, gunzipSync } from "node:zlib";

// Answers as they cross the wire: fetch would undo the Content-Encoding before a test could see it.

export interface RawAnswer {
  status: number;
  headers: IncomingHttpHeaders;
  /** The bytes as sent. */
  body: Buffer;
}

export function rawRequest(
  url: string,
  opts: { method?: string; token?: string; acceptEncoding?: string } = {},
): Promise<RawAnswer> {
  const headers: Record<string, string> = {};
  if (opts.token) headers["x-user-id"] = opts.token;
  if (opts.acceptEncoding !== undefined) headers["accept-encoding"] = opts.acceptEncoding;
  return new Promise((resolve, reject) => {
    const req = request(url, { method: opts.method ?? "GET", headers, agent: false }, (res) => {
      const chunks: Buffer[] = [];
      res.on("data", (d: Buffer) => chunks.push(d));
      res.on("end", () =>
        resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }),
      );
      res.on("error", reject);
    });
    req.on("error", reject);
    req.end();
  });
}

/** The body with its Content-Encoding undone. */
export function decoded(a: RawAnswer): Buffer {
  const enc = a.headers["content-encoding"];
  if (enc === "br") return brotliDecompressSync(a.body);
  if (enc === "gzip") return gunzipSync(a.body);
  if (enc === undefined || enc === "identity") return a.body;
  throw new Error(`unexpected content-encoding ${enc}`);
}

/** Whether the answer names Accept-Encoding in its Vary header. */
export const variesOnEncoding = (a: RawAnswer) =>
  String(a.headers.vary ?? "")
    .split(",")
    .some((v) => v.trim().toLowerCase() === "accept-encoding");
