/*
 * Drives the webhook sender of a real app against small local receivers and checks what arrives
 * over HTTP as well as the rows left in webhook_deliveries. A test builds a world, registers an
 * endpoint, sends an item as a phone would, and then runs the sender by hand. That sender takes
 * the deliveries that are due, posts them and records the outcome of each. Time is a faked Date
 * that the tests move forward, so three days of retries pass in moments. The tests share that
 * clock and the closing list, and both are put back after each test.
 */
import { afterAll, afterEach, beforeAll, describe, expect, test, vi } from 'vitest';
import { Webhook } from 'standardwebhooks';
import type { LookupFunction } from 'node:net';
import { addRoleUser, officeWorld, sendForm, sendNote, sendPhoto, signInCookie, type OfficeWorld } from './officeHelpers.js';
import { makeApp, makeSecondNode, type TestApp } from './helpers.js';
import { receiver } from './webhookHelpers.js';
import { isPublicAddress } from '../src/integrations/delivery.js';
import { retryDelay } from '../src/integrations/sender.js';
import { EVENTS } from '../src/integrations/events.js';
import type { AppOptions } from '../src/app.js';

// Webhooks: what arrives goes out signed (Standard Webhooks) from the outbox written with the item,
// at least once, retried for three days with the same webhook-id, never to an address inside.

const START = new Date('2026-12-20T12:00:00.000Z');

// Date is the one thing faked: timers and sockets keep running for real, so HTTP requests and
// vi.waitFor still work. The clock stands still until a test calls setSystemTime, which is why
// exact timestamps can be compared.
beforeAll(() => {
  vi.useFakeTimers({ toFake: ['Date'], now: START });
});
afterAll(() => vi.useRealTimers());

/**
 * A stack of clean-ups. It is emptied from the end, so what was opened last closes first: a second
 * node goes down before the world whose database it shares.
 */
const closing: (() => Promise<void>)[] = [];
afterEach(async () => {
  while (closing.length) await closing.pop()!();
  vi.setSystemTime(START);
});

/** A world whose sender runs only when the test says (`send()`), with private addresses allowed unless told. */
async function world(options: Partial<AppOptions> = {}): Promise<OfficeWorld & { admin: string; send(app?: TestApp): Promise<number> }> {
  // The options come last so that a test can override these defaults, as the ones with
  // webhookAllowPrivate: false or webhookPollMs: 60_000 do.
  const w = await officeWorld({ webhookAllowPrivate: true, webhookPollMs: 0, ...options });
  // Registered before the admin is added, so the app is closed even when the rest of the set-up
  // throws.
  closing.push(() => w.t.close());
  await addRoleUser(w.t, `admin@um.example`, 'admin', 1, 'Ana Admin');
  // send() resolves to the number of deliveries tried in this run, not the number that succeeded:
  // two endpoints both answering 500 give 2, and nothing due gives 0. Pass another app to run the
  // sender of that node instead.
  return { ...w, admin: await signInCookie(w.t, 'admin@um.example'), send: (app = w.t) => app.app.integrations.webhooks.runDue() };
}

/**
 * Registers an endpoint as the admin and hands back the signing secret from the answer to the
 * creation. The tests need that plain value, since the stored one is sealed.
 */
async function hookTo(w: Awaited<ReturnType<typeof world>>, url: string, eventos: string[] = ['foto.recebida']): Promise<{ id: number; segredo: string }> {
  const res = await w.as(w.admin, { method: 'POST', url: '/api/escritorio/integracoes/webhooks', payload: { url, eventos } });
  expect(res.statusCode, res.body).toBe(201);
  return { id: res.json().webhook.id, segredo: res.json().segredo };
}

/**
 * The script lists the status codes to answer with, in turn, and the last one goes on being used:
 * [500] fails for as long as a test keeps sending. A 0 takes the request but leaves the attempt
 * hanging.
 */
async function listening(script?: number[], extra?: Parameters<typeof receiver>[1]) {
  const r = await receiver(script, extra);
  closing.push(() => r.close());
  return r;
}

/**
 * Ordered by id, so the first row is the delivery written first. Tests that destructure the result
 * rely on this.
 */
const deliveries = (w: OfficeWorld) => w.t.app.db.selectFrom('webhook_deliveries').selectAll().orderBy('id').execute();

describe('a signed event per item', () => {
  test('a photo sent by a phone reaches the endpoint as foto.recebida, verified by the standardwebhooks library', async () => {
    const w = await world();
    const r = await listening([204]);
    const hook = await hookTo(w, r.url);
    expect(hook.segredo).toMatch(/^whsec_/);
    // The secret is kept sealed, never as it was shown.
    const stored = await w.t.app.db.selectFrom('webhook_endpoints').select('secret').executeTakeFirstOrThrow();
    // slice(6, 20) skips the six characters of "whsec_" and takes 14 of the secret proper, so the
    // check does not hang on whether the prefix is stored.
    expect(stored.secret).not.toContain(hook.segredo.slice(6, 20));
    await sendPhoto(w, 'servico', { servico_id: '77' });
    expect(await w.send()).toBe(1);
    expect(r.got).toHaveLength(1);
    const got = r.got[0]!;
    // verify throws unless the signature matches the id, timestamp and body exactly as received,
    // so the raw body must be passed and not a re-serialised one. It also refuses timestamps far
    // from now; sender and library run in this process and read the same faked clock.
    const verified = new Webhook(hook.segredo).verify(got.body, got.headers as Record<string, string>) as { type: string; timestamp: string; data: Record<string, unknown> };
    expect(verified).toMatchObject({
      type: 'foto.recebida',
      timestamp: START.toISOString(),
      data: { empresa_id: 1, item: { tipo: 'foto', usuario: { id: w.crew.id, nome: 'Caio Campo' }, recebido_em: START.toISOString(), contexto: { servico_id: '77' }, lat: -23.55 } },
    });
    const item = verified.data.item as { id: number; imagem: string; miniatura: string };
    // The event carries the address of the picture, not its bytes, so a receiver has to fetch it
    // separately.
    expect(item.imagem).toBe(`/api/escritorio/fotos/${item.id}/imagem`);
    expect(got.body).not.toMatch(/base64|\/9j\//);
    // A wrong secret does not verify.
    expect(() => new Webhook(`whsec_${Buffer.alloc(24, 1).toString('base64')}`).verify(got.body, got.headers as Record<string, string>)).toThrow();
    expect(await deliveries(w)).toMatchObject([{ state: 'entregue', attempts: 1, last_status: 204, next_attempt_at: null }]);
    // The same photo sent again is no new item: no new event.
    expect(await w.send()).toBe(0);
  });

  test('an item and its event are written together: when the event cannot be written, neither is the item', async () => {
    const w = await world();
    // Deliveries are rows per endpoint, so one must be registered for the upload to touch the
    // outbox at all. Nothing is ever posted to this address, as the test does not run the sender.
    await hookTo(w, 'http://127.0.0.1:9/hook');
    // Without its table the insert of the event fails after the upload has been accepted for
    // storing. An empty photos table afterwards shows that the item was undone with it; written
    // separately, the photo would stay and its event would be lost.
    await w.t.app.db.schema.dropTable('webhook_deliveries').execute();
    await expect(sendPhoto(w, 'servico')).rejects.toThrow(/"err":2/);
    expect(await w.t.app.db.selectFrom('photos').selectAll().execute()).toEqual([]);
  });

  test('each change of the console and each arrival is its event, sent to the endpoints that asked for it', async () => {
    const w = await world();
    const all = await listening();
    const photosOnly = await listening();
    await hookTo(w, all.url, [...EVENTS]);
    await hookTo(w, photosOnly.url, ['foto.recebida']);
    await sendPhoto(w, 'servico', { servico_id: '77' });
    await sendNote(w);
    await sendForm(w, '/servico/checkout/', { sid: '77', uid: String(w.crew.id), crit: '1', dt: '2026-12-20 11:00:00' });
    const note = await w.t.app.db.selectFrom('notes').select('id').executeTakeFirstOrThrow();
    expect((await w.as(w.admin, { method: 'POST', url: `/api/escritorio/notas/${note.id}/estado`, payload: { estado: 'recusada', motivo: 'Sem CNPJ' } })).statusCode).toBe(200);
    const job = await w.as(w.admin, { method: 'POST', url: '/api/escritorio/servicos', payload: { tipo: 1, campos: { servico_id: '77', servico_nome: 'Sondagem' } } });
    expect((await w.as(w.admin, { method: 'POST', url: `/api/escritorio/servicos/${job.json().servico.id}/cancelar` })).statusCode).toBe(200);
    expect((await w.as(w.admin, { method: 'POST', url: `/api/escritorio/usuarios/${w.crew.id}/ativo`, payload: { ativo: false } })).statusCode).toBe(200);
    await w.send();
    const types = all.got.map((g) => JSON.parse(g.body) as { type: string; data: Record<string, unknown> });
    // Both sides are sorted because the order of arrival is not promised. The equality also fails
    // when an action writes its event twice, or when a kind is added to EVENTS without an action
    // here that causes it.
    expect(types.map((t) => t.type).sort()).toEqual([...EVENTS].sort());
    expect(photosOnly.got.map((g) => JSON.parse(g.body).type)).toEqual(['foto.recebida']);
    const byType = Object.fromEntries(types.map((t) => [t.type, t.data]));
    expect(byType['nota.recebida']).toMatchObject({ item: { tipo: 'nota', valor: '12,50', recibo: expect.stringMatching(/^\/api\/escritorio\/notas\/\d+\/recibo$/) } });
    // The event holds the state before the change as well as the new one, so a receiver need not
    // remember the note's earlier state.
    expect(byType['nota.situacao']).toMatchObject({ nota: { id: note.id, estado: 'recusada', motivo: 'Sem CNPJ', anterior: 'em_analise' } });
    expect(byType['checkout.recebido']).toMatchObject({ item: { tipo: 'checkout', servico_id: '77' } });
    expect(byType['servico.cancelado']).toMatchObject({ servico: { servico_id: '77', nome: 'Sondagem' } });
    expect(byType['usuario.alterado']).toMatchObject({ mudanca: 'usuario.desativar', usuario: { id: w.crew.id, ativo: false } });
  });
});

describe('delivery at least once', () => {
  test('a receiver failing twice then answering gets the event once, each try with the same webhook-id, after growing waits', async () => {
    const w = await world();
    const r = await listening([500, 503, 200]);
    await hookTo(w, r.url);
    await sendPhoto(w, 'servico');
    await w.send();
    // The wait is counted from the failed attempt. The clock has not moved since START, so the
    // next try falls at START plus retryDelay(1) to the millisecond, which also requires
    // retryDelay to give the same value on each call.
    expect((await deliveries(w))[0]).toMatchObject({ state: 'pendente', attempts: 1, last_status: 500, next_attempt_at: new Date(START.getTime() + retryDelay(1)).toISOString() });
    // Nothing is due before the wait has passed.
    vi.setSystemTime(START.getTime() + retryDelay(1) - 1);
    expect(await w.send()).toBe(0);
    // One millisecond earlier gave 0 and this exact moment gives 1, so a delivery is due when its
    // time is reached, not after it has passed.
    vi.setSystemTime(START.getTime() + retryDelay(1));
    expect(await w.send()).toBe(1);
    // The second wait starts at the second attempt, so the third try is due at the sum of both
    // delays.
    vi.setSystemTime(START.getTime() + retryDelay(1) + retryDelay(2));
    expect(await w.send()).toBe(1);
    expect(retryDelay(2)).toBeGreaterThan(retryDelay(1));
    expect(r.got.map((g) => g.status)).toEqual([500, 503, 200]);
    // A set of size one over three requests means that the id never changed, which lets a receiver
    // drop repeats. The next check asks the same of the body.
    expect(new Set(r.got.map((g) => g.headers['webhook-id'])).size).toBe(1);
    expect(new Set(r.got.map((g) => g.body)).size).toBe(1);
    expect((await deliveries(w))[0]).toMatchObject({ state: 'entregue', attempts: 3, last_status: 200 });
  });

  test('an endpoint failing for three days: the delivery is marked failed, the endpoint turned off and the console says so; a re-send goes with the same id', async () => {
    const w = await world();
    const r = await listening([500]);
    const hook = await hookTo(w, r.url);
    await sendPhoto(w, 'servico');
    let at = START.getTime();
    // Jumps the clock from one planned attempt to the next until the row leaves pendente. The
    // bound of 100 keeps a delivery that is never given up from looping forever.
    for (let attempt = 1; attempt < 100; attempt++) {
      await w.send();
      const [row] = await deliveries(w);
      if (row!.state !== 'pendente') break;
      at = Date.parse(row!.next_attempt_at!);
      vi.setSystemTime(at);
    }
    const [row] = await deliveries(w);
    expect(row).toMatchObject({ state: 'falhou', next_attempt_at: null });
    // The clock still stands at the last attempt, so this measures how long the retries went on:
    // more than two days and at most three. Together with the count of attempts below it pins the
    // schedule loosely, leaving room to tune the individual delays.
    expect(Date.now() - START.getTime()).toBeLessThanOrEqual(3 * 86_400_000);
    expect(Date.now() - START.getTime()).toBeGreaterThan(2 * 86_400_000);
    expect(row!.attempts).toBeGreaterThan(8);
    const list = await w.as(w.admin, { method: 'GET', url: '/api/escritorio/integracoes/webhooks' });
    expect(list.json().itens[0]).toMatchObject({ id: hook.id, ativo: false, desativado_em: expect.any(String) });
    // Events written while it is off are not sent. (The upload goes at the start's clock: the
    // S3-compatible store of the PostgreSQL run refuses it signed three days on.)
    vi.setSystemTime(START);
    await sendPhoto(w, 'servico');
    // Still the one old row: for an endpoint that is off no delivery is written, rather than one
    // being held back. Turning it on again therefore releases no backlog.
    expect(await deliveries(w)).toHaveLength(1);
    // Turned on again and re-sent: delivered with the first id.
    r.script = [200];
    // Turning the endpoint on must also clear falhando_desde. If the old start of the failures
    // stayed, the next single failure would already lie past three days and turn it off again.
    expect((await w.as(w.admin, { method: 'PUT', url: `/api/escritorio/integracoes/webhooks/${hook.id}`, payload: { url: r.url, eventos: ['foto.recebida'], ativo: true } })).json().webhook).toMatchObject({ ativo: true, desativado_em: null, falhando_desde: null });
    // A re-send puts the existing row back to pendente and keeps its message_id, so the receiver
    // can recognise an event it may already have handled.
    const again = await w.as(w.admin, { method: 'POST', url: `/api/escritorio/integracoes/entregas/${row!.id}/reenviar` });
    expect(again.json().entrega).toMatchObject({ situacao: 'pendente', webhook_id: row!.message_id });
    await w.send();
    expect(r.got.at(-1)).toMatchObject({ status: 200, headers: { 'webhook-id': row!.message_id } });
    const shown = await w.as(w.admin, { method: 'GET', url: `/api/escritorio/integracoes/webhooks/${hook.id}/entregas` });
    expect(shown.json().itens[0]).toMatchObject({ evento: 'foto.recebida', situacao: 'entregue', status: 200, duracao_ms: expect.any(Number), proxima_tentativa: null });
    // Done deliveries are kept 30 days after they were written.
    await w.t.app.integrations.webhooks.prune(new Date(START.getTime() + 30 * 86_400_000 - 1));
    expect(await deliveries(w)).toHaveLength(1);
    await w.t.app.integrations.webhooks.prune(new Date(START.getTime() + 30 * 86_400_000 + 1));
    expect(await deliveries(w)).toEqual([]);
  });

  test('a server restarted between the item and its delivery still delivers it', async () => {
    const w = await world();
    const r = await listening();
    const hook = await hookTo(w, r.url);
    await sendPhoto(w, 'servico');
    // The photo is stored and its delivery is waiting, but no attempt has been made. The app
    // opened next on the same data directory has to find the delivery there, as nothing held in
    // memory survives.
    await w.t.app.close();
    const again = await makeApp({ dataDir: w.t.dataDir, webhookAllowPrivate: true, webhookPollMs: 0 });
    closing.push(() => again.app.close());
    expect(await again.app.integrations.webhooks.runDue()).toBe(1);
    // Verified with the secret handed out before the restart, so the new process must be able to
    // unseal the one that was stored.
    expect(new Webhook(hook.segredo).verify(r.got[0]!.body, r.got[0]!.headers as Record<string, string>)).toMatchObject({ type: 'foto.recebida' });
  });

  test('two nodes on one database send each event once', async () => {
    const w = await world();
    const second = await makeSecondNode(w.t, { webhookAllowPrivate: true, webhookPollMs: 0 });
    closing.push(() => second.close());
    const r = await listening([200]);
    const hook = await hookTo(w, r.url);
    const count = 80;
    for (let i = 0; i < count; i++) expect((await w.as(w.admin, { method: 'POST', url: `/api/escritorio/integracoes/webhooks/${hook.id}/teste` })).statusCode).toBe(201);
    // Several rounds at once on each node, as a busy cluster would.
    const tried = await Promise.all([w.t, second, w.t, second, w.t, second].map((node) => w.send(node)));
    expect(tried.reduce((a, b) => a + b)).toBe(count);
    // Without this the test would prove little: a single run could have taken all 80 before the
    // others looked, and no claims would have competed.
    expect(tried.filter((n) => n > 0).length).toBeGreaterThan(1);
    const ids = r.got.map((g) => g.headers['webhook-id']);
    expect(ids).toHaveLength(count);
    expect(new Set(ids).size).toBe(count);
    expect((await deliveries(w)).every((d) => d.state === 'entregue' && d.attempts === 1)).toBe(true);
  });

  test('the sender stops with the app: an attempt under way is dropped, not counted, and sent by the next start', async () => {
    const w = await world({ webhookPollMs: 60_000 });
    const r = await listening([0]);
    await hookTo(w, r.url);
    await sendPhoto(w, 'servico');
    // The interval is a minute of real time but the request must arrive within three seconds, so
    // it is the upload that sets the sender going and not the next poll.
    await vi.waitFor(() => expect(r.got).toHaveLength(1), { timeout: 3000 });
    await w.t.app.close();
    // The query must fail because the database is closed. The dropped attempt can then no longer
    // write a result behind the back of the next app.
    expect(await deliveries(w).catch(() => 'closed')).toBe('closed');
    const again = await makeApp({ dataDir: w.t.dataDir, webhookAllowPrivate: true, webhookPollMs: 0 });
    closing.push(() => again.app.close());
    const [row] = await again.app.db.selectFrom('webhook_deliveries').selectAll().execute();
    expect(row).toMatchObject({ state: 'pendente', attempts: 0 });
    // Held by the stopped node's claim for a minute, then anyone's.
    vi.setSystemTime(START.getTime() + 61_000);
    r.script = [200];
    expect(await again.app.integrations.webhooks.runDue()).toBe(1);
  });
});

describe('where a webhook may go', () => {
  test.each([
    ['127.0.0.1', false],
    ['10.1.2.3', false],
    ['172.16.0.1', false],
    ['192.168.1.1', false],
    ['169.254.169.254', false],
    ['100.64.0.1', false],
    ['0.0.0.0', false],
    ['::1', false],
    ['fe80::1', false],
    ['fd00::1', false],
    ['::ffff:127.0.0.1', false],
    ['8.8.8.8', true],
    ['2606:4700:4700::1111', true],
  ])('%s is public: %s', (address, expected) => {
    expect(isPublicAddress(address)).toBe(expected);
  });

  test('without WEBHOOK_ALLOW_PRIVATE: http and inner addresses are refused when added, and a name resolving to 127.0.0.1 when sending', async () => {
    const r = await listening();
    // The name points inward only after the endpoint was added.
    const lookup: LookupFunction = (_host, options, callback) => (callback as unknown as (e: null, a: { address: string; family: number }[]) => void)(null, [{ address: '127.0.0.1', family: 4 }]);
    const w = await world({ webhookAllowPrivate: false, webhookLookup: lookup });
    // Most of these point at the port of the live receiver, so a request that slipped through
    // would show up in r.got at the end of the test.
    for (const url of [r.url, `https://127.0.0.1:${r.port}/`, `https://localhost:${r.port}/`, 'https://[::1]/', 'ftp://example.com/']) {
      const res = await w.as(w.admin, { method: 'POST', url: '/api/escritorio/integracoes/webhooks', payload: { url, eventos: ['foto.recebida'] } });
      expect({ url, status: res.statusCode }).toEqual({ url, status: 400 });
    }
    // A plain https name is accepted when added. The address it resolves to is judged at sending
    // time, which matters because a name can change where it points at any moment.
    await hookTo(w, `https://hooks.example.com:${r.port}/hook`);
    await sendPhoto(w, 'servico');
    await w.send();
    expect(r.got).toEqual([]);
    // last_status is null because no HTTP answer exists. The refusal still counts as an attempt
    // and the delivery stays pending, so a name that later resolves to a public address can be
    // served.
    expect((await deliveries(w))[0]).toMatchObject({ state: 'pendente', attempts: 1, last_status: null, last_error: 'Endereço interno recusado' });
  });

  test('a redirect is not followed, and a long answer is read only in part', async () => {
    const w = await world();
    const target = await listening();
    const r = await listening([302], { location: target.url, answerBody: 'x'.repeat(200_000) });
    await hookTo(w, r.url);
    await sendPhoto(w, 'servico');
    await w.send();
    expect(target.got).toEqual([]);
    const [row] = await deliveries(w);
    // A redirect is a failure like any other status outside success: it is recorded and waits for
    // a retry. The 200,000 characters answered leave at most 200 in last_error.
    expect(row).toMatchObject({ state: 'pendente', last_status: 302 });
    expect(row!.last_error!.length).toBeLessThanOrEqual(200);
  });

  test("another company's admin finds none of the endpoints or deliveries", async () => {
    const w = await world();
    const r = await listening();
    const hook = await hookTo(w, r.url);
    await w.as(w.admin, { method: 'POST', url: `/api/escritorio/integracoes/webhooks/${hook.id}/teste` });
    const [row] = await deliveries(w);
    await addRoleUser(w.t, 'admin@dois.example', 'admin', 2);
    const other = await signInCookie(w.t, 'admin@dois.example');
    expect((await w.as(other, { method: 'GET', url: '/api/escritorio/integracoes/webhooks' })).json().itens).toEqual([]);
    // Each route answers 404, as if the row did not exist, instead of a 403 that would confirm it
    // does. PUT gets a valid body so that it cannot be turned down for its content first.
    for (const [method, url] of [
      ['GET', `/api/escritorio/integracoes/webhooks/${hook.id}/entregas`],
      ['POST', `/api/escritorio/integracoes/webhooks/${hook.id}/teste`],
      ['PUT', `/api/escritorio/integracoes/webhooks/${hook.id}`],
      ['DELETE', `/api/escritorio/integracoes/webhooks/${hook.id}`],
      ['POST', `/api/escritorio/integracoes/entregas/${row!.id}/reenviar`],
    ] as const) {
      const res = await w.as(other, { method, url, ...(method === 'PUT' ? { payload: { url: r.url, eventos: ['foto.recebida'] } } : {}) });
      expect({ url, status: res.statusCode }).toEqual({ url, status: 404 });
    }
    // Still one row: neither the test event nor the re-send wrote a delivery, and the DELETE did
    // not take the existing one with it.
    expect(await deliveries(w)).toHaveLength(1);
  });
});

describe('the metrics of deliveries', () => {
  const TOKEN = 'token-de-metricas-0123456789';
  /** The value of each series named (with its labels as printed) on this app's /metrics. */
  async function scrape(w: OfficeWorld, series: string[]): Promise<Record<string, number | undefined>> {
    const res = await w.t.inject({ url: '/metrics', headers: { authorization: `Bearer ${TOKEN}` } });
    expect(res.statusCode).toBe(200);
    const lines = res.body.split('\n');
    return Object.fromEntries(
      series.map((s) => {
        // The space after the name makes the match exact up to the value. For "x 2" the slice
        // starts behind that space and gives 2; a series that is not printed gives undefined,
        // which differs from 0.
        const line = lines.find((l) => l.startsWith(`${s} `));
        return [s, line === undefined ? undefined : Number(line.slice(s.length + 1))];
      }),
    );
  }
  const outcomes = ['entregue', 'nova_tentativa', 'falhou'].map((o) => `tavi_webhook_deliveries_total{outcome="${o}"}`);
  const durations = ['entregue', 'nova_tentativa', 'falhou'].map((o) => `tavi_webhook_delivery_duration_seconds_count{outcome="${o}"}`);

  test('deliveries by outcome and the time of each POST: one delivered after a retry, one given up after three days', async () => {
    const w = await world({ ops: { metricsToken: TOKEN } });
    // The three series are printed as 0 before the first delivery, not left out. The values keep
    // the order asked for: entregue, nova_tentativa, falhou.
    expect(Object.values(await scrape(w, outcomes))).toEqual([0, 0, 0]);
    const answering = await listening([500, 204]);
    const failing = await listening([500]);
    await hookTo(w, answering.url);
    await hookTo(w, failing.url);
    await sendPhoto(w, 'servico');
    expect(await w.send()).toBe(2);
    expect(Object.values(await scrape(w, outcomes))).toEqual([0, 2, 0]);
    for (let round = 0; round < 100 && (await deliveries(w)).some((d) => d.state === 'pendente'); round++) {
      // Moves to the earliest time among the pending rows, since the two deliveries follow their
      // own schedules once one of them has succeeded.
      vi.setSystemTime(Math.min(...(await deliveries(w)).filter((d) => d.state === 'pendente').map((d) => Date.parse(d.next_attempt_at!))));
      await w.send();
    }
    const [delivered, given] = await deliveries(w);
    expect([delivered!.state, given!.state]).toEqual(['entregue', 'falhou']);
    expect(given!.attempts).toBeGreaterThan(8);
    expect(answering.got).toHaveLength(2);
    // Each attempt but the last of each delivery was followed by another.
    const retried = delivered!.attempts - 1 + given!.attempts - 1;
    expect(Object.values(await scrape(w, outcomes))).toEqual([1, retried, 1]);
    // Every POST timed, under its outcome; each well under the 10 s limit.
    expect(Object.values(await scrape(w, durations))).toEqual([1, retried, 1]);
    // Histogram buckets are cumulative, so le="10" counts each POST that took ten seconds or less.
    // When it equals the number of retries, none took longer.
    const [sum, underLimit] = Object.values(await scrape(w, ['tavi_webhook_delivery_duration_seconds_sum{outcome="nova_tentativa"}', 'tavi_webhook_delivery_duration_seconds_bucket{le="10",outcome="nova_tentativa"}']));
    expect(sum).toBeGreaterThanOrEqual(0);
    expect(sum).toBeLessThan(retried * 10);
    expect(underLimit).toBe(retried);
  });

  test('an endpoint turned off after days of failing: the deliveries still waiting for it count as failed', async () => {
    const w = await world({ ops: { metricsToken: TOKEN } });
    const r = await listening([500]);
    const hook = await hookTo(w, r.url);
    // Failing for three days already, with a second delivery waiting for its next try.
    await w.t.app.db.updateTable('webhook_endpoints').set({ failing_since: new Date(START.getTime() - 3 * 86_400_000).toISOString() }).where('id', '=', hook.id).execute();
    await sendPhoto(w, 'servico');
    expect((await w.as(w.admin, { method: 'POST', url: `/api/escritorio/integracoes/webhooks/${hook.id}/teste` })).statusCode).toBe(201);
    const [, later] = await deliveries(w);
    // Put an hour ahead so that the run below tries the photo's delivery alone. The second must
    // then fail because its endpoint was turned off, not because of an attempt of its own.
    await w.t.app.db.updateTable('webhook_deliveries').set({ next_attempt_at: new Date(START.getTime() + 3_600_000).toISOString() }).where('id', '=', later!.id).execute();
    expect(await w.send()).toBe(1);
    expect((await deliveries(w)).map((d) => d.state)).toEqual(['falhou', 'falhou']);
    // One POST gives three counts. The failed try is first counted as to be retried; turning the
    // endpoint off then fails both waiting deliveries, the one just tried and the one that never
    // went out.
    expect(Object.values(await scrape(w, outcomes))).toEqual([0, 1, 2]);
  });
});
