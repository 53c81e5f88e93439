import Fastify, { LogController, type FastifyInstance, type FastifyServerOptions } from 'fastify';
import formbody from '@fastify/formbody';
import multipart from '@fastify/multipart';
import { fileURLToPath } from 'node:url';
import { resolve } from 'node:path';
import { openDatabase, type Db } from './db/database.js';
import { pruneSessions } from './auth/sessions.js';
import { DEFAULT_DEMO_EMAIL, seed, type SeedResult } from './seed.js';
import { guard } from './http/guard.js';
import { allowCrossOrigin } from './http/cors.js';
import { loginRoutes, accountRoutes } from './routes/account.js';
import { syncRoutes } from './routes/sync.js';
import { uploadRoutes } from './routes/uploads.js';
import { appFileRoutes } from './routes/appFiles.js';

declare module 'fastify' {
  interface FastifyInstance {
    db: Db;
    /** Absolute data directory: the database and the uploads folder. */
    dataDir: string;
    /** What the seed did at this start (the generated demo password, if any). */
    seedResult: SeedResult;
  }
}

/** The built app next to the repository's server folder. */
export const DEFAULT_STATIC_DIR = fileURLToPath(new URL('../../dist', import.meta.url));
export const DEFAULT_STORE_URL = 'https://play.google.com/store/apps';

export interface AppOptions {
  /** Holds the database and uploaded files; created when missing. */
  dataDir: string;
  /** Built app served at "/"; default `<repo>/dist`. */
  staticDir?: string;
  /** Store page of the application, handed to the app in config.json. */
  storeUrl?: string;
  /** Demo user's e-mail; default demo@example.com. */
  demoEmail?: string;
  /** Demo user's password, set at every start when given; else generated once. */
  demoPassword?: string;
  /** Pino logger options or true; off by default. Per-request lines are never logged, and a
   * logged request shows its path without the query string. */
  logger?: boolean | Record<string, unknown>;
  /** Largest accepted upload file, bytes; default 25 MB. */
  maxFileBytes?: number;
}

/** Never write a query string to the log: the sign-in carries the password in it. */
export const requestSerializer = (request: { method?: string; url?: string }) => ({
  method: request.method,
  path: String(request.url ?? '').split('?')[0],
});

function withSafeSerializers(logger: AppOptions['logger']): FastifyServerOptions['logger'] {
  if (!logger) return false;
  const base = logger === true ? {} : logger;
  return { ...base, serializers: { ...(base as { serializers?: object }).serializers, req: requestSerializer } };
}

/**
 * Builds the server (not listening): opens and migrates the database of `dataDir`, seeds it,
 * and registers every route. Close it with `app.close()`, which also closes the database.
 */
export async function buildApp(options: AppOptions): Promise<FastifyInstance> {
  const dataDir = resolve(options.dataDir);
  const db = openDatabase(dataDir);
  pruneSessions(db);
  let seedResult: SeedResult;
  try {
    seedResult = await seed(db, { demoEmail: options.demoEmail || DEFAULT_DEMO_EMAIL, demoPassword: options.demoPassword || undefined });
  } catch (error) {
    db.close();
    throw error;
  }

  const app = Fastify({
    logger: withSafeSerializers(options.logger),
    // No per-request lines at all; server errors are logged below with their path only.
    logController: new LogController({ disableRequestLogging: true }),
    routerOptions: { ignoreTrailingSlash: true },
  });
  app.decorate('db', db);
  app.decorate('dataDir', dataDir);
  app.decorate('seedResult', seedResult);
  app.addHook('onClose', async () => db.close());
  app.setErrorHandler((error: Error & { statusCode?: number }, request, reply) => {
    const status = error.statusCode ?? 500;
    if (status >= 500) request.log.error({ err: error, ...requestSerializer(request) }, 'request failed');
    return reply.code(status).send(error);
  });

  allowCrossOrigin(app);
  await app.register(formbody);
  await app.register(multipart, { limits: { fileSize: options.maxFileBytes ?? 25 * 1024 * 1024, files: 4, fields: 100 } });

  await app.register(loginRoutes);
  await app.register(async (api) => {
    guard(api);
    await api.register(accountRoutes);
    await api.register(syncRoutes);
    await api.register(uploadRoutes);
  });
  await app.register(appFileRoutes, {
    staticDir: options.staticDir ?? DEFAULT_STATIC_DIR,
    storeUrl: options.storeUrl || DEFAULT_STORE_URL,
  });
  return app;
}
