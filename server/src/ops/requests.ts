import { randomUUID } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import type { FastifyInstance } from 'fastify';
import { pathOf } from '../http/logging.js';

export const REQUEST_ID_HEADER = 'x-request-id';

/** An id a proxy in front already gave the request, when it is a plain token; never anything a log line could be bent by. */
const PASSED_ON_ID = /^[A-Za-z0-9._:-]{8,128}$/;

/** The request's id: the one the proxy in front passed on (X-Request-Id), else a new one. */
export function requestId(request: IncomingMessage): string {
  const passed = request.headers[REQUEST_ID_HEADER];
  return typeof passed === 'string' && PASSED_ON_ID.test(passed) ? passed : randomUUID();
}

/**
 * Every answer carries its request's id, and every request ends in one JSON log line at `info`:
 * the id (`reqId`), method, route pattern, path without its query string (the sign-in carries the
 * password there), status, duration and bytes sent; no header, cookie or body is ever in it.
 */
export function logRequests(app: FastifyInstance): void {
  app.addHook('onRequest', async (request, reply) => {
    reply.header(REQUEST_ID_HEADER, request.id);
  });
  app.addHook('onResponse', async (request, reply) => {
    const length = reply.getHeader('content-length');
    request.log.info(
      {
        method: request.method,
        route: request.routeOptions.url ?? null,
        path: pathOf(request.url),
        status: reply.statusCode,
        ms: Math.round(reply.elapsedTime * 10) / 10,
        bytes: length === undefined ? undefined : Number(length),
        http: request.raw.httpVersion,
      },
      'request',
    );
  });
}
