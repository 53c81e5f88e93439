// Metrics: what the people on call read, through prom-client, behind a token or on a port of
// 127.0.0.1. Real app and database; each series is checked after the traffic that moves it.
import { afterEach, describe, expect, test } from 'vitest';
import { multipart, type TestApp } from './helpers.js';
import { jpeg, officeWorld, sendForm, sendNote, type OfficeWorld } from './officeHelpers.js';
import { listenMetrics } from '../src/ops/metrics.js';

const TOKEN = 'token-de-metricas-0123456789';
const NOW = new Date('2027-01-10T12:00:00Z');

let w: OfficeWorld | undefined;
afterEach(async () => {
  await w?.t.close();
  w = undefined;
});

async function scrape(t: TestApp): Promise<string> {
  const res = await t.inject({ url: '/metrics', headers: { authorization: `Bearer ${TOKEN}` } });
  expect(res.statusCode).toBe(200);
  expect(res.headers['content-type']).toMatch(/^text\/plain; version=0\.0\.4/);
  return res.body;
}

/** The value of one series (name with its labels exactly as printed), or undefined. */
function value(text: string, series: string): number | undefined {
  const line = text.split('\n').find((l) => l.startsWith(`${series} `));
  return line === undefined ? undefined : Number(line.slice(series.length + 1));
}

describe('/metrics', () => {
  test('open only with the token: 401 without or with another, 404 when no token is set', async () => {
    w = await officeWorld({ ops: { metricsToken: TOKEN } });
    expect((await w.t.inject({ url: '/metrics' })).statusCode).toBe(401);
    expect((await w.t.inject({ url: '/metrics', headers: { authorization: 'Bearer outro-token-de-metricas-00' } })).statusCode).toBe(401);
    expect((await w.t.inject({ url: '/metrics', headers: { authorization: w.crew.authorization } })).statusCode).toBe(401);
    expect(await scrape(w.t)).toContain('tavi_http_requests_total');
    await w.t.close();
    w = await officeWorld();
    expect((await w.t.inject({ url: '/metrics', headers: { authorization: `Bearer ${TOKEN}` } })).statusCode).toBe(404);
  });

  test('requests, uploads, refusals, sign-ins, thumbnails, exports and the phones waiting, per company', async () => {
    w = await officeWorld({ ops: { metricsToken: TOKEN }, now: () => NOW, signInThrottle: { perEmail: 2 } });
    await sendNote(w);
    // A photo, then the same again: kept once, counted as repeated.
    const again = await multipart({ foto_name: 'p1.jpg', sondador_id: String(w.crew.id), id: 'p1' }, { name: 'p1.jpg', content: await jpeg() });
    for (let i = 0; i < 2; i++) {
      expect((await w.t.inject({ method: 'POST', url: '/servico/upload_fotos/', payload: again.payload, headers: { ...again.headers, authorization: w.crew.authorization } })).json()).toMatchObject({ err: 0 });
    }
    const notImage = await multipart({ foto_name: 'x.jpg', sondador_id: String(w.crew.id), id: 'x' }, { name: 'x.jpg', content: 'texto' });
    await w.t.inject({ method: 'POST', url: '/ativo/upload_fotos/', payload: notImage.payload, headers: { ...notImage.headers, authorization: w.crew.authorization } });
    const damaged = await multipart({ foto_name: 'd.jpg', sondador_id: String(w.crew.id), id: 'd' }, { name: 'd.jpg', content: await jpeg() });
    const sha = await w.t.inject({ method: 'POST', url: '/servico/upload_fotos/', payload: damaged.payload, headers: { ...damaged.headers, authorization: w.crew.authorization, 'x-content-sha256': '0'.repeat(64) } });
    expect(sha.statusCode).toBe(422);
    for (let i = 0; i < 3; i++) await w.t.inject({ url: '/index/login/', query: { email: 'campo@um.example', pass: 'errada' } });
    const photo = await w.t.app.db.selectFrom('photos').select('id').executeTakeFirstOrThrow();
    for (let i = 0; i < 2; i++) expect((await w.t.inject({ url: `/galeria/foto/${photo.id}`, headers: { cookie: w.crew.cookie } })).statusCode).toBe(200);
    expect((await w.as(w.office.cookie, { method: 'GET', url: '/api/escritorio/notas/exportar.csv' })).statusCode).toBe(200);
    // The crew's phone reports work waiting since a day and a half ago (its own clock); company 2's phone nothing.
    await sendForm(w, '/sondador/fila/', { sondador_id: String(w.crew.id), ft: '3', nf: '1', lg: '0', ck: '0', desde: '2027-01-09 00:00:00' });

    const text = await scrape(w.t);
    const expected: [string, number][] = [
      ['tavi_http_requests_total{route="/index/login/",method="GET",status="200"}', 6],
      ['tavi_http_requests_total{route="/index/login/",method="GET",status="429"}', 1],
      ['tavi_http_request_duration_seconds_count{route="/servico/upload_fotos/",method="POST"}', 3],
      ['tavi_uploads_received_total{kind="servico",repeated="nao"}', 1],
      ['tavi_uploads_received_total{kind="servico",repeated="sim"}', 1],
      ['tavi_uploads_received_total{kind="nota",repeated="nao"}', 1],
      ['tavi_uploads_refused_total{kind="ativo",reason="nao_imagem"}', 1],
      ['tavi_uploads_refused_total{kind="servico",reason="http_422"}', 1],
      ['tavi_signin_failures_total', 2],
      ['tavi_signin_lockouts_total', 1],
      ['tavi_thumbnails_total{source="made"}', 1],
      ['tavi_thumbnails_total{source="stored"}', 1],
      ['tavi_exports_total{what="notas_csv"}', 1],
      ['tavi_phones_with_waiting_work{company="1"}', 1],
      ['tavi_oldest_waiting_item_age_seconds{company="1"}', (NOW.getTime() - Date.parse('2027-01-09T00:00:00')) / 1000],
    ];
    expect(expected.map(([series]) => [series, value(text, series)])).toEqual(expected);
    expect(value(text, 'tavi_upload_bytes_total{kind="servico"}')).toBeGreaterThan(1000);
    // The phone sends everything: its next report says nothing waits.
    await sendForm(w, '/sondador/fila/', { sondador_id: String(w.crew.id), ft: '0', nf: '0', lg: '0', ck: '0' });
    const after = await scrape(w.t);
    expect([value(after, 'tavi_phones_with_waiting_work{company="1"}'), value(after, 'tavi_oldest_waiting_item_age_seconds{company="1"}')]).toEqual([0, 0]);
    if (w.t.databaseUrl) expect(value(after, 'tavi_db_pool_connections{state="total"}')).toBeGreaterThan(0);
  });

  test('METRICS_PORT: the figures on a listener of 127.0.0.1 without a token', async () => {
    w = await officeWorld();
    const port = await listenMetrics(w.t.app, w.t.app.metrics, 0);
    const res = await fetch(`http://127.0.0.1:${port}/metrics`);
    expect(res.status).toBe(200);
    expect(await res.text()).toContain('tavi_http_requests_total');
    expect((await fetch(`http://127.0.0.1:${port}/outra`)).status).toBe(404);
  });
});
