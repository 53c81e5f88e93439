import { randomBytes } from 'node:crypto';
import { nowIso, prepared, type Db } from '../db/database.js';
import type { UploadKey } from '../store/received.js';
import { toItem, type Item, type RawRow } from '../store/office/received.js';

// The outbox: each event a company's endpoints asked for becomes one delivery row per endpoint,
// written by the caller inside the transaction of the item it tells of (so an item without its
// event, or an event without its item, is never kept). The sender sends the rows afterwards.

export const EVENTS = ['foto.recebida', 'nota.recebida', 'checkout.recebido', 'nota.situacao', 'servico.cancelado', 'usuario.alterado'] as const;
export type EventName = (typeof EVENTS)[number];
/** What the console's "Enviar teste" sends, to any endpoint whatever it asked for. */
export const TEST_EVENT = 'webhook.teste';

/** A delivery is tried for this long after it was written, then marked failed. */
export const DELIVERY_DAYS = 3;
export const DAY_MS = 86_400_000;

/** Every sender of this process, woken when an event was written (they also look every few seconds). */
const wakers = new Set<() => void>();
export function onEvent(wake: () => void): () => void {
  wakers.add(wake);
  return () => wakers.delete(wake);
}
export function onEventWake(): void {
  // After the caller's transaction has committed, most likely; a sender that looks too early finds it on its next round.
  setTimeout(() => wakers.forEach((wake) => wake()), 30).unref();
}

export const newMessageId = () => `msg_${randomBytes(16).toString('hex')}`;

/** The body of one message: the event, when, the company and the item. */
export function messageBody(type: string, companyId: number, data: Record<string, unknown>, at = nowIso()): string {
  return JSON.stringify({ type, timestamp: at, data: { empresa_id: companyId, ...data } });
}

interface EndpointRow {
  id: number;
  events: string;
}

const wants = (endpoint: EndpointRow, event: string) => {
  try {
    return (JSON.parse(endpoint.events) as string[]).includes(event);
  } catch {
    return false;
  }
};

/** The company's enabled endpoints: asked in the transaction of every upload, so compiled once. */
const enabledEndpoints = prepared<{ companyId: number }, EndpointRow>((db, slot) =>
  db.selectFrom('webhook_endpoints').select(['id', 'events']).where('company_id', '=', slot('companyId')).where('enabled', '=', 1),
);

/** Writes the deliveries of one event to the company's enabled endpoints that want it; call it inside the item's transaction. */
export async function enqueueEvent(trx: Db, companyId: number, event: EventName, data: Record<string, unknown> | (() => Promise<Record<string, unknown>>)): Promise<number> {
  const endpoints = (await enabledEndpoints(trx, { companyId })).rows.filter((e) => wants(e, event));
  if (endpoints.length === 0) return 0;
  const at = nowIso();
  const body = messageBody(event, companyId, typeof data === 'function' ? await data() : data, at);
  const messageId = newMessageId();
  await trx
    .insertInto('webhook_deliveries')
    .values(endpoints.map((e) => deliveryRow(e.id, companyId, event, messageId, body, at)))
    .execute();
  onEventWake();
  return endpoints.length;
}

export function deliveryRow(endpointId: number, companyId: number, event: string, messageId: string, body: string, at: string) {
  return {
    endpoint_id: endpointId,
    company_id: companyId,
    event,
    message_id: messageId,
    payload: body,
    created_at: at,
    deadline_at: new Date(Date.parse(at) + DELIVERY_DAYS * DAY_MS).toISOString(),
    state: 'pendente' as const,
    attempts: 0,
    next_attempt_at: at,
    claimed_until: null,
    last_attempt_at: null,
    last_status: null,
    last_error: null,
    last_duration_ms: null,
  };
}

/** A photo or note as the console lists it (ids, job context, who, when, links to the picture through the API). */
async function receivedItem(trx: Db, table: 'photos' | 'notes', key: UploadKey): Promise<Item | undefined> {
  let query = trx
    .selectFrom(`${table} as t` as 'photos as t')
    .innerJoin('users as u', 'u.id', 't.user_id')
    .select(['t.id as id', 't.user_id as user_id', 'u.name as user_name', 't.received_at as received_at', 't.fields as fields'])
    .where('t.user_id', '=', key.userId)
    .where('t.record_id', '=', key.recordId)
    .where('t.file_name', '=', key.fileName);
  if (table === 'photos') query = query.select('t.kind as kind');
  const row = (await query.executeTakeFirst()) as RawRow | undefined;
  return row && toItem(table === 'photos' ? 'foto' : 'nota', row);
}

/**
 * The event of a photo or note just recorded (the same user, record id and file name) by a user of
 * `companyId`: call it in the recording's transaction, only when the row is new. The row is read
 * back only when an endpoint of the company asked for the event (most companies have none).
 */
export async function uploadReceived(trx: Db, table: 'photos' | 'notes', key: UploadKey, companyId: number): Promise<void> {
  await enqueueEvent(trx, companyId, table === 'photos' ? 'foto.recebida' : 'nota.recebida', async () => ({ item: await receivedItem(trx, table, key) }));
}

/** The event of a checkout just recorded: the newest checkout of the user. */
export async function checkoutReceived(trx: Db, userId: number): Promise<void> {
  const row = await trx
    .selectFrom('checkouts as t')
    .innerJoin('users as u', 'u.id', 't.user_id')
    .select(['t.id as id', 't.user_id as user_id', 'u.name as user_name', 'u.company_id as company_id', 't.received_at as received_at', 't.fields as fields'])
    .where('t.user_id', '=', userId)
    .orderBy('t.id', 'desc')
    .limit(1)
    .executeTakeFirst();
  if (!row) return;
  await enqueueEvent(trx, row.company_id, 'checkout.recebido', { item: toItem('checkout', row) });
}
