import { LogController, type FastifyReply, type FastifyRequest, type FastifyServerOptions } from 'fastify';

/** A URL without its query string: the sign-in carries the password there. */
export function pathOf(url: string | undefined): string {
  return String(url ?? '').split('?')[0]!;
}

/** Never write a query string to the log. */
export const requestSerializer = (request: { method?: string; url?: string }) => ({
  method: request.method,
  path: pathOf(request.url),
});

/**
 * Header values that must never reach the log, wherever a plugin puts the headers it logs (the
 * multipart layer logs its parser options, headers included, at trace level).
 */
const SECRET_HEADERS = ['authorization', 'cookie', '"set-cookie"', '"proxy-authorization"'];
export const REDACTED_PATHS = SECRET_HEADERS.flatMap((name) => [
  `headers.${name}`,
  `*.headers.${name}`,
  `*.*.headers.${name}`,
]);

declare module 'fastify' {
  interface FastifyRequest {
    /** Set when the server itself ended the request (a stalled body): later noise is expected. */
    endedByServer?: boolean;
  }
}

/**
 * The framework's own log lines, minus those that would repeat a URL with its query string, and
 * minus the "already sent" complaints that follow when the server itself ended a stalled request.
 */
class QuietLogController extends LogController {
  override replyAlreadySent(error: Error, request: FastifyRequest, reply: FastifyReply): void {
    if (request.endedByServer) return;
    reply.log.warn({ code: 'FST_ERR_REP_ALREADY_SENT', ...requestSerializer(request) }, 'reply already sent');
    void error;
  }

  override promiseRejectedAfterSent(error: Error, request: FastifyRequest, reply: FastifyReply): void {
    if (request.endedByServer) return;
    reply.log.error({ err: error, ...requestSerializer(request) }, 'handler failed after its answer was sent');
  }
}

export function logController(): LogController {
  // None of the framework's own request lines (each request's one line is written by ops/requests.ts);
  // server errors are logged by the error handler with their path only.
  return new QuietLogController({ disableRequestLogging: true });
}

/** Pino options with the safe request serializer and the redactions, or false for no log. */
export function loggerOptions(logger: boolean | Record<string, unknown> | undefined): FastifyServerOptions['logger'] {
  if (!logger) return false;
  const base = (logger === true ? {} : logger) as { serializers?: object; redact?: string[] | { paths: string[] } };
  const redact = Array.isArray(base.redact) ? base.redact : (base.redact?.paths ?? []);
  return {
    ...base,
    serializers: { ...base.serializers, req: requestSerializer },
    redact: { paths: [...redact, ...REDACTED_PATHS], censor: '[redacted]' },
  };
}
