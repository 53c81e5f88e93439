import { sql } from 'kysely';
import { enqueueEvent } from '../../integrations/events.js';
import { engineOf, MAX_ID, nowIso, type Db } from '../../db/database.js';
import type { NoteStatus } from '../../db/schema.js';
import { isZone, serverZone, zonedParts } from '../../zones.js';
import { parseAmount } from '../home.js';
import { decodeCursor, encodeCursor, OFFICE_PAGE, type Page } from './paging.js';
import { expenseTypeNames } from './received.js';
import { type Actor } from './users.js';
import { UNKNOWN_TYPE } from '../reports.js';

// The office's view of a company's expense notes: a month's notes per crew member with totals, the
// status the office gives each one, and the rows the exports write. The phone's expense summary
// shows each note's status and reason, and a total without the refused ones beside the full total.

export const NOTE_STATUSES: readonly NoteStatus[] = ['em_analise', 'aprovada', 'recusada'];
export const STATUS_LABEL: Record<NoteStatus, string> = { em_analise: 'Em análise', aprovada: 'Aprovada', recusada: 'Recusada' };
const PAYMENTS: Record<string, string> = { '1': 'Cartão', '2': 'Dinheiro' };

export interface NotesFilter {
  /** The month of the expense, "YYYY-MM". */
  mes: string;
  usuario?: number;
  estado?: NoteStatus;
}

export interface OfficeNote {
  id: number;
  usuario: { id: number; nome: string };
  /** The expense's date "YYYY-MM-DD" and time "HH:MM" (the phone's record time, else the arrival). */
  data: string;
  hora: string;
  tipo_nf: string | null;
  tipo_nome: string;
  /** The amount as a Brazilian reader writes it ("1.234,56"), or the text sent when it is none. */
  valor: string;
  /** The amount in centavos (0 when the text sent is not an amount). */
  centavos: number;
  pagamento: string;
  contrato: string;
  estado: NoteStatus;
  motivo: string | null;
  recebido_em: string;
  recibo: string;
}

export interface MemberTotal {
  usuario: { id: number; nome: string };
  quantidade: number;
  total: string;
}

export interface NotesMonth extends Page<OfficeNote> {
  mes: string;
  quantidade: number;
  total: string;
  totais: MemberTotal[];
}

/** "1.234,56" from centavos, without the cost of a locale formatter per amount. */
export function reaisText(cents: number): string {
  const sign = cents < 0 ? '-' : '';
  const abs = Math.abs(Math.round(cents));
  const whole = String(Math.floor(abs / 100)).replace(/\B(?=(\d{3})+(?!\d))/g, '.');
  return `${sign}${whole},${String(abs % 100).padStart(2, '0')}`;
}

function parseFields(text: string): Record<string, string> {
  try {
    const value: unknown = JSON.parse(text);
    return value && typeof value === 'object' ? (value as Record<string, string>) : {};
  } catch {
    return {};
  }
}

/** Where a note belongs: the phone's date and time of the expense, else its arrival in `zone`. */
export function notePlace(fieldsText: string, receivedAt: string, zone: string): { month: string; spent_on: string; spent_at: string; cents: number } {
  const f = parseFields(fieldsText);
  const match = /^(\d{4})-(\d{2})-(\d{2})(?:[T ](\d{2}):(\d{2}))?/.exec(f.dat ?? '');
  let spentOn: string;
  let spentAt: string;
  if (match && Number(match[2]) >= 1 && Number(match[2]) <= 12 && Number(match[3]) >= 1 && Number(match[3]) <= 31) {
    spentOn = `${match[1]}-${match[2]}-${match[3]}`;
    spentAt = match[4] ? `${match[4]}:${match[5]}` : '';
  } else {
    const local = zonedParts(receivedAt, zone);
    spentOn = local.date;
    spentAt = local.time.slice(0, 5);
  }
  const value = parseAmount(f.valor);
  return { month: spentOn.slice(0, 7), spent_on: spentOn, spent_at: spentAt, cents: Number.isFinite(value) ? Math.round(value * 100) : 0 };
}

const PLACE_BATCH = 1000;

/**
 * Places the notes that arrived since the last read (company, month, day, time, centavos) and adds
 * them to their month's totals, a thousand at a time, so the office's pages are read from an index
 * and its totals from a row per crew member. Any node may do it: a note is placed once, by the
 * update that finds it unplaced, and only the notes that update placed are added to the totals.
 */
export async function placeNotes(db: Db): Promise<void> {
  for (;;) {
    const waiting = await db.selectFrom('notes').select('id').where('month', 'is', null).orderBy('id').limit(PLACE_BATCH).execute();
    if (waiting.length === 0) return;
    const rows = await db
      .selectFrom('notes as n')
      .innerJoin('users as u', 'u.id', 'n.user_id')
      .leftJoin('companies as c', 'c.id', 'u.company_id')
      .select(['n.id as id', 'n.fields as fields', 'n.received_at as received_at', 'u.company_id as company_id', 'c.time_zone as time_zone'])
      .where('n.id', 'in', waiting.map((w) => w.id))
      .execute();
    const fallback = serverZone();
    const values = rows.map((row) => {
      const place = notePlace(row.fields, row.received_at, row.time_zone && isZone(row.time_zone) ? row.time_zone : fallback);
      return sql`(${row.id}, ${row.company_id}, ${place.month}, ${place.spent_on}, ${place.spent_at}, ${place.cents})`;
    });
    // PostgreSQL names a VALUES list's columns after it and types them; SQLite names them column1...
    const source =
      engineOf(db) === 'postgres'
        ? sql`(SELECT id::integer AS id, company_id::integer AS company_id, month::text AS month, spent_on::text AS spent_on, spent_at::text AS spent_at, cents::bigint AS cents FROM (VALUES ${sql.join(values)}) AS t(id, company_id, month, spent_on, spent_at, cents))`
        : sql`(SELECT column1 AS id, column2 AS company_id, column3 AS month, column4 AS spent_on, column5 AS spent_at, column6 AS cents FROM (VALUES ${sql.join(values)}))`;
    if (values.length > 0) {
      await db.transaction().execute(async (trx) => {
        const placed = await sql<{ company_id: number; month: string; user_id: number; cents: number }>`
          UPDATE notes SET company_id = v.company_id, month = v.month, spent_on = v.spent_on, spent_at = v.spent_at, cents = v.cents
          FROM ${source} AS v
          WHERE notes.id = v.id AND notes.month IS NULL
          RETURNING notes.company_id AS company_id, notes.month AS month, notes.user_id AS user_id, notes.cents AS cents`.execute(trx);
        const sums = new Map<string, { company_id: number; month: string; user_id: number; quantidade: number; centavos: number }>();
        for (const row of placed.rows) {
          const key = `${row.company_id} ${row.month} ${row.user_id}`;
          const sum = sums.get(key) ?? { company_id: row.company_id, month: row.month, user_id: row.user_id, quantidade: 0, centavos: 0 };
          sum.quantidade++;
          sum.centavos += Number(row.cents);
          sums.set(key, sum);
        }
        for (const sum of sums.values()) {
          await trx
            .insertInto('note_month_totals')
            .values(sum)
            .onConflict((oc) =>
              oc.columns(['company_id', 'month', 'user_id']).doUpdateSet({
                quantidade: sql`note_month_totals.quantidade + ${sum.quantidade}`,
                centavos: sql`note_month_totals.centavos + ${sum.centavos}`,
              }),
            )
            .execute();
        }
      });
    }
    if (waiting.length < PLACE_BATCH) return;
    // A turn for other requests between batches (SQLite answers without one).
    await new Promise<void>((resolve) => setImmediate(resolve));
  }
}

type NoteKey = [number, string, string, number];
const isNoteKey = (key: unknown[]) => key.length === 4 && Number.isInteger(key[0]) && typeof key[1] === 'string' && typeof key[2] === 'string' && Number.isInteger(key[3]);
const keyOf = (n: OfficeNote): NoteKey => [n.usuario.id, n.data, n.hora, n.id];

/** The company's notes of the filter (placed), before any order or limit. */
function filterQuery(db: Db, companyId: number, filter: NotesFilter) {
  return db
    .selectFrom('notes as n')
    .where('n.company_id', '=', companyId)
    .where('n.month', '=', filter.mes)
    .$if(filter.usuario !== undefined, (q) => q.where('n.user_id', '=', filter.usuario!))
    .$if(filter.estado !== undefined, (q) =>
      filter.estado === 'em_analise'
        ? q.where((eb) => eb.not(eb.exists(eb.selectFrom('note_reviews as r').select('r.note_id').whereRef('r.note_id', '=', 'n.id').where('r.status', '<>', 'em_analise'))))
        : q.where((eb) => eb.exists(eb.selectFrom('note_reviews as r').select('r.note_id').whereRef('r.note_id', '=', 'n.id').where('r.status', '=', filter.estado!))),
    );
}

/** Notes of the filter after `key` in the office's order (crew member, day, time, id), at most `limit`. */
async function notesAfter(db: Db, companyId: number, filter: NotesFilter, key: NoteKey | undefined, limit: number, types: Map<string, string>): Promise<OfficeNote[]> {
  const rows = await filterQuery(db, companyId, filter)
    .innerJoin('users as u', 'u.id', 'n.user_id')
    .leftJoin('note_reviews as r', 'r.note_id', 'n.id')
    .select(['n.id as id', 'n.user_id as user_id', 'u.name as user_name', 'n.fields as fields', 'n.received_at as received_at', 'n.spent_on as spent_on', 'n.spent_at as spent_at', 'n.cents as cents', 'r.status as status', 'r.reason as reason'])
    .$if(key !== undefined, (q) => q.where(sql<boolean>`(n.user_id, n.spent_on, n.spent_at, n.id) > (${key![0]}, ${key![1]}, ${key![2]}, ${key![3]})`))
    .orderBy('n.user_id')
    .orderBy('n.spent_on')
    .orderBy('n.spent_at')
    .orderBy('n.id')
    .limit(limit)
    .execute();
  return rows.map((row): OfficeNote => {
    const f = parseFields(row.fields);
    const value = parseAmount(f.valor);
    const tipo = (f.tipo ?? '').trim();
    return {
      id: row.id,
      usuario: { id: row.user_id, nome: row.user_name },
      data: row.spent_on ?? '',
      hora: row.spent_at ?? '',
      tipo_nf: tipo || null,
      tipo_nome: types.get(tipo) ?? UNKNOWN_TYPE,
      valor: Number.isFinite(value) ? reaisText(row.cents ?? 0) : (f.valor ?? ''),
      centavos: row.cents ?? 0,
      pagamento: PAYMENTS[(f.pgto ?? '').trim()] ?? (f.pgto ?? '').trim(),
      contrato: (f.contrato_id ?? '').trim(),
      estado: (row.status as NoteStatus | null) ?? 'em_analise',
      motivo: row.reason ?? null,
      recebido_em: row.received_at,
      recibo: `/api/escritorio/notas/${row.id}/recibo`,
    };
  });
}

/** Rows of the notes an export reads at a time. */
const EXPORT_BATCH = 500;

/** Every note of the filter in the office's order, a batch at a time (an export streams them). */
export async function* eachNote(db: Db, companyId: number, filter: NotesFilter): AsyncGenerator<OfficeNote[]> {
  await placeNotes(db);
  const types = await expenseTypeNames(db, companyId);
  let key: NoteKey | undefined;
  for (;;) {
    const batch = await notesAfter(db, companyId, filter, key, EXPORT_BATCH, types);
    if (batch.length > 0) yield batch;
    if (batch.length < EXPORT_BATCH) return;
    key = keyOf(batch.at(-1)!);
  }
}

/**
 * The totals of the filter per crew member (by id) and of them all, in one query: the month's
 * totals kept as the notes are placed, or, for one status, counted from the notes of the filter.
 */
export async function notesTotals(db: Db, companyId: number, filter: NotesFilter): Promise<{ quantidade: number; centavos: number; totais: (MemberTotal & { centavos: number })[] }> {
  const rows =
    filter.estado === undefined
      ? await db
          .selectFrom('note_month_totals as t')
          .innerJoin('users as u', 'u.id', 't.user_id')
          .select(['t.user_id as user_id', 'u.name as name', 't.quantidade as quantidade', 't.centavos as centavos'])
          .where('t.company_id', '=', companyId)
          .where('t.month', '=', filter.mes)
          .where('t.quantidade', '>', 0)
          .$if(filter.usuario !== undefined, (q) => q.where('t.user_id', '=', filter.usuario!))
          .orderBy('t.user_id')
          .execute()
      : await filterQuery(db, companyId, filter)
          .innerJoin('users as u', 'u.id', 'n.user_id')
          .select((eb) => ['n.user_id as user_id', 'u.name as name', eb.fn.countAll<number>().as('quantidade'), sql<number>`CAST(COALESCE(SUM(n.cents), 0) AS BIGINT)`.as('centavos')])
          .groupBy(['n.user_id', 'u.name'])
          .orderBy('n.user_id')
          .execute();
  const totais = rows.map((r) => {
    const centavos = Number(r.centavos);
    return { usuario: { id: r.user_id, nome: r.name }, quantidade: Number(r.quantidade), centavos, total: reaisText(centavos) };
  });
  return { quantidade: totais.reduce((n, t) => n + t.quantidade, 0), centavos: totais.reduce((n, t) => n + t.centavos, 0), totais };
}

/** One page of the month's notes of the filter, with the totals of the whole filter. */
export async function notesMonth(db: Db, companyId: number, filter: NotesFilter, cursor?: string): Promise<NotesMonth> {
  const key = cursor ? decodeCursor<NoteKey>(cursor, isNoteKey) : undefined;
  await placeNotes(db);
  const types = await expenseTypeNames(db, companyId);
  const rows = await notesAfter(db, companyId, filter, key, OFFICE_PAGE + 1, types);
  const itens = rows.slice(0, OFFICE_PAGE);
  const totals = await notesTotals(db, companyId, filter);
  return {
    mes: filter.mes,
    itens,
    proximo: rows.length > OFFICE_PAGE ? encodeCursor(keyOf(itens.at(-1)!)) : null,
    quantidade: totals.quantidade,
    total: reaisText(totals.centavos),
    totais: totals.totais.map(({ usuario, quantidade, total }) => ({ usuario, quantidade, total })),
  };
}

/** The stored receipt of each note of the company named, by id. */
export function receiptPaths(db: Db, companyId: number, ids: number[]): Promise<Map<number, string>> {
  return storedPaths(db, companyId, 'notes', ids);
}

/** The stored file of each photo or note of the company named, by id. */
export async function storedPaths(db: Db, companyId: number, table: 'notes' | 'photos', ids: number[]): Promise<Map<number, string>> {
  if (ids.length === 0) return new Map();
  const rows: { id: number; stored_path: string }[] = [];
  for (let i = 0; i < ids.length; i += 500) {
    rows.push(
      ...(await db
        .selectFrom(`${table} as n` as 'notes as n')
        .innerJoin('users as u', 'u.id', 'n.user_id')
        .select(['n.id as id', 'n.stored_path as stored_path'])
        .where('u.company_id', '=', companyId)
        .where('n.id', 'in', ids.slice(i, i + 500))
        .execute()),
    );
  }
  return new Map(rows.map((r) => [r.id, r.stored_path]));
}

/** Sets the office's status of a note of the company, with the audit row; undefined when none. */
export async function setNoteStatus(db: Db, actor: Actor, noteId: number, estado: NoteStatus, motivo: string | null): Promise<{ estado: NoteStatus; motivo: string | null } | undefined> {
  if (noteId > MAX_ID) return undefined;
  return db.transaction().execute((trx) => applyNoteStatus(trx, actor, noteId, estado, motivo));
}

/** Notes one decision of the console names at most. */
export const NOTES_AT_ONCE = 200;

/**
 * Sets one status on several notes of the company at once, in one transaction, with one audit row
 * per note; undefined (and nothing changed) when any of them is not a note of the company's.
 */
export async function setNotesStatus(db: Db, actor: Actor, noteIds: readonly number[], estado: NoteStatus, motivo: string | null): Promise<{ id: number; estado: NoteStatus; motivo: string | null }[] | undefined> {
  const ids = [...new Set(noteIds)];
  if (ids.some((id) => id > MAX_ID)) return undefined;
  try {
    return await db.transaction().execute(async (trx) => {
      const done: { id: number; estado: NoteStatus; motivo: string | null }[] = [];
      for (const id of ids) {
        const set = await applyNoteStatus(trx, actor, id, estado, motivo);
        if (!set) throw new MissingNoteError();
        done.push({ id, ...set });
      }
      return done;
    });
  } catch (error) {
    if (error instanceof MissingNoteError) return undefined;
    throw error;
  }
}

class MissingNoteError extends Error {}

/** One note's new status and its audit row, inside the caller's transaction; undefined when not the company's. */
async function applyNoteStatus(trx: Db, actor: Actor, noteId: number, estado: NoteStatus, motivo: string | null): Promise<{ estado: NoteStatus; motivo: string | null } | undefined> {
  const note = await trx
    .selectFrom('notes as n')
    .innerJoin('users as u', 'u.id', 'n.user_id')
    .leftJoin('note_reviews as r', 'r.note_id', 'n.id')
    .select(['n.id as id', 'r.status as status'])
    .where('n.id', '=', noteId)
    .where('u.company_id', '=', actor.companyId)
    .executeTakeFirst();
  if (!note) return undefined;
  const reason = estado === 'recusada' ? motivo : null;
  const previous = (note.status as NoteStatus | null) ?? 'em_analise';
  const at = nowIso();
  await trx.deleteFrom('note_reviews').where('note_id', '=', noteId).execute();
  await trx.insertInto('note_reviews').values({ note_id: noteId, status: estado, reason, user_id: actor.id, at }).execute();
  await trx
    .insertInto('audit_log')
    .values({
      company_id: actor.companyId,
      user_id: actor.id,
      at,
      action: 'nota.estado',
      target_id: noteId,
      details: JSON.stringify({ estado, ...(reason ? { motivo: reason } : {}), anterior: previous }),
    })
    .execute();
  await enqueueEvent(trx, actor.companyId, 'nota.situacao', { nota: { id: noteId, estado, motivo: reason, anterior: previous }, por: { id: actor.id }, em: at });
  return { estado, motivo: reason };
}
