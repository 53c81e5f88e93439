// What the people on call use: request ids and request lines in the log, health and readiness,
// draining on shutdown, metrics, HTTPS. `buildApp` plugs it in with `opsServerOptions` and
// `installOps`; `main.ts` adds the listeners (`startOpsListeners`) and the signals.
import type { FastifyInstance } from 'fastify';
import { healthRoutes } from './health.js';
import { logRequests, requestId } from './requests.js';
import { drainState, trackRequests, type DrainState } from './shutdown.js';
import { installMetrics, metricsRoute, type Metrics } from './metrics.js';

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
  /** Answers go out over TLS: HSTS is sent. */
  secure?: boolean;
  /** `GET /metrics` on the server's port with `Authorization: Bearer <token>`; unset: not there (see METRICS_PORT). */
  metricsToken?: string;
  /** The clock the phones' waiting work is aged on. */
  now?: () => Date;
}

/** Options of the Fastify instance itself: every request's id. */
export function opsServerOptions(_options: OpsOptions = {}) {
  return { genReqId: requestId, requestIdHeader: false as const };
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
  if (options.secure) {
    app.addHook('onSend', async (_request, reply) => {
      reply.header('strict-transport-security', HSTS);
    });
  }
  healthRoutes(app, state);
}
