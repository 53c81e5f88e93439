import { sql } from 'kysely';
import { enqueueEvent } from '../integrations/events.js';
import { engineOf, MAX_ID, nowIso, type Db } from '../db/database.js';
import type { NoteStatus } from '../db/schema.js';
import { formatReais, parseAmount } from './home.js';
import { decodeCursor, encodeCursor, expenseTypeNames, OFFICE_PAGE, type Actor, type Page } from './office.js';
import { itemTime, UNKNOWN_TYPE } from './reports.js';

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

const day = (ms: number) => new Date(ms).toISOString().slice(0, 10);

function monthRange(mes: string): [string, string] {
  const [y, m] = mes.split('-').map(Number) as [number, number];
  const from = `${mes}-01`;
  const to = m === 12 ? `${y + 1}-01-01` : `${y}-${String(m + 1).padStart(2, '0')}-01`;
  return [from, to];
}

/** Every note of the filter, ordered by crew member (id), then date and time, then id. */
export async function filteredNotes(db: Db, companyId: number, filter: NotesFilter): Promise<OfficeNote[]> {
  const [from, to] = monthRange(filter.mes);
  const dat = engineOf(db) === 'postgres'
    ? sql<string | null>`(n.fields::jsonb ->> 'dat')`
    : sql<string | null>`json_extract(n.fields, '$.dat')`;
  // A note belongs to the month of the date the phone recorded, else of its (local) arrival, which
  // lies within a day of its UTC arrival: the query takes both and the exact month is checked below.
  const rows = await db
    .selectFrom('notes as n')
    .innerJoin('users as u', 'u.id', 'n.user_id')
    .leftJoin('note_reviews as r', 'r.note_id', 'n.id')
    .select(['n.id as id', 'n.user_id as user_id', 'u.name as user_name', 'n.fields as fields', 'n.received_at as received_at', 'r.status as status', 'r.reason as reason'])
    .where('u.company_id', '=', companyId)
    .$if(filter.usuario !== undefined, (q) => q.where('n.user_id', '=', filter.usuario!))
    .where((eb) =>
      eb.or([
        eb.and([eb(dat, '>=', from), eb(dat, '<', to)]),
        eb.and([eb('n.received_at', '>=', day(Date.parse(from) - 86_400_000)), eb('n.received_at', '<', day(Date.parse(to) + 86_400_000))]),
      ]),
    )
    .execute();
  const types = await expenseTypeNames(db, companyId);
  const notes = rows
    .map((row): OfficeNote => {
      const f = parseFields(row.fields);
      const when = itemTime(f, row.received_at);
      const value = parseAmount(f.valor);
      const tipo = (f.tipo ?? '').trim();
      return {
        id: row.id,
        usuario: { id: row.user_id, nome: row.user_name },
        data: when.date,
        hora: when.time,
        tipo_nf: tipo || null,
        tipo_nome: types.get(tipo) ?? UNKNOWN_TYPE,
        valor: Number.isFinite(value) ? formatReais(value) : (f.valor ?? ''),
        centavos: Number.isFinite(value) ? Math.round(value * 100) : 0,
        pagamento: PAYMENTS[(f.pgto ?? '').trim()] ?? (f.pgto ?? '').trim(),
        contrato: (f.contrato_id ?? '').trim(),
        estado: (row.status as NoteStatus | null) ?? 'em_analise',
        motivo: row.reason ?? null,
        recebido_em: row.received_at,
        recibo: `/api/escritorio/notas/${row.id}/recibo`,
      };
    })
    .filter((note) => note.data >= from && note.data < to && (!filter.estado || note.estado === filter.estado));
  return notes.sort((a, b) => a.usuario.id - b.usuario.id || a.data.localeCompare(b.data) || a.hora.localeCompare(b.hora) || a.id - b.id);
}

function parseFields(text: string): Record<string, string> {
  try {
    const value: unknown = JSON.parse(text);
    return value && typeof value === 'object' ? (value as Record<string, string>) : {};
  } catch {
    return {};
  }
}

/** The totals of the notes per crew member (in the notes' order) and of them all. */
export function totalsOf(notes: OfficeNote[]): { quantidade: number; centavos: number; totais: (MemberTotal & { centavos: number })[] } {
  const byUser = new Map<number, MemberTotal & { centavos: number }>();
  for (const note of notes) {
    const entry = byUser.get(note.usuario.id) ?? { usuario: note.usuario, quantidade: 0, total: '', centavos: 0 };
    entry.quantidade++;
    entry.centavos += note.centavos;
    byUser.set(note.usuario.id, entry);
  }
  const totais = [...byUser.values()].map((t) => ({ ...t, total: formatReais(t.centavos / 100) }));
  return { quantidade: notes.length, centavos: totais.reduce((sum, t) => sum + t.centavos, 0), totais };
}

type NoteKey = [number, string, number];
const keyOf = (n: OfficeNote): NoteKey => [n.usuario.id, `${n.data} ${n.hora}`, n.id];
const after = (n: OfficeNote, k: NoteKey) => {
  const [u, t, id] = keyOf(n);
  return u !== k[0] ? u > k[0] : t !== k[1] ? t > k[1] : id > k[2];
};

const isNoteKey = (key: unknown[]) => key.length === 3 && Number.isInteger(key[0]) && typeof key[1] === 'string' && Number.isInteger(key[2]);

/** One page of the month's notes of the filter, with the totals of the whole filter. */
export async function notesMonth(db: Db, companyId: number, filter: NotesFilter, cursor?: string): Promise<NotesMonth> {
  const key = cursor ? decodeCursor<NoteKey>(cursor, isNoteKey) : undefined;
  const notes = await filteredNotes(db, companyId, filter);
  const rest = key ? notes.filter((n) => after(n, key)) : notes;
  const itens = rest.slice(0, OFFICE_PAGE);
  const totals = totalsOf(notes);
  return {
    mes: filter.mes,
    itens,
    proximo: rest.length > OFFICE_PAGE ? encodeCursor(keyOf(itens.at(-1)!)) : null,
    quantidade: totals.quantidade,
    total: formatReais(totals.centavos / 100),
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
