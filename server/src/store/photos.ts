import { sql } from 'kysely';
import { engineOf, MAX_ID, type Db } from '../db/database.js';

/** The kinds of received photos, by the folder they are kept in. */
export type PhotoKind = 'servico' | 'ativo' | 'amostra' | 'ensaio';

/** Kinds with a server timeline, and the `qrlist_tp` their entries carry. */
export const TIMELINE_KINDS = { ativo: 2, amostra: 3, ensaio: 4 } as const;
export type TimelineKind = keyof typeof TIMELINE_KINDS;

export interface ReceivedPhoto {
  id: number;
  userId: number;
  kind: PhotoKind;
  storedPath: string;
  receivedAt: string;
  fields: Record<string, string>;
  /** Day the photo was taken (year-month-day): the phone's record time, else the day it arrived. */
  day: string;
  /** Time the photo was taken as the phone wrote it, else the time it arrived. */
  takenAt: string;
}

/** One history entry of a timeline, in the fields the photo screens read. */
export interface TimelineEntry {
  qrlist_tp: number;
  qrlist_sig: string;
  qrlist_osn: string;
  qrlist_dt: string;
  qrlist_sid: string;
  ativo_id?: string;
  amostra_id?: string;
  ensaio_id?: string;
  arquivo_data_banco: string;
}

interface Row {
  id: number;
  user_id: number;
  kind: PhotoKind;
  stored_path: string;
  received_at: string;
  fields: string;
}

const DAY = /^\d{4}-\d{2}-\d{2}/;

function toPhoto(row: Row): ReceivedPhoto {
  let fields: Record<string, string> = {};
  try {
    fields = JSON.parse(row.fields) as Record<string, string>;
  } catch {
    // A row without readable fields still shows, as received.
  }
  const dat = typeof fields.dat === 'string' && DAY.test(fields.dat) ? fields.dat : undefined;
  return {
    id: row.id,
    userId: row.user_id,
    kind: row.kind,
    storedPath: row.stored_path,
    receivedAt: row.received_at,
    fields,
    day: (dat ?? row.received_at).slice(0, 10),
    takenAt: dat ?? row.received_at.replace('T', ' ').slice(0, 19),
  };
}

/** 2023-05-14 → 14/05/23, the date form of the app's own history entries. */
export function shortDate(day: string): string {
  const [y, m, d] = day.split('-');
  return `${d}/${m}/${y?.slice(2)}`;
}

/** 2023-05-14 → 14/05/2023. */
export function longDate(day: string): string {
  const [y, m, d] = day.split('-');
  return `${d}/${m}/${y}`;
}

const COLUMNS = ['p.id', 'p.user_id', 'p.kind', 'p.stored_path', 'p.received_at', 'p.fields'] as const;

/** The photos of one user and kind, newest first. */
async function userPhotos(db: Db, userId: number, kind: PhotoKind): Promise<ReceivedPhoto[]> {
  const rows = await db.selectFrom('photos as p').select(COLUMNS).where('p.user_id', '=', userId).where('p.kind', '=', kind).orderBy('p.id', 'desc').execute();
  return (rows as Row[]).map(toPhoto);
}

const photosText = (n: number) => `${n} ${n === 1 ? 'foto' : 'fotos'}`;

/** The job a photo of a timeline kind belongs to, and how its entry names it. */
function jobOf(kind: TimelineKind, photo: ReceivedPhoto): { id: string; sig: string; entry: Partial<TimelineEntry> } {
  const f = photo.fields;
  const sid = f.servico_id ?? '';
  if (kind === 'ativo') {
    const id = f.ativo_arquivo_ativo_id || sid;
    return { id, sig: `Ativo ${id}`, entry: { ativo_id: id } };
  }
  const id = f.amostra_id ?? '';
  if (kind === 'amostra') return { id, sig: `Amostra ${id}`, entry: { amostra_id: id } };
  return { id, sig: `Ensaio ${id}`, entry: { ensaio_id: id } };
}

/** Entries of a timeline, and photos of a gallery page, at most. */
export const PAGE_SIZE = 100;

/**
 * Where a page ends: the sort key of its last item, as an opaque text (base64url of JSON) that the
 * next page's request hands back. Keys are compared whole, so items that share a time keep their
 * order across pages and none is shown twice or skipped.
 */
export type Cursor = [string, string | number];

export function encodeCursor(key: Cursor): string {
  return Buffer.from(JSON.stringify(key)).toString('base64url');
}

/** A cursor's key; undefined for a text this server never made (its first page is shown then). */
export function decodeCursor(text: string | undefined): Cursor | undefined {
  if (!text || text.length > 1024 || !/^[A-Za-z0-9_-]+$/.test(text)) return undefined;
  try {
    const key: unknown = JSON.parse(Buffer.from(text, 'base64url').toString('utf8'));
    if (Array.isArray(key) && key.length === 2 && typeof key[0] === 'string' && (typeof key[1] === 'string' || typeof key[1] === 'number')) {
      return [key[0], key[1]];
    }
  } catch {
    // not one of ours
  }
  return undefined;
}

/** Newest first: the greater key comes first, the second part deciding between equal times. */
function newerFirst(a: Cursor, b: Cursor): number {
  if (a[0] !== b[0]) return a[0] < b[0] ? 1 : -1;
  if (a[1] === b[1]) return 0;
  return a[1] < b[1] ? 1 : -1;
}

/** One page of items sorted newest first by `key`: those after `before`, `PAGE_SIZE` at most. */
function pageOf<T>(sorted: T[], key: (item: T) => Cursor, before: Cursor | undefined): { items: T[]; skipped: number; next?: string } {
  const from = before ? sorted.findIndex((item) => newerFirst(key(item), before) > 0) : 0;
  const start = from < 0 ? sorted.length : from;
  const items = sorted.slice(start, start + PAGE_SIZE);
  const more = start + PAGE_SIZE < sorted.length;
  return { items, skipped: start, next: more ? encodeCursor(key(items.at(-1)!)) : undefined };
}

export interface TimelinePage {
  entries: TimelineEntry[];
  /** The `antes` of the next page, when there are older entries. */
  next?: string;
}

/**
 * A user's timeline of one kind: one entry per job and day of the photos received from that user,
 * newest first (by the time the phone wrote on the newest photo of each, then the latest received),
 * `PAGE_SIZE` at most, those after the cursor `before` when given. The entries carry what the
 * photo screens show and the ids and day their gallery addresses need.
 */
export async function timeline(db: Db, userId: number, kind: TimelineKind, before?: string): Promise<TimelinePage> {
  const groups = new Map<string, { newestId: number; entry: TimelineEntry; count: number; latest: string }>();
  for (const photo of await userPhotos(db, userId, kind)) {
    const job = jobOf(kind, photo);
    const key = `${job.id}\u0000${photo.day}`;
    const group = groups.get(key);
    if (group) {
      group.count++;
      if (photo.takenAt > group.latest) group.latest = photo.takenAt;
      continue;
    }
    const sid = photo.fields.servico_id ?? '';
    // Photos come newest id first: the first one of a group is its latest received.
    groups.set(key, {
      newestId: photo.id,
      count: 1,
      latest: photo.takenAt,
      entry: {
        qrlist_tp: TIMELINE_KINDS[kind],
        qrlist_sig: job.sig,
        qrlist_osn: '',
        qrlist_dt: shortDate(photo.day),
        qrlist_sid: sid,
        ...job.entry,
        arquivo_data_banco: photo.day,
      },
    });
  }
  const keyOf = (group: { newestId: number; latest: string }): Cursor => [group.latest, group.newestId];
  const sorted = [...groups.values()].sort((a, b) => newerFirst(keyOf(a), keyOf(b)));
  const { items, next } = pageOf(sorted, keyOf, decodeCursor(before));
  const entries = items.map(({ entry, count }) => {
    const service = kind === 'ativo' || !entry.qrlist_sid ? '' : `Serviço ${entry.qrlist_sid} · `;
    return { ...entry, qrlist_osn: service + photosText(count) };
  });
  return { entries, next };
}

/** Which photos a gallery shows: a kind, the job's id in one of its fields, and a day when given. */
export interface GalleryFilter {
  kind: PhotoKind;
  /** The form field that holds the job's id. */
  field: 'servico_id' | 'ativo_arquivo_ativo_id' | 'amostra_id';
  id: string;
  day?: string;
}

export interface GalleryPage {
  /** The photos of this page, newest first (by the time the phone wrote, then the latest received). */
  photos: ReceivedPhoto[];
  /** Photos of the whole gallery. */
  total: number;
  /** Photos of the gallery before this page. */
  skipped: number;
  /** The `antes` of the next page, when there are older photos. */
  next?: string;
}

/**
 * One page of a gallery among the photos of a company's users: `PAGE_SIZE` at most, newest first,
 * those older than the cursor `before` when given.
 */
export async function galleryPhotos(db: Db, companyId: number, filter: GalleryFilter, before?: string): Promise<GalleryPage> {
  // The field name comes from the fixed set above, never from the request; it is bound all the same.
  const field =
    engineOf(db) === 'postgres' ? sql<string>`(p.fields::jsonb ->> ${filter.field})` : sql<string>`json_extract(p.fields, ${`$.${filter.field}`})`;
  const rows = await db
    .selectFrom('photos as p')
    .innerJoin('users as u', 'u.id', 'p.user_id')
    .select(COLUMNS)
    .where('u.company_id', '=', companyId)
    .where('p.kind', '=', filter.kind)
    .where(field, '=', filter.id)
    .execute();
  const photos = (rows as Row[]).map(toPhoto);
  const shown = filter.day ? photos.filter((photo) => photo.day === filter.day) : photos;
  const keyOf = (photo: ReceivedPhoto): Cursor => [photo.takenAt, photo.id];
  const sorted = shown.sort((a, b) => newerFirst(keyOf(a), keyOf(b)));
  const { items, skipped, next } = pageOf(sorted, keyOf, decodeCursor(before));
  return { photos: items, total: sorted.length, skipped, next };
}

/** One received photo, when it was sent by a user of the company. */
export async function companyPhoto(db: Db, companyId: number, id: number): Promise<ReceivedPhoto | undefined> {
  if (id > MAX_ID) return undefined;
  const row = await db
    .selectFrom('photos as p')
    .innerJoin('users as u', 'u.id', 'p.user_id')
    .select(COLUMNS)
    .where('p.id', '=', id)
    .where('u.company_id', '=', companyId)
    .executeTakeFirst();
  return row ? toPhoto(row as Row) : undefined;
}
