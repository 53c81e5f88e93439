import type { Files } from '../files';
import { UPLOAD_CONNECTION_ERROR, UPLOAD_FILE_NOT_FOUND, UPLOAD_TIMEOUT, type Uploader } from '../uploader';
import { sha256Hex } from './sha256';
import { DEFAULT_STALL_TIMEOUT_MS } from './uploader';

/** The answer's text, each chunk that arrives counting as progress. */
async function readText(answer: Response, progressed: () => void): Promise<string> {
  if (!answer.body) return answer.text();
  const decoder = new TextDecoder();
  const reader = answer.body.getReader();
  let text = '';
  for (;;) {
    const { done, value } = await reader.read();
    if (done) return text + decoder.decode();
    progressed();
    text += decoder.decode(value, { stream: true });
  }
}

export interface FetchUploaderOptions {
  baseApi: () => string;
  files: Pick<Files, 'read'>;
  /** Session token of the signed-in user; an upload's own `token` wins. */
  token?: () => string | undefined;
  /**
   * The page's stall limit (milliseconds, default {@link DEFAULT_STALL_TIMEOUT_MS}): `fetch` shows
   * no upload progress, so a transfer whose answer has not begun after this long fails with a
   * time-out, and one whose answer then goes this long without a byte too.
   */
  stallTimeoutMs?: number;
  fetch?: typeof fetch;
}

/**
 * Multipart upload by `fetch`, for a service worker (which has no XMLHttpRequest): the same request
 * as the page's uploader. Its only progress is the end of the sending (the answer has begun, so
 * every byte went). Resolves with exactly one outcome.
 */
export function createFetchUploader(options: FetchUploaderOptions): Uploader {
  const fetchFn = options.fetch ?? globalThis.fetch.bind(globalThis);
  const limitMs = options.stallTimeoutMs ?? DEFAULT_STALL_TIMEOUT_MS;
  return {
    async upload(request, onProgress) {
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
      let limit: ReturnType<typeof setTimeout> | undefined;
      const restartLimit = () => {
        clearTimeout(limit);
        limit = setTimeout(() => controller.abort(), limitMs);
      };
      restartLimit();
      try {
        const answer = await fetchFn(encodeURI(options.baseApi() + request.path), { method: 'POST', body: form, headers, signal: controller.signal });
        restartLimit();
        onProgress?.({ loaded: blob.size, total: blob.size });
        const text = await readText(answer, restartLimit);
        if (answer.ok) return { ok: true, response: text };
        return { ok: false, code: UPLOAD_CONNECTION_ERROR, message: `HTTP ${answer.status}`, status: answer.status };
      } catch (err) {
        if (controller.signal.aborted) return { ok: false, code: UPLOAD_TIMEOUT, message: `tempo esgotado: ${Math.round(limitMs / 1000)} s sem progresso` };
        return { ok: false, code: UPLOAD_CONNECTION_ERROR, message: `falha de conexão: ${String(err)}` };
      } finally {
        clearTimeout(limit);
      }
    },
  };
}
