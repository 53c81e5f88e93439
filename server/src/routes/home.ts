import type { FastifyInstance } from 'fastify';
import { resolveSession, sessionEndedFor } from '../auth/sessions.js';
import { textFields } from '../http/fields.js';
import { formBodyOnly } from '../http/forms.js';
import { bearerToken, userOf } from '../http/guard.js';
import { listCards, monthOf, monthSummary, offeredVersion } from '../store/home.js';

export interface HomeOptions {
  /** The server's clock; the summary is of its current month. */
  now: () => Date;
}

/** `result` of the status answer: 1 a valid session, 0 an inactive user (or anything unknown). */
export const STATUS_VALID = 1;
export const STATUS_INACTIVE = 0;
/** The session was ended (the office reset the password) or expired, and its user is active: sign in again. */
export const STATUS_SESSION_ENDED = 2;

/**
 * Whether the asking user is still active: public, so that a deactivated user (whose sessions
 * have ended) still gets its answer. `result` is 1 only for a valid session of the user named by
 * `uid`; 2 when the token is one the server issued to that user and has ended or expired while
 * the user stays active; anything else (no or an unknown token, another user, an inactive user)
 * answers 0. Only the holder of the ended token learns more than 0.
 */
export async function statusRoutes(app: FastifyInstance): Promise<void> {
  app.get('/login/status/', async (request, reply) => {
    reply.header('cache-control', 'no-store');
    const { uid = '' } = textFields(request.query);
    const token = bearerToken(request);
    if (!token) return { result: STATUS_INACTIVE };
    const user = await resolveSession(app.db, token);
    if (user !== undefined && String(user.id) === uid.trim()) return { result: STATUS_VALID };
    const userId = /^\d{1,15}$/.test(uid.trim()) ? Number(uid.trim()) : undefined;
    const ended = user === undefined && userId !== undefined && (await sessionEndedFor(app.db, token, userId));
    return { result: ended ? STATUS_SESSION_ENDED : STATUS_INACTIVE };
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
