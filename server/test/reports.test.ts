import { afterEach, describe, expect, test } from 'vitest';
import { addExpenseType } from '../src/store/operator.js';
import { addProduction } from '../src/store/home.js';
import { recordUpload } from '../src/store/received.js';
import { setNoteStatus } from '../src/store/office/notes.js';
import { DEMO_EMAIL, DEMO_PASSWORD, form, JPEG_START, makeApp, putStored, type TestApp } from './helpers.js';

let t: TestApp;
afterEach(async () => t?.close());

// The server's clock: 15 December 2026, noon local time.
const NOW = new Date(2026, 11, 15, 12, 0, 0);

async function signedIn() {
  t = await makeApp({ now: () => NOW });
  const { authorization, userId } = await t.auth();
  const other = await t.addUser('outro@example.com', 'outra-senha');
  const post = (url: string, fields: Record<string, string>, headers: Record<string, string> = { authorization }) =>
    t.inject({ method: 'POST', url, headers: { ...headers, ...form({}).headers }, payload: form(fields).payload });
  return { authorization, userId, other, post };
}

let n = 0;
/** A received note as the upload route keeps it: the fields as sent, the picture on disk, the arrival on the server's clock. */
async function note(userId: number, fields: Record<string, string>, picture: Buffer = Buffer.concat([JPEG_START, Buffer.from('receipt')])): Promise<number> {
  const storedPath = `uploads/notas/${userId}/${++n}.jpg`;
  await putStored(t, storedPath, picture);
  await recordUpload(t.app.db, 'notes', { userId, recordId: String(n), fileName: `nf-${n}.jpg`, storedPath, size: picture.length, fields, receivedAt: NOW.toISOString() });
  return (await t.app.db.selectFrom('notes').select((eb) => eb.fn.max('id').as('id')).executeTakeFirstOrThrow()).id;
}

/** The seeded types: 1 Alimentação (utensils), 2 Combustível (gas-pump), ... */
const food = { tipo: '1', pgto: '1' };
const fuel = { tipo: '2', pgto: '2' };

describe('expense summary', () => {
  test("the month's notes of the user, newest first, with type, date, time, amount and total, across month boundaries", async () => {
    const { userId, other, post } = await signedIn();
    await note(userId, { ...food, valor: '50,00', dat: '2026-11-30T23:59:59' }); // last month
    const first = await note(userId, { ...food, valor: '1.234,56', dat: '2026-12-01T00:00:00' });
    const last = await note(userId, { ...fuel, valor: '10,44', dat: '2026-12-31T23:59:59' });
    await note(userId, { ...fuel, valor: '7,00', dat: '2027-01-01T00:00:00' }); // next month
    await note(other, { ...food, valor: '99,00', dat: '2026-12-05T09:03:07' }); // another user

    const res = await post('/servico/resumo_gastos', { uid: String(userId), month: '0', year: '' });
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual({
      data: 'Dezembro/2026',
      total: '1.245,00',
      total_sem_recusadas: '1.245,00',
      total_recusadas: '0,00',
      dados: [
        { nf_id: last, nf_icon: 'gas-pump', nf_tipo_nome: 'Combustível', nf_data: '31/12/2026', nf_data_hr: '23:59', nf_valor: '10,44', nf_estado: 'em_analise', nf_motivo: null },
        { nf_id: first, nf_icon: 'utensils', nf_tipo_nome: 'Alimentação', nf_data: '01/12/2026', nf_data_hr: '00:00', nf_valor: '1.234,56', nf_estado: 'em_analise', nf_motivo: null },
      ],
    });
  });

  test("each note carries the office's decision and its reason; the total without the refused notes sits beside the full total", async () => {
    const { userId, post } = await signedIn();
    const office = { id: userId, companyId: 1 };
    const kept = await note(userId, { ...food, valor: '10,00', dat: '2026-12-03T08:00:00' });
    const approved = await note(userId, { ...food, valor: '20,00', dat: '2026-12-04T08:00:00' });
    const refused = await note(userId, { ...fuel, valor: '300,00', dat: '2026-12-05T08:00:00' });
    const reopened = await note(userId, { ...fuel, valor: '0,05', dat: '2026-12-06T08:00:00' });
    await setNoteStatus(t.app.db, office, approved, 'aprovada', null);
    await setNoteStatus(t.app.db, office, refused, 'recusada', 'Recibo ilegível');
    await setNoteStatus(t.app.db, office, reopened, 'recusada', 'Sem data');
    await setNoteStatus(t.app.db, office, reopened, 'em_analise', null);

    const answer = (await post('/servico/resumo_gastos', { uid: String(userId), month: '0', year: '' })).json();
    expect(answer).toMatchObject({ total: '330,05', total_sem_recusadas: '30,05', total_recusadas: '300,00' });
    const decisions = Object.fromEntries(answer.dados.map((row: { nf_id: number; nf_estado: string; nf_motivo: string | null }) => [row.nf_id, [row.nf_estado, row.nf_motivo]]));
    expect(decisions).toEqual({
      [kept]: ['em_analise', null],
      [approved]: ['aprovada', null],
      [refused]: ['recusada', 'Recibo ilegível'],
      [reopened]: ['em_analise', null],
    });
  });

  test.each([
    { why: 'a chosen month', month: '11', year: '2026', data: 'Novembro/2026', total: '50,00', count: 1 },
    { why: 'the next January', month: '1', year: '2027', data: 'Janeiro/2027', total: '7,00', count: 1 },
    { why: 'a year without a month', month: '', year: '2026', data: '2026', total: '1.285,06', count: 3 },
    { why: 'a month with nothing received', month: '5', year: '2024', data: 'Maio/2024', total: '0,00', count: 0 },
  ])('$why: $data', async ({ month, year, data, total, count }) => {
    const { userId, post } = await signedIn();
    await note(userId, { ...food, valor: '50,00', dat: '2026-11-30T23:59:59' });
    await note(userId, { ...food, valor: '1.234,56', dat: '2026-12-01T00:00:00' });
    await note(userId, { ...fuel, valor: 'R$ 0,50', dat: '2026-12-02T08:00:00' });
    await note(userId, { ...fuel, valor: '7,00', dat: '2027-01-01T00:00:00' });
    const answer = (await post('/servico/resumo_gastos', { uid: String(userId), month, year })).json();
    expect(answer).toMatchObject({ data, total });
    expect(answer.dados).toHaveLength(count);
  });

  test('a note without a readable date counts in the month it arrived; an unknown type and an unreadable amount show as such', async () => {
    const { userId, post } = await signedIn();
    await note(userId, { tipo: '77', valor: 'doze reais', dat: 'T09:03:07' });
    const [row] = (await post('/servico/resumo_gastos', { uid: String(userId), month: '0', year: '' })).json().dados;
    expect(row).toMatchObject({ nf_tipo_nome: 'Tipo não informado', nf_icon: '', nf_valor: 'doze reais' });
  });

  test.each([
    { why: 'another user', fields: (id: number) => ({ uid: String(id + 1), month: '0', year: '' }), status: 403 },
    { why: 'a month out of range', fields: (id: number) => ({ uid: String(id), month: '13', year: '2026' }), status: 400 },
    { why: 'a year that is not a year', fields: (id: number) => ({ uid: String(id), month: '5', year: "2026' OR 1=1" }), status: 400 },
  ])('$why is refused with $status', async ({ fields, status }) => {
    const { userId, post } = await signedIn();
    for (const path of ['/servico/resumo_gastos', '/servico/resumo_producao']) {
      expect((await post(path, fields(userId))).statusCode).toBe(status);
    }
  });
});

describe('production summary', () => {
  test("per type, in metres, from what the operator recorded for that user in the period", async () => {
    const { userId, other, post } = await signedIn();
    await addProduction(t.app.db, { userId, type: 'Sondagem', metres: 12.5, date: '2026-12-01' });
    await addProduction(t.app.db, { userId, type: 'Sondagem', metres: 7, date: '2026-12-31' });
    await addProduction(t.app.db, { userId, type: 'Amostragem', metres: 1250, date: '2026-12-10' });
    await addProduction(t.app.db, { userId, type: 'Sondagem', metres: 100, date: '2026-11-30' });
    await addProduction(t.app.db, { userId, type: 'Trado', metres: 3, date: '2027-01-01' });
    await addProduction(t.app.db, { userId: other, type: 'Sondagem', metres: 40, date: '2026-12-10' });

    const summary = async (month: string, year: string) => (await post('/servico/resumo_producao', { uid: String(userId), month, year })).json();
    expect(await summary('0', '')).toEqual({
      data: 'Dezembro/2026',
      dados: [
        { tipo_nome: 'Amostragem', tipo_prof: '1.250' },
        { tipo_nome: 'Sondagem', tipo_prof: '19,5' },
      ],
    });
    expect(await summary('11', '2026')).toEqual({ data: 'Novembro/2026', dados: [{ tipo_nome: 'Sondagem', tipo_prof: '100' }] });
    expect(await summary('6', '2026')).toEqual({ data: 'Junho/2026', dados: [] });
  });
});

describe('note detail', () => {
  test("answers the user's own note; another user's note is refused with 403, a missing one with 404", async () => {
    const { userId, other, post } = await signedIn();
    const own = await note(userId, { ...fuel, valor: '10,4', dat: '2026-12-05T09:03:07', contrato_id: '' });
    const theirs = await note(other, { ...food, valor: '99,00', dat: '2026-12-05T09:03:07' });
    const detail = await post('/servico/get_nf_by_id', { nid: String(own) });
    expect(detail.json()).toEqual({ nf_id: own, nf_tipo_nome: 'Combustível', contrato: '', nf_data: '05/12/2026, 09:03', nf_valor: '10,40', nf_pgto: 'Dinheiro' });
    const refused = await post('/servico/get_nf_by_id', { nid: String(theirs) });
    expect(refused.statusCode).toBe(403);
    expect(refused.body).not.toContain('99,00');
    expect((await post('/servico/get_nf_by_id', { nid: String(theirs + 100) })).statusCode).toBe(404);
    expect((await post('/servico/get_nf_by_id', { nid: '1 OR 1=1' })).statusCode).toBe(400);
    expect((await post('/servico/get_nf_by_id', { nid: String(own) }, {})).statusCode).toBe(401);
  });
});

describe('receipt page', () => {
  async function withCookie() {
    const s = await signedIn();
    const res = await t.inject({ method: 'GET', url: '/index/login/', query: { email: DEMO_EMAIL, pass: DEMO_PASSWORD } });
    return { ...s, cookie: String(res.headers['set-cookie']).split(';')[0]! };
  }

  test('shows the owner the received picture and what the note says, every value escaped', async () => {
    const { userId, cookie } = await withCookie();
    await addExpenseType(t.app.db, '<b>Lanche</b>', 'utensils');
    const typeId = (await t.app.db.selectFrom('expense_types').select('id').where('name', '=', '<b>Lanche</b>').executeTakeFirstOrThrow()).id;
    const picture = Buffer.concat([JPEG_START, Buffer.from('the receipt bytes')]);
    const id = await note(userId, { tipo: String(typeId), pgto: '1', valor: '12,50', dat: '2026-12-05T09:03:07', contrato_id: '"><script>x</script>' }, picture);

    const res = await t.inject({ method: 'GET', url: `/galeria/nf/${id}/`, headers: { cookie } });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toMatch(/^text\/html/);
    expect(res.body).toContain(`<img src="/galeria/nf/${id}/foto"`);
    expect(res.body).toContain('&lt;b&gt;Lanche&lt;/b&gt;');
    expect(res.body).toContain('&quot;&gt;&lt;script&gt;x&lt;/script&gt;');
    expect(res.body).not.toMatch(/<script|<b>Lanche/);
    expect(res.body).toContain('12,50');
    expect(res.body).toContain('05/12/2026, 09:03');

    const shown = await t.inject({ method: 'GET', url: `/galeria/nf/${id}/foto`, headers: { cookie } });
    expect(shown.statusCode).toBe(200);
    expect(shown.headers['content-type']).toBe('image/jpeg');
    expect(shown.rawPayload.equals(picture)).toBe(true);
  });

  test.each([
    { why: 'without a session cookie', owner: 'me' as const, cookie: false, status: 200 },
    { why: "another user's note", owner: 'other' as const, cookie: true, status: 403 },
  ])('$why: the sign-in form, never the note or its picture', async ({ owner, cookie: withSession, status }) => {
    const { userId, other, cookie } = await withCookie();
    const id = await note(owner === 'me' ? userId : other, { ...food, valor: '77,70', dat: '2026-12-05T09:03:07' });
    const headers = withSession ? { cookie } : {};
    const res = await t.inject({ method: 'GET', url: `/galeria/nf/${id}/`, headers });
    expect(res.statusCode).toBe(status);
    expect(res.body).toContain('action="/pagina/entrar"');
    expect(res.body).not.toContain('77,70');
    const picture = await t.inject({ method: 'GET', url: `/galeria/nf/${id}/foto`, headers });
    expect(picture.headers['content-type']).toMatch(/^text\/html/);
  });

  test('a note that does not exist, or an address that names none, answers 404', async () => {
    const { cookie } = await withCookie();
    for (const url of ['/galeria/nf/999/', '/galeria/nf/abc/', '/galeria/nf/999/foto']) {
      expect((await t.inject({ method: 'GET', url, headers: { cookie } })).statusCode).toBe(404);
    }
  });
});
