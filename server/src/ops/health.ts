import { sql } from 'kysely';
import { access, constants } from 'node:fs/promises';
import type { FastifyInstance } from 'fastify';
import { DiskBlobStore } from '../blobs/index.js';

/** How long each part of the readiness check may take before it counts as failed. */
export const READY_LIMIT_MS = 2000;

function within<T>(work: Promise<T>, ms: number): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_resolve, reject) => {
    timer = setTimeout(() => reject(new Error(`no answer in ${ms} ms`)), ms);
  });
  return Promise.race([work, late]).finally(() => clearTimeout(timer));
}

/** One look at the blob store: its folder can be written (the data directory), or a listing that is almost always empty answers (S3). */
async function touchStore(app: FastifyInstance): Promise<void> {
  if (app.blobs instanceof DiskBlobStore) {
    await access(app.blobs.root, constants.R_OK | constants.W_OK);
    return;
  }
  for await (const entry of app.blobs.list('uploads/tmp/.ready')) {
    void entry;
    break;
  }
}

/**
 * `GET /healthz`: the process answers (no database touched, so a slow database never gets a node
 * restarted). `GET /readyz`: the database and the blob store each answer within the limit; 503
 * with what failed otherwise, and 503 at once while the node drains (a load balancer then sends
 * new work elsewhere).
 */
export function healthRoutes(app: FastifyInstance, state: { draining: boolean }, limitMs = READY_LIMIT_MS): void {
  app.get('/healthz', async (_request, reply) => {
    reply.header('cache-control', 'no-store');
    return { ok: true };
  });
  app.get('/readyz', async (_request, reply) => {
    reply.header('cache-control', 'no-store');
    if (state.draining) return reply.code(503).send({ ok: false, draining: true, failed: ['draining'] });
    const checks = {
      database: within(sql`SELECT 1`.execute(app.db), limitMs),
      store: within(touchStore(app), limitMs),
    };
    const results = await Promise.allSettled(Object.values(checks));
    const failed = Object.keys(checks).filter((_name, index) => results[index]!.status === 'rejected');
    if (failed.length === 0) return { ok: true };
    for (const [index, name] of Object.keys(checks).entries()) {
      const result = results[index]!;
      if (result.status === 'rejected') app.log.warn({ check: name, error: String((result.reason as Error)?.message ?? result.reason) }, 'readyz: check failed');
    }
    return reply.code(503).send({ ok: false, draining: false, failed });
  });
}
