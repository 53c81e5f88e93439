import type { FastifyInstance, FastifyRequest } from 'fastify';
import { cookieUser } from '../../auth/cookie.js';
import { isOwnOrigin } from '../../http/sites.js';
import type { Role } from '../../db/schema.js';
import { isOfficeRole } from '../../store/accounts.js';
import { activeUserRole } from '../../store/office/users.js';
import { presentedKey } from '../../integrations/apiKeys.js';
import { officeKeyGate } from '../../integrations/officeKeys.js';

/** The header every change of the console carries: another site's form cannot send it. */
export const OFFICE_HEADER = 'x-escritorio';

export interface OfficeUser {
  id: number;
  companyId: number;
  role: Role;
}

declare module 'fastify' {
  interface FastifyRequest {
    /** The signed-in office user (set inside the console's guarded scope). */
    officeUser?: OfficeUser;
  }
}

export function officeUserOf(request: FastifyRequest): OfficeUser {
  if (!request.officeUser) throw new Error('route registered outside the office guard');
  return request.officeUser;
}

const CHANGES = new Set(['POST', 'PUT', 'PATCH', 'DELETE']);

/**
 * Whether a change comes from a page of this server itself: the browser says so (`Sec-Fetch-Site:
 * same-origin`, when it tells), and an `Origin`, when sent, is this server's (its Host, or
 * PUBLIC_URL). A request that carries neither (a tool) is taken as it is: it has the cookie and the
 * console's header, which no other site's page can send.
 */
export function fromThisOrigin(request: FastifyRequest, publicUrl: string | undefined): boolean {
  const site = request.headers['sec-fetch-site'];
  if (site !== undefined && site !== 'same-origin') return false;
  const origin = request.headers.origin;
  return origin === undefined || isOwnOrigin(request, origin, publicUrl);
}

const refuse = (status: number, msg: string) => ({ status, body: { err: 1, msg } });

/**
 * The one guard of the console's routes: a change without `X-Escritorio: 1` or from another origin
 * is refused (403) before anything else; then the session cookie must name an active user (401)
 * whose role opens the console (403). The user's company then bounds every query of the route.
 * A request with an API key in its Authorization header is checked by the key's rules instead
 * (see officeKeyGate), and bound the same way to the key's company.
 */
export function officeGuard(app: FastifyInstance, options: { publicUrl?: string }): void {
  app.addHook('onRequest', async (request, reply) => {
    // Another system's API key in place of the cookie: its own checks (scope, routes it opens).
    const key = presentedKey(request);
    if (key) return officeKeyGate(app, request, reply, key);
    let refusal: ReturnType<typeof refuse> | undefined;
    if (CHANGES.has(request.method) && (request.headers[OFFICE_HEADER] !== '1' || !fromThisOrigin(request, options.publicUrl))) {
      refusal = refuse(403, 'Mudança recusada: não veio do console do escritório');
    } else {
      const user = await cookieUser(app.db, request);
      const role = user && (await activeUserRole(app.db, user.id));
      if (!user || !role) refusal = refuse(401, 'Sessão ausente ou expirada');
      else if (!isOfficeRole(role)) refusal = refuse(403, 'Acesso restrito ao escritório');
      else request.officeUser = { id: user.id, companyId: user.companyId, role };
    }
    if (refusal) return reply.code(refusal.status).header('cache-control', 'no-store').send(refusal.body);
    reply.header('cache-control', 'no-store');
  });
}
