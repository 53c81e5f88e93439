/*
 * Changes settings through the console's API as an operator and then asks the phone's own routes,
 * as a crew member of each company, what they are now told. Every test starts from a new world
 * with one phone account per company, so both the reach and the limits of a change can be seen.
 * `trail` reads the audit log back, and the tests compare it whole or by length: an accepted
 * change must leave its entry, a refused one none.
 */
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { setNewestVersion } from '../src/store/home.js';
import { addExpenseType } from '../src/store/operator.js';
import { form } from './helpers.js';
import { addRoleUser, officeWorld, PASSWORD, sendNote, type OfficeWorld } from './officeHelpers.js';

// The version and the expense types a company's phones are told about, set from the console: each
// company's own reach its phones only; the admin command's reach every company and stay read only.

let w: OfficeWorld;
/**
 * The authorization header of company 2's crew member, the phone that must not notice what company
 * 1 does.
 */
let otherPhone: string;
// `officeWorld` gives company 2 only an operator, so its phone account is added here. The world is
// rebuilt for each test because the audit log is compared in full.
beforeEach(async () => {
  w = await officeWorld();
  await addRoleUser(w.t, 'campo@dois.example', 'campo', 2, 'Zé da Outra');
  otherPhone = (await w.t.auth('campo@dois.example', PASSWORD)).authorization;
});
afterEach(async () => w.t.close());

const api = (path: string) => `/api/escritorio/${path}`;
/**
 * Ordered by id, so the entries come in the order they were written; `details` is stored as JSON
 * text and parsed for comparison.
 */
const trail = async () =>
  (await w.t.app.db.selectFrom('audit_log').select(['action', 'target_id', 'company_id', 'details']).orderBy('id').execute()).map((r) => [r.action, r.target_id, r.company_id, JSON.parse(r.details)]);

describe('the published version', () => {
  // The route answers with the bare version as text, and with an empty body when there is none to
  // offer.
  const phoneVersion = async (authorization: string) => {
    const body = form({ appv: '1.0.9' });
    return (await w.t.inject({ method: 'POST', url: '/index/version/', headers: { authorization, ...body.headers }, payload: body.payload })).body;
  };
  // The three kinds of value mean different things: a text publishes, an empty text withdraws, and
  // null drops the company's own setting.
  const put = (versao: string | null, cookie = w.office.cookie) => w.as(cookie, { method: 'PUT', url: api('versao'), payload: { versao } });

  test("a company publishes, withdraws and follows the admin command's version again; only its phones are told", async () => {
    await setNewestVersion(w.t.app.db, '1.0.10');
    // With no setting of its own (`empresa` null), the company is offered the server's version.
    expect((await w.as(w.office.cookie, { method: 'GET', url: api('versao') })).json()).toEqual({ empresa: null, servidor: '1.0.10', oferecida: '1.0.10' });

    // The steps build on each other, since each audit entry records the value before it. An empty
    // text is a setting in its own right: it offers nothing even though the server has `1.0.10`,
    // and only null lets that version through again.
    const steps: { versao: string | null; company: string; other: string }[] = [
      { versao: '1.1.0', company: '1.1.0', other: '1.0.10' },
      { versao: '', company: '', other: '1.0.10' },
      { versao: null, company: '1.0.10', other: '1.0.10' },
    ];
    for (const step of steps) {
      const res = await put(step.versao);
      expect(res.statusCode).toBe(200);
      expect(res.json()).toEqual({ empresa: step.versao, servidor: '1.0.10', oferecida: step.company });
      expect([await phoneVersion(w.crew.authorization), await phoneVersion(otherPhone)]).toEqual([step.company, step.other]);
    }
    // The value sent decides the action's name. `anterior` runs null, `1.1.0`, '' through the
    // three steps, and there is no target id because the setting belongs to the company itself.
    expect(await trail()).toEqual([
      ['versao.publicar', null, 1, { versao: '1.1.0', anterior: null }],
      ['versao.retirar', null, 1, { anterior: '1.1.0' }],
      ['versao.seguir', null, 1, { anterior: '' }],
    ]);
  });

  test('a text that is no version is refused and nothing changes', async () => {
    // One case each for a letter, a leading blank, an empty part, a trailing line break, a prefix
    // and seven parts.
    for (const versao of ['1.0.x', ' 1.0.10', '1..0', '1.0.10\n', 'v2', '1.2.3.4.5.6.7']) {
      const res = await put(versao);
      expect({ versao, status: res.statusCode, err: res.json().err }).toEqual({ versao, status: 400, err: 2 });
    }
    // No version was set in this test, by the company or the server, so an empty answer shows that
    // none of the refused texts was stored.
    expect(await phoneVersion(w.crew.authorization)).toBe('');
    expect(await trail()).toEqual([]);
  });
});

describe('expense types', () => {
  type Tipo = { id: number; nome: string; icone: string; ativo: boolean; todas_empresas: boolean };
  // Keeps the order the phone receives, so the comparisons below check the order as well as the
  // names.
  const phoneTypes = async (authorization: string) =>
    (await w.t.inject({ method: 'GET', url: '/servico/tipo_nf_order/', headers: { authorization } })).json<{ tiponf_nome: string }[]>().map((t) => t.tiponf_nome);
  const add = (nome: string, icone = 'cash', cookie = w.office.cookie) => w.as(cookie, { method: 'POST', url: api('tipos-despesa'), payload: { nome, icone } });
  // An edit sends all three fields each time; a rename alone still has to repeat the icon and the
  // state.
  const edit = (id: number, body: { nome: string; icone: string; ativo: boolean }, cookie = w.office.cookie) => w.as(cookie, { method: 'PUT', url: api(`tipos-despesa/${id}`), payload: body });

  // Runs after the outer hook, which has set `w`. The table is emptied first so that the lists can
  // be compared exactly, and the type added here has no company, which makes it one for everybody.
  beforeEach(async () => {
    await w.t.app.db.deleteFrom('expense_types').execute();
    await addExpenseType(w.t.app.db, 'Combustível', 'gas-pump');
  });

  test("a company's type reaches its phones only; renamed, withdrawn and offered again; its notes keep the name", async () => {
    // The blanks around the name are dropped before it is stored, as the answer, the phone's list
    // and the audit entry all show.
    const res = await add('  Lavagem da sonda ', 'wrench');
    expect(res.statusCode).toBe(201);
    const tipo = res.json<{ tipo: Tipo }>().tipo;
    expect(tipo).toMatchObject({ nome: 'Lavagem da sonda', icone: 'wrench', ativo: true, todas_empresas: false });
    expect(await phoneTypes(w.crew.authorization)).toEqual(['Combustível', 'Lavagem da sonda']);
    expect(await phoneTypes(otherPhone)).toEqual(['Combustível']);
    // Pairs each name with `todas_empresas`, which tells the types for everybody from the
    // company's own.
    const seen = async (cookie: string) => (await w.as(cookie, { method: 'GET', url: api('tipos-despesa') })).json<{ itens: Tipo[] }>().itens.map((t) => [t.nome, t.todas_empresas]);
    expect(await seen(w.office.cookie)).toEqual([
      ['Combustível', true],
      ['Lavagem da sonda', false],
    ]);
    expect(await seen(w.other.cookie)).toEqual([['Combustível', true]]);

    // Replaces the default type of `sendNote` with the new one, so the note points at a row that
    // is renamed below.
    await sendNote(w, { tipo: String(tipo.id) });
    const received = async () => (await w.as(w.office.cookie, { method: 'GET', url: api('recebidos?tipo=nota') })).json<{ itens: { tipo_nf_nome: string | null }[] }>().itens[0]?.tipo_nf_nome;
    expect(await received()).toBe('Lavagem da sonda');

    // Renames and withdraws in a single edit. The phones stop offering the type, while the
    // received note still shows a name.
    expect((await edit(tipo.id, { nome: 'Lavagem', icone: 'wrench', ativo: false })).json<{ tipo: Tipo }>().tipo).toMatchObject({ nome: 'Lavagem', ativo: false });
    expect(await phoneTypes(w.crew.authorization)).toEqual(['Combustível']);
    // The note was sent under `Lavagem da sonda` and now reads `Lavagem`: the name follows the
    // type's row, even when the type is withdrawn.
    expect(await received()).toBe('Lavagem');
    expect((await edit(tipo.id, { nome: 'Lavagem', icone: 'truck', ativo: true })).json<{ tipo: Tipo }>().tipo).toMatchObject({ icone: 'truck', ativo: true });
    expect(await phoneTypes(w.crew.authorization)).toEqual(['Combustível', 'Lavagem']);

    expect(await trail()).toEqual([
      ['tipo_despesa.criar', tipo.id, 1, { nome: 'Lavagem da sonda', icone: 'wrench' }],
      ['tipo_despesa.editar', tipo.id, 1, { antes: { nome: 'Lavagem da sonda', icone: 'wrench', ativo: true }, depois: { nome: 'Lavagem', icone: 'wrench', ativo: false } }],
      ['tipo_despesa.editar', tipo.id, 1, { antes: { nome: 'Lavagem', icone: 'wrench', ativo: false }, depois: { nome: 'Lavagem', icone: 'truck', ativo: true } }],
    ]);
  });

  test('a name the phones already offer is refused, case and blanks aside; a withdrawn one may be reused', async () => {
    // Clashes with the type for everybody, from which it differs only in case.
    expect((await add('combustível')).statusCode).toBe(409);
    const first = (await add('Estacionamento')).json<{ tipo: Tipo }>().tipo;
    const second = (await add('Guincho')).json<{ tipo: Tipo }>().tipo;
    expect((await add(' ESTACIONAMENTO ')).json()).toEqual({ err: 3, msg: 'Já existe um tipo de despesa com este nome' });
    expect((await edit(second.id, { nome: 'Estacionamento', icone: '', ativo: true })).statusCode).toBe(409);
    // Keeping its own name is no clash, so the icon can be changed alone. The next edit withdraws
    // the type, which frees the name for the new one after it.
    expect((await edit(first.id, { nome: 'Estacionamento', icone: 'road', ativo: true })).statusCode).toBe(200);
    expect((await edit(first.id, { nome: 'Estacionamento', icone: 'road', ativo: false })).statusCode).toBe(200);
    expect((await add('Estacionamento')).statusCode).toBe(201);
    // Offering the old one again would show two of one name.
    expect((await edit(first.id, { nome: 'Estacionamento', icone: 'road', ativo: true })).statusCode).toBe(409);
    expect(await phoneTypes(w.crew.authorization)).toEqual(['Combustível', 'Estacionamento', 'Guincho']);
  });

  // The ids are functions because the rows exist only once the hooks have run. A type for
  // everybody is visible to the operator and answers 403; another company's type answers 404, just
  // like an id that does not exist.
  test.each([
    { why: "the admin command's type", id: async () => (await w.t.app.db.selectFrom('expense_types').select('id').executeTakeFirstOrThrow()).id, cookie: () => w.office.cookie, status: 403 },
    { why: "another company's type", id: async () => (await add('Da empresa 1')).json<{ tipo: Tipo }>().tipo.id, cookie: () => w.other.cookie, status: 404 },
    { why: 'a type that does not exist', id: async () => 99_999, cookie: () => w.office.cookie, status: 404 },
  ])('$why is not changed from the console', async ({ id, cookie, status }) => {
    const target = await id();
    const before = await w.t.app.db.selectFrom('expense_types').selectAll().orderBy('id').execute();
    // Counted after the target is ready, because adding the type for the second case writes an
    // audit entry of its own.
    const audited = (await trail()).length;
    expect((await edit(target, { nome: 'Mudado', icone: '', ativo: false }, cookie())).statusCode).toBe(status);
    expect(await w.t.app.db.selectFrom('expense_types').selectAll().orderBy('id').execute()).toEqual(before);
    expect((await trail()).length).toBe(audited);
  });

  test.each([
    { why: 'a blank name', body: { nome: '   ', icone: '' } },
    { why: 'a name too long', body: { nome: 'x'.repeat(61), icone: '' } },
    { why: 'an icon name with markup', body: { nome: 'Lanche', icone: '"><svg onload=1>' } },
  ])('$why is refused', async ({ body }) => {
    const res = await w.as(w.office.cookie, { method: 'POST', url: api('tipos-despesa'), payload: body });
    expect(res.statusCode).toBe(400);
    // Only the type from the hook is left, so the refused one was not stored.
    expect(await phoneTypes(w.crew.authorization)).toEqual(['Combustível']);
  });
});
