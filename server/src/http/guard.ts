import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { resolveSession, type SessionUser } from '../auth/sessions.js';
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
  return reply.code(403).send({ error: 'Forbidden', message: 'a requisição nomeia outro usuário' });
}

function bearerToken(request: FastifyRequest): string | undefined {
  const match = /^Bearer\s+(\S+)\s*$/i.exec(request.headers.authorization ?? '');
  return match?.[1];
}

/**
 * Every route registered inside this plugin's scope needs `Authorization: Bearer <token>` of an
 * active user (401 otherwise, checked before the body is read), and a query field, form field or
 * path parameter `uid` / `sondador_id` must name that user (403 otherwise). Multipart fields are checked by the upload
 * handler itself, since they are read only there.
 */
export function guard(app: FastifyInstance): void {
  app.addHook('onRequest', async (request, reply) => {
    const token = bearerToken(request);
    const user = token ? resolveSession(app.db, token) : undefined;
    if (!user) {
      return reply.code(401).header('www-authenticate', 'Bearer').send({ error: 'Unauthorized', message: 'sessão ausente ou expirada' });
    }
    request.sessionUser = user;
  });
  app.addHook('preHandler', async (request, reply) => {
    const user = userOf(request);
    const named = [request.query, request.body, request.params];
    if (named.some((source) => namesOtherUser(source, user.id))) return forbidden(reply);
  });
}
