// Every limit refuses the whole request with 413 and a text naming the limit: nothing is cut short,
// nothing is stored, no temporary file is left.
import { afterEach, describe, expect, test } from 'vitest';
import { dump } from '../src/dump.js';
import { PHOTO_PATHS } from '../src/routes/uploads.js';
import { JPEG_START, form, listen, makeApp, multipart, postHead, rawClient, tempUploads, waitFor, type TestApp } from './helpers.js';

let t: TestApp;
afterEach(async () => t?.close());

const KB = 1024;
const text = (bytes: number) => 'a'.repeat(bytes);
/** `count` fields of `bytes` each, named f0, f1, ... */
const many = (count: number, bytes: number) => Object.fromEntries(Array.from({ length: count }, (_, i) => [`f${i}`, text(bytes)]));

async function sendUpload(fields: Record<string, string>, file: Parameters<typeof multipart>[1] = { name: 'a.jpg' }) {
  const { authorization, userId } = await t.auth();
  const body = await multipart({ sondador_id: String(userId), id: '1', ...fields }, file);
  return t.inject({ method: 'POST', url: PHOTO_PATHS.servico, payload: body.payload, headers: { ...body.headers, authorization } });
}

async function sendForm(fields: Record<string, string>) {
  const { authorization, userId } = await t.auth();
  const body = form({ uid: String(userId), ...fields });
  return t.inject({ method: 'POST', url: '/sondador/fila/', payload: body.payload, headers: { ...body.headers, authorization } });
}

describe('limits', () => {
  test.each([
    { why: 'an upload field over 64 KB', send: () => sendUpload({ obs: text(64 * KB + 1) }), msg: /64 KB/ },
    { why: 'upload fields over 1 MB together', send: () => sendUpload(many(17, 63 * KB)), msg: /1 MB/ },
    { why: 'more than 100 upload fields', send: () => sendUpload(many(101, 1)), msg: /100/ },
    { why: 'an upload file over the file limit', send: () => sendUpload({}, { name: 'a.jpg', content: Buffer.concat([JPEG_START, Buffer.alloc(3000)]) }), msg: /2000 bytes/ },
    { why: 'a form field over 64 KB', send: () => sendForm({ ft: text(64 * KB + 1) }), msg: /64 KB/ },
    { why: 'form fields over 1 MB together', send: () => sendForm(many(20, 60 * KB)), msg: /1 MB/ },
    { why: 'more than 100 form fields', send: () => sendForm(many(101, 1)), msg: /100/ },
  ])('$why: 413 naming the limit, nothing stored', async ({ send, msg }) => {
    t = await makeApp({ maxFileBytes: 2000 });
    const res = await send();
    expect(res.statusCode).toBe(413);
    const answer = res.json() as { err: number; msg: string };
    expect(answer.err).not.toBe(0);
    expect(answer.msg).toMatch(msg);
    const received = (await dump(t.app.db));
    expect([...received.photos, ...received.queue_reports]).toEqual([]);
    expect(tempUploads(t.dataDir)).toEqual([]);
  });

  test('a field of exactly 64 KB is kept whole; one byte more refuses the request', async () => {
    t = await makeApp();
    const obs = text(64 * KB);
    expect((await sendUpload({ obs })).json()).toMatchObject({ err: 0 });
    expect((await sendForm({ ft: obs })).json()).toMatchObject({ err: 0 });
    const received = (await dump(t.app.db));
    expect(received.photos[0]!.fields.obs).toBe(obs);
    expect(received.queue_reports[0]!.fields.ft).toBe(obs);
    expect((await sendUpload({ id: '2', obs: obs + 'a' })).statusCode).toBe(413);
    expect((await sendForm({ ft: obs + 'a' })).statusCode).toBe(413);
  });

  test('a declared length over the limit is refused before any of the body is sent', async () => {
    t = await makeApp();
    const port = await listen(t.app);
    const { authorization } = await t.auth();
    const client = await rawClient(port);
    client.write(postHead(PHOTO_PATHS.servico, { authorization, 'content-type': 'multipart/form-data; boundary=x', 'content-length': 30 * 1024 * KB }));
    try {
      await waitFor(() => client.closed(), 2000, 'the answer');
      expect(client.received()).toMatch(/^HTTP\/1\.1 413 /);
      expect(client.received()).toMatch(/25 MB/);
    } finally {
      client.socket.destroy();
    }
  });
});
