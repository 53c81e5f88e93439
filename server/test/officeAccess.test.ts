/*
 * Uses the console's own OpenAPI document as the list of routes to attack, so a route added there
 * is checked without a new test. The set-up gives company 1 a row of each kind the addresses need,
 * keeps their ids and fetches the document; operations() and bodyOf() then turn each entry into a
 * complete request. Each request is sent by callers who must be refused and by an operator of
 * company 2, and the tables are read afterwards for changes. All tests share one world that is not
 * reset, so the last test, which creates rows for company 2, has to follow the refusals.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { Validator } from '@seriousme/openapi-schema-validator';
import { CHANGE, officeWorld, sendForm, sendNote, sendPhoto, type OfficeWorld } from './officeHelpers.js';

// Who may use the console's API: every route of the OpenAPI document, asked by each kind of
// caller that must be refused.

let w: OfficeWorld;
let doc: { paths: Record<string, Record<string, unknown>> };
/**
 * Keyed by the path segment after /api/escritorio/, such as fotos or servicos, which is how
 * operations() finds the id for a route.
 */
const ids: Record<string, number> = {};

// The order matters: the rows come first, then their ids, then the emptied audit log, and the
// document last. The tests compare whole tables against exactly these rows, so a row added here
// must be added to those expectations too.
beforeAll(async () => {
  w = await officeWorld();
  await sendPhoto(w, 'servico', { servico_id: '77' });
  await sendNote(w);
  await sendForm(w, '/servico/logAdd', { uid: String(w.crew.id), txt: 'registro do campo', cod: '7' });
  // Just one photo and one note exist at this point, so taking the first row is unambiguous.
  const photo = await w.t.app.db.selectFrom('photos').select('id').executeTakeFirstOrThrow();
  const note = await w.t.app.db.selectFrom('notes').select('id').executeTakeFirstOrThrow();
  const job = await w.as(w.office.cookie, { method: 'POST', url: '/api/escritorio/servicos', payload: { tipo: 1, campos: { servico_id: '77', servico_nome: 'Sondagem do campo' } } });
  expect(job.statusCode).toBe(201);
  const production = await w.t.app.db
    .insertInto('production')
    .values({ user_id: w.crew.id, type: 'Sondagem', metres: 5, date: '2026-12-01', created_at: '2026-12-01T00:00:00.000Z' })
    .returning('id')
    .executeTakeFirstOrThrow();
  const card = await w.t.app.db.insertInto('cards').values({ title: 'Aviso da empresa 1', body: '', icon: '', created_at: '', company_id: 1 }).returning('id').executeTakeFirstOrThrow();
  const supplier = await w.t.app.db.insertInto('suppliers').values({ company_id: 1, name: 'Fornecedor da empresa 1', lat: -23.5, lon: -46.6 }).returning('id').executeTakeFirstOrThrow();
  const expenseType = await w.t.app.db.insertInto('expense_types').values({ name: 'Tipo da empresa 1', icon: 'cash', company_id: 1, withdrawn_at: null }).returning('id').executeTakeFirstOrThrow();
  // A value unlikely to occur by chance. It serves twice: it must not appear in an answer to
  // company 2, and it must still be here after company 2 sets its own version.
  await w.t.app.db.updateTable('companies').set({ newest_version: '9.9.9' }).where('id', '=', 1).execute();
  // usuarios and equipe both name the crew account, because both areas address users. There is no
  // entry for integracoes, so those addresses carry the text "undefined" as id; that does no harm
  // here, since these callers are refused before an id could matter.
  Object.assign(ids, { 'tipos-despesa': expenseType.id, fotos: photo.id, notas: note.id, usuarios: w.crew.id, equipe: w.crew.id, producao: production.id, avisos: card.id, fornecedores: supplier.id, servicos: job.json<{ servico: { id: number } }>().servico.id });
  // Clears what the set-up itself may have logged, so that an empty log later means the refused
  // requests wrote nothing.
  await w.t.app.db.deleteFrom('audit_log').execute();
  const res = await w.as(w.office.cookie, { method: 'GET', url: '/api/escritorio/openapi.json' });
  expect(res.statusCode).toBe(200);
  doc = res.json();
});
afterAll(async () => w.t.close());

/** Every operation of the document, with its path's ids filled with company 1's rows. */
function operations(): { method: string; path: string; url: string }[] {
  return Object.entries(doc.paths).flatMap(([path, methods]) =>
    Object.keys(methods).map((method) => {
      // "/api/escritorio/servicos/{id}/cancelar" splits into an empty string, api, escritorio and
      // servicos, so index 3 is the area.
      const area = path.split('/')[3]!;
      // The sheet names its jobs in its query.
      const query = path.endsWith('/folha.pdf') ? `?ids=${ids[area]}` : '';
      // replace fills the first {id} alone, which is enough because no path of the document has
      // more than one.
      return { method: method.toUpperCase(), path, url: path.replace('{id}', String(ids[area])) + query };
    }),
  );
}

/**
 * Gives a route a body it would accept, so that a refusal comes from who is asking and not from a
 * validation error. The first match wins, so a longer ending must stand before a shorter one:
 * /notas/estado before /estado, or the bulk route would get a body without ids. Where the method
 * is not looked at, a GET of the same path carries the body too. Routes that need none get
 * undefined.
 */
const bodyOf = (path: string, method = 'GET') =>
  path.endsWith('/versao') && method === 'PUT'
    ? { versao: '1.0.10' }
    : path.endsWith('/fuso') && method === 'PUT'
      ? { fuso: 'America/Manaus' }
    : path.endsWith('/tipos-despesa')
      ? { nome: 'Lavagem da sonda', icone: 'wrench' }
      : path.endsWith('/tipos-despesa/{id}')
        ? { nome: 'Mudado', icone: '', ativo: false }
        : path.endsWith('/avisos')
    ? { titulo: 'Aviso', texto: 'texto' }
    : path.endsWith('/fornecedores')
      ? { nome: 'Posto', lat: -23.5, lon: -46.6 }
      : path.endsWith('/notas/estado')
        ? { ids: [ids.notas], estado: 'aprovada' }
      : path.endsWith('/estado')
        ? { estado: 'aprovada' }
        : /\/producao(\/\{id\})?$/.test(path)
          ? { tipo: 'Sondagem', metros: 10, data: '2026-12-01' }
          : path.endsWith('/ativo')
            ? { ativo: false }
            : path.endsWith('/usuarios/{id}')
              ? { nome: 'Corrigido', email: 'corrigido@um.example' }
              : path.endsWith('/papel')
                ? { papel: 'campo' }
                : path.endsWith('/usuarios')
              ? { nome: 'Novo', email: 'novo@um.example', papel: 'campo' }
              : path.endsWith('/servicos') && method === 'POST'
                ? { tipo: 1, campos: { servico_id: '78', servico_nome: 'Outro' } }
                : path.endsWith('/servicos/{id}') && method === 'PUT'
                  ? { campos: { servico_id: '77', servico_nome: 'Mudado' } }
                  : undefined;

describe('the OpenAPI document', () => {
  test('is a valid OpenAPI 3 document', async () => {
    const validator = new Validator();
    const result = await validator.validate(doc as never);
    // Compared before valid, so that a failure prints the errors themselves and not just false.
    expect(result.errors ?? []).toEqual([]);
    expect(result.valid).toBe(true);
    expect(validator.version).toMatch(/^3\./);
  });

  test('names every route of the console and no other', () => {
    // Both lists are sorted, so the order of the document is free, but the match must be complete.
    // A route added to or removed from the document fails here until this list is changed with it.
    const named = operations().map((o) => `${o.method} ${o.path}`).sort();
    expect(named).toEqual(
      [
        'GET /api/escritorio/eu',
        'POST /api/escritorio/sair',
        'GET /api/escritorio/recebidos',
        'GET /api/escritorio/mapa',
        'GET /api/escritorio/fotos/{id}/miniatura',
        'GET /api/escritorio/fotos/{id}/imagem',
        'GET /api/escritorio/fotos/{id}',
        'GET /api/escritorio/fotos/{id}/original',
        'GET /api/escritorio/notas/{id}/original',
        'GET /api/escritorio/notas/{id}/recibo',
        'GET /api/escritorio/equipe',
        'GET /api/escritorio/equipe/{id}/registros',
        'GET /api/escritorio/usuarios',
        'POST /api/escritorio/usuarios',
        'POST /api/escritorio/usuarios/{id}/ativo',
        'POST /api/escritorio/usuarios/{id}/senha',
        'PUT /api/escritorio/usuarios/{id}',
        'POST /api/escritorio/usuarios/{id}/papel',
        'POST /api/escritorio/usuarios/{id}/bloquear',
        'GET /api/escritorio/openapi.json',
        'GET /api/escritorio/servicos',
        'POST /api/escritorio/servicos',
        'GET /api/escritorio/servicos/folha.pdf',
        'GET /api/escritorio/servicos/{id}',
        'PUT /api/escritorio/servicos/{id}',
        'POST /api/escritorio/servicos/{id}/cancelar',
        'GET /api/escritorio/servicos/{id}/codigo.png',
        'GET /api/escritorio/servicos/{id}/codigo.svg',
        'GET /api/escritorio/servicos/{id}/equipe',
        'GET /api/escritorio/servicos/{id}/recebidos',
        'GET /api/escritorio/notas',
        'POST /api/escritorio/notas/{id}/estado',
        'POST /api/escritorio/notas/estado',
        'GET /api/escritorio/notas/exportar.csv',
        'GET /api/escritorio/notas/exportar.xlsx',
        'GET /api/escritorio/notas/recibos.zip',
        'GET /api/escritorio/historico',
        'GET /api/escritorio/historico/autores',
        'GET /api/escritorio/fotos/exportar.zip',
        'GET /api/escritorio/fotos/posicoes.csv',
        'GET /api/escritorio/fotos/posicoes.geojson',
        'GET /api/escritorio/equipe/{id}/producao',
        'POST /api/escritorio/equipe/{id}/producao',
        'PUT /api/escritorio/producao/{id}',
        'DELETE /api/escritorio/producao/{id}',
        'GET /api/escritorio/avisos',
        'POST /api/escritorio/avisos',
        'DELETE /api/escritorio/avisos/{id}',
        'GET /api/escritorio/fornecedores',
        'POST /api/escritorio/fornecedores',
        'DELETE /api/escritorio/fornecedores/{id}',
        'GET /api/escritorio/versao',
        'PUT /api/escritorio/versao',
        'GET /api/escritorio/fuso',
        'PUT /api/escritorio/fuso',
        'GET /api/escritorio/tipos-despesa',
        'POST /api/escritorio/tipos-despesa',
        'PUT /api/escritorio/tipos-despesa/{id}',
        'GET /api/escritorio/integracoes/chaves',
        'POST /api/escritorio/integracoes/chaves',
        'DELETE /api/escritorio/integracoes/chaves/{id}',
        'GET /api/escritorio/integracoes/webhooks',
        'POST /api/escritorio/integracoes/webhooks',
        'PUT /api/escritorio/integracoes/webhooks/{id}',
        'DELETE /api/escritorio/integracoes/webhooks/{id}',
        'GET /api/escritorio/integracoes/webhooks/{id}/entregas',
        'POST /api/escritorio/integracoes/webhooks/{id}/teste',
        'POST /api/escritorio/integracoes/entregas/{id}/reenviar',
      ].sort(),
    );
  });
});

describe('every route refuses whoever may not use it', () => {
  // The cookies are functions because this table is built before beforeAll has run, when w is
  // still undefined. changesOnly marks the cases that concern changes made on behalf of a
  // signed-in browser; reads are left out of them, since the same session may make those.
  const callers: { who: string; cookie: () => string | undefined; headers?: Record<string, string>; changesOnly?: boolean; status: number }[] = [
    { who: 'a missing session', cookie: () => undefined, status: 401 },
    { who: 'an ended session', cookie: () => 'tavi_sessao=naoexiste', status: 401 },
    { who: 'a crew account', cookie: () => w.crew.cookie, status: 403 },
    { who: 'a change without the console header', cookie: () => w.office.cookie, headers: { 'x-escritorio': '' }, changesOnly: true, status: 403 },
    { who: 'a change from another site', cookie: () => w.office.cookie, headers: { origin: 'https://evil.example', 'sec-fetch-site': 'cross-site' }, changesOnly: true, status: 403 },
    { who: 'a change from a sibling site', cookie: () => w.office.cookie, headers: { 'sec-fetch-site': 'same-site', origin: 'http://other.localhost' }, changesOnly: true, status: 403 },
    { who: 'a change the browser marks as from a sibling site', cookie: () => w.office.cookie, headers: { 'sec-fetch-site': 'same-site', origin: '' }, changesOnly: true, status: 403 },
  ];

  test.each(callers)('$who', async ({ cookie, headers, changesOnly, status }) => {
    const checked = operations().filter((o) => !changesOnly || o.method !== 'GET');
    // Guards against an empty or shrunken document, with which the loop below would pass without
    // checking anything.
    expect(checked.length).toBeGreaterThan(changesOnly ? 3 : 13);
    for (const o of checked) {
      const body = bodyOf(o.path, o.method);
      // An empty header stands for one the request does not carry.
      const sent = Object.fromEntries(Object.entries({ ...CHANGE, ...headers }).filter(([, value]) => value !== ''));
      // The headers of the case are laid over the normal ones of a change, so each case differs
      // from a proper request in just what it names. The cookie header is left out altogether when
      // there is no session.
      const res = await w.t.inject({ method: o.method as 'GET', url: o.url, headers: { ...sent, ...(cookie() ? { cookie: cookie()! } : {}) }, ...(body ? { payload: body } : {}) });
      // The route is part of both objects so that a failure inside the loop says which one
      // answered wrongly.
      expect({ route: `${o.method} ${o.path}`, status: res.statusCode }).toEqual({ route: `${o.method} ${o.path}`, status });
      // Refusals are JSON with err and msg even on routes that otherwise serve images, CSV, PDF or
      // ZIP files.
      expect(res.json()).toMatchObject({ err: expect.any(Number), msg: expect.any(String) });
    }
    // Nothing was changed by the refused requests.
    const crew = await w.t.app.db.selectFrom('users').select(['active']).where('id', '=', w.crew.id).executeTakeFirstOrThrow();
    // The bodies sent were valid ones, such as ativo: false for this account, so a guard that
    // answered 403 after doing the work would show here.
    expect(crew.active).toBe(1);
    expect(await w.t.app.db.selectFrom('audit_log').selectAll().execute()).toEqual([]);
    expect(await w.t.app.db.selectFrom('production').select(['type', 'metres']).execute()).toEqual([{ type: 'Sondagem', metres: 5 }]);
    expect(await w.t.app.db.selectFrom('note_reviews').selectAll().execute()).toEqual([]);
    expect(await w.t.app.db.selectFrom('cards').select('title').execute()).toEqual([{ title: 'Aviso da empresa 1' }]);
    expect(await w.t.app.db.selectFrom('suppliers').select('name').execute()).toEqual([{ name: 'Fornecedor da empresa 1' }]);
    expect(await w.t.app.db.selectFrom('companies').select(['id', 'newest_version']).orderBy('id').execute()).toEqual([
      { id: 1, newest_version: '9.9.9' },
      { id: 2, newest_version: null },
    ]);
    // Types without a company are left out, as they are not among the rows this test set up.
    expect(await w.t.app.db.selectFrom('expense_types').select(['name', 'withdrawn_at']).where('company_id', 'is not', null).execute()).toEqual([{ name: 'Tipo da empresa 1', withdrawn_at: null }]);
  });

  test("another company's operator gets 404 for company 1's rows and never sees them in a list", async () => {
    // Texts from company 1's rows, a few for each kind of item. None of them may turn up in an
    // answer that company 2 gets with success.
    const shown = ['Caio Campo', 'campo@um.example', 'registro do campo', 'escritorio@um.example', 'Sondagem do campo', '12,50', 'Aviso da empresa 1', 'Fornecedor da empresa 1', 'Tipo da empresa 1', '9.9.9'];
    for (const o of operations()) {
      // Signing out would end the session that the remaining requests of the loop depend on.
      if (o.path.endsWith('/sair')) continue;
      const body = bodyOf(o.path, o.method);
      // Integrations are an admin's (another company's admin: integrationWebhooks.test.ts).
      if (o.path.includes('/integracoes/')) {
        // Refused with 403 for the role, before it matters whose rows are meant, so this says
        // nothing about the separation of companies on these routes.
        expect((await w.as(w.other.cookie, { method: o.method as 'GET', url: o.url, ...(body ? { payload: body } : {}) })).statusCode).toBe(403);
        continue;
      }
      // The e-mail is spread last and replaces the one in the body for a new user. Bodies without
      // one simply gain an extra field, which the routes tolerate.
      const res = await w.as(w.other.cookie, { method: o.method as 'GET', url: o.url, ...(body ? { payload: { ...body, email: 'novo2@dois.example' } } : {}) });
      const route = `${o.method} ${o.path}`;
      // A route names company 1's rows in its address, its query or (several notes at once) its body.
      if (o.url.includes(`=${ids.servicos}`) || o.path.includes('{id}') || o.path.endsWith('/notas/estado')) expect({ route, status: res.statusCode }).toEqual({ route, status: 404 });
      else {
        // These requests really succeed for company 2: a POST creates a row of its own and the
        // PUTs change its own version and time zone. The checks after the loop confirm that
        // company 1 kept its values.
        expect({ route, status: res.statusCode }).toEqual({ route, status: o.method === 'POST' ? 201 : 200 });
        for (const text of shown) expect(res.body, route).not.toContain(text);
      }
    }
    const crew = await w.t.app.db.selectFrom('users').select(['active', 'password_hash']).where('id', '=', w.crew.id).executeTakeFirstOrThrow();
    expect(crew.active).toBe(1);
    expect(await w.t.app.db.selectFrom('cancelled_services').selectAll().execute()).toEqual([]);
    const job = await w.t.app.db.selectFrom('jobs').select('name').where('id', '=', ids.servicos!).executeTakeFirstOrThrow();
    // The PUT sent "Mudado" as the name, so the old name proves that the 404 came without a write.
    // The checks on the expense type and the cancelled services work the same way.
    expect(job.name).toBe('Sondagem do campo');
    const type = await w.t.app.db.selectFrom('expense_types').select(['name', 'withdrawn_at']).where('id', '=', ids['tipos-despesa']!).executeTakeFirstOrThrow();
    expect(type).toEqual({ name: 'Tipo da empresa 1', withdrawn_at: null });
    const company1 = await w.t.app.db.selectFrom('companies').select('newest_version').where('id', '=', 1).executeTakeFirstOrThrow();
    // Company 2 has just set its own version to 1.0.10 with success. An update not limited to the
    // caller's company would have overwritten this one.
    expect(company1.newest_version).toBe('9.9.9');
  });
});
