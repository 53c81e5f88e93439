// The pictures of the galleries and the receipt page, read through the blob store (the data
// directory, or the object store the suite runs on): whole, by a byte range, or missing; and the
// settings that choose the object store.
import { PassThrough } from 'node:stream';
import { afterEach, describe, expect, test } from 'vitest';
import { dump } from '../src/dump.js';
import { PHOTO_PATHS } from '../src/routes/uploads.js';
import { readSettings } from '../src/settings.js';
import { sql } from 'kysely';
import { S3BlobStore } from '../src/blobs/index.js';
import { DEMO_EMAIL, DEMO_PASSWORD, JPEG_START, makeApp, multipart, putStored, storedBytes, storedNames, tempUploads, type TestApp } from './helpers.js';

let t: TestApp;
afterEach(async () => t?.close());

const picture = Buffer.concat([JPEG_START, Buffer.from(Array.from({ length: 1000 }, (_, i) => i % 256))]);

async function uploaded(): Promise<{ id: number; storedPath: string; cookie: string }> {
  t = await makeApp();
  const { authorization, userId } = await t.auth();
  const body = await multipart({ sondador_id: String(userId), id: '1', servico_id: '345' }, { name: 'a.jpg', content: picture });
  await t.inject({ method: 'POST', url: PHOTO_PATHS.servico, headers: { ...body.headers, authorization }, payload: body.payload });
  const [photo] = (await dump(t.app.db)).photos;
  const login = await t.inject({ method: 'GET', url: '/index/login/', query: { email: DEMO_EMAIL, pass: DEMO_PASSWORD } });
  return { id: photo!.id, storedPath: photo!.stored_path, cookie: String(login.headers['set-cookie']).split(';')[0]! };
}

describe('a photo as received, from the blob store', () => {
  test.each([
    { what: 'whole', range: undefined, status: 200, bytes: [0, picture.length - 1], contentRange: undefined },
    { what: 'a range', range: 'bytes=4-13', status: 206, bytes: [4, 13], contentRange: `bytes 4-13/${picture.length}` },
    { what: 'an open-ended range', range: `bytes=${picture.length - 5}-`, status: 206, bytes: [picture.length - 5, picture.length - 1], contentRange: `bytes ${picture.length - 5}-${picture.length - 1}/${picture.length}` },
    { what: 'several ranges (answered whole)', range: 'bytes=0-1,5-6', status: 200, bytes: [0, picture.length - 1], contentRange: undefined },
  ])('$what', async ({ range, status, bytes, contentRange }) => {
    const { id, cookie } = await uploaded();
    const res = await t.inject({ method: 'GET', url: `/galeria/foto/${id}/original`, headers: { cookie, ...(range ? { range } : {}) } });
    expect(res.statusCode).toBe(status);
    expect(res.rawPayload).toEqual(picture.subarray(bytes[0], bytes[1]! + 1));
    expect(res.headers['content-length']).toBe(String(bytes[1]! - bytes[0]! + 1));
    expect(res.headers['content-type']).toBe('image/jpeg');
    expect(res.headers['content-range']).toBe(contentRange);
  });

  test('a range past the end is answered 416 with the size', async () => {
    const { id, cookie } = await uploaded();
    const res = await t.inject({ method: 'GET', url: `/galeria/foto/${id}/original`, headers: { cookie, range: `bytes=${picture.length}-` } });
    expect(res.statusCode).toBe(416);
    expect(res.headers['content-range']).toBe(`bytes */${picture.length}`);
  });

  test('a photo whose file is gone from the store is answered 404, its thumbnail too', async () => {
    const { id, storedPath, cookie } = await uploaded();
    await t.app.blobs.remove(storedPath);
    for (const url of [`/galeria/foto/${id}/original`, `/galeria/foto/${id}`]) {
      const res = await t.inject({ method: 'GET', url, headers: { cookie } });
      expect(res.statusCode).toBe(404);
      expect(res.body).toBe('Foto não encontrada.');
    }
  });
});

test('a picture of over a megabyte, arriving in small pieces, is kept byte for byte', async () => {
  t = await makeApp();
  const { authorization, userId } = await t.auth();
  const large = Buffer.concat([JPEG_START, Buffer.from(Array.from({ length: 1_300_000 }, (_, i) => (i * 7) % 251))]);
  const body = await multipart({ sondador_id: String(userId), id: '9' }, { name: 'grande.jpg', content: large });
  const stream = new PassThrough();
  const answer = t.inject({ method: 'POST', url: PHOTO_PATHS.servico, headers: { ...body.headers, authorization, 'content-length': String(body.payload.length) }, payload: stream });
  for (let at = 0; at < body.payload.length; at += 3000) stream.write(body.payload.subarray(at, at + 3000));
  stream.end();
  expect((await answer).json()).toMatchObject({ err: 0 });
  const [photo] = (await dump(t.app.db)).photos;
  expect(photo!.size).toBe(large.length);
  expect((await storedBytes(t, photo!.stored_path))!.equals(large)).toBe(true);
});

describe('neither half-done: a row only for a stored file, a stored file only with its row', () => {
  async function send(id: string) {
    const { authorization, userId } = await t.auth();
    const body = await multipart({ sondador_id: String(userId), id }, { name: `f-${id}.jpg`, content: picture });
    return { userId, res: await t.inject({ method: 'POST', url: PHOTO_PATHS.servico, headers: { ...body.headers, authorization }, payload: body.payload }) };
  }

  test('a photo whose row cannot be written is answered err 2 and its stored file removed', async () => {
    t = await makeApp();
    await sql`ALTER TABLE photos RENAME TO photos_away`.execute(t.app.db);
    const { res } = await send('1');
    await sql`ALTER TABLE photos_away RENAME TO photos`.execute(t.app.db);
    expect(res.json()).toEqual({ err: 2, msg: 'Falha ao registrar no banco de dados' });
    expect(await storedNames(t)).toEqual([]);
    expect(tempUploads(t.dataDir)).toEqual([]);
    // Sent again once the database takes it: stored and recorded.
    expect((await send('1')).res.json()).toMatchObject({ err: 0 });
    expect(await storedNames(t)).toEqual((await dump(t.app.db)).photos.map((p) => p.stored_path));
  });

  test('a photo the store cannot keep is answered err 1 and not recorded', async () => {
    t = await makeApp();
    const { userId } = await t.auth();
    // Where the user's folder should be stands a file (on the object store: a bucket that is gone).
    if (t.s3) await t.app.blobs.close().then(() => (t.app.blobs = new S3BlobStore({ ...t.s3!, bucket: 'tavi-no-such-bucket' })));
    else await putStored(t, `uploads/servico/${userId}`, 'not a folder');
    const { res } = await send('1');
    expect(res.json()).toEqual({ err: 1, msg: 'Falha ao gravar o arquivo' });
    expect((await dump(t.app.db)).photos).toEqual([]);
    expect(tempUploads(t.dataDir)).toEqual([]);
  });
});

describe('object store settings', () => {
  const full = {
    S3_ENDPOINT: 'https://s3.example.com/',
    S3_BUCKET: 'tavi-fotos',
    S3_REGION: 'sa-east-1',
    S3_ACCESS_KEY_ID: 'AKIAEXAMPLE',
    S3_SECRET_ACCESS_KEY: 'segredo-muito-secreto',
  };

  test('none given: pictures stay in the data directory', () => {
    expect(readSettings({}).s3).toBeUndefined();
  });

  test('all given: the store, the endpoint without its trailing slash', () => {
    expect(readSettings(full).s3).toEqual({ endpoint: 'https://s3.example.com', bucket: 'tavi-fotos', region: 'sa-east-1', accessKeyId: 'AKIAEXAMPLE', secretAccessKey: 'segredo-muito-secreto' });
  });

  test('the region may be left out', () => {
    expect(readSettings({ ...full, S3_REGION: '' }).s3?.region).toBe('us-east-1');
  });

  test.each([
    { what: 'a missing key pair', env: { ...full, S3_ACCESS_KEY_ID: '', S3_SECRET_ACCESS_KEY: '' }, error: /faltam S3_ACCESS_KEY_ID, S3_SECRET_ACCESS_KEY/ },
    { what: 'a missing bucket', env: { ...full, S3_BUCKET: '' }, error: /faltam S3_BUCKET/ },
    { what: 'an endpoint that is no address', env: { ...full, S3_ENDPOINT: 'not a url' }, error: /S3_ENDPOINT inválido/ },
    { what: 'credentials in the endpoint', env: { ...full, S3_ENDPOINT: 'https://user:pass@s3.example.com' }, error: /S3_ENDPOINT inválido/ },
    { what: 'a bucket name S3 refuses', env: { ...full, S3_BUCKET: 'Tavi_Fotos' }, error: /S3_BUCKET inválido/ },
  ])('$what is refused at start, the secret never repeated', ({ env, error }) => {
    expect(() => readSettings(env)).toThrow(error);
    try {
      readSettings(env);
    } catch (e) {
      expect(String(e)).not.toContain('segredo-muito-secreto');
      expect(String(e)).not.toContain('pass@');
    }
  });
});
