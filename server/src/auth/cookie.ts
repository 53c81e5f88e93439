import type { FastifyReply, FastifyRequest } from 'fastify';
import type { Db } from '../db/database.js';
import { resolveSession, SESSION_DAYS, type SessionUser } from './sessions.js';

/** Name of the session cookie that server pages (map, galleries, receipts) accept. */
export const SESSION_COOKIE = 'tavi_sessao';

/**
 * Sets the session cookie beside the bearer token of a sign-in: pages opened in a browser window
 * cannot send a header. HttpOnly (no script reads it), SameSite=Lax (no other site's form uses it),
 * Secure when the request came over HTTPS.
 */
export function setSessionCookie(request: FastifyRequest, reply: FastifyReply, token: string): void {
  reply.setCookie(SESSION_COOKIE, token, {
    httpOnly: true,
    sameSite: 'lax',
    secure: request.protocol === 'https',
    path: '/',
    maxAge: SESSION_DAYS * 86_400,
  });
}

/** The active user of the request's session cookie, or undefined. */
export async function cookieUser(db: Db, request: FastifyRequest): Promise<SessionUser | undefined> {
  const token = request.cookies[SESSION_COOKIE];
  return token ? resolveSession(db, token) : undefined;
}
