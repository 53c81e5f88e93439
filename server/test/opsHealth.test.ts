// Operations, part one: health and readiness, request ids and request lines in the log (with no
// secret in them), and the drain on shutdown. Real app, real database, real sockets on 127.0.0.1.
import { afterEach, describe, expect, test } from 'vitest';
import { Writable } from 'node:stream';
import { connect } from 'node:net';
import { rmSync } from 'node:fs';
import { makeApp, multipart, listen, rawClient, postHead, storedNames, waitFor, DEMO_PASSWORD, type TestApp } from './helpers.js';
import { shutDown } from '../src/ops/index.js';
import { jpeg } from './officeHelpers.js';

let t: TestApp | undefined;
afterEach(async () => {
  await t?.close().catch(() => {});
  t = undefined;
});

/** A log that keeps every line written to it. */
function logSink() {
  const lines: string[] = [];
  const stream = new Writable({
    write(chunk, _encoding, done) {
      lines.push(...String(chunk).split('\n').filter(Boolean));
      done();
    },
  });
  return { stream, lines, text: () => lines.join('\n'), records: () => lines.map((line) => JSON.parse(line) as Record<string, unknown>) };
}

describe('health and readiness', () => {
  test('/healthz answers; /readyz answers when the database and the store do', async () => {
    t = await makeApp();
    expect((await t.inject({ url: '/healthz' })).json()).toEqual({ ok: true });
    const ready = await t.inject({ url: '/readyz' });
    expect([ready.statusCode, ready.json()]).toEqual([200, { ok: true }]);
  });

  test.each([
    {
      what: 'a store that fails',
      failed: ['store'],
      // The data directory gone (a disk unmounted: the open database file still answers), or the object store refusing.
      fault: (app: TestApp) =>
        app.s3 ? (app.app.blobs.list = () => ({ [Symbol.asyncIterator]: () => ({ next: () => Promise.reject(new Error('disco fora')) }) })) : rmSync(app.dataDir, { recursive: true, force: true }),
    },
    { what: 'a database that is gone', failed: ['database'], fault: async (app: TestApp) => app.app.db.destroy() },
  ])('/readyz is 503 naming $what', async ({ failed, fault }) => {
    t = await makeApp();
    const app = t;
    await fault(app);
    const ready = await t.inject({ url: '/readyz' });
    expect([ready.statusCode, ready.json()]).toEqual([503, { ok: false, draining: false, failed }]);
    expect((await t.inject({ url: '/healthz' })).statusCode).toBe(200);
    // The database is closed again by the app's close: a second destroy is harmless.
  });
});

describe('request ids and request lines', () => {
  test('every answer carries its id; a well-formed id from the proxy is kept, any other replaced', async () => {
    t = await makeApp();
    const own = await t.inject({ url: '/healthz' });
    expect(own.headers['x-request-id']).toMatch(/^[0-9a-f-]{36}$/);
    const other = await t.inject({ url: '/healthz' });
    expect(other.headers['x-request-id']).not.toBe(own.headers['x-request-id']);
    const passed = await t.inject({ url: '/healthz', headers: { 'x-request-id': 'lb-7f3a9c21-0001' } });
    expect(passed.headers['x-request-id']).toBe('lb-7f3a9c21-0001');
    const bent = await t.inject({ url: '/healthz', headers: { 'x-request-id': 'x"} forged\n{"level":60' } });
    expect(bent.headers['x-request-id']).toMatch(/^[0-9a-f-]{36}$/);
  });

  test('one JSON line per request with its id, and no password, token or cookie anywhere in the log', async () => {
    const log = logSink();
    // The most talkative level: whatever any part of the server could write is written.
    t = await makeApp({ logger: { level: 'trace', stream: log.stream } });
    const password = DEMO_PASSWORD;
    const signIn = await t.inject({ url: '/index/login/', query: { email: 'demo@example.com', pass: password } });
    const user = signIn.json<{ token: string; upload_token: string; usuario_id: number }>();
    const cookie = String(signIn.headers['set-cookie']).split(';')[0]!;
    const body = await multipart({ foto_name: 'a.jpg', sondador_id: String(user.usuario_id), id: '1' }, { name: 'a.jpg', content: await jpeg(64, 48) });
    const upload = await t.inject({ method: 'POST', url: '/servico/upload_fotos/', payload: body.payload, headers: { ...body.headers, authorization: `Bearer ${user.upload_token}` } });
    expect(upload.json()).toMatchObject({ err: 0 });
    await t.inject({ url: '/cards/notes/', headers: { authorization: `Bearer ${user.token}` } });
    await t.inject({ url: '/galeria/id/1/', headers: { cookie } });
    await t.inject({ url: '/index/login/', query: { email: 'demo@example.com', pass: 'senha-errada-secreta' } });
    const ids = [signIn, upload].map((res) => res.headers['x-request-id']);

    const text = log.text();
    for (const secret of [password, 'senha-errada-secreta', user.token, user.upload_token, cookie.split('=')[1]!]) {
      expect(text).not.toContain(secret);
    }
    const lines = log.records().filter((record) => record.msg === 'request');
    expect(lines).toHaveLength(5);
    expect(lines.map((line) => line.reqId)).toEqual(expect.arrayContaining(ids));
    expect(lines[0]).toMatchObject({ level: 30, method: 'GET', route: '/index/login/', path: '/index/login/', status: 200 });
    expect(lines[1]).toMatchObject({ method: 'POST', route: '/servico/upload_fotos/', status: 200 });
  });
});

/** An upload whose body is sent in two halves, the second when the test says. */
async function halfSentUpload(port: number, token: string, uid: number, id: string) {
  const body = await multipart({ foto_name: `${id}.jpg`, sondador_id: String(uid), id }, { name: `${id}.jpg`, content: await jpeg(320, 240) });
  const client = await rawClient(port);
  client.write(postHead('/servico/upload_fotos/', { ...body.headers, authorization: `Bearer ${token}`, 'content-length': body.payload.length }));
  const half = Math.floor(body.payload.length / 2);
  client.write(body.payload.subarray(0, half));
  return { client, rest: () => client.write(body.payload.subarray(half)) };
}

function refused(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = connect(port, '127.0.0.1');
    socket.once('connect', () => {
      socket.destroy();
      resolve(false);
    });
    socket.once('error', () => resolve(true));
  });
}

describe('shutdown', () => {
  test('readiness goes 503 at once, new connections are refused, a running upload finishes and is recorded', async () => {
    t = await makeApp();
    const port = await listen(t.app);
    const { token, userId } = await t.auth().then(async (auth) => ({ token: auth.authorization.slice(7), userId: auth.userId }));
    const upload = await halfSentUpload(port, token, userId, '1');
    await waitFor(() => t!.app.ops.inFlight === 1, 3000, 'the upload to be running');
    const closing = shutDown(t.app, t.app.ops, { graceMs: 20_000 });
    expect((await t.inject({ url: '/readyz' })).json()).toEqual({ ok: false, draining: true, failed: ['draining'] });
    expect(await refused(port)).toBe(true);
    upload.rest();
    expect(await closing).toBe(0);
    await waitFor(() => upload.client.closed(), 3000, 'the connection to close after its answer');
    expect(upload.client.received()).toMatch(/^HTTP\/1\.1 200/);
    expect(upload.client.received()).toMatch(/\r\nconnection: close\r\n/i);
    expect(upload.client.received()).toContain('"err":0');
  });

  test('an upload still arriving when the grace ends is cut: no answer, nothing recorded or kept', async () => {
    t = await makeApp();
    const port = await listen(t.app);
    const auth = await t.auth();
    const upload = await halfSentUpload(port, auth.authorization.slice(7), auth.userId, '2');
    await waitFor(() => t!.app.ops.inFlight === 1, 3000, 'the upload to be running');
    expect(await shutDown(t.app, t.app.ops, { graceMs: 200 })).toBe(1);
    await waitFor(() => upload.client.closed(), 3000, 'the connection to be cut');
    expect(upload.client.received()).toBe('');
    // Opened again on the same data: the photo is not there, and no file either.
    const again = await makeApp({ dataDir: t.dataDir, databaseUrl: t.databaseUrl, s3: t.s3 });
    t = again;
    const rows = await again.app.db.selectFrom('photos').select('id').execute();
    expect(rows).toEqual([]);
    expect(await storedNames(again)).toEqual([]);
  });
});

describe('the server process on SIGTERM', () => {
  test('drains: a running upload finishes and is recorded, then the process exits 0 and says so in its log', async () => {
    const { spawn } = await import('node:child_process');
    const { fileURLToPath } = await import('node:url');
    const { tempDir } = await import('./helpers.js');
    const { openSqliteReadOnly } = await import('../src/db/database.js');
    const data = tempDir();
    try {
      const main = fileURLToPath(new URL('../src/main.ts', import.meta.url));
      const child = spawn(process.execPath, ['--import', 'tsx', main], {
        env: { ...process.env, PORT: '0', HOST: '127.0.0.1', DATA_DIR: data.dir, DEMO_PASSWORD, SHUTDOWN_GRACE_S: '20', LOG_LEVEL: 'warn', METRICS_TOKEN: 'token-de-metricas-do-teste' },
        stdio: ['ignore', 'pipe', 'pipe'],
      });
      let out = '';
      child.stdout.on('data', (chunk) => (out += chunk));
      child.stderr.on('data', (chunk) => (out += chunk));
      const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
      await waitFor(() => /Abra http:\/\/127\.0\.0\.1:\d+\//.test(out), 30_000, 'the server to start');
      const port = Number(/Abra http:\/\/127\.0\.0\.1:(\d+)\//.exec(out)![1]);
      const login = (await (await fetch(`http://127.0.0.1:${port}/index/login/?email=demo@example.com&pass=${DEMO_PASSWORD}`)).json()) as { token: string; usuario_id: number };
      const upload = await halfSentUpload(port, login.token, login.usuario_id, 'sig-1');
      // The upload is running on the server (besides the scrape itself) before the signal.
      const running = async () => {
        const text = await (await fetch(`http://127.0.0.1:${port}/metrics`, { headers: { authorization: 'Bearer token-de-metricas-do-teste' } })).text();
        return Number(/^tavi_http_requests_in_flight (\d+)/m.exec(text)![1]) - 1;
      };
      for (let tries = 0; (await running()) < 1; tries++) expect(tries).toBeLessThan(200);
      child.kill('SIGTERM');
      await waitFor(() => out.includes('shutdown: draining'), 5000, 'the drain to begin');
      expect(await refused(port)).toBe(true);
      upload.rest();
      expect(await exited).toBe(0);
      expect(upload.client.received()).toContain('"err":0');
      expect(out).toMatch(/"finished":1,"cut":0,"msg":"shutdown: closed"/);
      const db = openSqliteReadOnly(data.dir);
      expect((await db.selectFrom('photos').select('record_id').execute()).map((row) => row.record_id)).toEqual(['sig-1']);
      await db.destroy();
    } finally {
      data.remove();
    }
  }, 60_000);
});
