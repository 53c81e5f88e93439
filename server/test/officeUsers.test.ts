/*
 * Exercises the office console from end to end: the admin command, the JSON API for users, the
 * HTML pages with their sign-in gate, and the map tiles setting. Tests usually make a change as
 * the operator, then look at it from another side: a phone's session, its upload credential, a
 * fresh login, the database or the audit trail. Small helpers wrap those probes, reading the
 * shared world that is opened before each test and closed after it. The tiles tests also open a
 * second world, because that setting is given when the world is created.
 */
import { sql } from 'kysely';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { runAdmin } from '../src/admin.js';
import { dump } from '../src/dump.js';
import { auditTrail } from '../src/store/office/users.js';
import { readSettings } from '../src/settings.js';
import { tempDir } from './helpers.js';
import { CHANGE, fixtureDist, officeWorld, PASSWORD, signInCookie, type OfficeWorld } from './officeHelpers.js';

let w: OfficeWorld;
/**
 * One folder for the whole file, made at load time; each new world is pointed at it again.
 */
const fixture = tempDir('tavi-office-dist-');
beforeEach(async () => {
  w = await officeWorld({ staticDir: fixtureDist(fixture.dir) });
});
afterEach(async () => w.t.close());

/**
 * Adds the API prefix and leaves the payload key out when none is given, so calls such as senha
 * and sair go without a body.
 */
const api = (cookie: string | undefined, method: 'GET' | 'POST', path: string, payload?: unknown) =>
  w.as(cookie, { method, url: `/api/escritorio/${path}`, ...(payload === undefined ? {} : { payload: payload as Record<string, unknown> }) });

/** Whether a phone's bearer header still signs in. */
async function bearerWorks(authorization: string): Promise<boolean> {
  const res = await w.t.inject({ method: 'GET', url: '/servico/cancelado/', headers: { authorization } });
  return res.statusCode === 200;
}

/** Whether an upload credential still sends the queue (it is accepted on the queue's routes only). */
async function uploadWorks(token: string): Promise<boolean> {
  // The form names the crew member's uid whatever token is passed, so use this only with a
  // credential that belongs to w.crew.
  const body = new URLSearchParams({ uid: String(w.crew.id), ft: '0', nf: '0' }).toString();
  const res = await w.t.inject({ method: 'POST', url: '/sondador/fila/', payload: body, headers: { 'content-type': 'application/x-www-form-urlencoded', authorization: `Bearer ${token}` } });
  return res.statusCode === 200;
}

describe('roles in the admin command', () => {
  test('user add --role, user role, and dump shows each role', async () => {
    const db = w.t.app.db;
    await runAdmin(db, 'user add --email Gil@Um.example --password x --name Gil --company 1 --role admin'.split(' '));
    await runAdmin(db, 'user role --email escritorio@um.example --role campo'.split(' '));
    // Turns the dump into an e-mail to role map. toEqual then demands the exact set of users, so
    // an account added to the shared world has to be added here too.
    const roles = Object.fromEntries((await dump(db)).users.map((u) => [u.email, u.role]));
    expect(roles).toEqual({
      'demo@example.com': 'campo',
      'escritorio@um.example': 'campo',
      'campo@um.example': 'campo',
      'escritorio@dois.example': 'escritorio',
      'gil@um.example': 'admin',
    });
    // The operator made crew is refused by the console at once, on the session it already had.
    expect((await api(w.office.cookie, 'GET', 'eu')).statusCode).toBe(403);
  });

  // In order: a role that does not exist, a missing --role, an address nobody has, and a bad role
  // while adding. The message is matched too, so that a case cannot pass by failing for another
  // reason.
  test.each([
    ['user role --email campo@um.example --role chefe', /papel inválido/],
    ['user role --email campo@um.example', /--role/],
    ['user role --email ninguem@um.example --role admin', /nenhum usuário/],
    ['user add --email x@um.example --password x --name X --company 1 --role root', /papel inválido/],
  ])('"%s" is refused', async (line, message) => {
    await expect(runAdmin(w.t.app.db, line.split(' '))).rejects.toThrow(message);
  });

  test.each([
    ['name', ['--name', 'Ana\u0000Bia', '--email', 'ana@um.example']],
    ['e-mail', ['--name', 'Ana', '--email', 'ana\n@um.example']],
  ])('user add refuses a %s with a control character, and adds nobody', async (_what, fields) => {
    await expect(runAdmin(w.t.app.db, ['user', 'add', ...fields, '--password', 'x', '--company', '1'])).rejects.toThrow(/caracteres de controle/);
    // In the e-mail case this also rules out that the newline was dropped and the cleaned address
    // stored.
    expect((await dump(w.t.app.db)).users.map((u) => u.email)).not.toContain('ana@um.example');
  });
});

describe('users of the console', () => {
  test('adding a user shows its password once; the user signs in with it on the phone; the change is audited', async () => {
    // Outer spaces and capitals are sent on purpose: the reply must hold the trimmed name and the
    // lower-case address, and the login below uses that stored form.
    const res = await api(w.office.cookie, 'POST', 'usuarios', { nome: ' Nina Nova ', email: 'Nina@Um.example', papel: 'campo' });
    expect(res.statusCode).toBe(201);
    const { usuario, senha_inicial } = res.json();
    expect(usuario).toEqual({ id: expect.any(Number), nome: 'Nina Nova', email: 'nina@um.example', papel: 'campo', ativo: true });
    expect(senha_inicial).toMatch(/^[A-Za-z0-9]{12}$/);
    const phone = (await w.t.login('nina@um.example', senha_inicial)) as { usuario_id: number };
    expect(phone.usuario_id).toBe(usuario.id);
    expect((await api(w.office.cookie, 'GET', 'usuarios')).json().itens.map((u: { email: string }) => u.email)).toContain('nina@um.example');
    expect(await auditTrail(w.t.app.db, 1)).toEqual([
      { id: expect.any(Number), user_id: w.office.id, at: expect.any(String), action: 'usuario.criar', target_id: usuario.id, details: { email: 'nina@um.example', nome: 'Nina Nova', papel: 'campo' } },
    ]);
    // Searches the serialized trail as a whole, so the password would be found in whichever field
    // it turned up.
    expect(JSON.stringify(await auditTrail(w.t.app.db, 1))).not.toContain(senha_inicial);
    // The same e-mail again is a conflict, and nothing more is written.
    const again = await api(w.office.cookie, 'POST', 'usuarios', { nome: 'Outra', email: 'nina@um.example', papel: 'escritorio' });
    expect(again.statusCode).toBe(409);
    expect(again.json()).toEqual({ err: 3, msg: 'Já existe um usuário com este e-mail' });
    expect(await auditTrail(w.t.app.db, 1)).toHaveLength(1);
  });

  test("deactivating ends the user's sessions and upload credentials; activating lets it sign in again", async () => {
    // This login is needed for its upload token; the session probed below is the one the world had
    // already opened for the crew member.
    const login = (await w.t.login('campo@um.example', PASSWORD)) as { upload_token: string };
    expect(await uploadWorks(login.upload_token)).toBe(true);
    const off = await api(w.office.cookie, 'POST', `usuarios/${w.crew.id}/ativo`, { ativo: false });
    expect(off.statusCode).toBe(200);
    expect(off.json()).toEqual({ usuario: { id: w.crew.id, nome: 'Caio Campo', email: 'campo@um.example', papel: 'campo', ativo: false } });
    expect(await bearerWorks(w.crew.authorization)).toBe(false);
    expect(await uploadWorks(login.upload_token)).toBe(false);
    // A refused login gives 0 instead of an object, even with the right password, while the
    // account is inactive.
    expect(await w.t.login('campo@um.example', PASSWORD)).toBe(0);
    const on = await api(w.office.cookie, 'POST', `usuarios/${w.crew.id}/ativo`, { ativo: true });
    expect(on.json().usuario.ativo).toBe(true);
    // The sessions and credentials it had stay ended: activating revives none of them.
    expect(await bearerWorks(w.crew.authorization)).toBe(false);
    expect(await uploadWorks(login.upload_token)).toBe(false);
    expect(await w.t.login('campo@um.example', PASSWORD)).toMatchObject({ usuario_id: w.crew.id });
    // The trail lists the newest entry first, so activation comes before the deactivation that
    // preceded it.
    expect((await auditTrail(w.t.app.db, 1)).map((a) => a.action)).toEqual(['usuario.ativar', 'usuario.desativar']);
  });

  test("a password reset ends the user's sessions; the new password works on the phone's sign-in, the old one no more", async () => {
    const res = await api(w.office.cookie, 'POST', `usuarios/${w.crew.id}/senha`);
    expect(res.statusCode).toBe(200);
    const { senha_temporaria } = res.json();
    expect(senha_temporaria).toMatch(/^[A-Za-z0-9]{12}$/);
    expect(await bearerWorks(w.crew.authorization)).toBe(false);
    // Checked before the new password is tried: the reset replaces the old one rather than adding
    // a second.
    expect(await w.t.login('campo@um.example', PASSWORD)).toBe(0);
    expect(await w.t.login('campo@um.example', senha_temporaria)).toMatchObject({ usuario_id: w.crew.id });
    expect((await auditTrail(w.t.app.db, 1)).map((a) => [a.action, a.target_id])).toEqual([['usuario.senha', w.crew.id]]);
    // Another reset gives another password.
    expect((await api(w.office.cookie, 'POST', `usuarios/${w.crew.id}/senha`)).json().senha_temporaria).not.toBe(senha_temporaria);
  });

  test('a change whose audit row cannot be written is not made', async () => {
    // Without its table the audit write must fail, and each change below then answers 500. The
    // user change has to be undone with it, so both writes need to succeed or fail together. The
    // trail cannot be read after this, so the checks look at the users, the session and the login
    // instead.
    await sql`DROP TABLE audit_log`.execute(w.t.app.db);
    expect((await api(w.office.cookie, 'POST', 'usuarios', { nome: 'Sem Registro', email: 'sem@um.example', papel: 'campo' })).statusCode).toBe(500);
    expect((await api(w.office.cookie, 'POST', `usuarios/${w.crew.id}/ativo`, { ativo: false })).statusCode).toBe(500);
    expect((await api(w.office.cookie, 'POST', `usuarios/${w.crew.id}/senha`)).statusCode).toBe(500);
    const users = await w.t.app.db.selectFrom('users').select(['email', 'active']).execute();
    expect(users.map((u) => u.email)).not.toContain('sem@um.example');
    expect(users.find((u) => u.email === 'campo@um.example')!.active).toBe(1);
    expect(await bearerWorks(w.crew.authorization)).toBe(true);
    // Shows that the failed reset left the old password in force; had the new one been kept,
    // nobody would know it, since the 500 came in place of the reply that shows it.
    expect(await w.t.login('campo@um.example', PASSWORD)).toMatchObject({ usuario_id: w.crew.id });
  });

  test('input errors answer 400 {err, msg} naming the field, and change nothing', async () => {
    // Each case breaks one thing and expects the message to name it. Some values have the right
    // shape but no meaning, such as 2026-13-01, which looks like a date but has a thirteenth
    // month.
    const cases: { what: string; method: 'GET' | 'POST'; path: string; payload?: unknown; contentType?: string; msg: RegExp }[] = [
      { what: 'no e-mail', method: 'POST', path: 'usuarios', payload: { nome: 'A', papel: 'campo' }, msg: /Falta o campo email/ },
      { what: 'a bad e-mail', method: 'POST', path: 'usuarios', payload: { nome: 'A', email: 'sem-arroba', papel: 'campo' }, msg: /email inválido/ },
      { what: 'an unknown role', method: 'POST', path: 'usuarios', payload: { nome: 'A', email: 'a@um.example', papel: 'chefe' }, msg: /papel inválido/ },
      { what: 'a blank name', method: 'POST', path: 'usuarios', payload: { nome: '   ', email: 'a@um.example', papel: 'campo' }, msg: /nome inválido/ },
      { what: 'malformed JSON', method: 'POST', path: 'usuarios', payload: '{"nome":', contentType: 'application/json', msg: /JSON malformado/ },
      { what: 'ativo not a boolean', method: 'POST', path: `usuarios/${2}/ativo`, payload: { ativo: 'talvez' }, msg: /ativo inválido/ },
      { what: 'an id that is no number', method: 'POST', path: 'usuarios/abc/senha', msg: /id inválido/ },
      { what: 'a bad date', method: 'GET', path: 'recebidos?de=2026-13-01', msg: /de inválido/ },
      { what: 'an unknown kind', method: 'GET', path: 'recebidos?tipo=video', msg: /tipo inválido/ },
      { what: 'a bad context', method: 'GET', path: 'mapa?contexto=obra:1', msg: /contexto inválido/ },
      { what: 'a cursor this server never made', method: 'GET', path: 'usuarios?cursor=qualquer', msg: /Cursor inválido/ },
      { what: 'a member id that is no number', method: 'GET', path: 'recebidos?usuario=ana', msg: /usuario inválido/ },
    ];
    for (const c of cases) {
      // The malformed JSON goes out as a raw string, so its content type is set by hand, together
      // with the CHANGE headers. The other cases pass an object or nothing.
      const res = await w.as(w.office.cookie, {
        method: c.method,
        url: `/api/escritorio/${c.path}`,
        ...(c.payload === undefined ? {} : { payload: c.payload as string }),
        headers: c.contentType ? { ...CHANGE, 'content-type': c.contentType } : {},
      });
      // The case name is put on both sides so that a failing comparison shows which case of the
      // loop it was.
      expect({ what: c.what, status: res.statusCode }).toEqual({ what: c.what, status: 400 });
      const body = res.json();
      expect(body.err, c.what).toBeGreaterThan(0);
      expect(body.msg, c.what).toMatch(c.msg);
    }
    // Checked once after the loop, so it covers the cases together: a single recorded change would
    // break it.
    expect(await auditTrail(w.t.app.db, 1)).toEqual([]);
  });

  test('eu names the operator and the map tiles setting; sair ends the session', async () => {
    // The tiles URL is null because this world was opened without one; the tests at the end of the
    // file cover the other case.
    expect((await api(w.office.cookie, 'GET', 'eu')).json()).toEqual({
      id: w.office.id,
      nome: 'Olga Escritório',
      email: 'escritorio@um.example',
      papel: 'escritorio',
      empresa_id: 1,
      mapa_tiles_url: null,
      distancia_servico_m: 500,
    });
    const out = await api(w.office.cookie, 'POST', 'sair');
    expect(out.json()).toEqual({ err: 0 });
    expect(String(out.headers['set-cookie'])).toMatch(/tavi_sessao=;/);
    // Sends the old cookie again on purpose. Clearing it in the browser is not enough: the server
    // itself must stop accepting the session.
    expect((await api(w.office.cookie, 'GET', 'eu')).statusCode).toBe(401);
  });
});

describe('the console page', () => {
  test.each([
    ['/escritorio/'],
    ['/escritorio'],
    ['/escritorio/usuarios/12'],
  ])('%s: the sign-in form without a session, the restricted page for a crew account, the console for the office', async (path) => {
    const none = await w.t.inject({ method: 'GET', url: path });
    expect(none.statusCode).toBe(303);
    // The return address is the console's root whichever path was asked for, so
    // /escritorio/usuarios/12 is not carried through the sign-in.
    expect(none.headers.location).toBe('/pagina/entrar?next=%2Fescritorio%2F');
    // inject does not follow redirects, so the test requests the location itself.
    const form = await w.t.inject({ method: 'GET', url: none.headers.location as string });
    expect(form.statusCode).toBe(200);
    expect(form.body).toContain('name="next" value="/escritorio/"');
    // The console's own sign-in, under the product's name; other pages keep the phone-sized form.
    expect(form.body).toContain('<h1>Tavi · Escritório</h1>');
    expect((await w.t.inject({ method: 'GET', url: '/pagina/entrar?next=/mapa-fornecedor/uid/1/' })).body).not.toContain('Tavi · Escritório');

    // A crew member is signed in already, so sending them to the form would not help: they get a
    // 403 page with a way to sign out.
    const crew = await w.t.inject({ method: 'GET', url: path, headers: { cookie: w.crew.cookie } });
    expect(crew.statusCode).toBe(403);
    expect(crew.headers['content-type']).toMatch(/text\/html/);
    expect(crew.body).toContain('<h1>Acesso restrito ao escritório</h1>');
    expect(crew.body).toContain('acesso restrito ao escritório');
    expect(crew.body).toMatch(/<form method="post" action="\/escritorio\/sair">[\s\S]*Sair/);

    const office = await w.t.inject({ method: 'GET', url: path, headers: { cookie: w.office.cookie } });
    expect(office.statusCode).toBe(200);
    expect(office.body).toContain('console do escritório');
    // The page depends on who is signed in, so no cache may keep it and show it after the session
    // ends.
    expect(office.headers['cache-control']).toBe('no-store');
  });

  test('a file of the console folder is sent as it is; its page only through the gate', async () => {
    const icon = await w.t.inject({ method: 'GET', url: '/escritorio/icone.svg' });
    expect(icon.statusCode).toBe(200);
    expect(icon.headers['content-type']).toMatch(/image\/svg\+xml/);
    // Asking for the page by file name must not bypass the sign-in, unlike the icon, which is sent
    // without a cookie.
    expect((await w.t.inject({ method: 'GET', url: '/escritorio/index.html' })).statusCode).toBe(303);
    // A missing file is answered like a console path, with the redirect to the form and not a 404.
    expect((await w.t.inject({ method: 'GET', url: '/escritorio/nada.svg' })).statusCode).toBe(303);
  });

  test("the restricted page's Sair ends the crew session; another site's form is refused", async () => {
    // Extra headers are spread last, so a call can add an Origin while keeping the crew cookie and
    // the form type.
    const post = (headers: Record<string, string>) =>
      w.t.inject({ method: 'POST', url: '/escritorio/sair', payload: '', headers: { 'content-type': 'application/x-www-form-urlencoded', cookie: w.crew.cookie, ...headers } });
    expect((await post({ origin: 'https://evil.example' })).statusCode).toBe(403);
    // The refusal must come before the sign-out takes effect, so the session still works here.
    expect(await bearerWorks(w.crew.authorization)).toBe(true);
    // No Origin header this time, and the same request is accepted.
    const out = await post({});
    expect(out.statusCode).toBe(303);
    expect(out.headers.location).toBe('/pagina/entrar?next=%2Fescritorio%2F');
    expect((await w.t.inject({ method: 'GET', url: '/escritorio/', headers: { cookie: w.crew.cookie } })).statusCode).toBe(303);
  });

  test('the sign-in form signs an operator into the console', async () => {
    const res = await w.t.inject({
      method: 'POST',
      url: '/pagina/entrar',
      payload: new URLSearchParams({ email: 'escritorio@um.example', pass: PASSWORD, next: '/escritorio/' }).toString(),
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
    });
    expect(res.statusCode).toBe(303);
    expect(res.headers.location).toBe('/escritorio/');
    // Keeps only the name=value pair; the attributes after the first semicolon are not part of
    // what a browser sends back.
    const cookie = String(res.headers['set-cookie']).split(';')[0]!;
    expect((await w.t.inject({ method: 'GET', url: '/escritorio/', headers: { cookie } })).statusCode).toBe(200);
    // A second sign-in gives a different cookie, so sessions are not shared between sign-ins of
    // the same user.
    expect(cookie).not.toBe(await signInCookie(w.t, 'escritorio@um.example'));
  });
});

describe('map tiles setting', () => {
  // The second value is the origin expected in the content security policy: the path is dropped, a
  // port is kept, and the {s} placeholder becomes a * wildcard for the subdomain.
  test.each([
    ['https://tile.example.org/{z}/{x}/{y}.png', 'https://tile.example.org'],
    ['https://{s}.tile.example.org/{z}/{x}/{y}.png', 'https://*.tile.example.org'],
    ['http://10.0.0.5:8081/tiles/{z}/{x}/{y}.png', 'http://10.0.0.5:8081'],
  ])('%s is handed to the console and allowed for pictures', async (template, origin) => {
    expect(readSettings({ MAP_TILES_URL: template }).mapTilesUrl).toBe(template);
    // A separate world from w, which afterEach closes; this one has to be closed here, and the
    // finally does so even when an expectation fails.
    const tiled = await officeWorld({ mapTilesUrl: template });
    try {
      const res = await tiled.as(tiled.office.cookie, { method: 'GET', url: '/api/escritorio/eu' });
      expect(res.json().mapa_tiles_url).toBe(template);
      expect(String(res.headers['content-security-policy'])).toMatch(new RegExp(`img-src [^;]*${origin.replace(/[.*]/g, '\\$&')}`));
    } finally {
      await tiled.t.close();
    }
  });

  // In order: no scheme, no {y}, a scheme other than http or https although the three placeholders
  // are there, and a quote in the host. Reading the settings throws, so a bad template surfaces
  // before any page is served.
  test.each(['tile.example.org/{z}/{x}/{y}.png', 'https://tile.example.org/{z}/{x}.png', 'javascript:alert(1)//{z}{x}{y}', "https://a'b/{z}/{x}/{y}"])('%s is refused at start', (template) => {
    expect(() => readSettings({ MAP_TILES_URL: template })).toThrow(/MAP_TILES_URL inválido/);
  });
});
