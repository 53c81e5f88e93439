/*
 * Uploads photos as the phone does and reads them back two ways: as JSON timelines asked with a
 * bearer header, and as HTML galleries opened with a cookie. `beforeEach` starts an app, signs the
 * demo user in and sets the shared `authorization` and `uid` that the upload and timeline helpers
 * use by default. `send` goes through the real upload route. The paging tests need hundreds of
 * photos, so `recorded` writes rows to the store without image files, and those tests look at
 * links, counts and order only.
 */
import sharp from 'sharp';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { NEXT_PAGE_HEADER, TIMELINE_PATHS } from '../src/routes/photos.js';
import { recordUpload } from '../src/store/received.js';
import { PHOTO_PATHS } from '../src/routes/uploads.js';
import { DEMO_EMAIL, DEMO_PASSWORD, form, makeApp, multipart, type TestApp } from './helpers.js';

let t: TestApp;
let authorization: string;
let uid: string;
/**
 * Numbers the uploads within a test, so that each gets its own id and file name.
 */
let record = 0;

beforeEach(async () => {
  t = await makeApp();
  // `record` only holds the numeric user id for a moment here; it must be copied to `uid` and set
  // back to 0 before the first upload.
  ({ authorization, userId: record } = await t.auth());
  uid = String(record);
  record = 0;
});
afterEach(async () => t.close());

/** A real JPEG, wide, with an EXIF orientation when given. */
function jpeg(width = 800, height = 600, orientation?: number): Promise<Buffer> {
  const image = sharp({ create: { width, height, channels: 3, background: { r: 200, g: 30, b: 30 } } }).jpeg();
  // `withMetadata` writes the orientation tag and leaves the pixels as they are, so the picture
  // lies on its side until a reader applies the tag.
  return (orientation ? image.withMetadata({ orientation }) : image).toBuffer();
}

/** Uploads a photo of `kind` as the app does; `fields` are the record's. */
async function send(kind: keyof typeof PHOTO_PATHS, fields: Record<string, string>, auth = authorization, sender = uid) {
  record++;
  // `fields` comes after the defaults, so a test can replace the position or any other value.
  const body = await multipart(
    { foto_name: `f${record}.jpg`, sondador_id: sender, id: String(record), lat: '-23.55', lon: '-46.63', ...fields },
    { name: `f${record}.jpg`, content: await jpeg() },
  );
  const res = await t.inject({ method: 'POST', url: PHOTO_PATHS[kind], payload: body.payload, headers: { ...body.headers, authorization: auth } });
  // Checked here so that a refused upload fails at once, not later as a missing photo.
  expect(res.json()).toMatchObject({ err: 0 });
}

const ask = (path: string, fields: Record<string, string>, auth = authorization) => {
  const body = form(fields);
  return t.inject({ method: 'POST', url: path, payload: body.payload, headers: { ...body.headers, authorization: auth } });
};

async function cookie(email = DEMO_EMAIL, pass = DEMO_PASSWORD): Promise<string> {
  const res = await t.inject({ method: 'GET', url: '/index/login/', query: { email, pass } });
  // Only the name=value pair is returned, ready to be sent as a cookie header.
  return String(res.headers['set-cookie']).split(';')[0]!;
}

describe('timelines', () => {
  test('one entry per job and day of the asking user, newest first, with the fields the screens read', async () => {
    // Asset 90 gets photos on two days and two of them on the 14th; asset 91's one photo falls
    // between those two. This gives three entries.
    await send('ativo', { servico_id: '90', ativo_arquivo_ativo_id: '90', ativo_arquivo_empresa_id: '1', dat: '2023-05-13 08:00:00' });
    await send('ativo', { servico_id: '90', ativo_arquivo_ativo_id: '90', ativo_arquivo_empresa_id: '1', dat: '2023-05-14 09:03:07' });
    await send('ativo', { servico_id: '90', ativo_arquivo_ativo_id: '90', ativo_arquivo_empresa_id: '1', dat: '2023-05-14 10:00:00' });
    await send('ativo', { servico_id: '91', ativo_arquivo_ativo_id: '91', ativo_arquivo_empresa_id: '1', dat: '2023-05-14 09:30:00' });
    await send('amostra', { servico_id: '346', amostra_id: '55', dat: '2023-05-14 11:00:00' });
    await send('ensaio', { servico_id: '347', amostra_id: '56', qrcode_id: '9', dat: '2023-05-14 12:00:00' });

    const assets = await ask(TIMELINE_PATHS.ativo, { uid, emp: '1' });
    expect(assets.statusCode).toBe(200);
    // Within the 14th, asset 90 leads because its latest photo is from 10:00 and asset 91's from
    // 09:30. The count also decides the wording: '2 fotos' but '1 foto'.
    expect(JSON.parse(assets.body)).toEqual([
      { qrlist_tp: 2, qrlist_sig: 'Ativo 90', qrlist_osn: '2 fotos', qrlist_dt: '14/05/23', qrlist_sid: '90', ativo_id: '90', arquivo_data_banco: '2023-05-14' },
      { qrlist_tp: 2, qrlist_sig: 'Ativo 91', qrlist_osn: '1 foto', qrlist_dt: '14/05/23', qrlist_sid: '91', ativo_id: '91', arquivo_data_banco: '2023-05-14' },
      { qrlist_tp: 2, qrlist_sig: 'Ativo 90', qrlist_osn: '1 foto', qrlist_dt: '13/05/23', qrlist_sid: '90', ativo_id: '90', arquivo_data_banco: '2023-05-13' },
    ]);
    expect(JSON.parse((await ask(TIMELINE_PATHS.amostra, { uid, emp: '1' })).body)).toEqual([
      { qrlist_tp: 3, qrlist_sig: 'Amostra 55', qrlist_osn: 'Serviço 346 · 1 foto', qrlist_dt: '14/05/23', qrlist_sid: '346', amostra_id: '55', arquivo_data_banco: '2023-05-14' },
    ]);
    // The phone sends a test's number as `amostra_id`, and it comes back as `ensaio_id`: 56 here,
    // with the job 347 in `qrlist_sid`.
    expect(JSON.parse((await ask(TIMELINE_PATHS.ensaio, { uid, emp: '1' })).body)).toEqual([
      { qrlist_tp: 4, qrlist_sig: 'Ensaio 56', qrlist_osn: 'Serviço 347 · 1 foto', qrlist_dt: '14/05/23', qrlist_sid: '347', ensaio_id: '56', arquivo_data_banco: '2023-05-14' },
    ]);
  });

  // `fields` are functions because the table is built before `beforeEach` has set `uid`.
  test.each([
    { why: 'another company', fields: () => ({ uid, emp: '2' }), status: 200, body: [] as unknown },
    { why: 'an empty company (asset without a company key)', fields: () => ({ uid, emp: '' }), status: 200, body: 'entries' },
    { why: 'another user', fields: () => ({ uid: String(Number(uid) + 1), emp: '1' }), status: 403, body: undefined },
  ])('$why', async ({ fields, status, body }) => {
    // Sent without `ativo_arquivo_empresa_id`, so an empty `emp` is what finds it.
    await send('ativo', { servico_id: '90', ativo_arquivo_ativo_id: '90', dat: '2023-05-14 09:03:07' });
    const res = await ask(TIMELINE_PATHS.ativo, fields());
    expect(res.statusCode).toBe(status);
    // 'entries' stands for one entry of any content; with an undefined body only the status is
    // checked.
    if (body === 'entries') expect(JSON.parse(res.body)).toHaveLength(1);
    else if (body !== undefined) expect(JSON.parse(res.body)).toEqual(body);
  });

  test("another user's photos stay out of a timeline; no token is refused", async () => {
    // Ana is in company 1, as is the `emp` asked for, so it is the user and not the company that
    // keeps her photo out.
    await t.addUser('ana@example.com', 'senha-ana', 1);
    const ana = await t.auth('ana@example.com', 'senha-ana');
    await send('amostra', { servico_id: '1', amostra_id: '2' }, ana.authorization, String(ana.userId));
    expect(JSON.parse((await ask(TIMELINE_PATHS.amostra, { uid, emp: '1' })).body)).toEqual([]);
    expect((await ask(TIMELINE_PATHS.amostra, { uid, emp: '1' }, '')).statusCode).toBe(401);
  });
});

describe('galleries', () => {
  test.each([
    { url: '/galeria/id/345/' },
    { url: '/ativo/galeria/?ativo=90&data=2023-05-14' },
    { url: '/amostra/galeria/?amostra=55&data=2023-05-14' },
    { url: '/EnsaioLaboratorio/galeria/?ensaio=56&data=2023-05-14' },
  ])('$url without a session shows the sign-in form leading back to it', async ({ url }) => {
    const res = await t.inject({ method: 'GET', url });
    expect(res.statusCode).toBe(200);
    expect(res.body).toContain('action="/pagina/entrar"');
    // The whole address must survive, query included. Its & is written as &amp;amp; inside the
    // attribute, hence the replacement before comparing.
    expect(res.body).toContain(`name="next" value="${url.replace(/&/g, '&amp;')}"`);
  });

  // `other` differs in the id the gallery selects by. For samples and tests both photos share job
  // 1, so matching on `servico_id` would wrongly show two.
  test.each<{ url: string; kind: keyof typeof PHOTO_PATHS; fields: Record<string, string>; other: Record<string, string> }>([
    { url: '/galeria/id/345/', kind: 'servico', fields: { servico_id: '345' }, other: { servico_id: '346' } },
    { url: '/ativo/galeria/?ativo=90&data=2023-05-14', kind: 'ativo', fields: { servico_id: '90', ativo_arquivo_ativo_id: '90' }, other: { servico_id: '91', ativo_arquivo_ativo_id: '91' } },
    { url: '/amostra/galeria/?amostra=55&data=2023-05-14', kind: 'amostra', fields: { servico_id: '1', amostra_id: '55' }, other: { servico_id: '1', amostra_id: '54' } },
    { url: '/EnsaioLaboratorio/galeria/?ensaio=56&data=2023-05-14', kind: 'ensaio', fields: { servico_id: '1', amostra_id: '56' }, other: { servico_id: '1', amostra_id: '57' } },
  ])('$url shows the received photos of its job and day with time and place', async ({ url, kind, fields, other }) => {
    await send(kind, { ...fields, dat: '2023-05-14 09:03:07', lat: '-23.5505199', lon: '-46.6333094', acu: '8' });
    await send(kind, { ...other, dat: '2023-05-14 09:04:00' });
    const res = await t.inject({ method: 'GET', url, headers: { cookie: await cookie() } });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toContain('text/html');
    // One picture means the photo of `other` was left out. With no match at all `match` gives
    // null, which fails here too.
    expect(res.body.match(/<img /g)).toHaveLength(1);
    expect(res.body).toContain('14/05/2023 09:03:07');
    // The coordinates appear digit for digit as they were sent, and `acu` becomes the margin in
    // metres.
    expect(res.body).toContain('Local: -23.5505199, -46.6333094 (± 8 m)');
  });

  test('a day filters the photos, values are escaped, and another company sees none', async () => {
    // The upload accepts a latitude that is no number and keeps it as text, so the page has to
    // escape it like any other value.
    await send('ativo', { servico_id: '<b>9', ativo_arquivo_ativo_id: '<b>9', dat: '2023-05-14 09:03:07', lat: '<script>x</script>', lon: '1' });
    await send('ativo', { servico_id: '<b>9', ativo_arquivo_ativo_id: '<b>9', dat: '2023-05-15 09:03:07' });
    const mine = await cookie();
    const url = `/ativo/galeria/?ativo=${encodeURIComponent('<b>9')}&data=2023-05-14`;
    const page = (await t.inject({ method: 'GET', url, headers: { cookie: mine } })).body;
    // The same asset also has a photo on the 15th, which `data` must leave out.
    expect(page.match(/<img /g)).toHaveLength(1);
    expect(page).toContain('Fotos do ativo &lt;b&gt;9 em 14/05/2023');
    expect(page).toContain('&lt;script&gt;x&lt;/script&gt;');
    expect(page).not.toContain('<script>');

    await t.addUser('bia@example.com', 'senha-bia', 2);
    const theirs = await t.inject({ method: 'GET', url, headers: { cookie: await cookie('bia@example.com', 'senha-bia') } });
    // Another company gets an ordinary page with no photos, not an error.
    expect(theirs.body).toContain('Nenhuma foto recebida.');
  });

  test('a thumbnail is scaled and upright; the original is the stored file; both need the company', async () => {
    // Builds its own upload, because `send` offers no way to choose the picture, and so has to
    // advance the counter itself.
    record++;
    const original = await jpeg(2000, 1000, 6);
    const body = await multipart({ foto_name: 'r.jpg', sondador_id: uid, id: String(record), servico_id: '345' }, { name: 'r.jpg', content: original });
    await t.inject({ method: 'POST', url: PHOTO_PATHS.servico, payload: body.payload, headers: { ...body.headers, authorization } });
    const mine = await cookie();
    const page = (await t.inject({ method: 'GET', url: '/galeria/id/345/', headers: { cookie: mine } })).body;
    // The id is given by the server, so the picture's address is taken from the page.
    const src = /<img src="([^"]+)"/.exec(page)![1]!;

    const thumb = await t.inject({ method: 'GET', url: src, headers: { cookie: mine } });
    expect(thumb.headers['content-type']).toBe('image/jpeg');
    const meta = await sharp(thumb.rawPayload).metadata();
    // Orientation 6 means a quarter turn: the stored 2000x1000 is 1000x2000 when upright, and
    // scaled to a height of 480 it is 240 wide. No tag, or 1, means that no viewer will turn it
    // again.
    expect({ width: meta.width, height: meta.height, orientation: meta.orientation ?? 1 }).toEqual({ width: 240, height: 480, orientation: 1 });
    // Byte for byte the upload, with its orientation tag untouched.
    expect((await t.inject({ method: 'GET', url: `${src}/original`, headers: { cookie: mine } })).rawPayload).toEqual(original);

    await t.addUser('bia@example.com', 'senha-bia', 2);
    // Another company gets the same 404 as an id that cannot exist, while a missing session gets
    // 401.
    expect((await t.inject({ method: 'GET', url: src, headers: { cookie: await cookie('bia@example.com', 'senha-bia') } })).statusCode).toBe(404);
    expect((await t.inject({ method: 'GET', url: src })).statusCode).toBe(401);
    expect((await t.inject({ method: 'GET', url: '/galeria/foto/x1', headers: { cookie: mine } })).statusCode).toBe(404);
  });
});

describe('pages of 100, newest first', () => {
  /**
   * Photos recorded straight into the store, as uploads record them: `count` of them, the phone's
   * times falling in threes on the same second (ties that only the order of arrival decides).
   */
  async function recorded(count: number, fields: (i: number) => Record<string, string>, kind = 'servico') {
    for (let i = 0; i < count; i++) {
      // Photos 0 to 2 fall on second 00 and 3 to 5 on second 01. After 180 photos the seconds
      // start over and the minute moves on: photo 180 is at 09:01:00.
      const second = String(Math.floor(i / 3) % 60).padStart(2, '0');
      const minute = String(Math.floor(i / 180)).padStart(2, '0');
      // Awaited one by one, so the ids grow with `i`. `fields(i)` is spread last and can replace
      // the job or the time.
      await recordUpload(t.app.db, 'photos', {
        userId: Number(uid),
        recordId: `r${i}`,
        fileName: `f${i}.jpg`,
        kind,
        storedPath: `uploads/${kind}/${uid}/f${i}.jpg`,
        size: 1,
        fields: { servico_id: '345', dat: `2023-05-14 09:${minute}:${second}`, ...fields(i) },
      });
    }
  }

  // Keeps the page's order, so it can be compared with the expected order as well as counted.
  const imageIds = (page: string) => [...page.matchAll(/<img src="\/galeria\/foto\/(\d+)"/g)].map((m) => Number(m[1]));
  // Undefined on the last page, which ends the loops below. The &amp;amp; of the attribute is
  // turned back into & so that the link can be requested.
  const olderLink = (page: string) => /<a class="button" href="([^"]+)">Fotos mais antigas<\/a>/.exec(page)?.[1]?.replace(/&amp;/g, '&');

  test('a gallery of 205 photos: three pages by the link, each photo once, in order; the first page has no way back', async () => {
    await recorded(205, () => ({}));
    const mine = await cookie();
    const photos = (await import('../src/dump.js').then((m) => m.dump(t.app.db))).photos;
    // Newest time first, and among equal times the larger id first. The times have a fixed width,
    // so comparing them as text orders them by date.
    const expected = [...photos].sort((a, b) => (a.fields.dat! < b.fields.dat! ? 1 : a.fields.dat! > b.fields.dat! ? -1 : b.id - a.id)).map((p) => p.id);

    const seen: number[] = [];
    const sizes: number[] = [];
    let url: string | undefined = '/galeria/id/345/';
    const pages: string[] = [];
    while (url) {
      const res = await t.inject({ method: 'GET', url, headers: { cookie: mine } });
      expect(res.statusCode).toBe(200);
      pages.push(res.body);
      sizes.push(imageIds(res.body).length);
      seen.push(...imageIds(res.body));
      url = olderLink(res.body);
    }
    expect(sizes).toEqual([100, 100, 5]);
    // Equal lists rule out a photo lost or repeated at a page's edge. The second edge cuts through
    // a tie: photo 5 closes page two, and photo 4, of the same second, opens page three.
    expect(seen).toEqual(expected);
    expect(pages[0]).toContain('Fotos do serviço 345 · 205 fotos (1 a 100)');
    expect(pages[0]).not.toContain('Fotos mais recentes');
    expect(pages[2]).toContain('· 205 fotos (201 a 205)');
    // The way back is the plain address without a cursor, so it leads to the first page and not to
    // the one before.
    expect(pages[2]).toContain('<a class="button" href="/galeria/id/345/">Fotos mais recentes</a>');
  });

  // Of the 220 photos the odd ones, 110, are on the 14th: 100 and 10. In the second case 100
  // belong to asset 90. In the last, an unreadable `antes` is ignored, so all 220 are paged from
  // the newest.
  test.each([
    { what: 'a day keeps its filter across pages', url: '/ativo/galeria/?ativo=90&data=2023-05-14', fields: (i: number) => ({ ativo_arquivo_ativo_id: '90', dat: `2023-05-${i % 2 ? 14 : 15} 09:00:${String(i % 60).padStart(2, '0')}` }), sizes: [100, 10] },
    { what: 'a gallery of exactly 100 has one page and no link', url: '/ativo/galeria/?ativo=90', fields: (i: number) => ({ ativo_arquivo_ativo_id: i < 100 ? '90' : '91' }), sizes: [100] },
    { what: 'an antes this server never made shows the newest', url: '/ativo/galeria/?ativo=90&antes=%3Cb%3E', fields: () => ({ ativo_arquivo_ativo_id: '90' }), sizes: [100, 100, 20] },
  ])('$what', async ({ url, fields, sizes }) => {
    await recorded(220, fields, 'ativo');
    const mine = await cookie();
    const counted: number[] = [];
    for (let next: string | undefined = url; next; ) {
      const page = (await t.inject({ method: 'GET', url: next, headers: { cookie: mine } })).body;
      counted.push(imageIds(page).length);
      next = olderLink(page);
      // The link must repeat the gallery's own filter, or the next page would show other photos.
      if (next) expect(next).toContain(url.includes('data=') ? 'data=2023-05-14' : 'ativo=90');
    }
    expect(counted).toEqual(sizes);
  });

  test("a timeline of 131 entries: the phone's request gets the newest 100, antes the other 31, none twice", async () => {
    // One entry per asset: 131 assets, their photos' times tied in threes (a tie across the pages' edge).
    await recorded(131, (i) => ({ ativo_arquivo_ativo_id: String(1000 + i) }), 'ativo');
    const first = await ask(TIMELINE_PATHS.ativo, { uid, emp: '1' });
    const firstEntries = JSON.parse(first.body) as { ativo_id: string }[];
    expect(firstEntries).toHaveLength(100);
    // Newest first: the last recorded asset (the latest time, and the latest of its tie) leads.
    expect(firstEntries[0]!.ativo_id).toBe('1130');
    // The cursor travels in a header, so the body stays the plain list of entries.
    const antes = first.headers[NEXT_PAGE_HEADER] as string;
    expect(antes).toMatch(/^[A-Za-z0-9_-]+$/);

    const second = await ask(TIMELINE_PATHS.ativo, { uid, emp: '1', antes });
    const secondEntries = JSON.parse(second.body) as { ativo_id: string }[];
    expect(secondEntries).toHaveLength(31);
    // No header means that nothing older is left.
    expect(second.headers[NEXT_PAGE_HEADER]).toBeUndefined();
    const ids = [...firstEntries, ...secondEntries].map((e) => Number(e.ativo_id));
    // 1130 down to 1000 without a gap. Page one ends at asset 1031 and page two begins at 1030;
    // both have the time 09:00:10, so a cursor holding only the time would skip or repeat one.
    expect(ids).toEqual(Array.from({ length: 131 }, (_, i) => 1130 - i));
  });
});
