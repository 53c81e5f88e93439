import { PassThrough } from 'node:stream';
import { afterEach, expect, test } from 'vitest';
import { dump } from '../src/dump.js';
import { NOTE_PATH, PHOTO_PATHS } from '../src/routes/uploads.js';
import { JPEG_START, makeApp, makeSecondNode, multipart, storedNames, tempUploads, waitFor, type TestApp } from './helpers.js';

// Two servers on one database and one data directory, as behind a proxy: nothing a request needs
// lives in one of them.

let first: TestApp;
let second: TestApp;
afterEach(async () => {
  await second?.close();
  await first?.close();
});

test.each([
  { what: 'photo', path: PHOTO_PATHS.servico, table: 'photos', folder: 'servico' },
  { what: 'note', path: NOTE_PATH, table: 'notes', folder: 'notas' },
] as const)('the same $what sent to two nodes at the same moment is stored once, and both answer err 0', async ({ path, table, folder }) => {
  first = await makeApp();
  second = await makeSecondNode(first);
  // Signed in on one node, sending to both: the session lives in the database.
  const { authorization, userId } = await first.auth();
  const body = await multipart(
    { sondador_id: String(userId), id: '77', servico_id: '345', dat: '2026-12-05 09:03:07' },
    { name: 'foto-77.jpg', content: Buffer.concat([JPEG_START, Buffer.alloc(100_000, 7)]) },
  );
  // Both bodies are under way before either ends, so both requests are past the guard and reading.
  const streams = [new PassThrough(), new PassThrough()];
  const answers = [first, second].map((node, i) =>
    node.inject({ method: 'POST', url: path, headers: { ...body.headers, authorization, 'content-length': String(body.payload.length) }, payload: streams[i] }),
  );
  const half = body.payload.length >> 1;
  for (const stream of streams) stream.write(body.payload.subarray(0, half));
  // Each node is reading its copy of the file: into a temporary file apiece in the shared folder,
  // or (on an object store, which holds a small file in memory) with its request still running.
  const underWay = () => (first.s3 ? first.app.ops.inFlight === 1 && second.app.ops.inFlight === 1 : tempUploads(first.dataDir).length === 2);
  await waitFor(underWay, 5000, 'both uploads to be under way');
  for (const stream of streams) stream.end(body.payload.subarray(half));
  const results = await Promise.all(answers);

  expect(results.map((r) => [r.statusCode, r.json().err])).toEqual([
    [200, 0],
    [200, 0],
  ]);
  const rows = (await dump(first.app.db))[table];
  expect(rows).toHaveLength(1);
  expect(await storedNames(first, `uploads/${folder}/`)).toEqual([rows[0]!.stored_path]);
});

test('a sign-out on one node ends the session on the other', async () => {
  first = await makeApp();
  second = await makeSecondNode(first);
  const { authorization, userId } = await first.auth();
  const status = (node: TestApp) => node.inject({ method: 'GET', url: '/login/status/', query: { uid: String(userId) }, headers: { authorization } });
  expect((await status(second)).json()).toEqual({ result: 1 });
  await second.app.db.deleteFrom('sessions').execute();
  expect((await status(first)).json()).toEqual({ result: 0 });
});
