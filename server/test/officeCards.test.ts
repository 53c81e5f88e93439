/*
 * Publishes and removes notice cards through the console's API and checks the effect on the phones
 * of both companies. One card comes straight from the store without a company and stands beside
 * those of company 1, so each step can show who sees a card and who may remove it. Every test has
 * its own world, because the card lists and the audit log are compared whole.
 */
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { addCard } from '../src/store/home.js';
import { addRoleUser, officeWorld, PASSWORD, type OfficeWorld } from './officeHelpers.js';

// Notice cards from the console: a company's cards reach its own phones only; the admin command's
// cards reach every company and are not the console's to remove.

let w: OfficeWorld;
let otherPhone: string;
// Company 2 gets a crew account here, since `officeWorld` creates only its operator.
beforeEach(async () => {
  w = await officeWorld();
  await addRoleUser(w.t, 'campo@dois.example', 'campo', 2, 'Zé da Outra');
  otherPhone = (await w.t.auth('campo@dois.example', PASSWORD)).authorization;
});
afterEach(async () => w.t.close());

const api = (path: string) => `/api/escritorio/${path}`;
/**
 * Reads the titles as the phone gets them, in the order served.
 */
const phoneCards = async (authorization: string) => (await w.t.inject({ method: 'GET', url: '/cards/notes/', headers: { authorization } })).json<{ title: string }[]>().map((c) => c.title);

describe('notice cards', () => {
  test("a card the office publishes shows on its company's phones only, and goes when removed", async () => {
    await addCard(w.t.app.db, { title: 'Para todos', body: '', icon: 'bell' });
    // The markup in the title and text is there on purpose: it has to come back unchanged in the
    // answer, in the console's list and on the phone.
    const res = await w.as(w.office.cookie, { method: 'POST', url: api('avisos'), payload: { titulo: '<b>Reunião</b> às 8h', texto: '<p>Pátio <i>norte</i></p>', icone: 'calendar' } });
    expect(res.statusCode).toBe(201);
    const { aviso } = res.json();
    expect(aviso).toMatchObject({ titulo: '<b>Reunião</b> às 8h', texto: '<p>Pátio <i>norte</i></p>', icone: 'calendar', todas_empresas: false });

    expect(await phoneCards(w.crew.authorization)).toEqual(['Para todos', '<b>Reunião</b> às 8h']);
    expect(await phoneCards(otherPhone)).toEqual(['Para todos']);
    const list = (await w.as(w.office.cookie, { method: 'GET', url: api('avisos') })).json();
    expect(list.itens.map((c: { titulo: string; todas_empresas: boolean }) => [c.titulo, c.todas_empresas])).toEqual([
      ['Para todos', true],
      ['<b>Reunião</b> às 8h', false],
    ]);
    // The other operator sees the card for everybody but not company 1's.
    expect((await w.as(w.other.cookie, { method: 'GET', url: api('avisos') })).json().itens.map((c: { titulo: string }) => c.titulo)).toEqual(['Para todos']);

    // The admin command's card is not the console's; another company's operator cannot remove this one.
    const global = list.itens[0].id;
    // Both refusals answer 404. The card for everybody is in this operator's list, with
    // `todas_empresas` true, and still cannot be removed from here.
    expect((await w.as(w.office.cookie, { method: 'DELETE', url: api(`avisos/${global}`) })).statusCode).toBe(404);
    expect((await w.as(w.other.cookie, { method: 'DELETE', url: api(`avisos/${aviso.id}`) })).statusCode).toBe(404);
    expect((await w.as(w.office.cookie, { method: 'DELETE', url: api(`avisos/${aviso.id}`) })).json()).toEqual({ err: 0 });
    // Only the company's own card is gone; the one for everybody outlived the attempt to delete
    // it.
    expect(await phoneCards(w.crew.authorization)).toEqual(['Para todos']);

    // Two entries for five requests that could have changed something or did read: the creation
    // and the accepted removal. The two refused removals left none.
    const trail = await w.t.app.db.selectFrom('audit_log').select(['action', 'target_id', 'company_id', 'details']).orderBy('id').execute();
    expect(trail.map((r) => [r.action, r.target_id, r.company_id, JSON.parse(r.details)])).toEqual([
      ['aviso.criar', aviso.id, 1, { titulo: '<b>Reunião</b> às 8h', icone: 'calendar' }],
      ['aviso.remover', aviso.id, 1, { titulo: '<b>Reunião</b> às 8h' }],
    ]);
  });

  // The first case has a title of one blank, which counts as empty. The second has a proper title,
  // so the icon is the only thing wrong with it.
  test.each([
    { why: 'neither a title nor a text', body: { titulo: ' ', texto: '' } },
    { why: 'an icon name with markup', body: { titulo: 'Aviso', texto: '', icone: '"><script>' } },
  ])('$why is refused and nothing is published', async ({ body }) => {
    const res = await w.as(w.office.cookie, { method: 'POST', url: api('avisos'), payload: body });
    expect(res.statusCode).toBe(400);
    // A new world has no cards, so an empty list proves that nothing was stored.
    expect(await phoneCards(w.crew.authorization)).toEqual([]);
  });
});
