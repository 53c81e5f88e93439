import type { FastifyRequest } from 'fastify';

/**
 * Where a request came from, as the browser tells it, compared with this server. The server's own
 * origin is the address the request was sent to (its Host) or PUBLIC_URL; the scheme is left out
 * of the first, as a proxy in front may end TLS without saying so.
 */
export function isOwnOrigin(request: FastifyRequest, origin: string, publicUrl: string | undefined): boolean {
  let url: URL;
  try {
    url = new URL(origin);
  } catch {
    return false;
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return false;
  if (publicUrl && url.origin === new URL(publicUrl).origin) return true;
  // The Host header may name the default port that the origin leaves out.
  try {
    return url.host === new URL(`${url.protocol}//${request.host}`).host;
  } catch {
    return false;
  }
}

/**
 * Whether a request was sent by a page of another site: `Sec-Fetch-Site: cross-site`, or an
 * `Origin` that names a site other than this server. "null" names none: a browser sends it for a
 * form of this server's own pages too, as they ask for no referrer (a sandboxed page of another
 * site is told apart by its `Sec-Fetch-Site`). A request that carries neither (an old browser, a
 * tool) is not taken for one.
 */
export function fromAnotherSite(request: FastifyRequest, publicUrl: string | undefined): boolean {
  if (request.headers['sec-fetch-site'] === 'cross-site') return true;
  const origin = request.headers.origin;
  return origin !== undefined && origin !== 'null' && !isOwnOrigin(request, origin, publicUrl);
}

/**
 * Whether the browser is loading the request as a page (a link, a redirect, a form, a frame) that
 * another site started: the app's own requests are fetches, never such a navigation.
 */
export function crossSiteNavigation(request: FastifyRequest): boolean {
  return request.headers['sec-fetch-site'] === 'cross-site' && request.headers['sec-fetch-mode'] === 'navigate';
}
