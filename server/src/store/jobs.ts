import { sql, type SqlBool } from 'kysely';
import { MAX_ID, nowIso, type Db } from '../db/database.js';
import { qrPayload, QR_FIELDS, type QrKind } from '../qrCodes.js';
import { cancelService, EVERY_COMPANY } from './operator.js';
import { enqueueEvent } from '../integrations/events.js';
import { decodeCursor, encodeCursor, type Page } from './office/paging.js';
import { type Actor } from './office/users.js';
import { type Item } from './office/received.js';

// The job contexts the office keeps (field services, assets, samples, lab tests): the fields each
// kind's code carries, so the console can list them, print their codes and cancel a service.

/** Jobs of one page of the console's list. */
export const JOBS_PAGE = 50;

/** The field of each kind that holds the job's own id in its code, and the one that names it. */
const REF_FIELD: Record<QrKind, string> = { 1: 'servico_id', 2: 'ativo_id', 3: 'servico_id', 4: 'ensaio_id' };
const NAME_FIELD: Record<QrKind, string> = { 1: 'servico_nome', 2: 'ativo_identificacao', 3: 'servico_nome', 4: 'servico_nome' };

export const KIND_LABEL: Record<QrKind, string> = { 1: 'Serviço de campo', 2: 'Ativo', 3: 'Amostra', 4: 'Ensaio' };

/** A field value as the operator typed it (numbers become their text), blanks trimmed; null when empty. */
export type JobFields = Record<string, string | null>;

export interface Job {
  id: number;
  tipo: QrKind;
  /** The job's id in its code. */
  codigo_id: string;
  nome: string;
  /** The service order (field services), or null. */
  ordem: string | null;
  lat: number | null;
  lon: number | null;
  campos: JobFields;
  /** The text of its code, as the phone reads it. */
  payload: string;
  /** A field service on the cancelled list the phones receive. */
  cancelado: boolean;
  criado_em: string;
  alterado_em: string;
}

/** A job's input that cannot be kept: `field` names the field, `msg` says why in Portuguese. */
export class JobInputError extends Error {
  constructor(
    readonly field: string,
    msg: string,
  ) {
    super(msg);
  }
}

/** Another job of the company's has that kind and id. */
export class JobTakenError extends Error {}

/** Lower case without accents: what the search compares. */
export function searchText(...parts: (string | null | undefined)[]): string {
  return parts
    .filter((p): p is string => !!p)
    .join(' ')
    .normalize('NFD')
    .replace(/\p{M}/gu, '')
    .toLowerCase();
}

const POSITIVE_ID = /^[1-9]\d{0,14}$/;

/** Decimal degrees as typed: a sign, digits, and a decimal point or comma (a Brazilian keyboard's). */
const DEGREES = /^[+-]?\d{1,3}([.,]\d{1,15})?$/;

/**
 * A coordinate in decimal degrees, a decimal comma read as the point; null when empty. Anything
 * else (degrees and minutes, letters, beyond the limit) is refused with a message that says what
 * to type.
 */
export function coordinate(value: string | null, limit: 90 | 180, field: string): number | null {
  if (value === null) return null;
  const text = value.replace(/\s+/g, '');
  const n = DEGREES.test(text) ? Number(text.replace(',', '.')) : NaN;
  if (!Number.isFinite(n) || Math.abs(n) > limit) {
    const what = limit === 90 ? 'Latitude' : 'Longitude';
    throw new JobInputError(field, `${what} inválida (${field}): use graus decimais, entre -${limit} e ${limit}, com vírgula ou ponto (por exemplo ${limit === 90 ? '-23,5506' : '-46,6334'})`);
  }
  return n;
}

/**
 * The text a coordinate is kept and coded as: its decimal digits with a point, no sign of plus, no
 * leading zeros, so the code carries it as a JSON number (as `admin qr` writes "-23.5506").
 */
export function degreesText(n: number): string {
  if (n === 0) return '0';
  const text = String(n);
  return text.includes('e') ? n.toFixed(15).replace(/\.?0+$/, '') : text;
}

/**
 * Longest code, in bytes of its UTF-8 text. At this length a code is a QR version 15 (77 × 77
 * modules) at error correction M; on the smallest label of a sheet (12 a page, about 46 mm with
 * its margin) a module is then over half a millimetre, which a phone camera reads from 15 to 25 cm
 * in an office's light. A longer code needs a denser symbol whose modules the camera no longer
 * separates on that label.
 */
export const MAX_PAYLOAD_BYTES = 400;

interface CheckedJob {
  kind: QrKind;
  ref: string;
  name: string;
  workOrder: string | null;
  lat: number | null;
  lon: number | null;
  fields: JobFields;
}

/**
 * The fields of a job of `kind` as they will be kept: only the kind's own fields (an asset's
 * company is the operator's, never typed), its id a whole number above 0 (the phone refuses any
 * other), its name given, a field service's position in decimal degrees.
 */
export function checkJob(kind: QrKind, input: Record<string, string | number | null | undefined>, companyId: number): CheckedJob {
  const allowed = QR_FIELDS[kind] as readonly string[];
  const fields: JobFields = {};
  for (const [name, value] of Object.entries(input)) {
    if (!allowed.includes(name)) throw new JobInputError(name, `Campo ${name} não existe no código deste tipo`);
    if (name === 'empresa_id') continue;
    const t = value === null || value === undefined ? '' : String(value).trim();
    fields[name] = t === '' ? null : t;
  }
  if (kind === 2) fields.empresa_id = String(companyId);
  const refField = REF_FIELD[kind];
  const ref = fields[refField] ?? null;
  if (ref === null || !POSITIVE_ID.test(ref)) throw new JobInputError(refField, `Campo ${refField} inválido: um número inteiro acima de 0`);
  const nameField = NAME_FIELD[kind];
  const base = fields[nameField] ?? null;
  if (base === null) throw new JobInputError(nameField, `Falta o campo ${nameField}`);
  const sigla = kind === 3 ? fields.amostra_tipo_sigla : kind === 4 ? fields.sigla : null;
  const name = sigla ? `${base} (${sigla})` : base;
  const lat = kind === 1 ? coordinate(fields.servico_lat ?? null, 90, 'servico_lat') : null;
  const lon = kind === 1 ? coordinate(fields.servico_lon ?? null, 180, 'servico_lon') : null;
  if ((lat === null) !== (lon === null)) throw new JobInputError(lat === null ? 'servico_lat' : 'servico_lon', `Campo ${lat === null ? 'servico_lat' : 'servico_lon'} inválido: informe a latitude e a longitude, ou nenhuma`);
  if (lat !== null && lon !== null) {
    fields.servico_lat = degreesText(lat);
    fields.servico_lon = degreesText(lon);
  }
  const bytes = Buffer.byteLength(jobPayload(kind, fields));
  if (bytes > MAX_PAYLOAD_BYTES) {
    throw new JobInputError('campos', `O código ficaria longo demais para a câmera do celular ler na etiqueta: ${bytes} bytes, o máximo é ${MAX_PAYLOAD_BYTES} (letras com acento contam 2). Encurte os nomes.`);
  }
  return { kind, ref, name, workOrder: kind === 1 ? (fields.os_nome ?? null) : null, lat, lon, fields };
}

/**
 * The text of the code of a job with these fields: numbers as JSON numbers, as `admin qr` writes
 * them (a stored coordinate with a decimal comma too), and every field the phone reads from a code
 * of its kind, an empty one as "" (never left out, so the phone has nothing missing to name).
 */
export function jobPayload(kind: QrKind, fields: JobFields): string {
  const values: JobFields = {};
  for (const name of QR_FIELDS[kind]) {
    const value = fields[name] ?? '';
    values[name] = (name === 'servico_lat' || name === 'servico_lon') && DEGREES.test(value) ? degreesText(Number(value.replace(',', '.'))) : value;
  }
  return JSON.stringify(qrPayload(kind, values));
}

interface JobRow {
  id: number;
  kind: number;
  ref: string;
  name: string;
  work_order: string | null;
  lat: number | null;
  lon: number | null;
  fields: string;
  created_at: string;
  updated_at: string;
  cancelled: string | null;
}

function toJob(row: JobRow): Job {
  const kind = row.kind as QrKind;
  const campos = JSON.parse(row.fields) as JobFields;
  return {
    id: row.id,
    tipo: kind,
    codigo_id: row.ref,
    nome: row.name,
    ordem: row.work_order,
    lat: row.lat,
    lon: row.lon,
    campos,
    payload: jobPayload(kind, campos),
    cancelado: row.cancelled !== null,
    criado_em: row.created_at,
    alterado_em: row.updated_at,
  };
}

function jobsQuery(db: Db, companyId: number) {
  // Only a field service can be cancelled; the cancelled list names it by its id, with
  // the company's own cancellation or the operator command's, for every company.
  return db
    .selectFrom('jobs as j')
    .select((eb) => [
      'j.id',
      'j.kind',
      'j.ref',
      'j.name',
      'j.work_order',
      'j.lat',
      'j.lon',
      'j.fields',
      'j.created_at',
      'j.updated_at',
      eb
        .selectFrom('cancelled_services as c')
        .select((c) => c.fn.min('c.cancelled_at').as('at'))
        .whereRef('c.sid', '=', 'j.ref')
        .where('j.kind', '=', 1)
        .where((c) => c.or([c('c.company_id', '=', companyId), c('c.company_id', '=', EVERY_COMPANY)]))
        .as('cancelled'),
    ])
    .where('j.company_id', '=', companyId);
}

export async function companyJob(db: Db, companyId: number, id: number): Promise<Job | undefined> {
  if (id > MAX_ID) return undefined;
  const row = await jobsQuery(db, companyId).where('j.id', '=', id).executeTakeFirst();
  return row ? toJob(row as JobRow) : undefined;
}

/** Jobs of these ids of the company's, in the order asked; ids of no job of the company's are left out. */
export async function companyJobs(db: Db, companyId: number, ids: number[]): Promise<Job[]> {
  const wanted = ids.filter((id) => id <= MAX_ID);
  if (wanted.length === 0) return [];
  const rows = await jobsQuery(db, companyId).where('j.id', 'in', wanted).execute();
  const byId = new Map(rows.map((row) => [row.id, toJob(row as JobRow)]));
  return wanted.map((id) => byId.get(id)).filter((job): job is Job => !!job);
}

const encodeId = (id: number) => encodeCursor(['j', id]);
const isJobKey = (key: unknown[]) => key.length === 2 && key[0] === 'j' && Number.isInteger(key[1]) && (key[1] as number) > 0 && (key[1] as number) <= MAX_ID;
const decodeId = (text: string | undefined): number | undefined => (text ? decodeCursor<['j', number]>(text, isJobKey)[1] : undefined);

export interface JobFilter {
  /** Words looked for in the name, work order and id, without regard to case or accents. */
  busca?: string;
  tipo?: QrKind;
}

/** The company's jobs, newest first, {@link JOBS_PAGE} a page. */
export async function jobsPage(db: Db, companyId: number, filter: JobFilter, cursor?: string): Promise<Page<Job>> {
  const before = decodeId(cursor);
  let query = jobsQuery(db, companyId);
  if (filter.tipo !== undefined) query = query.where('j.kind', '=', filter.tipo);
  for (const word of searchText(filter.busca).split(/\s+/).filter(Boolean)) {
    const pattern = `%${word.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
    query = query.where(sql<SqlBool>`j.search LIKE ${pattern} ESCAPE '\\'`);
  }
  if (before !== undefined) query = query.where('j.id', '<', before);
  const rows = await query.orderBy('j.id', 'desc').limit(JOBS_PAGE + 1).execute();
  const page = rows.slice(0, JOBS_PAGE).map((row) => toJob(row as JobRow));
  return { itens: page, proximo: rows.length > JOBS_PAGE ? encodeId(page.at(-1)!.id) : null };
}

async function audit(trx: Db, actor: Actor, action: string, targetId: number, details: Record<string, unknown>): Promise<void> {
  await trx
    .insertInto('audit_log')
    .values({ company_id: actor.companyId, user_id: actor.id, at: nowIso(), action, target_id: targetId, details: JSON.stringify(details) })
    .execute();
}

async function refTaken(trx: Db, companyId: number, job: CheckedJob, exceptId?: number): Promise<boolean> {
  const row = await trx
    .selectFrom('jobs')
    .select('id')
    .where('company_id', '=', companyId)
    .where('kind', '=', job.kind)
    .where('ref', '=', job.ref)
    .$if(exceptId !== undefined, (q) => q.where('id', '<>', exceptId!))
    .executeTakeFirst();
  return !!row;
}

const columns = (job: CheckedJob) => ({
  kind: job.kind,
  ref: job.ref,
  name: job.name,
  work_order: job.workOrder,
  lat: job.lat,
  lon: job.lon,
  fields: JSON.stringify(job.fields),
  search: searchText(job.name, job.workOrder, job.ref),
});

/** Keeps a new job of the operator's company, with the audit row. */
export async function addJob(db: Db, actor: Actor, job: CheckedJob): Promise<Job> {
  return db.transaction().execute(async (trx) => {
    if (await refTaken(trx, actor.companyId, job)) throw new JobTakenError();
    const at = nowIso();
    const row = await trx
      .insertInto('jobs')
      .values({ company_id: actor.companyId, ...columns(job), created_at: at, updated_at: at })
      .returning('id')
      .executeTakeFirstOrThrow();
    await audit(trx, actor, 'servico.criar', row.id, { tipo: job.kind, codigo_id: job.ref, nome: job.name });
    return (await companyJob(trx, actor.companyId, row.id))!;
  });
}

/** Replaces the fields of a job of the company's (its kind stays); undefined when none. */
export async function editJob(db: Db, actor: Actor, id: number, input: Record<string, string | number | null | undefined>): Promise<Job | undefined> {
  return db.transaction().execute(async (trx) => {
    const before = await companyJob(trx, actor.companyId, id);
    if (!before) return undefined;
    const job = checkJob(before.tipo, input, actor.companyId);
    if (await refTaken(trx, actor.companyId, job, id)) throw new JobTakenError();
    await trx.updateTable('jobs').set({ ...columns(job), updated_at: nowIso() }).where('id', '=', id).execute();
    await audit(trx, actor, 'servico.alterar', id, { antes: before.campos, depois: job.fields });
    return (await companyJob(trx, actor.companyId, id))!;
  });
}

/** The job is not a field service: only those are on the cancelled list. */
export class NotAServiceError extends Error {}

/**
 * Cancels a field service of the company's: its id goes on the cancelled list the phones receive,
 * so a phone refuses its code from its next download on. Undefined when no such job.
 */
export async function cancelJob(db: Db, actor: Actor, id: number): Promise<Job | undefined> {
  return db.transaction().execute(async (trx) => {
    const job = await companyJob(trx, actor.companyId, id);
    if (!job) return undefined;
    if (job.tipo !== 1) throw new NotAServiceError();
    if (!job.cancelado) {
      await cancelService(trx, job.codigo_id, actor.companyId);
      await audit(trx, actor, 'servico.cancelar', id, { servico_id: job.codigo_id, nome: job.nome });
      await enqueueEvent(trx, actor.companyId, 'servico.cancelado', { servico: { id, servico_id: job.codigo_id, nome: job.nome, ordem: job.ordem }, por: { id: actor.id } });
    }
    return (await companyJob(trx, actor.companyId, id))!;
  });
}

// ---- the jobs that received items name

/** Items whose jobs one query looks up at most. */
const NAMES_AT_ONCE = 500;

/** What a received photo or checkout says of its job (the fields of the console's items). */
export interface JobNaming {
  tipo?: unknown;
  kind?: unknown;
  servico_id?: unknown;
  contexto?: unknown;
}

/**
 * The job a received item names, as kind and id in its code ("1:5004"): a field-service photo
 * or checkout its service, an asset photo its asset, a sample photo its service's sample, a
 * lab-test photo its test; undefined for anything else.
 */
export function itemJobKey(item: JobNaming): string | undefined {
  const id = (value: unknown) => (typeof value === 'string' && value.trim() !== '' ? value.trim() : undefined);
  const key = (kind: number, value: unknown) => (id(value) ? `${kind}:${id(value)}` : undefined);
  if (item.tipo === 'checkout') return key(1, item.servico_id);
  if (item.tipo !== 'foto' || !item.contexto || typeof item.contexto !== 'object') return undefined;
  const c = item.contexto as Record<string, unknown>;
  switch (item.kind) {
    case 1:
      return key(1, c.servico_id);
    case 2:
      return key(2, c.ativo_id);
    case 3:
      return key(3, c.servico_id);
    case 4:
      return key(4, c.ensaio_id);
    default:
      return undefined;
  }
}

/**
 * The name each item's job has in "Serviços e códigos", as a lookup over these items (null when
 * the company keeps no such job): the list, the photo view and the exports name jobs alike.
 */
export async function jobNameLookup(db: Db, companyId: number, items: readonly JobNaming[]): Promise<(item: JobNaming) => string | null> {
  const jobOf = await jobLookup(db, companyId, items);
  return (item) => jobOf(item)?.name ?? null;
}

/** The job each item names in "Serviços e códigos" (its id and name), as a lookup over these items; null when none is kept. */
export async function jobLookup(db: Db, companyId: number, items: readonly JobNaming[]): Promise<(item: JobNaming) => { id: number; name: string } | null> {
  const keys = [...new Set(items.map(itemJobKey).filter((k): k is string => !!k))];
  const refs = [...new Set(keys.map((k) => k.slice(2)))];
  const jobs = new Map<string, { id: number; name: string }>();
  for (let i = 0; i < refs.length; i += NAMES_AT_ONCE) {
    const rows = await db
      .selectFrom('jobs')
      .select(['id', 'kind', 'ref', 'name'])
      .where('company_id', '=', companyId)
      .where('ref', 'in', refs.slice(i, i + NAMES_AT_ONCE))
      .execute();
    for (const row of rows) jobs.set(`${row.kind}:${row.ref}`, { id: row.id, name: row.name });
  }
  return (item) => {
    const key = itemJobKey(item);
    return (key && jobs.get(key)) || null;
  };
}

/** Each photo and checkout with its job's name and id (`trabalho_nome`, `trabalho_id`, null when none is kept); other items as they are. */
export async function nameJobs(db: Db, companyId: number, items: Item[]): Promise<Item[]> {
  const jobOf = await jobLookup(db, companyId, items);
  return items.map((item) => {
    if (item.tipo !== 'foto' && item.tipo !== 'checkout') return item;
    const job = jobOf(item);
    return { ...item, trabalho_nome: job?.name ?? null, trabalho_id: job?.id ?? null };
  });
}

// ---- photos far from their job

const EARTH_RADIUS_M = 6_371_008.8;

/** Great-circle distance in metres between two positions in decimal degrees. */
export function distanceMetres(lat1: number, lon1: number, lat2: number, lon2: number): number {
  const rad = Math.PI / 180;
  const dLat = (lat2 - lat1) * rad;
  const dLon = (lon2 - lon1) * rad;
  const a = Math.sin(dLat / 2) ** 2 + Math.cos(lat1 * rad) * Math.cos(lat2 * rad) * Math.sin(dLon / 2) ** 2;
  return 2 * EARTH_RADIUS_M * Math.asin(Math.min(1, Math.sqrt(a)));
}

/** The job a photo item names, by kind and id in its code: a field-service photo's service, an asset photo's asset. */
function photoJobKey(item: Item): string | undefined {
  const contexto = item.contexto as { servico_id: string | null; ativo_id: string | null } | undefined;
  if (item.kind === 1 && contexto?.servico_id) return `1:${contexto.servico_id}`;
  if (item.kind === 2 && contexto?.ativo_id) return `2:${contexto.ativo_id}`;
  return undefined;
}

/**
 * Adds to each photo item whose job has a known position the distance from it (`distancia_m`,
 * whole metres) and whether that is farther than `limitMetres` (`longe`); both null when either
 * position is unknown. Other items are left as they are.
 */
export async function markDistances(db: Db, companyId: number, items: Item[], limitMetres: number): Promise<Item[]> {
  const keys = new Set(items.filter((item) => item.tipo === 'foto').map(photoJobKey).filter((k): k is string => !!k));
  const refs = [...keys].map((k) => k.slice(2));
  const positions = new Map<string, { lat: number; lon: number }>();
  if (refs.length > 0) {
    const rows = await db
      .selectFrom('jobs')
      .select(['kind', 'ref', 'lat', 'lon'])
      .where('company_id', '=', companyId)
      .where('ref', 'in', refs)
      .where('lat', 'is not', null)
      .where('lon', 'is not', null)
      .execute();
    for (const row of rows) positions.set(`${row.kind}:${row.ref}`, { lat: row.lat!, lon: row.lon! });
  }
  return items.map((item) => {
    if (item.tipo !== 'foto') return item;
    const key = photoJobKey(item);
    const job = key ? positions.get(key) : undefined;
    if (!job || typeof item.lat !== 'number' || typeof item.lon !== 'number') return { ...item, distancia_m: null, longe: null };
    const distancia = Math.round(distanceMetres(job.lat, job.lon, item.lat, item.lon));
    return { ...item, distancia_m: distancia, longe: distancia > limitMetres };
  });
}
