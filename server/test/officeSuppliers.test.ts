/*
 * Follows a supplier from the office's form to the lookup by position and back out again. The HTTP
 * routes do the writing, while suppliersNear, setCompanyMap and plain queries on the tables check
 * or change the state behind them. The long test depends on its order: add, switch the company's
 * permission, try a removal from another company, then remove for real and read the audit trail.
 */
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { setCompanyMap } from '../src/store/accounts.js';
import { suppliersNear } from '../src/store/home.js';
import { officeWorld, type OfficeWorld } from './officeHelpers.js';

// The suppliers of the company's supplier map, kept from the console.

let w: OfficeWorld;
beforeEach(async () => {
  w = await officeWorld();
});
afterEach(async () => w.t.close());

const api = (path: string) => `/api/escritorio/${path}`;

describe('the supplier map', () => {
  test("suppliers added and removed reach the company's map only, with the company's permission shown", async () => {
    const added = await w.as(w.office.cookie, { method: 'POST', url: api('fornecedores'), payload: { nome: '  Posto São João ', lat: -23.55, lon: -46.63 } });
    expect(added.statusCode).toBe(201);
    const { fornecedor } = added.json();
    expect(fornecedor).toMatchObject({ nome: 'Posto São João', lat: -23.55, lon: -46.63 });
    // Asks the store itself, at the supplier's own position, so the result does not depend on the
    // console's routes. Company 2 at the same point must get nothing.
    expect((await suppliersNear(w.t.app.db, 1, -23.55, -46.63, 5)).map((s) => s.name)).toEqual(['Posto São João']);
    expect(await suppliersNear(w.t.app.db, 2, -23.55, -46.63, 5)).toEqual([]);

    // Switching the permission off changes only the flag: the supplier stays in the office's list
    // and is still there when it is switched on again.
    await setCompanyMap(w.t.app.db, 1, false);
    expect((await w.as(w.office.cookie, { method: 'GET', url: api('fornecedores') })).json()).toMatchObject({ permitido: false, itens: [{ id: fornecedor.id }] });
    await setCompanyMap(w.t.app.db, 1, true);
    expect((await w.as(w.office.cookie, { method: 'GET', url: api('fornecedores') })).json()).toMatchObject({ permitido: true });
    expect((await w.as(w.other.cookie, { method: 'GET', url: api('fornecedores') })).json()).toEqual({ permitido: false, itens: [], proximo: null });

    // Tried while the supplier still exists, so the 404 comes from the company not matching and
    // not from a missing row.
    expect((await w.as(w.other.cookie, { method: 'DELETE', url: api(`fornecedores/${fornecedor.id}`) })).statusCode).toBe(404);
    expect((await w.as(w.office.cookie, { method: 'DELETE', url: api(`fornecedores/${fornecedor.id}`) })).json()).toEqual({ err: 0 });
    expect(await suppliersNear(w.t.app.db, 1, -23.55, -46.63, 5)).toEqual([]);
    const trail = await w.t.app.db.selectFrom('audit_log').select(['action', 'details']).orderBy('id').execute();
    // Exactly two entries: neither the other company's failed removal nor the two permission
    // changes add one here.
    expect(trail.map((r) => [r.action, JSON.parse(r.details)])).toEqual([
      ['fornecedor.criar', { nome: 'Posto São João', lat: -23.55, lon: -46.63 }],
      ['fornecedor.remover', { nome: 'Posto São João', lat: -23.55, lon: -46.63 }],
    ]);
  });

  // One wrong field in each body. 91 lies just beyond the pole at 90, and the blank name is made
  // of spaces, so a check for an empty text without trimming would let it through.
  test.each([
    { why: 'a blank name', body: { nome: '  ', lat: 0, lon: 0 } },
    { why: 'a latitude off the globe', body: { nome: 'Posto', lat: 91, lon: 0 } },
    { why: 'a longitude as text', body: { nome: 'Posto', lat: 0, lon: 'oeste' } },
  ])('$why is refused and nothing is added', async ({ body }) => {
    const res = await w.as(w.office.cookie, { method: 'POST', url: api('fornecedores'), payload: body });
    expect(res.statusCode).toBe(400);
    expect(await w.t.app.db.selectFrom('suppliers').selectAll().execute()).toEqual([]);
  });
});
