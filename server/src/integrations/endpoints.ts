import { MAX_ID, nowIso, type Db } from '../db/database.js';
import { audit, type Actor } from '../store/office/users.js';
import { deliveryRow, messageBody, newMessageId, onEventWake, TEST_EVENT, type EventName } from './events.js';
import { newWebhookSecret, seal } from './secrets.js';

// A company's webhook endpoints and their deliveries, as the console's "Integrações" keeps them.

/** Endpoints a company holds at most. */
export const MAX_ENDPOINTS_PER_COMPANY = 20;
/** Deliveries an endpoint's list shows, newest first. */
export const DELIVERIES_SHOWN = 50;

export interface Endpoint {
  id: number;
  url: string;
  eventos: string[];
  ativo: boolean;
  /** When the sender turned it off after failing for days; null otherwise. */
  desativado_em: string | null;
  falhando_desde: string | null;
  criado_em: string;
}

export interface Delivery {
  id: number;
  evento: string;
  webhook_id: string;
  criada_em: string;
  situacao: 'pendente' | 'entregue' | 'falhou';
  tentativas: number;
  ultima_tentativa: string | null;
  status: number | null;
  erro: string | null;
  duracao_ms: number | null;
  proxima_tentativa: string | null;
}

type EndpointRow = { id: number; url: string; events: string; enabled: number; disabled_at: string | null; failing_since: string | null; created_at: string };
const ENDPOINT_COLUMNS = ['id', 'url', 'events', 'enabled', 'disabled_at', 'failing_since', 'created_at'] as const;

const toEndpoint = (r: EndpointRow): Endpoint => ({
  id: r.id,
  url: r.url,
  eventos: JSON.parse(r.events) as string[],
  ativo: r.enabled === 1,
  desativado_em: r.disabled_at,
  falhando_desde: r.failing_since,
  criado_em: r.created_at,
});

export class TooManyEndpointsError extends Error {}

export async function listEndpoints(db: Db, companyId: number): Promise<Endpoint[]> {
  const rows = await db.selectFrom('webhook_endpoints').select(ENDPOINT_COLUMNS).where('company_id', '=', companyId).orderBy('id').execute();
  return rows.map(toEndpoint);
}

async function companyEndpoint(db: Db, companyId: number, id: number): Promise<EndpointRow | undefined> {
  if (id > MAX_ID) return undefined;
  return db.selectFrom('webhook_endpoints').select(ENDPOINT_COLUMNS).where('id', '=', id).where('company_id', '=', companyId).executeTakeFirst();
}

/** Adds an endpoint with a new secret (returned once, kept sealed), with its audit row. */
export async function addEndpoint(db: Db, actor: Actor, key: Buffer, input: { url: string; eventos: EventName[]; ativo: boolean }): Promise<{ webhook: Endpoint; segredo: string }> {
  const secret = newWebhookSecret();
  return db.transaction().execute(async (trx) => {
    const count = await trx.selectFrom('webhook_endpoints').select((eb) => eb.fn.countAll<number>().as('n')).where('company_id', '=', actor.companyId).executeTakeFirstOrThrow();
    if (Number(count.n) >= MAX_ENDPOINTS_PER_COMPANY) throw new TooManyEndpointsError();
    const row = await trx
      .insertInto('webhook_endpoints')
      .values({ company_id: actor.companyId, url: input.url, events: JSON.stringify(input.eventos), secret: seal(key, secret), enabled: input.ativo ? 1 : 0, disabled_at: null, failing_since: null, created_at: nowIso() })
      .returning(ENDPOINT_COLUMNS)
      .executeTakeFirstOrThrow();
    await audit(trx, actor, 'webhook.criar', row.id, { url: row.url, eventos: input.eventos, ativo: input.ativo });
    return { webhook: toEndpoint(row), segredo: secret };
  });
}

/** Changes an endpoint's address, events or state (turning it on again clears its failing time); undefined when none. */
export async function editEndpoint(db: Db, actor: Actor, id: number, input: { url: string; eventos: EventName[]; ativo: boolean }): Promise<Endpoint | undefined> {
  return db.transaction().execute(async (trx) => {
    const before = await companyEndpoint(trx, actor.companyId, id);
    if (!before) return undefined;
    const reenabled = input.ativo && before.enabled !== 1;
    await trx
      .updateTable('webhook_endpoints')
      .set({ url: input.url, events: JSON.stringify(input.eventos), enabled: input.ativo ? 1 : 0, ...(reenabled || !input.ativo ? { disabled_at: null } : {}), ...(reenabled ? { failing_since: null } : {}) })
      .where('id', '=', id)
      .execute();
    await audit(trx, actor, 'webhook.alterar', id, { url: input.url, eventos: input.eventos, ativo: input.ativo });
    return toEndpoint((await companyEndpoint(trx, actor.companyId, id))!);
  });
}

/** Removes an endpoint and its deliveries; false when none. */
export async function removeEndpoint(db: Db, actor: Actor, id: number): Promise<boolean> {
  return db.transaction().execute(async (trx) => {
    const before = await companyEndpoint(trx, actor.companyId, id);
    if (!before) return false;
    await trx.deleteFrom('webhook_deliveries').where('endpoint_id', '=', id).execute();
    await trx.deleteFrom('webhook_endpoints').where('id', '=', id).execute();
    await audit(trx, actor, 'webhook.remover', id, { url: before.url });
    return true;
  });
}

const toDelivery = (r: {
  id: number;
  event: string;
  message_id: string;
  created_at: string;
  state: Delivery['situacao'];
  attempts: number;
  last_attempt_at: string | null;
  last_status: number | null;
  last_error: string | null;
  last_duration_ms: number | null;
  next_attempt_at: string | null;
}): Delivery => ({
  id: r.id,
  evento: r.event,
  webhook_id: r.message_id,
  criada_em: r.created_at,
  situacao: r.state,
  tentativas: r.attempts,
  ultima_tentativa: r.last_attempt_at,
  status: r.last_status,
  erro: r.last_error,
  duracao_ms: r.last_duration_ms,
  proxima_tentativa: r.next_attempt_at,
});

const DELIVERY_COLUMNS = ['id', 'event', 'message_id', 'created_at', 'state', 'attempts', 'last_attempt_at', 'last_status', 'last_error', 'last_duration_ms', 'next_attempt_at'] as const;

/** An endpoint's newest deliveries; undefined when the company has no such endpoint. */
export async function endpointDeliveries(db: Db, companyId: number, id: number): Promise<Delivery[] | undefined> {
  if (!(await companyEndpoint(db, companyId, id))) return undefined;
  const rows = await db.selectFrom('webhook_deliveries').select(DELIVERY_COLUMNS).where('endpoint_id', '=', id).orderBy('id', 'desc').limit(DELIVERIES_SHOWN).execute();
  return rows.map(toDelivery);
}

/** Writes a test message to one endpoint (whatever events it asked for, on or off); undefined when none. */
export async function sendTest(db: Db, actor: Actor, id: number): Promise<Delivery | undefined> {
  const row = await db.transaction().execute(async (trx) => {
    if (!(await companyEndpoint(trx, actor.companyId, id))) return undefined;
    const at = nowIso();
    const body = messageBody(TEST_EVENT, actor.companyId, { mensagem: 'Teste do console do escritório', por: { id: actor.id } }, at);
    const added = await trx.insertInto('webhook_deliveries').values(deliveryRow(id, actor.companyId, TEST_EVENT, newMessageId(), body, at)).returning(DELIVERY_COLUMNS).executeTakeFirstOrThrow();
    await audit(trx, actor, 'webhook.teste', id, {});
    return added;
  });
  if (row) onEventWake();
  return row && toDelivery(row);
}

/**
 * Sends a delivery again (the same message and `webhook-id`, so a receiver that had it drops the
 * repeat), tried anew for the whole period; undefined when the company has none of that id.
 */
export async function resend(db: Db, actor: Actor, deliveryId: number): Promise<Delivery | undefined> {
  if (deliveryId > MAX_ID) return undefined;
  const row = await db.transaction().execute(async (trx) => {
    const found = await trx.selectFrom('webhook_deliveries').select(['id', 'endpoint_id', 'state']).where('id', '=', deliveryId).where('company_id', '=', actor.companyId).executeTakeFirst();
    if (!found) return undefined;
    const at = nowIso();
    const fresh = deliveryRow(found.endpoint_id, actor.companyId, '', '', '', at);
    await trx
      .updateTable('webhook_deliveries')
      .set({ state: 'pendente', next_attempt_at: at, deadline_at: fresh.deadline_at, claimed_until: null })
      .where('id', '=', deliveryId)
      .execute();
    await audit(trx, actor, 'webhook.reenviar', found.endpoint_id, { entrega: deliveryId });
    return trx.selectFrom('webhook_deliveries').select(DELIVERY_COLUMNS).where('id', '=', deliveryId).executeTakeFirstOrThrow();
  });
  if (row) onEventWake();
  return row && toDelivery(row);
}
