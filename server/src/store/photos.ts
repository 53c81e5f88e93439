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

/** Entries a timeline answers at most. */
export const TIMELINE_LIMIT = 100;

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

/**
 * A user's timeline of one kind: one entry per job and day of the photos received from that user,
 * newest first. The entries carry what the photo screens show and the ids and day their gallery
 * addresses need.
 */
export async function timeline(db: Db, userId: number, kind: TimelineKind): Promise<TimelineEntry[]> {
  const groups = new Map<string, { entry: TimelineEntry; count: number; latest: string }>();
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
    groups.set(key, {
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
  return [...groups.values()]
    .sort((a, b) => (a.latest < b.latest ? 1 : a.latest > b.latest ? -1 : 0))
    .slice(0, TIMELINE_LIMIT)
    .map(({ entry, count }) => {
      const service = kind === 'ativo' || !entry.qrlist_sid ? '' : `Serviço ${entry.qrlist_sid} · `;
      return { ...entry, qrlist_osn: service + photosText(count) };
    });
}

/** Which photos a gallery shows: a kind, the job's id in one of its fields, and a day when given. */
export interface GalleryFilter {
  kind: PhotoKind;
  /** The form field that holds the job's id. */
  field: 'servico_id' | 'ativo_arquivo_ativo_id' | 'amostra_id';
  id: string;
  day?: string;
}

/** The received photos of a gallery among those of a company's users, newest first. */
export async function galleryPhotos(db: Db, companyId: number, filter: GalleryFilter): Promise<ReceivedPhoto[]> {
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
    .orderBy('p.id', 'desc')
    .execute();
  const photos = (rows as Row[]).map(toPhoto);
  const shown = filter.day ? photos.filter((photo) => photo.day === filter.day) : photos;
  return shown.sort((a, b) => (a.takenAt < b.takenAt ? 1 : a.takenAt > b.takenAt ? -1 : b.id - a.id));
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
