import type { FastifyReply, FastifyRequest } from 'fastify';
import type { Db } from '../db/database.js';
import { resolveSession, SESSION_DAYS, type SessionUser } from './sessions.js';

/** Name of the session cookie that server pages (map, galleries, receipts) accept. */
export const SESSION_COOKIE = 'tavi_sessao';

/**
 * Secure when the request came over HTTPS or PUBLIC_URL is https (the server behind a proxy that
 * ends TLS without a trusted forwarded header still sends the cookie over HTTPS only).
 */
function secure(request: FastifyRequest, publicUrl: string | undefined): boolean {
  return request.protocol === 'https' || (publicUrl !== undefined && publicUrl.startsWith('https:'));
}

const attributes = (request: FastifyRequest, publicUrl: string | undefined) =>
  ({ httpOnly: true, sameSite: 'lax', secure: secure(request, publicUrl), path: '/' }) as const;

/**
 * Sets the session cookie beside the bearer token of a sign-in: pages opened in a browser window
 * cannot send a header. HttpOnly (no script reads it), SameSite=Lax (no other site's form uses it),
 * Secure over HTTPS (see {@link secure}).
 */
export function setSessionCookie(request: FastifyRequest, reply: FastifyReply, token: string, publicUrl: string | undefined): void {
  reply.setCookie(SESSION_COOKIE, token, { ...attributes(request, publicUrl), maxAge: SESSION_DAYS * 86_400 });
}

/** Tells the browser to forget the session cookie. */
export function clearSessionCookie(request: FastifyRequest, reply: FastifyReply, publicUrl: string | undefined): void {
  reply.clearCookie(SESSION_COOKIE, attributes(request, publicUrl));
}

/** The session token of the request's cookie, when it carries one. */
export function cookieToken(request: FastifyRequest): string | undefined {
  return request.cookies[SESSION_COOKIE] || undefined;
}

/** The active user of the request's session cookie, or undefined. */
export async function cookieUser(db: Db, request: FastifyRequest): Promise<SessionUser | undefined> {
  const token = cookieToken(request);
  return token ? resolveSession(db, token) : undefined;
}
