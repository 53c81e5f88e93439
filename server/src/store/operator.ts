import type { Db } from '../db/database.js';
import { recordTime } from '../time.js';

/** The company of a cancellation made by the operator command: it holds for every company. */
export const EVERY_COMPANY = 0;

/**
 * Marks a field service as cancelled for one company's phones (or, by default, every company's);
 * true when it was not cancelled there before.
 */
export async function cancelService(db: Db, sid: string, companyId = EVERY_COMPANY): Promise<boolean> {
  const result = await db
    .insertInto('cancelled_services')
    .values({ sid, company_id: companyId, cancelled_at: recordTime() })
    .onConflict((oc) => oc.doNothing())
    .executeTakeFirst();
  return Number(result.numInsertedOrUpdatedRows ?? 0) > 0;
}

/** Lifts every cancellation of the service (the operator command's and any company's); true when there was one. */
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

/** What one company's phones are told: its own cancellations and those for every company. */
export async function listCancelledServices(db: Db, companyId: number): Promise<CancelledService[]> {
  const rows = await db
    .selectFrom('cancelled_services')
    .select(['sid', 'cancelled_at'])
    .where('company_id', 'in', [companyId, EVERY_COMPANY])
    .orderBy('cancelled_at')
    .orderBy('sid')
    .execute();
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

/** Sorted as a Portuguese reader sorts names: the order the app offers expense types in. */
const byName = (a: ExpenseType, b: ExpenseType) => a.tiponf_nome.localeCompare(b.tiponf_nome, 'pt-BR');

/**
 * The expense types a company's phones offer, by name: the admin command's (for every company)
 * and the company's own, none withdrawn.
 */
export async function listExpenseTypes(db: Db, companyId: number): Promise<ExpenseType[]> {
  const rows = await db
    .selectFrom('expense_types')
    .select(['id', 'name', 'icon'])
    .where((eb) => eb.or([eb('company_id', 'is', null), eb('company_id', '=', companyId)]))
    .where('withdrawn_at', 'is', null)
    .execute();
  return rows.map((row) => ({ tiponf_id: row.id, tiponf_nome: row.name, tiponf_icon: row.icon })).sort(byName);
}

/** Every expense type, with its company (null: every company) and when it was withdrawn. */
export async function allExpenseTypes(db: Db): Promise<(ExpenseType & { company_id: number | null; withdrawn_at: string | null })[]> {
  const rows = await db.selectFrom('expense_types').select(['id', 'name', 'icon', 'company_id', 'withdrawn_at']).execute();
  return rows
    .map((row) => ({ tiponf_id: row.id, tiponf_nome: row.name, tiponf_icon: row.icon, company_id: row.company_id, withdrawn_at: row.withdrawn_at }))
    .sort(byName);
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
