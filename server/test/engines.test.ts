/*
 * Sends the server values that SQLite and PostgreSQL treat differently, namely NUL characters in
 * text and integers at or past the column range, and expects one fixed answer. The suite's
 * environment picks the engine, so the same assertions hold for whichever one `makeApp` opens.
 */
import { afterEach, beforeEach, expect, test } from 'vitest';
import { dump } from '../src/dump.js';
import { PHOTO_PATHS } from '../src/routes/uploads.js';
import { DEMO_PASSWORD, RECEIPT_FIELDS, form, makeApp, multipart, type TestApp } from './helpers.js';

// Values one engine holds and the other would refuse: the answers are the same on both.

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

test('a NUL character in an e-mail is refused like any wrong e-mail', async () => {
  const res = await t.inject({ method: 'GET', url: '/index/login/', query: { email: 'demo\u0000@example.com', pass: DEMO_PASSWORD } });
  expect([res.statusCode, res.json()]).toEqual([200, 0]);
});

test('a photo whose record id and file name hold a NUL character is stored once', async () => {
  const send = async () => {
    const body = await multipart({ sondador_id: uid, id: '7\u00008' }, { name: 'a\u0000b.jpg' });
    return (await t.inject({ method: 'POST', url: PHOTO_PATHS.servico, headers: { ...body.headers, authorization }, payload: body.payload })).json();
  };
  expect(await send()).toEqual({ err: 0, msg: 'Foto salva com sucesso', ...RECEIPT_FIELDS });
  // The repeat still answers `err: 0` with receipt fields; only the message tells it from the
  // first.
  expect(await send()).toEqual({ err: 0, msg: 'Foto já recebida', ...RECEIPT_FIELDS });
  expect((await dump(t.app.db)).photos).toHaveLength(1);
});

// 2147483647 is 2^31 - 1, the top of PostgreSQL's `integer`; the longer id lies beyond it.
test.each([
  { what: 'a note id beyond any row id', nid: '999999999999999', status: 404 },
  { what: 'the largest row id', nid: '2147483647', status: 404 },
])('$what answers $status', async ({ nid, status }) => {
  const res = await t.inject({ method: 'POST', url: '/servico/get_nf_by_id', headers: { authorization, ...form({}).headers }, payload: form({ uid, nid }).payload });
  expect(res.statusCode).toBe(status);
});
