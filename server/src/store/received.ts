import type { Db } from '../db/database.js';
import { nowIso } from '../db/database.js';

/** Form fields exactly as the app sent them. */
export type Fields = Record<string, string>;

export async function recordQueueReport(db: Db, userId: number, fields: Fields): Promise<void> {
  await db.insertInto('queue_reports').values({ user_id: userId, fields: JSON.stringify(fields), received_at: nowIso() }).execute();
}

export async function recordLog(db: Db, userId: number, fields: Fields): Promise<void> {
  await db.insertInto('logs').values({ user_id: userId, fields: JSON.stringify(fields), received_at: nowIso() }).execute();
}

export type CheckoutForm = 'immediate' | 'queued';

/**
 * Stores a checkout. A queued checkout carries the phone's record `id`; the same user and `id`
 * again is the same checkout sent twice and is not stored again. Returns whether it was new.
 */
export async function recordCheckout(db: Db, userId: number, form: CheckoutForm, fields: Fields): Promise<boolean> {
  const recordId = form === 'queued' ? (fields.id ?? '') : null;
  const result = await db
    .insertInto('checkouts')
    .values({ user_id: userId, form, record_id: recordId, fields: JSON.stringify(fields), received_at: nowIso() })
    .onConflict((oc) => oc.doNothing())
    .executeTakeFirst();
  return Number(result.numInsertedOrUpdatedRows ?? 0) > 0;
}

/** The two tables of received pictures: photos of the four job kinds, and expense receipts. */
export type UploadTable = 'photos' | 'notes';

export interface UploadKey {
  userId: number;
  recordId: string;
  fileName: string;
}

export interface StoredUpload extends UploadKey {
  /** Photos only: servico, ativo, amostra or ensaio. */
  kind?: string;
  /** Path of the stored file relative to the data directory. */
  storedPath: string;
  size: number;
  fields: Fields;
}

/**
 * Stores an upload; false when the same user, record id and file name had already arrived. One
 * insert that does nothing on conflict with the unique key: two copies arriving at the same moment
 * (on one node or on two) are stored once, and neither fails.
 */
export async function recordUpload(db: Db, table: UploadTable, upload: StoredUpload): Promise<boolean> {
  const row = {
    user_id: upload.userId,
    record_id: upload.recordId,
    file_name: upload.fileName,
    stored_path: upload.storedPath,
    size: upload.size,
    fields: JSON.stringify(upload.fields),
    received_at: nowIso(),
  };
  const insert =
    table === 'photos' ? db.insertInto('photos').values({ ...row, kind: upload.kind ?? '' }) : db.insertInto('notes').values(row);
  const result = await insert.onConflict((oc) => oc.doNothing()).executeTakeFirst();
  return Number(result.numInsertedOrUpdatedRows ?? 0) > 0;
}
