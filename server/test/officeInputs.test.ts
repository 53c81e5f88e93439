/*
 * Sends badly typed values to several of the console's write routes, then proves from the tables
 * that none left a trace. Unlike a suite with a fresh world per test, this one shares a single
 * world, so order matters. The setup creates one expense type and one production entry for the
 * edits to aim at, the refused cases run next, and the closing test looks at what is stored before
 * sending correct values. A valid write added among the cases would break that closing test.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { auditTrail } from '../src/store/office/users.js';
import { officeWorld, type OfficeWorld } from './officeHelpers.js';

// What the console's API refuses that a lenient reading would have stored: text with control
// characters, days that are not on the calendar, and JSON of the wrong type ("true" for true,
// null for a number). Each is a 400 naming the field and why, and nothing is stored, on either
// database engine.

let w: OfficeWorld;
/**
 * Known only after the setup has run, which is why the paths below are functions.
 */
let typeId: number;
let productionId: number;
// These two creations are audited like any other, so "tipo_despesa.criar" and "producao.criar"
// appear in the trail checked at the end.
beforeAll(async () => {
  w = await officeWorld();
  typeId = (await w.as(w.office.cookie, { method: 'POST', url: '/api/escritorio/tipos-despesa', payload: { nome: 'Lavagem', icone: 'wrench' } })).json().tipo.id;
  productionId = (await w.as(w.office.cookie, { method: 'POST', url: `/api/escritorio/equipe/${w.crew.id}/producao`, payload: { tipo: 'Sondagem', metros: 5, data: '2027-01-04' } })).json().item.id;
});
afterAll(async () => w.t.close());

/**
 * For cases where only the reason is checked. The patterns starting with "^Campo" also pin the
 * field name and the beginning of the message.
 */
const CONTROL = /inválido no corpo: tem caracteres de controle/;

describe('inputs × answers', () => {
  // The payload values are typed unknown so that wrong types, such as a text for a number, can be
  // written here. Each path is called inside the test, since w and the two ids are still unset
  // when this table is built.
  const cases: { what: string; method: 'POST' | 'PUT'; path: () => string; payload: Record<string, unknown>; msg: RegExp }[] = [
    { what: 'a name with NUL', method: 'POST', path: () => 'usuarios', payload: { nome: 'Ana\u0000Bia', email: 'ana@um.example', papel: 'campo' }, msg: /^Campo nome inválido no corpo: tem caracteres de controle/ },
    { what: 'a name with a line break', method: 'POST', path: () => 'usuarios', payload: { nome: 'Ana\nBia', email: 'ana@um.example', papel: 'campo' }, msg: CONTROL },
    { what: 'an e-mail with a control character', method: 'POST', path: () => 'usuarios', payload: { nome: 'Ana', email: 'ana\u0001@um.example', papel: 'campo' }, msg: /^Campo email inválido no corpo: tem caracteres de controle/ },
    { what: 'a corrected name with DEL', method: 'PUT', path: () => `usuarios/${w.crew.id}`, payload: { nome: 'Caio\u007f', email: 'campo@um.example' }, msg: CONTROL },
    { what: 'ativo "true" (a text)', method: 'POST', path: () => `usuarios/${w.crew.id}/ativo`, payload: { ativo: 'true' }, msg: /^Campo ativo inválido no corpo: deve ser true ou false/ },
    { what: 'ativo 1', method: 'POST', path: () => `usuarios/${w.crew.id}/ativo`, payload: { ativo: 1 }, msg: /ativo inválido no corpo: deve ser true ou false/ },
    { what: 'an expense type withdrawn by "false"', method: 'PUT', path: () => `tipos-despesa/${typeId}`, payload: { nome: 'Lavagem', icone: 'wrench', ativo: 'false' }, msg: /ativo inválido no corpo: deve ser true ou false/ },
    { what: 'an expense type named with a tab', method: 'POST', path: () => 'tipos-despesa', payload: { nome: 'Lava\tgem', icone: 'wrench' }, msg: CONTROL },
    { what: 'a production day 2027-02-31', method: 'POST', path: () => `equipe/${w.crew.id}/producao`, payload: { tipo: 'Sondagem', metros: 10, data: '2027-02-31' }, msg: /^Campo data inválido no corpo: não é uma data do calendário/ },
    { what: 'a production day 2027-02-29 (no leap year)', method: 'PUT', path: () => `producao/${productionId}`, payload: { tipo: 'Sondagem', metros: 10, data: '2027-02-29' }, msg: /data inválido no corpo: não é uma data do calendário/ },
    { what: 'production metres "10" (a text)', method: 'POST', path: () => `equipe/${w.crew.id}/producao`, payload: { tipo: 'Sondagem', metros: '10', data: '2027-01-04' }, msg: /metros inválido no corpo: deve ser um número/ },
    { what: 'a supplier with lon null', method: 'POST', path: () => 'fornecedores', payload: { nome: 'Posto', lat: -23.5, lon: null }, msg: /^Campo lon inválido no corpo: deve ser um número/ },
    { what: 'a supplier with lat "-23.5" (a text)', method: 'POST', path: () => 'fornecedores', payload: { nome: 'Posto', lat: '-23.5', lon: -46.6 }, msg: /lat inválido no corpo: deve ser um número/ },
    { what: 'a supplier named with NUL', method: 'POST', path: () => 'fornecedores', payload: { nome: 'Posto\u0000', lat: -23.5, lon: -46.6 }, msg: CONTROL },
  ];

  test.each(cases)('$what: 400', async ({ method, path, payload, msg }) => {
    // The world is shared, so earlier entries are already there; comparing the ids before and
    // after shows that this one request added none.
    const before = await w.t.app.db.selectFrom('audit_log').select('id').execute();
    const res = await w.as(w.office.cookie, { method, url: `/api/escritorio/${path()}`, payload });
    expect(res.statusCode).toBe(400);
    // An exact match: the answer holds the code 2 and the message, and no other property.
    expect(res.json()).toEqual({ err: 2, msg: expect.stringMatching(msg) });
    expect(await w.t.app.db.selectFrom('audit_log').select('id').execute()).toEqual(before);
  });

  test('nothing refused was stored; the same inputs typed right are stored alike on either engine', async () => {
    const db = w.t.app.db;
    // The setup adds no supplier, so an empty table means that each refused one was dropped whole,
    // not stored with a repaired value.
    expect(await db.selectFrom('suppliers').select('name').execute()).toEqual([]);
    expect((await db.selectFrom('users').select('active').where('id', '=', w.crew.id).executeTakeFirstOrThrow()).active).toBe(1);
    // The refused edit carried 10 metres and 29 February 2027. Both old values remain, so the
    // valid number was not written without the invalid day.
    expect((await db.selectFrom('production').select(['date', 'metres']).where('id', '=', productionId).executeTakeFirstOrThrow())).toEqual({ date: '2027-01-04', metres: 5 });
    // The refused edit repeated the type's present name and icon, so this column is the only one
    // in which it could have left a mark.
    expect((await db.selectFrom('expense_types').select('withdrawn_at').where('id', '=', typeId).executeTakeFirstOrThrow()).withdrawn_at).toBeNull();

    // Awaited one by one, so the requests run in this order. The longitude 0 is a real coordinate
    // and must not be read as missing, and 29 February is accepted here because 2028 is a leap
    // year.
    const ok = [
      await w.as(w.office.cookie, { method: 'POST', url: '/api/escritorio/fornecedores', payload: { nome: 'Posto', lat: -23.5, lon: 0 } }),
      await w.as(w.office.cookie, { method: 'PUT', url: `/api/escritorio/producao/${productionId}`, payload: { tipo: 'Sondagem', metros: 10, data: '2028-02-29' } }),
      await w.as(w.office.cookie, { method: 'POST', url: `/api/escritorio/usuarios/${w.crew.id}/ativo`, payload: { ativo: true } }),
    ];
    expect(ok.map((r) => r.statusCode)).toEqual([201, 200, 200]);
    expect(await db.selectFrom('suppliers').select(['name', 'lat', 'lon']).execute()).toEqual([{ name: 'Posto', lat: -23.5, lon: 0 }]);
    expect((await db.selectFrom('production').select('date').where('id', '=', productionId).executeTakeFirstOrThrow()).date).toBe('2028-02-29');
    // Two entries from the setup and three from the requests above. Activating an account that is
    // already active is recorded as well. The names are sorted so that the check does not depend
    // on the order of the trail.
    expect((await auditTrail(db, 1)).map((a) => a.action).sort()).toEqual(['fornecedor.criar', 'producao.criar', 'producao.editar', 'tipo_despesa.criar', 'usuario.ativar']);
  });
});
