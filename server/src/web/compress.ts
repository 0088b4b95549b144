import { brotliCompressSync, constants, gzipSync } from "node:zlib";
import compress from "@fastify/compress";
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";

// Only the API's JSON is compressed here: the app's files go out as the build compressed them
// (static.ts), with their own headers. Below 1 KB the bytes saved do not pay for the work.
export const COMPRESS_MIN_BYTES = 1024;
/** In the order preferred when a client accepts both as much. */
export const ENCODINGS = ["br", "gzip"] as const;
export type Encoding = (typeof ENCODINGS)[number];

// Chosen for speed on the fly: on a 94 KB mailbox page brotli 4 takes 0.4 ms and brotli 5
// twice that for 17 % fewer bytes; gzip 6 (0.7 ms) is for clients without brotli.
const BROTLI = { params: { [constants.BROTLI_PARAM_QUALITY]: 4 } };
const GZIP = { level: 6 };

/** The encoding a client gets for a body worth compressing, as the plugin would choose it. */
export function pickEncoding(req: FastifyRequest): Encoding | undefined {
  const header = req.headers["accept-encoding"];
  if (typeof header !== "string" || req.headers["x-no-compression"] !== undefined) return undefined;
  const q = new Map<string, number>();
  for (const part of header.toLowerCase().split(",")) {
    const [name, ...params] = part.split(";").map((s) => s.trim());
    if (!name) continue;
    const weight = params.find((p) => p.startsWith("q="));
    const value = weight === undefined ? 1 : Number(weight.slice(2));
    // As the plugin reads them: "*" and "x-gzip" both stand for gzip.
    q.set(name === "x-gzip" || name === "*" ? "gzip" : name, Number.isFinite(value) ? value : 0);
  }
  let best: Encoding | undefined;
  let bestQ = 0;
  for (const enc of ENCODINGS) {
    const value = q.get(enc) ?? 0;
    if (value > bestQ) {
      best = enc;
      bestQ = value;
    }
  }
  return best;
}

/** The bytes as the plugin sends them for this encoding. */
export function encode(encoding: Encoding, bytes: Buffer): Buffer {
  return encoding === "br" ? brotliCompressSync(bytes, BROTLI) : gzipSync(bytes, GZIP);
}

export function varyOnEncoding(reply: FastifyReply): void {
  const current = reply.getHeader("vary");
  if (current === undefined) {
    reply.header("vary", "accept-encoding");
    return;
  }
  const value = Array.isArray(current) ? current.join(", ") : String(current);
  const names = value.split(",").map((s) => s.trim().toLowerCase());
  if (!names.includes("accept-encoding") && !names.includes("*")) {
    reply.header("vary", `${value}, accept-encoding`);
  }
}

const isJson = (type: unknown) => typeof type === "string" && /^application\/json(;|$)/i.test(type);

/** An answer big enough to compress varies with Accept-Encoding even when this client got it plain. */
async function markVary(_req: FastifyRequest, reply: FastifyReply, payload: unknown) {
  const size = typeof payload === "string" || Buffer.isBuffer(payload) ? Buffer.byteLength(payload) : 0;
  if (size >= COMPRESS_MIN_BYTES && isJson(reply.getHeader("content-type"))) varyOnEncoding(reply);
  return payload;
}

/** Registers compression; call before any route is added. */
export async function registerCompression(app: FastifyInstance): Promise<void> {
  // Runs before the plugin's own hook, which reads `compress` from the route.
  app.addHook("onRoute", (route) => {
    if (!route.url.startsWith("/api/")) {
      route.compress = false;
      return;
    }
    const onSend =
      route.onSend === undefined ? [] : Array.isArray(route.onSend) ? route.onSend : [route.onSend];
    route.onSend = [...onSend, markVary];
  });
  await app.register(compress, {
    encodings: [...ENCODINGS],
    threshold: COMPRESS_MIN_BYTES,
    // Our largest pages (100 letters, ~100 KB) compress in under a millisecond in one call; the
    // plugin's stream path costs about twice the requests/s for gzip, and queues on libuv's
    // thread pool with the file writes of the mail outbox.
    syncThreshold: 256 * 1024,
    brotliOptions: BROTLI,
    zlibOptions: GZIP,
    // Request bodies stay as they were: plain JSON only.
    globalDecompression: false,
  });
}
