/*
 * Sends photos and notes to the upload routes and checks three things together: the answer the
 * phone gets, the row in the database and the bytes in the store. Each test starts with its own
 * app and a signed-in demo user, whose token and id the field and request helpers read when
 * called. Refusals are followed through to the end: no row and, where it is checked, no stored or
 * temporary file. Most uploads are injected whole. The tests about timing feed the body in pieces,
 * or cut it off on a real connection.
 */
import { createHash } from 'node:crypto';
import { existsSync, readdirSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { PassThrough, Readable } from 'node:stream';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { dump } from '../src/dump.js';
import { setUserActive } from '../src/store/accounts.js';
import { PHOTO_PATHS, NOTE_PATH } from '../src/routes/uploads.js';
import { DEMO_EMAIL, JPEG_START, RECEIPT_FIELDS, listen, makeApp, makeSecondNode, multipart, form, postHead, rawClient, storedBytes, storedNames, tempUploads, waitFor, type TestApp } from './helpers.js';

let t: TestApp;
let authorization: string;
let uid: string;
beforeEach(async () => {
  t = await makeApp();
  const auth = await t.auth();
  authorization = auth.authorization;
  uid = String(auth.userId);
});
afterEach(async () => t.close());


/**
 * A function, not a constant, since `uid` is known only once `beforeEach` has run. Overrides come
 * last and replace single fields; `appid` is not rebuilt from an overridden `id`, so a test that
 * cares passes both.
 */
const photoFields = (over: Record<string, string> = {}) => ({
  foto_name: 'x.jpg',
  servico_id: '345',
  sondador_id: uid,
  contrato_id: '12',
  lat: '-23.5',
  lon: '-46.6',
  dat: '2023-05-14 09:03:07',
  appv: '1.0.9',
  bat: '0.8',
  id: '15',
  appid: `12345${uid}15`,
  imageUrl: 'file:///data/x.jpg',
  ...over,
});

/**
 * The extra headers are spread after the token, so a test can sign the upload as another user.
 * With `file` left out, the body has the fields and no file part.
 */
async function upload(path: string, fields: Record<string, string>, file?: Parameters<typeof multipart>[1], headers: Record<string, string> = {}) {
  const body = await multipart(fields, file);
  return t.inject({ method: 'POST', url: path, payload: body.payload, headers: { ...body.headers, authorization, ...headers } });
}

describe('photo and note uploads', () => {
  // The refusals here are answered with status 200 and told apart by `err`: 3 for a file of the
  // wrong kind, 4 for a missing or empty file, 5 for a missing record id or user.
  test.each<{ why: string; fields: Record<string, string>; file?: Parameters<typeof multipart>[1]; err: number }>([
    { why: 'a photo', fields: {}, file: { name: '1-345-2023-05-14-09-03-07.jpg' }, err: 0 },
    { why: 'an upper-case .JPEG', fields: {}, file: { name: 'foto.JPEG' }, err: 0 },
    { why: 'the file before the fields', fields: {}, file: { name: 'a.jpg', first: true }, err: 0 },
    { why: 'a non-image extension', fields: {}, file: { name: 'script.php' }, err: 3 },
    { why: 'a name without extension', fields: {}, file: { name: 'foto' }, err: 3 },
    { why: 'no file part', fields: {}, file: undefined, err: 4 },
    { why: 'the file under another field name', fields: {}, file: { name: 'a.jpg', field: 'foto' }, err: 4 },
    { why: 'an empty file', fields: {}, file: { name: 'a.jpg', content: '' }, err: 4 },
    { why: 'no record id', fields: { id: '' }, file: { name: 'a.jpg' }, err: 5 },
    { why: 'no user field', fields: { sondador_id: '' }, file: { name: 'a.jpg' }, err: 5 },
  ])('$why: err $err', async ({ fields, file, err }) => {
    const res = await upload(PHOTO_PATHS.servico, photoFields(fields), file);
    expect(res.statusCode).toBe(200);
    // Compared exactly, so a refused upload that carried receipt fields would fail: the phone must
    // not be given a receipt for a file that was not kept.
    expect(res.json()).toEqual({ err, msg: expect.any(String), ...(err === 0 ? RECEIPT_FIELDS : {}) });
    expect((await dump(t.app.db)).photos).toHaveLength(err === 0 ? 1 : 0);
  });

  test.each(Object.entries(PHOTO_PATHS))('%s photos are kept with their fields and file', async (kind, path) => {
    // The text after the JPEG start names the kind, so the bytes of one route cannot pass for
    // another's. The start itself is needed, as files are accepted by their content too.
    const content = Buffer.concat([JPEG_START, Buffer.from('jpeg bytes of ' + kind)]);
    const fields = photoFields({ ativo_arquivo_ativo_id: '345' });
    expect((await upload(path, fields, { name: 'foto.jpg', content })).json()).toMatchObject({ err: 0 });
    const [photo] = (await dump(t.app.db)).photos;
    expect(photo).toMatchObject({ kind, user_id: Number(uid), record_id: '15', file_name: 'foto.jpg', size: content.length, fields });
    expect(await storedBytes(t, photo!.stored_path)).toEqual(content);
  });

  test('a note upload is kept with its fields', async () => {
    // The amount is in Brazilian notation and must come back as the same text, neither parsed nor
    // rounded; the empty contract field is kept as well.
    const fields = { foto_name: 'nf.jpg', sondador_id: uid, contrato_id: '', valor: '1.234,56', tipo: '2', pgto: '1', dat: '2023-05-14T09:03:07', id: '3' };
    expect((await upload(NOTE_PATH, fields, { name: 'nf.jpg' })).json()).toMatchObject({ err: 0 });
    expect((await dump(t.app.db)).notes).toEqual([expect.objectContaining({ record_id: '3', file_name: 'nf.jpg', fields })]);
    expect((await dump(t.app.db)).photos).toEqual([]);
  });

  test.each([
    { what: 'photo', path: PHOTO_PATHS.ativo, table: 'photos' as const },
    { what: 'note', path: NOTE_PATH, table: 'notes' as const },
  ])('the same $what sent again is answered err 0 and kept once, receipted when first recorded', async ({ path, table }) => {
    const first = (await upload(path, photoFields(), { name: 'a.jpg' })).json();
    expect(first).toMatchObject({ err: 0, recebido_em: (await dump(t.app.db))[table][0]!.received_at });
    const recorded = '2026-01-02T03:04:05.000Z';
    // Moves the recorded time to a known value. The resend must answer with it, which shows that
    // the receipt is read from the row and not made from the present time.
    await t.app.db.updateTable(table).set({ received_at: recorded }).execute();
    expect((await upload(path, photoFields(), { name: 'a.jpg' })).json()).toMatchObject({ err: 0, recebido_em: recorded });
    // The same file name under another record id is a new upload, so two rows remain from four
    // sends' worth of fields: ids 15 and 16.
    expect((await upload(path, photoFields({ id: '16' }), { name: 'a.jpg' })).json()).toMatchObject({ err: 0 });
    expect((await dump(t.app.db))[table].map((u) => u.record_id)).toEqual(['15', '16']);
  });

  // Record ids are counters of each phone: another user, or another phone of the same user, sends
  // id 1 too. Only the same user, record id and file name is a copy already received.
  test.each([
    { what: 'photo', path: PHOTO_PATHS.servico, table: 'photos' as const },
    { what: 'note', path: NOTE_PATH, table: 'notes' as const },
  ])('a $what with the id of another user or of another phone of the same user is kept', async ({ path, table }) => {
    const otherId = await t.addUser('ana@example.com', 'senha-ana');
    const other = await t.auth('ana@example.com', 'senha-ana');
    // All three share record id 1. The second differs from the first in user, the third in file
    // name, and either difference is enough to keep it.
    const sent = [
      { user: uid, authorization, name: 'a.jpg' },
      { user: String(otherId), authorization: other.authorization, name: 'a.jpg' },
      { user: uid, authorization, name: 'b.jpg' },
    ];
    for (const { user, authorization, name } of sent) {
      // The content spells out its owner and name, so a row pointing at another upload's file is
      // noticed below.
      const content = Buffer.concat([JPEG_START, Buffer.from(`${user} ${name}`)]);
      const res = await upload(path, photoFields({ id: '1', sondador_id: user, appid: `12345${user}1` }), { name, content }, { authorization });
      expect(res.json()).toMatchObject({ err: 0 });
    }
    const rows = (await dump(t.app.db))[table];
    expect(rows.map((r) => [String(r.user_id), r.record_id, r.file_name])).toEqual(sent.map((s) => [s.user, '1', s.name]));
    for (const [i, row] of rows.entries()) {
      // Skips the common JPEG start and compares the text that tells the files apart.
      expect((await storedBytes(t, row.stored_path))?.subarray(JPEG_START.length).toString()).toBe(`${sent[i]!.user} ${sent[i]!.name}`);
    }
  });

  test('the client file name never becomes a path', async () => {
    const res = await upload(PHOTO_PATHS.servico, photoFields(), { name: '../../../evil.jpg' });
    expect(res.json()).toMatchObject({ err: 0 });
    const [photo] = (await dump(t.app.db)).photos;
    // The path is made up of the kind, the user id and a name without dots or slashes before the
    // extension; nothing of the client's name may show in it.
    expect(photo!.stored_path).toMatch(new RegExp(`^uploads/servico/${uid}/[\\w-]+\\.jpg$`));
    // This is where the name would lead if joined to the uploads folder: the first step up reaches
    // the data folder, the other two go above it.
    expect(existsSync(join(t.dataDir, '..', '..', 'evil.jpg'))).toBe(false);
  });

  test('a form post without a file is answered err 4', async () => {
    // A url-encoded body instead of multipart. The upload routes answer it as an upload without a
    // file, not with the 415 that the plain form routes give for a wrong body type.
    const body = form(photoFields());
    const res = await t.inject({ method: 'POST', url: PHOTO_PATHS.amostra, ...body, headers: { ...body.headers, authorization } });
    expect(res.json()).toMatchObject({ err: 4 });
  });

  test.each([...Object.values(PHOTO_PATHS), NOTE_PATH])('%s: 401 without a token, 403 for another user', async (path) => {
    const body = await multipart(photoFields(), { name: 'a.jpg' });
    expect((await t.inject({ method: 'POST', url: path, ...body })).statusCode).toBe(401);
    // The token is valid here and the form names the next user id, so it is the mismatch that
    // gives 403.
    const other = await multipart(photoFields({ sondador_id: String(Number(uid) + 1) }), { name: 'a.jpg' });
    expect((await t.inject({ method: 'POST', url: path, payload: other.payload, headers: { ...other.headers, authorization } })).statusCode).toBe(403);
    expect((await dump(t.app.db)).photos).toEqual([]);
  });

  test('a file over the size limit is refused and not kept', async () => {
    // The limit is set when the app is made, so the one from `beforeEach` is closed and replaced.
    // The token has to be fetched again from the new app; `afterEach` closes whichever `t` holds
    // by then.
    await t.close();
    t = await makeApp({ maxFileBytes: 1000 });
    ({ authorization } = await t.auth());
    // 5000 zero bytes are over the limit of 1000 and are no image either. The 413 shows that the
    // size is what gets reported.
    const res = await upload(PHOTO_PATHS.servico, photoFields(), { name: 'big.jpg', content: Buffer.alloc(5000) });
    expect(res.statusCode).toBe(413);
    expect((await dump(t.app.db)).photos).toEqual([]);
    expect(readdirSync(join(t.dataDir, 'uploads', 'tmp'))).toEqual([]);
  });

  test('no temporary files are left behind', async () => {
    // Three ways out of the route: a file recorded, a copy already received, and a refusal for the
    // missing record id. Each has to clear its temporary file.
    await upload(PHOTO_PATHS.servico, photoFields(), { name: 'a.jpg' });
    await upload(PHOTO_PATHS.servico, photoFields(), { name: 'a.jpg' });
    await upload(PHOTO_PATHS.servico, photoFields({ id: '' }), { name: 'b.jpg' });
    expect(readdirSync(join(t.dataDir, 'uploads', 'tmp'))).toEqual([]);
  });
});

test('a temporary folder removed while the server runs fails one upload (500) and is made again for the next', async () => {
  const tmp = join(t.dataDir, 'uploads', 'tmp');
  // Sent without a declared length, so that the file goes through the folder on every store (an
  // object store holds a small file of a declared length in memory instead).
  const streamed = async (id: string, name: string) => {
    const body = await multipart(photoFields({ id }), { name });
    // Wrapping the bytes in a stream keeps their length unknown to the server.
    return t.inject({ method: 'POST', url: PHOTO_PATHS.servico, payload: Readable.from([body.payload]), headers: { ...body.headers, authorization } });
  };
  expect((await streamed('1', 'a.jpg')).json()).toMatchObject({ err: 0 });
  rmSync(tmp, { recursive: true });
  expect((await streamed('2', 'b.jpg')).statusCode).toBe(500);
  expect((await streamed('3', 'c.jpg')).json()).toMatchObject({ err: 0 });
  // The failed upload in the middle left no row, so the phone can send it again.
  expect((await dump(t.app.db)).photos.map((photo) => photo.record_id)).toEqual(['1', '3']);
  // Listing the folder throws if it does not exist, so this checks both that it was made again and
  // that it is empty.
  expect(readdirSync(tmp)).toEqual([]);
});

describe('the SHA-256 the phone sends with a file', () => {
  const content = Buffer.concat([JPEG_START, Buffer.from('the bytes the phone sent')]);
  const sha256 = (bytes: Buffer) => createHash('sha256').update(bytes).digest('hex');
  // The header may be missing and is compared without regard to case, but once present it must
  // match: a value that is no digest is refused like a wrong one, not ignored.
  test.each([
    { why: 'the digest of the bytes', path: PHOTO_PATHS.servico, header: sha256(content), status: 200, kept: 1 },
    { why: 'the digest in capitals', path: NOTE_PATH, header: sha256(content).toUpperCase(), status: 200, kept: 1 },
    { why: 'no digest (an older phone)', path: PHOTO_PATHS.amostra, header: undefined, status: 200, kept: 1 },
    { why: 'the digest of other bytes', path: PHOTO_PATHS.servico, header: sha256(Buffer.concat([content, Buffer.from('!')])), status: 422, kept: 0 },
    { why: 'the digest of other bytes, on a note', path: NOTE_PATH, header: sha256(JPEG_START), status: 422, kept: 0 },
    { why: 'not a digest at all', path: PHOTO_PATHS.ensaio, header: 'abc', status: 422, kept: 0 },
  ])('$why: $status', async ({ path, header, status, kept }) => {
    // Without a digest the header is left out altogether, which is not the same as sending it
    // empty.
    const res = await upload(path, photoFields(), { name: 'a.jpg', content }, header === undefined ? {} : { 'x-content-sha256': header });
    expect(res.statusCode).toBe(status);
    expect(res.json()).toMatchObject({ err: status === 200 ? 0 : 6, msg: expect.any(String) });
    const db = (await dump(t.app.db));
    // Photos and notes are added up because the table mixes both routes; each case sends one file.
    expect(db.photos.length + db.notes.length).toBe(kept);
    expect(tempUploads(t.dataDir)).toEqual([]);
    // Nothing may stay in the store after a refusal, since no row would point at it.
    if (!kept) expect(await storedNames(t)).toEqual([]);
  });

  test('a damaged copy is refused and the good copy sent after it is kept', async () => {
    // `Buffer.from` copies the bytes, so the change below leaves `content` intact for the second
    // send.
    const damaged = Buffer.from(content);
    // Only the last byte changes. Length and JPEG start remain right, so nothing but the digest
    // can give the damage away.
    damaged[damaged.length - 1] = 0;
    const sent = { 'x-content-sha256': sha256(content) };
    expect((await upload(PHOTO_PATHS.servico, photoFields(), { name: 'a.jpg', content: damaged }, sent)).statusCode).toBe(422);
    // Same record id and file name as the refused copy: had the refusal been remembered as
    // received, the good bytes would be dropped as a repeat.
    expect((await upload(PHOTO_PATHS.servico, photoFields(), { name: 'a.jpg', content }, sent)).json()).toMatchObject({ err: 0 });
    const [photo] = (await dump(t.app.db)).photos;
    expect(await storedBytes(t, photo!.stored_path)).toEqual(content);
  });

  test('a file sent on purpose although it differs from its capture hash is kept, marked; a matching one is not marked', async () => {
    const changed = Buffer.from(content);
    changed[changed.length - 1] = 0;
    const captured = { 'x-content-sha256': sha256(content) };
    for (const path of [PHOTO_PATHS.servico, NOTE_PATH]) {
      const res = await upload(path, { ...photoFields(), sha256_divergente: '1' }, { name: 'a.jpg', content: changed }, captured);
      // The digest answered is that of the bytes that arrived, not the one in the header, which
      // belongs to the file as captured.
      expect(res.json()).toMatchObject({ err: 0, sha256: sha256(changed) });
    }
    // The field is set here too, but the bytes match their digest. The mark must therefore follow
    // the comparison and not the phone's field. A new record id and name keep this from being
    // taken as a copy of the first.
    await upload(PHOTO_PATHS.servico, { ...photoFields({ id: '77' }), sha256_divergente: '1' }, { name: 'b.jpg', content }, captured);
    const marks = (table: 'photos' | 'notes') => t.app.db.selectFrom(table).select(['file_name', 'hash_mismatch']).orderBy('id').execute();
    expect(await marks('photos')).toEqual([
      { file_name: 'a.jpg', hash_mismatch: 1 },
      { file_name: 'b.jpg', hash_mismatch: 0 },
    ]);
    expect(await marks('notes')).toEqual([{ file_name: 'a.jpg', hash_mismatch: 1 }]);
  });

  test('a kept file is answered with the SHA-256 of the bytes received and when it was recorded, for the phone\'s receipt', async () => {
    const before = Date.now();
    for (const path of [PHOTO_PATHS.servico, NOTE_PATH]) {
      const answer = (await upload(path, photoFields(), { name: 'a.jpg', content }, { 'x-content-sha256': sha256(content) })).json();
      expect(answer).toMatchObject({ err: 0, msg: expect.any(String), sha256: sha256(content) });
      // One second of slack is allowed below the time taken before the uploads.
      expect(Date.parse(answer.recebido_em)).toBeGreaterThanOrEqual(before - 1000);
    }
  });

  test('a browser on another origin may send it', async () => {
    // A browser asks first with OPTIONS, without the token, before it sends a request with a
    // header of its own. If the answer does not list `x-content-sha256`, the browser never sends
    // the upload.
    const res = await t.inject({
      method: 'OPTIONS',
      url: PHOTO_PATHS.servico,
      headers: { origin: 'http://elsewhere', 'access-control-request-method': 'POST', 'access-control-request-headers': 'authorization, x-content-sha256' },
    });
    expect(res.headers['access-control-allow-headers']).toContain('x-content-sha256');
  });
});

describe('what a kept file is', () => {
  const PNG_START = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
  // An accepted extension is not enough: content that is no accepted image gets err 3, the same
  // code as a wrong extension. Where the content is accepted, it decides the stored extension.
  test.each([
    { why: 'GIF bytes named .jpg', name: 'a.jpg', content: Buffer.from('GIF89a\x01\x00\x01\x00'), err: 3 },
    { why: 'a script named .jpg', name: 'a.jpg', content: Buffer.from('<?php system($_GET["c"]); ?>'), err: 3 },
    { why: 'text named .png', name: 'a.png', content: Buffer.from('not a picture at all'), err: 3 },
    // Kept under the extension their bytes call for, whatever the name says.
    { why: 'JPEG bytes cut to their marker, named .jpeg', name: 'a.jpeg', content: Buffer.from([0xff, 0xd8, 0xff, 0xd9]), err: 0, kept: '.jpg' },
    { why: 'PNG bytes named .jpg', name: 'a.jpg', content: Buffer.concat([PNG_START, Buffer.from('IHDR')]), err: 0, kept: '.png' },
    { why: 'JPEG bytes named .heic', name: 'a.heic', content: Buffer.concat([JPEG_START, Buffer.from('x')]), err: 0, kept: '.jpg' },
  ])('$why: err $err', async ({ name, content, err, kept }) => {
    const res = await upload(PHOTO_PATHS.servico, photoFields(), { name, content });
    expect(res.json()).toEqual({ err, msg: expect.any(String), ...(err === 0 ? RECEIPT_FIELDS : {}) });
    const photos = (await dump(t.app.db)).photos;
    // Four characters are enough to hold '.jpg' or '.png'; a file stored as '.jpeg' would give
    // 'jpeg' and fail.
    expect(photos.map((p) => p.stored_path.slice(-4))).toEqual(kept ? [kept] : []);
    // The bytes must come back unchanged, so a file is renamed to fit its content but not
    // converted.
    if (kept) expect(await storedBytes(t, photos[0]!.stored_path)).toEqual(content);
    expect(tempUploads(t.dataDir)).toEqual([]);
  });
});

test('an upload whose user is deactivated while it streams is not recorded', async () => {
  // Over 200,000 bytes of file, so that a first part of 100,000 ends well inside it and the upload
  // is still open when the user is deactivated.
  const body = await multipart(photoFields(), { name: 'a.jpg', content: Buffer.concat([JPEG_START, Buffer.alloc(200_000)]) });
  // Lets the test hold back the second half of the body until it chooses to send it.
  const payload = new PassThrough();
  const answer = t.inject({ method: 'POST', url: PHOTO_PATHS.servico, payload, headers: { ...body.headers, authorization } });
  payload.write(body.payload.subarray(0, 100_000));
  // A temporary file shows that the upload has been admitted and is being written. Deactivating
  // earlier could be caught by the check at the start, which is not what is tested here.
  await waitFor(() => tempUploads(t.dataDir).length === 1, 2000, 'the upload to start');
  await setUserActive(t.app.db, DEMO_EMAIL, false);
  payload.end(body.payload.subarray(100_000));
  // Waited for only now: the answer cannot come before the body has ended. The 401 shows that the
  // user is looked at again after the file has streamed in.
  const res = await answer;
  expect(res.statusCode).toBe(401);
  expect((await dump(t.app.db)).photos).toEqual([]);
  expect(await storedNames(t)).toEqual([]);
  expect(tempUploads(t.dataDir)).toEqual([]);
});

describe('a body cut short leaves no row and no stored file', () => {
  // Filled with a fixed byte and long enough to be cut in the middle. Its digest is worked out
  // beforehand so that the second case can send a matching one.
  const content = Buffer.concat([JPEG_START, Buffer.alloc(200_000, 7)]);
  const sha256 = createHash('sha256').update(content).digest('hex');
  // `fileAt` is where the file starts within the multipart body, so each case can place its cut
  // relative to the file and not to the fields around it.
  test.each<{ why: string; keep: (body: Buffer, fileAt: number) => Buffer; headers: Record<string, string> }>([
    { why: 'halfway through the file', keep: (body: Buffer, fileAt: number) => body.subarray(0, fileAt + content.length / 2), headers: {} },
    // Every byte of the file, its digest matching: only the closing boundary is missing.
    { why: 'after the whole file, before the closing boundary', keep: (body: Buffer, fileAt: number) => body.subarray(0, fileAt + content.length), headers: { 'x-content-sha256': sha256 } },
  ])('$why', async ({ keep, headers }) => {
    // Sent to a second node, closed after the cut: closing waits for its uploads still running.
    const node = await makeSecondNode(t);
    // A real port is needed because an injected request has no connection to break off.
    const port = await listen(node.app);
    const body = await multipart(photoFields(), { name: 'a.jpg', content });
    const client = await rawClient(port);
    // The declared length is that of the whole body although less will follow, so the server can
    // tell that the request was cut short.
    client.write(postHead(PHOTO_PATHS.servico, { ...body.headers, ...headers, authorization, 'content-length': body.payload.length }));
    // Searching the body for the file's bytes gives the offset at which the file begins.
    client.write(keep(body.payload, body.payload.indexOf(content)));
    client.socket.end();
    await waitFor(() => client.closed(), 3000, 'the node to close the connection');
    // The checks below come after this on purpose: an upload still being cleaned up could
    // otherwise leave a file that is about to go, or record a row just after the look.
    await node.close();
    expect((await dump(t.app.db)).photos).toEqual([]);
    expect(await storedNames(t)).toEqual([]);
    expect(tempUploads(t.dataDir)).toEqual([]);
  });
});
