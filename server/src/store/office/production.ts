/*
 * Pages through one user's production rows for a month and lets an office actor add, edit or
 * remove them. Each exported function first confirms that the user or row belongs to the given
 * company, and the later statements then filter by user or row id alone. Writes run that check,
 * the change and an audit entry in one transaction, so they commit or roll back together. Database
 * rows leave as items with Portuguese field names.
 */
import { MAX_ID, nowIso, type Db } from '../../db/database.js';
import { decodeCursor, encodeCursor, OFFICE_PAGE, type Page } from './paging.js';
import { companyUser, type Actor } from './users.js';
import { productionSummary, type ProductionRow } from '../reports.js';

// A crew member's production rows as the office keeps them: what the phone's production summary
// totals per type and month.

export interface ProductionItem {
  id: number;
  usuario_id: number;
  tipo: string;
  metros: number;
  /** "YYYY-MM-DD" */
  data: string;
  criado_em: string;
}

export interface ProductionInput {
  tipo: string;
  metros: number;
  data: string;
}

interface Row {
  id: number;
  user_id: number;
  type: string;
  metres: number;
  date: string;
  created_at: string;
}

const toItem = (r: Row): ProductionItem => ({ id: r.id, usuario_id: r.user_id, tipo: r.type, metros: r.metres, data: r.date, criado_em: r.created_at });
const COLUMNS = ['id', 'user_id', 'type', 'metres', 'date', 'created_at'] as const;

/**
 * Builds a half-open range, first day included and next month's first day excluded, so month
 * lengths never matter. "2024-12" gives "2024-12-01" and "2025-01-01"; "2024-03" ends at
 * "2024-04-01", zero-padded to match the stored date format.
 */
function monthRange(mes: string): [string, string] {
  const [y, m] = mes.split('-').map(Number) as [number, number];
  return [`${mes}-01`, m === 12 ? `${y + 1}-01-01` : `${y}-${String(m + 1).padStart(2, '0')}-01`];
}

/**
 * A cursor holds the date and id of the last row shown, in that order.
 */
const isKey = (key: unknown[]) => key.length === 2 && typeof key[0] === 'string' && Number.isInteger(key[1]) && (key[1] as number) >= 0 && (key[1] as number) <= MAX_ID;

/**
 * A user's production rows of a month (newest date first), with the month's summary as the phone
 * shows it; undefined when the user is not of the company.
 */
export async function productionPage(
  db: Db,
  companyId: number,
  userId: number,
  mes: string,
  cursor?: string,
): Promise<(Page<ProductionItem> & { resumo: { data: string; dados: ProductionRow[] } }) | undefined> {
  // This must come first: the query below filters by user id and never mentions the company.
  if (!(await companyUser(db, companyId, userId))) return undefined;
  // With the key ["2024-03-10", 42], the query takes rows dated before that day, or on that day
  // with an id below 42. The id breaks ties between rows of the same date.
  const key = cursor ? decodeCursor<[string, number]>(cursor, isKey) : undefined;
  const [from, to] = monthRange(mes);
  const rows = await db
    .selectFrom('production')
    .select(COLUMNS)
    .where('user_id', '=', userId)
    .where('date', '>=', from)
    .where('date', '<', to)
    .$if(key !== undefined, (q) => q.where((eb) => eb.or([eb('date', '<', key![0]), eb.and([eb('date', '=', key![0]), eb('id', '<', key![1])])])))
    .orderBy('date', 'desc')
    .orderBy('id', 'desc')
    .limit(OFFICE_PAGE + 1)
    .execute();
  // The query asks for one row beyond the page just to learn whether more follow. The cursor comes
  // from the last row kept, since the extra one must still open the next page.
  const page = rows.slice(0, OFFICE_PAGE);
  // The summary covers the whole month, whichever page the cursor selects.
  const [year, month] = mes.split('-').map(Number) as [number, number];
  return {
    itens: page.map(toItem),
    proximo: rows.length > OFFICE_PAGE ? encodeCursor([page.at(-1)!.date, page.at(-1)!.id]) : null,
    resumo: await productionSummary(db, userId, { kind: 'month', year, month }),
  };
}

/**
 * Callers pass their open transaction. The user_id column records who acted; the crew member
 * affected goes into the details.
 */
async function audit(trx: Db, actor: Actor, action: string, targetId: number, details: Record<string, unknown>): Promise<void> {
  await trx.insertInto('audit_log').values({ company_id: actor.companyId, user_id: actor.id, at: nowIso(), action, target_id: targetId, details: JSON.stringify(details) }).execute();
}

/** A production row of the company's, or undefined. */
async function companyRow(db: Db, companyId: number, id: number): Promise<Row | undefined> {
  if (id > MAX_ID) return undefined;
  return db
    .selectFrom('production as p')
    .innerJoin('users as u', 'u.id', 'p.user_id')
    .select(['p.id as id', 'p.user_id as user_id', 'p.type as type', 'p.metres as metres', 'p.date as date', 'p.created_at as created_at'])
    .where('p.id', '=', id)
    .where('u.company_id', '=', companyId)
    .executeTakeFirst();
}

/**
 * Accepts both an input and an item, keeping only the values an edit can change.
 */
const described = (r: { tipo: string; metros: number; data: string }) => ({ tipo: r.tipo, metros: r.metros, data: r.data });

export async function addProduction(db: Db, actor: Actor, userId: number, input: ProductionInput): Promise<ProductionItem | undefined> {
  return db.transaction().execute(async (trx) => {
    if (!(await companyUser(trx, actor.companyId, userId))) return undefined;
    const row = await trx
      .insertInto('production')
      .values({ user_id: userId, type: input.tipo, metres: input.metros, date: input.data, created_at: nowIso() })
      .returning(COLUMNS)
      .executeTakeFirstOrThrow();
    await audit(trx, actor, 'producao.criar', row.id, { usuario_id: userId, ...described(input) });
    return toItem(row);
  });
}

export async function editProduction(db: Db, actor: Actor, id: number, input: ProductionInput): Promise<ProductionItem | undefined> {
  return db.transaction().execute(async (trx) => {
    const before = await companyRow(trx, actor.companyId, id);
    if (!before) return undefined;
    // Filtering by id alone relies on the company check made by companyRow above.
    await trx.updateTable('production').set({ type: input.tipo, metres: input.metros, date: input.data }).where('id', '=', id).execute();
    // Changing 10 metres to 12 logs metros 12, with 10 under anterior, hence the read before the
    // update.
    await audit(trx, actor, 'producao.editar', id, { usuario_id: before.user_id, ...described(input), anterior: described(toItem(before)) });
    return { ...toItem(before), tipo: input.tipo, metros: input.metros, data: input.data };
  });
}

export async function removeProduction(db: Db, actor: Actor, id: number): Promise<boolean> {
  return db.transaction().execute(async (trx) => {
    const before = await companyRow(trx, actor.companyId, id);
    if (!before) return false;
    await trx.deleteFrom('production').where('id', '=', id).execute();
    // The deleted row's values survive only here, taken from the copy read beforehand.
    await audit(trx, actor, 'producao.remover', id, { usuario_id: before.user_id, ...described(toItem(before)) });
    return true;
  });
}
