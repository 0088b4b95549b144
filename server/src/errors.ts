/** A failure meant for the client: its message is shown to the user as it stands. */
export class HttpError extends Error {
  constructor(
    readonly status: number,
    message: string,
    /** Sent with the answer, such as a Retry-After. */
    readonly headers?: Record<string, string>,
  ) {
    super(message);
    this.name = "HttpError";
  }
}

export const badRequest = (message: string) => new HttpError(400, message);
export const notFound = (message = "未找到") => new HttpError(404, message);
export const conflict = (message: string) => new HttpError(409, message);
export const unauthorized = () => new HttpError(401, "请先登录哦");

export const MESSAGE_SERVER_ERROR = "服务器开小差了，请稍后再试";
export const MESSAGE_OUT_OF_STORAGE = "服务器存储空间不足，请稍后再试";
export const MESSAGE_DATABASE_AWAY = "数据库暂时无法访问，请稍后再试";

// SQLite's full disk, the system's, and PostgreSQL's disk_full.
const OUT_OF_STORAGE = new Set(["SQLITE_FULL", "ENOSPC", "53100"]);

/** Whether the error, or one of the errors that caused it (five deep at most), passes `test`. */
function inCauses(err: unknown, test: (e: { code?: unknown; message?: unknown }) => boolean): boolean {
  for (let e = err, depth = 0; e && depth < 5; depth++) {
    if (test(e as { code?: unknown; message?: unknown })) return true;
    e = (e as { cause?: unknown }).cause;
  }
  return false;
}

/** The disk under the data is full (the error itself or what caused it). */
export function isOutOfStorage(err: unknown): boolean {
  return inCauses(err, ({ code }) => typeof code === "string" && OUT_OF_STORAGE.has(code));
}

// PostgreSQL's admin and crash shutdowns, "cannot connect now" (starting or stopping), too many
// connections; class 08 is every connection exception.
const DATABASE_AWAY = new Set(["57P01", "57P02", "57P03", "53300"]);
// The network under the pool: the server stopped, restarting or out of reach.
const NETWORK_DOWN = new Set([
  "ECONNREFUSED",
  "ECONNRESET",
  "ETIMEDOUT",
  "EHOSTUNREACH",
  "ENETUNREACH",
  "EPIPE",
]);
// pg and pg-pool say so only in words: a connection lost mid-query, or none free in time.
const POOL_WORDS =
  /^(Connection terminated|timeout exceeded when trying to connect|Client has encountered a connection error)/;

/**
 * PostgreSQL cannot be reached (the error itself or what caused it): the request may pass once it
 * is back. Asked only on PostgreSQL, the one server a request waits on besides the mail, whose
 * failures answer for themselves (502).
 */
export function isDatabaseAway(err: unknown): boolean {
  return inCauses(err, (e) => {
    const { code, message } = e;
    if (typeof code === "string") {
      if (DATABASE_AWAY.has(code) || NETWORK_DOWN.has(code) || /^08[0-9A-Z]{3}$/.test(code)) return true;
    }
    if (typeof message === "string" && POOL_WORDS.test(message)) return true;
    // A refused connect to several addresses (localhost as ::1 and 127.0.0.1) comes as one.
    return e instanceof AggregateError && e.errors.some((x) => isDatabaseAway(x));
  });
}

/** A setting the service cannot start with: names the setting and its path or address, never a password. */
export class StartupError extends Error {
  constructor(setting: string, where: string, problem: string, options?: { cause?: unknown }) {
    super(`${setting} ${where}: ${problem}`, options);
    this.name = "StartupError";
  }
}
