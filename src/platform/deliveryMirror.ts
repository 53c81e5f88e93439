/**
 * What a delivery pass with no page open needs, kept in a database of its own (the service worker
 * cannot read the page's key-value store): the base address, the app version and the keys that
 * say who is signed in and with which credentials.
 */
export interface DeliveryMirror {
  /** Writes `value` under `key`; `undefined` removes it. Resolves once written. */
  put(key: string, value: string | undefined): Promise<void>;
  /** Every kept key and text. */
  read(): Promise<Record<string, string>>;
}

/** Mirror keys of the settings (beside the mirrored stored keys). */
export const MIRROR_BASE_API = 'setting:baseApi';
export const MIRROR_APP_VERSION = 'setting:appVersion';

/** Stored keys the delivery pass reads: the signed-in user, the session (and whether the server refused it) and the battery level. */
export const MIRRORED_KEYS: readonly string[] = ['login_auth', 'uid', 'token', 'last_bat', 'sessao_recusada'];
/** Stored keys mirrored by their beginning: each user's upload credential. */
export const MIRRORED_PREFIXES: readonly string[] = ['upload_token:'];

export function isMirroredKey(key: string): boolean {
  return MIRRORED_KEYS.includes(key) || MIRRORED_PREFIXES.some((prefix) => key.startsWith(prefix));
}

/** Where one queued item stands, as the last sender (page or worker) left it. */
export interface ItemState {
  state: 'sending' | 'failed';
  /** Sending: percent of the current upload, when the total is known. */
  percent?: number;
  /** Failed: the last reason, in Portuguese. */
  reason?: string;
  /** Failed: when the next try is due (ms since the epoch), when a retry is armed. */
  nextTry?: number;
  /** When this state was written (ms since the epoch). */
  at: number;
}

export type QueuedStore = 'foto' | 'nfoto';

/** How long a receipt of a delivered item is kept on the phone. */
export const RECEIPT_DAYS = 7;

/** Proof that the office has an item: what, when the server recorded it, the SHA-256 it verified. */
export interface Receipt {
  store: QueuedStore;
  /** The file name of the photo or note. */
  name: string;
  /** When the server recorded it (ms since the epoch). */
  at: number;
  /** The SHA-256 the server verified (lower-case hex); empty when it named none. */
  sha256: string;
}

/** The states of queued items and the time of the last delivery, shared by page and worker. */
export interface DeliveryStates {
  /** Keeps the SHA-256 of a file as it was written at capture. */
  keepHash(name: string, sha256: string): Promise<void>;
  /** The SHA-256 kept at capture, if any. */
  hashOf(name: string): Promise<string | undefined>;
  /** Keeps a receipt, and the capture hash of its file goes. */
  addReceipt(receipt: Receipt): Promise<void>;
  /** Receipts of the last {@link RECEIPT_DAYS} days before `now`, newest first; older ones go. */
  receipts(now: number): Promise<Receipt[]>;
  /** Writes the state of one item; `undefined` clears it (waiting again, or gone). */
  set(store: QueuedStore, id: number, state: ItemState | undefined): Promise<void>;
  /** Records a delivery at `at` (ms since the epoch). */
  delivered(at: number): Promise<void>;
  read(): Promise<{ items: Record<string, ItemState>; lastDelivery?: number }>;
  /** Keeps that the file `name` of record `id` in `store` has been handed to an upload. */
  keepSent(name: string, store: QueuedStore, id: number): Promise<void>;
  /** The files handed to an upload and not yet removed after it. */
  sentFiles(): Promise<SentFile[]>;
  /** The file handed to an upload is gone: nothing more to keep about it. */
  dropSent(name: string): Promise<void>;
}

/** A file handed to an upload: once its record is gone (delivered), the file goes too. */
export interface SentFile {
  name: string;
  store: QueuedStore;
  id: number;
}

export const itemStateKey = (store: QueuedStore, id: number): string => `${store}:${id}`;
