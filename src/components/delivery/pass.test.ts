// @vitest-environment node
// The pass the service worker runs: here with no window, no document and no localStorage, as in
// a worker, over the local database (fake-indexeddb), the files and the uploader's double.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createFakePorts, type FakePorts } from '../../platform/fake';
import { createFakeDeliveryStates, type FakeDeliveryStates } from '../../platform/fake/deliveryStates';
import { createFakeKv } from '../../platform/fake/kv';
import { createFakeLocks, type FakeLocks } from '../../platform/fake/locks';
import type { FakeUpload } from '../../platform/fake/uploader';
import { FAKE_TIMERS } from '../../test-utils/fakeTimers';
import { DELIVERY_LOCK } from '../syncr/context';
import { flush } from '../syncr/testing';
import { deliverOnce, type DeliveryPorts } from './engine';

const JPEG = () => new Blob([new Uint8Array([0xff, 0xd8, 0xff, 0xd9])], { type: 'image/jpeg' });

interface PassWorld {
  ports: FakePorts;
  locks: FakeLocks;
  delivery: DeliveryPorts;
}

/** A worker's view: the mirror's keys (user 7 signed in, user 9's upload credential), no page. */
function passWorld(mirror: Record<string, unknown> = { login_auth: true, uid: '7', token: 'sessao-7', 'upload_token:9': 'envio-9' }): PassWorld {
  const ports = createFakePorts({ kv: createFakeKv(mirror) });
  const locks = createFakeLocks();
  for (const path of ['/sondador/fila/', '/servico/logAdd', '/servico/checkout/']) ports.http.route(path, () => '0');
  return { ports, locks, delivery: { ...ports, locks } };
}

async function queuePhoto(world: PassWorld, name: string, uid = '7'): Promise<void> {
  await world.ports.files.copyIn(JPEG(), name);
  await world.ports.db.add('foto', {
    foto_name: name, foto_sid: '345', foto_uid: uid, foto_cid: '12', foto_lat: '-23.5', foto_lon: '-46.6',
    foto_acu: '8', foto_dat: '2023-05-14 09:03:07', foto_tp: 1,
  });
}

async function queueNote(world: PassWorld, name: string): Promise<void> {
  await world.ports.files.copyIn(JPEG(), name);
  await world.ports.db.add('nfoto', {
    nfoto_name: name, nfoto_uid: '7', nfoto_valor: '12,50', nfoto_tipo: '1', nfoto_pgto: '1',
    nfoto_lat: '-23.5', nfoto_lon: '-46.6', nfoto_dat: '2023-05-14T09:03:07',
  });
}

/** Answers every upload as it arrives, with `answer` (an upload's own answer decides). */
function answerUploads(world: PassWorld, answer: (upload: FakeUpload) => void = (u) => u.succeed('{"err":0,"msg":"ok"}')) {
  let on = true;
  const loop = (async () => {
    while (on) {
      for (const upload of world.ports.uploader.pending()) answer(upload);
      await flush(1);
    }
  })();
  return async () => {
    on = false;
    await loop;
  };
}

const sentNames = (world: PassWorld) => world.ports.uploader.uploads.map((u) => u.request.fileName);

describe('the delivery pass with no page', () => {
  let world: PassWorld;
  beforeEach(() => {
    world = passWorld();
  });
  afterEach(async () => {
    vi.useRealTimers();
    await world.ports.db.close();
  });

  it('runs where there is no window, no document and no localStorage', () => {
    expect([typeof window, typeof document, typeof localStorage]).toEqual(['undefined', 'undefined', 'undefined']);
  });

  it('sends every photo, note, log entry and checkout once, and leaves nothing queued', async () => {
    await queuePhoto(world, 'ft-a.jpg');
    await queuePhoto(world, 'ft-b.jpg');
    await queueNote(world, 'nf-c.jpg');
    await world.ports.db.add('checkout', { checkout_sid: '345', checkout_uid: '7', checkout_cri: '1', checkout_dat: '2023-05-14 17:00:00' });
    await world.ports.db.add('log', { log_uid: '7', log_dat: '2023-05-14 09:00:00', log_inf: '', log_txt: 'entrada', log_cod: 0, log_num: '' });
    const stop = answerUploads(world);
    const result = await deliverOnce(world.delivery);
    await stop();

    expect(result).toEqual({ ran: true, left: 0 });
    expect(sentNames(world).sort()).toEqual(['ft-a.jpg', 'ft-b.jpg', 'nf-c.jpg']);
    expect(world.ports.http.calls.filter((c) => c.path === '/servico/checkout/')).toHaveLength(1);
    expect(world.ports.http.calls.filter((c) => c.path === '/servico/logAdd')).toHaveLength(1);
    expect(await Promise.all(['ft-a.jpg', 'ft-b.jpg', 'nf-c.jpg'].map((n) => world.ports.files.exists(n)))).toEqual([false, false, false]);
  });

  it('sends with the credentials of the mirror: the signed-in user with the session, another user with that user\u2019s upload credential', async () => {
    await queuePhoto(world, 'ft-own.jpg', '7');
    await queuePhoto(world, 'ft-other.jpg', '9');
    await queuePhoto(world, 'ft-nobody.jpg', '11');
    const stop = answerUploads(world);
    const result = await deliverOnce(world.delivery);
    await stop();

    const tokens = Object.fromEntries(world.ports.uploader.uploads.map((u) => [u.request.fileName, u.request.token ?? 'sessão']));
    expect(tokens).toEqual({ 'ft-own.jpg': 'sessão', 'ft-other.jpg': 'envio-9' });
    // User 11 left no credential: the photo waits, and the browser is told something is left.
    expect(result.left).toBeGreaterThan(0);
    expect((await world.ports.db.getAll('foto')).map((f) => f.foto_name)).toEqual(['ft-nobody.jpg']);
  });

  it.each([
    ['the server answers an error status', (u: FakeUpload) => u.fail(2, 'HTTP 500', 500)],
    ['the connection drops', (u: FakeUpload) => u.fail(2, 'falha de conexão')],
    ['the server refuses the photo', (u: FakeUpload) => u.succeed('{"err":1,"msg":"falhou"}')],
  ])('%s: the photo stays, the pass says so and starts no pass of its own', async (_what, answer) => {
    vi.useFakeTimers(FAKE_TIMERS);
    await queuePhoto(world, 'ft-a.jpg');
    const stop = answerUploads(world, answer);
    const result = await deliverOnce(world.delivery);
    await stop();
    expect(result.ran).toBe(true);
    expect(result.left).toBeGreaterThan(0);
    expect(await world.ports.db.count('foto')).toBe(1);
    // The browser runs the sync again; the worker arms no retry or chained pass.
    await vi.advanceTimersByTimeAsync(10 * 60_000);
    await flush();
    expect(world.ports.uploader.uploads).toHaveLength(1);
  });

  it('a damaged file waiting for the crew member\u2019s choice is not left for another sync; the others are', async () => {
    await queuePhoto(world, 'ft-a.jpg');
    await queuePhoto(world, 'ft-b.jpg');
    const [first] = await world.ports.db.getAll('foto');
    await world.ports.db.put('foto', { ...first!, foto_dano: 2 } as never);
    world.ports.network.goOffline();
    expect(await deliverOnce(world.delivery)).toEqual({ ran: true, left: 1 });
    // Chosen to go as it is: it is left again.
    await world.ports.db.put('foto', { ...first!, foto_dano: 2, foto_divergente: 1 } as never);
    expect(await deliverOnce(world.delivery)).toEqual({ ran: true, left: 2 });
  });

  it('offline: sends nothing and reports what is left', async () => {
    await queuePhoto(world, 'ft-a.jpg');
    world.ports.network.goOffline();
    const result = await deliverOnce(world.delivery);
    expect(result).toEqual({ ran: true, left: 1 });
    expect(world.ports.uploader.uploads).toHaveLength(0);
  });
});

describe('one sender at a time', () => {
  let world: PassWorld;
  beforeEach(() => {
    world = passWorld();
  });
  afterEach(async () => {
    await world.ports.db.close();
  });

  it('two passes at once: the second ends at once, and each item is sent once', async () => {
    for (const name of ['ft-a.jpg', 'ft-b.jpg', 'ft-c.jpg']) await queuePhoto(world, name);
    await queueNote(world, 'nf-d.jpg');
    const stop = answerUploads(world);
    const [first, second] = await Promise.all([deliverOnce(world.delivery), deliverOnce(world.delivery)]);
    await stop();

    expect([first.ran, second.ran].sort()).toEqual([false, true]);
    expect(sentNames(world).sort()).toEqual(['ft-a.jpg', 'ft-b.jpg', 'ft-c.jpg', 'nf-d.jpg']);
    expect(world.locks.held(DELIVERY_LOCK)).toEqual([]);
  });

  it('a pass while a page upload holds the lock ends at once, sending nothing', async () => {
    await queuePhoto(world, 'ft-a.jpg');
    let release!: () => void;
    const pageUpload = world.locks.ifFree(DELIVERY_LOCK, 'shared', () => new Promise<void>((resolve) => (release = resolve)));
    const result = await deliverOnce(world.delivery);
    expect(result).toEqual({ ran: false, left: 1 });
    expect(world.ports.uploader.uploads).toHaveLength(0);
    release();
    await pageUpload;
  });
});

describe('a pass the browser runs with the app closed', () => {
  let world: PassWorld;
  let states: FakeDeliveryStates;
  beforeEach(() => {
    world = passWorld();
    states = createFakeDeliveryStates();
    world.delivery = { ...world.delivery, states };
  });
  afterEach(async () => {
    vi.useRealTimers();
    await world.ports.db.close();
  });

  it('one upload that gets no answer holds none of the others: they arrive while it waits for its stall limit', async () => {
    for (const name of ['ft-a.jpg', 'ft-b.jpg', 'ft-c.jpg', 'ft-d.jpg']) await queuePhoto(world, name);
    await queueNote(world, 'nf-e.jpg');
    const stop = answerUploads(world, (u) => {
      if (u.request.fileName !== 'ft-a.jpg') u.succeed('{"err":0,"msg":"ok"}');
    });
    let ended = false;
    const pass = deliverOnce(world.delivery).then((result) => ((ended = true), result));
    await vi.waitFor(async () => expect(await world.ports.db.count('foto') + (await world.ports.db.count('nfoto'))).toBe(1));
    expect(ended).toBe(false);
    expect((await world.ports.db.getAll('foto')).map((f) => f.foto_name)).toEqual(['ft-a.jpg']);
    // Its stall limit ends it: the pass ends with it left for the browser's next sync.
    world.ports.uploader.pending().find((u) => u.request.fileName === 'ft-a.jpg')!.fail(3, 'tempo esgotado: 60 s sem progresso');
    const result = await pass;
    await stop();
    expect(result).toEqual({ ran: true, left: 1 });
  });

  it.each([
    ['the browser runs the sync again', { laterSyncInMs: 5 * 60_000 }, 5 * 60_000],
    ['it was the browser\u2019s last attempt', {}, undefined],
  ])('a failure in the worker says when the next try comes: %s', async (_what, options, pause) => {
    vi.useFakeTimers(FAKE_TIMERS);
    vi.setSystemTime(new Date(2023, 4, 14, 18, 18));
    const id = (await world.ports.db.add('foto', {
      foto_name: 'ft-a.jpg', foto_sid: '345', foto_uid: '7', foto_cid: '12', foto_lat: '-23.5', foto_lon: '-46.6',
      foto_acu: '8', foto_dat: '2023-05-14 09:03:07', foto_tp: 1,
    })) as number;
    await world.ports.files.copyIn(JPEG(), 'ft-a.jpg');
    const stop = answerUploads(world, (u) => u.fail(2, 'falha de conexão'));
    await deliverOnce(world.delivery, options);
    await stop();
    await flush();
    const state = (await states.read()).items[`foto:${id}`];
    expect(state).toMatchObject({ state: 'failed', reason: 'sem rede' });
    expect(state?.nextTry).toBe(pause === undefined ? undefined : Date.now() + pause);
  });

  it('a photo file left by a sender that ended between its record\u2019s delete and the file\u2019s removal goes at the next pass', async () => {
    await queuePhoto(world, 'ft-a.jpg');
    await queuePhoto(world, 'ft-b.jpg');
    // The first pass: ft-a is delivered and its record deleted, but its file stays (the tab closed there).
    world.ports.files.failRemovals(true);
    const first = answerUploads(world, (u) => (u.request.fileName === 'ft-a.jpg' ? u.succeed('{"err":0}') : u.fail(2, 'falha de conexão')));
    await deliverOnce(world.delivery);
    await first();
    world.ports.files.failRemovals(false);
    expect(world.ports.files.names().sort()).toEqual(['ft-a.jpg', 'ft-b.jpg']);
    expect((await world.ports.db.getAll('foto')).map((f) => f.foto_name)).toEqual(['ft-b.jpg']);

    // The next pass finds ft-a's record gone and removes its file; ft-b, still queued, keeps its own.
    const next = answerUploads(world, (u) => u.fail(2, 'falha de conexão'));
    await deliverOnce(world.delivery);
    await next();
    expect(world.ports.files.names()).toEqual(['ft-b.jpg']);
    expect((await states.sentFiles()).map((s) => s.name)).toEqual(['ft-b.jpg']);
  });
});
