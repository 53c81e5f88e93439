import { HttpError, type FormFields, type Http } from '../http';

export type HttpMethod = 'postForm' | 'getQuery' | 'getJson';

export interface HttpCall {
  method: HttpMethod;
  path: string;
  fields?: FormFields;
  /** The request's own bearer token, when it named one in place of the session token. */
  token?: string;
  /** The request asked to carry the browser's cookies. */
  withCookies?: boolean;
  /** Answers the call: text for postForm, a decoded value for the GETs. */
  answer(value: unknown): void;
  /** Fails the call as the real client would (no answer, or a non-2xx status with its text). */
  fail(status?: number, body?: string): void;
}

type Script = (call: Omit<HttpCall, 'answer' | 'fail'>) => unknown;

export interface FakeHttp extends Http {
  /** Every call made, answered or not, in order. */
  calls: HttpCall[];
  /** Calls not answered yet. */
  pending(): HttpCall[];
  /**
   * Answers every future call to `path` (and `method`, when given) at once with the script's
   * value; a script that throws an HttpError fails the call.
   */
  route(path: string, script: Script, method?: HttpMethod): void;
  /** Leaves calls to `path` pending, for the test to answer by hand through `calls`. */
  hold(path: string): void;
}

/**
 * Scriptable HTTP client. A call to a path nobody routed or held rejects loudly, so a test never
 * passes on a request it did not expect.
 */
export function createFakeHttp(): FakeHttp {
  const calls: HttpCall[] = [];
  const answered = new Set<HttpCall>();
  const routes: { path: string; method?: HttpMethod; script: Script }[] = [];
  const held = new Set<string>();

  function call(method: HttpMethod, path: string, fields?: FormFields, token?: string, withCookies?: boolean): Promise<unknown> {
    return new Promise((resolve, reject) => {
      const entry: HttpCall = {
        method,
        path,
        fields,
        ...(token === undefined ? {} : { token }),
        ...(withCookies ? { withCookies } : {}),
        answer(value) {
          answered.add(entry);
          resolve(value);
        },
        fail(status, body) {
          answered.add(entry);
          reject(new HttpError(status ? `HTTP ${status}` : 'no answer', status, body));
        },
      };
      calls.push(entry);
      const route = routes.find((r) => r.path === path && (!r.method || r.method === method));
      if (route) {
        try {
          entry.answer(route.script({ method, path, fields, token, ...(withCookies ? { withCookies } : {}) }));
        } catch (err) {
          answered.add(entry);
          reject(err);
        }
        return;
      }
      if (held.has(path)) return;
      const err = new Error(`Unscripted HTTP ${method} ${path} ${JSON.stringify(fields ?? {})}`);
      answered.add(entry);
      reject(err);
      // Fail the test too, not just the caller that may swallow it.
      queueMicrotask(() => {
        throw err;
      });
    });
  }

  return {
    calls,
    pending: () => calls.filter((c) => !answered.has(c)),
    route: (path, script, method) => void routes.unshift({ path, script, method }),
    hold: (path) => void held.add(path),
    postForm: (path, fields, options) => call('postForm', path, fields, options?.token, options?.withCookies) as Promise<string>,
    getQuery: (path, fields) => call('getQuery', path, fields),
    getJson: (path) => call('getJson', path),
  };
}
