import type { FastifyInstance } from 'fastify';
import helmet from 'helmet';
import { mapTilesOrigin } from '../settings.js';

/**
 * Security headers on every answer. The content policy is the one the built app runs under: its
 * scripts are files of its own origin (no inline script), pictures may also be the blob: and
 * data: addresses the app makes from its stored photos (and it may read blob: addresses back),
 * frames come only from this origin and only
 * this origin may frame it. Requests and frames may also go to PUBLIC_URL, for when the app is
 * reached under another name than the one it is told to call.
 *
 * Left out on purpose: upgrade-insecure-requests and HSTS (a crew's server is often reached over
 * plain http on a local network, where they would break the app), and Cross-Origin-Resource-Policy
 * (the app may run from another origin, such as the development server or a phone's native shell).
 */
export async function securityHeaders(app: FastifyInstance, options: { publicUrl?: string; mapTilesUrl?: string }): Promise<void> {
  const server = ["'self'"];
  if (options.publicUrl) server.push(new URL(options.publicUrl).origin);
  // Built once: the headers are the same on every answer (the framework's plugin built the whole
  // middleware, directives parsed again, on each request).
  const apply = helmet({
    contentSecurityPolicy: {
      useDefaults: false,
      directives: {
        defaultSrc: ["'self'"],
        // WebAssembly may be compiled (the QR decoder); JavaScript eval stays forbidden.
        scriptSrc: ["'self'", "'wasm-unsafe-eval'"],
        scriptSrcAttr: ["'none'"],
        // Style attributes stay allowed: HTML the server hands the app (notice cards) may carry them.
        styleSrc: ["'self'", "'unsafe-inline'"],
        // The office console's map may load its tiles from MAP_TILES_URL.
        imgSrc: ["'self'", 'data:', 'blob:', ...(options.mapTilesUrl ? [mapTilesOrigin(options.mapTilesUrl)] : [])],
        mediaSrc: ["'self'", 'blob:'],
        fontSrc: ["'self'", 'data:'],
        // blob: for reading back the app's own stored pictures.
        connectSrc: [...server, 'blob:'],
        workerSrc: ["'self'", 'blob:'],
        manifestSrc: ["'self'"],
        frameSrc: server,
        frameAncestors: ["'self'"],
        objectSrc: ["'none'"],
        baseUri: ["'self'"],
        formAction: ["'self'"],
      },
    },
    strictTransportSecurity: false,
    crossOriginResourcePolicy: false,
    referrerPolicy: { policy: 'no-referrer' },
  });
  app.addHook('onRequest', (request, reply, done) => {
    apply(request.raw, reply.raw, (error?: unknown) => done(error as Error | undefined));
  });
}
