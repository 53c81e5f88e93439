// What a refused or failed request is answered, and what reaches the log.
import { rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { Writable } from 'node:stream';
import type { InjectOptions } from 'fastify';
import { afterEach, describe, expect, test } from 'vitest';
import { dump } from '../src/dump.js';
import { PHOTO_PATHS } from '../src/routes/uploads.js';
import { DEMO_EMAIL, makeApp, multipart, type TestApp } from './helpers.js';

let t: TestApp;
afterEach(async () => t?.close());

/**
 * Planted in query strings and a cookie, then searched for in answers and log output, so it must
 * not occur there by chance.
 */
const SECRET = 'segredo-123';

/**
 * Collects what the logger writes. The write function must call `done()` for each chunk, or the
 * stream would hold back all later ones.
 */
function logLines(): { lines: string[]; stream: Writable } {
  const lines: string[] = [];
  return { lines, stream: new Writable({ write: (chunk, _enc, done) => (lines.push(String(chunk)), done()) }) };
}

describe('client faults are answered with their status and a short text', () => {
  const boundary = 'xyz';
  const multipartType = { 'content-type': `multipart/form-data; boundary=${boundary}` };
  // One complete text field without the closing boundary, so each case decides how the body goes
  // wrong after it: a boundary that does not match the declared one, or a file part that simply
  // ends.
  const part = `--${boundary}\r\nContent-Disposition: form-data; name="id"\r\n\r\n1\r\n`;
  // `request` is a function because the bearer header exists only after the test's own app is
  // running and has signed the user in.
  test.each<{ why: string; request: (authorization: string) => InjectOptions; status: number }>([
    { why: 'a multipart body with a broken boundary', status: 400, request: (authorization) => ({ method: 'POST', url: PHOTO_PATHS.servico, headers: { authorization, ...multipartType }, payload: `${part}--abc--` }) },
    { why: 'a multipart body cut short', status: 400, request: (authorization) => ({ method: 'POST', url: PHOTO_PATHS.servico, headers: { authorization, ...multipartType }, payload: `${part}--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="a.jpg"\r\n\r\n\xff\xd8` }) },
    { why: 'deeply nested JSON', status: 415, request: (authorization) => ({ method: 'POST', url: '/servico/logAdd', headers: { authorization, 'content-type': 'application/json' }, payload: '['.repeat(50_000) + ']'.repeat(50_000) }) },
    { why: 'JSON sent to an upload path', status: 415, request: (authorization) => ({ method: 'POST', url: PHOTO_PATHS.ativo, headers: { authorization, 'content-type': 'application/json' }, payload: '{"sondador_id":"1"}' }) },
    { why: 'a malformed address on the sign-in, password included', status: 400, request: () => ({ method: 'GET', url: `/index/login/%zz?email=${DEMO_EMAIL}&pass=${SECRET}` }) },
    { why: 'an unknown address with a query', status: 404, request: () => ({ method: 'GET', url: `/nao/existe?pass=${SECRET}` }) },
    { why: 'a POST to the sign-in', status: 404, request: () => ({ method: 'POST', url: `/index/login/?email=${DEMO_EMAIL}&pass=${SECRET}` }) },
  ])('$why: $status', async ({ request, status }) => {
    t = await makeApp();
    const { authorization } = await t.auth();
    const res = await t.inject(request(authorization));
    expect(res.statusCode).toBe(status);
    const answer = res.json() as { err: number; msg: string };
    // `toEqual` also rejects additional fields, so a framework error object with its own code or
    // status field would fail here.
    expect(answer).toEqual({ err: expect.any(Number), msg: expect.any(String) });
    expect(answer.err).not.toBe(0);
    // Portuguese texts of this server, never the framework's or a parser's words, nor the address.
    expect(answer.msg).not.toMatch(/FST_|Unexpected|multipart data|Maximum call stack|not found|Route|url component/i);
    expect(res.body).not.toContain(SECRET);
    // One case posts to the log route itself, so this shows that its refused body left no row
    // behind.
    expect((await dump(t.app.db)).logs).toEqual([]);
  });
});

test('a disk fault answers "Erro interno" and leaves the details, without the query, to the log', async () => {
  const log = logLines();
  // At level `error` the collected output holds only the failure, not the ordinary request lines.
  t = await makeApp({ logger: { level: 'error', stream: log.stream } });
  const { authorization, userId } = await t.auth();
  // Where the temporary upload folder should be stands a file: writing the upload fails.
  rmSync(join(t.dataDir, 'uploads', 'tmp'), { recursive: true });
  writeFileSync(join(t.dataDir, 'uploads', 'tmp'), '');
  const body = await multipart({ sondador_id: String(userId), id: '1' }, { name: 'a.jpg' });
  // The query is there only to carry the marker: the log must name the path and yet leave this
  // part out.
  const res = await t.inject({ method: 'POST', url: `${PHOTO_PATHS.servico}?k=${SECRET}`, payload: body.payload, headers: { ...body.headers, authorization } });
  expect(res.statusCode).toBe(500);
  expect(res.json()).toEqual({ err: 1, msg: 'Erro interno' });
  const logged = log.lines.join('');
  // `EEXIST` is Node's code for making a folder where a file already stands. It appears in the
  // log, while the answer above carries only the general text.
  expect(logged).toContain('EEXIST');
  expect(logged).toContain(PHOTO_PATHS.servico);
  expect(logged).not.toContain(SECRET);
});

test('the bearer token and cookies never reach the log, at any level', async () => {
  const log = logLines();
  // `trace` is the most detailed level, so whatever any layer logs about the request passes
  // through the collected lines.
  t = await makeApp({ logger: { level: 'trace', stream: log.stream } });
  const { authorization, userId } = await t.auth();
  const body = await multipart({ sondador_id: String(userId), id: '1' }, { name: 'a.jpg' });
  const headers = { ...body.headers, authorization, cookie: `sessao=${SECRET}` };
  // The upload has to succeed: a request refused early might never reach the code that logs the
  // headers, and the checks below would then prove little.
  expect((await t.inject({ method: 'POST', url: PHOTO_PATHS.servico, payload: body.payload, headers })).json()).toMatchObject({ err: 0 });
  const logged = log.lines.join('');
  // The upload layer does log the request's headers at this level: they come out redacted.
  expect(logged).toContain('[redacted]');
  // The scheme is cut off so that the token is found even where it was logged without `Bearer ` in
  // front.
  expect(logged).not.toContain(authorization.slice('Bearer '.length));
  expect(logged).not.toContain(SECRET);
});
