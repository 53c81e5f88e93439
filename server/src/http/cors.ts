import type { FastifyInstance } from 'fastify';

/**
 * Routes the app calls with the browser's cookies (sign-out ends the session of the cookie): they
 * name the calling origin and allow credentials, as a browser sends no cookie to `*`.
 */
const CREDENTIAL_ROUTES: ReadonlySet<string> = new Set(['/index/logout/']);

/** The path of a request URL without its query, with the trailing slash the routes are written with. */
function pathOf(url: string): string {
  const path = url.split('?')[0]!;
  return path.endsWith('/') ? path : `${path}/`;
}

/**
 * The app may be served from elsewhere (the dev server, a phone's native shell) and still talk
 * to this server. Sign-in is by bearer token, never by cookie, so any origin may call; sign-out
 * alone goes by the cookie (see {@link CREDENTIAL_ROUTES}), and answers nothing but `{"err":0}`.
 */
export function allowCrossOrigin(app: FastifyInstance): void {
  app.addHook('onRequest', async (request, reply) => {
    const origin = request.headers.origin;
    if (origin && CREDENTIAL_ROUTES.has(pathOf(request.url))) {
      reply.header('access-control-allow-origin', origin).header('access-control-allow-credentials', 'true').header('vary', 'Origin');
    } else reply.header('access-control-allow-origin', '*');
    if (request.method === 'OPTIONS' && request.headers['access-control-request-method']) {
      return reply
        .code(204)
        .header('access-control-allow-methods', 'GET, POST, OPTIONS')
        .header('access-control-allow-headers', 'authorization, content-type, x-content-sha256')
        .header('access-control-max-age', '86400')
        .send();
    }
  });
}
