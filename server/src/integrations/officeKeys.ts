import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { checkKey, refusedUse, refuseKey } from './apiKeys.js';

/** The console's routes a key never opens: the session's end, and the keys and webhooks themselves. */
export function closedToKeys(route: string): boolean {
  return route === '/api/escritorio/sair' || route.startsWith('/api/escritorio/integracoes');
}

const SAFE = new Set(['GET', 'HEAD']);

/**
 * The console's API asked with an API key in place of the cookie: no console header is needed (a
 * key is no cookie: another site's page cannot send it). `leitura` opens the reading routes,
 * `leitura e escrita` the changes too; HTTP Basic only reads (a browser may keep Basic
 * credentials and send them with another site's form). Refused: the answer, sent; else the
 * request is signed in as the key's maker, within the key's company.
 */
export async function officeKeyGate(app: FastifyInstance, request: FastifyRequest, reply: FastifyReply, presented: { key: string; basic: boolean }): Promise<FastifyReply | undefined> {
  const outcome = await checkKey(app.db, app.integrations.throttle, presented.key, request.ip, app.integrations.now());
  if (!('holder' in outcome)) return refuseKey(reply, outcome);
  const { holder } = outcome;
  const route = request.routeOptions.url ?? '';
  const change = !SAFE.has(request.method);
  const refusal = closedToKeys(route)
    ? 'rota'
    : change && presented.basic
      ? 'basic'
      : change && holder.scope === 'leitura'
        ? 'escopo'
        : undefined;
  if (refusal) {
    await refusedUse(app.db, holder.user, holder.keyId, refusal, `${request.method} ${route}`);
    const msg = refusal === 'rota' ? 'Rota fechada a chaves de API' : refusal === 'basic' ? 'Mudanças só com Authorization: Bearer' : 'A chave só tem o escopo leitura';
    return reply.code(403).header('cache-control', 'no-store').send({ err: 1, msg });
  }
  request.officeUser = holder.user;
  reply.header('cache-control', 'no-store');
  return undefined;
}
