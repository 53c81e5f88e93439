// What the people on call use: request ids and request lines in the log, health and readiness,
// draining on shutdown, metrics, HTTPS. `buildApp` plugs it in with `opsServerOptions` and
// `installOps`; `main.ts` adds the listeners (`startOpsListeners`) and the signals.
import type { FastifyInstance } from 'fastify';
import { healthRoutes } from './health.js';
import { logRequests, requestId } from './requests.js';
import { drainState, trackRequests, type DrainState } from './shutdown.js';
import { installMetrics, metricsRoute, type Metrics } from './metrics.js';
import { readTls, type TlsFiles } from './tls.js';

export { shutDown } from './shutdown.js';
export { readOpsSettings, type OpsSettings } from './settings.js';

declare module 'fastify' {
  interface FastifyInstance {
    /** Draining state and running requests of this node. */
    ops: DrainState;
    /** This node's figures (see ops/metrics.ts). */
    metrics: Metrics;
  }
}

export interface OpsOptions {
  /** HTTPS with these PEM files (the server reads them at start; see watchCertificates for renewals); HSTS is then sent. */
  tls?: TlsFiles;
  /** With `tls`: HTTP/2 for clients that offer it, HTTP/1.1 for the others. */
  http2?: boolean;
  /** `GET /metrics` on the server's port with `Authorization: Bearer <token>`; unset: not there (see METRICS_PORT). */
  metricsToken?: string;
  /** The clock the phones' waiting work is aged on. */
  now?: () => Date;
}

/** Options of the Fastify instance itself: every request's id, and the TLS listener when asked for. */
export function opsServerOptions(options: OpsOptions = {}) {
  // Typed as nothing in particular: the instance is used as an HTTP one whichever listener it has.
  const secure: object = options.tls
    ? { https: { ...readTls(options.tls), ...(options.http2 ? { allowHTTP1: true } : {}) }, ...(options.http2 ? { http2: true } : {}) }
    : {};
  return { genReqId: requestId, requestIdHeader: false as const, ...secure };
}

/** HSTS for a year: a browser that reached the server over https never tries plain http again. */
export const HSTS = 'max-age=31536000';

/** Registers the hooks and routes of operations; call before any other route is registered. */
export function installOps(app: FastifyInstance, options: OpsOptions = {}): void {
  const state = drainState();
  app.decorate('ops', state);
  app.addHook('onClose', async () => {
    for (const close of state.closers.splice(0)) await close();
  });
  trackRequests(app, state);
  logRequests(app);
  const metrics = installMetrics(app, options.now);
  app.decorate('metrics', metrics);
  metricsRoute(app, metrics, options.metricsToken);
  if (options.tls) {
    app.addHook('onSend', async (_request, reply) => {
      reply.header('strict-transport-security', HSTS);
    });
  }
  if (!options.tls) warnOfInsecureNames(app);
  healthRoutes(app, state);
}

/** Names a browser treats as a secure origin even over plain http. */
const SECURE_ANYWAY = /^(localhost|.+\.localhost|127(\.\d{1,3}){3}|\[::1\])$/i;

/**
 * A page asked for over plain http under a name other than localhost: the browser gives that page
 * no camera, no service worker and no delivery with the app closed. Said once per name in the log,
 * with what to do about it.
 */
function warnOfInsecureNames(app: FastifyInstance): void {
  const told = new Set<string>();
  app.addHook('onRequest', async (request) => {
    if (request.protocol !== 'http' || request.method !== 'GET' || told.size > 100) return;
    const name = request.hostname.replace(/:\d+$/, '');
    if (!name || told.has(name) || SECURE_ANYWAY.test(name)) return;
    told.add(name);
    app.log.warn(
      { host: name },
      'plain http under a name: browsers give this page no camera (QR code), no service worker (offline start) and no background delivery; set TLS_CERT_FILE and TLS_KEY_FILE, or put an https proxy in front (see README, HTTPS)',
    );
  });
}
