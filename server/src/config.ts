import { createECDH, X509Certificate } from "node:crypto";
import { readFileSync } from "node:fs";
import { isIP } from "node:net";
import { availableParallelism, totalmem } from "node:os";
import { isAbsolute, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { StartupError } from "./errors.js";

/** Every setting of the service, read once from the environment. */
export interface Config {
  port: number;
  host: string;
  /** Holds `quillmere.db` and, without SMTP, the mail `outbox/`. */
  dataDir: string;
  /** postgres://… selects PostgreSQL; unset keeps the SQLite file in `dataDir`. */
  databaseUrl: string | undefined;
  /** Connections each process keeps open to PostgreSQL. */
  pgPoolSize: number;
  /** Length of one delivery day in milliseconds. */
  dayMs: number;
  smtpUrl: string | undefined;
  /** Connecting to the SMTP server, up to its greeting, may take this long. */
  smtpTimeoutMs: number;
  /** The PEM certificates of SMTP_CA_FILE, read at start, trusted for the SMTP server's TLS. */
  smtpCa: string | undefined;
  mailFrom: string;
  /** The app's public address, for the links in mails; no trailing slash. */
  appUrl: string;
  /** How often each process looks for arrived letters to announce; also the first retry's wait. */
  noticePollMs: number;
  /** A notice being sent is held this long, so one whose process died is taken again then. */
  noticeLeaseMs: number;
  /** Zone for time texts when a request names none. */
  timeZone: string;
  /** The built app; served when it exists. */
  appDir: string;
  logLevel: string;
  /** Which proxies in front may name the client in X-Forwarded-For: none, a hop count, or their addresses. */
  trustProxy: TrustProxy;
  /** Requests per minute and address on each account and code route. */
  authRateLimit: number;
  /** Failed sign-ins in the window after which further tries are refused. */
  loginMaxFailuresPerAccount: number;
  loginMaxFailuresPerAddress: number;
  loginFailureWindowMs: number;
  /** Letters one user may post in any hour, and drafts one user may save; counted in the database. */
  postLimitPerHour: number;
  draftLimitPerHour: number;
  /** Reports one user may file in any 24 hours; counted in the database. */
  reportLimitPerDay: number;
  /** A session ends this many days after its sign-in, however active. */
  sessionDays: number;
  /** Sessions each process keeps checked in memory (validated against the database on each use); 0: none. */
  sessionCacheSize: number;
  requestTimeoutMs: number;
  bodyLimitBytes: number;
  /** Web Push keys and contact; unset: push is off. */
  vapid: Vapid | undefined;
  /** Lets a push subscription name a plain-http loopback endpoint (tests stand in for the push service). */
  pushAllowHttp: boolean;
  /** When not empty, the only push services' host names a subscription may name (`*.` allows subdomains). */
  pushAllowedHosts: string[];
  /** `GET /metrics` answers only `Authorization: Bearer <this>`; unset: there are no metrics. */
  metricsToken: string | undefined;
  /** Exports one process runs at once; more are refused with 503 until one ends. */
  exportConcurrency: number;
  /** Password hashes computed at once, each holding 128 MiB while it runs. */
  hashConcurrency: number;
}

export interface Vapid {
  /** base64url, the uncompressed P-256 point the browser subscribes with. */
  publicKey: string;
  privateKey: string;
  /** mailto: or https: contact the push services may write to. */
  subject: string;
}

type Env = Record<string, string | undefined>;

export type TrustProxy = false | number | string[];

const repoRoot = fileURLToPath(new URL("../../", import.meta.url));

export function machineTimeZone(): string {
  return Intl.DateTimeFormat().resolvedOptions().timeZone || "UTC";
}

export function isTimeZone(zone: string): boolean {
  try {
    new Intl.DateTimeFormat("en-US", { timeZone: zone });
    return true;
  } catch {
    return false;
  }
}

function int(env: Env, name: string, fallback: number, min: number, max: number): number {
  const raw = env[name]?.trim();
  if (raw === undefined || raw === "") return fallback;
  const value = Number(raw);
  if (!Number.isInteger(value) || value < min || value > max) {
    throw new Error(`${name} must be a whole number from ${min} to ${max}, got "${raw}"`);
  }
  return value;
}

function text(env: Env, name: string): string | undefined {
  const raw = env[name]?.trim();
  return raw === undefined || raw === "" ? undefined : raw;
}

/** Relative paths are taken from where npm was started, so `./data` lands at the repo root. */
function dirSetting(value: string, base: string): string {
  return isAbsolute(value) ? value : resolve(base, value);
}

function appUrl(env: Env, port: number): string {
  const raw = text(env, "APP_URL") ?? `http://localhost:${port}`;
  let url: URL | undefined;
  try {
    url = new URL(raw);
  } catch {}
  if (!url || !/^https?:$/.test(url.protocol) || url.search || url.hash || url.username) {
    throw new Error(`APP_URL must be an http:// or https:// address without query, got "${raw}"`);
  }
  return url.href.replace(/\/+$/, "");
}

function databaseUrl(env: Env): string | undefined {
  const url = text(env, "DATABASE_URL");
  if (url !== undefined && !/^postgres(ql)?:\/\//.test(url)) {
    // Never echo the value: it may carry a password.
    throw new Error("DATABASE_URL must start with postgres:// or postgresql://");
  }
  return url;
}

const MSG_TRUST_PROXY =
  "TRUST_PROXY must be true, false, a number of proxies (e.g. 1) or a comma list of proxy addresses or CIDRs";

function isAddressOrRange(entry: string): boolean {
  const [ip, bits, extra] = entry.split("/");
  const family = isIP(ip);
  if (family === 0 || extra !== undefined) return false;
  if (bits === undefined) return true;
  return /^\d{1,3}$/.test(bits) && Number(bits) <= (family === 4 ? 32 : 128);
}

function trustProxy(env: Env): TrustProxy {
  const raw = text(env, "TRUST_PROXY");
  if (raw === undefined || raw === "false") return false;
  // Every hop trusted would let the client write its own address: `true` is the one proxy in front.
  if (raw === "true") return 1;
  if (/^\d+$/.test(raw)) {
    const hops = Number(raw);
    if (hops < 1 || hops > 100) throw new Error(`${MSG_TRUST_PROXY}, got "${raw}"`);
    return hops;
  }
  const list = raw.split(",").map((e) => e.trim());
  if (!list.every(isAddressOrRange)) throw new Error(`${MSG_TRUST_PROXY}, got "${raw}"`);
  return list;
}

const VAPID_NAMES = ["VAPID_PUBLIC_KEY", "VAPID_PRIVATE_KEY", "VAPID_SUBJECT"] as const;

function base64urlBytes(value: string): Buffer | undefined {
  return /^[A-Za-z0-9_-]+$/.test(value) ? Buffer.from(value, "base64url") : undefined;
}

function vapid(env: Env): Vapid | undefined {
  const [publicKey, privateKey, subject] = VAPID_NAMES.map((name) => text(env, name));
  const missing = VAPID_NAMES.filter((name) => text(env, name) === undefined);
  if (missing.length === VAPID_NAMES.length) return undefined;
  if (missing.length > 0) {
    throw new Error(
      `VAPID_PUBLIC_KEY, VAPID_PRIVATE_KEY and VAPID_SUBJECT go together; missing ${missing.join(", ")}`,
    );
  }
  // Never echo the private key.
  const priv = base64urlBytes(privateKey as string);
  if (priv?.length !== 32)
    throw new Error("VAPID_PRIVATE_KEY must be 32 bytes in base64url (npm run admin -- vapid-keys)");
  const pub = base64urlBytes(publicKey as string);
  if (pub?.length !== 65)
    throw new Error("VAPID_PUBLIC_KEY must be 65 bytes in base64url (npm run admin -- vapid-keys)");
  let own: Buffer;
  try {
    const ecdh = createECDH("prime256v1");
    ecdh.setPrivateKey(priv);
    own = ecdh.getPublicKey();
  } catch {
    throw new Error("VAPID_PRIVATE_KEY is not a P-256 private key (npm run admin -- vapid-keys)");
  }
  if (!own.equals(pub)) throw new Error("VAPID_PUBLIC_KEY does not belong to VAPID_PRIVATE_KEY");
  if (!/^(mailto:\S+@\S+|https:\/\/\S+)$/.test(subject as string)) {
    throw new Error(`VAPID_SUBJECT must be a mailto: address or an https: URL, got "${subject}"`);
  }
  return { publicKey: publicKey as string, privateKey: privateKey as string, subject: subject as string };
}

/** Read once at start: a file that cannot be read or holds no certificate stops the start. */
function smtpCa(env: Env, base: string): string | undefined {
  const raw = text(env, "SMTP_CA_FILE");
  if (raw === undefined) return undefined;
  const file = dirSetting(raw, base);
  let pem: string;
  try {
    pem = readFileSync(file, "utf8");
  } catch (err) {
    const why = ((err as Error).message || String(err)).split(", ")[0];
    throw new StartupError("SMTP_CA_FILE", file, `cannot be read (${why})`, { cause: err });
  }
  try {
    new X509Certificate(pem);
  } catch (err) {
    throw new StartupError("SMTP_CA_FILE", file, "holds no PEM certificate", { cause: err });
  }
  return pem;
}

function metricsToken(env: Env): string | undefined {
  const token = text(env, "METRICS_TOKEN");
  // Never echo it.
  if (token !== undefined && token.length < 16)
    throw new Error("METRICS_TOKEN must be at least 16 characters (e.g. openssl rand -hex 16)");
  return token;
}

/**
 * One hash per core but one (the event loop keeps a core), and no more than a quarter of the
 * memory we may use at 128 MiB each.
 */
export function defaultHashConcurrency(): number {
  const limits = [totalmem(), process.constrainedMemory?.() ?? 0].filter((m) => m > 0);
  const byMemory = Math.floor(Math.min(...limits) / 4 / (128 * 1024 * 1024));
  return Math.max(1, Math.min(availableParallelism() - 1, byMemory));
}

function bool(env: Env, name: string, fallback: boolean): boolean {
  const raw = text(env, name);
  if (raw === undefined) return fallback;
  if (raw === "true" || raw === "false") return raw === "true";
  throw new Error(`${name} must be true or false, got "${raw}"`);
}

/** Fastify's form: a hop count trusts that many addresses from the right of X-Forwarded-For. */
export function proxyTrust(
  setting: TrustProxy,
): false | string[] | ((address: string, hop: number) => boolean) {
  if (typeof setting !== "number") return setting;
  return (_address, hop) => hop < setting;
}

/** A value as written, or inside one pair of matching quotes; undefined when a quote is left open. */
function unquote(value: string): string | undefined {
  const q = value[0];
  if (q !== '"' && q !== "'") return value;
  return value.length >= 2 && value.endsWith(q) ? value.slice(1, -1) : undefined;
}

/**
 * The settings of the file QUILLMERE_ENV names (`KEY=value` lines, `#` comments, as systemd's
 * EnvironmentFile reads them), under the environment's, which win. A bad line is named by its
 * number, never its text: it may hold a password.
 */
export function withSettingsFile(env: Env): Env {
  const name = text(env, "QUILLMERE_ENV");
  if (name === undefined) return env;
  const file = dirSetting(name, env.INIT_CWD ?? process.cwd());
  let content: string;
  try {
    content = readFileSync(file, "utf8");
  } catch (err) {
    const why = (err as NodeJS.ErrnoException).code ?? (err as Error).message;
    throw new StartupError("QUILLMERE_ENV", file, `the settings file cannot be read (${why})`);
  }
  const fromFile: Env = {};
  for (const [i, raw] of content.split(/\r?\n/).entries()) {
    const line = raw.trim();
    if (line === "" || line.startsWith("#")) continue;
    const m = /^([A-Za-z_][A-Za-z0-9_]*)\s*=\s*(.*)$/.exec(line);
    const value = m ? unquote(m[2]) : undefined;
    if (!m || value === undefined) {
      throw new StartupError("QUILLMERE_ENV", file, `line ${i + 1} is not a KEY=value setting`);
    }
    fromFile[m[1]] = value;
  }
  return { ...fromFile, ...env };
}

/** Host names, lower case; `*.example.com` stands for any name under example.com. */
function pushAllowedHosts(env: Env): string[] {
  const raw = text(env, "PUSH_ALLOWED_HOSTS");
  if (raw === undefined) return [];
  const hosts = raw
    .split(",")
    .map((h) => h.trim().toLowerCase())
    .filter((h) => h !== "");
  for (const h of hosts) {
    if (!/^(\*\.)?([a-z0-9]([a-z0-9-]*[a-z0-9])?\.)*[a-z0-9]([a-z0-9-]*[a-z0-9])?$/.test(h)) {
      throw new Error(`PUSH_ALLOWED_HOSTS must be host names separated by commas, not "${h}"`);
    }
  }
  return hosts;
}

export function loadConfig(given: Env = process.env): Config {
  const env = withSettingsFile(given);
  const base = env.INIT_CWD ?? process.cwd();
  const port = int(env, "PORT", 8080, 0, 65535);
  const timeZone = text(env, "TIME_ZONE") ?? machineTimeZone();
  if (!isTimeZone(timeZone)) throw new Error(`TIME_ZONE is not a known time zone: "${timeZone}"`);
  // Checked before any database is opened, so no SQLite file is made in DATA_DIR.
  if (bool(env, "REQUIRE_DATABASE_URL", false) && text(env, "DATABASE_URL") === undefined) {
    throw new Error(
      "DATABASE_URL is unset while REQUIRE_DATABASE_URL=true: this process must use the PostgreSQL database, not a SQLite file in DATA_DIR",
    );
  }
  return {
    port,
    host: text(env, "HOST") ?? "127.0.0.1",
    dataDir: dirSetting(text(env, "DATA_DIR") ?? "./data", base),
    databaseUrl: databaseUrl(env),
    pgPoolSize: int(env, "PG_POOL_SIZE", 10, 1, 1000),
    dayMs: int(env, "DAY_MS", 86_400_000, 1, Number.MAX_SAFE_INTEGER),
    smtpUrl: text(env, "SMTP_URL"),
    smtpTimeoutMs: int(env, "SMTP_TIMEOUT_MS", 10_000, 100, 600_000),
    smtpCa: smtpCa(env, base),
    mailFrom: text(env, "MAIL_FROM") ?? "展信晤安 Quillmere <no-reply@quillmere.local>",
    appUrl: appUrl(env, port),
    noticePollMs: int(env, "NOTICE_POLL_MS", 30_000, 10, 3_600_000),
    noticeLeaseMs: int(env, "NOTICE_LEASE_MS", 5 * 60_000, 1000, 86_400_000),
    timeZone,
    appDir: dirSetting(text(env, "APP_DIR") ?? resolve(repoRoot, "app/dist"), base),
    logLevel: text(env, "LOG_LEVEL") ?? "info",
    trustProxy: trustProxy(env),
    authRateLimit: int(env, "AUTH_RATE_LIMIT", 30, 1, 1_000_000),
    loginMaxFailuresPerAccount: 10,
    loginMaxFailuresPerAddress: int(env, "LOGIN_MAX_FAILURES_PER_ADDRESS", 10, 1, 1_000_000),
    loginFailureWindowMs: int(env, "LOGIN_FAILURE_WINDOW_MS", 15 * 60_000, 1000, 86_400_000),
    postLimitPerHour: int(env, "POST_LIMIT_PER_HOUR", 20, 1, 1_000_000),
    draftLimitPerHour: int(env, "DRAFT_LIMIT_PER_HOUR", 200, 1, 1_000_000),
    reportLimitPerDay: int(env, "REPORT_LIMIT_PER_DAY", 20, 1, 1_000_000),
    sessionDays: int(env, "SESSION_DAYS", 180, 1, 36_500),
    sessionCacheSize: int(env, "SESSION_CACHE_SIZE", 10_000, 0, 10_000_000),
    requestTimeoutMs: 30_000,
    bodyLimitBytes: 64 * 1024,
    vapid: vapid(env),
    pushAllowHttp: bool(env, "PUSH_ALLOW_HTTP", false),
    pushAllowedHosts: pushAllowedHosts(env),
    metricsToken: metricsToken(env),
    hashConcurrency: int(env, "HASH_CONCURRENCY", defaultHashConcurrency(), 1, 256),
    exportConcurrency: int(env, "EXPORT_CONCURRENCY", 2, 1, 1000),
  };
}
