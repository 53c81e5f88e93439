// Kept pictures that no row names (a node killed between storing a file and recording it) are
// removed by whichever node sweeps next, never a file an upload may still be recording; a real
// server process killed in the middle of uploads leaves neither a row without its file nor, once
// another node has swept, a file without its row.
import { spawn, type ChildProcess } from 'node:child_process';
import { request } from 'node:http';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { afterEach, expect, test } from 'vitest';
import { dump } from '../src/dump.js';
import { PHOTO_PATHS } from '../src/routes/uploads.js';
import { sweepUnrecordedUploads, UNRECORDED_MIN_AGE_MS } from '../src/store/storedFiles.js';
import { DEMO_PASSWORD, JPEG_START, makeApp, makeSecondNode, multipart, putStored, storedNames, type TestApp } from './helpers.js';

let first: TestApp | undefined;
let second: TestApp | undefined;
let child: ChildProcess | undefined;
afterEach(async () => {
  child?.kill('SIGKILL');
  child = undefined;
  await second?.close();
  await first?.close();
  first = second = undefined;
});

const later = (ms: number) => () => new Date(Date.now() + ms);

async function uploadOne(t: TestApp, id: string): Promise<string> {
  const { authorization, userId } = await t.auth();
  const body = await multipart({ sondador_id: String(userId), id }, { name: `foto-${id}.jpg`, content: Buffer.concat([JPEG_START, Buffer.alloc(1000, 3)]) });
  const res = await t.inject({ method: 'POST', url: PHOTO_PATHS.servico, headers: { ...body.headers, authorization }, payload: body.payload });
  expect(res.json()).toMatchObject({ err: 0 });
  return (await dump(t.app.db)).photos.find((p) => p.record_id === id)!.stored_path;
}

test.each([
  { what: 'a file just stored (its row may be on its way)', ageMs: 0, removed: false },
  { what: 'a file stored 9 minutes ago', ageMs: 9 * 60_000, removed: false },
  { what: 'a file stored over 10 minutes ago', ageMs: UNRECORDED_MIN_AGE_MS + 60_000, removed: true },
])('the sweep of a node that may share its store: $what and no row → removed $removed', async ({ ageMs, removed }) => {
  first = await makeApp();
  const recorded = await uploadOne(first, '1');
  const stray = 'uploads/servico/1/killed-before-its-row.jpg';
  await putStored(first, stray, 'x');
  // The sweep sees the files as this much older by a clock that far ahead.
  const gone = await sweepUnrecordedUploads(first.app.db, first.app.blobs, { minAgeMs: UNRECORDED_MIN_AGE_MS, now: later(ageMs) });
  expect(gone).toEqual(removed ? [stray] : []);
  expect(await storedNames(first)).toEqual(removed ? [recorded] : [recorded, stray].sort());
});

test('another node removes what a killed node left, on its periodic sweep', async () => {
  first = await makeApp();
  const recorded = await uploadOne(first, '1');
  // The second node's clock runs 11 minutes ahead: a file left looks old enough to it.
  second = await makeSecondNode(first, { sweepEveryMs: 20, now: later(UNRECORDED_MIN_AGE_MS + 60_000) });
  // Left after the second node's start, so its periodic sweep is what finds it.
  const stray = 'uploads/notas/1/killed-before-its-row.jpg';
  await putStored(first, stray, 'x');
  // Polled until the sweep has run (every 20 ms here), for at most 5 s.
  let seen = await storedNames(first);
  for (const deadline = Date.now() + 5000; seen.includes(stray) && Date.now() < deadline; seen = await storedNames(first)) {
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
  expect(seen).toEqual([recorded]);
  expect((await dump(first.app.db)).photos.map((p) => p.stored_path)).toEqual([recorded]);
});

const root = fileURLToPath(new URL('../..', import.meta.url));

/** The real server (server/src/main.ts) in a process of its own on the storage of `t`; resolves with its port. */
async function startServerProcess(t: TestApp): Promise<{ port: number; process: ChildProcess }> {
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    PORT: '0',
    HOST: '127.0.0.1',
    DATA_DIR: t.dataDir,
    DEMO_PASSWORD,
    LOG_LEVEL: 'fatal',
    DATABASE_URL: t.databaseUrl ?? '',
    S3_ENDPOINT: t.s3?.endpoint ?? '',
    S3_BUCKET: t.s3?.bucket ?? '',
    S3_REGION: t.s3?.region ?? '',
    S3_ACCESS_KEY_ID: t.s3?.accessKeyId ?? '',
    S3_SECRET_ACCESS_KEY: t.s3?.secretAccessKey ?? '',
  };
  const main = pathToFileURL(`${root}/server/src/main.ts`).href;
  const proc = spawn(process.execPath, ['--import', 'tsx', '--input-type=module', '--eval', `await import(${JSON.stringify(main)});`], {
    cwd: root,
    env,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const port = await new Promise<number>((resolve, reject) => {
    let out = '';
    const timer = setTimeout(() => reject(new Error(`server did not start: ${out}`)), 20_000);
    proc.stdout!.on('data', (chunk) => {
      out += chunk;
      const match = /Abra http:\/\/127\.0\.0\.1:(\d+)\//.exec(out);
      if (match) {
        clearTimeout(timer);
        resolve(Number(match[1]));
      }
    });
    proc.stderr!.on('data', (chunk) => (out += chunk));
    proc.once('exit', (code) => reject(new Error(`server exited (${code}): ${out}`)));
  });
  return { port, process: proc };
}

/** Sends an upload to `port` in pieces over `spreadMs`; resolves with the answer, or undefined when the connection broke. */
function trickleUpload(port: number, authorization: string, payload: Buffer, headers: Record<string, string>, spreadMs: number): Promise<string | undefined> {
  return new Promise((resolve) => {
    const req = request({ host: '127.0.0.1', port, method: 'POST', path: PHOTO_PATHS.servico, headers: { ...headers, authorization, 'content-length': payload.length } }, (res) => {
      let text = '';
      res.on('data', (chunk) => (text += chunk));
      res.on('end', () => resolve(text));
      res.on('error', () => resolve(undefined));
    });
    req.on('error', () => resolve(undefined));
    const pieces = 10;
    const size = Math.ceil(payload.length / pieces);
    let sent = 0;
    const next = () => {
      if (req.destroyed) return;
      req.write(payload.subarray(sent * size, (sent + 1) * size));
      sent += 1;
      if (sent < pieces) setTimeout(next, spreadMs / pieces);
      else req.end();
    };
    next();
  });
}

test('a node killed in the middle of uploads: no row without its file, and after the next sweep no file without its row', async () => {
  first = await makeApp();
  const { authorization, userId } = await first.auth();
  const server = await startServerProcess(first);
  child = server.process;
  const uploads = await Promise.all(
    Array.from({ length: 24 }, (_, i) =>
      multipart({ sondador_id: String(userId), id: String(i + 1) }, { name: `foto-${i + 1}.jpg`, content: Buffer.concat([JPEG_START, Buffer.alloc(200_000, i)]) }),
    ),
  );
  // Uploads spread over a second or so, the node killed while they are arriving and being kept.
  const answers = uploads.map((body, i) => trickleUpload(server.port, authorization, body.payload, body.headers, 200 + i * 50));
  await new Promise((resolve) => setTimeout(resolve, 700));
  server.process.kill('SIGKILL');
  const outcomes = await Promise.all(answers);
  child = undefined;

  // Every row names a stored file.
  const rows = (await dump(first.app.db)).photos;
  const stored = await storedNames(first);
  for (const row of rows) expect(stored).toContain(row.stored_path);
  // Every upload answered err 0 is recorded.
  const answered = outcomes.filter((text) => text !== undefined && JSON.parse(text).err === 0).length;
  expect(rows.length).toBeGreaterThanOrEqual(answered);

  // The next node's sweep (its clock past the 10 minutes) leaves exactly the recorded files.
  second = await makeSecondNode(first, { now: later(UNRECORDED_MIN_AGE_MS + 60_000) });
  await sweepUnrecordedUploads(second.app.db, second.app.blobs, { minAgeMs: UNRECORDED_MIN_AGE_MS, now: later(UNRECORDED_MIN_AGE_MS + 60_000) });
  expect(await storedNames(first)).toEqual(rows.map((row) => row.stored_path).sort());
}, 60_000);
