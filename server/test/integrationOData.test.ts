/*
 * Fills a database with more photos than one feed page holds, serves the app on a real port and
 * reads the feed over HTTP, mostly through an OData client and partly with plain fetch. What the
 * client gets is compared with the same question put to the database, or with values known from
 * the inserted rows. The data is written once in beforeAll and the tests leave it as it is, so
 * their order does not matter.
 */
import { afterAll, beforeAll, describe, expect, test, vi } from 'vitest';
import { OData } from '@odata/client';
import { ODataDateTimeOffset } from '@odata/client/lib/types_v4.js';
import { parse } from '@sap-ux/edmx-parser';
import { addRoleUser, officeWorld, sendNote, signInCookie, type OfficeWorld } from './officeHelpers.js';
import { listen } from './helpers.js';
import { ODATA_PAGE } from '../src/integrations/odata.js';

// The OData feed, read as a spreadsheet or BI tool reads it: through a real OData client, with
// HTTP Basic and the key as the password, page after page.

const START = new Date('2026-12-20T12:00:00.000Z');
/**
 * More than one page, so that reading all photos has to follow a link. The total must also divide
 * by 5, as one test expects exactly a fifth of the photos for one job.
 */
const PHOTOS = ODATA_PAGE + 150;
let w: OfficeWorld;
let base: string;
let key: string;
/**
 * Belongs to the second company, which has no photos, so its feed must come back empty.
 */
let otherKey: string;
let second: number;

/**
 * A function because base and the keys are known only once beforeAll has run. The address is read
 * at each call.
 */
const client = (password: string) => OData.New4({ serviceEndpoint: `${base}/api/odata/`, credential: { username: 'planilha', password } });

// Date alone is faked. The requests below go over real sockets, which rely on working timers.
beforeAll(async () => {
  vi.useFakeTimers({ toFake: ['Date'], now: START });
  w = await officeWorld();
  await addRoleUser(w.t, 'admin@um.example', 'admin', 1, 'Ana Admin');
  await addRoleUser(w.t, 'admin@dois.example', 'admin', 2, 'Beto Admin');
  second = await addRoleUser(w.t, 'campo2@um.example', 'campo', 1, 'Dora Campo');
  const admin = await signInCookie(w.t, 'admin@um.example');
  key = (await w.as(admin, { method: 'POST', url: '/api/escritorio/integracoes/chaves', payload: { nome: 'Planilha', escopo: 'leitura' } })).json().segredo;
  otherKey = (await w.as(await signInCookie(w.t, 'admin@dois.example'), { method: 'POST', url: '/api/escritorio/integracoes/chaves', payload: { nome: 'BI', escopo: 'leitura' } })).json().segredo;
  // Photos of two crew members over 30 days, each kind; written straight, as a busy month leaves them.
  const kinds = ['servico', 'ativo', 'amostra', 'ensaio'];
  // The remainders spread crew member, kind and job independently. Photo 0 is the second member's,
  // kind servico, job 100, at midnight on 1 December; photo 7 is the first member's, kind ensaio,
  // job 102, at 03:30. Being 30 minutes apart, no two share a time, so sorting by time has no
  // ties.
  const rows = Array.from({ length: PHOTOS }, (_, i) => ({
    user_id: i % 3 === 0 ? second : w.crew.id,
    record_id: `r${i}`,
    file_name: `f${i}.jpg`,
    stored_path: `uploads/servico/x/f${i}.jpg`,
    size: 10,
    kind: kinds[i % 4]!,
    fields: JSON.stringify({ servico_id: String(100 + (i % 5)), lat: '-23.5', lon: '-46.6', acu: '5', dat: '2026-12-01 08:00:00' }),
    received_at: new Date(Date.parse('2026-12-01T00:00:00.000Z') + i * 30 * 60_000).toISOString(),
  }));
  // Inserted 200 at a time: with 8 columns that is 1600 bound values per statement, where one
  // statement for all photos could exceed what a database accepts.
  for (let i = 0; i < rows.length; i += 200) await w.t.app.db.insertInto('photos').values(rows.slice(i, i + 200)).execute();
  // Amounts are sent as typed in Brazil, with a point for thousands and a comma for decimals. The
  // feed must turn them into the numbers 1234.56 and 12.5.
  await sendNote(w, { valor: '1.234,56' });
  await sendNote(w, { valor: '12,5' });
  // The lowest id is the note of 1.234,56. It is refused with a reason, while the other stays as
  // received, so both states appear in the feed.
  const note = await w.t.app.db.selectFrom('notes').select('id').orderBy('id').executeTakeFirstOrThrow();
  await w.as(admin, { method: 'POST', url: `/api/escritorio/notas/${note.id}/estado`, payload: { estado: 'recusada', motivo: 'Sem CNPJ' } });
  await w.as(admin, { method: 'POST', url: '/api/escritorio/servicos', payload: { tipo: 1, campos: { servico_id: '100', servico_nome: 'Sondagem SP-1' } } });
  await w.t.app.db.insertInto('checkouts').values({ user_id: w.crew.id, form: 'immediate', record_id: null, fields: JSON.stringify({ sid: '100', crit: '1' }), received_at: START.toISOString() }).execute();
  // The client opens its own connections, so injected requests will not do and the app has to
  // listen on a port. This comes last, once the data is in place.
  base = `http://127.0.0.1:${await listen(w.t.app)}`;
});
afterAll(async () => {
  await w.t.close();
  vi.useRealTimers();
});

/** Every row of a set, following @odata.nextLink page after page with the client. */
async function readAll(odata: ReturnType<typeof client>, collection: string, params = odata.newParam()): Promise<{ rows: Record<string, unknown>[]; pages: number; count?: number }> {
  // Asks for the total along with the rows; the caller can compare it with the number of rows that
  // paging really brought.
  let page = (await odata.newRequest({ collection, params: params.count(true) })) as { value: Record<string, unknown>[]; '@odata.nextLink'?: string; '@odata.count'?: number; error?: unknown };
  expect(page.error).toBeUndefined();
  // Taken before the loop because page is replaced by each following page.
  const count = page['@odata.count'];
  const rows = [...page.value];
  let pages = 1;
  // The last page has no link, which ends the loop. The address is used exactly as the server gave
  // it, since filter, order and position are carried in it.
  while (page['@odata.nextLink']) {
    // The client's own request of an address (its typings keep it private).
    page = (await (odata as unknown as { requestUri(uri: string): Promise<unknown> }).requestUri(page['@odata.nextLink'])) as typeof page;
    rows.push(...page.value);
    pages++;
  }
  return { rows, pages, count };
}

describe('the feed through an OData client', () => {
  test('$metadata is CSDL 4.0 that a metadata parser reads: the five entity sets and their typed properties', async () => {
    // The user name differs from the one the client sends; the key in the password is what counts.
    const res = await fetch(`${base}/api/odata/$metadata`, { headers: { authorization: `Basic ${Buffer.from(`x:${key}`).toString('base64')}` } });
    expect(res.status).toBe(200);
    expect(res.headers.get('odata-version')).toBe('4.0');
    const metadata = parse(await res.text()) as unknown as {
      version: string;
      schema: { entitySets: { name: string }[]; entityTypes: { name: string; keys: { name: string }[]; entityProperties: { name: string; type: string }[] }[] };
    };
    expect(metadata.version).toBe('4.0');
    // The order of the sets is compared too, so moving one in the document fails here.
    expect(metadata.schema.entitySets.map((s) => s.name)).toEqual(['Fotos', 'Notas', 'Checkouts', 'Servicos', 'Equipe']);
    // Turns an entity type into a map from property name to type. Sets have plural names and types
    // singular ones: Fotos holds rows of type Foto.
    const type = (name: string) => Object.fromEntries(metadata.schema.entityTypes.find((t) => t.name === name)!.entityProperties.map((p) => [p.name, p.type]));
    expect(type('Foto')).toMatchObject({ Id: 'Edm.Int32', RecebidoEm: 'Edm.DateTimeOffset', Latitude: 'Edm.Double', Longitude: 'Edm.Double', Imagem: 'Edm.String', Miniatura: 'Edm.String' });
    expect(type('Nota')).toMatchObject({ Valor: 'Edm.Decimal', Situacao: 'Edm.String', Motivo: 'Edm.String' });
    // Joining the names makes a key of several properties fail as well, since it would read "Id,"
    // followed by another name.
    expect(metadata.schema.entityTypes.every((t) => t.keys.map((k) => k.name).join() === 'Id')).toBe(true);
  });

  test('every entity set reads whole through paging; only the key company’s rows', async () => {
    const odata = client(key);
    const db = w.t.app.db;
    // The number of users is asked of the database, because the shared setup creates accounts of
    // its own besides those added here.
    const expected: Record<string, number> = {
      Fotos: PHOTOS,
      Notas: 2,
      Checkouts: 1,
      Servicos: 1,
      Equipe: Number((await db.selectFrom('users').select((eb) => eb.fn.countAll<number>().as('n')).where('company_id', '=', 1).executeTakeFirstOrThrow()).n),
    };
    for (const [set, n] of Object.entries(expected)) {
      const { rows, pages, count } = await readAll(odata, set);
      // Counting distinct ids catches what the row count misses: paging that repeats one row and
      // skips another still gives the right length.
      expect({ set, rows: rows.length, count, ids: new Set(rows.map((r) => r.Id)).size }).toEqual({ set, rows: n, count: n, ids: n });
      // An empty set would still take one request, hence at least 1. Two notes take one page; the
      // photos take two as long as a page holds 150 or more.
      expect(pages).toBe(Math.max(1, Math.ceil(n / ODATA_PAGE)));
    }
    const other = await readAll(client(otherKey), 'Fotos');
    expect(other.rows).toEqual([]);
    // The bare count is answered as plain text, so it is compared as a string. The filter holds
    // spaces and quotes and is encoded by hand, as no client builds this address.
    const counted = await fetch(`${base}/api/odata/Fotos/$count?$filter=${encodeURIComponent("Tipo eq 'ativo'")}`, { headers: { authorization: `Bearer ${key}` } });
    const ativo = await db.selectFrom('photos').select((eb) => eb.fn.countAll<number>().as('n')).where('kind', '=', 'ativo').executeTakeFirstOrThrow();
    expect(await counted.text()).toBe(String(ativo.n));
  });

  test('photos carry their position and links to the picture and its thumbnail; notes their amount as a number, status and reason', async () => {
    const odata = client(key);
    const photo = ((await odata.newRequest({ collection: 'Fotos', params: odata.newParam().top(1) })) as { value: Record<string, unknown>[] }).value[0]!;
    // Position and accuracy are stored as text and must arrive as numbers. The time taken gets a T
    // between date and time but no zone, as the phone sent none.
    expect(photo).toMatchObject({ Latitude: -23.5, Longitude: -46.6, PrecisaoMetros: 5, Tipo: 'servico', ServicoId: '100', TiradaEm: '2026-12-01T08:00:00' });
    // The links are absolute, so a spreadsheet can follow them without knowing where the feed came
    // from.
    expect(photo.Imagem).toBe(`${base}/api/escritorio/fotos/${String(photo.Id)}/imagem`);
    expect(photo.Miniatura).toBe(`${base}/api/escritorio/fotos/${String(photo.Id)}/miniatura`);
    const thumb = await fetch(String(photo.Miniatura), { headers: { authorization: `Bearer ${key}` } });
    // No picture file was stored for these rows, so a thumbnail cannot be expected. The check is
    // that the key opens the link.
    expect(thumb.status).not.toBe(401);
    const notes = (await readAll(odata, 'Notas')).rows;
    expect(notes.map((n) => [n.Valor, n.Situacao, n.Motivo])).toEqual([
      [1234.56, 'recusada', 'Sem CNPJ'],
      [12.5, 'em_analise', null],
    ]);
  });

  test('filters on time, crew member, kind and job, with $select, $orderby, $top and $skip, counted the same as the database', async () => {
    const odata = client(key);
    const from = new Date('2026-12-05T00:00:00.000Z');
    const to = new Date('2026-12-20T00:00:00.000Z');
    // All the conditions must hold together. Both time bounds are inclusive, matching >= and <= in
    // the database query below.
    const filter = odata
      .newFilter()
      .field('UsuarioId')
      .eq(w.crew.id)
      .field('RecebidoEm')
      .ge(ODataDateTimeOffset.from(from))
      .field('RecebidoEm')
      .le(ODataDateTimeOffset.from(to))
      .field('Tipo')
      .eqString('ativo');
    const { rows, count } = await readAll(odata, 'Fotos', odata.newParam().filter(filter).select(['Id', 'RecebidoEm', 'Tipo', 'UsuarioId']).orderby('RecebidoEm', 'desc'));
    // The times are stored as ISO text in UTC with a fixed width, so comparing and sorting them as
    // text gives the order in time.
    const db = await w.t.app.db
      .selectFrom('photos')
      .select(['id', 'received_at'])
      .where('user_id', '=', w.crew.id)
      .where('kind', '=', 'ativo')
      .where('received_at', '>=', from.toISOString())
      .where('received_at', '<=', to.toISOString())
      .orderBy('received_at', 'desc')
      .execute();
    // Keeps the comparison from passing on an almost empty result. Two of every twelve photos are
    // this member's and of kind ativo: numbers 1 and 5, then 13 and 17, and so on.
    expect(db.length).toBeGreaterThan(50);
    expect(count).toBe(db.length);
    expect(rows.map((r) => r.Id)).toEqual(db.map((r) => r.id));
    expect(Object.keys(rows[0]!).sort()).toEqual(['Id', 'RecebidoEm', 'Tipo', 'UsuarioId']);
    // A job, and a window of it with $skip and $top.
    const job = await readAll(odata, 'Fotos', odata.newParam().filter(odata.newFilter().field('ServicoId').eqString('103')).orderby('Id'));
    expect(job.rows.length).toBe(PHOTOS / 5);
    // Skipping 10 and taking 5 must give the same rows as positions 10 to 14 of the full list.
    // That needs a fixed order, hence the sort by Id in both requests.
    const window = (await odata.newRequest({ collection: 'Fotos', params: odata.newParam().filter(odata.newFilter().field('ServicoId').eqString('103')).orderby('Id').skip(10).top(5) })) as { value: { Id: number }[] };
    expect(window.value.map((r) => r.Id)).toEqual(job.rows.slice(10, 15).map((r) => r.Id));
  });

  test('$top beyond one page pages on until it is met', async () => {
    // The first page comes full and the link must carry the remainder, so the second page stops
    // after 20 rows although more photos exist.
    const { rows, pages } = await readAll(client(key), 'Fotos', client(key).newParam().top(ODATA_PAGE + 20).orderby('Id'));
    expect(rows.length).toBe(ODATA_PAGE + 20);
    expect(pages).toBe(2);
  });
});

describe('refusals of the feed', () => {
  test.each([
    { what: 'no key', headers: {}, status: 401 },
    { what: 'a wrong key', headers: { authorization: `Basic ${Buffer.from('x:tavi_errada').toString('base64')}` }, status: 401 },
    { what: 'a session cookie', headers: { cookie: 'tavi_sessao=qualquer' }, status: 401 },
  ])('$what: 401 with a Basic challenge', async ({ headers, status }) => {
    const res = await fetch(`${base}/api/odata/Fotos`, { headers });
    expect(res.status).toBe(status);
    // The challenge is what makes a spreadsheet or browser ask for a user name and password
    // instead of just failing.
    expect(res.headers.get('www-authenticate')).toMatch(/^Basic realm=/);
  });

  // Each query breaks one rule: a number compared with a text property, or between conditions, a
  // property that cannot be filtered, text left over after a complete literal, one that cannot be
  // sorted, and a negative $top. $expand is well formed but not supported, hence 501 instead of
  // 400.
  test.each([
    ['$filter=Tipo eq 1', 400],
    ['$filter=UsuarioId eq 1 or UsuarioId eq 2', 400],
    ['$filter=Latitude eq 1', 400],
    ["$filter=Tipo eq 'x'); DROP TABLE photos; --", 400],
    ['$orderby=Latitude', 400],
    ['$expand=Usuario', 501],
    ['$top=-1', 400],
  ])('%s: %i with an OData error', async (query, status) => {
    // The query is put in as it stands; fetch encodes the spaces and quotes when it parses the
    // address.
    const res = await fetch(`${base}/api/odata/Fotos?${query}`, { headers: { authorization: `Bearer ${key}` } });
    expect(res.status).toBe(status);
    expect((await res.json()) as unknown).toMatchObject({ error: { message: expect.any(String) } });
  });

  test('the feed only reads', async () => {
    const res = await fetch(`${base}/api/odata/Fotos`, { method: 'POST', headers: { authorization: `Bearer ${key}`, 'content-type': 'application/json' }, body: '{}' });
    // Which of the three comes back depends on whether route, method or content type is turned
    // down first. Any of them means that nothing was created.
    expect([404, 405, 415]).toContain(res.status);
  });
});
