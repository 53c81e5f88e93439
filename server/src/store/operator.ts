import type { Db } from '../db/database.js';
import { recordTime } from '../time.js';

/** Marks a field service as cancelled; true when it was not cancelled before. */
export async function cancelService(db: Db, sid: string): Promise<boolean> {
  const result = await db
    .insertInto('cancelled_services')
    .values({ sid, cancelled_at: recordTime() })
    .onConflict((oc) => oc.doNothing())
    .executeTakeFirst();
  return Number(result.numInsertedOrUpdatedRows ?? 0) > 0;
}

/** Lifts a cancellation; true when the service was cancelled. */
export async function uncancelService(db: Db, sid: string): Promise<boolean> {
  const result = await db.deleteFrom('cancelled_services').where('sid', '=', sid).executeTakeFirst();
  return Number(result.numDeletedRows) > 0;
}

export interface CancelledService {
  /** A number for an all-digit id, so it matches a QR code's numeric `servico_id`; else the text. */
  blacklist_sid: number | string;
  /** When the operator cancelled it, year-month-day hour:minute:second. */
  blacklist_dt: string;
}

export async function listCancelledServices(db: Db): Promise<CancelledService[]> {
  const rows = await db.selectFrom('cancelled_services').select(['sid', 'cancelled_at']).orderBy('cancelled_at').orderBy('sid').execute();
  return rows.map((row) => ({
    blacklist_sid: /^\d{1,15}$/.test(row.sid) ? Number(row.sid) : row.sid,
    blacklist_dt: row.cancelled_at,
  }));
}

export interface ExpenseType {
  tiponf_id: number;
  tiponf_nome: string;
  tiponf_icon: string;
}

export async function addExpenseType(db: Db, name: string, icon: string): Promise<number> {
  if (!name.trim()) throw new Error('nome vazio');
  const row = await db.insertInto('expense_types').values({ name: name.trim(), icon: icon.trim() }).returning('id').executeTakeFirstOrThrow();
  return row.id;
}

/** Expense types in the order the app offers them: by name, as a Portuguese reader sorts. */
export async function listExpenseTypes(db: Db): Promise<ExpenseType[]> {
  const rows = await db.selectFrom('expense_types').select(['id', 'name', 'icon']).execute();
  return rows
    .map((row) => ({ tiponf_id: row.id, tiponf_nome: row.name, tiponf_icon: row.icon }))
    .sort((a, b) => a.tiponf_nome.localeCompare(b.tiponf_nome, 'pt-BR'));
}

export async function getMeta(db: Db, key: string): Promise<string | undefined> {
  return (await db.selectFrom('meta').select('value').where('key', '=', key).executeTakeFirst())?.value;
}

export async function setMeta(db: Db, key: string, value: string): Promise<void> {
  await db
    .insertInto('meta')
    .values({ key, value })
    .onConflict((oc) => oc.column('key').doUpdateSet({ value: (eb) => eb.ref('excluded.value') }))
    .execute();
}
