/** A failure meant for the client: its message is shown to the user as it stands. */
export class HttpError extends Error {
  constructor(
    readonly status: number,
    message: string,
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

// SQLite's full disk, the system's, and PostgreSQL's disk_full.
const OUT_OF_STORAGE = new Set(["SQLITE_FULL", "ENOSPC", "53100"]);

/** The disk under the data is full (the error itself or what caused it). */
export function isOutOfStorage(err: unknown): boolean {
  for (let e = err, depth = 0; e && depth < 5; depth++) {
    const code = (e as { code?: unknown }).code;
    if (typeof code === "string" && OUT_OF_STORAGE.has(code)) return true;
    e = (e as { cause?: unknown }).cause;
  }
  return false;
}

/** A setting the service cannot start with: names the setting and its path or address, never a password. */
export class StartupError extends Error {
  constructor(setting: string, where: string, problem: string, options?: { cause?: unknown }) {
    super(`${setting} ${where}: ${problem}`, options);
    this.name = "StartupError";
  }
}
