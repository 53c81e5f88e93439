import { HttpError, JsonDecodeError, type FormFields, type Http, type RequestOptions } from '../http';

/** A request whose answer makes no progress for this long gives up as if no answer came. */
export const DEFAULT_HTTP_STALL_TIMEOUT_MS = 60_000;

export interface WebHttpOptions {
  /** API base URL, read at each request (settings load at start). */
  baseApi: () => string;
  /** Session token, when the server gave one; sent as `Authorization: Bearer`. */
  token: () => string | undefined;
  /** Awaited before each request (the settings file is read at start). */
  ready?: Promise<unknown>;
  /**
   * Milliseconds a request may wait for its answer, or for the next bytes of it, before it is
   * given up (default {@link DEFAULT_HTTP_STALL_TIMEOUT_MS}); read at each request.
   */
  stallTimeoutMs?: number | (() => number);
  fetch?: typeof fetch;
}

/**
 * The HTTP client on fetch. Errors never carry the address: the login sends its password in the
 * query, and the app must not log or show it.
 *
 * A request that stalls is aborted: a browser opens only a few connections to one server, and a
 * link that holds connections open without answering would otherwise leave none for the uploads.
 */
export function createWebHttp({
  baseApi,
  token: sessionToken,
  ready,
  stallTimeoutMs = DEFAULT_HTTP_STALL_TIMEOUT_MS,
  fetch: fetchFn = globalThis.fetch.bind(globalThis),
}: WebHttpOptions): Http {
  function headers(extra: Record<string, string> = {}, options: RequestOptions = {}): Record<string, string> {
    const token = options.token ?? sessionToken();
    return token ? { ...extra, Authorization: `Bearer ${token}` } : extra;
  }

  /** The answer's text, read chunk by chunk; each chunk is progress. */
  async function readText(response: Response, progressed: () => void): Promise<string> {
    if (!response.body) return response.text();
    const reader = response.body.getReader();
    const decoder = new TextDecoder();
    let text = '';
    for (;;) {
      const { done, value } = await reader.read();
      if (done) return text + decoder.decode();
      progressed();
      text += decoder.decode(value, { stream: true });
    }
  }

  async function send(path: string, init: RequestInit): Promise<string> {
    await ready;
    const limit = typeof stallTimeoutMs === 'function' ? stallTimeoutMs() : stallTimeoutMs;
    const controller = new AbortController();
    let stall: ReturnType<typeof setTimeout> | undefined;
    const restartStallTimer = () => {
      clearTimeout(stall);
      stall = setTimeout(() => controller.abort(), limit);
    };
    restartStallTimer();
    try {
      let response: Response;
      try {
        response = await fetchFn(baseApi() + path, { ...init, signal: controller.signal });
      } catch {
        throw new HttpError('no answer');
      }
      restartStallTimer();
      if (!response.ok) {
        const body = await readText(response, restartStallTimer).catch(() => undefined);
        throw new HttpError(`HTTP ${response.status}`, response.status, body);
      }
      try {
        return await readText(response, restartStallTimer);
      } catch {
        throw new HttpError('answer interrupted', response.status);
      }
    } finally {
      clearTimeout(stall);
    }
  }

  async function getDecoded(path: string): Promise<unknown> {
    const text = await send(path, { method: 'GET', headers: headers() });
    try {
      return JSON.parse(text) as unknown;
    } catch {
      throw new JsonDecodeError(text);
    }
  }

  return {
    postForm: (path: string, fields: FormFields, options?: RequestOptions) =>
      send(path, {
        method: 'POST',
        headers: headers({ 'Content-Type': 'application/x-www-form-urlencoded;charset=UTF-8' }, options),
        body: new URLSearchParams(fields).toString(),
        ...(options?.withCookies ? { credentials: 'include' as const } : {}),
      }),
    getQuery: (path, fields) => getDecoded(`${path}?${new URLSearchParams(fields).toString()}`),
    getJson: (path) => getDecoded(path),
  };
}
