import type { Db } from '../db/database.js';
import { nowIso } from '../db/database.js';
import { getMeta, setMeta } from './operator.js';

// What the home screen shows: notice cards, the newest version, the month's summary; and the
// suppliers of the supplier map.

export interface NoticeCard {
  title: string;
  body: string;
  icon: string;
}

export async function addCard(db: Db, card: NoticeCard): Promise<number> {
  if (!card.title.trim() && !card.body.trim()) throw new Error('cartão sem título nem texto');
  const row = await db
    .insertInto('cards')
    .values({ title: card.title, body: card.body, icon: card.icon.trim(), created_at: nowIso() })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

/** Removes every card; returns how many there were. */
export async function clearCards(db: Db): Promise<number> {
  return Number((await db.deleteFrom('cards').executeTakeFirst()).numDeletedRows);
}

/** The cards a company's phones show: those for every company and the company's own. */
export async function listCards(db: Db, companyId: number): Promise<NoticeCard[]> {
  return db
    .selectFrom('cards')
    .select(['title', 'body', 'icon'])
    .where((eb) => eb.or([eb('company_id', 'is', null), eb('company_id', '=', companyId)]))
    .orderBy('id')
    .execute();
}

const VERSION_KEY = 'newest_version';

/** The newest version of the app the admin command published (for every company), or '' when none is. */
export async function newestVersion(db: Db): Promise<string> {
  return (await getMeta(db, VERSION_KEY)) ?? '';
}

/** What a company's phones are told: its office's own setting ('' withdrawn), else the admin command's. */
export async function offeredVersion(db: Db, companyId: number): Promise<string> {
  const own = (await db.selectFrom('companies').select('newest_version').where('id', '=', companyId).executeTakeFirst())?.newest_version;
  return own ?? (await newestVersion(db));
}

/** Publishes a version (dot-separated numbers, e.g. 1.0.10); '' withdraws it. */
export async function setNewestVersion(db: Db, version: string): Promise<void> {
  const text = version.trim();
  if (text !== '' && !/^\d+(\.\d+)*$/.test(text)) throw new Error(`versão inválida: ${version}`);
  if (text === '') await db.deleteFrom('meta').where('key', '=', VERSION_KEY).execute();
  else await setMeta(db, VERSION_KEY, text);
}

export interface Supplier {
  id: number;
  company_id: number;
  name: string;
  lat: number;
  lon: number;
}

export async function addSupplier(db: Db, supplier: Omit<Supplier, 'id'>): Promise<number> {
  if (!supplier.name.trim()) throw new Error('nome vazio');
  if (!(Math.abs(supplier.lat) <= 90) || !(Math.abs(supplier.lon) <= 180)) throw new Error('coordenadas inválidas');
  const row = await db
    .insertInto('suppliers')
    .values({ company_id: supplier.company_id, name: supplier.name.trim(), lat: supplier.lat, lon: supplier.lon })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

/** Kilometres of one degree of arc, as the app measures distances. */
const KM_PER_DEGREE = 111.18957696;
const EARTH_RADIUS_KM = (KM_PER_DEGREE * 180) / Math.PI;

/** Great-circle distance in kilometres (haversine, on the app's sphere). */
export function distanceKm(lat1: number, lon1: number, lat2: number, lon2: number): number {
  const rad = (deg: number) => (deg * Math.PI) / 180;
  const dLat = rad(lat2 - lat1);
  const dLon = rad(lon2 - lon1);
  const h = Math.sin(dLat / 2) ** 2 + Math.cos(rad(lat1)) * Math.cos(rad(lat2)) * Math.sin(dLon / 2) ** 2;
  return 2 * EARTH_RADIUS_KM * Math.asin(Math.min(1, Math.sqrt(h)));
}

export interface NearbySupplier extends Supplier {
  distance_km: number;
}

/** A company's suppliers within `maxKm` of a point, nearest first. */
export async function suppliersNear(db: Db, companyId: number, lat: number, lon: number, maxKm: number): Promise<NearbySupplier[]> {
  const rows = await db.selectFrom('suppliers').select(['id', 'company_id', 'name', 'lat', 'lon']).where('company_id', '=', companyId).execute();
  return rows
    .map((row) => ({ ...row, distance_km: distanceKm(lat, lon, row.lat, row.lon) }))
    .filter((row) => row.distance_km <= maxKm)
    .sort((a, b) => a.distance_km - b.distance_km || a.name.localeCompare(b.name, 'pt-BR'));
}

export async function addProduction(db: Db, entry: { userId: number; type: string; metres: number; date: string }): Promise<number> {
  if (!entry.type.trim()) throw new Error('tipo vazio');
  if (!Number.isFinite(entry.metres) || entry.metres < 0) throw new Error('metros inválidos');
  if (!/^\d{4}-\d{2}-\d{2}$/.test(entry.date)) throw new Error(`data inválida: ${entry.date}`);
  const row = await db
    .insertInto('production')
    .values({ user_id: entry.userId, type: entry.type.trim(), metres: entry.metres, date: entry.date, created_at: nowIso() })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

export const MONTH_NAMES = ['Janeiro', 'Fevereiro', 'Março', 'Abril', 'Maio', 'Junho', 'Julho', 'Agosto', 'Setembro', 'Outubro', 'Novembro', 'Dezembro'];

/** A month of the server's calendar: year and month 1–12. */
export interface Month {
  year: number;
  month: number;
}

export function monthOf(date: Date): Month {
  return { year: date.getFullYear(), month: date.getMonth() + 1 };
}

/** "2026-12" */
export function monthKey({ year, month }: Month): string {
  return `${year}-${String(month).padStart(2, '0')}`;
}

/**
 * The month an item belongs to: the date the phone recorded (`dat`, "2026-12-05 09:03:07" or
 * "2026-12-05T09:03:07"), else the server's local month of its arrival.
 */
function itemMonth(fields: Record<string, string>, receivedAt: string): string {
  const match = /^(\d{4})-(\d{2})-\d{2}/.exec(fields.dat ?? '');
  if (match && Number(match[2]) >= 1 && Number(match[2]) <= 12) return `${match[1]}-${match[2]}`;
  return monthKey(monthOf(new Date(receivedAt)));
}

/** An amount as the phone sends it ("1.234,56", "R$ 12,50", "12.5"), in reais; NaN when unreadable. */
export function parseAmount(text: string | undefined): number {
  const cleaned = (text ?? '').replace(/[^\d,.-]/g, '');
  if (cleaned === '') return NaN;
  // Brazilian form: dots group thousands, the comma separates the cents.
  const normal = cleaned.includes(',') ? cleaned.replace(/\./g, '').replace(',', '.') : cleaned;
  return Number(normal);
}

/** "1.234,56" */
export function formatReais(value: number): string {
  return value.toLocaleString('pt-BR', { minimumFractionDigits: 2, maximumFractionDigits: 2 });
}

export interface MonthSummary {
  notas_total: number;
  notas_total_rs: string;
  fotos_total: number;
  qrcode_mes: number;
  metros_total: number;
  mes_atual: string;
  ano_atual: string;
}

/** The home screen's card for a user and month, from what the server received and the operator set. */
export async function monthSummary(db: Db, userId: number, month: Month): Promise<MonthSummary> {
  const key = monthKey(month);
  const inMonth = <R extends { fields: string; received_at: string }>(rows: R[]) =>
    rows
      .map((row) => ({ ...row, parsed: JSON.parse(row.fields) as Record<string, string> }))
      .filter((row) => itemMonth(row.parsed, row.received_at) === key);
  const notes = inMonth(await db.selectFrom('notes').select(['fields', 'received_at']).where('user_id', '=', userId).execute());
  const photos = inMonth(await db.selectFrom('photos').select(['kind', 'fields', 'received_at']).where('user_id', '=', userId).execute());
  const total = notes.reduce((sum, note) => {
    const value = parseAmount(note.parsed.valor);
    return Number.isFinite(value) ? sum + value : sum;
  }, 0);
  const contexts = new Set(photos.map((photo) => `${photo.kind}:${photo.parsed.servico_id ?? ''}`));
  const metres = await db
    .selectFrom('production')
    .select((eb) => eb.fn.coalesce(eb.fn.sum<number>('metres'), eb.lit(0)).as('metres'))
    .where('user_id', '=', userId)
    .where((eb) => eb.fn('substr', ['date', eb.lit(1), eb.lit(7)]), '=', key)
    .executeTakeFirstOrThrow();
  return {
    notas_total: notes.length,
    notas_total_rs: formatReais(total),
    fotos_total: photos.length,
    qrcode_mes: contexts.size,
    metros_total: Math.round(metres.metres * 100) / 100,
    mes_atual: MONTH_NAMES[month.month - 1]!,
    ano_atual: String(month.year),
  };
}
