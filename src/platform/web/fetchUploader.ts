import type { Files } from '../files';
import { UPLOAD_CONNECTION_ERROR, UPLOAD_FILE_NOT_FOUND, UPLOAD_TIMEOUT, type Uploader } from '../uploader';
import { sha256Hex } from './sha256';

/** A transfer of the worker that has not ended after this long fails with a time-out. */
export const FETCH_UPLOAD_LIMIT_MS = 5 * 60_000;

export interface FetchUploaderOptions {
  baseApi: () => string;
  files: Pick<Files, 'read'>;
  /** Session token of the signed-in user; an upload's own `token` wins. */
  token?: () => string | undefined;
  limitMs?: number;
  fetch?: typeof fetch;
}

/**
 * Multipart upload by `fetch`, for a service worker (which has no XMLHttpRequest): the same request
 * as the page's uploader, without progress events. Resolves with exactly one outcome.
 */
export function createFetchUploader(options: FetchUploaderOptions): Uploader {
  const fetchFn = options.fetch ?? globalThis.fetch.bind(globalThis);
  const limitMs = options.limitMs ?? FETCH_UPLOAD_LIMIT_MS;
  return {
    async upload(request) {
      let blob: Blob | undefined;
      try {
        blob = await options.files.read(request.fileName);
      } catch (err) {
        return { ok: false, code: UPLOAD_CONNECTION_ERROR, message: `erro ao ler o arquivo ${request.fileName}: ${String(err)}` };
      }
      if (!blob) return { ok: false, code: UPLOAD_FILE_NOT_FOUND, message: `arquivo não encontrado: ${request.fileName}` };
      const form = new FormData();
      for (const [name, value] of Object.entries(request.fields)) form.append(name, value);
      form.append(request.fileField ?? 'file', new File([blob], request.fileName, { type: request.mimeType ?? 'image/jpeg' }), request.fileName);
      const headers: Record<string, string> = {};
      const bearer = request.token ?? options.token?.();
      if (bearer) headers.Authorization = `Bearer ${bearer}`;
      const digest = request.sha256 ?? (await sha256Hex(blob));
      if (digest) headers['X-Content-SHA256'] = digest;
      const controller = new AbortController();
      const limit = setTimeout(() => controller.abort(), limitMs);
      try {
        const answer = await fetchFn(encodeURI(options.baseApi() + request.path), { method: 'POST', body: form, headers, signal: controller.signal });
        const text = await answer.text();
        if (answer.ok) return { ok: true, response: text };
        return { ok: false, code: UPLOAD_CONNECTION_ERROR, message: `HTTP ${answer.status}`, status: answer.status };
      } catch (err) {
        if (controller.signal.aborted) return { ok: false, code: UPLOAD_TIMEOUT, message: `tempo esgotado: ${Math.round(limitMs / 1000)} s` };
        return { ok: false, code: UPLOAD_CONNECTION_ERROR, message: `falha de conexão: ${String(err)}` };
      } finally {
        clearTimeout(limit);
      }
    },
  };
}
