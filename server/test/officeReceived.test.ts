/*
 * Checks what the office console reads back of the crew's work: the received list with its
 * filters, orders and pages, the map, a job's page, the stored pictures with their hashes, and the
 * warnings about crew phones. Each test gets a fresh world whose server takes its time from the
 * shared `clock`, so a test that needs a set hour assigns it before asking. Data goes in through
 * the upload helpers, or straight into the tables where ids and arrival times must be exact.
 * Answers come back through `get`, which fails on anything but 200; refusals are asked for
 * directly with `w.as`.
 */
import sharp from 'sharp';
import { createHash } from 'node:crypto';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { addRoleUser, jpeg, officeWorld, sendForm, sendNote, sendPhoto, type OfficeWorld } from './officeHelpers.js';
import { multipart } from './helpers.js';

let w: OfficeWorld;
/** The server's clock, moved by the tests of the crew warnings. */
let clock: Date;
beforeEach(async () => {
  clock = new Date();
  // The server gets a function, not a date, and that function reads the variable at each call.
  // Assigning `clock` later in a test therefore moves the server's time without building the world
  // again.
  w = await officeWorld({ now: () => clock });
});
afterEach(async () => w.t.close());

const get = async (path: string, cookie = w.office.cookie) => {
  const res = await w.as(cookie, { method: 'GET', url: `/api/escritorio/${path}` });
  // The body is passed as the failure message, so a refused request shows the server's own answer
  // in the test output.
  expect(res.statusCode, res.body).toBe(200);
  return res.json();
};

describe('what arrived', () => {
  test('a photo or a note sent on purpose although it differs from its capture hash carries the mark; others do not', async () => {
    await sendPhoto(w, 'servico', { servico_id: '90' });
    await sendPhoto(w, 'servico', { servico_id: '91' });
    await sendNote(w);
    // Ordering by id picks the photo sent first, which the newest-first list shows last.
    const [marked] = await w.t.app.db.selectFrom('photos').select('id').orderBy('id').execute();
    // The flag is written to the table by hand, so this test covers only how the list shows it.
    // How an upload comes to carry it is checked in the tests on the proof of a picture.
    await w.t.app.db.updateTable('photos').set({ hash_mismatch: 1 }).where('id', '=', marked!.id).execute();
    await w.t.app.db.updateTable('notes').set({ hash_mismatch: 1 }).execute();
    const { itens } = await get('recebidos');
    // The middle value compares ids for photos only, since a note can have the same number as a
    // photo. An unmarked row must leave the key undefined; `false` would fail here.
    expect(itens.map((i: { tipo: string; id: number; sha256_divergente?: boolean }) => [i.tipo, i.id === marked!.id || i.tipo === 'nota', i.sha256_divergente])).toEqual([
      ['nota', true, true],
      ['foto', false, undefined],
      ['foto', true, true],
    ]);
  });

  test("a photo, a note, a checkout and a log entry the crew's phone sent, newest first, as the console reads them (log lines when asked for)", async () => {
    // The asset's number goes out in both fields, yet the expected context fills `ativo_id` and
    // leaves `servico_id` null.
    await sendPhoto(w, 'ativo', { servico_id: '90', ativo_arquivo_ativo_id: '90' });
    await sendNote(w);
    await sendForm(w, '/servico/checkout/', { sid: '77', uid: String(w.crew.id), crit: '1', dat: '2026-12-20 11:00:00', id: '5' });
    await sendForm(w, '/servico/logAdd', { uid: String(w.crew.id), txt: 'Foto enviada', cod: '12', dat: '2026-12-20 11:05:00' });
    const { itens, proximo } = await get('recebidos?tipo=tudo');
    expect(proximo).toBeNull();
    const usuario = { id: w.crew.id, nome: 'Caio Campo' };
    // One row was sent per table, so the first row found is the right one. The cast only satisfies
    // the query builder's types; the loop reads nothing but `id`.
    const ids = await Promise.all(['photos', 'notes', 'checkouts', 'logs'].map(async (table) => (await w.t.app.db.selectFrom(table as 'photos').select('id').executeTakeFirstOrThrow()).id));
    // The items come in the reverse of the order of sending. No job is registered in this test, so
    // `trabalho_nome` and `trabalho_id` are null, while the photo's context still has a name made
    // from its kind and number.
    expect(itens).toEqual([
      { tipo: 'log', id: ids[3], usuario, recebido_em: expect.any(String), texto: 'Foto enviada', codigo: '12' },
      { tipo: 'checkout', id: ids[2], usuario, recebido_em: expect.any(String), servico_id: '77', criterio: '1', trabalho_nome: null, trabalho_id: null },
      {
        tipo: 'nota',
        id: ids[1],
        usuario,
        recebido_em: expect.any(String),
        tipo_nf: '2',
        tipo_nf_nome: 'Combustível',
        data: '2026-12-20T10:00:00',
        valor: '12,50',
        pagamento: 'dinheiro',
        recibo: `/api/escritorio/notas/${ids[1]}/recibo`,
        original: `/api/escritorio/notas/${ids[1]}/original`,
        sha256: expect.stringMatching(/^[0-9a-f]{64}$/),
        sha256_conferido: false,
      },
      {
        tipo: 'foto',
        id: ids[0],
        usuario,
        recebido_em: expect.any(String),
        kind: 2,
        tirada_em: '2026-12-20T09:03:07',
        lat: -23.55,
        lon: -46.63,
        precisao: 8,
        contexto: { servico_id: null, ativo_id: '90', amostra_id: null, ensaio_id: null, nome: 'Ativo 90' },
        miniatura: `/api/escritorio/fotos/${ids[0]}/miniatura`,
        imagem: `/api/escritorio/fotos/${ids[0]}/imagem`,
        original: `/api/escritorio/fotos/${ids[0]}/original`,
        sha256: expect.stringMatching(/^[0-9a-f]{64}$/),
        sha256_conferido: false,
        trabalho_nome: null,
        trabalho_id: null,
        distancia_m: null,
        longe: null,
      },
    ]);
    // ISO times of one format sort as text in time order, so a reversed text sort is the
    // newest-first order.
    const times = itens.map((i: { recebido_em: string }) => i.recebido_em);
    expect([...times].sort().reverse()).toEqual(times);
  });

  test('filters by crew member, kind, job context and date', async () => {
    const second = await addRoleUser(w.t, 'segundo@um.example', 'campo', 1, 'Segundo');
    const secondAuth = (await w.t.auth('segundo@um.example', 'senha-forte-1')).authorization;
    await sendPhoto(w, 'servico', { servico_id: '10' });
    await sendPhoto(w, 'amostra', { servico_id: '10', amostra_id: '55' });
    // For this kind the number in `amostra_id` is read as the `ensaio` id: below, `ensaio:56`
    // finds this photo and `amostra:56` finds nothing.
    await sendPhoto(w, 'ensaio', { servico_id: '11', amostra_id: '56', qrcode_id: '9' });
    await sendPhoto(w, 'servico', { servico_id: '12' }, secondAuth, second);
    await sendNote(w);
    await sendForm(w, '/servico/checkout/', { sid: '10', uid: String(w.crew.id), crit: '0', dat: '2026-12-20 11:00:00', id: '8' });
    await sendForm(w, '/servico/logAdd', { uid: String(w.crew.id), txt: 'ARMAZENAMENTO | PERSISTENTE RECUSADO', cod: '1' });
    // Each row becomes a short label of type, photo kind and a star for the second crew member, so
    // `foto1*` is that person's photo of kind 1.
    const kinds = async (query: string) => (await get(`recebidos?${query}`)).itens.map((i: { tipo: string; kind?: number; usuario: { id: number } }) => `${i.tipo}${i.kind ?? ''}${i.usuario.id === second ? '*' : ''}`);
    const today = clock.toISOString().slice(0, 10);
    // Without `tipo` the log line stays out. A service filter also takes the sample photo sent
    // with that service number, which is why `servico:10` gives three rows. Both date limits
    // include their own day: today as start and end still finds today's photos.
    const cases: [string, string[]][] = [
      ['', ['checkout', 'nota', 'foto1*', 'foto4', 'foto3', 'foto1']],
      [`usuario=${second}`, ['foto1*']],
      [`usuario=${w.crew.id}&tipo=foto`, ['foto4', 'foto3', 'foto1']],
      ['tipo=foto-3', ['foto3']],
      ['tipo=foto-4', ['foto4']],
      ['tipo=nota', ['nota']],
      ['tipo=checkout', ['checkout']],
      ['tipo=log', ['log']],
      ['tipo=tudo', ['log', 'checkout', 'nota', 'foto1*', 'foto4', 'foto3', 'foto1']],
      ['contexto=servico:10&tipo=tudo', ['checkout', 'foto3', 'foto1']],
      ['contexto=servico:10', ['checkout', 'foto3', 'foto1']],
      ['contexto=amostra:55', ['foto3']],
      ['contexto=ensaio:56', ['foto4']],
      ['contexto=amostra:56', []],
      ['contexto=servico:10&tipo=foto', ['foto3', 'foto1']],
      [`de=${today}&ate=${today}&tipo=foto-1`, ['foto1*', 'foto1']],
      ['ate=2020-01-01', []],
      ['de=2999-01-01', []],
    ];
    // The query stands on both sides of the comparison so that a failure names the case it came
    // from.
    for (const [query, expected] of cases) expect({ query, got: await kinds(query) }).toEqual({ query, got: expected });

    // The name follows the photo's own kind, while `servico_id` stays filled for the sample and
    // `ensaio` photos too.
    const contexts = (await get(`recebidos?tipo=foto&usuario=${w.crew.id}`)).itens.map((i: { contexto: unknown }) => i.contexto);
    expect(contexts).toEqual([
      { servico_id: '11', ativo_id: null, amostra_id: null, ensaio_id: '56', nome: 'Ensaio 56' },
      { servico_id: '10', ativo_id: null, amostra_id: '55', ensaio_id: null, nome: 'Amostra 55' },
      { servico_id: '10', ativo_id: null, amostra_id: null, ensaio_id: null, nome: 'Serviço 10' },
    ]);

    const map = await get(`mapa?usuario=${w.crew.id}`);
    // Only photos make points, so this person's checkout, note and log line add nothing to the 3.
    // The first point is the newest photo, the one of kind 4.
    expect(map).toMatchObject({ total: 3, cortado: false });
    expect(map.pontos[0]).toEqual({ id: expect.any(Number), lat: -23.55, lon: -46.63, usuario: { id: w.crew.id, nome: 'Caio Campo' }, tirada_em: '2026-12-20T09:03:07', kind: 4, miniatura: expect.stringMatching(/^\/api\/escritorio\/fotos\/\d+\/miniatura$/) });
    expect((await get('mapa?tipo=nota')).total).toBe(0);
  });

  test('the map leaves out photos without a position', async () => {
    await sendPhoto(w, 'servico', { lat: '', lon: '' });
    // A position sent as the word "null" has to count as absent just like an empty one, or the map
    // would hold a second point.
    await sendPhoto(w, 'servico', { lat: 'null', lon: 'null' });
    await sendPhoto(w, 'servico', { lat: '-23.5', lon: '-46.6' });
    expect((await get('mapa')).pontos.map((p: { lat: number }) => p.lat)).toEqual([-23.5]);
  });

  test('pages of 50 newest first, every row once, across rows of every table that share a time and an id', async () => {
    const db = w.t.app.db;
    // Ids 3, 4 and 5 share one second and 6, 7 and 8 the next, so time alone can't order the rows:
    // the id and then the table have to break the ties.
    const at = (i: number) => new Date(Date.UTC(2026, 11, 1) + Math.floor(i / 3) * 1000).toISOString();
    // Rows of the four tables with the same ids and, three by three, the same times.
    for (let i = 1; i <= 40; i++) {
      const row = { user_id: w.crew.id, fields: '{}', received_at: at(i) };
      await db.insertInto('logs').values({ id: i, ...row }).execute();
      await db.insertInto('checkouts').values({ id: i, ...row, form: 'queued', record_id: String(i) }).execute();
      const picture = { record_id: String(i), file_name: `${i}.jpg`, stored_path: `uploads/x/${i}.jpg`, size: 1 };
      await db.insertInto('notes').values({ id: i, ...row, ...picture }).execute();
      await db.insertInto('photos').values({ id: i, ...row, ...picture, kind: 'servico' }).execute();
    }
    // Another company's rows never show.
    const stranger = await addRoleUser(w.t, 'campo@dois.example', 'campo', 2);
    // Its time is later than that of all the rows above, so if it leaked it would stand at the top
    // of the first page.
    await db.insertInto('logs').values({ id: 1000, user_id: stranger, fields: '{"txt":"alheio"}', received_at: at(300) }).execute();

    const seen: string[] = [];
    let cursor: string | null = null;
    let pages = 0;
    // The first page ends in the middle of one id: twelve ids fill 48 rows, then come the photo
    // and the note of id 28, and its checkout opens the second page. A cursor that held only time
    // and id would skip or repeat rows there.
    do {
      const page: { itens: { tipo: string; id: number; recebido_em: string }[]; proximo: string | null } = await get(`recebidos?tipo=tudo${cursor ? `&cursor=${cursor}` : ''}`);
      // A page with a cursor has to be full, and the last one holds the rest: 160 - 50 * 3 = 10.
      // `pages` is raised after this check, so here it still counts the pages before this one.
      expect(page.itens.length).toBe(page.proximo ? 50 : 160 - 50 * pages);
      // The id is padded to three digits because the order is later checked as text, where `9`
      // would sort after `10`.
      seen.push(...page.itens.map((i) => `${i.recebido_em} ${String(i.id).padStart(3, '0')} ${i.tipo}`));
      cursor = page.proximo;
      pages++;
    } while (cursor);
    expect(pages).toBe(4);
    expect(new Set(seen).size).toBe(160);
    // At equal time and id the type with the higher number comes first, so `key` swaps the type's
    // name for its number before the text sort.
    const rank = { foto: 4, nota: 3, checkout: 2, log: 1 } as Record<string, number>;
    const key = (s: string) => { const [t, id, k] = s.split(' '); return `${t} ${id} ${rank[k!]}`; };
    expect(seen.map(key)).toEqual(seen.map(key).sort().reverse());
    expect(seen.join()).not.toContain(' 1000 ');
  });
});

describe('jobs by name', () => {
  /** A job of the company's in "Serviços e códigos"; its id there. */
  async function job(tipo: number, campos: Record<string, string>, cookie = w.office.cookie): Promise<number> {
    const res = await w.as(cookie, { method: 'POST', url: '/api/escritorio/servicos', payload: { tipo, campos } });
    expect(res.statusCode, res.body).toBe(201);
    return res.json<{ servico: { id: number } }>().servico.id;
  }

  test('each photo and checkout names its job; the filter by a job takes what was sent for it, of each kind', async () => {
    // The sample job is registered without a sample number, yet it names the photo of sample 55:
    // what they share is service 11 and the kind. The `ensaio` job has the number 56, which its
    // photo sends in `amostra_id`.
    const jobs = {
      servico: await job(1, { servico_id: '10', servico_nome: 'Sondagem Rua das Flores' }),
      ativo: await job(2, { ativo_id: '90', ativo_identificacao: 'Sonda SP-3' }),
      amostra: await job(3, { servico_id: '11', servico_nome: 'Furo 2', amostra_tipo_sigla: 'SPT' }),
      ensaio: await job(4, { servico_id: '11', servico_nome: 'Furo 2', sigla: 'GR', ensaio_id: '56' }),
      semNada: await job(1, { servico_id: '99', servico_nome: 'Nada recebido' }),
    };
    // The other company keeps a job under the same service number. Its name must not appear on the
    // first company's rows, and its id must find nothing for them.
    const alheio = await job(1, { servico_id: '10', servico_nome: 'Da outra empresa' }, w.other.cookie);
    await sendPhoto(w, 'servico', { servico_id: '10' });
    await sendPhoto(w, 'ativo', { servico_id: '90', ativo_arquivo_ativo_id: '90' });
    await sendPhoto(w, 'amostra', { servico_id: '11', amostra_id: '55' });
    await sendPhoto(w, 'ensaio', { servico_id: '11', amostra_id: '56' });
    await sendPhoto(w, 'servico', { servico_id: '12' });
    await sendForm(w, '/servico/checkout/', { sid: '10', uid: String(w.crew.id), crit: '0', dat: '2026-12-20 11:00:00', id: '8' });
    await sendNote(w);

    const named = (await get('recebidos')).itens.map((i: { tipo: string; kind?: number; trabalho_nome?: string | null; trabalho_id?: number | null }) => [`${i.tipo}${i.kind ?? ''}`, i.trabalho_nome, i.trabalho_id]);
    // A note has no job keys, so they read as undefined, while the photo for the unregistered
    // service 12 has both as null. The sample and `ensaio` jobs show their abbreviation in
    // brackets after the name.
    expect(named).toEqual([
      ['nota', undefined, undefined],
      ['checkout', 'Sondagem Rua das Flores', jobs.servico],
      ['foto1', null, null],
      ['foto4', 'Furo 2 (GR)', jobs.ensaio],
      ['foto3', 'Furo 2 (SPT)', jobs.amostra],
      ['foto2', 'Sonda SP-3', jobs.ativo],
      ['foto1', 'Sondagem Rua das Flores', jobs.servico],
    ]);

    const kinds = async (query: string) => (await get(`recebidos?${query}`)).itens.map((i: { tipo: string; kind?: number }) => `${i.tipo}${i.kind ?? ''}`);
    // A job given together with a context wins: with `contexto=ativo:90` added, the service's own
    // two rows still come back. The id of another company's job, or one that no job here has,
    // gives an empty list, not an error.
    const cases: [string, string[]][] = [
      [`trabalho=${jobs.servico}`, ['checkout', 'foto1']],
      [`trabalho=${jobs.ativo}`, ['foto2']],
      [`trabalho=${jobs.amostra}`, ['foto3']],
      [`trabalho=${jobs.ensaio}`, ['foto4']],
      [`trabalho=${jobs.semNada}`, []],
      [`trabalho=${jobs.servico}&tipo=foto`, ['foto1']],
      [`trabalho=${jobs.servico}&contexto=ativo:90`, ['checkout', 'foto1']],
      [`trabalho=${alheio}`, []],
      ['trabalho=2000000000', []],
    ];
    for (const [query, expected] of cases) expect({ query, got: await kinds(query) }).toEqual({ query, got: expected });
    expect((await get(`mapa?trabalho=${jobs.ativo}`)).total).toBe(1);
    expect((await get(`mapa?trabalho=${alheio}`)).total).toBe(0);
  });

  test('the free-text search takes the crew member, the job by name and the note by its expense type; the map and the search agree', async () => {
    await job(1, { servico_id: '10', servico_nome: 'Sondagem Rua das Flores' });
    await job(2, { ativo_id: '90', ativo_identificacao: 'Sonda SP-3' });
    const biaId = await addRoleUser(w.t, 'bia@um.example', 'campo', 1, 'Bia Sampaio');
    const bia = await w.t.auth('bia@um.example', 'senha-forte-1');
    await sendPhoto(w, 'servico', { servico_id: '10' });
    await sendPhoto(w, 'ativo', { servico_id: '90', ativo_arquivo_ativo_id: '90' });
    await sendPhoto(w, 'servico', { servico_id: '12' }, bia.authorization, biaId);
    await sendForm(w, '/servico/checkout/', { sid: '10', uid: String(w.crew.id), crit: '1', dat: '2026-12-20 11:00:00', id: '9' });
    await sendNote(w, { tipo: '2' });
    // The words are encoded because a bare `%` would start an escape sequence in the URL.
    const found = async (busca: string) =>
      (await get(`recebidos?busca=${encodeURIComponent(busca)}`)).itens.map((i: { tipo: string; kind?: number; usuario: { nome: string } }) => `${i.tipo}${i.kind ?? ''} ${i.usuario.nome}`);
    // Part of a word is enough, and case and accents don't matter: `SONDA` is found in both
    // `Sondagem` and `Sonda SP-3`, and `combustivel` finds the note through the name of its
    // expense type.
    const cases: [string, string[]][] = [
      ['sampaio', ['foto1 Bia Sampaio']],
      ['flores', ['checkout Caio Campo', 'foto1 Caio Campo']],
      ['SONDA', ['checkout Caio Campo', 'foto2 Caio Campo', 'foto1 Caio Campo']],
      ['combustivel', ['nota Caio Campo']],
      ['100%', []],
    ];
    for (const [busca, expected] of cases) expect({ busca, got: await found(busca) }).toEqual({ busca, got: expected });
    // The same word gives three rows in the list but two here, because the checkout is no point on
    // the map.
    expect((await get('mapa?busca=sonda')).total).toBe(2);
  });

  test("a job's page: who worked on it (first and last arrival each), what arrived for it, and its crew's notes on those days", async () => {
    const site = await job(1, { servico_id: '10', servico_nome: 'Sondagem Rua das Flores' });
    const biaId = await addRoleUser(w.t, 'bia@um.example', 'campo', 1, 'Bia Campo');
    const bia = await w.t.auth('bia@um.example', 'senha-forte-1');
    await sendPhoto(w, 'servico', { servico_id: '10' });
    await sendPhoto(w, 'servico', { servico_id: '10' }, bia.authorization, biaId);
    await sendPhoto(w, 'servico', { servico_id: '12' });
    // The checkout's own date is the 4th, but its arrival is set to the 5th below. The last day
    // expected for this person is the 5th, so it is the arrival that counts.
    await sendForm(w, '/servico/checkout/', { sid: '10', uid: String(w.crew.id), crit: '1', dat: '2027-01-04 11:00:00', id: '9' });
    await sendNote(w, { valor: '1,00' });
    await sendNote(w, { valor: '2,00' });
    // Fixed arrival times: the photos, the checkout, then a note on a day worked there and one after.
    const db = w.t.app.db;
    // Hands out the arrival times by id, which is the order of sending, so each list must have as
    // many times as its table has rows.
    const at = (table: 'photos' | 'checkouts' | 'notes', times: string[]) =>
      db.selectFrom(table).select('id').orderBy('id').execute().then((rows) => Promise.all(rows.map((r, i) => db.updateTable(table).set({ received_at: times[i]! }).where('id', '=', r.id).execute())));
    await at('photos', ['2027-01-04T08:00:00.000Z', '2027-01-04T09:00:00.000Z', '2027-01-04T09:30:00.000Z']);
    await at('checkouts', ['2027-01-05T10:00:00.000Z']);
    await at('notes', ['2027-01-05T12:00:00.000Z', '2027-01-06T12:00:00.000Z']);

    // The first person's span runs from the photo on the 4th at 08:00 to the checkout on the 5th
    // at 10:00, so both tables feed it. The 09:30 photo was sent for service 12 and is not
    // counted.
    expect((await get(`servicos/${site}/equipe`)).itens).toEqual([
      { usuario: { id: w.crew.id, nome: 'Caio Campo' }, primeira: '2027-01-04T08:00:00.000Z', ultima: '2027-01-05T10:00:00.000Z', fotos: 1, checkouts: 1 },
      { usuario: { id: biaId, nome: 'Bia Campo' }, primeira: '2027-01-04T09:00:00.000Z', ultima: '2027-01-04T09:00:00.000Z', fotos: 1, checkouts: 0 },
    ]);
    const arrived = async (query: string) => (await get(`servicos/${site}/recebidos${query}`)).itens.map((i: { tipo: string; usuario: { nome: string }; valor?: string }) => [i.tipo, i.usuario.nome, i.valor]);
    expect(await arrived('')).toEqual([
      ['checkout', 'Caio Campo', undefined],
      ['foto', 'Bia Campo', undefined],
      ['foto', 'Caio Campo', undefined],
    ]);
    // Notes are tied to the job by person and day. The one from the 5th falls on the day of the
    // checkout; the one from the 6th comes after the last day worked and stays out. Without
    // `tipo=nota` neither is listed.
    expect(await arrived('?tipo=nota')).toEqual([['nota', 'Caio Campo', '1,00']]);
    // To another company the job does not exist, so both routes answer 404 and not an empty list.
    for (const path of ['equipe', 'recebidos']) expect((await w.as(w.other.cookie, { method: 'GET', url: `/api/escritorio/servicos/${site}/${path}` })).statusCode).toBe(404);
  });
});

describe('pictures', () => {
  test('a bounded upright thumbnail, the upright picture, the receipt; another company asks in vain', async () => {
    await sendPhoto(w, 'servico');
    await sendNote(w);
    const { itens } = await get('recebidos');
    const photo = itens.find((i: { tipo: string }) => i.tipo === 'foto');
    const note = itens.find((i: { tipo: string }) => i.tipo === 'nota');
    // The URLs are taken from the list itself, so this also shows that the links it hands out
    // work. Widths are measured on the returned bytes: the same photo is 480 wide as a thumbnail
    // and 640 as a picture.
    for (const [url, width] of [[photo.miniatura, 480], [photo.imagem, 640], [note.recibo, 300]] as const) {
      const res = await w.as(w.office.cookie, { method: 'GET', url });
      expect(res.statusCode).toBe(200);
      expect(res.headers['content-type']).toBe('image/jpeg');
      expect((await sharp(res.rawPayload).metadata()).width).toBe(width);
      // Another company gets the same 404 as a number that no photo has, so the status does not
      // reveal that the picture exists.
      expect((await w.as(w.other.cookie, { method: 'GET', url })).statusCode).toBe(404);
    }
    expect((await w.as(w.office.cookie, { method: 'GET', url: '/api/escritorio/fotos/999999/miniatura' })).statusCode).toBe(404);
  });
});

describe('the proof of a picture', () => {
  const sha = (bytes: Buffer) => createHash('sha256').update(bytes).digest('hex');
  /** A photo as the phone sends it: with the SHA-256 it took at capture (`claimed`), or without. */
  async function photoWith(id: string, content: Buffer, claimed?: string, sentAnyway = false): Promise<void> {
    const body = await multipart(
      { foto_name: `p${id}.jpg`, sondador_id: String(w.crew.id), id, lat: '-23.55', lon: '-46.63', ...(sentAnyway ? { sha256_divergente: '1' } : {}) },
      { name: `p${id}.jpg`, content },
    );
    const headers = { ...body.headers, authorization: w.crew.authorization, ...(claimed ? { 'x-content-sha256': claimed } : {}) };
    const res = await w.t.inject({ method: 'POST', url: '/servico/upload_fotos/', payload: body.payload, headers });
    expect(res.json<{ err: number }>().err, res.body).toBe(0);
  }

  test('checked on arrival when the capture hash came and matched; not when none came; marked when sent although it differed; the original is the stored bytes', async () => {
    // Three different sizes make three different files, so no hash can match by accident. Only
    // their making runs in parallel: the uploads follow one by one, because their order decides
    // their place in the list.
    const [checked, unclaimed, differing] = await Promise.all([jpeg(640, 480), jpeg(320, 240), jpeg(200, 100)]);
    await photoWith('1', checked, sha(checked));
    await photoWith('2', unclaimed);
    // Claims the hash of the first picture for the bytes of the third, which makes a real
    // mismatch.
    await photoWith('3', differing, sha(checked), true);
    const { itens } = await get('recebidos?tipo=foto');
    // `reverse` turns the array itself around, so from here on `itens` runs from the first photo
    // sent to the last. The pairing with the pictures by index further down depends on that.
    const byFile = itens.reverse().map((i: { sha256: string; sha256_conferido: boolean; sha256_divergente?: boolean }) => [i.sha256, i.sha256_conferido, i.sha256_divergente ?? false]);
    // The hash shown belongs to the bytes received, even for the third photo, which claimed
    // another. A photo without a claim is neither checked nor marked as differing.
    expect(byFile).toEqual([
      [sha(checked), true, false],
      [sha(unclaimed), false, false],
      [sha(differing), false, true],
    ]);
    for (const [item, bytes] of itens.map((i: { original: string }, n: number) => [i, [checked, unclaimed, differing][n]!] as const)) {
      const res = await w.as(w.office.cookie, { method: 'GET', url: item.original });
      expect(res.statusCode).toBe(200);
      expect(res.headers['content-type']).toBe('image/jpeg');
      // The download name is built from a number and does not repeat the name the phone gave, such
      // as `p1.jpg`.
      expect(res.headers['content-disposition']).toMatch(/^attachment; filename="foto-\d+\.jpg"$/);
      expect(sha(res.rawPayload)).toBe(sha(bytes));
      expect((await w.as(w.other.cookie, { method: 'GET', url: item.original })).statusCode).toBe(404);
    }
    // A photo asked for by its id has to give exactly the item that the list gives.
    expect((await get(`fotos/${itens[0].id}`)).item).toEqual(itens[0]);
    expect((await w.as(w.other.cookie, { method: 'GET', url: `/api/escritorio/fotos/${itens[0].id}` })).statusCode).toBe(404);
    await sendNote(w);
    const [note] = (await get('recebidos?tipo=nota')).itens;
    const receipt = await w.as(w.office.cookie, { method: 'GET', url: note.original });
    expect(sha(receipt.rawPayload)).toBe(note.sha256);
  });
});

describe('crews and phones', () => {
  const HOUR = 3_600_000;
  // All ages below count back from this set noon in UTC, so the time limits don't depend on when
  // the tests run.
  const NOW = Date.UTC(2026, 11, 25, 12);
  const ago = (hours: number) => new Date(NOW - hours * HOUR).toISOString();
  // `report` and `item` only describe rows as an age and fields; the test body turns the hours
  // into an arrival time and inserts them.
  const report = (hours: number, fields: Record<string, string>) => ({ table: 'queue_reports' as const, hours, fields });
  const item = (table: 'photos' | 'notes' | 'checkouts' | 'logs', hours: number) => ({ table, hours, fields: {} as Record<string, string> });
  // `ft` and `nf` come back as the pending photos and notes, so this report says that four things
  // wait on the phone.
  const waiting = { ft: '3', nf: '1', appv: '2.4.0', dt: '2026-12-24 09:00:00' };
  const empty = { ft: '0', nf: '0', appv: '2.4.0' };

  // `parado` needs work waiting for about a day (23 h is not enough, 25 h is) with nothing
  // delivered since; `silencio` needs work waiting and no contact for about two days (47 h no, 49
  // h yes), and wins when both hold. The wait starts at the first waiting report after the last
  // delivery or empty queue: a photo at 30 h and reports at 25 h and 2 h make 25 h. Log lines are
  // contact but not delivery.
  test.each([
    { what: 'nothing heard yet', rows: [], alerta: null },
    { what: 'waiting work reported 23 h ago, nothing since', rows: [report(23, waiting)], alerta: null },
    { what: 'waiting work reported 25 h ago, nothing since', rows: [report(25, waiting)], alerta: 'parado' },
    { what: 'waiting work reported 25 h ago, a photo sent since', rows: [report(25, waiting), item('photos', 10)], alerta: null },
    { what: 'reports keep coming with waiting work for 30 h, nothing sent', rows: [report(30, waiting), report(5, waiting), report(1, waiting)], alerta: 'parado' },
    { what: 'the queue was empty 20 h ago, waiting since', rows: [report(30, waiting), report(20, empty), report(1, waiting)], alerta: null },
    { what: 'a photo 30 h ago, waiting reported since, 25 h ago', rows: [item('photos', 30), report(25, waiting), report(2, waiting)], alerta: 'parado' },
    { what: 'silent 49 h with work waiting', rows: [report(49, waiting)], alerta: 'silencio' },
    { what: 'silent 49 h with an empty queue', rows: [report(49, empty)], alerta: null },
    { what: 'a log entry 47 h ago after waiting work reported 60 h ago: contact, no delivery', rows: [report(60, waiting), item('logs', 47)], alerta: 'parado' },
    { what: 'waiting 25 h, upload-error log lines every few hours since', rows: [report(25, waiting), item('logs', 20), report(12, waiting), item('logs', 6), item('logs', 1)], alerta: 'parado' },
    { what: 'waiting 25 h, a note delivered since', rows: [report(25, waiting), item('notes', 3), report(2, waiting)], alerta: null },
    { what: 'waiting 25 h, a checkout delivered since', rows: [report(25, waiting), item('checkouts', 3), report(2, waiting)], alerta: null },
  ])('$what: $alerta', async ({ rows, alerta }) => {
    // The server has to stand at the same instant the ages are counted from, or it would work out
    // other ages than the cases name.
    clock = new Date(NOW);
    for (const row of rows) {
      const file = { record_id: String(row.hours), file_name: 'a.jpg', stored_path: 'uploads/a.jpg', size: 1 };
      // Photos, notes and checkouts get the further columns their tables use; reports and log
      // lines go in with the common ones alone.
      const extra = row.table === 'photos' ? { kind: 'servico', ...file } : row.table === 'notes' ? file : row.table === 'checkouts' ? { form: 'queued', record_id: String(row.hours) } : {};
      await w.t.app.db.insertInto(row.table).values({ user_id: w.crew.id, fields: JSON.stringify(row.fields), received_at: ago(row.hours), ...extra } as never).execute();
    }
    const { itens } = await get('equipe');
    const crew = itens.find((i: { usuario: { id: number } }) => i.usuario.id === w.crew.id);
    expect(crew.alerta).toBe(alerta);
    // `typeof null` is "object", so this asks for a text with a warning and for null without one.
    expect(typeof crew.alerta_texto).toBe(alerta ? 'string' : 'object');
    // The last contact is the newest row of whichever table, hence the smallest number of hours: a
    // report at 60 h and a log line at 47 h give 47 h.
    if (rows.length === 0) expect(crew).toMatchObject({ ultimo_contato: null, pendentes: null, versao_app: null, bateria: null });
    else expect(crew.ultimo_contato).toBe(ago(Math.min(...rows.map((r) => r.hours))));
  });

  test("the latest report's version and counts, the battery of the latest upload, the phone's recent log entries", async () => {
    // The battery level travels with the photo and the counts with the queue report; the list
    // brings both together in one row per crew member.
    await sendPhoto(w, 'servico', { bat: '0.42' });
    await sendForm(w, '/sondador/fila/', { uid: String(w.crew.id), ft: '2', nf: '0', dt: '2026-12-25 08:00:00', appv: '2.5.1' });
    await sendForm(w, '/servico/logAdd', { uid: String(w.crew.id), txt: 'Sem rede', cod: '3' });
    await sendForm(w, '/servico/logAdd', { uid: String(w.crew.id), txt: 'Rede voltou', cod: '4' });
    const { itens, proximo } = await get('equipe');
    expect(proximo).toBeNull();
    // Crew accounts only: the office's own accounts carry no phone.
    expect(itens.map((i: { usuario: { email: string } }) => i.usuario.email)).toEqual(['demo@example.com', 'campo@um.example']);
    // The report left out the counts of log lines and checkouts, and those read null, while the
    // "0" it did send for notes stays 0. The battery text "0.42" comes back as a number.
    expect(itens[1]).toEqual({
      usuario: { id: w.crew.id, nome: 'Caio Campo', email: 'campo@um.example', papel: 'campo', ativo: true },
      ultimo_contato: expect.any(String),
      versao_app: '2.5.1',
      bateria: 0.42,
      pendentes: { fotos: 2, notas: 0, log: null, checkouts: null },
      pendente_desde: null,
      alerta: null,
      alerta_texto: null,
    });
    const logs = await get(`equipe/${w.crew.id}/registros`);
    expect(logs).toEqual({
      itens: [
        { id: expect.any(Number), texto: 'Rede voltou', codigo: '4', recebido_em: expect.any(String) },
        { id: expect.any(Number), texto: 'Sem rede', codigo: '3', recebido_em: expect.any(String) },
      ],
      proximo: null,
    });
    // The account exists but belongs to the other company, and its log is refused as not found.
    expect((await w.as(w.office.cookie, { method: 'GET', url: `/api/escritorio/equipe/${w.other.id}/registros` })).statusCode).toBe(404);
  });

  /** A day passing: every row the crew's phone sent so far moved `hours` back. */
  async function movedBack(hours: number): Promise<void> {
    for (const table of ['queue_reports', 'logs', 'photos', 'notes', 'checkouts'] as const) {
      const rows = await w.t.app.db.selectFrom(table as 'logs').select(['id', 'received_at']).where('user_id', '=', w.crew.id).execute();
      for (const row of rows) await w.t.app.db.updateTable(table as 'logs').set({ received_at: new Date(Date.parse(row.received_at) - hours * HOUR).toISOString() }).where('id', '=', row.id).execute();
    }
  }
  // Asks the server anew at each call, because the warning is expected to change within one test.
  const alertOf = async () => (await get('equipe')).itens.find((i: { usuario: { id: number } }) => i.usuario.id === w.crew.id).alerta;

  test("a phone used daily whose queue is stuck is 'parado': its own log lines are no delivery; a photo delivered clears it", async () => {
    const queue = { uid: String(w.crew.id), ft: '2', nf: '0', appv: '2.5.1' };
    await sendForm(w, '/sondador/fila/', queue);
    await sendForm(w, '/servico/logAdd', { uid: String(w.crew.id), txt: 'Erro no envio da foto', cod: '500' });
    expect(await alertOf()).toBeNull();
    // The first report is now 25 h old, past the limit of about a day. The rows sent next have the
    // present time, so they prove contact without ending the wait.
    await movedBack(25);
    // The next day: the phone is in use, logs its upload errors and reports the same queue.
    await sendForm(w, '/servico/logAdd', { uid: String(w.crew.id), txt: 'Erro no envio da foto', cod: '500' });
    await sendForm(w, '/sondador/fila/', queue);
    expect(await alertOf()).toBe('parado');
    await sendPhoto(w, 'servico');
    // The photo is newer than every waiting report, so it ends the wait even though the last
    // report still speaks of two photos.
    expect(await alertOf()).toBeNull();
  });

  test('phones that need someone come first, with their count over the search; the list is searched by name or e-mail', async () => {
    clock = new Date(NOW);
    const joao = await addRoleUser(w.t, 'joao@um.example', 'campo', 1, 'João Parado');
    const rita = await addRoleUser(w.t, 'rita@um.example', 'campo', 1, 'Rita Calada');
    const off = await addRoleUser(w.t, 'zeca@um.example', 'campo', 1, 'Zeca Desligado');
    // A switched-off account keeps its place in the list; it shows no warning here because it has
    // no reports.
    await w.t.app.db.updateTable('users').set({ active: 0 }).where('id', '=', off).execute();
    // Writes the report straight into the table because its age has to be exact.
    const reportOf = (user: number, hours: number) =>
      w.t.app.db.insertInto('queue_reports').values({ user_id: user, fields: JSON.stringify(waiting), received_at: ago(hours) }).execute();
    // 25 h gives `parado` and 50 h gives `silencio`, so each kind of warning occurs once.
    await reportOf(joao, 25);
    await reportOf(rita, 50);
    const demo = (await w.t.app.db.selectFrom('users').select('id').where('email', '=', 'demo@example.com').executeTakeFirstOrThrow()).id;
    const all = await get('equipe');
    // The two with a warning come ahead of the demo user and the crew member, whose accounts
    // existed before theirs.
    expect(all.itens.map((i: { usuario: { id: number }; alerta: string | null }) => [i.usuario.id, i.alerta])).toEqual([
      [joao, 'parado'],
      [rita, 'silencio'],
      [demo, null],
      [w.crew.id, null],
      [off, null],
    ]);
    expect(all.com_alerta).toBe(2);
    // `RITA@` can only match the e-mail, since no name has an at sign, and the case of the letters
    // doesn't matter. `campo` finds one person and not the others whose role is that same word, so
    // the role is not searched. The count covers the people found, hence 0 for `campo`.
    for (const [busca, ids, count] of [
      ['joao', [joao], 1],
      ['RITA@', [rita], 1],
      ['campo', [w.crew.id], 0],
      ['ninguém', [], 0],
    ] as const) {
      const found = await get(`equipe?busca=${encodeURIComponent(busca)}`);
      expect({ busca, ids: found.itens.map((i: { usuario: { id: number } }) => i.usuario.id), count: found.com_alerta }).toEqual({ busca, ids, count });
    }
  });

  test('the users list pages by 50', async () => {
    // No role is given here, and these accounts still count among the crew in the second half of
    // the test.
    for (let i = 0; i < 60; i++) await w.t.app.db.insertInto('users').values({ email: `u${i}@um.example`, name: `U${i}`, company_id: 1, password_hash: 'x', created_at: ago(0) }).execute();
    const first = await get('usuarios');
    expect(first.itens).toHaveLength(50);
    const second = await get(`usuarios?cursor=${first.proximo}`);
    expect(second.proximo).toBeNull();
    const all = [...first.itens, ...second.itens].map((u: { id: number }) => u.id);
    // The 60 added, the office account, the demo user and the crew member make 63, so the second
    // page holds 13. The set below shows that no account came twice.
    expect(all).toHaveLength(63);
    expect(new Set(all).size).toBe(63);
    const crew = await get('equipe');
    expect(crew.itens).toHaveLength(50);
    const rest = await get(`equipe?cursor=${crew.proximo}`);
    expect(rest.proximo).toBeNull();
    // 60 added, the demo user and the crew member: the office account is no phone.
    expect(new Set([...crew.itens, ...rest.itens].map((i: { usuario: { id: number } }) => i.usuario.id)).size).toBe(62);
  });
});

describe("the list in a column's order", () => {
  type Row = { tipo: string; id: number; kind?: number; usuario: { id: number; nome: string }; recebido_em: string; trabalho_nome?: string | null; servico_id?: string | null; contexto?: Record<string, string | null> };
  // A leading minus asks for the descending order.
  const ORDERS = ['recebido', '-recebido', 'membro', '-membro', 'tipo', '-tipo', 'trabalho', '-trabalho'];
  // Breaks the tie between rows of different tables that have the same time and id.
  const RANK: Record<string, number> = { foto: 4, nota: 3, checkout: 2, log: 1 };
  // Carries on from the photo kinds 1 to 4, so the type column runs through the photos by kind and
  // then notes, checkouts and log lines.
  const TYPE: Record<string, number> = { nota: 5, checkout: 6, log: 7 };
  // Compares UTF-8 bytes, which gives code point order without the rules of a language. Capitals
  // come before small letters and accented letters after both, so `Sondagem` precedes `avenida`,
  // and `Ária` comes last.
  const byCodePoint = (a: string, b: string) => Buffer.compare(Buffer.from(a), Buffer.from(b));

  /** The job a row names as the list shows it: its kept name; else its kind and id in the code; else none. */
  function job(row: Row): [number, string] {
    if (row.trabalho_nome) return [0, row.trabalho_nome];
    const c = row.contexto;
    // `kind - 1` picks the number that goes with the photo's kind; kinds 1 and 3 both take the
    // service number.
    const ref = row.tipo === 'checkout' ? [1, row.servico_id] : row.tipo === 'foto' ? [row.kind, [c?.servico_id, c?.ativo_id, c?.servico_id, c?.ensaio_id][row.kind! - 1]] : [0, null];
    return ref[1] ? [1, `${ref[0]} ${ref[1]}`] : [2, ''];
  }

  /** The whole set in an order, sorted here from what each row shows. */
  function sorted(rows: Row[], order: string): string[] {
    const desc = order.startsWith('-') ? -1 : 1;
    // Negative when `a` is the newer row: later time, then higher id, then higher rank. Closing
    // each order with it leaves no two rows equal, so the expected sequence is unique.
    const newest = (a: Row, b: Row) => byCodePoint(b.recebido_em, a.recebido_em) || b.id - a.id || RANK[b.tipo]! - RANK[a.tipo]!;
    const by: Record<string, (a: Row, b: Row) => number> = {
      // Oldest first is the exact mirror, ties included. In the other columns `desc` turns only
      // the column itself, so equal values stay newest first both ways.
      recebido: (a, b) => -newest(a, b),
      '-recebido': newest,
      membro: (a, b) => byCodePoint(a.usuario.nome, b.usuario.nome) * desc || newest(a, b),
      tipo: (a, b) => ((a.kind ?? TYPE[a.tipo]!) - (b.kind ?? TYPE[b.tipo]!)) * desc || newest(a, b),
      // The group is compared without `desc`, so kept names come first and rows without a job last
      // in both directions; only the texts within a group turn around.
      trabalho: (a, b) => job(a)[0] - job(b)[0] || byCodePoint(job(a)[1], job(b)[1]) * desc || newest(a, b),
    };
    // `-recebido` has an entry of its own; the other descending orders miss the first lookup and
    // fall back to the name without the minus, with `desc` already at -1. Sorting a copy leaves
    // the caller's rows as they were for the next order.
    return [...rows].sort(by[order] ?? by[order.slice(1)]!).map((r) => `${r.tipo}:${r.id}`);
  }

  // Follows the cursors to the end, repeating the same query each time because a cursor goes with
  // its order. The cursors are kept so that the test can later use them wrongly.
  async function walk(query: string): Promise<{ rows: Row[]; pages: number; cursors: string[] }> {
    const rows: Row[] = [];
    const cursors: string[] = [];
    let cursor: string | null = null;
    let pages = 0;
    do {
      const page: { itens: Row[]; proximo: string | null } = await get(`recebidos?${query}${cursor ? `&cursor=${cursor}` : ''}`);
      rows.push(...page.itens);
      cursor = page.proximo;
      if (cursor) cursors.push(cursor);
      pages++;
    } while (cursor);
    return { rows, pages, cursors };
  }

  test('every page of a filter in each order, both ways: the pages together are the whole set in that order; a cursor serves only its order', async () => {
    const db = w.t.app.db;
    for (const [tipo, campos] of [
      [1, { servico_id: '10', servico_nome: 'Sondagem Rua das Flores' }],
      [1, { servico_id: '20', servico_nome: 'avenida Brasil' }],
      [2, { ativo_id: '90', ativo_identificacao: 'Sonda SP-3' }],
      [4, { servico_id: '11', servico_nome: 'Ária', sigla: 'GR', ensaio_id: '56' }],
    ] as const) {
      const res = await w.as(w.office.cookie, { method: 'POST', url: '/api/escritorio/servicos', payload: { tipo, campos } });
      expect(res.statusCode, res.body).toBe(201);
    }
    // Two of the added people share a name, so the order by member has ties between different
    // people that only time, id and table can settle.
    const crew = [w.crew.id, await addRoleUser(w.t, 'ana@um.example', 'campo', 1, 'Ana Souza'), await addRoleUser(w.t, 'ze@um.example', 'campo', 1, 'Zé Lima'), await addRoleUser(w.t, 'ana2@um.example', 'campo', 1, 'Ana Souza')];
    const at = (i: number) => new Date(Date.UTC(2026, 11, 1) + Math.floor(i / 4) * 60_000).toISOString();
    // Read by the same index as `photoKinds`: two kept services, the unkept 33, no job, a kept
    // asset, then a kept and an unkept `ensaio`. All three groups that `job` returns are thus
    // present.
    const photoFields = [
      { servico_id: '10' },
      { servico_id: '20' },
      { servico_id: '33' },
      {},
      { servico_id: '90', ativo_arquivo_ativo_id: '90' },
      { servico_id: '11', amostra_id: '56' },
      { servico_id: '11', amostra_id: '57' },
    ];
    const photoKinds = ['servico', 'servico', 'servico', 'servico', 'ativo', 'ensaio', 'ensaio'];
    // Rows of every table, some with the same ids and times, from crew members of which two share a name.
    for (let i = 1; i <= 45; i++) {
      const row = { user_id: crew[i % 4]!, received_at: at(i) };
      const picture = { record_id: String(i), file_name: `${i}.jpg`, stored_path: `uploads/x/${i}.jpg`, size: 1 };
      await db.insertInto('photos').values({ id: i, ...row, ...picture, kind: photoKinds[i % 7]!, fields: JSON.stringify(photoFields[i % 7]) }).execute();
      if (i % 2 === 0) await db.insertInto('notes').values({ id: i, ...row, ...picture, fields: '{"tipo":"2"}' }).execute();
      // `i` is a multiple of 3 here, so `i % 9 / 3` is 0, 1 or 2: 3 gives service 44, 6 the empty
      // number and 9 service 10.
      if (i % 3 === 0) await db.insertInto('checkouts').values({ id: i, ...row, form: 'queued', record_id: String(i), fields: JSON.stringify({ sid: ['10', '44', ''][i % 9 / 3]! }) }).execute();
      if (i % 5 === 0) await db.insertInto('logs').values({ id: i, ...row, fields: '{}' }).execute();
    }
    const stranger = await addRoleUser(w.t, 'campo@dois.example', 'campo', 2);
    await db.insertInto('logs').values({ id: 1000, user_id: stranger, fields: '{}', received_at: at(3) }).execute();

    const all = (await walk('tipo=tudo')).rows;
    // 45 photos, 22 notes, 15 checkouts and 9 log lines make 91; the other company's entry would
    // make 92. The comparisons below take `all` as the full set, so its size is checked first.
    expect(all.length).toBe(45 + 22 + 15 + 9);
    const cursors: Record<string, string> = {};
    for (const order of ORDERS) {
      const { rows, pages, cursors: made } = await walk(`tipo=tudo&ordem=${order}`);
      // 91 rows make one page of 50 and one of 41, so each order crosses a page border once and
      // yields a single cursor, kept below under its order.
      expect({ order, pages }).toEqual({ order, pages: 2 });
      expect({ order, got: rows.map((r) => `${r.tipo}:${r.id}`) }).toEqual({ order, got: sorted(all, order) });
      cursors[order] = made[0]!;
    }
    // A filter with its order: the crew member's rows by kind.
    const mine = (await walk(`usuario=${crew[1]}&tipo=tudo&ordem=-tipo`)).rows;
    expect(mine.map((r) => `${r.tipo}:${r.id}`)).toEqual(sorted(all.filter((r) => r.usuario.id === crew[1]), '-tipo'));
    // The newest first asked by name answers as without it.
    const first = await w.as(w.office.cookie, { method: 'GET', url: '/api/escritorio/recebidos?tipo=tudo' });
    // Whole bodies are compared, so the cursor has to be the same as well as the rows.
    expect((await w.as(w.office.cookie, { method: 'GET', url: '/api/escritorio/recebidos?tipo=tudo&ordem=-recebido' })).body).toBe(first.body);

    const bad = async (query: string) => {
      const res = await w.as(w.office.cookie, { method: 'GET', url: `/api/escritorio/recebidos?${query}` });
      return [res.statusCode, res.json<{ msg: string }>().msg];
    };
    // A cursor holds for one order and one direction: the one from `membro` is refused for
    // `-membro`, and the one from `trabalho` when no order is named. The hand-made cursor names
    // the right order but continues with `x` and `y`, so a fitting name alone is not enough.
    for (const query of [
      `tipo=tudo&ordem=membro&cursor=${cursors['-recebido']}`,
      `tipo=tudo&ordem=tipo&cursor=${cursors.membro}`,
      `tipo=tudo&ordem=-membro&cursor=${cursors.membro}`,
      `tipo=tudo&cursor=${cursors.trabalho}`,
      `tipo=tudo&ordem=trabalho&cursor=${Buffer.from(JSON.stringify(['trabalho', 'x', 'y', at(1), 1, 4])).toString('base64url')}`,
      'tipo=tudo&ordem=membro&cursor=abc',
    ]) expect({ query, got: await bad(query) }).toEqual({ query, got: [400, 'Cursor inválido'] });
    // An unknown order is refused too, instead of falling back to newest first.
    expect((await bad('ordem=senha'))[0]).toBe(400);
  });
});
