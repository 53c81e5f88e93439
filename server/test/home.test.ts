import { afterEach, describe, expect, test } from 'vitest';
import { setUserActive } from '../src/store/accounts.js';
import { officeResetPassword } from '../src/store/office/users.js';
import { addCard, addProduction, addSupplier, setNewestVersion } from '../src/store/home.js';
import { recordUpload } from '../src/store/received.js';
import { DEMO_EMAIL, DEMO_PASSWORD, form, makeApp, type TestApp } from './helpers.js';

let t: TestApp;
afterEach(async () => t?.close());

// The server's clock for these tests: 15 December 2026, noon local time.
const NOW = new Date(2026, 11, 15, 12, 0, 0);

describe('user status', () => {
  test('result 1 only for a valid session of the user named; 0 otherwise, also once deactivated', async () => {
    t = await makeApp({ now: () => NOW });
    const { authorization, userId } = await t.auth();
    const status = async (uid: string, headers: Record<string, string> = { authorization }) =>
      (await t.inject({ method: 'GET', url: `/login/status/?uid=${uid}`, headers })).json();
    expect(await status(String(userId))).toEqual({ result: 1 });
    expect(await status('99')).toEqual({ result: 0 });
    expect(await status(String(userId), {})).toEqual({ result: 0 });
    await setUserActive(t.app.db, DEMO_EMAIL, false);
    expect(await status(String(userId))).toEqual({ result: 0 });
  });

  test('a session the office ended answers 2 to its holder only, and 0 once the user is inactive', async () => {
    t = await makeApp({ now: () => NOW });
    const { authorization, userId } = await t.auth();
    const status = async (uid: string, auth: string | null = authorization) =>
      (await t.inject({ method: 'GET', url: `/login/status/?uid=${uid}`, headers: auth ? { authorization: auth } : {} })).json();
    const reset = await officeResetPassword(t.app.db, { id: userId, companyId: 1, role: 'admin' }, userId, 'x');
    expect(reset).toBe(true);
    expect(await status(String(userId))).toEqual({ result: 2 });
    // Another user's id, no token, or a token the server never issued learn nothing more.
    expect(await status('99')).toEqual({ result: 0 });
    expect(await status(String(userId), null)).toEqual({ result: 0 });
    expect(await status(String(userId), 'Bearer nunca-emitido')).toEqual({ result: 0 });
    await setUserActive(t.app.db, DEMO_EMAIL, false);
    expect(await status(String(userId))).toEqual({ result: 0 });
  });
});

describe('home screen answers', () => {
  test('notice cards as the operator published them, in order', async () => {
    t = await makeApp();
    const { authorization } = await t.auth();
    const cards = async () => (await t.inject({ method: 'GET', url: '/cards/notes/', headers: { authorization } })).json();
    expect(await cards()).toEqual([]);
    await addCard(t.app.db, { title: '<b>Aviso</b>', body: 'Use <i>EPI</i>', icon: 'alert' });
    await addCard(t.app.db, { title: 'Treinamento', body: 'Sexta, 8h', icon: 'calendar' });
    expect(await cards()).toEqual([
      { title: '<b>Aviso</b>', body: 'Use <i>EPI</i>', icon: 'alert' },
      { title: 'Treinamento', body: 'Sexta, 8h', icon: 'calendar' },
    ]);
    expect((await t.inject({ method: 'GET', url: '/cards/notes/' })).statusCode).toBe(401);
  });

  test('the newest version as plain text, or empty', async () => {
    t = await makeApp();
    const { authorization, userId } = await t.auth();
    const version = () => t.inject({ method: 'POST', url: '/index/version/', headers: { authorization, ...form({}).headers }, payload: form({ uid: String(userId), appv: '1.0.9' }).payload });
    expect((await version()).body).toBe('');
    await setNewestVersion(t.app.db, '1.0.10');
    const answer = await version();
    expect(answer.headers['content-type']).toMatch(/^text\/plain/);
    expect(answer.body).toBe('1.0.10');
  });

  test("the month's summary counts only this user's items of the server's current month", async () => {
    t = await makeApp({ now: () => NOW });
    const { authorization, userId } = await t.auth();
    const other = await t.addUser('outro@example.com', 'outra-senha');
    let n = 0;
    const photo = (user: number, kind: string, sid: string, dat: string) =>
      recordUpload(t.app.db, 'photos', { userId: user, kind, recordId: String(++n), fileName: `f${n}.jpg`, storedPath: `x/${n}`, size: 1, fields: { servico_id: sid, dat } });
    const note = (user: number, valor: string, dat: string) =>
      recordUpload(t.app.db, 'notes', { userId: user, recordId: String(++n), fileName: `n${n}.jpg`, storedPath: `x/${n}`, size: 1, fields: { valor, dat } });
    await photo(userId, 'servico', '345', '2026-12-01 00:00:00');
    await photo(userId, 'servico', '345', '2026-12-15 09:00:00');
    await photo(userId, 'ativo', '345', '2026-12-31 23:59:59');
    await photo(userId, 'servico', '346', '2026-11-30 23:59:59'); // last month
    await photo(userId, 'servico', '347', '2027-01-01 00:00:00'); // next month
    await photo(other, 'servico', '999', '2026-12-10 10:00:00'); // another user
    await note(userId, '1.234,56', '2026-12-05T09:03:07');
    await note(userId, '10,44', '2026-12-31T23:59:59');
    await note(userId, '50,00', '2026-11-30T10:00:00');
    await note(other, '7,00', '2026-12-05T09:03:07');
    await addProduction(t.app.db, { userId, type: 'Sondagem', metres: 12.5, date: '2026-12-02' });
    await addProduction(t.app.db, { userId, type: 'Sondagem', metres: 7, date: '2026-12-31' });
    await addProduction(t.app.db, { userId, type: 'Sondagem', metres: 100, date: '2026-11-30' });

    const summary = async (fields: Record<string, string>) =>
      t.inject({ method: 'POST', url: '/servico/resumo', headers: { authorization, ...form({}).headers }, payload: form(fields).payload });
    expect((await summary({ uid: String(userId) })).json()).toEqual({
      notas_total: 2,
      notas_total_rs: '1.245,00',
      fotos_total: 3,
      qrcode_mes: 2,
      metros_total: 19.5,
      mes_atual: 'Dezembro',
      ano_atual: '2026',
    });
    expect((await summary({ uid: String(other) })).statusCode).toBe(403);
  });

  test('a user with nothing received gets zeros for the month', async () => {
    t = await makeApp({ now: () => new Date(2026, 2, 1, 0, 0, 1) });
    const { authorization, userId } = await t.auth();
    const res = await t.inject({ method: 'POST', url: '/servico/resumo', headers: { authorization, ...form({}).headers }, payload: form({ uid: String(userId) }).payload });
    expect(res.json()).toEqual({ notas_total: 0, notas_total_rs: '0,00', fotos_total: 0, qrcode_mes: 0, metros_total: 0, mes_atual: 'Março', ano_atual: '2026' });
  });
});

describe('supplier map page', () => {
  const mapUrl = (uid: number | string, lat = '-23.55', lon = '-46.63') => `/mapa-fornecedor/uid/${uid}/lat/${lat}/lon/${lon}/distancia-ate/50/`;

  async function signedIn() {
    t = await makeApp();
    const res = await t.inject({ method: 'GET', url: '/index/login/', query: { email: DEMO_EMAIL, pass: DEMO_PASSWORD } });
    const cookie = String(res.headers['set-cookie']);
    return { cookie: cookie.split(';')[0]!, setCookie: cookie, userId: res.json().usuario_id as number };
  }

  test('the sign-in sets an HttpOnly, SameSite=Lax session cookie', async () => {
    const { setCookie } = await signedIn();
    expect(setCookie).toMatch(/^tavi_sessao=[\w-]{40,};/);
    expect(setCookie).toMatch(/HttpOnly/i);
    expect(setCookie).toMatch(/SameSite=Lax/i);
    expect(setCookie).toMatch(/Path=\//);
  });

  test("lists the company's suppliers within 50 km, nearest first, with their distance, escaped", async () => {
    const { cookie, userId } = await signedIn();
    await addSupplier(t.app.db, { company_id: 1, name: 'Brita Longe', lat: -23.9, lon: -46.63 }); // ~39 km
    await addSupplier(t.app.db, { company_id: 1, name: 'Areia <Perto>', lat: -23.56, lon: -46.63 }); // ~1.1 km
    await addSupplier(t.app.db, { company_id: 1, name: 'Fora do Raio', lat: -24.2, lon: -46.63 }); // ~72 km
    await addSupplier(t.app.db, { company_id: 2, name: 'Outra Empresa', lat: -23.55, lon: -46.63 });
    const res = await t.inject({ method: 'GET', url: mapUrl(userId), headers: { cookie } });
    expect(res.headers['content-type']).toMatch(/^text\/html/);
    const body = res.body;
    expect(body).toContain('Areia &lt;Perto&gt;');
    expect(body).not.toContain('<Perto>');
    expect(body.indexOf('Areia')).toBeLessThan(body.indexOf('Brita Longe'));
    expect(body).toMatch(/1,1 km/);
    expect(body).toMatch(/38,9 km/);
    expect(body).not.toContain('Fora do Raio');
    expect(body).not.toContain('Outra Empresa');
    expect(body).toContain(`href="/mapa-fornecedor/uid/${userId}/?close"`);
    expect(body).not.toMatch(/<script/i);
  });

  test.each([
    { why: 'no cookie', headers: () => ({}), uid: (id: number) => id },
    { why: 'another user in the address', headers: (cookie: string) => ({ cookie }), uid: (id: number) => id + 1 },
  ])('$why: answers the sign-in form and lists nothing', async ({ headers, uid }) => {
    const { cookie, userId } = await signedIn();
    await addSupplier(t.app.db, { company_id: 1, name: 'Areia Perto', lat: -23.56, lon: -46.63 });
    const res = await t.inject({ method: 'GET', url: mapUrl(uid(userId)), headers: headers(cookie) });
    expect(res.body).toContain('action="/pagina/entrar"');
    expect(res.body).not.toContain('Areia Perto');
  });

  test('the sign-in form signs in and returns to the page; it never leads to another site', async () => {
    t = await makeApp();
    const post = (fields: Record<string, string>) => t.inject({ method: 'POST', url: '/pagina/entrar', ...form(fields) });
    const ok = await post({ email: DEMO_EMAIL, pass: DEMO_PASSWORD, next: mapUrl(1) });
    expect(ok.statusCode).toBe(303);
    expect(ok.headers.location).toBe(mapUrl(1));
    const cookie = String(ok.headers['set-cookie']).split(';')[0]!;
    expect((await t.inject({ method: 'GET', url: mapUrl(1), headers: { cookie } })).body).toContain('Fornecedores a até 50 km');
    expect((await post({ email: DEMO_EMAIL, pass: DEMO_PASSWORD, next: '//evil.example/x' })).headers.location).toBe('/');
    const wrong = await post({ email: DEMO_EMAIL, pass: 'errada', next: mapUrl(1) });
    expect(wrong.statusCode).toBe(401);
    expect(wrong.body).toContain('E-mail ou senha incorretos.');
    expect(wrong.headers['set-cookie']).toBeUndefined();
  });

  test('without a known position the page says so; the closing address answers a plain page', async () => {
    const { cookie, userId } = await signedIn();
    const res = await t.inject({ method: 'GET', url: mapUrl(userId, 'null', 'null'), headers: { cookie } });
    expect(res.body).toContain('Sua localização ainda não é conhecida');
    const closing = await t.inject({ method: 'GET', url: `/mapa-fornecedor/uid/${userId}/?close` });
    expect(closing.statusCode).toBe(200);
  });
});
