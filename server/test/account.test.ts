/*
 * Runs sign-in, session tokens, the supplier-map answer and the seeding of a fresh data directory
 * against a whole app, with requests injected into it. Every test puts its app in the shared `t`,
 * and the hook after it closes that app. Tests about restarting close `t.app` first and then build
 * again on the same data directory, so the second app must live with what the first one stored.
 * Where a refusal could have several causes, the tests first rule out the others, so that the
 * status checked can only come from the rule named in the title.
 */
import { readFileSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { Writable } from 'node:stream';
import { afterEach, describe, expect, test } from 'vitest';
import { buildApp } from '../src/app.js';
import { setCompanyMap, setUserActive } from '../src/store/accounts.js';
import { dump } from '../src/dump.js';
import { DEMO_EMAIL, DEMO_PASSWORD, makeApp, tempDir, testDatabaseOf, type TestApp } from './helpers.js';

let t: TestApp;
// The `?.` covers a first test whose `makeApp` failed, when `t` has no value yet.
afterEach(async () => t?.close());

describe('sign-in', () => {
  test.each([
    { why: 'right password', email: DEMO_EMAIL, pass: DEMO_PASSWORD, accepted: true },
    { why: 'e-mail in another case', email: 'DEMO@Example.com', pass: DEMO_PASSWORD, accepted: true },
    { why: 'wrong password', email: DEMO_EMAIL, pass: 'errada', accepted: false },
    { why: 'unknown e-mail', email: 'ninguem@example.com', pass: DEMO_PASSWORD, accepted: false },
    { why: 'empty fields', email: '', pass: '', accepted: false },
    { why: 'blank-only fields', email: '   ', pass: '  ', accepted: false },
    { why: 'blank-only password', email: DEMO_EMAIL, pass: '   ', accepted: false },
  ])('$why', async ({ email, pass, accepted }) => {
    t = await makeApp();
    const answer = await t.login(email, pass);
    // A refusal is the plain number 0, the same for an unknown e-mail as for a wrong password, so
    // the answer does not tell which of the two was wrong.
    if (!accepted) return expect(answer).toBe(0);
    expect(answer).toMatchObject({ usuario_id: 1, usuario_nome: expect.any(String), usuario_email: DEMO_EMAIL, acesso_id_empresa: 1 });
    // At least 40 characters, all letters, digits, `_` or `-`, so the token fits in a header
    // without any escaping.
    expect((answer as { token: string }).token).toMatch(/^[\w-]{40,}$/);
  });

  test('an inactive user is refused, and active again after activation', async () => {
    t = await makeApp();
    await setUserActive(t.app.db, DEMO_EMAIL, false);
    expect(await t.login()).toBe(0);
    await setUserActive(t.app.db, DEMO_EMAIL, true);
    expect(await t.login()).toMatchObject({ usuario_id: 1 });
  });

  test('the answer carries no password or hash, and the database holds no clear password', async () => {
    t = await makeApp();
    const res = await t.inject({ method: 'GET', url: '/index/login/', query: { email: DEMO_EMAIL, pass: DEMO_PASSWORD } });
    expect(res.headers['content-type']).toMatch(/application\/json/);
    expect(res.body).not.toMatch(/pass|senha|hash|scrypt/i);
    expect(res.body).not.toContain(DEMO_PASSWORD);
    const token = res.json().token as string;
    // Closed before its files are read, so that the database is no longer writing to them. The
    // prefix filter also takes in the files SQLite may keep beside the main one, where a value
    // could stand before it reaches the main file.
    await t.app.close();
    for (const file of readdirSync(t.dataDir).filter((f) => f.startsWith('server.sqlite'))) {
      const bytes = readFileSync(join(t.dataDir, file));
      expect(bytes.includes(DEMO_PASSWORD), file).toBe(false);
      expect(bytes.includes(token), file).toBe(false);
    }
    // Opened again so that the hook after the test has a running app to close.
    t = await makeApp({ dataDir: t.dataDir });
  });

  test('the query string of the sign-in never reaches the log', async () => {
    const lines: string[] = [];
    // Each chunk is kept as text, and `done()` must be called for it, or the stream would hold
    // back every later line.
    const stream = new Writable({ write: (chunk, _enc, done) => (lines.push(String(chunk)), done()) });
    // `trace` is the most talkative level, so a password logged only in detailed lines would be
    // caught too.
    t = await makeApp({ logger: { level: 'trace', stream } });
    // A route that throws sends the request through the error path as well, with the password in
    // its query string.
    t.app.get('/boom', async () => {
      throw new Error('boom');
    });
    await t.login(DEMO_EMAIL, DEMO_PASSWORD);
    await t.inject({ method: 'GET', url: `/boom?pass=${DEMO_PASSWORD}` });
    // Shows that the log really was captured; with no lines at all the next check would pass
    // without proving anything.
    expect(lines.join('')).toContain('boom');
    expect(lines.join('')).not.toContain(DEMO_PASSWORD);
  });
});

describe('session tokens', () => {
  // Company 1 is the demo user's own, so a 401 on this path is about the token and not about the
  // company.
  const path = '/fornecedor/verifica_fornecedor_empresa/empresa/1';

  test.each([
    { why: 'no header', authorization: undefined },
    { why: 'not a bearer', authorization: 'Basic abc' },
    { why: 'unknown token', authorization: 'Bearer nao-existe' },
  ])('401 with $why', async ({ authorization }) => {
    t = await makeApp();
    // With no value the header is left out altogether, which is the case to test, rather than sent
    // empty.
    const res = await t.inject({ method: 'GET', url: path, headers: authorization ? { authorization } : {} });
    expect(res.statusCode).toBe(401);
  });

  test('a deactivated user loses its sessions', async () => {
    t = await makeApp();
    const { authorization } = await t.auth();
    expect((await t.inject({ method: 'GET', url: path, headers: { authorization } })).statusCode).toBe(200);
    await setUserActive(t.app.db, DEMO_EMAIL, false);
    // Active again before the last request: the 401 can then come only from the session having
    // been ended, not from the user being inactive.
    await setUserActive(t.app.db, DEMO_EMAIL, true);
    expect((await t.inject({ method: 'GET', url: path, headers: { authorization } })).statusCode).toBe(401);
  });

  test('an expired session is refused', async () => {
    t = await makeApp();
    const { authorization } = await t.auth();
    // Has no `where`, so it moves every session one second into the past; the sign-in above made
    // the only one.
    await t.app.db.updateTable('sessions').set({ expires_at: new Date(Date.now() - 1000).toISOString() }).execute();
    expect((await t.inject({ method: 'GET', url: path, headers: { authorization } })).statusCode).toBe(401);
  });

  test('sessions last 30 days', async () => {
    t = await makeApp();
    await t.auth();
    const { created_at, expires_at } = await t.app.db.selectFrom('sessions').select(['created_at', 'expires_at']).executeTakeFirstOrThrow();
    // The difference is exactly 2,592,000,000 ms, so both times must come from one reading of the
    // clock.
    expect(Date.parse(expires_at!) - Date.parse(created_at!)).toBe(30 * 86_400_000);
  });

  test('the token is stored only as its hash', async () => {
    t = await makeApp();
    const { authorization } = await t.auth();
    const rows = await t.app.db.selectFrom('sessions').select('token_hash').execute();
    expect(rows).toHaveLength(1);
    // `slice(7)` drops `Bearer ` (seven characters) and leaves the bare token.
    expect(rows[0]!.token_hash).not.toContain(authorization.slice(7));
  });
});

describe('supplier-map permission', () => {
  test.each([
    { why: 'allowed company', company: 1, allowed: true, answer: 1 },
    { why: 'company turned off', company: 1, allowed: false, answer: 0 },
    { why: 'unknown company', company: 99, allowed: undefined, answer: 0 },
  ])('$why answers $answer', async ({ company, allowed, answer }) => {
    t = await makeApp();
    // Left alone for the unknown company: setting its map could give it the very row the case must
    // do without.
    if (allowed !== undefined) await setCompanyMap(t.app.db, company, allowed);
    // A user of that company, whose company has no row of its own.
    if (company !== 1) {
      await t.addUser('ana@example.com', 'senha-ana', company);
      // Removed after the user is added, so company 99 has a user but no row. The permission must
      // then read as 0, not fail.
      await t.app.db.deleteFrom('companies').where('id', '=', company).execute();
    }
    const { authorization } = company === 1 ? await t.auth() : await t.auth('ana@example.com', 'senha-ana');
    const res = await t.inject({ method: 'GET', url: `/fornecedor/verifica_fornecedor_empresa/empresa/${company}`, headers: { authorization } });
    expect(res.json()).toBe(answer);
  });

  // The demo user belongs to company 1. `1.0e0x` begins like a 1, and a lenient parse such as
  // `parseFloat` would take it for the user's own company.
  test.each(['2', '0', 'abc', '1.0e0x'])('another company (%s) is refused with 403', async (company) => {
    t = await makeApp();
    await t.addUser('bia@example.com', 'senha-bia', 2);
    // Company 2 exists and has the map on, so the 403 comes from asking about somebody else's
    // company.
    await setCompanyMap(t.app.db, 2, true);
    const { authorization } = await t.auth();
    const res = await t.inject({ method: 'GET', url: `/fornecedor/verifica_fornecedor_empresa/empresa/${company}`, headers: { authorization } });
    expect(res.statusCode).toBe(403);
    expect(res.json()).toEqual({ err: 1, msg: expect.any(String) });
  });
});

describe('seed', () => {
  test('a fresh data directory has company 1 with the map, the demo user and expense types; dump shows no hashes', async () => {
    t = await makeApp();
    const data = (await dump(t.app.db));
    expect(data.companies).toEqual([{ id: 1, map_allowed: true, newest_version: null }]);
    expect(data.users).toEqual([{ id: 1, email: DEMO_EMAIL, name: expect.any(String), company_id: 1, role: 'campo', active: true, created_at: expect.any(String) }]);
    expect(data.expense_types.length).toBeGreaterThan(2);
    expect(JSON.stringify(data)).not.toMatch(/scrypt|password|hash/);
  });

  test('restarting on the same data directory keeps the data and does not seed twice', async () => {
    t = await makeApp();
    await t.addUser('ana@example.com', 'senha-ana');
    const before = (await dump(t.app.db));
    await t.app.close();
    t = await makeApp({ dataDir: t.dataDir });
    // The whole dump is compared, creation times included, so a seed that made the demo user
    // afresh would show.
    expect((await dump(t.app.db))).toEqual(before);
    expect(await t.login('ana@example.com', 'senha-ana')).toMatchObject({ usuario_email: 'ana@example.com' });
  });

  test('without DEMO_PASSWORD a password is generated, handed out once, and keeps working', async () => {
    const temp = tempDir();
    // Built directly and without a demo password, which is what makes the seed generate one.
    const first = await buildApp({ dataDir: temp.dir, staticDir: temp.dir, databaseUrl: (await testDatabaseOf(temp.dir)).url });
    const generated = first.seedResult.generatedPassword!;
    expect(generated).toMatch(/^\w{16}$/);
    await first.close();
    // The second start has no password given either: it must find the demo user in place, generate
    // nothing and leave the first password working.
    t = await makeApp({ dataDir: temp.dir, demoPassword: undefined });
    expect(t.app.seedResult.generatedPassword).toBeUndefined();
    expect(await t.login(DEMO_EMAIL, generated)).toMatchObject({ usuario_id: 1 });
  });

  test('with DEMO_PASSWORD the demo password is set to it at every start', async () => {
    t = await makeApp({ demoPassword: 'primeira' });
    await t.app.close();
    t = await makeApp({ dataDir: t.dataDir, demoPassword: 'segunda' });
    expect(t.app.seedResult.generatedPassword).toBeUndefined();
    // The new password replaces the earlier one; both must not work side by side.
    expect(await t.login(DEMO_EMAIL, 'primeira')).toBe(0);
    expect(await t.login(DEMO_EMAIL, 'segunda')).toMatchObject({ usuario_id: 1 });
  });

  test('DEMO_EMAIL names the demo user', async () => {
    t = await makeApp({ demoEmail: 'Campo@Empresa.com' });
    // The address is given in mixed case but stored and answered in lower case.
    expect(await t.login('campo@empresa.com', 'senha-demo')).toMatchObject({ usuario_email: 'campo@empresa.com', acesso_id_empresa: 1 });
  });
});
