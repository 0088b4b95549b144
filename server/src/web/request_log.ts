import { type FastifyReply, type FastifyRequest, LogController } from "fastify";

// The unsubscribe and reset links carry their token in the query: a key, so it stays out of the log.
const TOKEN_IN_QUERY = /([?&]token=)[^&#]*/g;

export function shownUrl(url: string): string {
  return url.includes("token=") ? url.replace(TOKEN_IN_QUERY, "$1[redacted]") : url;
}

/**
 * One line per request, once its answer has gone: method, path, client, status and time, flat,
 * without Fastify's request and reply serializers. The line on arrival only at debug level (a
 * request that hangs shows there). Every error line stays as Fastify writes it.
 */
export class RequestLines extends LogController {
  override incomingRequest(request: FastifyRequest): void {
    request.log.debug({ method: request.method, url: shownUrl(request.url) }, "incoming request");
  }

  override requestCompleted(
    error: Error | null | undefined,
    request: FastifyRequest,
    reply: FastifyReply,
  ): void {
    if (error) {
      super.requestCompleted(error, request, reply);
      return;
    }
    reply.log.info(
      {
        method: request.method,
        url: shownUrl(request.url),
        remoteAddress: request.ip,
        statusCode: reply.statusCode,
        responseTime: reply.elapsedTime,
      },
      "request completed",
    );
  }
}
