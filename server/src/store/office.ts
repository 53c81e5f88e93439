import { endSessionsOf } from '../auth/sessions.js';
import { sql, type Expression, type ExpressionBuilder, type SelectQueryBuilder, type SqlBool } from 'kysely';
import { engineOf, MAX_ID, nowIso, type Db } from '../db/database.js';
import type { Database, Role } from '../db/schema.js';
import { EmailTakenError, findUserByEmail, insertUser, normaliseEmail } from './accounts.js';
import { enqueueEvent } from '../integrations/events.js';

// What the office console reads and changes, always within one company: every query names the
// company of the signed-in operator, so another company's rows never come back.

/** Items of one page of every list of the console. */
export const OFFICE_PAGE = 50;
/** Points of the map at most. */
export const MAP_POINTS = 5000;

export type ItemKind = 'foto' | 'nota' | 'checkout' | 'log';

/** Between two items received at the same time with the same id (rows of different tables), the order of the kinds. */
const KIND_RANK: Record<ItemKind, number> = { foto: 4, nota: 3, checkout: 2, log: 1 };

const PHOTO_KINDS = ['servico', 'ativo', 'amostra', 'ensaio'] as const;
type PhotoKindName = (typeof PHOTO_KINDS)[number];

/** A page's end: received time, id, kind rank; newest first. */
type Key = [string, number, number];

/** A cursor that this server did not make: the request is refused rather than answered from the start. */
export class BadCursorError extends Error {}

/** A page's end as the cursor the console sends back: its sort key, as base64url JSON. */
export function encodeCursor(key: readonly (string | number)[]): string {
  return Buffer.from(JSON.stringify(key)).toString('base64url');
}

/** The sort key of a cursor this server made (the list `isKey` accepts); any other text is refused. */
export function decodeCursor<K extends unknown[]>(text: string, isKey: (key: unknown[]) => boolean): K {
  if (text.length <= 512 && /^[A-Za-z0-9_-]+$/.test(text)) {
    try {
      const key: unknown = JSON.parse(Buffer.from(text, 'base64url').toString('utf8'));
      if (Array.isArray(key) && isKey(key)) return key as K;
    } catch {
      // not one of ours
    }
  }
  throw new BadCursorError('cursor inválido');
}

/** The last id of the previous page of a list in id order; undefined for the first page. */
export function afterIdCursor(cursor: string | undefined): number | undefined {
  if (!cursor) return undefined;
  const after = /^\d{1,10}$/.test(cursor) ? Number(cursor) : NaN;
  if (!Number.isInteger(after) || after > MAX_ID) throw new BadCursorError('cursor inválido');
  return after;
}

const isKey = (key: unknown[]) =>
  key.length === 3 && typeof key[0] === 'string' && Number.isInteger(key[1]) && (key[1] as number) >= 0 && (key[1] as number) <= MAX_ID && Number.isInteger(key[2]);

function cursorKey(text: string | undefined): Key | undefined {
  return text ? decodeCursor<Key>(text, isKey) : undefined;
}

/** A cursor of an id-ordered list (users). */
function idCursor(text: string | undefined): number | undefined {
  const key = cursorKey(text);
  return key?.[1];
}

function parseFields(text: string): Record<string, string> {
  try {
    const value: unknown = JSON.parse(text);
    return value && typeof value === 'object' ? (value as Record<string, string>) : {};
  } catch {
    return {};
  }
}

const text = (value: unknown): string | null => (typeof value === 'string' && value.trim() !== '' ? value : null);

/** A decimal the phone wrote (a dot or a comma), or null. */
function decimal(value: unknown): number | null {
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

type ItemTable = 'photos' | 'notes' | 'checkouts' | 'logs';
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

export interface Page<T> {
  itens: T[];
  proximo: string | null;
}

/**
 * One page of what a company's users sent (photos, notes, checkouts, log entries), newest first
 * by received time, then id: each table gives its newest rows after the cursor and the page takes
 * the newest of them all.
 */
export async function receivedPage(db: Db, companyId: number, filter: ReceivedFilter, cursor?: string): Promise<Page<Item>> {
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
  const itens = page.map(({ tipo, row }) => toItem(tipo, row));
  if (itens.some((item) => item.tipo === 'nota')) {
    const names = await expenseTypeNames(db, companyId);
    for (const item of itens) if (item.tipo === 'nota') item.tipo_nf_nome = names.get(String(item.tipo_nf ?? '').trim()) ?? null;
  }
  return { itens, proximo: more ? encodeCursor(page.at(-1)!.key) : null };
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

// ---- users

export interface OfficeUser {
  id: number;
  nome: string;
  email: string;
  papel: Role;
  ativo: boolean;
}

interface UserRecord {
  id: number;
  name: string;
  email: string;
  role: Role;
  active: number;
}

const toUser = (u: UserRecord): OfficeUser => ({ id: u.id, nome: u.name, email: u.email, papel: u.role, ativo: u.active === 1 });

const USER_COLUMNS = ['id', 'name', 'email', 'role', 'active'] as const;

/** The role of an active user, with the company: what the console's guard checks. */
export async function activeUserRole(db: Db, userId: number): Promise<Role | undefined> {
  const row = await db.selectFrom('users').select('role').where('id', '=', userId).where('active', '=', 1).executeTakeFirst();
  return row?.role;
}

export async function companyUser(db: Db, companyId: number, id: number): Promise<OfficeUser | undefined> {
  if (id > MAX_ID) return undefined;
  const row = await db.selectFrom('users').select(USER_COLUMNS).where('id', '=', id).where('company_id', '=', companyId).executeTakeFirst();
  return row ? toUser(row) : undefined;
}

/** The company's users by id, {@link OFFICE_PAGE} a page. */
export async function usersPage(db: Db, companyId: number, cursor?: string): Promise<Page<OfficeUser>> {
  const after = idCursor(cursor);
  const rows = await db
    .selectFrom('users')
    .select(USER_COLUMNS)
    .where('company_id', '=', companyId)
    .$if(after !== undefined, (q) => q.where('id', '>', after!))
    .orderBy('id')
    .limit(OFFICE_PAGE + 1)
    .execute();
  const page = rows.slice(0, OFFICE_PAGE).map(toUser);
  return { itens: page, proximo: rows.length > OFFICE_PAGE ? encodeCursor(['', page.at(-1)!.id, 0]) : null };
}

/** Who made a change in the console: written with the change, in the same transaction. */
export interface Actor {
  id: number;
  companyId: number;
}

/** Writes one row of the audit trail; call it inside the change's transaction. */
export async function audit(trx: Db, actor: Actor, action: string, targetId: number | null, details: Record<string, unknown>): Promise<void> {
  await trx
    .insertInto('audit_log')
    .values({ company_id: actor.companyId, user_id: actor.id, at: nowIso(), action, target_id: targetId, details: JSON.stringify(details) })
    .execute();
}

/** The `usuario.alterado` webhook event of a change to a user (what changed, the user as it is now, who changed it). */
function userChanged(trx: Db, actor: Actor, mudanca: string, usuario: OfficeUser): Promise<number> {
  return enqueueEvent(trx, actor.companyId, 'usuario.alterado', { mudanca, usuario, por: { id: actor.id } });
}

/** An office user acting in the console: who, of which company, in which role. */
export interface RoleActor extends Actor {
  role: Role;
}

/** What the console does to a user. */
export type UserAction = 'criar' | 'papel' | 'senha' | 'ativar' | 'desativar' | 'bloquear' | 'alterar';

/** A change to a user that the actor's role, or the company's need of an admin, does not allow. */
export class UserRuleError extends Error {
  constructor(
    readonly status: 403 | 409,
    message: string,
  ) {
    super(message);
  }
}

const ON_AN_ADMIN: Record<Exclude<UserAction, 'criar' | 'papel'>, string> = {
  senha: 'redefine a senha de',
  ativar: 'ativa',
  desativar: 'desativa',
  bloquear: 'bloqueia o celular de',
  alterar: 'corrige o nome ou o e-mail de',
};

/**
 * Whether the actor's role allows an action on a user (the target's role as it is now; `role` the
 * role a new user or a role change gives): only an admin makes, promotes or acts on an admin, only
 * an admin changes roles, and nobody deactivates themself. The last active admin is checked apart
 * ({@link lastAdminCheck}), as it needs the company's rows.
 */
export function userRule(actor: { id: number; role: Role }, action: UserAction, target: { id: number; papel: Role } | undefined, role?: Role): UserRuleError | undefined {
  const isAdmin = actor.role === 'admin';
  if (action === 'papel' && !isAdmin) return new UserRuleError(403, 'Só um administrador muda o papel de um usuário.');
  if (action === 'criar' && role === 'admin' && !isAdmin) return new UserRuleError(403, 'Só um administrador cria um administrador.');
  if (action !== 'criar' && action !== 'papel' && target?.papel === 'admin' && !isAdmin) return new UserRuleError(403, `Só um administrador ${ON_AN_ADMIN[action]} um administrador.`);
  if (action === 'desativar' && target?.id === actor.id) return new UserRuleError(409, 'Ninguém desativa a própria conta: peça a outro administrador.');
  return undefined;
}

/** Refuses a change that would leave the company without an active admin (the rows are locked meanwhile on PostgreSQL). */
async function lastAdminCheck(trx: Db, companyId: number, target: OfficeUser, leavesAdmins: boolean): Promise<void> {
  if (leavesAdmins || target.papel !== 'admin' || !target.ativo) return;
  const admins = await trx
    .selectFrom('users')
    .select('id')
    .where('company_id', '=', companyId)
    .where('role', '=', 'admin')
    .where('active', '=', 1)
    .$if(engineOf(trx) === 'postgres', (q) => q.forUpdate())
    .execute();
  if (!admins.some((a) => a.id !== target.id)) throw new UserRuleError(409, 'É o último administrador ativo da empresa: torne outra pessoa administradora antes.');
}

/** A user of the company read for a change: on PostgreSQL its row is locked to the transaction's end, so a role changed meanwhile is not missed. */
async function userForChange(trx: Db, companyId: number, id: number): Promise<OfficeUser | undefined> {
  if (id > MAX_ID) return undefined;
  const row = await trx
    .selectFrom('users')
    .select(USER_COLUMNS)
    .where('id', '=', id)
    .where('company_id', '=', companyId)
    .$if(engineOf(trx) === 'postgres', (q) => q.forUpdate())
    .executeTakeFirst();
  return row ? toUser(row) : undefined;
}

function checked(actor: RoleActor, action: UserAction, target: OfficeUser | undefined, role?: Role): void {
  const refusal = userRule(actor, action, target, role);
  if (refusal) throw refusal;
}

/** Adds a user to the operator's company, with the audit row. */
export async function officeAddUser(db: Db, actor: RoleActor, user: { nome: string; email: string; papel: Role; passwordHash: string }): Promise<OfficeUser> {
  checked(actor, 'criar', undefined, user.papel);
  return db.transaction().execute(async (trx) => {
    const id = await insertUser(trx, { name: user.nome, email: user.email, companyId: actor.companyId, passwordHash: user.passwordHash, role: user.papel });
    const added = (await companyUser(trx, actor.companyId, id))!;
    await audit(trx, actor, 'usuario.criar', id, { email: added.email, nome: added.nome, papel: added.papel });
    await userChanged(trx, actor, 'usuario.criar', added);
    return added;
  });
}

/** Ends a user's sign-in sessions and upload credentials: the phone can neither read nor send. */
async function endPhone(trx: Db, id: number): Promise<void> {
  await endSessionsOf(trx, id);
  await trx.deleteFrom('upload_tokens').where('user_id', '=', id).execute();
}

/** Activates or deactivates a user of the company (deactivating ends its sessions and upload credentials); undefined when none. */
export async function officeSetActive(db: Db, actor: RoleActor, id: number, active: boolean): Promise<OfficeUser | undefined> {
  return db.transaction().execute(async (trx) => {
    const user = await userForChange(trx, actor.companyId, id);
    if (!user) return undefined;
    checked(actor, active ? 'ativar' : 'desativar', user);
    await lastAdminCheck(trx, actor.companyId, user, active);
    await trx.updateTable('users').set({ active: active ? 1 : 0 }).where('id', '=', id).execute();
    if (!active) await endPhone(trx, id);
    await audit(trx, actor, active ? 'usuario.ativar' : 'usuario.desativar', id, { email: user.email, nome: user.nome });
    await userChanged(trx, actor, active ? 'usuario.ativar' : 'usuario.desativar', { ...user, ativo: active });
    return { ...user, ativo: active };
  });
}

/** Gives a user of the company a new password and ends its sessions (its upload credentials stay: queued work still arrives); false when none. */
export async function officeResetPassword(db: Db, actor: RoleActor, id: number, passwordHash: string): Promise<boolean> {
  return db.transaction().execute(async (trx) => {
    const user = await userForChange(trx, actor.companyId, id);
    if (!user) return false;
    checked(actor, 'senha', user);
    await trx.updateTable('users').set({ password_hash: passwordHash }).where('id', '=', id).execute();
    await endSessionsOf(trx, id);
    await audit(trx, actor, 'usuario.senha', id, { email: user.email, nome: user.nome });
    await userChanged(trx, actor, 'usuario.senha', user);
    return true;
  });
}

/** A lost phone: ends the user's sessions and upload credentials, the account stays active; undefined when none. */
export async function officeBlockPhone(db: Db, actor: RoleActor, id: number): Promise<OfficeUser | undefined> {
  return db.transaction().execute(async (trx) => {
    const user = await userForChange(trx, actor.companyId, id);
    if (!user) return undefined;
    checked(actor, 'bloquear', user);
    await endPhone(trx, id);
    await audit(trx, actor, 'usuario.bloquear', id, { email: user.email, nome: user.nome });
    await userChanged(trx, actor, 'usuario.bloquear', user);
    return user;
  });
}

/** Gives a user of the company another role (admin only); undefined when none. */
export async function officeSetRole(db: Db, actor: RoleActor, id: number, role: Role): Promise<OfficeUser | undefined> {
  return db.transaction().execute(async (trx) => {
    const user = await userForChange(trx, actor.companyId, id);
    if (!user) return undefined;
    checked(actor, 'papel', user, role);
    if (user.papel === role) return user;
    await lastAdminCheck(trx, actor.companyId, user, role === 'admin');
    await trx.updateTable('users').set({ role }).where('id', '=', id).execute();
    await audit(trx, actor, 'usuario.papel', id, { email: user.email, nome: user.nome, antes: user.papel, depois: role });
    await userChanged(trx, actor, 'usuario.papel', { ...user, papel: role });
    return { ...user, papel: role };
  });
}

/** Corrects the name and the e-mail of a user of the company; undefined when none; EmailTakenError when another has the e-mail. */
export async function officeEditUser(db: Db, actor: RoleActor, id: number, change: { nome: string; email: string }): Promise<OfficeUser | undefined> {
  return db.transaction().execute(async (trx) => {
    const user = await userForChange(trx, actor.companyId, id);
    if (!user) return undefined;
    checked(actor, 'alterar', user);
    const email = normaliseEmail(change.email);
    if (email === user.email && change.nome === user.nome) return user;
    const holder = await findUserByEmail(trx, email);
    if (holder && holder.id !== id) throw new EmailTakenError(email);
    await trx.updateTable('users').set({ name: change.nome, email }).where('id', '=', id).execute();
    await audit(trx, actor, 'usuario.alterar', id, { email, nome: change.nome, antes: { nome: user.nome, email: user.email } });
    await userChanged(trx, actor, 'usuario.alterar', { ...user, nome: change.nome, email });
    return { ...user, nome: change.nome, email };
  });
}

export interface AuditEntry {
  id: number;
  user_id: number;
  at: string;
  action: string;
  target_id: number | null;
  details: Record<string, unknown>;
}

/** The company's audit trail, newest first. */
export async function auditTrail(db: Db, companyId: number): Promise<AuditEntry[]> {
  const rows = await db.selectFrom('audit_log').selectAll().where('company_id', '=', companyId).orderBy('at', 'desc').orderBy('id', 'desc').execute();
  return rows.map((r) => ({ id: r.id, user_id: r.user_id, at: r.at, action: r.action, target_id: r.target_id, details: parseFields(r.details) }));
}

// ---- crews and phones

/** Hours after which waiting work with nothing sent since is flagged, and after which silence with work waiting is. */
export const STALLED_HOURS = 24;
export const SILENT_HOURS = 48;

export interface Waiting {
  fotos: number | null;
  notas: number | null;
  log: number | null;
  checkouts: number | null;
}

export interface CrewStatus {
  usuario: OfficeUser;
  ultimo_contato: string | null;
  versao_app: string | null;
  bateria: number | null;
  pendentes: Waiting | null;
  pendente_desde: string | null;
  alerta: null | 'parado' | 'silencio';
  alerta_texto: string | null;
}

const count = (value: unknown): number | null => {
  const n = decimal(value);
  return n !== null && Number.isInteger(n) && n >= 0 ? n : null;
};

function waitingOf(f: Record<string, string>): Waiting {
  return { fotos: count(f.ft), notas: count(f.nf), log: count(f.lg), checkouts: count(f.ck) };
}

const anyWaiting = (w: Waiting) => (w.fotos ?? 0) + (w.notas ?? 0) + (w.log ?? 0) + (w.checkouts ?? 0) > 0;

/** A battery level as the phone sends it (a fraction 0..1, or a percentage), as a fraction. */
function battery(value: unknown): number | null {
  const n = decimal(value);
  if (n === null || n < 0) return null;
  if (n <= 1) return n;
  return n <= 100 ? n / 100 : null;
}

const HOUR = 3_600_000;

/** Reports of a phone looked back through, at most, for the start of its waiting. */
const REPORTS_BACK = 500;

/** What the server knows of one user's phone, and whether it needs a look. */
async function crewStatus(db: Db, user: OfficeUser, now: Date): Promise<CrewStatus> {
  const latestOf = async (table: ItemTable) =>
    (await db.selectFrom(table).select(['received_at', 'fields']).where('user_id', '=', user.id).orderBy('received_at', 'desc').orderBy('id', 'desc').limit(1).executeTakeFirst()) as
      | { received_at: string; fields: string }
      | undefined;
  const [report, ...items] = await Promise.all([
    db.selectFrom('queue_reports').select(['received_at', 'fields']).where('user_id', '=', user.id).orderBy('received_at', 'desc').orderBy('id', 'desc').limit(1).executeTakeFirst(),
    latestOf('photos'),
    latestOf('notes'),
    latestOf('checkouts'),
    latestOf('logs'),
  ]);
  const latest = (rows: ({ received_at: string } | undefined)[]) => rows.reduce<string | undefined>((at, row) => (row && (!at || row.received_at > at) ? row.received_at : at), undefined);
  const lastItem = latest(items);
  // What the phone delivered from its queue (photos, notes, checkouts): its own log lines, upload
  // errors among them, are contact but no delivery.
  const lastDelivered = latest(items.slice(0, 3));
  const ultimo = [report?.received_at, lastItem].filter((t): t is string => !!t).sort().at(-1) ?? null;
  const reportFields = report ? parseFields(report.fields) : {};
  const pendentes = report ? waitingOf(reportFields) : null;
  // The battery of the latest report, else of the latest upload that told it.
  const uploads = items.slice(0, 3).filter((row): row is { received_at: string; fields: string } => !!row).sort((a, b) => (a.received_at < b.received_at ? 1 : -1));
  const bateria = battery(reportFields.bat) ?? uploads.map((row) => battery(parseFields(row.fields).bat)).find((b) => b !== null) ?? null;
  let alerta: CrewStatus['alerta'] = null;
  let alerta_texto: string | null = null;
  if (pendentes && anyWaiting(pendentes) && ultimo) {
    if (now.getTime() - Date.parse(ultimo) > SILENT_HOURS * HOUR) {
      alerta = 'silencio';
      alerta_texto = `Sem contato há mais de ${SILENT_HOURS} horas, com envios pendentes no celular.`;
    } else {
      // Since when the phone has been reporting waiting work without delivering any: the earliest
      // report after the last photo, note or checkout received and after its last report of an
      // empty queue.
      const reports = await db
        .selectFrom('queue_reports')
        .select(['received_at', 'fields'])
        .where('user_id', '=', user.id)
        .$if(lastDelivered !== undefined, (q) => q.where('received_at', '>', lastDelivered!))
        .orderBy('received_at', 'desc')
        .orderBy('id', 'desc')
        .limit(REPORTS_BACK)
        .execute();
      let since: string | undefined;
      for (const row of reports) {
        if (!anyWaiting(waitingOf(parseFields(row.fields)))) break;
        since = row.received_at;
      }
      if (since && now.getTime() - Date.parse(since) > STALLED_HOURS * HOUR) {
        alerta = 'parado';
        alerta_texto = `O celular informa envios pendentes há mais de ${STALLED_HOURS} horas e não entregou foto, nota nem checkout desde então.`;
      }
    }
  }
  return {
    usuario: user,
    ultimo_contato: ultimo,
    versao_app: report ? text(reportFields.appv) : null,
    bateria,
    pendentes,
    pendente_desde: phoneTime(reportFields.desde),
    alerta,
    alerta_texto,
  };
}

/** Text compared as a person searches: no case, no accents. */
const searchable = (value: string) => value.normalize('NFD').replace(/\p{M}/gu, '').toLowerCase();

/** A crew member's place in Equipe: phones that need someone first, then the others, deactivated last. */
const crewRank = (status: CrewStatus) => (status.alerta ? 0 : status.usuario.ativo ? 1 : 2);

const isCrewKey = (key: unknown[]) => key.length === 2 && Number.isInteger(key[0]) && (key[0] as number) >= 0 && (key[0] as number) <= 2 && Number.isInteger(key[1]) && (key[1] as number) >= 0 && (key[1] as number) <= MAX_ID;

/** Users read at a time while the phones' states are worked out. */
const CREW_BATCH = 20;

export interface CrewPage extends Page<CrewStatus> {
  /** Phones of the search with work stuck on them (alerta set), on every page. */
  com_alerta: number;
}

/**
 * The company's crew accounts (office accounts are no phones) with their phones' state: those
 * that need someone first, then by id; `busca` keeps those whose name or e-mail has it (without
 * regard to case or accents). {@link OFFICE_PAGE} a page, with the count of phones needing
 * someone over the whole search.
 */
export async function crewPage(db: Db, companyId: number, now: Date, cursor?: string, busca = ''): Promise<CrewPage> {
  const after = cursor ? decodeCursor<[number, number]>(cursor, isCrewKey) : undefined;
  const rows = await db.selectFrom('users').select(USER_COLUMNS).where('company_id', '=', companyId).where('role', '=', 'campo').orderBy('id').execute();
  const wanted = searchable(busca.trim());
  const users = rows.map(toUser).filter((u) => !wanted || searchable(`${u.nome} ${u.email}`).includes(wanted));
  const statuses: CrewStatus[] = [];
  for (let i = 0; i < users.length; i += CREW_BATCH) statuses.push(...(await Promise.all(users.slice(i, i + CREW_BATCH).map((user) => crewStatus(db, user, now)))));
  const keyOf = (status: CrewStatus): [number, number] => [crewRank(status), status.usuario.id];
  const ordered = statuses.map((status) => ({ status, key: keyOf(status) })).sort((a, b) => a.key[0] - b.key[0] || a.key[1] - b.key[1]);
  const rest = after ? ordered.filter(({ key }) => key[0] > after[0] || (key[0] === after[0] && key[1] > after[1])) : ordered;
  const page = rest.slice(0, OFFICE_PAGE);
  return {
    itens: page.map(({ status }) => status),
    proximo: rest.length > OFFICE_PAGE ? encodeCursor(page.at(-1)!.key) : null,
    com_alerta: statuses.filter((status) => status.alerta).length,
  };
}

export interface LogEntry {
  id: number;
  texto: string | null;
  codigo: string | null;
  recebido_em: string;
}

/** A user's log entries, newest first; undefined when the user is not of the company. */
export async function crewLogPage(db: Db, companyId: number, userId: number, cursor?: string): Promise<Page<LogEntry> | undefined> {
  if (!(await companyUser(db, companyId, userId))) return undefined;
  const page = await receivedPage(db, companyId, { usuario: userId, tipo: 'log' }, cursor);
  return {
    itens: page.itens.map((item) => ({ id: item.id, texto: item.texto as string | null, codigo: item.codigo as string | null, recebido_em: item.recebido_em })),
    proximo: page.proximo,
  };
}
