import { sql, type AliasedRawBuilder, type Expression, type ExpressionBuilder, type SelectQueryBuilder, type SqlBool } from 'kysely';
import { engineOf, MAX_ID, type Db } from '../../db/database.js';
import type { Database } from '../../db/schema.js';
import { decodeCursor, encodeCursor, OFFICE_PAGE, type Page } from './paging.js';

// What arrived from the phones as the console reads it, always within one company: every query
// names the company of the signed-in operator, so another company's rows never come back.

/** Points of the map at most. */
export const MAP_POINTS = 5000;

export type ItemKind = 'foto' | 'nota' | 'checkout' | 'log';

/** Between two items received at the same time with the same id (rows of different tables), the order of the kinds. */
const KIND_RANK: Record<ItemKind, number> = { foto: 4, nota: 3, checkout: 2, log: 1 };

const PHOTO_KINDS = ['servico', 'ativo', 'amostra', 'ensaio'] as const;

type PhotoKindName = (typeof PHOTO_KINDS)[number];

/** A page's end: received time, id, kind rank; newest first. */
type Key = [string, number, number];

const isKey = (key: unknown[]) =>
  key.length === 3 && typeof key[0] === 'string' && Number.isInteger(key[1]) && (key[1] as number) >= 0 && (key[1] as number) <= MAX_ID && Number.isInteger(key[2]);

function cursorKey(text: string | undefined): Key | undefined {
  return text ? decodeCursor<Key>(text, isKey) : undefined;
}

/** A cursor of an id-ordered list (users). */
export function idCursor(text: string | undefined): number | undefined {
  const key = cursorKey(text);
  return key?.[1];
}

export function parseFields(text: string): Record<string, string> {
  try {
    const value: unknown = JSON.parse(text);
    return value && typeof value === 'object' ? (value as Record<string, string>) : {};
  } catch {
    return {};
  }
}

export const text = (value: unknown): string | null => (typeof value === 'string' && value.trim() !== '' ? value : null);

/** A decimal the phone wrote (a dot or a comma), or null. */
export function decimal(value: unknown): number | null {
  const t = text(value);
  if (t === null) return null;
  const n = Number(t.trim().replace(',', '.'));
  return Number.isFinite(n) ? n : null;
}

function coordinate(value: unknown, limit: number): number | null {
  const n = decimal(value);
  return n !== null && Math.abs(n) <= limit ? n : null;
}

/** The phone's record time (local, year-month-day hour:minute:second) as ISO 8601 without a zone, or null. */
export function phoneTime(value: unknown): string | null {
  const t = text(value);
  if (t === null) return null;
  const match = /^(\d{4}-\d{2}-\d{2})[ T](\d{2}:\d{2}(?::\d{2})?)/.exec(t.trim());
  if (match) return `${match[1]}T${match[2]!.length === 5 ? `${match[2]}:00` : match[2]}`;
  return /^\d{4}-\d{2}-\d{2}$/.test(t.trim()) ? t.trim() : null;
}

/** A JSON field of a row's `fields` text, as text, on either engine. */
function field(db: Db, column: string, name: string): Expression<string | null> {
  return engineOf(db) === 'postgres'
    ? sql<string | null>`(${sql.ref(column)}::jsonb ->> ${name})`
    : sql<string | null>`json_extract(${sql.ref(column)}, ${`$.${name}`})`;
}

export interface ReceivedFilter {
  /** First day (UTC), year-month-day. */
  de?: string;
  /** Last day (UTC), inclusive. */
  ate?: string;
  usuario?: number;
  /** One kind; none: photos, notes and checkouts (log lines only when asked for, alone or with `tudo`). */
  tipo?: 'foto' | 'foto-1' | 'foto-2' | 'foto-3' | 'foto-4' | 'nota' | 'checkout' | 'log' | 'tudo';
  contexto?: string;
  /** A job of the company's by its id in "Serviços e códigos": what was sent for it (in place of `contexto`). */
  trabalho?: number;
  /** Any of these crew members (a job's crew, for its page). */
  usuarios?: number[];
  /** Text in the crew member's name, the job's name (or order, or id) or the note's expense type. */
  busca?: string;
}

/** Jobs a search names at most (the newest first). */
const SEARCH_JOBS = 200;

/** What a free-text search matches: the text, the jobs whose name holds it (as scopes), the expense types whose name holds it. */
interface Search {
  pattern: string;
  jobs: Scope[];
  types: string[];
}

const likePattern = (text: string) => `%${text.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;

const plain = (text: string) => text.normalize('NFD').replace(/\p{M}/gu, '').toLowerCase().trim();

async function searchOf(db: Db, companyId: number, text: string | undefined): Promise<Search | null> {
  const wanted = plain(text ?? '');
  if (!wanted) return null;
  const pattern = likePattern(wanted);
  const jobs = await db
    .selectFrom('jobs')
    .select(['kind', 'ref'])
    .where('company_id', '=', companyId)
    .where(sql<SqlBool>`search LIKE ${pattern} ESCAPE '\\'`)
    .orderBy('id', 'desc')
    .limit(SEARCH_JOBS)
    .execute();
  const types = await db
    .selectFrom('expense_types')
    .select(['id', 'name'])
    .where((eb) => eb.or([eb('company_id', 'is', null), eb('company_id', '=', companyId)]))
    .execute();
  return {
    pattern: likePattern(text!.trim().toLowerCase()),
    jobs: jobs.map((job) => JOB_SCOPE[job.kind]?.(job.ref)).filter((scope): scope is Scope => !!scope),
    types: types.filter((t) => plain(t.name).includes(wanted)).map((t) => String(t.id)),
  };
}

/** What a job context filter matches: photos of a kind by a field (any kind for a field service), and a service's checkouts. */
interface Scope {
  kind: PhotoKindName;
  id: string;
  /** The photo field that names the job; by default the one the context kind's photos carry. */
  field?: string;
}

const nextDay = (day: string) => new Date(Date.parse(`${day}T00:00:00Z`) + 86_400_000).toISOString().slice(0, 10);

/** `servico:12` → the kind of job and its id; undefined for anything else. */
export function parseContext(value: string): { kind: 'servico' | 'ativo' | 'amostra' | 'ensaio'; id: string } | undefined {
  const match = /^(servico|ativo|amostra|ensaio):(.{1,200})$/s.exec(value);
  return match ? { kind: match[1] as 'servico', id: match[2]! } : undefined;
}

interface Person {
  id: number;
  nome: string;
}

interface CommonItem {
  tipo: ItemKind;
  id: number;
  usuario: Person;
  recebido_em: string;
}

export type Item = CommonItem & Record<string, unknown>;

export interface RawRow {
  id: number;
  user_id: number;
  user_name: string;
  received_at: string;
  fields: string;
  kind?: string;
  hash_mismatch?: number;
  sha256?: string | null;
  sha256_checked?: number;
}

const KIND_NUMBER: Record<PhotoKindName, number> = { servico: 1, ativo: 2, amostra: 3, ensaio: 4 };

function photoContext(kind: string, f: Record<string, string>) {
  const servico = text(f.servico_id);
  const context = {
    servico_id: kind === 'ativo' ? null : servico,
    ativo_id: kind === 'ativo' ? (text(f.ativo_arquivo_ativo_id) ?? servico) : null,
    amostra_id: kind === 'amostra' ? text(f.amostra_id) : null,
    ensaio_id: kind === 'ensaio' ? text(f.amostra_id) : null,
  };
  const nome =
    context.ensaio_id !== null
      ? `Ensaio ${context.ensaio_id}`
      : context.amostra_id !== null
        ? `Amostra ${context.amostra_id}`
        : context.ativo_id !== null
          ? `Ativo ${context.ativo_id}`
          : context.servico_id !== null
            ? `Serviço ${context.servico_id}`
            : null;
  return { ...context, nome };
}

/**
 * What a picture's row proves of its bytes, when the query read it: the link to the file exactly as
 * stored, its SHA-256 on arrival, and whether that matched the one the phone took at capture.
 */
const proofOf = (path: 'fotos' | 'notas', row: RawRow) =>
  'sha256' in row ? { original: `/api/escritorio/${path}/${row.id}/original`, sha256: row.sha256 ?? null, sha256_conferido: row.sha256_checked === 1 } : {};

export function toItem(tipo: ItemKind, row: RawRow): Item {
  const f = parseFields(row.fields);
  const common: CommonItem = { tipo, id: row.id, usuario: { id: row.user_id, nome: row.user_name }, recebido_em: row.received_at };
  switch (tipo) {
    case 'foto':
      return {
        ...common,
        kind: KIND_NUMBER[row.kind as PhotoKindName] ?? 1,
        tirada_em: phoneTime(f.dat),
        lat: coordinate(f.lat, 90),
        lon: coordinate(f.lon, 180),
        precisao: decimal(f.acu),
        contexto: photoContext(row.kind ?? '', f),
        miniatura: `/api/escritorio/fotos/${row.id}/miniatura`,
        imagem: `/api/escritorio/fotos/${row.id}/imagem`,
        ...proofOf('fotos', row),
        // Only on a file sent on purpose although it differs from its capture hash.
        ...(row.hash_mismatch === 1 ? { sha256_divergente: true } : {}),
      };
    case 'nota':
      return {
        ...common,
        tipo_nf: text(f.tipo),
        data: phoneTime(f.dat),
        valor: text(f.valor),
        pagamento: text(f.pgto),
        recibo: `/api/escritorio/notas/${row.id}/recibo`,
        ...proofOf('notas', row),
        // Only on a file sent on purpose although it differs from its capture hash.
        ...(row.hash_mismatch === 1 ? { sha256_divergente: true } : {}),
      };
    case 'checkout':
      return { ...common, servico_id: text(f.sid), criterio: text(f.crit) };
    case 'log':
      return { ...common, texto: text(f.txt), codigo: text(f.cod) };
  }
}

export type ItemTable = 'photos' | 'notes' | 'checkouts' | 'logs';

const TABLE_OF: Record<ItemKind, ItemTable> = { foto: 'photos', nota: 'notes', checkout: 'checkouts', log: 'logs' };

/** What the phones send by default: their log lines only when asked for. */
const DEFAULT_KINDS: ItemKind[] = ['foto', 'nota', 'checkout'];

/** A job kept in "Serviços e códigos" as the context its photos and checkouts carry; its sample's photos by service id. */
const JOB_SCOPE: Record<number, (ref: string) => Scope> = {
  1: (ref) => ({ kind: 'servico', id: ref }),
  2: (ref) => ({ kind: 'ativo', id: ref }),
  3: (ref) => ({ kind: 'amostra', id: ref, field: 'servico_id' }),
  4: (ref) => ({ kind: 'ensaio', id: ref }),
};

/** The context a filter names: its job's (undefined when no job of the company's has that id: nothing matches), else its `contexto`. */
async function scopeOf(db: Db, companyId: number, filter: ReceivedFilter): Promise<Scope | null | undefined> {
  if (filter.trabalho !== undefined) {
    if (filter.trabalho > MAX_ID) return undefined;
    const job = await db.selectFrom('jobs').select(['kind', 'ref']).where('id', '=', filter.trabalho).where('company_id', '=', companyId).executeTakeFirst();
    return job ? (JOB_SCOPE[job.kind]?.(job.ref) ?? undefined) : undefined;
  }
  return filter.contexto ? (parseContext(filter.contexto) ?? null) : null;
}

/** The kinds a filter asks for, and the photo kind when one is named. */
function kindsOf(filter: ReceivedFilter, context: Scope | null): { kinds: ItemKind[]; photoKind?: PhotoKindName } {
  const tipo = filter.tipo;
  let kinds: ItemKind[] = DEFAULT_KINDS;
  let photoKind: PhotoKindName | undefined;
  if (tipo?.startsWith('foto')) {
    kinds = ['foto'];
    if (tipo !== 'foto') photoKind = PHOTO_KINDS[Number(tipo.slice(5)) - 1];
  } else if (tipo === 'tudo') kinds = ['foto', 'nota', 'checkout', 'log'];
  else if (tipo) kinds = [tipo as ItemKind];
  // A job context names photos; a field service also names its checkouts.
  if (context) kinds = kinds.filter((k) => k === 'foto' || (k === 'checkout' && context.kind === 'servico'));
  return { kinds, photoKind };
}

/** A row of one table of what arrived (`t`) was sent for the job `scope` names; undefined when that table's rows never are. */
function scopeCondition(db: Db, eb: ExpressionBuilder<Database & { t: Database['photos']; u: Database['users'] }, 't' | 'u'>, tipo: ItemKind, scope: Scope): Expression<SqlBool> | undefined {
  if (tipo === 'log' || tipo === 'nota') return undefined;
  if (tipo === 'checkout') return scope.kind === 'servico' ? eb(field(db, 't.fields', 'sid'), '=', scope.id) : undefined;
  if (scope.kind === 'servico') return eb(field(db, 't.fields', 'servico_id'), '=', scope.id);
  const name = scope.field ?? (scope.kind === 'ativo' ? 'ativo_arquivo_ativo_id' : 'amostra_id');
  return eb.and([eb('t.kind', '=', scope.kind), eb(field(db, 't.fields', name), '=', scope.id)]);
}

/** The rows of a query over one table of what arrived (`t`) that were sent for the job `context` names. */
function inScope<O, Q extends SelectQueryBuilder<Database & { t: Database['photos']; u: Database['users'] }, 't' | 'u', O>>(db: Db, query: Q, tipo: ItemKind, context: Scope): Q {
  if (tipo === 'checkout') return query.where(field(db, 't.fields', 'sid'), '=', context.id) as Q;
  if (context.kind === 'servico') return query.where(field(db, 't.fields', 'servico_id'), '=', context.id) as Q;
  const name = context.field ?? (context.kind === 'ativo' ? 'ativo_arquivo_ativo_id' : 'amostra_id');
  return query.where(sql.ref('t.kind'), '=', context.kind).where(field(db, 't.fields', name), '=', context.id) as Q;
}

/** The rows of one table of what arrived (`t`, with its user `u`) that a filter takes, unordered. */
function filteredRows(db: Db, companyId: number, tipo: ItemKind, filter: ReceivedFilter, photoKind: PhotoKindName | undefined, context: Scope | null, search: Search | null) {
  const table = TABLE_OF[tipo];
  let query = db
    .selectFrom(`${table} as t` as 'photos as t')
    .innerJoin('users as u', 'u.id', 't.user_id')
    .select(['t.id as id', 't.user_id as user_id', 'u.name as user_name', 't.received_at as received_at', 't.fields as fields'])
    .where('u.company_id', '=', companyId);
  if (tipo === 'foto') query = query.select('t.kind as kind');
  if (tipo === 'foto' || tipo === 'nota') query = query.select(['t.hash_mismatch as hash_mismatch', 't.sha256 as sha256', 't.sha256_checked as sha256_checked']);
  if (filter.usuario !== undefined) query = query.where('t.user_id', '=', filter.usuario);
  if (filter.usuarios) query = filter.usuarios.length > 0 ? query.where('t.user_id', 'in', filter.usuarios) : query.where(sql<SqlBool>`1 = 0`);
  if (filter.de) query = query.where('t.received_at', '>=', filter.de);
  if (filter.ate) query = query.where('t.received_at', '<', nextDay(filter.ate));
  if (photoKind) query = query.where('t.kind', '=', photoKind);
  if (context) query = inScope(db, query, tipo, context);
  if (search) {
    query = query.where((eb) => {
      const any: Expression<SqlBool>[] = [sql<SqlBool>`lower(u.name) LIKE ${search.pattern} ESCAPE '\\'`];
      for (const scope of search.jobs) {
        const condition = scopeCondition(db, eb, tipo, scope);
        if (condition) any.push(condition);
      }
      if (tipo === 'nota' && search.types.length > 0) any.push(eb(field(db, 't.fields', 'tipo'), 'in', search.types));
      return eb.or(any);
    });
  }
  return query;
}

/** The rows of one table of what arrived, newest first, after `after` when given, `limit` at most. */
async function tableRows(
  db: Db,
  companyId: number,
  tipo: ItemKind,
  filter: ReceivedFilter,
  photoKind: PhotoKindName | undefined,
  context: Scope | null,
  after: Key | undefined,
  limit: number,
  search: Search | null = null,
): Promise<RawRow[]> {
  let query = filteredRows(db, companyId, tipo, filter, photoKind, context, search);
  if (after) {
    // Within one table the kind is the same: an equal time and id comes after the cursor only when
    // this table's kind sorts after the cursor's.
    const op = KIND_RANK[tipo] < after[2] ? '<=' : '<';
    query = query.where((eb) => eb(eb.refTuple('t.received_at', 't.id'), op, eb.tuple(after[0], after[1])) as Expression<SqlBool>);
  }
  const rows = await query.orderBy('t.received_at', 'desc').orderBy('t.id', 'desc').limit(limit).execute();
  return rows as RawRow[];
}

const keyOf = (tipo: ItemKind, row: RawRow): Key => [row.received_at, row.id, KIND_RANK[tipo]];

function newerFirst(a: Key, b: Key): number {
  for (let i = 0; i < 3; i++) {
    if (a[i] !== b[i]) return a[i]! < b[i]! ? 1 : -1;
  }
  return 0;
}

/**
 * One page of what a company's users sent (photos, notes, checkouts, log entries), newest first
 * by received time, then id: each table gives its newest rows after the cursor and the page takes
 * the newest of them all.
 */
export async function receivedPage(db: Db, companyId: number, filter: ReceivedFilter, cursor?: string, order: ReceivedOrder = '-recebido'): Promise<Page<Item>> {
  if (order !== '-recebido') return sortedPage(db, companyId, filter, order, cursor);
  const after = cursorKey(cursor);
  const context = await scopeOf(db, companyId, filter);
  if (context === undefined) return { itens: [], proximo: null };
  const { kinds, photoKind } = kindsOf(filter, context);
  const search = await searchOf(db, companyId, filter.busca);
  const lists = await Promise.all(
    kinds.map(async (tipo) => (await tableRows(db, companyId, tipo, filter, photoKind, context, after, OFFICE_PAGE + 1, search)).map((row) => ({ tipo, row, key: keyOf(tipo, row) }))),
  );
  const merged = lists.flat().sort((a, b) => newerFirst(a.key, b.key));
  const page = merged.slice(0, OFFICE_PAGE);
  const more = merged.length > OFFICE_PAGE;
  return { itens: await withTypeNames(db, companyId, page), proximo: more ? encodeCursor(page.at(-1)!.key) : null };
}

async function withTypeNames(db: Db, companyId: number, page: { tipo: ItemKind; row: RawRow }[]): Promise<Item[]> {
  const itens = page.map(({ tipo, row }) => toItem(tipo, row));
  if (itens.some((item) => item.tipo === 'nota')) {
    const names = await expenseTypeNames(db, companyId);
    for (const item of itens) if (item.tipo === 'nota') item.tipo_nf_nome = names.get(String(item.tipo_nf ?? '').trim()) ?? null;
  }
  return itens;
}

// ---- the list in another order than the newest first

/** The orders the list takes: a column ascending, or descending with a minus; `-recebido` (the newest first) by default. */
export const RECEIVED_ORDERS = ['-recebido', 'recebido', 'membro', '-membro', 'tipo', '-tipo', 'trabalho', '-trabalho'] as const;
export type ReceivedOrder = (typeof RECEIVED_ORDERS)[number];

/** The kind column's order: the photo kinds, then notes, checkouts, log lines. */
const KIND_ORDER: Record<Exclude<ItemKind, 'foto'>, number> = { nota: 5, checkout: 6, log: 7 };

type SortValue = string | number;

/**
 * A sorted page's row: its sort values (`k0`, `k1` the column's, then received time and id) as
 * the query gave them.
 */
type SortedRow = RawRow & { k0?: SortValue; k1?: SortValue };

/** One column of a sort: a column of the sorted query, its direction, and whether it holds text (compared by code point). */
interface SortColumn {
  name: 'k0' | 'k1' | 'received_at' | 'id';
  desc: boolean;
  text: boolean;
}

/**
 * The columns of an order. A column's value first (the crew member's name; the kind; the job:
 * those with a name kept in "Serviços e códigos" by it, then those without by their kind and id,
 * then rows that name no job), then the newest first; the time ascending is the oldest first.
 * Last always, the kind's rank between rows of different tables with the same time and id.
 */
function sortColumns(order: Exclude<ReceivedOrder, '-recebido'>): { columns: SortColumn[]; rankDesc: boolean } {
  if (order === 'recebido') return { columns: [{ name: 'received_at', desc: false, text: true }, { name: 'id', desc: false, text: false }], rankDesc: false };
  const desc = order.startsWith('-');
  const field = order.replace('-', '');
  const own: SortColumn[] =
    field === 'membro'
      ? [{ name: 'k0', desc, text: true }]
      : field === 'tipo'
        ? [{ name: 'k0', desc, text: false }]
        : [
            { name: 'k0', desc: false, text: false },
            { name: 'k1', desc, text: true },
          ];
  return { columns: [...own, { name: 'received_at', desc: true, text: true }, { name: 'id', desc: true, text: false }], rankDesc: true };
}

/** Text compared as both databases compare it here (byte by byte of UTF-8: by code point). */
function compareText(a: string, b: string): number {
  return Buffer.compare(Buffer.from(a, 'utf8'), Buffer.from(b, 'utf8'));
}

function compareValues(a: SortValue, b: SortValue, text: boolean): number {
  if (text) return compareText(String(a), String(b));
  return Number(a) - Number(b);
}

/** A sorted cursor: the order, the sort values, the kind's rank. */
function sortedCursorKey(text: string, order: ReceivedOrder, columns: SortColumn[]): SortValue[] {
  return decodeCursor<SortValue[]>(text, (key) => {
    if (key.length !== columns.length + 2 || key[0] !== order || !Number.isInteger(key.at(-1))) return false;
    return columns.every((column, i) => {
      const value = key[i + 1];
      if (column.name === 'id') return Number.isInteger(value) && (value as number) >= 0 && (value as number) <= MAX_ID;
      return column.text ? typeof value === 'string' && value.length <= 400 : Number.isInteger(value);
    });
  }).slice(1);
}

/** The job a table's row names, as its kind number and id in the job's code (null when it names none). */
function jobOfRow(db: Db, tipo: ItemKind): { kind: RawBuilderLike; ref: RawBuilderLike } | null {
  const f = (name: string) => sql`nullif(trim(${field(db, 't.fields', name)}), '')`;
  if (tipo === 'checkout') return { kind: sql`1`, ref: f('sid') };
  if (tipo !== 'foto') return null;
  return {
    kind: sql`CASE t.kind WHEN 'ativo' THEN 2 WHEN 'amostra' THEN 3 WHEN 'ensaio' THEN 4 ELSE 1 END`,
    ref: sql`CASE t.kind WHEN 'ativo' THEN coalesce(${f('ativo_arquivo_ativo_id')}, ${f('servico_id')}) WHEN 'ensaio' THEN ${f('amostra_id')} ELSE ${f('servico_id')} END`,
  };
}

type RawBuilderLike = ReturnType<typeof sql>;

/** The sort values of one table's rows for an order, as the columns `k0` and `k1`. */
function sortValuesOf(db: Db, companyId: number, tipo: ItemKind, order: Exclude<ReceivedOrder, '-recebido'>): AliasedRawBuilder<unknown, 'k0' | 'k1'>[] {
  const field = order.replace('-', '');
  if (field === 'membro') return [sql`u.name`.as('k0')];
  if (field === 'tipo') return [tipo === 'foto' ? sql`CASE t.kind WHEN 'ativo' THEN 2 WHEN 'amostra' THEN 3 WHEN 'ensaio' THEN 4 ELSE 1 END`.as('k0') : sql`${sql.lit(KIND_ORDER[tipo])}`.as('k0')];
  if (field !== 'trabalho') return [];
  const job = jobOfRow(db, tipo);
  if (!job) return [sql`2`.as('k0'), sql`''`.as('k1')];
  const name = sql`(SELECT j.name FROM jobs j WHERE j.company_id = ${companyId} AND j.kind = ${job.kind} AND j.ref = ${job.ref})`;
  return [
    sql`CASE WHEN ${name} IS NOT NULL THEN 0 WHEN ${job.ref} IS NOT NULL THEN 1 ELSE 2 END`.as('k0'),
    sql`coalesce(${name}, cast(${job.kind} as text) || ' ' || ${job.ref}, '')`.as('k1'),
  ];
}

/** One table's rows in an order, after the cursor's when given, `limit` at most. */
async function sortedTableRows(
  db: Db,
  companyId: number,
  tipo: ItemKind,
  query: ReturnType<typeof filteredRows>,
  order: Exclude<ReceivedOrder, '-recebido'>,
  after: SortValue[] | undefined,
  limit: number,
): Promise<SortedRow[]> {
  const { columns, rankDesc } = sortColumns(order);
  const collate = engineOf(db) === 'postgres' ? sql` COLLATE "C"` : sql``;
  const ref = (column: SortColumn) => (column.text ? sql`${sql.ref(`r.${column.name}`)}${collate}` : sql.ref(`r.${column.name}`));
  const inner = query.select(sortValuesOf(db, companyId, tipo, order));
  let where = sql`1 = 1`;
  if (after) {
    // Past the cursor: equal on the first columns and beyond it on the next; equal on all of them
    // only when this table's kind ranks after the cursor's.
    const rank = KIND_RANK[tipo];
    const cursorRank = after.at(-1) as number;
    const terms = columns.map((column, i) => {
      const equal = columns.slice(0, i).map((c, j) => sql`${ref(c)} = ${after[j]}`);
      return sql.join([...equal, sql`${ref(column)} ${sql.raw(column.desc ? '<' : '>')} ${after[i]}`], sql` AND `);
    });
    if (rankDesc ? rank < cursorRank : rank > cursorRank) terms.push(sql.join(columns.map((c, j) => sql`${ref(c)} = ${after[j]}`), sql` AND `));
    where = sql`(${sql.join(terms.map((t) => sql`(${t})`), sql` OR `)})`;
  }
  const orderBy = sql.join(columns.map((column) => sql`${ref(column)} ${sql.raw(column.desc ? 'DESC' : 'ASC')}`));
  const result = await sql<SortedRow>`SELECT * FROM (${inner}) AS r WHERE ${where} ORDER BY ${orderBy} LIMIT ${limit}`.execute(db);
  return result.rows;
}

/** One page in an order other than the newest first: each table gives its first rows past the cursor and the page takes the first of them all. */
async function sortedPage(db: Db, companyId: number, filter: ReceivedFilter, order: Exclude<ReceivedOrder, '-recebido'>, cursor: string | undefined): Promise<Page<Item>> {
  const { columns, rankDesc } = sortColumns(order);
  const after = cursor ? sortedCursorKey(cursor, order, columns) : undefined;
  const context = await scopeOf(db, companyId, filter);
  if (context === undefined) return { itens: [], proximo: null };
  const { kinds, photoKind } = kindsOf(filter, context);
  const search = await searchOf(db, companyId, filter.busca);
  const keyOfRow = (tipo: ItemKind, row: SortedRow): SortValue[] => [...columns.map((c) => row[c.name] as SortValue), KIND_RANK[tipo]];
  const lists = await Promise.all(
    kinds.map(async (tipo) =>
      (await sortedTableRows(db, companyId, tipo, filteredRows(db, companyId, tipo, filter, photoKind, context, search), order, after, OFFICE_PAGE + 1)).map((row) => ({ tipo, row, key: keyOfRow(tipo, row) })),
    ),
  );
  const compare = (a: SortValue[], b: SortValue[]) => {
    for (let i = 0; i < columns.length; i++) {
      const by = compareValues(a[i]!, b[i]!, columns[i]!.text);
      if (by !== 0) return columns[i]!.desc ? -by : by;
    }
    const by = Number(a.at(-1)) - Number(b.at(-1));
    return rankDesc ? -by : by;
  };
  const merged = lists.flat().sort((a, b) => compare(a.key, b.key));
  const page = merged.slice(0, OFFICE_PAGE);
  const more = merged.length > OFFICE_PAGE;
  for (const { row } of page) {
    delete row.k0;
    delete row.k1;
  }
  return { itens: await withTypeNames(db, companyId, page), proximo: more ? encodeCursor([order, ...page.at(-1)!.key]) : null };
}

/** The names of the expense types a company's notes may carry (its own and every company's, withdrawn too), by id. */
export async function expenseTypeNames(db: Db, companyId: number): Promise<Map<string, string>> {
  const rows = await db
    .selectFrom('expense_types')
    .select(['id', 'name'])
    .where((eb) => eb.or([eb('company_id', 'is', null), eb('company_id', '=', companyId)]))
    .execute();
  return new Map(rows.map((t) => [String(t.id), t.name]));
}

export interface MapPoint {
  id: number;
  lat: number;
  lon: number;
  usuario: Person;
  tirada_em: string | null;
  kind: number;
  miniatura: string;
}

/** The photos with a position on a filter, newest first, {@link MAP_POINTS} at most. */
export async function mapPoints(db: Db, companyId: number, filter: ReceivedFilter): Promise<{ pontos: MapPoint[]; total: number; cortado: boolean }> {
  const context = await scopeOf(db, companyId, filter);
  const { kinds, photoKind } = kindsOf(filter, context ?? null);
  if (context === undefined || !kinds.includes('foto')) return { pontos: [], total: 0, cortado: false };
  const pontos: MapPoint[] = [];
  let after: Key | undefined;
  let cortado = false;
  const search = await searchOf(db, companyId, filter.busca);
  // Photos without a readable position are left out, so the rows are read in batches until enough.
  for (;;) {
    const rows = await tableRows(db, companyId, 'foto', filter, photoKind, context, after, 1000, search);
    for (const row of rows) {
      const item = toItem('foto', row);
      if (item.lat === null || item.lon === null) continue;
      if (pontos.length === MAP_POINTS) {
        cortado = true;
        break;
      }
      pontos.push({ id: row.id, lat: item.lat as number, lon: item.lon as number, usuario: item.usuario, tirada_em: item.tirada_em as string | null, kind: item.kind as number, miniatura: item.miniatura as string });
    }
    if (cortado || rows.length < 1000) break;
    after = keyOf('foto', rows.at(-1)!);
  }
  return { pontos, total: pontos.length, cortado };
}

export interface CrewOnJob {
  usuario: Person;
  /** First and last arrival of theirs for the job (ISO). */
  primeira: string;
  ultima: string;
  fotos: number;
  checkouts: number;
}

/**
 * Who worked on a job of the company's: each crew member who sent photos (or checkouts, for a
 * field service) for it, with their first and last arrival, the longest-working first; undefined
 * when the company keeps no such job.
 */
export async function jobCrew(db: Db, companyId: number, jobId: number): Promise<CrewOnJob[] | undefined> {
  const context = await scopeOf(db, companyId, { trabalho: jobId });
  if (!context) return undefined;
  const kinds: ItemKind[] = context.kind === 'servico' ? ['foto', 'checkout'] : ['foto'];
  const crew = new Map<number, CrewOnJob>();
  for (const tipo of kinds) {
    const base = db
      .selectFrom(`${TABLE_OF[tipo]} as t` as 'photos as t')
      .innerJoin('users as u', 'u.id', 't.user_id')
      .where('u.company_id', '=', companyId);
    const rows = await inScope(db, base, tipo, context)
      .select((eb) => ['t.user_id as id', 'u.name as nome', eb.fn.min('t.received_at').as('primeira'), eb.fn.max('t.received_at').as('ultima'), eb.fn.countAll().as('n')])
      .groupBy(['t.user_id', 'u.name'])
      .execute();
    for (const row of rows) {
      const known = crew.get(row.id) ?? { usuario: { id: row.id, nome: row.nome }, primeira: row.primeira, ultima: row.ultima, fotos: 0, checkouts: 0 };
      if (row.primeira < known.primeira) known.primeira = row.primeira;
      if (row.ultima > known.ultima) known.ultima = row.ultima;
      known[tipo === 'foto' ? 'fotos' : 'checkouts'] = Number(row.n);
      crew.set(row.id, known);
    }
  }
  return [...crew.values()].sort((a, b) => (a.primeira < b.primeira ? -1 : a.primeira > b.primeira ? 1 : a.usuario.id - b.usuario.id));
}

/** One photo of the company's as the list shows it (for a photo opened from the map), or undefined. */
export async function receivedPhoto(db: Db, companyId: number, id: number): Promise<Item | undefined> {
  if (id > MAX_ID) return undefined;
  const row = await db
    .selectFrom('photos as t')
    .innerJoin('users as u', 'u.id', 't.user_id')
    .select(['t.id as id', 't.user_id as user_id', 'u.name as user_name', 't.received_at as received_at', 't.fields as fields', 't.kind as kind'])
    .select(['t.hash_mismatch as hash_mismatch', 't.sha256 as sha256', 't.sha256_checked as sha256_checked'])
    .where('t.id', '=', id)
    .where('u.company_id', '=', companyId)
    .executeTakeFirst();
  return row ? toItem('foto', row as RawRow) : undefined;
}

/** A picture of the company's: the stored path of a photo or of a note's receipt. */
export async function companyPicture(db: Db, companyId: number, table: 'photos' | 'notes', id: number): Promise<string | undefined> {
  if (id > MAX_ID) return undefined;
  const row = await db
    .selectFrom(`${table} as t` as 'photos as t')
    .innerJoin('users as u', 'u.id', 't.user_id')
    .select('t.stored_path')
    .where('t.id', '=', id)
    .where('u.company_id', '=', companyId)
    .executeTakeFirst();
  return row?.stored_path;
}
