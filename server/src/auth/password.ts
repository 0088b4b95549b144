import { randomBytes, type ScryptOptions, timingSafeEqual } from "node:crypto";
import { Worker } from "node:worker_threads";
import { defaultHashConcurrency } from "../config.js";

// scrypt N=2^17, r=8, p=1 needs 128 MiB; maxmem leaves room for it.
const N = 2 ** 17;
const R = 8;
const P = 1;
const KEY_LEN = 32;
const MAXMEM = 256 * 1024 * 1024;

// scrypt runs on worker threads of our own, never on libuv's pool: there it would hold the
// threads that file writes (the mail outbox) and DNS wait for. At most `limit` run at once, so
// the memory peak stays at limit × 128 MiB; an idle worker ends after IDLE_MS.
const IDLE_MS = 30_000;
const WORKER = `
const { parentPort } = require("node:worker_threads");
const { scryptSync } = require("node:crypto");
parentPort.on("message", ({ password, salt, options }) => {
  try {
    parentPort.postMessage({ key: scryptSync(password, salt, ${KEY_LEN}, options) });
  } catch (err) {
    parentPort.postMessage({ error: String(err && err.message || err) });
  }
});`;

interface Job {
  password: string;
  salt: Buffer;
  options: ScryptOptions;
  resolve: (key: Buffer) => void;
  reject: (err: Error) => void;
}

interface Hasher {
  worker: Worker;
  job?: Job;
  idle?: NodeJS.Timeout;
}

let limit = defaultHashConcurrency();
const queue: Job[] = [];
const hashers = new Set<Hasher>();

/** How many hashes may run at once (HASH_CONCURRENCY); set once at start. */
export function setHashConcurrency(n: number): void {
  limit = Math.max(1, Math.floor(n));
  pump();
}

function spawnHasher(): Hasher {
  // No --import of the TypeScript loader: the worker runs plain JavaScript.
  const h: Hasher = { worker: new Worker(WORKER, { eval: true, execArgv: [] }) };
  h.worker.unref();
  h.worker.on("message", (m: { key?: Uint8Array; error?: string }) => {
    const job = h.job;
    h.job = undefined;
    h.worker.unref();
    if (m.key) job?.resolve(Buffer.from(m.key.buffer, m.key.byteOffset, m.key.byteLength));
    else job?.reject(new Error(m.error));
    pump();
  });
  const gone = (err: Error) => {
    hashers.delete(h);
    clearTimeout(h.idle);
    h.job?.reject(err);
    h.job = undefined;
    pump();
  };
  h.worker.on("error", gone);
  h.worker.on("exit", (code) => gone(new Error(`password hashing worker ended (${code})`)));
  hashers.add(h);
  return h;
}

function pump(): void {
  while (queue.length > 0) {
    let h = [...hashers].find((x) => !x.job);
    if (!h) {
      if (hashers.size >= limit) return;
      h = spawnHasher();
    }
    const job = queue.shift() as Job;
    clearTimeout(h.idle);
    h.idle = undefined;
    h.job = job;
    // A hash under way keeps the process alive (an admin command awaits it); an idle worker does not.
    h.worker.ref();
    h.worker.postMessage({ password: job.password, salt: job.salt, options: job.options });
  }
  for (const h of hashers) {
    if (h.job || h.idle) continue;
    h.idle = setTimeout(() => {
      hashers.delete(h);
      void h.worker.terminate();
    }, IDLE_MS);
    h.idle.unref();
  }
}

function derive(password: string, salt: Buffer, options: ScryptOptions): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    queue.push({ password: password.normalize("NFC"), salt, options, resolve, reject });
    pump();
  });
}

/** "scrypt$N$r$p$salt$hash", so the cost can be raised later without breaking old hashes. */
export async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(16);
  const key = await derive(password, salt, { N, r: R, p: P, maxmem: MAXMEM });
  return `scrypt$${N}$${R}$${P}$${salt.toString("base64")}$${key.toString("base64")}`;
}

export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const [scheme, n, r, p, salt, hash] = stored.split("$");
  if (scheme !== "scrypt" || !salt || !hash) return false;
  const expected = Buffer.from(hash, "base64");
  const key = await derive(password, Buffer.from(salt, "base64"), {
    N: Number(n),
    r: Number(r),
    p: Number(p),
    maxmem: MAXMEM,
  });
  return key.length === expected.length && timingSafeEqual(key, expected);
}

let dummy: Promise<string> | undefined;

/** A hash to check against when the user name is unknown, so both failures take the same time. */
export function dummyHash(): Promise<string> {
  dummy ??= hashPassword(randomBytes(16).toString("hex"));
  return dummy;
}
