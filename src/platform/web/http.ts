import { HttpError, JsonDecodeError, type FormFields, type Http, type RequestOptions } from '../http';

export interface WebHttpOptions {
  /** API base URL, read at each request (settings load at start). */
  baseApi: () => string;
  /** Session token, when the server gave one; sent as `Authorization: Bearer`. */
  token: () => string | undefined;
  /** Awaited before each request (the settings file is read at start). */
  ready?: Promise<unknown>;
  fetch?: typeof fetch;
}

/**
 * The HTTP client on fetch. Errors never carry the address: the login sends its password in the
 * query, and the app must not log or show it.
 */
export function createWebHttp({ baseApi, token: sessionToken, ready, fetch: fetchFn = globalThis.fetch.bind(globalThis) }: WebHttpOptions): Http {
  function headers(extra: Record<string, string> = {}, options: RequestOptions = {}): Record<string, string> {
    const token = options.token ?? sessionToken();
    return token ? { ...extra, Authorization: `Bearer ${token}` } : extra;
  }

  async function send(path: string, init: RequestInit): Promise<string> {
    await ready;
    let response: Response;
    try {
      response = await fetchFn(baseApi() + path, init);
    } catch {
      throw new HttpError('no answer');
    }
    if (!response.ok) {
      const body = await response.text().catch(() => undefined);
      throw new HttpError(`HTTP ${response.status}`, response.status, body);
    }
    try {
      return await response.text();
    } catch {
      throw new HttpError('answer interrupted', response.status);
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
