import type { FastifyInstance } from 'fastify';
import { resolveSession } from '../auth/sessions.js';
import { textFields } from '../http/fields.js';
import { formBodyOnly } from '../http/forms.js';
import { bearerToken, userOf } from '../http/guard.js';
import { listCards, monthOf, monthSummary, offeredVersion } from '../store/home.js';

export interface HomeOptions {
  /** The server's clock; the summary is of its current month. */
  now: () => Date;
}

/**
 * Whether the asking user is still active: public, so that a deactivated user (whose sessions
 * have ended) still gets its answer. `result` is 1 only for a valid session of the user named by
 * `uid`; anything else (no or an expired token, another user, an inactive user) answers 0.
 */
export async function statusRoutes(app: FastifyInstance): Promise<void> {
  app.get('/login/status/', async (request, reply) => {
    reply.header('cache-control', 'no-store');
    const { uid = '' } = textFields(request.query);
    const token = bearerToken(request);
    const user = token ? await resolveSession(app.db, token) : undefined;
    return { result: user !== undefined && String(user.id) === uid.trim() ? 1 : 0 };
  });
}

/** What the home screen asks for, behind the guard: notice cards, the month's summary, the version. */
export async function homeRoutes(app: FastifyInstance, options: HomeOptions): Promise<void> {
  app.get('/cards/notes/', async (request) => listCards(app.db, userOf(request).companyId));

  // The app reads the answer as text and decodes the JSON itself.
  app.post('/servico/resumo', { onRequest: formBodyOnly }, async (request) => monthSummary(app.db, userOf(request).id, monthOf(options.now())));

  app.post('/index/version/', { onRequest: formBodyOnly }, async (request, reply) =>
    reply.type('text/plain; charset=utf-8').send(await offeredVersion(app.db, userOf(request).companyId)),
  );
}
