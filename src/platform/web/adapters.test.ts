import { describe, expect, it, vi } from 'vitest';
import { HttpError, JsonDecodeError } from '../http';
import { MISSING } from '../kv';
import { createWebHttp } from './http';
import { createWebBrowser } from './browser';
import { createWebKv } from './kv';
import { connectionTypeOf } from './network';
import { resolveSettings } from './settings';

describe('web kv', () => {
  it('keeps each key under its own name as text', () => {
    localStorage.clear();
    const kv = createWebKv();
    kv.set('last_bat', 0.87);
    kv.set('login_auth', true);
    kv.set('cid', null);
    expect(localStorage.getItem('last_bat')).toBe('0.87');
    expect(kv.get('login_auth')).toBe('true');
    expect(kv.get('cid')).toBe(MISSING);
    kv.remove('cid');
    expect(kv.get('cid')).toBeUndefined();
  });
});

describe('web network', () => {
  it.each([
    ['offline', false, 'wifi', 'none'],
    ['online with a type', true, 'cellular', 'cellular'],
    ['online without a type', true, undefined, 'wifi'],
    ['online reporting unknown', true, 'unknown', 'wifi'],
  ])('%s', (_why, onLine, type, expected) => {
    expect(connectionTypeOf(onLine, type)).toBe(expected);
  });
});

describe('web http', () => {
  function client(answer: () => Response | Promise<Response>, token?: string) {
    const fetch = vi.fn<typeof globalThis.fetch>(async () => answer());
    const http = createWebHttp({ baseApi: () => 'http://api.test', token: () => token, fetch });
    const sent = () => {
      const [url, init] = fetch.mock.calls[0]!;
      return { url: String(url), init: init!, headers: (init!.headers ?? {}) as Record<string, string> };
    };
    return { http, sent };
  }

  it('posts form fields and sends the bearer token only when one is stored', async () => {
    const withToken = client(() => new Response('0'), 't0k');
    expect(await withToken.http.postForm('/servico/checkout/', { sid: '1', uid: '2' })).toBe('0');
    expect(withToken.sent().url).toBe('http://api.test/servico/checkout/');
    expect(withToken.sent().init.body).toBe('sid=1&uid=2');
    expect(withToken.sent().headers.Authorization).toBe('Bearer t0k');

    const without = client(() => new Response('[]'));
    expect(await without.http.getQuery('/index/login/', { email: 'a@b', pass: 'x y' })).toEqual([]);
    expect(without.sent().url).toBe('http://api.test/index/login/?email=a%40b&pass=x+y');
    expect(without.sent().headers.Authorization).toBeUndefined();
  });

  it.each([
    { why: 'over the session token', session: 't0k' },
    { why: 'without a session', session: undefined },
  ])('a post with its own token sends that one, $why', async ({ session }) => {
    const { http, sent } = client(() => new Response('0'), session);
    await http.postForm('/servico/logAdd', { uid: '7' }, { token: 'up7' });
    expect(sent().headers.Authorization).toBe('Bearer up7');
  });

  it.each([
    ['a non-2xx status', () => new Response('oops', { status: 500 }), HttpError],
    ['no answer', () => Promise.reject(new TypeError('Failed to fetch')), HttpError],
    ['an answer that is not JSON', () => new Response('<html>'), JsonDecodeError],
  ])('fails on %s without naming the address', async (_why, answer, type) => {
    const { http } = client(answer);
    const err = await http.getQuery('/index/login/', { pass: 'segredo' }).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(type);
    expect(String((err as Error).message)).not.toContain('segredo');
  });

  it('keeps the text of a refusal, so a screen can show why (a locked sign-in names its wait)', async () => {
    const { http } = client(() => new Response('{"err":1,"msg":"Espere 15 minutos."}', { status: 429 }));
    const err = (await http.getQuery('/index/login/', { pass: 'x' }).catch((e: unknown) => e)) as HttpError;
    expect([err.status, err.body]).toEqual([429, '{"err":1,"msg":"Espere 15 minutos."}']);
  });

  it.each([
    { why: 'asked for', options: { withCookies: true }, credentials: 'include' },
    { why: 'not asked for (the default of the browser)', options: undefined, credentials: undefined },
  ])('sends the cookies to another origin only when $why', async ({ options, credentials }) => {
    const { http, sent } = client(() => new Response('{"err":0}'));
    await http.postForm('/index/logout/', {}, options);
    expect(sent().init.credentials).toBe(credentials);
  });
});

describe('settings', () => {
  const defaults = { baseApi: 'http://build.test', storeUrl: 'http://store.test', uploadStallSeconds: 60 };
  it.each([
    ['file values win', { baseApi: 'http://srv.test/', storeUrl: 'http://s2', uploadStallSeconds: 90 }, { baseApi: 'http://srv.test', storeUrl: 'http://s2', uploadStallSeconds: 90 }],
    ['empty values keep the build defaults', { baseApi: '', storeUrl: '', uploadStallSeconds: 0 }, defaults],
    ['no file', undefined, defaults],
  ])('%s', (_why, file, expected) => {
    expect(resolveSettings(file, defaults, 'http://origin.test')).toEqual(expected);
  });

  it('uses the origin of the app when no base URL is set anywhere', () => {
    expect(resolveSettings({}, { ...defaults, baseApi: '' }, 'http://origin.test').baseApi).toBe('http://origin.test');
  });
});

describe('web browser', () => {
  it('opens the system browser in a new tab without a way back to the app', () => {
    const open = vi.fn(() => null);
    createWebBrowser(open).openSystem('http://srv.test/galeria/id/3/');
    expect(open).toHaveBeenCalledWith('http://srv.test/galeria/id/3/', '_blank', 'noopener');
  });

  it('shows the in-app window as a frame, reports each page it loads and closes it', () => {
    const browser = createWebBrowser();
    const seen: string[] = [];
    const win = browser.openInApp('http://srv.test/mapa', 'location=no,hardwareback=no');
    win.onLoadStart((url) => seen.push(url));
    expect(browser.frame.state.url).toBe('http://srv.test/mapa');
    browser.frame.loaded('http://srv.test/mapa');
    browser.frame.loaded('http://srv.test/fim');
    win.close();
    browser.frame.loaded('http://srv.test/depois');
    expect(seen).toEqual(['http://srv.test/mapa', 'http://srv.test/fim']);
    expect(browser.frame.state.url).toBeNull();
  });

  it('a window closed by the user stops reporting, and closing it later leaves a newer one open', () => {
    const browser = createWebBrowser();
    const seen: string[] = [];
    const first = browser.openInApp('http://srv.test/a', '');
    first.onLoadStart((url) => seen.push(url));
    browser.frame.dismiss();
    browser.frame.loaded('http://srv.test/a');
    browser.openInApp('http://srv.test/b', '');
    first.close();
    expect(browser.frame.state.url).toBe('http://srv.test/b');
    expect(seen).toEqual([]);
  });
});
