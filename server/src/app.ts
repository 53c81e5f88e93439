import Fastify, { type FastifyInstance, type FastifyReply } from 'fastify';
import formbody from '@fastify/formbody';
import multipart from '@fastify/multipart';
import cookie from '@fastify/cookie';
import { fileURLToPath } from 'node:url';
import { join, resolve } from 'node:path';
import { openDatabase, type Db } from './db/database.js';
import { pruneSessions } from './auth/sessions.js';
import { pruneUploadTokens } from './auth/uploadTokens.js';
import { createSignInThrottle, type ThrottleOptions } from './auth/throttle.js';
import { DEFAULT_DEMO_EMAIL, seed, type SeedResult } from './seed.js';
import { guard } from './http/guard.js';
import { allowCrossOrigin } from './http/cors.js';
import { answerErrors, type Limits } from './http/errors.js';
import { formParser } from './http/forms.js';
import { guardBodies } from './http/bodies.js';
import { securityHeaders } from './http/headers.js';
import { logController, loggerOptions, requestSerializer } from './http/logging.js';
import { TempFiles } from './store/tempFiles.js';
import { sweepUnrecordedUploads, UNRECORDED_MIN_AGE_MS } from './store/storedFiles.js';
import { createBlobStore, type BlobStore, type S3Settings } from './blobs/index.js';
import { loginRoutes, accountRoutes } from './routes/account.js';
import { syncRoutes } from './routes/sync.js';
import { uploadRoutes } from './routes/uploads.js';
import { appFileRoutes } from './routes/appFiles.js';
import { homeRoutes, statusRoutes } from './routes/home.js';
import { pageRoutes } from './routes/pages.js';
import { receiptPageRoutes, reportRoutes } from './routes/reports.js';
import { galleryRoutes, timelineRoutes } from './routes/photos.js';
import { officeApiRoutes } from './routes/office/index.js';
import { officePageGate, officePageRoutes } from './routes/office/pages.js';
import { setUpIntegrations } from './integrations/index.js';
import { installOps, opsServerOptions, type OpsOptions } from './ops/index.js';

export { requestSerializer };

declare module 'fastify' {
  interface FastifyInstance {
    db: Db;
    /** Absolute data directory: the database and the uploads folder. */
    dataDir: string;
    /** Where received pictures are kept: the data directory, or the object store shared by every node. */
    blobs: BlobStore;
    /** What the seed did at this start (the generated demo password, if any). */
    seedResult: SeedResult;
  }
}

/** The built app next to the repository's server folder. */
export const DEFAULT_STATIC_DIR = fileURLToPath(new URL('../../dist', import.meta.url));
export const DEFAULT_STORE_URL = 'https://play.google.com/store/apps';

export const DEFAULTS = {
  maxFileBytes: 25 * 1024 * 1024,
  maxFieldBytes: 64 * 1024,
  maxTextBytes: 1024 * 1024,
  maxFields: 100,
  bodyStallMs: 30_000,
  requestTimeoutMs: 10 * 60_000,
  maxConnections: 400,
  sweepEveryMs: 5 * 60_000,
  thumbnailConcurrency: 2,
} as const;

export interface AppOptions {
  /** Holds the database (unless `databaseUrl` names one) and uploaded files; created when missing. */
  dataDir: string;
  /** postgres://… keeps the data in that PostgreSQL database, shared by every node; unset: SQLite in `dataDir`. */
  databaseUrl?: string;
  /** An S3-compatible store for the received pictures, shared by every node; unset: the data directory. */
  s3?: S3Settings;
  /** How often kept pictures that no row names are looked for and removed, and expired sessions and upload credentials dropped; default 5 minutes. */
  sweepEveryMs?: number;
  /** Gallery pictures decoded into thumbnails at the same time at most; default 2. */
  thumbnailConcurrency?: number;
  /** Built app served at "/"; default `<repo>/dist`. */
  staticDir?: string;
  /** Store page of the application, handed to the app in config.json. */
  storeUrl?: string;
  /** The address phones reach this server at (no trailing slash); config.json names it when set. */
  publicUrl?: string;
  /** Demo user's e-mail; default demo@example.com. */
  demoEmail?: string;
  /** Demo user's password, set at every start when given; else generated once. */
  demoPassword?: string;
  /** Pino logger options or true; off by default. One line per request at `info` (ops/requests.ts)
   * with its path without the query string; credentials in headers are redacted. */
  logger?: boolean | Record<string, unknown>;
  /** Largest accepted upload file, bytes; default 25 MB. */
  maxFileBytes?: number;
  /** A request body without progress this long is ended with 408; default 30 s. */
  bodyStallMs?: number;
  /** Longest time to receive a whole request; default 10 minutes. */
  requestTimeoutMs?: number;
  /** Open connections at most (applies once listening); default 400. */
  maxConnections?: number;
  /** Sign-in throttling: limits, window and clock (tests pass a clock of their own). */
  signInThrottle?: Partial<ThrottleOptions>;
  /** Fastify's trustProxy: set when a reverse proxy in front passes the client's address on. */
  trustProxy?: boolean | number | string;
  /** The server's clock (the month of the summaries, the office console's warnings); tests fix it. */
  now?: () => Date;
  /** Map tile address template of the office console (`{z}`, `{x}`, `{y}`); unset: markers on a plain background. */
  mapTilesUrl?: string;
  /** Metres from its job beyond which the console marks a photo as far (default 500). */
  jobDistanceMetres?: number;
  /** Webhook endpoints may be plain http and on loopback, private or link-local addresses (WEBHOOK_ALLOW_PRIVATE=1). */
  webhookAllowPrivate?: boolean;
  /** 32 bytes (hex or base64) sealing the webhook signing secrets (WEBHOOK_SECRETS_KEY); unset: a key kept in the database. */
  webhookSecretsKey?: string;
  /** How often this node looks for due webhook deliveries besides the wake-ups of new events (default 2 s); 0: it sends none. */
  webhookPollMs?: number;
  /** Name lookup of the webhook sender (tests point a name where they want). */
  webhookLookup?: import('node:net').LookupFunction;
  /** Operations: HTTPS, metrics access (see server/src/ops/). */
  ops?: OpsOptions;
}

/** A hop count becomes the framework's "trust the first n hops" function. */
function trustProxy(setting: AppOptions['trustProxy']): boolean | string | ((address: string, hop: number) => boolean) {
  if (typeof setting === 'number') return (_address, hop) => hop < setting;
  return setting ?? false;
}

/** Timers hold at most 2^31 - 1 ms (24.8 days); a longer period would make Node fire at once. */
const MAX_TIMER_MS = 2 ** 31 - 1;

/** Runs `sweep` every `everyMs` (never two at once) until stopped; a failed sweep is logged and tried again next time. */
function repeatSweep(app: FastifyInstance, everyMs: number, sweep: () => Promise<string[]>): { stop(): Promise<void> } {
  let running: Promise<unknown> | undefined;
  const timer = setInterval(() => {
    if (running) return;
    running = sweep()
      .then(
        (removed) => {
          if (removed.length > 0) app.log.warn({ removed: removed.length }, 'sweep: removed kept pictures no row names');
        },
        (error: unknown) => app.log.error({ err: error }, 'sweep: failed'),
      )
      .finally(() => (running = undefined));
  }, Math.min(everyMs, MAX_TIMER_MS));
  timer.unref();
  return {
    async stop() {
      clearInterval(timer);
      await running;
    },
  };
}

/**
 * Builds the server (not listening): opens and migrates the database of `dataDir`, seeds it,
 * sweeps the temporary upload folder, removes kept pictures no row names (a killed server's
 * leftovers; then every few minutes those older than 10 minutes), and registers every route. Close it with `app.close()`,
 * which ends open connections, waits briefly for running uploads, removes its temporary files
 * and closes the database.
 */
export async function buildApp(options: AppOptions): Promise<FastifyInstance> {
  const dataDir = resolve(options.dataDir);
  const db = await openDatabase(dataDir, options.databaseUrl);
  let seedResult: SeedResult;
  const blobs = createBlobStore(dataDir, options.s3);
  const now = options.now ?? (() => new Date());
  // SQLite and the data directory belong to this one server: whatever no row names at its start is
  // a leftover. A shared database or store may be in use by other nodes, whose newest files wait.
  const alone = !options.databaseUrl && !options.s3;
  const requestTimeoutMs = options.requestTimeoutMs ?? DEFAULTS.requestTimeoutMs;
  // Nodes on a shared database may share the data directory too: each sweeps only its own
  // temporary files and those older than any upload could still be.
  const tempFiles = new TempFiles(join(dataDir, 'uploads', 'tmp'), { shared: !alone, staleAfterMs: requestTimeoutMs + 60_000 });
  try {
    await pruneSessions(db);
    await pruneUploadTokens(db);
    seedResult = await seed(db, { demoEmail: options.demoEmail || DEFAULT_DEMO_EMAIL, demoPassword: options.demoPassword || undefined });
    tempFiles.sweep();
    await sweepUnrecordedUploads(db, blobs, { minAgeMs: alone ? 0 : UNRECORDED_MIN_AGE_MS, now });
  } catch (error) {
    await blobs.close();
    await db.destroy();
    throw error;
  }

  const limits: Limits = {
    maxFileBytes: options.maxFileBytes ?? DEFAULTS.maxFileBytes,
    maxFieldBytes: DEFAULTS.maxFieldBytes,
    maxTextBytes: DEFAULTS.maxTextBytes,
    maxFields: DEFAULTS.maxFields,
  };

  const app = Fastify({
    logger: loggerOptions(options.logger),
    logController: logController(),
    routerOptions: { ignoreTrailingSlash: true },
    // Faults met before routing (a malformed URL): answered without repeating the URL.
    frameworkErrors: (error, request, reply: FastifyReply) => {
      const badUrl = error.code === 'FST_ERR_BAD_URL';
      if (!badUrl) request.log.error({ err: error, ...requestSerializer(request) }, 'request failed');
      return reply.code(badUrl ? 400 : 500).send(badUrl ? { err: 1, msg: 'Endereço inválido' } : { err: 1, msg: 'Erro interno' });
    },
    // Whole requests (headers and body) must arrive within this time; Node answers 408 and closes.
    requestTimeout: requestTimeoutMs,
    http: { connectionsCheckingInterval: Math.max(100, Math.min(5000, Math.floor(requestTimeoutMs / 10))) },
    // Closing the server ends every connection, a stalled upload's too, so shutdown never hangs.
    forceCloseConnections: true,
    trustProxy: trustProxy(options.trustProxy),
    bodyLimit: limits.maxTextBytes,
    ...opsServerOptions(options.ops),
  });
  app.server.maxConnections = options.maxConnections ?? DEFAULTS.maxConnections;
  // Node enforces the request time limit only while the headers' limit is no longer than it.
  app.server.headersTimeout = Math.min(app.server.headersTimeout || 60_000, requestTimeoutMs);
  app.decorate('db', db);
  app.decorate('dataDir', dataDir);
  app.decorate('blobs', blobs);
  app.decorate('seedResult', seedResult);
  // A node killed between storing a file and recording it leaves the file: any node removes it later.
  // Expired sessions and upload credentials go on the same round.
  const sweeps = repeatSweep(app, options.sweepEveryMs ?? DEFAULTS.sweepEveryMs, async () => {
    tempFiles.pruneStale();
    await pruneSessions(db);
    await pruneUploadTokens(db);
    return sweepUnrecordedUploads(db, blobs, { minAgeMs: UNRECORDED_MIN_AGE_MS, now });
  });
  app.addHook('onClose', async () => {
    await sweeps.stop();
    await tempFiles.close();
    await blobs.close();
    await db.destroy();
  });
  answerErrors(app, limits);
  // Request ids and lines, health and readiness, draining, metrics: before every other route.
  installOps(app, { now, ...options.ops });

  await securityHeaders(app, { publicUrl: options.publicUrl, mapTilesUrl: options.mapTilesUrl });
  allowCrossOrigin(app);
  guardBodies(app, { stallMs: options.bodyStallMs ?? DEFAULTS.bodyStallMs });
  // The app sends form posts and multipart uploads only; any other body is refused with 415.
  app.removeAllContentTypeParsers();
  await app.register(formbody, { bodyLimit: limits.maxTextBytes, parser: formParser(limits) });
  await app.register(multipart, {
    limits: { fileSize: limits.maxFileBytes, files: 4, fields: limits.maxFields, fieldSize: limits.maxFieldBytes },
  });

  // Server pages (the supplier map, galleries, receipts) are signed in by a session cookie.
  await app.register(cookie);

  const throttle = createSignInThrottle(db, options.signInThrottle);
  await app.register(loginRoutes, { throttle, publicUrl: options.publicUrl });
  await app.register(statusRoutes);
  await app.register(pageRoutes, { throttle, publicUrl: options.publicUrl });
  await app.register(receiptPageRoutes);
  await app.register(galleryRoutes, { thumbnailConcurrency: options.thumbnailConcurrency ?? DEFAULTS.thumbnailConcurrency });
  await app.register(async (api) => {
    guard(api);
    await api.register(accountRoutes);
    await api.register(homeRoutes, { now });
    await api.register(reportRoutes, { now });
    await api.register(syncRoutes);
    await api.register(uploadRoutes, { limits, tempFiles });
    await api.register(timelineRoutes);
  });
  // What other systems use: API keys, the webhook sender, the OData feed.
  await setUpIntegrations(app, {
    now,
    allowPrivate: options.webhookAllowPrivate ?? false,
    secretsKey: options.webhookSecretsKey,
    pollMs: options.webhookPollMs,
    lookup: options.webhookLookup,
    signInThrottle: options.signInThrottle,
    publicUrl: options.publicUrl,
  });
  // The office console: its API (signed in by the session cookie or an API key) and its page.
  await app.register(officeApiRoutes, {
    mapTilesUrl: options.mapTilesUrl,
    publicUrl: options.publicUrl,
    thumbnailConcurrency: options.thumbnailConcurrency ?? DEFAULTS.thumbnailConcurrency,
    now,
    jobDistanceMetres: options.jobDistanceMetres,
  });
  await app.register(officePageRoutes, { publicUrl: options.publicUrl });
  await app.register(appFileRoutes, {
    staticDir: options.staticDir ?? DEFAULT_STATIC_DIR,
    storeUrl: options.storeUrl || DEFAULT_STORE_URL,
    publicUrl: options.publicUrl,
    officeGate: officePageGate(app),
  });
  return app;
}
