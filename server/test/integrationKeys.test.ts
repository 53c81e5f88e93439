/*
 * Makes API keys as a company admin and sends requests with them to the console, gallery and phone
 * routes, checking what is let in, what is refused and what the audit trail records. One app with
 * two companies is set up once and shared, so rows, keys and audit entries left by one test are
 * visible to the next. Date stands still at START; a test that moves it puts it back before it
 * ends. The list of console routes to try comes from the server's own OpenAPI document, so a newly
 * documented route is tested without an edit here.
 */
import { afterAll, beforeAll, describe, expect, test, vi } from 'vitest';
import { addRoleUser, CHANGE, officeWorld, sendPhoto, signInCookie, type OfficeWorld } from './officeHelpers.js';
import { MAX_KEYS_PER_COMPANY } from '../src/integrations/apiKeys.js';

// API keys: made by an admin in "Integrações", shown once, kept as a hash; each opens the console's
// routes its scope allows, for its own company, and nothing else.

const START = new Date('2026-12-20T12:00:00.000Z');
/**
 * Filled in by beforeAll, so these can be read inside tests and hooks but not while the test
 * tables are being built.
 */
let w: OfficeWorld;
let admin: string;
let admin2: string;
let doc: { paths: Record<string, Record<string, unknown>>; components: { securitySchemes: Record<string, unknown> } };

beforeAll(async () => {
  // One clock for the app, the throttle and every row written.
  vi.useFakeTimers({ toFake: ['Date'], now: START });
  // Three failures are allowed before the lock; the test on throttling counts on this number when
  // it expects the fourth wrong key to get 429. Real timers keep running, as Date alone is
  // replaced.
  w = await officeWorld({ signInThrottle: { perEmail: 3 } });
  await addRoleUser(w.t, 'admin@um.example', 'admin', 1, 'Ana Admin');
  await addRoleUser(w.t, 'admin@dois.example', 'admin', 2, 'Beto Admin');
  admin = await signInCookie(w.t, 'admin@um.example');
  admin2 = await signInCookie(w.t, 'admin@dois.example');
  // The one received photo of the first company. Later tests expect a list of exactly one item,
  // look for this photo with the other company's key, and open the gallery of service 77.
  await sendPhoto(w, 'servico', { servico_id: '77' });
  doc = (await w.as(admin, { method: 'GET', url: '/api/escritorio/openapi.json' })).json();
});
afterAll(async () => {
  // The app is closed first, while the clock it ran on is still in place.
  await w.t.close();
  vi.useRealTimers();
});

/**
 * The secret has to be taken from this response, since the list of keys does not return it. With
 * no expiry date given, the field is left out of the payload altogether rather than sent empty.
 */
async function newKey(cookie: string, escopo: string, expira_em?: string): Promise<{ id: number; segredo: string }> {
  const res = await w.as(cookie, { method: 'POST', url: '/api/escritorio/integracoes/chaves', payload: { nome: `chave ${escopo}`, escopo, ...(expira_em ? { expira_em } : {}) } });
  // The body is passed as the failure message, so a refused creation shows the server's reason and
  // not just a status number.
  expect(res.statusCode, res.body).toBe(201);
  const body = res.json<{ chave: { id: number }; segredo: string }>();
  return { id: body.chave.id, segredo: body.segredo };
}

const bearer = (key: string) => ({ authorization: `Bearer ${key}` });
/**
 * Basic joins user name and password with a colon before encoding them in base64; the key stands
 * in the password's place.
 */
const basic = (key: string) => ({ authorization: `Basic ${Buffer.from(`planilha:${key}`).toString('base64')}` });
/** A request of another system: no cookie, no console header. */
const withKey = (headers: Record<string, string>, method: string, url: string, payload?: unknown, remoteAddress = '127.0.0.1') =>
  w.t.inject({ method: method as 'GET', url, headers, remoteAddress, ...(payload !== undefined ? { payload: payload as object } : {}) });

describe('making and keeping keys', () => {
  test('an admin makes a key: shown once, kept only as its hash, listed with its scope; the audit trail has it', async () => {
    const { id, segredo } = await newKey(admin, 'leitura');
    expect(segredo).toMatch(/^tavi_[A-Za-z0-9_-]{43}$/);
    const row = await w.t.app.db.selectFrom('api_keys').selectAll().where('id', '=', id).executeTakeFirstOrThrow();
    // The fragment skips the fixed tavi_ and takes the next 15 characters. It must reach past the
    // 11 characters shown as prefixo, of which 6 follow tavi_, or a row that keeps that prefix
    // would fail the check.
    expect(JSON.stringify(row)).not.toContain(segredo.slice(5, 20));
    const list = await w.as(admin, { method: 'GET', url: '/api/escritorio/integracoes/chaves' });
    // Looks for the part of the secret beyond the prefix that the list does show.
    expect(list.body).not.toContain(segredo.slice(12));
    // The key has not been used yet, hence no last use. The creation time can be compared exactly
    // because the clock stands still.
    expect(list.json().itens[0]).toMatchObject({ id, escopo: 'leitura', criada_em: START.toISOString(), ultimo_uso: null, prefixo: segredo.slice(0, 11) });
    const audit = await w.t.app.db.selectFrom('audit_log').select(['action', 'target_id', 'at']).where('action', '=', 'chave.criar').execute();
    expect(audit).toContainEqual({ action: 'chave.criar', target_id: id, at: START.toISOString() });
  });

  // The cookies are given as functions because this table is built when the tests are collected,
  // before beforeAll has set w. Someone signed in without the right gets 403; with no cookie there
  // is no one to judge, hence 401.
  test.each([
    { who: 'an office user who is no admin', cookie: () => w.office.cookie, status: 403 },
    { who: 'a crew account', cookie: () => w.crew.cookie, status: 403 },
    { who: 'nobody signed in', cookie: () => undefined, status: 401 },
  ])('$who may not list or make keys', async ({ cookie, status }) => {
    expect((await w.as(cookie(), { method: 'GET', url: '/api/escritorio/integracoes/chaves' })).statusCode).toBe(status);
    expect((await w.as(cookie(), { method: 'POST', url: '/api/escritorio/integracoes/chaves', payload: { nome: 'x', escopo: 'leitura' } })).statusCode).toBe(status);
  });

  test(`a company holds ${MAX_KEYS_PER_COMPANY} valid keys at most; a revoked one frees its place`, async () => {
    const made: number[] = [];
    // Makes keys until the server refuses one, so the number made is the limit as enforced, which
    // is then compared with the constant. The refusal must be 409; another status fails the test
    // at once.
    for (;;) {
      const res = await w.as(admin2, { method: 'POST', url: '/api/escritorio/integracoes/chaves', payload: { nome: 'k', escopo: 'leitura' } });
      if (res.statusCode !== 201) {
        expect(res.statusCode).toBe(409);
        break;
      }
      made.push(res.json().chave.id);
    }
    expect(made.length).toBe(MAX_KEYS_PER_COMPANY);
    // Revoking one key brings the count of valid keys below the limit, so the next creation
    // succeeds. The revoked row itself is still there, which shows that valid keys are counted,
    // not rows.
    expect((await w.as(admin2, { method: 'DELETE', url: `/api/escritorio/integracoes/chaves/${made[0]}` })).statusCode).toBe(200);
    expect((await w.as(admin2, { method: 'POST', url: '/api/escritorio/integracoes/chaves', payload: { nome: 'k', escopo: 'leitura' } })).statusCode).toBe(201);
    // Clears the company's places again; a later test makes a key with the same admin.
    for (const id of made) await w.t.app.db.deleteFrom('api_keys').where('id', '=', id).execute();
  });

  test('the OpenAPI document names the key scheme', () => {
    expect(doc.components.securitySchemes.chave).toMatchObject({ type: 'http', scheme: 'bearer' });
  });
});

describe('what a key opens', () => {
  // The routes no key may open: signing out, and anything below the integration pages, where keys
  // themselves are made and revoked.
  const closed = (path: string) => path.endsWith('/sair') || path.includes('/integracoes/');

  test('scope × route: leitura opens every reading route, leitura e escrita the changes too; neither the session or integration routes', async () => {
    const read = await newKey(admin, 'leitura');
    const write = await newKey(admin, 'leitura e escrita');
    // Flattens the document to one entry per path and method, so a path with GET and POST is tried
    // twice.
    const operations = Object.entries(doc.paths).flatMap(([path, methods]) => Object.keys(methods).map((method) => ({ method: method.toUpperCase(), path })));
    // Guards the test itself: if the paths were renamed and closed matched nothing, the refused
    // half of the table would otherwise pass without being tried.
    expect(operations.filter((o) => closed(o.path)).length).toBeGreaterThan(5);
    const table: string[] = [];
    for (const o of operations) {
      // Ids no row has: a change that is let in finds nothing to change.
      const url = o.path.replace('{id}', '999999');
      // An empty object is enough for a change: the question is whether the key is let in, not
      // whether the input is valid.
      const payload = o.method === 'GET' || o.method === 'DELETE' ? undefined : {};
      for (const [scope, key] of [['leitura', read.segredo], ['leitura e escrita', write.segredo]] as const) {
        const res = await withKey(bearer(key), o.method, url, payload);
        // Any answer other than 401 or 403 counts as let in, including 404 for the unknown id and
        // 400 for the empty body.
        const opened = res.statusCode !== 401 && res.statusCode !== 403;
        // For example, a POST outside the closed routes is expected to be refused for leitura and
        // let in for leitura e escrita; a GET there is let in for both.
        const expected = !closed(o.path) && (o.method === 'GET' || scope === 'leitura e escrita');
        // Results are collected as text and compared once at the end, so a single run lists every
        // wrong pair of route and scope with its answer.
        table.push(`${o.method} ${o.path} ${scope}: ${opened === expected ? 'ok' : `wrong (${res.statusCode} ${res.body.slice(0, 80)})`}`);
      }
    }
    expect(table.filter((line) => !line.endsWith(': ok'))).toEqual([]);
    // The refusals above must have left entries for the reading key. The details column holds JSON
    // text, so it is parsed to get at the reason.
    const refused = await w.t.app.db.selectFrom('audit_log').select(['details']).where('action', '=', 'chave.recusada').where('target_id', '=', read.id).execute();
    expect(refused.map((r) => JSON.parse(r.details).motivo)).toContain('escopo');
  });

  test('HTTP Basic with the key as the password reads, and never changes', async () => {
    const write = await newKey(admin, 'leitura e escrita');
    const res = await withKey(basic(write.segredo), 'GET', '/api/escritorio/recebidos');
    expect(res.statusCode).toBe(200);
    expect(res.json().itens).toHaveLength(1);
    expect(res.headers['www-authenticate']).toBeUndefined();
    const change = await withKey(basic(write.segredo), 'POST', '/api/escritorio/avisos', { titulo: 'por basic', texto: '' });
    expect(change.statusCode).toBe(403);
    // The status alone would not show that nothing was written, so the table is checked for the
    // title as well.
    expect(await w.t.app.db.selectFrom('cards').select('title').where('title', '=', 'por basic').execute()).toEqual([]);
    // By Bearer the same key changes, without the console's header; the audit row names its maker.
    const byBearer = await withKey(bearer(write.segredo), 'POST', '/api/escritorio/avisos', { titulo: 'por bearer', texto: '' });
    expect(byBearer.statusCode).toBe(201);
    // The newest entry for a notice, joined to its user: a change made by key is booked to the
    // admin who made the key.
    const row = await w.t.app.db.selectFrom('audit_log').innerJoin('users', 'users.id', 'audit_log.user_id').select('users.email').where('action', 'like', 'aviso%').orderBy('audit_log.id', 'desc').executeTakeFirstOrThrow();
    expect(row.email).toBe('admin@um.example');
  });

  test("a key sees its own company only: another company's photo is not found, nor listed", async () => {
    const other = await newKey(admin2, 'leitura');
    // Any photo will do, since the photos here belong to the first company. The answer is 404
    // rather than 403, so the other company does not learn that the id exists.
    const photo = await w.t.app.db.selectFrom('photos').select('id').executeTakeFirstOrThrow();
    expect((await withKey(bearer(other.segredo), 'GET', `/api/escritorio/fotos/${photo.id}/miniatura`)).statusCode).toBe(404);
    const list = await withKey(bearer(other.segredo), 'GET', '/api/escritorio/recebidos');
    expect(list.statusCode).toBe(200);
    expect(list.json().itens).toEqual([]);
  });

  test('a key never opens the console page, the server pages or the phone routes', async () => {
    const write = await newKey(admin, 'leitura e escrita');
    // Both ways of sending the key are tried, with the wider scope, so a refusal cannot come from
    // a missing right to write.
    for (const headers of [bearer(write.segredo), basic(write.segredo)]) {
      const page = await withKey(headers, 'GET', '/escritorio/');
      // A redirect instead of the page, as the console page wants a session.
      expect(page.statusCode).toBe(303);
      // The gallery of the service with a photo: the sign-in form, no photo.
      const gallery = await withKey(headers, 'GET', '/galeria/id/77/');
      expect(gallery.body).not.toContain('/galeria/foto/');
      expect(gallery.body).toContain('/pagina/entrar');
      expect((await withKey(headers, 'GET', '/servico/cancelado/')).statusCode).toBe(401);
      expect((await withKey(headers, 'GET', '/cards/notes/')).statusCode).toBe(401);
    }
  });
});

describe('keys refused', () => {
  test('a revoked key and an expired key are refused, and each refusal is in the audit trail', async () => {
    const revoked = await newKey(admin, 'leitura');
    const expiring = await newKey(admin, 'leitura', '2026-12-21');
    // This first use also shows that the key works before the clock is moved, so the later 401 can
    // be put down to its expiry.
    expect((await withKey(bearer(expiring.segredo), 'GET', '/api/escritorio/recebidos')).statusCode).toBe(200);
    const revoke = await w.as(admin, { method: 'DELETE', url: `/api/escritorio/integracoes/chaves/${revoked.id}` });
    expect(revoke.json().chave.revogada_em).toBe(START.toISOString());
    expect((await withKey(bearer(revoked.segredo), 'GET', '/api/escritorio/recebidos')).statusCode).toBe(401);
    // Valid through the whole 21st (UTC), refused from the 22nd on.
    vi.setSystemTime(new Date('2026-12-21T23:59:59.000Z'));
    expect((await withKey(bearer(expiring.segredo), 'GET', '/api/escritorio/recebidos')).statusCode).toBe(200);
    vi.setSystemTime(new Date('2026-12-22T00:00:00.000Z'));
    expect((await withKey(bearer(expiring.segredo), 'GET', '/api/escritorio/recebidos')).statusCode).toBe(401);
    // Restricted to these two keys because other tests leave refusals in the same table. Ordering
    // by id gives the order in which things happened.
    const audit = await w.t.app.db.selectFrom('audit_log').select(['action', 'target_id', 'details']).where('action', 'in', ['chave.revogar', 'chave.recusada']).where('target_id', 'in', [revoked.id, expiring.id]).orderBy('id').execute();
    // The revocation carries no motivo, hence undefined. The two refusals differ in theirs,
    // although the caller sees 401 for both.
    expect(audit.map((a) => [a.action, a.target_id, JSON.parse(a.details).motivo])).toEqual([
      ['chave.revogar', revoked.id, undefined],
      ['chave.recusada', revoked.id, 'revogada'],
      ['chave.recusada', expiring.id, 'expirada'],
    ]);
    // The list tells when each was last used.
    const list = (await w.as(admin, { method: 'GET', url: '/api/escritorio/integracoes/chaves' })).json<{ itens: { id: number; ultimo_uso: string | null }[] }>();
    // The last accepted request counts, one second before midnight. The refused one at 00:00:00
    // must not move the time on.
    expect(list.itens.find((k) => k.id === expiring.id)?.ultimo_uso).toBe('2026-12-21T23:59:59.000Z');
    vi.setSystemTime(START);
  });

  test('wrong keys from one address are throttled as failed sign-ins: then even a good key waits', async () => {
    const good = await newKey(admin, 'leitura');
    // An address of its own, so the lock does not reach the tests that send from 127.0.0.1.
    const from = '10.0.0.9';
    const statuses: number[] = [];
    // Four different wrong keys, one after the other: the failures are counted by address, not by
    // key. The first three get 401 and the fourth meets the lock.
    for (let i = 0; i < 4; i++) statuses.push((await withKey(bearer(`tavi_errada${i}`), 'GET', '/api/escritorio/recebidos', undefined, from)).statusCode);
    expect(statuses).toEqual([401, 401, 401, 429]);
    // The key is valid, so the 429 can come from the address alone. Retry-After tells the caller
    // how many seconds to wait.
    const locked = await withKey(bearer(good.segredo), 'GET', '/api/escritorio/recebidos', undefined, from);
    expect(locked.statusCode).toBe(429);
    expect(Number(locked.headers['retry-after'])).toBeGreaterThan(0);
    // Another address is not held back; after the lock the good key works again here too.
    expect((await withKey(bearer(good.segredo), 'GET', '/api/escritorio/recebidos')).statusCode).toBe(200);
    // Moves the clock two minutes on, enough for the lock to have ended, without really waiting.
    vi.setSystemTime(new Date(START.getTime() + 120_000));
    expect((await withKey(bearer(good.segredo), 'GET', '/api/escritorio/recebidos', undefined, from)).statusCode).toBe(200);
    vi.setSystemTime(START);
  });

  test('a session token of a phone is no key: the console still wants its cookie', async () => {
    // A phone's token and an API key travel in the same Authorization header, so the server has to
    // tell them apart; a valid token of the first kind still gets 401 here.
    expect((await withKey({ authorization: w.crew.authorization }, 'GET', '/api/escritorio/recebidos')).statusCode).toBe(401);
    // And a cookie with the console header still works as before.
    expect((await w.as(w.office.cookie, { method: 'GET', url: '/api/escritorio/recebidos', headers: CHANGE })).statusCode).toBe(200);
  });
});
