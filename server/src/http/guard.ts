import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { resolveSession, type SessionUser } from '../auth/sessions.js';
import { resolveSessionOrUploadToken, UPLOAD_TOKEN_ROUTES } from '../auth/uploadTokens.js';
import { namesOtherUser } from './fields.js';

declare module 'fastify' {
  interface FastifyRequest {
    /** The signed-in user of the request's bearer token (set inside the guarded scope). */
    sessionUser?: SessionUser;
  }
}

/** The token's user; only called from handlers registered inside {@link guard}. */
export function userOf(request: FastifyRequest): SessionUser {
  if (!request.sessionUser) throw new Error('route registered outside the guarded scope');
  return request.sessionUser;
}

export function forbidden(reply: FastifyReply): FastifyReply {
  return reply.code(403).send({ err: 1, msg: 'A requisição nomeia outro usuário' });
}

export function unauthorized(reply: FastifyReply): FastifyReply {
  return reply.code(401).header('www-authenticate', 'Bearer').send({ err: 1, msg: 'Sessão ausente ou expirada' });
}

/** The token of `Authorization: Bearer <token>`, when the request carries one. */
export function bearerToken(request: FastifyRequest): string | undefined {
  const match = /^Bearer\s+(\S+)\s*$/i.exec(request.headers.authorization ?? '');
  return match?.[1];
}

/**
 * The active user a bearer token signs the request in as: a session token on any guarded route; an
 * upload credential (issued at sign-in, kept by the phone per user) only on the routes a queue
 * sends to, so a phone shared by several users still sends each one's captures as that user.
 */
function resolveBearer(app: FastifyInstance, request: FastifyRequest, token: string): Promise<SessionUser | undefined> {
  return UPLOAD_TOKEN_ROUTES.has(request.routeOptions.url ?? '') ? resolveSessionOrUploadToken(app.db, token) : resolveSession(app.db, token);
}

/**
 * Whether the request's token still belongs to an active user. A long upload checks again before
 * it records anything: its user may have been deactivated (and its tokens ended) meanwhile.
 */
export async function stillSignedIn(app: FastifyInstance, request: FastifyRequest): Promise<boolean> {
  const token = bearerToken(request);
  return token !== undefined && (await resolveBearer(app, request, token))?.id === request.sessionUser?.id;
}

/**
 * Every route registered inside this plugin's scope needs `Authorization: Bearer <token>` of an
 * active user (401 otherwise, checked before the body is read; see {@link resolveBearer} for the
 * two kinds of token), and a user field (`uid` or
 * `sondador_id` under any spelling) of the query, a form body or the path must occur once and
 * name that user (403 otherwise). Multipart fields are checked by the upload reader as they arrive.
 */
export function guard(app: FastifyInstance): void {
  app.addHook('onRequest', async (request, reply) => {
    const token = bearerToken(request);
    const user = token ? await resolveBearer(app, request, token) : undefined;
    if (!user) return unauthorized(reply);
    request.sessionUser = user;
  });
  app.addHook('preHandler', async (request, reply) => {
    const user = userOf(request);
    const named = [request.query, request.body, request.params];
    if (named.some((source) => namesOtherUser(source, user.id))) return forbidden(reply);
  });
}
