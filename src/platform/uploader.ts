import type { FormFields } from './http';

export interface UploadRequest {
  /** Path under the API base URL, e.g. `/servico/upload_fotos/`. */
  path: string;
  /** Name of the file in the private data directory; also the multipart file name. */
  fileName: string;
  /** Further multipart form fields, sent in this order. */
  fields: FormFields;
  /** Multipart field name of the file; "file". */
  fileField?: string;
  /** MIME type of the file part; "image/jpeg". */
  mimeType?: string;
  /** Bearer token of this upload, in place of the session token (the capturing user's own). */
  token?: string;
  /** SHA-256 of the file taken at capture (lower-case hex), sent in place of one taken now. */
  sha256?: string;
}

export interface UploadProgress {
  /** Bytes sent so far. */
  loaded: number;
  /** Total bytes, when known. */
  total?: number;
}

export type UploadOutcome =
  | { ok: true; response: string }
  | {
      ok: false;
      /** 1: the local file does not exist; 2: no connection / HTTP error; 3: time-out; 4: aborted. */
      code: number;
      /** Error text reported by the service; may be empty. */
      message: string;
      /** HTTP status when the server answered with a non-2xx status. */
      status?: number;
    };

/** Upload failure codes. */
export const UPLOAD_FILE_NOT_FOUND = 1;
export const UPLOAD_CONNECTION_ERROR = 2;
export const UPLOAD_TIMEOUT = 3;
export const UPLOAD_ABORTED = 4;

/**
 * Multipart upload of one local file with progress. Always resolves with exactly one outcome (never
 * rejects, never hangs): a transfer without progress for the stall time-out fails with code 3.
 */
export interface Uploader {
  upload(request: UploadRequest, onProgress?: (progress: UploadProgress) => void): Promise<UploadOutcome>;
  /**
   * Reads (and hashes) a file ahead of its upload, e.g. during the pause before the pass that sends
   * it: an upload of that file soon after starts from that work instead of doing it itself.
   */
  prepare?(fileName: string): void;
}
