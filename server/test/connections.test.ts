// Bodies that stall or trickle, answers given before a body was read, the connection bound, and
// the temporary upload folder across failures, start and shutdown. Real sockets on 127.0.0.1.
import { mkdirSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, test } from 'vitest';
import { dump } from '../src/dump.js';
import { PHOTO_PATHS } from '../src/routes/uploads.js';
import { JPEG_START, listen, makeApp, multipart, postHead, putStored, rawClient, storedNames, tempDir, tempUploads, waitFor, type RawClient, type TestApp } from './helpers.js';

/**
 * Set by each test before it calls a helper: `photoUpload` signs in through it, and `afterEach`
 * closes it.
 */
let t: TestApp;
const clients: RawClient[] = [];
afterEach(async () => {
  // `splice(0)` empties the list while handing back its sockets, so the next test starts with
  // none. They are destroyed before the app closes, so that no client still holds a connection
  // open.
  for (const client of clients.splice(0)) client.socket.destroy();
  await t?.close();
});

async function open(port: number): Promise<RawClient> {
  const client = await rawClient(port);
  clients.push(client);
  return client;
}

/** A signed-in photo upload with a file of `fileBytes`, as head and body to send separately. */
async function photoUpload(fileBytes: number, fields: Record<string, string> = {}) {
  // Needs `t` to be running already, as the token and user id come from it.
  const { authorization, userId } = await t.auth();
  const content = Buffer.alloc(fileBytes, 7);
  // Overwrites only the first bytes, so the filler content begins like a JPEG.
  content.set(JPEG_START);
  const body = await multipart({ sondador_id: String(userId), id: '1', ...fields }, { name: 'a.jpg', content });
  // Announces the full length whatever a test goes on to send, so a partial write leaves the
  // server waiting for the rest.
  const head = postHead(PHOTO_PATHS.servico, { ...body.headers, authorization, 'content-length': body.payload.length });
  return { head, payload: body.payload };
}

/**
 * Anchored at the start of what was received, so it gives the status of the first answer on the
 * connection, and undefined while none has arrived.
 */
const statusOf = (client: RawClient) => /^HTTP\/1\.1 (\d{3})/.exec(client.received())?.[1];

/** Larger than an object store holds in memory (4 MB): the file goes to a temporary file on every store. */
const TO_A_TEMPORARY_FILE = 5 * 1024 * 1024;

describe('stalled bodies', () => {
  test('a body that stops is answered 408, its connection closed and its temporary file removed', async () => {
    t = await makeApp({ bodyStallMs: 200 });
    const port = await listen(t.app);
    const { head, payload } = await photoUpload(TO_A_TEMPORARY_FILE);
    const client = await open(port);
    client.write(head);
    client.write(payload.subarray(0, 100_000));
    // Seeing the file first gives the later check its meaning: a count of zero would also hold if
    // no temporary file had ever been made.
    await waitFor(() => tempUploads(t.dataDir).length === 1, 2000, 'the temporary file');
    await waitFor(() => client.closed(), 3000, 'the server to close the connection');
    expect(statusOf(client)).toBe('408');
    expect(client.received()).toMatch(/"err":1/);
    // Polled, since the removal may finish a little after the client sees its connection close.
    await waitFor(() => tempUploads(t.dataDir).length === 0, 2000, 'the temporary file to go');
    expect((await dump(t.app.db)).photos).toEqual([]);
  });

  test('a trickle of a byte at a time counts as no progress', async () => {
    t = await makeApp({ bodyStallMs: 200 });
    const port = await listen(t.app);
    const { head, payload } = await photoUpload(50_000);
    const client = await open(port);
    client.write(head);
    client.write(payload.subarray(0, 2000));
    let sent = 2000;
    // Arguments are evaluated left to right, so this sends exactly one byte: `subarray(2000,
    // 2001)`, then 2001 to 2002. About ten bytes arrive per 200 ms stall period, and some 150 in
    // the 3 s wait, far short of the whole body.
    const trickle = setInterval(() => client.write(payload.subarray(sent, ++sent)), 20);
    try {
      await waitFor(() => client.closed(), 3000, 'the server to close the connection');
    } finally {
      clearInterval(trickle);
    }
    expect(statusOf(client)).toBe('408');
    await waitFor(() => tempUploads(t.dataDir).length === 0, 2000, 'the temporary file to go');
  });

  test('a body that keeps moving is still ended at the overall request time limit', async () => {
    // The stall limit is longer than the 3 s wait below, so a close within that wait has to come
    // from the 400 ms request limit.
    t = await makeApp({ bodyStallMs: 5000, requestTimeoutMs: 400 });
    const port = await listen(t.app);
    const { head, payload } = await photoUpload(5_000_000);
    const client = await open(port);
    client.write(head);
    let sent = 0;
    // 8192 bytes every 20 ms would need about 610 writes, some 12 s, for this body, so it cannot
    // complete before the limit strikes.
    const steady = setInterval(() => client.write(payload.subarray(sent, (sent += 8192))), 20);
    try {
      await waitFor(() => client.closed(), 3000, 'the server to close the connection');
    } finally {
      clearInterval(steady);
    }
    expect(statusOf(client)).toBe('408');
    await waitFor(() => tempUploads(t.dataDir).length === 0, 2000, 'the temporary file to go');
  });
});

describe('an answer given before the body was read closes the connection', () => {
  test.each([
    { why: 'refused before the body (no token)', status: '401', head: (h: string) => h.replace(/authorization: .*\r\n/i, ''), field: '' },
    { why: 'refused during the body (a text field over the limit)', status: '413', head: (h: string) => h, field: 'x'.repeat(70_000) },
    // The fault comes once the file starts: a body of 100 KB is all in by then on Node 24.
    { why: 'a server fault before the body was read (no temporary folder)', status: '500', head: (h: string) => h, field: '', noTmp: true, fileBytes: 5_000_000 },
  ])('$why', async ({ status, head: edit, field, noTmp, fileBytes = 100_000 }) => {
    t = await makeApp();
    const port = await listen(t.app);
    if (noTmp) {
      // Done after `makeApp`, which must have made the folder: `rmSync` without `force` throws on
      // a missing path. With a plain file in its place, no temporary file can be created under it.
      rmSync(join(t.dataDir, 'uploads', 'tmp'), { recursive: true });
      writeFileSync(join(t.dataDir, 'uploads', 'tmp'), 'not a folder');
    }
    const { head, payload } = await photoUpload(fileBytes, field ? { obs: field } : {});
    const client = await open(port);
    // `edit` works on the finished head; for the 401 case it cuts out the authorization line and
    // leaves the announced length and the body as they were.
    client.write(edit(head));
    client.write(payload);
    // A next request on the same connection must not wait behind the unread rest of the first.
    client.write('GET /config.json HTTP/1.1\r\nhost: 127.0.0.1\r\n\r\n');
    await waitFor(() => client.closed(), 2000, 'the server to close the connection');
    // Two requests were written, but `statusOf` reads the first answer, the one to the upload.
    expect(statusOf(client)).toBe(status);
    expect(client.received()).toMatch(/\r\nconnection: close\r\n/i);
  });
});

test('an early refusal reaches a client that reads its answer only once it has sent its body', async () => {
  t = await makeApp();
  const port = await listen(t.app);
  const { head, payload } = await photoUpload(20 * 1024 * 1024, { obs: 'x'.repeat(70_000) });
  const client = await open(port);
  // A socket error without a listener is thrown as an uncaught exception; a reset during the
  // sending should end the loop below, not the test run.
  client.socket.on('error', () => undefined);
  // Like a phone busy sending: the answer waits unread while the rest of the body goes out. A
  // connection simply closed on it would be reset by those bytes, and the reset wipes the answer.
  client.socket.pause();
  client.write(head);
  for (let at = 0; at < payload.length && !client.closed(); at += 1024 * 1024) {
    // Waiting for each write's callback paces the sending to what the connection takes. A failed
    // write resolves false and ends the loop, so the answer can still be read.
    const sent = await new Promise((resolve) => client.socket.write(payload.subarray(at, at + 1024 * 1024), (err) => resolve(!err)));
    if (!sent) break;
  }
  client.socket.resume();
  await waitFor(() => client.closed(), 5000, 'the server to close the connection');
  expect(statusOf(client)).toBe('413');
  // The text field of 70,000 characters is over 64 KB (65,536 bytes), and the answer has to name
  // that limit.
  expect(client.received()).toMatch(/64 KB/);
});

test('connections over the bound are refused while the others are served', async () => {
  t = await makeApp({ maxConnections: 3 });
  const port = await listen(t.app);
  const connections = () => new Promise<number>((resolve, reject) => t.app.server.getConnections((err, n) => (err ? reject(err) : resolve(n))));
  for (let i = 0; i < 3; i++) await open(port);
  // A client can count itself connected before the server has accepted it. Without this wait the
  // extra connection might be taken as one of the three.
  while ((await connections()) < 3) await new Promise((resolve) => setTimeout(resolve, 10));
  const extra = await open(port);
  await waitFor(() => extra.closed(), 2000, 'the extra connection to be refused');
  // The refusal is a bare close: no HTTP answer is written.
  expect(extra.received()).toBe('');
  clients.shift()!.socket.destroy();
  // The server notices the closed socket a little later; a `fetch` sent before the count falls to
  // two would itself be over the bound.
  while ((await connections()) > 2) await new Promise((resolve) => setTimeout(resolve, 10));
  const res = await fetch(`http://127.0.0.1:${port}/config.json`);
  expect(res.status).toBe(200);
});

describe('temporary upload files', () => {
  test('what a killed server left in the temporary folder is removed at start', async () => {
    const temp = tempDir();
    mkdirSync(join(temp.dir, 'uploads', 'tmp'), { recursive: true });
    writeFileSync(join(temp.dir, 'uploads', 'tmp', 'half-written'), 'x');
    // Older than any upload could still be, so that a server on a shared folder removes it too.
    const anHourAgo = new Date(Date.now() - 3_600_000);
    utimesSync(join(temp.dir, 'uploads', 'tmp', 'half-written'), anHourAgo, anHourAgo);
    t = await makeApp({ dataDir: temp.dir });
    expect(tempUploads(t.dataDir)).toEqual([]);
  });

  test('a kept picture no row names (the server killed between keeping and recording it) is removed at start', async () => {
    const temp = tempDir();
    t = await makeApp({ dataDir: temp.dir });
    const { authorization, userId } = await t.auth();
    const body = await multipart({ sondador_id: String(userId), id: '1' }, { name: 'a.jpg' });
    await t.inject({ method: 'POST', url: PHOTO_PATHS.servico, headers: { ...body.headers, authorization }, payload: body.payload });
    const [kept] = (await dump(t.app.db)).photos;
    await putStored(t, `uploads/servico/${userId}/killed-before-its-row.jpg`, 'x');
    // The first app is closed before another starts on the same data directory, so the leftover is
    // met by a start and not by a running server.
    await t.app.close();
    // On a database or store other nodes may share, only a file older than an upload could still be is a leftover.
    const shared = Boolean(t.databaseUrl || t.s3);
    t = await makeApp({ dataDir: temp.dir, now: () => new Date(Date.now() + (shared ? 11 * 60_000 : 0)) });
    // An exact match, so it proves both halves: the stray is gone and the recorded picture was
    // kept.
    expect(await storedNames(t)).toEqual([kept!.stored_path]);
    expect((await dump(t.app.db)).photos).toHaveLength(1);
  });

  test('shutting down with an upload stalled ends it and leaves no temporary file', async () => {
    t = await makeApp();
    const port = await listen(t.app);
    const { head, payload } = await photoUpload(TO_A_TEMPORARY_FILE);
    const client = await open(port);
    client.write(head);
    client.write(payload.subarray(0, 100_000));
    await waitFor(() => tempUploads(t.dataDir).length === 1, 2000, 'the temporary file');
    await t.app.close();
    // Checked at once, not polled: the file must already be gone when `close` resolves. The 5 s
    // limit on the test also fails a shutdown that waits on the stalled body.
    expect(tempUploads(t.dataDir)).toEqual([]);
    await waitFor(() => client.closed(), 2000, 'the connection to end');
  }, 5000);
});
