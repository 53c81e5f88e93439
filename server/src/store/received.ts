import { nowIso, prepared, type Db } from '../db/database.js';
import type { PhotosTable } from '../db/schema.js';

/** Form fields exactly as the app sent them. */
export type Fields = Record<string, string>;

export async function recordQueueReport(db: Db, userId: number, fields: Fields): Promise<void> {
  await db.insertInto('queue_reports').values({ user_id: userId, fields: JSON.stringify(fields), received_at: nowIso() }).execute();
}

/**
 * The key a log entry is stored once under: the phone's record id with the entry's time (a phone
 * whose local database began again reuses ids, never with the same time); none when the phone
 * sends no id.
 */
export function logRecordId(fields: Fields): string | null {
  const id = fields.id?.trim() ?? '';
  return id === '' ? null : `${id} ${fields.dat ?? ''}`;
}

/** Stores a log entry; the same user and record id again is not stored again. Returns whether it was new. */
export async function recordLog(db: Db, userId: number, fields: Fields): Promise<boolean> {
  const result = await db
    .insertInto('logs')
    .values({ user_id: userId, record_id: logRecordId(fields), fields: JSON.stringify(fields), received_at: nowIso() })
    .onConflict((oc) => oc.doNothing())
    .executeTakeFirst();
  return Number(result.numInsertedOrUpdatedRows ?? 0) > 0;
}

export type CheckoutForm = 'immediate' | 'queued';

/**
 * The key a checkout is stored once under: the phone's record id (`id` of the queued form, `rid`
 * of an immediate one the phone queued under that id) with the service and the checkout's time,
 * the same in both forms; a record id alone would meet another phone's (or a reinstalled one's)
 * checkout of the same user. None for an immediate checkout that names no record id.
 */
export function checkoutRecordId(form: CheckoutForm, fields: Fields): string | null {
  const id = (form === 'queued' ? fields.id : fields.rid)?.trim() ?? '';
  if (id === '') return null;
  return `${id} ${fields.sid ?? ''} ${(form === 'queued' ? fields.dat : fields.dt) ?? ''}`;
}

/**
 * Stores a checkout. A queued checkout carries the phone's record `id`, and an immediate one may
 * carry the same key as `rid` (the phone queues it under that id when no answer comes); the same
 * user and key (see {@link checkoutRecordId}) again is the same checkout sent twice and is not
 * stored again. Returns whether it was new.
 */
export async function recordCheckout(db: Db, userId: number, form: CheckoutForm, fields: Fields): Promise<boolean> {
  const recordId = checkoutRecordId(form, fields);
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
  /** Hex SHA-256 of the bytes received. */
  sha256?: string;
  fields: Fields;
  /** When it was recorded (ISO); default now. */
  receivedAt?: string;
  /** Sent by the crew member's choice although its bytes differ from its capture hash. */
  hashMismatch?: boolean;
  /** The phone sent the SHA-256 it took at capture and the bytes that arrived matched it. */
  hashChecked?: boolean;
}

type UploadRow = Omit<PhotosTable, 'id' | 'hash_mismatch' | 'sha256' | 'sha256_checked'> & { hash_mismatch: number; sha256: string | null; sha256_checked: number };

/** The columns both tables of received pictures have, bound to the query's slots. */
const uploadColumns = (slot: <K extends keyof UploadRow & string>(name: K) => UploadRow[K]) => ({
  user_id: slot('user_id'),
  record_id: slot('record_id'),
  file_name: slot('file_name'),
  stored_path: slot('stored_path'),
  size: slot('size'),
  sha256: slot('sha256'),
  fields: slot('fields'),
  received_at: slot('received_at'),
  hash_mismatch: slot('hash_mismatch'),
  sha256_checked: slot('sha256_checked'),
});

const insertPhoto = prepared<UploadRow, never>((db, slot) =>
  db
    .insertInto('photos')
    .values({ ...uploadColumns(slot), kind: slot('kind') })
    .onConflict((oc) => oc.doNothing()),
);

const insertNote = prepared<UploadRow, never>((db, slot) =>
  db
    .insertInto('notes')
    .values(uploadColumns(slot))
    .onConflict((oc) => oc.doNothing()),
);

/** The types the values of a row are cast to where they come from a SELECT (PostgreSQL does not guess them there). */
const UPLOAD_TYPES: Record<keyof UploadRow & string, 'integer' | 'text'> = {
  user_id: 'integer',
  record_id: 'text',
  file_name: 'text',
  stored_path: 'text',
  size: 'integer',
  sha256: 'text',
  fields: 'text',
  received_at: 'text',
  hash_mismatch: 'integer',
  sha256_checked: 'integer',
  kind: 'text',
};

/** The credential an upload was sent with: the hash of its token, and the moment it must still be valid at. */
export interface UploadCredential {
  tokenHash: string;
  at: string;
}

type SignedInRow = UploadRow & { token_hash: string; at: string };

/**
 * The insert of an upload's row made only while the token it came with is still an unexpired
 * session or upload credential of its user, and that user active: the check and the write are one
 * statement (in the shared transaction), so nothing is recorded after a deactivation or the end
 * of the token has been committed.
 */
const insertSignedIn = (table: UploadTable) =>
  prepared<SignedInRow, never>((db, slot) => {
    const holds = (tokens: 'sessions' | 'upload_tokens') =>
      db
        .selectFrom(`${tokens} as k` as 'sessions as k')
        .innerJoin('users as u', 'u.id', 'k.user_id')
        .select('u.id')
        .where('k.token_hash', '=', slot('token_hash'))
        .where('k.expires_at', '>', slot('at'))
        .where('u.active', '=', 1)
        .where('u.id', '=', slot('user_id'));
    const columns = { ...uploadColumns(slot), ...(table === 'photos' ? { kind: slot('kind') } : {}) } as Record<keyof UploadRow & string, unknown>;
    const names = Object.keys(columns) as (keyof UploadRow & string)[];
    return db
      .insertInto(table as 'photos')
      .columns(names)
      .expression(
        db
          .selectNoFrom((eb) => names.map((name) => eb.cast(eb.val(columns[name]), UPLOAD_TYPES[name]).as(name)))
          .where((eb) => eb.or([eb.exists(holds('sessions')), eb.exists(holds('upload_tokens'))])),
      )
      .onConflict((oc) => oc.doNothing());
  });
const insertPhotoSignedIn = insertSignedIn('photos');
const insertNoteSignedIn = insertSignedIn('notes');

const uploadRow = (upload: StoredUpload): UploadRow => ({
  user_id: upload.userId,
  record_id: upload.recordId,
  file_name: upload.fileName,
  stored_path: upload.storedPath,
  size: upload.size,
  sha256: upload.sha256 ?? null,
  fields: JSON.stringify(upload.fields),
  received_at: upload.receivedAt ?? nowIso(),
  kind: upload.kind ?? '',
  hash_mismatch: upload.hashMismatch ? 1 : 0,
  sha256_checked: upload.hashChecked ? 1 : 0,
});

/**
 * Stores an upload sent with `credential`, as {@link recordUpload} does, only while that credential
 * still signs its user in (see {@link insertSignedIn}). False when nothing was written: the same
 * upload had already arrived, or its user was deactivated or its token ended meanwhile (the caller
 * tells which).
 */
export async function recordSignedInUpload(db: Db, table: UploadTable, upload: StoredUpload, credential: UploadCredential): Promise<boolean> {
  const result = await (table === 'photos' ? insertPhotoSignedIn : insertNoteSignedIn)(db, { ...uploadRow(upload), token_hash: credential.tokenHash, at: credential.at });
  return Number(result.numAffectedRows ?? 0) > 0;
}

/**
 * Stores an upload; false when the same user, record id and file name had already arrived. One
 * insert that does nothing on conflict with the unique key: two copies arriving at the same moment
 * (on one node or on two) are stored once, and neither fails.
 */
export async function recordUpload(db: Db, table: UploadTable, upload: StoredUpload): Promise<boolean> {
  const result = await (table === 'photos' ? insertPhoto : insertNote)(db, uploadRow(upload));
  return Number(result.numAffectedRows ?? 0) > 0;
}

/** When the upload with this key was first recorded (ISO), or undefined when none was. */
export async function firstReceivedAt(db: Db, table: UploadTable, key: UploadKey): Promise<string | undefined> {
  const row = await db
    .selectFrom(table)
    .select('received_at')
    .where('user_id', '=', key.userId)
    .where('record_id', '=', key.recordId)
    .where('file_name', '=', key.fileName)
    .executeTakeFirst();
  return row?.received_at;
}
