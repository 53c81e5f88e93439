// HTTPS served by the server itself, with a certificate of a local authority: HSTS, a renewal
// picked up without a restart (and a half-written one refused), the plain-HTTP redirect, and
// HTTP/2 beside HTTP/1.1 on uploads, byte ranges and the console. Real sockets on 127.0.0.1.
import { afterEach, beforeAll, describe, expect, test } from 'vitest';
import { copyFileSync } from 'node:fs';
import { request as httpsRequest } from 'node:https';
import { request as httpRequest } from 'node:http';
import { connect as http2Connect } from 'node:http2';
import { connect as tlsConnect } from 'node:tls';
import type { AddressInfo } from 'node:net';
import { listen, makeApp, multipart, tempDir, type TestApp } from './helpers.js';
import { jpeg, signInCookie, addRoleUser } from './officeHelpers.js';
import { localAuthority, type LocalAuthority } from './localAuthority.js';
import { listenRedirect, watchCertificates } from '../src/ops/tls.js';
import { HSTS } from '../src/ops/index.js';

const NAME = 'campo.test';
let authority: LocalAuthority;
let files: { certFile: string; keyFile: string; fingerprint: string };
const temp = tempDir('tavi-tls-');
beforeAll(() => {
  authority = localAuthority(temp.dir);
  files = authority.issue([NAME, '127.0.0.1']);
  return () => temp.remove();
});

let t: TestApp | undefined;
afterEach(async () => {
  await t?.close();
  t = undefined;
});

interface Answer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
}

/** One HTTPS/1.1 request to 127.0.0.1 under NAME, trusting only the local authority. */
function get(port: number, path: string, headers: Record<string, string> = {}): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const req = httpsRequest({ host: '127.0.0.1', port, path, servername: NAME, ca: authority.ca, headers: { host: NAME, ...headers }, agent: false }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('end', () => resolve({ status: res.statusCode!, headers: res.headers, body: Buffer.concat(chunks) }));
    });
    req.on('error', reject);
    req.end();
  });
}

/** The fingerprint of the certificate a new connection is given. */
function servedFingerprint(port: number): Promise<string> {
  return new Promise((resolve, reject) => {
    const socket = tlsConnect({ host: '127.0.0.1', port, servername: NAME, ca: authority.ca }, () => {
      resolve(socket.getPeerX509Certificate()!.fingerprint256);
      socket.end();
    });
    socket.on('error', reject);
  });
}

async function eventually<T>(read: () => Promise<T>, wanted: T, timeoutMs = 5000): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  let last = await read();
  while (last !== wanted && Date.now() < deadline) {
    await new Promise((resolve) => setTimeout(resolve, 25));
    last = await read();
  }
  return last;
}

describe('HTTPS', () => {
  test('served with the local authority\'s certificate, with HSTS; plain http on that port gets no answer', async () => {
    t = await makeApp({ ops: { tls: { certFile: files.certFile, keyFile: files.keyFile } } });
    const port = await listen(t.app);
    const res = await get(port, '/healthz');
    expect([res.status, res.headers['strict-transport-security']]).toEqual([200, HSTS]);
    const plain = await new Promise<string>((resolve) => {
      const req = httpRequest({ host: '127.0.0.1', port, path: '/healthz' }, (r) => resolve(String(r.statusCode)));
      req.on('error', (error: NodeJS.ErrnoException) => resolve(error.code ?? 'error'));
      req.end();
    });
    expect(plain).toMatch(/ECONNRESET|HPE_|socket hang up|error/);
  });

  test('a renewed certificate is served without a restart; a half-written renewal leaves the old one', async () => {
    t = await makeApp({ ops: { tls: { certFile: files.certFile, keyFile: files.keyFile } } });
    const port = await listen(t.app);
    // Files of their own, renewed in place as an ACME client does.
    const live = { certFile: `${temp.dir}/vivo.crt`, keyFile: `${temp.dir}/vivo.key` };
    copyFileSync(files.certFile, live.certFile);
    copyFileSync(files.keyFile, live.keyFile);
    const watch = watchCertificates(t.app, live, 50);
    expect(await servedFingerprint(port)).toBe(files.fingerprint);
    const renewed = authority.issue([NAME, '127.0.0.1'], 'renovado');
    copyFileSync(renewed.keyFile, live.keyFile);
    copyFileSync(renewed.certFile, live.certFile);
    expect(await eventually(() => servedFingerprint(port), renewed.fingerprint)).toBe(renewed.fingerprint);
    // Only the certificate replaced, the key not yet: not a pair, so the renewed pair stays.
    copyFileSync(files.certFile, live.certFile);
    expect(watch.reload('SIGHUP')).toBe(false);
    expect(await servedFingerprint(port)).toBe(renewed.fingerprint);
    // SIGHUP once both are in place.
    copyFileSync(files.keyFile, live.keyFile);
    expect(watch.reload('SIGHUP')).toBe(true);
    expect(await servedFingerprint(port)).toBe(files.fingerprint);
  });

  test.each([
    { what: 'the name asked for, on the https port', host: `${NAME}:8081`, publicUrl: undefined, location: (port: number) => `https://${NAME}:${port}/galeria/id/7/?a=1` },
    { what: 'PUBLIC_URL when it is https', host: `${NAME}:8081`, publicUrl: 'https://campo.example.com/tavi', location: () => 'https://campo.example.com/tavi/galeria/id/7/?a=1' },
    { what: 'nothing for a Host that is no name', host: 'evil.example/x', publicUrl: undefined, location: () => undefined },
  ])('HTTP_REDIRECT_PORT sends plain http to $what', async ({ host, publicUrl, location }) => {
    t = await makeApp({ ops: { tls: { certFile: files.certFile, keyFile: files.keyFile } } });
    const port = await listen(t.app);
    const redirect = await listenRedirect(t.app, { port: 0, host: '127.0.0.1', httpsPort: port, publicUrl });
    const res = await new Promise<{ status: number; location?: string }>((resolve, reject) => {
      const req = httpRequest({ host: '127.0.0.1', port: redirect, path: '/galeria/id/7/?a=1', headers: { host } }, (r) => {
        r.resume();
        resolve({ status: r.statusCode!, location: r.headers.location });
      });
      req.on('error', reject);
      req.end();
    });
    expect(res).toEqual(location(port) ? { status: 308, location: location(port) } : { status: 400, location: undefined });
  });
});

/** One HTTP/2 request on a session; resolves with the answer. */
function h2(session: ReturnType<typeof http2Connect>, headers: Record<string, string>, body?: Buffer): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const stream = session.request(headers);
    const chunks: Buffer[] = [];
    let head: Record<string, string | string[] | undefined> = {};
    stream.on('response', (h) => (head = h as typeof head));
    stream.on('data', (chunk: Buffer) => chunks.push(chunk));
    stream.on('end', () => resolve({ status: Number(head[':status']), headers: head, body: Buffer.concat(chunks) }));
    stream.on('error', reject);
    stream.end(body);
  });
}

describe('HTTP/2 beside HTTP/1.1', () => {
  test('uploads, a refused upload, byte ranges, the gallery and the console answer alike on both', async () => {
    t = await makeApp({ ops: { tls: { certFile: files.certFile, keyFile: files.keyFile }, http2: true }, maxFileBytes: 64 * 1024 });
    const port = (await t.app.listen({ port: 0, host: '127.0.0.1' }), (t.app.server.address() as AddressInfo).port);
    const auth = await t.auth();
    await addRoleUser(t, 'escritorio@um.example', 'escritorio');
    const office = await signInCookie(t, 'escritorio@um.example');
    // Under NAME at 127.0.0.1, as a phone reaches it by name.
    const session = http2Connect(`https://127.0.0.1:${port}`, { ca: authority.ca, servername: NAME });
    try {
      const body = await multipart({ foto_name: 'a.jpg', sondador_id: String(auth.userId), id: 'h2-1' }, { name: 'a.jpg', content: await jpeg(320, 240) });
      const upload = await h2(session, { ':method': 'POST', ':path': '/servico/upload_fotos/', ...body.headers, authorization: auth.authorization }, body.payload);
      expect([upload.status, JSON.parse(upload.body.toString()).err]).toEqual([200, 0]);
      expect(upload.headers['x-request-id']).toBeTruthy();
      // Refused before its body was read (too large): answered, not a broken stream.
      const big = await multipart({ foto_name: 'b.jpg', sondador_id: String(auth.userId), id: 'h2-2' }, { name: 'b.jpg', content: Buffer.concat([await jpeg(), Buffer.alloc(200 * 1024)]) });
      const refused = await h2(session, { ':method': 'POST', ':path': '/servico/upload_fotos/', ...body.headers, 'content-type': big.headers['content-type']!, authorization: auth.authorization }, big.payload);
      expect(refused.status).toBe(413);
      // The refusal ends its own stream, not the phone's connection with its other requests on it.
      expect(session.closed || session.destroyed).toBe(false);
      expect((await h2(session, { ':path': '/healthz' })).status).toBe(200);
      const photo = await t.app.db.selectFrom('photos').select('id').executeTakeFirstOrThrow();
      const range = await h2(session, { ':path': `/galeria/foto/${photo.id}/original`, cookie: office, range: 'bytes=0-9' });
      expect([range.status, range.body.length]).toEqual([206, 10]);
      const gallery = await h2(session, { ':path': '/galeria/id/345/', cookie: office });
      expect(gallery.status).toBe(200);
      const list = await h2(session, { ':path': '/api/escritorio/recebidos', cookie: office });
      expect([list.status, JSON.parse(list.body.toString()).itens.length]).toEqual([200, 1]);
      // The same server still speaks HTTP/1.1 to a client without HTTP/2.
      expect((await get(port, '/healthz')).status).toBe(200);
    } finally {
      session.close();
    }
  });
});
