import { MAX_ID, type Db } from '../db/database.js';
import type { NoteStatus } from '../db/schema.js';
import { formatReais, MONTH_NAMES, monthOf, parseAmount, type Month } from './home.js';

// The summaries of the app's report screens: production per type for a period, and the expense
// notes received from a user with their total; and one note with its receipt picture.

/** The period of a summary: one month, or a whole year. */
export type Period = ({ kind: 'month' } & Month) | { kind: 'year'; year: number };

const FIRST_YEAR = 2000;

/**
 * The period asked for by the app's `month` and `year` fields. An empty year is the current year,
 * and with it month 0 (or no month) is the current month; a year without a month (or with month
 * 0) is that whole year. Undefined for anything else.
 */
export function periodOf(monthText: string | undefined, yearText: string | undefined, now: Date): Period | undefined {
  const month = (monthText ?? '').trim();
  const year = (yearText ?? '').trim();
  if (month !== '' && !/^\d{1,2}$/.test(month)) return undefined;
  if (year !== '' && !/^\d{4}$/.test(year)) return undefined;
  const m = month === '' ? 0 : Number(month);
  if (m > 12) return undefined;
  const current = monthOf(now);
  if (year === '') return m === 0 ? { kind: 'month', ...current } : { kind: 'month', year: current.year, month: m };
  const y = Number(year);
  if (y < FIRST_YEAR || y > current.year + 1) return undefined;
  return m === 0 ? { kind: 'year', year: y } : { kind: 'month', year: y, month: m };
}

/** "Dezembro/2026", or "2026" for a whole year. */
export function periodLabel(period: Period): string {
  return period.kind === 'month' ? `${MONTH_NAMES[period.month - 1]}/${period.year}` : String(period.year);
}

/** The first days of the period and of the one after it, "YYYY-MM-DD", for range comparisons. */
function periodRange(period: Period): [string, string] {
  const day = (y: number, m: number) => `${y}-${String(m).padStart(2, '0')}-01`;
  if (period.kind === 'year') return [day(period.year, 1), day(period.year + 1, 1)];
  return [day(period.year, period.month), period.month === 12 ? day(period.year + 1, 1) : day(period.year, period.month + 1)];
}

const pad = (n: number) => String(n).padStart(2, '0');

/** When an item happened: local date "YYYY-MM-DD" and time "HH:MM". */
interface ItemTime {
  date: string;
  time: string;
}

/**
 * When an expense happened: the date the phone recorded (`dat`, "2026-12-05T09:03:07"), else the
 * server's local time of its arrival (an older app could send a note without a date).
 */
export function itemTime(fields: Record<string, string>, receivedAt: string): ItemTime {
  const match = /^(\d{4})-(\d{2})-(\d{2})(?:[T ](\d{2}):(\d{2}))?/.exec(fields.dat ?? '');
  if (match && Number(match[2]) >= 1 && Number(match[2]) <= 12 && Number(match[3]) >= 1 && Number(match[3]) <= 31) {
    return { date: `${match[1]}-${match[2]}-${match[3]}`, time: match[4] ? `${match[4]}:${match[5]}` : '' };
  }
  const at = new Date(receivedAt);
  return { date: `${at.getFullYear()}-${pad(at.getMonth() + 1)}-${pad(at.getDate())}`, time: `${pad(at.getHours())}:${pad(at.getMinutes())}` };
}

/** "2026-12-05" → "05/12/2026" */
const brazilianDate = (date: string) => date.split('-').reverse().join('/');

export interface ProductionRow {
  tipo_nome: string;
  /** Metres, written as a Brazilian reader expects ("19,5"). */
  tipo_prof: string;
}

export function formatMetres(metres: number): string {
  return metres.toLocaleString('pt-BR', { maximumFractionDigits: 2 });
}

/** Production per type recorded for a user in the period, in metres, by type name. */
export async function productionSummary(db: Db, userId: number, period: Period): Promise<{ data: string; dados: ProductionRow[] }> {
  const [from, to] = periodRange(period);
  const rows = await db
    .selectFrom('production')
    .select((eb) => ['type', eb.fn.sum<number>('metres').as('metres')])
    .where('user_id', '=', userId)
    .where('date', '>=', from)
    .where('date', '<', to)
    .groupBy('type')
    .execute();
  return {
    data: periodLabel(period),
    dados: rows
      .sort((a, b) => a.type.localeCompare(b.type, 'pt-BR'))
      .map((row) => ({ tipo_nome: row.type, tipo_prof: formatMetres(Math.round(row.metres * 100) / 100) })),
  };
}

/** A received note with its expense type, as the summaries show it. */
export interface ReceivedNote {
  id: number;
  userId: number;
  typeName: string;
  typeIcon: string;
  /** The amount under the mask ("1.234,56"); the text as sent when it is not an amount. */
  amount: string;
  value: number;
  when: ItemTime;
  /** The contract (service order) the note names, if any. */
  contract: string;
  payment: string;
  storedPath: string;
}

interface NoteRow {
  id: number;
  user_id: number;
  fields: string;
  received_at: string;
  stored_path: string;
}

const PAYMENTS: Record<string, string> = { '1': 'Cartão', '2': 'Dinheiro' };
export const UNKNOWN_TYPE = 'Tipo não informado';

async function expenseTypes(db: Db): Promise<Map<string, { name: string; icon: string }>> {
  const rows = await db.selectFrom('expense_types').select(['id', 'name', 'icon']).execute();
  return new Map(rows.map((row) => [String(row.id), { name: row.name, icon: row.icon }]));
}

function toNote(row: NoteRow, types: Map<string, { name: string; icon: string }>): ReceivedNote {
  const fields = JSON.parse(row.fields) as Record<string, string>;
  const type = types.get((fields.tipo ?? '').trim());
  const value = parseAmount(fields.valor);
  return {
    id: row.id,
    userId: row.user_id,
    typeName: type?.name ?? UNKNOWN_TYPE,
    typeIcon: type?.icon ?? '',
    amount: Number.isFinite(value) ? formatReais(value) : (fields.valor ?? ''),
    value: Number.isFinite(value) ? value : 0,
    when: itemTime(fields, row.received_at),
    contract: (fields.contrato_id ?? '').trim(),
    payment: PAYMENTS[(fields.pgto ?? '').trim()] ?? '',
    storedPath: row.stored_path,
  };
}

export interface ExpenseRow {
  nf_id: number;
  nf_icon: string;
  nf_tipo_nome: string;
  /** "05/12/2026" */
  nf_data: string;
  /** "09:03" */
  nf_data_hr: string;
  nf_valor: string;
  /** The office's decision on the note: em_analise (none yet), aprovada or recusada. */
  nf_estado: NoteStatus;
  /** Why the office refused it; null unless refused. */
  nf_motivo: string | null;
}

export interface ExpenseSummary {
  data: string;
  /** Every note of the period, whatever the office decided (as older apps read it). */
  total: string;
  /** The notes the office has not refused: under review and approved. */
  total_sem_recusadas: string;
  /** The refused notes, left out of `total_sem_recusadas`. */
  total_recusadas: string;
  dados: ExpenseRow[];
}

/** A user's received notes of the period, newest first, and their total in reais ("1.234,56"). */
const NOTE_COLUMNS = ['id', 'user_id', 'fields', 'received_at', 'stored_path'] as const;

export async function expenseSummary(db: Db, userId: number, period: Period): Promise<ExpenseSummary> {
  const [from, to] = periodRange(period);
  const types = await expenseTypes(db);
  const rows = await db
    .selectFrom('notes as n')
    .leftJoin('note_reviews as r', 'r.note_id', 'n.id')
    .select(['n.id as id', 'n.user_id as user_id', 'n.fields as fields', 'n.received_at as received_at', 'n.stored_path as stored_path', 'r.status as status', 'r.reason as reason'])
    .where('n.user_id', '=', userId)
    .execute();
  const notes = rows
    .map((row) => ({ ...toNote(row, types), status: (row.status as NoteStatus | null) ?? 'em_analise', reason: row.status === 'recusada' ? (row.reason ?? '') : null }))
    .filter((note) => note.when.date >= from && note.when.date < to)
    .sort((a, b) => b.when.date.localeCompare(a.when.date) || b.when.time.localeCompare(a.when.time) || b.id - a.id);
  // Summed in centavos, so that many small amounts add up exactly.
  const centsOf = (list: typeof notes) => list.reduce((sum, note) => sum + Math.round(note.value * 100), 0);
  return {
    data: periodLabel(period),
    total: formatReais(centsOf(notes) / 100),
    total_sem_recusadas: formatReais(centsOf(notes.filter((note) => note.status !== 'recusada')) / 100),
    total_recusadas: formatReais(centsOf(notes.filter((note) => note.status === 'recusada')) / 100),
    dados: notes.map((note) => ({
      nf_id: note.id,
      nf_icon: note.typeIcon,
      nf_tipo_nome: note.typeName,
      nf_data: brazilianDate(note.when.date),
      nf_data_hr: note.when.time,
      nf_valor: note.amount,
      nf_estado: note.status,
      nf_motivo: note.reason,
    })),
  };
}

/** One received note, or why it cannot be shown to this user. */
export type NoteLookup = { kind: 'found'; note: ReceivedNote } | { kind: 'missing' } | { kind: 'other-user' };

export async function findNote(db: Db, userId: number, id: number): Promise<NoteLookup> {
  if (id > MAX_ID) return { kind: 'missing' };
  const row: NoteRow | undefined = await db.selectFrom('notes').select(NOTE_COLUMNS).where('id', '=', id).executeTakeFirst();
  if (!row) return { kind: 'missing' };
  if (row.user_id !== userId) return { kind: 'other-user' };
  return { kind: 'found', note: toNote(row, await expenseTypes(db)) };
}

/** The detail the app's dialog shows. */
export function noteDetail(note: ReceivedNote) {
  return {
    nf_id: note.id,
    nf_tipo_nome: note.typeName,
    contrato: note.contract,
    nf_data: `${brazilianDate(note.when.date)}${note.when.time ? `, ${note.when.time}` : ''}`,
    nf_valor: note.amount,
    nf_pgto: note.payment,
  };
}
