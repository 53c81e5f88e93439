/*
 * Drives the office's production routes over HTTP and checks each result from three sides: the
 * JSON answer, the summary the phone fetches with the crew member's own authorization, and the
 * audit rows in the database. The server's clock is fixed in December 2026, the month the
 * summaries are expected to name. Refused bodies must leave both tables empty, and paging is tried
 * on rows written straight into the table.
 */
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { form } from './helpers.js';
import { officeWorld, type OfficeWorld } from './officeHelpers.js';

// "Produção": the office adds, corrects and removes a crew member's production rows, and the
// phone's production summary shows what the office keeps.

let w: OfficeWorld;
beforeEach(async () => {
  // A fixed clock keeps the results the same whatever day the tests run: the listing below is
  // asked for without a month and must still sum up Dezembro/2026.
  w = await officeWorld({ now: () => new Date('2026-12-15T12:00:00Z') });
});
afterEach(async () => w.t.close());

const api = (path: string) => `/api/escritorio/${path}`;
/**
 * Returns the raw response, so callers can check either a created item or a refusal. The default
 * user is worked out at each call and so belongs to the world of the running test.
 */
const add = (body: Record<string, unknown>, user = w.crew.id) => w.as(w.office.cookie, { method: 'POST', url: api(`equipe/${user}/producao`), payload: body });

/**
 * The phone posts a form rather than JSON, with month and year as text. The defaults ask for
 * December 2026; passing '11' reads November of the same year.
 */
async function phoneSummary(month = '12', year = '2026') {
  const body = form({ uid: String(w.crew.id), month, year });
  const res = await w.t.inject({ method: 'POST', url: '/servico/resumo_producao', payload: body.payload, headers: { ...body.headers, authorization: w.crew.authorization } });
  return res.json<{ data: string; dados: { tipo_nome: string; tipo_prof: string }[] }>();
}

describe("a crew member's production", () => {
  test('rows added, corrected and removed show in the phone summary, each change in the audit trail', async () => {
    // The spaces around the type are trimmed before storing. Otherwise this row and the next would
    // be two types in the summary instead of one total, 12.5 + 7 = 19.5, shown as "19,5".
    const a = (await add({ tipo: ' Sondagem ', metros: 12.5, data: '2026-12-03' })).json().item;
    expect(a).toMatchObject({ usuario_id: w.crew.id, tipo: 'Sondagem', metros: 12.5, data: '2026-12-03' });
    const b = (await add({ tipo: 'Sondagem', metros: 7, data: '2026-12-10' })).json().item;
    // Dated in November, so it must stay out of the December total. Its 3.333 metres are kept as
    // 3.33, as the audit row and the November summary show.
    await add({ tipo: 'Perfuração', metros: 3.333, data: '2026-11-30' });
    expect(await phoneSummary()).toEqual({ data: 'Dezembro/2026', dados: [{ tipo_nome: 'Sondagem', tipo_prof: '19,5' }] });

    const list = await w.as(w.office.cookie, { method: 'GET', url: api(`equipe/${w.crew.id}/producao`) });
    expect(list.json()).toMatchObject({ itens: [{ id: b.id }, { id: a.id }], proximo: null, resumo: { data: 'Dezembro/2026', dados: [{ tipo_nome: 'Sondagem', tipo_prof: '19,5' }] } });

    // Turns the 7 m of Sondagem into 2 m of Perfuração. With the other December row then removed,
    // only that "2" is left for the month.
    const edited = await w.as(w.office.cookie, { method: 'PUT', url: api(`producao/${b.id}`), payload: { tipo: 'Perfuração', metros: 2, data: '2026-12-10' } });
    expect(edited.json().item).toMatchObject({ id: b.id, tipo: 'Perfuração', metros: 2 });
    expect((await w.as(w.office.cookie, { method: 'DELETE', url: api(`producao/${a.id}`) })).json()).toEqual({ err: 0 });
    expect(await phoneSummary()).toEqual({ data: 'Dezembro/2026', dados: [{ tipo_nome: 'Perfuração', tipo_prof: '2' }] });
    expect((await phoneSummary('11')).dados).toEqual([{ tipo_nome: 'Perfuração', tipo_prof: '3,33' }]);

    const trail = await w.t.app.db.selectFrom('audit_log').select(['action', 'target_id', 'details']).orderBy('id').execute();
    // Details are stored as JSON text, hence the parse. An edit keeps the old values under
    // anterior, and a removal keeps the values of the row that is gone, so both can still be read
    // afterwards.
    expect(trail.map((r) => [r.action, JSON.parse(r.details)])).toEqual([
      ['producao.criar', { usuario_id: w.crew.id, tipo: 'Sondagem', metros: 12.5, data: '2026-12-03' }],
      ['producao.criar', { usuario_id: w.crew.id, tipo: 'Sondagem', metros: 7, data: '2026-12-10' }],
      ['producao.criar', { usuario_id: w.crew.id, tipo: 'Perfuração', metros: 3.33, data: '2026-11-30' }],
      ['producao.editar', { usuario_id: w.crew.id, tipo: 'Perfuração', metros: 2, data: '2026-12-10', anterior: { tipo: 'Sondagem', metros: 7, data: '2026-12-10' } }],
      ['producao.remover', { usuario_id: w.crew.id, tipo: 'Sondagem', metros: 12.5, data: '2026-12-03' }],
    ]);
  });

  // Each body breaks one field and keeps the others valid, so a 400 can only come from that field.
  // 2026-13-01 has the right shape but a month that does not exist.
  test.each([
    { why: 'a blank type', body: { tipo: '   ', metros: 1, data: '2026-12-01' } },
    { why: 'negative metres', body: { tipo: 'Sondagem', metros: -1, data: '2026-12-01' } },
    { why: 'a date that is not one', body: { tipo: 'Sondagem', metros: 1, data: '2026-13-01' } },
    { why: 'metres as text', body: { tipo: 'Sondagem', metros: 'dez', data: '2026-12-01' } },
  ])('$why is refused with 400 and nothing is written', async ({ body }) => {
    const res = await add(body);
    expect(res.statusCode).toBe(400);
    expect(res.json()).toMatchObject({ err: 2 });
    // The world is new for each test, so both tables must be wholly empty: neither a row nor an
    // audit entry for the attempt.
    expect(await w.t.app.db.selectFrom('production').selectAll().execute()).toEqual([]);
    expect(await w.t.app.db.selectFrom('audit_log').selectAll().execute()).toEqual([]);
  });

  test('pages of 50, newest date first, without a gap or a repeat', async () => {
    // Sixty rows over five dates make twelve per date. The four newest dates fill 48 places, so
    // the page ends two rows into 2026-12-01 and the cursor has to resume in the middle of a date.
    for (let i = 0; i < 60; i++) {
      await w.t.app.db.insertInto('production').values({ user_id: w.crew.id, type: 'Sondagem', metres: 1, date: `2026-12-${String(1 + (i % 5)).padStart(2, '0')}`, created_at: '' }).execute();
    }
    const first = (await w.as(w.office.cookie, { method: 'GET', url: api(`equipe/${w.crew.id}/producao?mes=2026-12`) })).json();
    const second = (await w.as(w.office.cookie, { method: 'GET', url: api(`equipe/${w.crew.id}/producao?mes=2026-12&cursor=${first.proximo}`) })).json();
    const seen = [...first.itens, ...second.itens].map((r: { id: number; data: string }) => `${r.data}#${r.id}`);
    expect(second.proximo).toBeNull();
    expect(new Set(seen).size).toBe(60);
    // Compares dates alone. The ids are unpadded text here, where "#9" sorts above "#10", so the
    // order within one date is left unchecked.
    expect([...seen].sort((x, y) => (x < y ? 1 : -1)).map((k) => k.slice(0, 10))).toEqual(seen.map((k) => k.slice(0, 10)));
  });
});
