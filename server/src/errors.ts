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
