import { afterEach, describe, expect, test, vi } from 'vitest';
import { SESSION_COOKIE } from '../src/auth/cookie.js';
import { createSession, hashToken, MAX_TOKENS_PER_USER } from '../src/auth/sessions.js';
import { createUploadToken } from '../src/auth/uploadTokens.js';
import { safeNext } from '../src/routes/pages.js';
import { recordUpload } from '../src/store/received.js';
import { addSupplier } from '../src/store/home.js';
import { setCompanyMap } from '../src/store/accounts.js';
import { DEMO_EMAIL, DEMO_PASSWORD, form, JPEG_START, makeApp, putStored, type TestApp } from './helpers.js';

let t: TestApp;
afterEach(async () => {
  vi.useRealTimers();
  await t?.close();
});

const login = (headers: Record<string, string> = {}, email = DEMO_EMAIL, pass = DEMO_PASSWORD) =>
  t.inject({ method: 'GET', url: '/index/login/', query: { email, pass }, headers });

/** The `name=value` of a Set-Cookie answer, or undefined. */
const cookieOf = (res: { headers: Record<string, unknown> }) =>
  res.headers['set-cookie'] === undefined ? undefined : String(res.headers['set-cookie']).split(';')[0]!;

const logout = (headers: Record<string, string> = {}) => t.inject({ method: 'POST', url: '/index/logout/', headers });

describe('sign-out', () => {
  /** A received note of the user, so its receipt page has something to show. */
  async function note(userId: number): Promise<number> {
    await putStored(t, `uploads/notas/${userId}/1.jpg`, JPEG_START);
    await recordUpload(t.app.db, 'notes', { userId, recordId: '1', fileName: 'nf-1.jpg', storedPath: `uploads/notas/${userId}/1.jpg`, size: 4, fields: { tipo: '1', pgto: '1', valor: '1,00', dat: '2026-12-05T09:03:07' } });
    return (await t.app.db.selectFrom('notes').select('id').executeTakeFirstOrThrow()).id;
  }

  test('ends the session of the cookie: the cookie no longer opens a receipt or a gallery; the upload credential still sends', async () => {
    t = await makeApp();
    const res = await login();
    const cookie = cookieOf(res)!;
    const { usuario_id: userId, upload_token: uploadToken } = res.json() as { usuario_id: number; upload_token: string };
    const id = await note(userId);
    const receipt = () => t.inject({ method: 'GET', url: `/galeria/nf/${id}/`, headers: { cookie } });
    const gallery = () => t.inject({ method: 'GET', url: '/galeria/id/345/', headers: { cookie } });
    expect((await receipt()).body).toContain(`/galeria/nf/${id}/foto`);
    expect((await gallery()).body).not.toContain('action="/pagina/entrar"');

    const out = await logout({ cookie, ...form({}).headers });
    expect(out.statusCode).toBe(200);
    expect(out.json()).toEqual({ err: 0 });
    const cleared = String(out.headers['set-cookie']);
    expect(cleared).toMatch(new RegExp(`^${SESSION_COOKIE}=;`));
    expect(cleared).toMatch(/Expires=Thu, 01 Jan 1970|Max-Age=0/i);
    expect(cleared).toMatch(/Path=\//);

    for (const page of [await receipt(), await gallery()]) {
      expect(page.body).toContain('action="/pagina/entrar"');
      expect(page.body).not.toContain(`/galeria/nf/${id}/foto`);
    }
    const queued = form({ uid: String(userId), qtd: '1' });
    const report = await t.inject({ method: 'POST', url: '/sondador/fila/', payload: queued.payload, headers: { ...queued.headers, authorization: `Bearer ${uploadToken}` } });
    expect(report.statusCode).toBe(200);
  });

  test.each([
    { why: 'without a cookie, empty body', headers: {} },
    { why: 'with an unknown cookie, form body', headers: { cookie: `${SESSION_COOKIE}=nada`, ...form({}).headers } },
  ])('$why: still {"err":0}', async ({ headers }) => {
    t = await makeApp();
    const out = await logout(headers);
    expect(out.statusCode).toBe(200);
    expect(out.json()).toEqual({ err: 0 });
  });

  test("ends only that cookie's session", async () => {
    t = await makeApp();
    const first = cookieOf(await login())!;
    const second = cookieOf(await login())!;
    await logout({ cookie: first });
    const page = (cookie: string) => t.inject({ method: 'GET', url: '/galeria/id/345/', headers: { cookie } });
    expect((await page(first)).body).toContain('action="/pagina/entrar"');
    expect((await page(second)).body).not.toContain('action="/pagina/entrar"');
  });

  test('answers a page of another origin with its credentials: that origin named, never "*"', async () => {
    t = await makeApp();
    const origin = 'http://app.example:5173';
    const preflight = await t.inject({ method: 'OPTIONS', url: '/index/logout/', headers: { origin, 'access-control-request-method': 'POST' } });
    const out = await logout({ origin });
    for (const res of [preflight, out]) {
      expect(res.headers['access-control-allow-origin']).toBe(origin);
      expect(res.headers['access-control-allow-credentials']).toBe('true');
      expect(String(res.headers.vary)).toMatch(/origin/i);
    }
    // The other app routes keep answering any origin, without credentials.
    const other = await t.inject({ method: 'GET', url: '/index/login/', headers: { origin } });
    expect(other.headers['access-control-allow-origin']).toBe('*');
    expect(other.headers['access-control-allow-credentials']).toBeUndefined();
  });
});

describe("the sign-in form's next address", () => {
  test.each([
    { why: 'a path of this server', next: '/galeria/id/345/?data=2026-12-01', to: '/galeria/id/345/?data=2026-12-01' },
    { why: 'its fragment kept', next: '/a#b', to: '/a#b' },
    { why: 'other characters come encoded', next: '/ç ã', to: '/%C3%A7%20%C3%A3' },
    { why: 'no value', next: undefined, to: '/' },
    { why: 'not a path', next: 'galeria', to: '/' },
    { why: 'another site', next: 'https://evil.example/', to: '/' },
    { why: 'two slashes', next: '//evil.example/x', to: '/' },
    { why: 'a tab between the slashes', next: '/\t/evil.example', to: '/' },
    { why: 'a line break between the slashes', next: '/\n/evil.example', to: '/' },
    { why: 'a line break that would start a header', next: '/x\r\nSet-Cookie: a=b', to: '/' },
    { why: 'a backslash', next: '/\\evil.example', to: '/' },
    { why: 'a backslash further on', next: '/a\\b', to: '/' },
    { why: 'a NUL', next: '/a\u0000b', to: '/' },
    { why: 'a C1 control', next: '/a\u0085b', to: '/' },
    { why: 'dot segments that leave two slashes', next: '/.//evil.example', to: '/' },
    { why: 'encoded dot segments that leave two slashes', next: '/a/%2e%2e//evil.example', to: '/' },
  ])('$why: $to', ({ next, to }) => {
    expect(safeNext(next)).toBe(to);
  });

  test('a line break in the form answers the redirect to "/", never a server error', async () => {
    t = await makeApp();
    const res = await t.inject({ method: 'POST', url: '/pagina/entrar', ...form({ email: DEMO_EMAIL, pass: DEMO_PASSWORD, next: '/x\r\nX-Evil: 1' }) });
    expect(res.statusCode).toBe(303);
    expect(res.headers.location).toBe('/');
  });
});

describe('cross-site sign-in', () => {
  const post = (headers: Record<string, string>) => {
    const body = form({ email: DEMO_EMAIL, pass: DEMO_PASSWORD, next: '/galeria/id/345/' });
    return t.inject({ method: 'POST', url: '/pagina/entrar', payload: body.payload, headers: { host: 'srv.example:8080', ...body.headers, ...headers } });
  };

  test.each<{ why: string; headers: Record<string, string>; status: number }>([
    { why: 'another site by Sec-Fetch-Site', headers: { 'sec-fetch-site': 'cross-site' }, status: 403 },
    { why: 'another origin', headers: { origin: 'https://evil.example' }, status: 403 },
    { why: 'the same host on another port', headers: { origin: 'http://srv.example:9090' }, status: 403 },
    { why: "an opaque origin from another site's sandboxed frame", headers: { origin: 'null', 'sec-fetch-site': 'cross-site' }, status: 403 },
    { why: 'an unreadable origin', headers: { origin: 'nada' }, status: 403 },
    { why: "this server's page, which asks for no referrer (Origin null)", headers: { origin: 'null', 'sec-fetch-site': 'same-origin' }, status: 303 },
    { why: 'this server', headers: { origin: 'http://srv.example:8080', 'sec-fetch-site': 'same-origin' }, status: 303 },
    { why: 'this server behind a proxy that ends TLS', headers: { origin: 'https://srv.example:8080' }, status: 303 },
    { why: 'a client that says nothing', headers: {}, status: 303 },
  ])('$why: $status', async ({ headers, status }) => {
    t = await makeApp();
    const res = await post(headers);
    expect(res.statusCode).toBe(status);
    expect(res.headers['set-cookie'] === undefined).toBe(status === 403);
  });

  test('the origin of PUBLIC_URL counts as this server', async () => {
    t = await makeApp({ publicUrl: 'https://campo.example' });
    expect((await post({ origin: 'https://campo.example' })).statusCode).toBe(303);
  });

  test.each<{ why: string; headers: Record<string, string>; cookie: boolean }>([
    { why: "the app's own request", headers: { 'sec-fetch-site': 'same-origin', 'sec-fetch-mode': 'cors' }, cookie: true },
    { why: "the app served elsewhere (the dev server)", headers: { 'sec-fetch-site': 'same-site', 'sec-fetch-mode': 'cors', origin: 'http://localhost:5173' }, cookie: true },
    { why: 'a client without fetch metadata', headers: {}, cookie: true },
    { why: "a cross-site top-level navigation (another site's link)", headers: { 'sec-fetch-site': 'cross-site', 'sec-fetch-mode': 'navigate', 'sec-fetch-dest': 'document' }, cookie: false },
  ])('GET /index/login/, $why: cookie $cookie, the same JSON answer', async ({ headers, cookie }) => {
    t = await makeApp();
    const res = await login(headers);
    expect(res.statusCode).toBe(200);
    expect(res.json()).toMatchObject({ usuario_email: DEMO_EMAIL, token: expect.any(String), upload_token: expect.any(String) });
    expect(cookieOf(res) !== undefined).toBe(cookie);
  });
});

describe('the session cookie', () => {
  test.each([
    { why: 'PUBLIC_URL https, request over plain http', publicUrl: 'https://campo.example', secure: true },
    { why: 'PUBLIC_URL http', publicUrl: 'http://campo.example', secure: false },
    { why: 'no PUBLIC_URL', publicUrl: undefined, secure: false },
  ])('$why: Secure $secure, on sign-in, page sign-in and sign-out', async ({ publicUrl, secure }) => {
    t = await makeApp({ publicUrl });
    const answers = [
      await login(),
      await t.inject({ method: 'POST', url: '/pagina/entrar', ...form({ email: DEMO_EMAIL, pass: DEMO_PASSWORD, next: '/' }) }),
      await logout(),
    ];
    for (const res of answers) expect(/;\s*Secure/i.test(String(res.headers['set-cookie']))).toBe(secure);
  });
});

describe('supplier map page', () => {
  test("a company whose map is not allowed sees a refusal, not its suppliers", async () => {
    t = await makeApp();
    const cookie = cookieOf(await login())!;
    await addSupplier(t.app.db, { company_id: 1, name: 'Areia Perto', lat: -23.56, lon: -46.63 });
    const url = '/mapa-fornecedor/uid/1/lat/-23.55/lon/-46.63/distancia-ate/50/';
    expect((await t.inject({ method: 'GET', url, headers: { cookie } })).body).toContain('Areia Perto');
    await setCompanyMap(t.app.db, 1, false);
    const refused = await t.inject({ method: 'GET', url, headers: { cookie } });
    expect(refused.statusCode).toBe(403);
    expect(refused.body).toContain('O mapa de fornecedores não está liberado para a sua empresa.');
    expect(refused.body).toContain('href="/mapa-fornecedor/uid/1/?close"');
    expect(refused.body).not.toContain('Areia Perto');
  });
});

describe('sessions and upload credentials per user', () => {
  const rows = async (table: 'sessions' | 'upload_tokens', userId = 1) =>
    (await t.app.db.selectFrom(table).select(['token_hash', 'created_at']).where('user_id', '=', userId).execute()).map((r) => r.token_hash);

  test(`at most ${MAX_TOKENS_PER_USER} of each, the oldest ending first; another user's are left alone`, async () => {
    t = await makeApp();
    const other = await t.addUser('bia@example.com', 'senha-bia');
    await login({}, 'bia@example.com', 'senha-bia');
    const answers: { token: string; upload_token: string }[] = [];
    for (let i = 0; i < MAX_TOKENS_PER_USER + 3; i++) answers.push((await login()).json());
    expect((await rows('sessions')).sort()).toEqual(answers.slice(3).map((a) => hashToken(a.token)).sort());
    expect((await rows('upload_tokens')).sort()).toEqual(answers.slice(3).map((a) => hashToken(a.upload_token)).sort());
    expect(await rows('sessions', other)).toHaveLength(1);
    expect(await rows('upload_tokens', other)).toHaveLength(1);
    // The ended ones open nothing; the newest still does.
    const page = (token: string) => t.inject({ method: 'GET', url: '/galeria/id/345/', cookies: { [SESSION_COOKIE]: token } });
    expect((await page(answers[0]!.token)).body).toContain('action="/pagina/entrar"');
    expect((await page(answers.at(-1)!.token)).body).not.toContain('action="/pagina/entrar"');
  });

  test('sign-ins at the same moment still leave at most the limit', async () => {
    t = await makeApp();
    // Straight to the store: the sign-in throttle lets only a few attempts of one e-mail run at once.
    await Promise.all(Array.from({ length: 2 * MAX_TOKENS_PER_USER }, () => [createSession(t.app.db, 1), createUploadToken(t.app.db, 1)]).flat());
    expect(await rows('sessions')).toHaveLength(MAX_TOKENS_PER_USER);
    expect(await rows('upload_tokens')).toHaveLength(MAX_TOKENS_PER_USER);
  });

  test('expired ones are dropped on the periodic round, not only at start', async () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    t = await makeApp({ sweepEveryMs: 60_000 });
    await login();
    const expired = { user_id: 1, created_at: '2020-01-01T00:00:00.000Z', expires_at: '2020-01-31T00:00:00.000Z' };
    await t.app.db.insertInto('sessions').values({ ...expired, token_hash: 'old-session' }).execute();
    await t.app.db.insertInto('upload_tokens').values({ ...expired, token_hash: 'old-upload' }).execute();
    vi.advanceTimersByTime(59_000);
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(await rows('sessions')).toContain('old-session');
    vi.advanceTimersByTime(1_000);
    for (let i = 0; i < 100 && (await rows('upload_tokens')).includes('old-upload'); i++) await new Promise((resolve) => setTimeout(resolve, 20));
    expect(await rows('sessions')).toHaveLength(1);
    expect(await rows('upload_tokens')).toHaveLength(1);
  });
});
