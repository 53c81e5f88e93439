// A field that names a user, under any spelling and in any encoding, must occur once and name the
// signed-in user.
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { dump } from '../src/dump.js';
import { PHOTO_PATHS } from '../src/routes/uploads.js';
import { makeApp, type TestApp } from './helpers.js';

let t: TestApp;
let authorization: string;
let uid: string;
let other: string;
beforeEach(async () => {
  t = await makeApp();
  const auth = await t.auth();
  authorization = auth.authorization;
  uid = String(auth.userId);
  other = String(await t.addUser('outro@example.com', 'senha-outro'));
});
afterEach(async () => t.close());

/** Fields in order, repeated names allowed: what each encoding carries. */
type Fields = [string, string][];

const encodings = {
  query: (fields: Fields) => t.inject({ method: 'GET', url: `/servico/cancelado/?${new URLSearchParams(fields)}`, headers: { authorization } }),
  form: (fields: Fields) =>
    t.inject({
      method: 'POST',
      url: '/sondador/fila/',
      payload: new URLSearchParams([['ft', '1'], ...fields]).toString(),
      headers: { authorization, 'content-type': 'application/x-www-form-urlencoded' },
    }),
  multipart: async (fields: Fields) => {
    const body = new FormData();
    for (const [name, value] of [['id', '1'], ...fields]) body.append(name!, value!);
    body.append('file', new Blob([Buffer.from([0xff, 0xd8, 0xff, 0xe0, 1])], { type: 'image/jpeg' }), 'a.jpg');
    const request = new Request('http://local/', { method: 'POST', body });
    return t.inject({
      method: 'POST',
      url: PHOTO_PATHS.servico,
      payload: Buffer.from(await request.arrayBuffer()),
      headers: { authorization, 'content-type': request.headers.get('content-type')! },
    });
  },
};

const stored = async () => {
  const received = await dump(t.app.db);
  return [...received.queue_reports, ...received.photos].length;
};

describe.each(Object.keys(encodings) as (keyof typeof encodings)[])('%s', (encoding) => {
  test.each(['uid[]', 'uid[0]', 'UID', 'Uid[x]', ' uid ', 'SONDADOR_ID', 'sondador_id[]'])('"%s" naming another user: 403; naming the signed-in user: accepted', async (name) => {
    expect((await encodings[encoding]([[name, other]])).statusCode).toBe(403);
    expect(await stored()).toBe(0);
    expect((await encodings[encoding]([[name, uid]])).statusCode).toBe(200);
  });

  test('one user field under two spellings, both the signed-in user: 403', async () => {
    const res = await encodings[encoding]([
      ['uid', uid],
      ['UID', uid],
    ]);
    expect(res.statusCode).toBe(403);
  });
});

test('an upload naming its user twice, the second time another user: 403', async () => {
  const res = await encodings.multipart([
    ['sondador_id', uid],
    ['sondador_id', other],
  ]);
  expect(res.statusCode).toBe(403);
  expect(await stored()).toBe(0);
});
