import type { Readable } from 'node:stream';

/**
 * Where received pictures are kept: the data directory (the default) or an S3-compatible object
 * store shared by every node. Names are relative paths such as `uploads/servico/7/<generated>.jpg`,
 * made by the server itself (never from a client's text); the same name is the `stored_path` of the
 * row that records the picture.
 */
export interface BlobStore {
  /** What this store is, for the log and the start banner ("pasta de dados", "S3 …"). */
  readonly description: string;
  /**
   * Stores the bytes of `source` under `name`, streaming (never the whole file in memory), replacing
   * any earlier blob of that name. Rejects when the bytes could not be stored; nothing then stands
   * under the name.
   */
  put(name: string, source: Readable): Promise<void>;
  /**
   * Stores a local file of `size` bytes under `name`. The file is the caller's: `moved` tells
   * whether it was taken over (renamed into the data directory) and is gone, else the caller still
   * removes it.
   */
  putFile(name: string, path: string, size: number): Promise<{ moved: boolean }>;
  /**
   * A received file up to this size is best handed over whole in memory ({@link putBytes}) rather
   * than written to a local file first: 0 when the store keeps local files itself.
   */
  readonly bytesUpTo: number;
  /**
   * Stores `bytes` under `name`, replacing any earlier blob of that name; rejects as {@link put}
   * does. `sha256` is their SHA-256 (lower-case hex), already taken as they arrived.
   */
  putBytes(name: string, bytes: Buffer, sha256: string): Promise<void>;
  /**
   * Opens a blob for reading, the bytes `start`..`end` (both included) when a range is given;
   * undefined when no blob has that name. `size` is the whole blob's.
   */
  open(name: string, range?: ByteRange): Promise<BlobRead | undefined>;
  /** Removes a blob; a name that holds none is no error. */
  remove(name: string): Promise<void>;
  /** Every blob whose name starts with `prefix`, with its size and last change. */
  list(prefix: string): AsyncIterable<BlobEntry>;
  /** Ends the store's connections. */
  close(): Promise<void>;
}

export interface ByteRange {
  start: number;
  /** Last byte wanted, included; past the end means up to the end. */
  end: number;
}

export interface BlobRead {
  stream: Readable;
  /** Size of the whole blob, bytes. */
  size: number;
  /** The bytes the stream carries (the range asked for, clipped to the blob). */
  start: number;
  end: number;
}

export interface BlobEntry {
  name: string;
  size: number;
  modifiedAt: Date;
}

/** A stored name: relative segments of letters, digits, `.`, `_` and `-`, never `.` or `..`. */
export function isBlobName(name: string): boolean {
  if (name.length === 0 || name.length > 512) return false;
  return name.split('/').every((segment) => /^[A-Za-z0-9._-]+$/.test(segment) && segment !== '.' && segment !== '..');
}

export function checkBlobName(name: string): void {
  if (!isBlobName(name)) throw new Error(`invalid blob name: ${JSON.stringify(name)}`);
}
