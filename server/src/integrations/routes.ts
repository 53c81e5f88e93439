/*
 * Registers the console's HTTP routes through which a company's admin manages its API keys,
 * webhook endpoints and webhook deliveries. A request passes the role check first, then the
 * schema, then a handler that takes the signed-in user from the request and hands the work to the
 * key or endpoint functions. Those functions report a missing row with a falsy result, answered as
 * 404, and a reached limit with a typed error, answered as 409. The company comes from the
 * signed-in user, never from the request's parameters or body.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { ClientError } from '../http/errors.js';
import { officeUserOf } from '../routes/office/guard.js';
import * as s from '../routes/office/schemas.js';
import { createKey, listKeys, revokeKey, SCOPES, TooManyKeysError, MAX_KEYS_PER_COMPANY } from './apiKeys.js';
import { addEndpoint, editEndpoint, endpointDeliveries, listEndpoints, MAX_ENDPOINTS_PER_COMPANY, removeEndpoint, resend, sendTest, TooManyEndpointsError } from './endpoints.js';
import { urlFault } from './delivery.js';
import { EVENTS, type EventName } from './events.js';
import type { ApiKeyScope } from '../db/schema.js';

// "Integrações" of the console: the company's API keys and webhook endpoints. An admin's, by the
// session cookie only (no key opens these routes: see closedToKeys).

const { obj } = s;
const nullable = (type: string) => ({ type: [type, 'null'] });
/**
 * Has no field for the key's secret: the creation route answers it beside this object, as
 * `segredo`.
 */
const key = obj({
  id: { type: 'integer' },
  nome: { type: 'string' },
  prefixo: { type: 'string', description: 'o começo da chave, para reconhecê-la' },
  escopo: { type: 'string', enum: SCOPES },
  criada_em: { type: 'string' },
  criada_por: { type: 'integer' },
  expira_em: nullable('string'),
  ultimo_uso: nullable('string'),
  revogada_em: nullable('string'),
});
const day = { type: 'string', pattern: '^\\d{4}-(0[1-9]|1[0-2])-(0[1-9]|[12]\\d|3[01])$', description: 'AAAA-MM-DD: a chave vale até o fim desse dia (UTC)' };
/**
 * `minLength` counts spaces too, so a name of blanks passes here and is refused by the handler
 * after trimming. `expira_em` may be left out or null; both mean no expiry.
 */
const newKey = obj({ nome: { type: 'string', minLength: 1, maxLength: 100 }, escopo: { type: 'string', enum: SCOPES }, expira_em: { anyOf: [day, { type: 'null' }] } }, ['nome', 'escopo']);
const endpoint = obj({
  id: { type: 'integer' },
  url: { type: 'string' },
  eventos: { type: 'array', items: { type: 'string' } },
  ativo: { type: 'boolean' },
  desativado_em: { ...nullable('string'), description: 'quando o envio o desligou após 3 dias de falhas' },
  falhando_desde: nullable('string'),
  criado_em: { type: 'string' },
});
/**
 * Shared by creation and change, so a change must also send `url` and `eventos` in full. `ativo`
 * is optional, and both handlers read its absence as true.
 */
const endpointBody = obj(
  {
    url: { type: 'string', minLength: 1, maxLength: 2000 },
    eventos: { type: 'array', items: { type: 'string', enum: EVENTS }, minItems: 1, maxItems: EVENTS.length, uniqueItems: true },
    ativo: { type: 'boolean' },
  },
  ['url', 'eventos'],
);
/**
 * `situacao` takes the same three states the sender stores. The sender records a null status when
 * an attempt ends before any POST, for example on a disabled endpoint, and no next attempt once a
 * delivery is `entregue` or `falhou`.
 */
const delivery = obj({
  id: { type: 'integer' },
  evento: { type: 'string' },
  webhook_id: { type: 'string' },
  criada_em: { type: 'string' },
  situacao: { type: 'string', enum: ['pendente', 'entregue', 'falhou'] },
  tentativas: { type: 'integer' },
  ultima_tentativa: nullable('string'),
  status: nullable('integer'),
  erro: nullable('string'),
  duracao_ms: nullable('integer'),
  proxima_tentativa: nullable('string'),
});
const conflict = (description: string) => ({ 409: { description, ...s.errorAnswer } });

export interface IntegrationRouteOptions {
  /**
   * Reaches `urlFault` when an address is saved; the sender has its own option of this name for
   * the moment of posting, so the two should agree.
   */
  allowPrivate: boolean;
  /**
   * The sender unseals endpoint secrets with the key in its own options, so both must resolve to
   * the same bytes or signing fails. Being a promise, it is awaited only when an endpoint is
   * added, and registering the routes does not wait for it.
   */
  secretsKey: Promise<Buffer>;
  /**
   * The clock for creating and revoking keys; the webhook calls here are not given it.
   */
  now: () => Date;
}

/** The role check of these routes: only an admin manages the company's keys and webhooks. */
async function adminOnly(request: FastifyRequest, reply: FastifyReply): Promise<void> {
  // Runs as an `onRequest` hook, before the body is parsed and validated, so a non-admin gets 403
  // even with a malformed body. Once the reply is sent, Fastify does not go on to the handler.
  if (officeUserOf(request).role !== 'admin') await reply.code(403).send({ err: 1, msg: 'Só um administrador gerencia as integrações' });
}

/**
 * `closedToKeys` matches on the path prefix `/api/escritorio/integracoes`. A route added here
 * under another path would not be covered by that check.
 */
export async function integrationRoutes(api: FastifyInstance, options: IntegrationRouteOptions): Promise<void> {
  const tags = ['integrações'];
  const db = api.db;
  // Returns the same trimmed text that was checked, so surrounding spaces are never passed on to
  // be stored.
  const checkedUrl = (url: string) => {
    const fault = urlFault(url.trim(), options.allowPrivate);
    if (fault) throw new ClientError(400, fault, 2);
    return url.trim();
  };

  api.get('/integracoes/chaves', { onRequest: adminOnly, schema: { tags, summary: 'As chaves de API da empresa (sem a chave: ela aparece só ao ser criada)', response: { 200: obj({ itens: { type: 'array', items: key } }), ...s.refusals } } }, async (request) => ({
    itens: await listKeys(db, officeUserOf(request).companyId),
  }));

  api.post<{ Body: { nome: string; escopo: ApiKeyScope; expira_em?: string | null } }>(
    '/integracoes/chaves',
    {
      onRequest: adminOnly,
      schema: { tags, summary: `Cria uma chave de API (até ${MAX_KEYS_PER_COMPANY} válidas por empresa); a chave aparece só nesta resposta`, body: newKey, response: { 201: obj({ chave: key, segredo: { type: 'string' } }), ...s.refusals, ...conflict('Chaves demais') } },
    },
    async (request, reply) => {
      const { nome, escopo, expira_em } = request.body;
      if (nome.trim() === '') throw new ClientError(400, 'Campo nome inválido no corpo', 2);
      const now = options.now();
      // The chosen day counts in full, so the expiry is the midnight that ends it: `2030-01-31`
      // becomes `2030-02-01T00:00:00.000Z`.
      const expiraEm = expira_em ? new Date(Date.parse(`${expira_em}T00:00:00Z`) + 86_400_000).toISOString() : null;
      // Both sides are UTC ISO strings of one format, so comparing them as text follows time
      // order. At 15:00 UTC on 2030-01-31 that same day is still accepted, while `2030-01-30` ends
      // at that day's midnight and is refused.
      if (expiraEm !== null && (Number.isNaN(Date.parse(expiraEm)) || expiraEm <= now.toISOString())) throw new ClientError(400, 'A validade precisa ser uma data futura', 2);
      try {
        // The `await` must stay inside the `try`: without it a rejection from `createKey` would
        // skip the `catch` and the limit would not become a 409.
        return reply.code(201).send(await createKey(db, officeUserOf(request), { nome: nome.trim(), escopo, expiraEm }, now));
      } catch (error) {
        if (error instanceof TooManyKeysError) throw new ClientError(409, `A empresa já tem ${MAX_KEYS_PER_COMPANY} chaves válidas: revogue uma antes`, 3);
        throw error;
      }
    },
  );

  api.delete<{ Params: { id: number } }>(
    '/integracoes/chaves/:id',
    { onRequest: adminOnly, schema: { tags, summary: 'Revoga uma chave de API (na hora, em todos os servidores)', params: s.idParams, response: { 200: obj({ chave: key }), ...s.refusals } } },
    async (request) => {
      const chave = await revokeKey(db, officeUserOf(request), request.params.id, options.now());
      if (!chave) throw new ClientError(404, 'Chave não encontrada');
      return { chave };
    },
  );

  api.get('/integracoes/webhooks', { onRequest: adminOnly, schema: { tags, summary: 'Os endpoints de webhook da empresa', response: { 200: obj({ itens: { type: 'array', items: endpoint }, eventos: { type: 'array', items: { type: 'string' } } }), ...s.refusals } } }, async (request) => ({
    itens: await listEndpoints(db, officeUserOf(request).companyId),
    eventos: [...EVENTS],
  }));

  api.post<{ Body: { url: string; eventos: EventName[]; ativo?: boolean } }>(
    '/integracoes/webhooks',
    {
      onRequest: adminOnly,
      schema: { tags, summary: `Adiciona um endpoint (https://; até ${MAX_ENDPOINTS_PER_COMPANY} por empresa); o segredo de assinatura aparece só nesta resposta`, body: endpointBody, response: { 201: obj({ webhook: endpoint, segredo: { type: 'string' } }), ...s.refusals, ...conflict('Endpoints demais') } },
    },
    async (request, reply) => {
      const url = checkedUrl(request.body.url);
      try {
        // A rejected `secretsKey` also lands in the `catch` below and is rethrown unchanged, since
        // only the limit error is translated.
        return reply.code(201).send(await addEndpoint(db, officeUserOf(request), await options.secretsKey, { url, eventos: request.body.eventos, ativo: request.body.ativo ?? true }));
      } catch (error) {
        if (error instanceof TooManyEndpointsError) throw new ClientError(409, `A empresa já tem ${MAX_ENDPOINTS_PER_COMPANY} endpoints`, 3);
        throw error;
      }
    },
  );

  api.put<{ Params: { id: number }; Body: { url: string; eventos: EventName[]; ativo?: boolean } }>(
    '/integracoes/webhooks/:id',
    { onRequest: adminOnly, schema: { tags, summary: 'Muda o endereço, os eventos ou liga/desliga um endpoint', params: s.idParams, body: endpointBody, response: { 200: obj({ webhook: endpoint }), ...s.refusals } } },
    async (request) => {
      // Leaving out `ativo` sends true, so a change meant to keep an endpoint switched off must
      // say `ativo: false`.
      const webhook = await editEndpoint(db, officeUserOf(request), request.params.id, { url: checkedUrl(request.body.url), eventos: request.body.eventos, ativo: request.body.ativo ?? true });
      if (!webhook) throw new ClientError(404, 'Endpoint não encontrado');
      return { webhook };
    },
  );

  api.delete<{ Params: { id: number } }>(
    '/integracoes/webhooks/:id',
    { onRequest: adminOnly, schema: { tags, summary: 'Remove um endpoint e suas entregas', params: s.idParams, response: { 200: s.done, ...s.refusals } } },
    async (request) => {
      if (!(await removeEndpoint(db, officeUserOf(request), request.params.id))) throw new ClientError(404, 'Endpoint não encontrado');
      return { err: 0 };
    },
  );

  api.get<{ Params: { id: number } }>(
    '/integracoes/webhooks/:id/entregas',
    { onRequest: adminOnly, schema: { tags, summary: 'As entregas mais recentes de um endpoint (50)', params: s.idParams, response: { 200: obj({ itens: { type: 'array', items: delivery } }), ...s.refusals } } },
    async (request) => {
      // An empty list is truthy, so an endpoint with no deliveries yet answers 200 with no items;
      // only a missing result gives 404.
      const itens = await endpointDeliveries(db, officeUserOf(request).companyId, request.params.id);
      if (!itens) throw new ClientError(404, 'Endpoint não encontrado');
      return { itens };
    },
  );

  api.post<{ Params: { id: number } }>(
    '/integracoes/webhooks/:id/teste',
    { onRequest: adminOnly, schema: { tags, summary: 'Envia um evento de teste (webhook.teste) ao endpoint', params: s.idParams, response: { 201: obj({ entrega: delivery }), ...s.refusals } } },
    async (request, reply) => {
      const entrega = await sendTest(db, officeUserOf(request), request.params.id);
      if (!entrega) throw new ClientError(404, 'Endpoint não encontrado');
      return reply.code(201).send({ entrega });
    },
  );

  api.post<{ Params: { id: number } }>(
    '/integracoes/entregas/:id/reenviar',
    { onRequest: adminOnly, schema: { tags, summary: 'Envia de novo uma entrega (o mesmo webhook-id)', params: s.idParams, response: { 200: obj({ entrega: delivery }), ...s.refusals } } },
    async (request) => {
      // The id here is a delivery's, not an endpoint's as in the routes above.
      const entrega = await resend(db, officeUserOf(request), request.params.id);
      if (!entrega) throw new ClientError(404, 'Entrega não encontrada');
      return { entrega };
    },
  );
}
