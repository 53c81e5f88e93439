import type { Files } from '../files';
import {
  UPLOAD_ABORTED,
  UPLOAD_CONNECTION_ERROR,
  UPLOAD_FILE_NOT_FOUND,
  UPLOAD_TIMEOUT,
  type UploadOutcome,
  type UploadProgress,
  type UploadRequest,
  type Uploader,
} from '../uploader';
import { sha256Hex } from './sha256';

/** A transfer without any progress for this long fails with a time-out. */
export const DEFAULT_STALL_TIMEOUT_MS = 60_000;
/** A file read ahead by `prepare` is used by an upload that starts within this long; older is read again. */
export const PREPARED_FOR_MS = 5000;

interface Prepared {
  fileName: string;
  at: number;
  read: Promise<{ blob: Blob; sha256: string | undefined } | undefined>;
}

export interface WebUploaderOptions {
  /** API base URL, read at each upload (settings load at start). */
  baseApi: () => string;
  /** Resolves once the settings are loaded; uploads wait for it before reading `baseApi`. */
  ready?: Promise<unknown>;
  /** The private data directory the files are read from. */
  files: Pick<Files, 'read'>;
  /** Session token, when the server gave one; sent as `Authorization: Bearer`. */
  token?: () => string | undefined;
  /** Milliseconds without progress after which the transfer fails (code 3). */
  stallTimeoutMs?: number | (() => number);
  /** Builds the request object (tests hand in a double). */
  createXhr?: () => XMLHttpRequest;
}

/**
 * Multipart upload by XMLHttpRequest + FormData, for its upload progress. Every call resolves with
 * exactly one outcome: the answer of a 2xx status, or a failure with a code — 1 the local file is
 * missing, 2 no connection or a non-2xx status, 3 no progress for the stall time-out, 4 aborted.
 * Without the time-out one stalled connection would hold the photo queue for the rest of the run.
 */
export function createWebUploader(options: WebUploaderOptions): Uploader {
  const { baseApi, files, token } = options;
  const stallSetting = options.stallTimeoutMs ?? DEFAULT_STALL_TIMEOUT_MS;
  const createXhr = options.createXhr ?? (() => new XMLHttpRequest());
  /** The one file read ahead; taken (or dropped) by the next upload. */
  let prepared: Prepared | undefined;

  function prepare(fileName: string): void {
    const read = files
      .read(fileName)
      .then(async (blob) => (blob ? { blob, sha256: await sha256Hex(blob) } : undefined))
      .catch(() => undefined);
    prepared = { fileName, at: Date.now(), read };
  }

  /** The read-ahead of this file when it is recent and found the file; otherwise nothing. */
  async function takePrepared(fileName: string) {
    const ahead = prepared;
    prepared = undefined;
    if (!ahead || ahead.fileName !== fileName || Date.now() - ahead.at > PREPARED_FOR_MS) return undefined;
    return ahead.read;
  }

  async function upload(request: UploadRequest, onProgress?: (progress: UploadProgress) => void): Promise<UploadOutcome> {
    await options.ready?.catch(() => undefined);
    const ahead = await takePrepared(request.fileName);
    let blob: Blob | undefined = ahead?.blob;
    if (!blob) {
      // Not read ahead, or not found then: a fresh read says whether the file is really missing.
      try {
        blob = await files.read(request.fileName);
      } catch (err) {
        return { ok: false, code: UPLOAD_CONNECTION_ERROR, message: `erro ao ler o arquivo ${request.fileName}: ${String(err)}` };
      }
    }
    if (!blob) return { ok: false, code: UPLOAD_FILE_NOT_FOUND, message: `arquivo não encontrado: ${request.fileName}` };
    // The server compares it with the bytes it received: a file damaged on the way is refused and sent
    // again. The stall time-out runs from the request's creation, so it covers the hashing too.
    // The hash taken at capture, when there is one: a file changed on the phone since is refused too.
    const sha256 = request.sha256 ? Promise.resolve(request.sha256) : ahead?.blob ? Promise.resolve(ahead.sha256) : sha256Hex(blob);

    const form = new FormData();
    for (const [name, value] of Object.entries(request.fields)) form.append(name, value);
    const part = new File([blob], request.fileName, { type: request.mimeType ?? 'image/jpeg' });
    form.append(request.fileField ?? 'file', part, request.fileName);

    const stallTimeoutMs = typeof stallSetting === 'function' ? stallSetting() : stallSetting;
    return new Promise<UploadOutcome>((resolve) => {
      const xhr = createXhr();
      let settled = false;
      let stall: ReturnType<typeof setTimeout> | undefined;

      const settle = (outcome: UploadOutcome) => {
        if (settled) return;
        settled = true;
        clearTimeout(stall);
        resolve(outcome);
      };
      const fail = (code: number, message: string, status?: number) =>
        settle(status === undefined ? { ok: false, code, message } : { ok: false, code, message, status });
      const restartStallTimer = () => {
        clearTimeout(stall);
        stall = setTimeout(() => {
          fail(UPLOAD_TIMEOUT, `tempo esgotado: ${Math.round(stallTimeoutMs / 1000)} s sem progresso`);
          xhr.abort();
        }, stallTimeoutMs);
      };

      xhr.upload.onprogress = (event) => {
        if (settled) return;
        restartStallTimer();
        onProgress?.({ loaded: event.loaded, total: event.lengthComputable ? event.total : undefined });
      };
      // Bytes of the answer arriving count as progress too.
      xhr.onprogress = () => {
        if (!settled) restartStallTimer();
      };
      xhr.onload = () => {
        if (xhr.status >= 200 && xhr.status < 300) settle({ ok: true, response: xhr.responseText });
        else fail(UPLOAD_CONNECTION_ERROR, `HTTP ${xhr.status}`, xhr.status);
      };
      xhr.onerror = () => fail(UPLOAD_CONNECTION_ERROR, 'falha de conexão');
      xhr.onabort = () => fail(UPLOAD_ABORTED, 'envio cancelado');
      xhr.ontimeout = () => fail(UPLOAD_TIMEOUT, 'tempo esgotado');

      try {
        xhr.open('POST', encodeURI(baseApi() + request.path));
        const bearer = request.token ?? token?.();
        if (bearer) xhr.setRequestHeader('Authorization', `Bearer ${bearer}`);
        restartStallTimer();
      } catch (err) {
        fail(UPLOAD_CONNECTION_ERROR, String(err));
        return;
      }
      void sha256.then((digest) => {
        if (settled) return;
        try {
          if (digest) xhr.setRequestHeader('X-Content-SHA256', digest);
          xhr.send(form);
        } catch (err) {
          fail(UPLOAD_CONNECTION_ERROR, String(err));
        }
      });
    });
  }

  return { upload, prepare };
}
