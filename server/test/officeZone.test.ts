import { afterEach, beforeEach, expect, test } from 'vitest';
import { serverZone } from '../src/zones.js';
import { officeWorld, type OfficeWorld } from './officeHelpers.js';

// The zone a company reads its times in: the server's until the office picks one, per company,
// audited, an unknown name refused.

let w: OfficeWorld;
beforeEach(async () => {
  w = await officeWorld();
});
afterEach(async () => w.t.close());

const URL = '/api/escritorio/fuso';

test("the server's zone until the office picks one; the pick is the company's alone, audited, and null goes back", async () => {
  expect((await w.as(w.office.cookie, { method: 'GET', url: URL })).json()).toEqual({ fuso: serverZone(), empresa: null, servidor: serverZone() });
  const set = await w.as(w.office.cookie, { method: 'PUT', url: URL, payload: { fuso: 'America/Manaus' } });
  expect(set.json()).toEqual({ fuso: 'America/Manaus', empresa: 'America/Manaus', servidor: serverZone() });
  expect((await w.as(w.other.cookie, { method: 'GET', url: URL })).json().empresa).toBeNull();
  expect((await w.as(w.office.cookie, { method: 'PUT', url: URL, payload: { fuso: null } })).json().empresa).toBeNull();
  const audit = await w.t.app.db.selectFrom('audit_log').select(['action', 'details', 'company_id']).orderBy('id').execute();
  expect(audit.map((a) => [a.action, JSON.parse(a.details), a.company_id])).toEqual([
    ['empresa.fuso', { fuso: 'America/Manaus', anterior: null }, 1],
    ['empresa.fuso', { fuso: null, anterior: 'America/Manaus' }, 1],
  ]);
});

test.each([
  { what: 'an unknown zone', fuso: 'Marte/Base', status: 400 },
  { what: 'a path', fuso: '../../etc', status: 400 },
  { what: 'an offset that is no zone name', fuso: '-03:00', status: 400 },
])('refuses $what', async ({ fuso, status }) => {
  const res = await w.as(w.office.cookie, { method: 'PUT', url: URL, payload: { fuso } });
  expect(res.statusCode).toBe(status);
  expect(res.json().err).toBe(2);
});

test('a crew account cannot change it', async () => {
  expect((await w.as(w.crew.cookie, { method: 'PUT', url: URL, payload: { fuso: 'America/Manaus' } })).statusCode).toBe(403);
});
