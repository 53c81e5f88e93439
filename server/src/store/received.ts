import type { Db } from '../db/database.js';
import { nowIso } from '../db/database.js';

/** Form fields exactly as the app sent them. */
export type Fields = Record<string, string>;

export function recordQueueReport(db: Db, userId: number, fields: Fields): void {
  db.prepare('INSERT INTO queue_reports (user_id, fields, received_at) VALUES (?, ?, ?)').run(userId, JSON.stringify(fields), nowIso());
}

export function recordLog(db: Db, userId: number, fields: Fields): void {
  db.prepare('INSERT INTO logs (user_id, fields, received_at) VALUES (?, ?, ?)').run(userId, JSON.stringify(fields), nowIso());
}

export type CheckoutForm = 'immediate' | 'queued';

/**
 * Stores a checkout. A queued checkout carries the phone's record `id`; the same user and `id`
 * again is the same checkout sent twice and is not stored again. Returns whether it was new.
 */
export function recordCheckout(db: Db, userId: number, form: CheckoutForm, fields: Fields): boolean {
  const recordId = form === 'queued' ? (fields.id ?? '') : null;
  const result = db
    .prepare('INSERT OR IGNORE INTO checkouts (user_id, form, record_id, fields, received_at) VALUES (?, ?, ?, ?, ?)')
    .run(userId, form, recordId, JSON.stringify(fields), nowIso());
  return result.changes > 0;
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

export function uploadExists(db: Db, table: UploadTable, key: UploadKey): boolean {
  return (
    db.prepare(`SELECT 1 FROM ${table} WHERE user_id = ? AND record_id = ? AND file_name = ?`).get(key.userId, key.recordId, key.fileName) !==
    undefined
  );
}

/** Stores an upload; false when the same user, record id and file name had already arrived. */
export function recordUpload(db: Db, table: UploadTable, upload: StoredUpload): boolean {
  const columns = ['user_id', 'record_id', 'file_name', 'stored_path', 'size', 'fields', 'received_at'];
  const values: unknown[] = [upload.userId, upload.recordId, upload.fileName, upload.storedPath, upload.size, JSON.stringify(upload.fields), nowIso()];
  if (table === 'photos') {
    columns.push('kind');
    values.push(upload.kind ?? '');
  }
  const sql = `INSERT OR IGNORE INTO ${table} (${columns.join(', ')}) VALUES (${columns.map(() => '?').join(', ')})`;
  return db.prepare(sql).run(...values).changes > 0;
}
