// The page's engine beside the service worker: its uploads hold the delivery lock shared (a pass
// of the worker holding it excludes them), and whatever waits asks the browser for a sync.
import { describe, expect, it } from 'vitest';
import type { BackgroundDelivery } from '../../platform/backgroundDelivery';
import { createFakeDeliveryStates } from '../../platform/fake/deliveryStates';
import { createFakeLocks } from '../../platform/fake/locks';
import { DELIVERY_LOCK } from './context';
import { advance, flush, queueCheckout, queuePhoto, queueNote, useSyncrWorld } from './testing';

const locks = createFakeLocks();
const requests: string[] = [];
let passEnded: (() => void) | undefined;
const background: BackgroundDelivery = {
  supported: () => true,
  request: async () => void requests.push('envios'),
  requestPeriodic: async () => void requests.push('envios-periodicos'),
  onPassEnded(listener) {
    passEnded = listener;
    return { remove: () => void (passEnded = undefined) };
  },
};

describe('the page beside the worker', () => {
  const w = useSyncrWorld({ locks, background });

  it('an upload holds the lock shared while it runs', async () => {
    await queuePhoto(w);
    void w.syncr.sync_fotos();
    await flush();
    expect(w.uploader.pending()).toHaveLength(1);
    expect(locks.held(DELIVERY_LOCK)).toEqual(['shared']);
    w.uploader.next().succeed('{"err":0}');
    await flush();
    expect(locks.held(DELIVERY_LOCK)).toEqual([]);
  });

  it.each([
    ['a photo', (world: typeof w) => queuePhoto(world), (world: typeof w) => world.syncr.sync_fotos()],
    ['a note', (world: typeof w) => queueNote(world), (world: typeof w) => world.syncr.sync_notas()],
  ])('%s is not sent while the worker\u2019s pass holds the lock, and goes once it has ended', async (_what, queue, pass) => {
    await queue(w);
    let release!: () => void;
    const workerPass = locks.ifFree(DELIVERY_LOCK, 'exclusive', () => new Promise<void>((resolve) => (release = resolve)));
    await pass(w);
    await flush();
    expect(w.uploader.uploads).toHaveLength(0);
    release();
    await workerPass;
    await advance(5000); // the retry after a pass that could not send
    expect(w.uploader.uploads).toHaveLength(1);
    w.uploader.next().succeed('{"err":0}');
    await flush();
    expect(locks.held(DELIVERY_LOCK)).toEqual([]);
  });

  it.each([
    ['photo', async (world: typeof w) => {
      const id = await queuePhoto(world);
      const record = (await world.db.get('foto', id))!;
      await world.db.delete('foto', id);
      await world.syncr.sync_foto(record);
    }],
    ['note', async (world: typeof w) => {
      const id = await queueNote(world);
      const record = (await world.db.get('nfoto', id))!;
      await world.db.delete('nfoto', id);
      await world.syncr.sync_nota(record);
    }],
  ])('a %s the worker sent while the page held its copy of the record is not sent again', async (_what, run) => {
    await run(w);
    await flush();
    expect(w.uploader.uploads).toHaveLength(0);
    expect(locks.held(DELIVERY_LOCK)).toEqual([]);
  });

  it('the photo read ahead during the pause is sent only as it is queued when the lock is held', async () => {
    for (const name of ['a.jpg', 'b.jpg', 'c.jpg']) await queuePhoto(w, { foto_name: name });
    void w.syncr.sync_fotos();
    await flush();
    w.uploader.next().succeed('{"err":0}'); // a.jpg; b.jpg is chosen and read ahead
    await flush();
    const [b, c] = await w.db.getAllKeys('foto');
    // Another sender changes b and sends c during the pause.
    await w.db.put('foto', { ...(await w.db.get('foto', b!))!, foto_lat: '-3.10', id: b });
    await w.db.delete('foto', c!);
    await advance(500);
    expect(w.uploader.pending()).toHaveLength(0); // not the copy read before the change
    await advance(500);
    const [sent] = w.uploader.pending();
    expect(sent?.request.fileName).toBe('b.jpg');
    expect(sent?.request.fields.lat).toBe('-3.10');
    w.uploader.next().succeed('{"err":0}');
    await flush();
    expect(locks.held(DELIVERY_LOCK)).toEqual([]);
  });

  it.each([
    { what: 'log entry', path: '/servico/logAdd', queue: (world: typeof w) => world.authr.logAdd('m', 1), run: (world: typeof w) => world.syncr.sync_logs(), store: 'log' as const },
    { what: 'queued checkout', path: '/servico/checkout/', queue: (world: typeof w) => queueCheckout(world), run: (world: typeof w) => world.syncr.checkout(), store: 'checkout' as const },
  ])('a $what is sent holding the lock shared, never while the worker\u2019s pass holds it, and not again once the worker sent it', async ({ path, queue, run, store }) => {
    await queue(w);
    let release!: () => void;
    const workerPass = locks.ifFree(DELIVERY_LOCK, 'exclusive', () => new Promise<void>((resolve) => (release = resolve)));
    await run(w);
    await flush();
    expect(w.http.calls.filter((c) => c.path === path)).toEqual([]);
    release();
    await workerPass;
    w.http.hold(path);
    void run(w);
    await flush();
    expect(locks.held(DELIVERY_LOCK)).toEqual(['shared']);
    w.http.pending()[0]!.answer('0');
    await flush();
    expect(locks.held(DELIVERY_LOCK)).toEqual([]);
    expect(await w.db.count(store)).toBe(0);
    // The page read the record before the worker's pass sent and deleted it: nothing goes.
    await queue(w);
    const [record] = await w.db.getAll(store);
    await w.db.delete(store, record!.id!);
    const sent = w.http.calls.length;
    await (store === 'log' ? w.syncr.sync_log(record as never) : w.syncr.checkout());
    await flush();
    expect(w.http.calls.length).toBe(sent);
  });

  it('a pass of the worker that ended recounts the queues on the open page at once', async () => {
    const id = await queuePhoto(w);
    await w.syncr.get_fila();
    expect(w.screen.status_fila).toBe('Envios pendentes: Fotos (1) - NF (0)');
    await w.db.delete('foto', id); // the worker sent it
    passEnded?.();
    await flush();
    expect(w.screen.status_fila).toBe('');
  });

  it('a count that finds something queued asks for the background sync; an empty one does not', async () => {
    requests.length = 0;
    await w.syncr.get_fila();
    expect(requests).toEqual([]);
    await queuePhoto(w);
    await w.syncr.get_fila();
    expect(requests).toContain('envios');
  });
});

describe('the state of an item the worker is sending', () => {
  const states = createFakeDeliveryStates();
  const w = useSyncrWorld({ locks, states });

  it.each([
    ['photo', 'foto' as const, (world: typeof w) => queuePhoto(world), (world: typeof w) => world.syncr.sync_fotos()],
    ['note', 'nfoto' as const, (world: typeof w) => queueNote(world), (world: typeof w) => world.syncr.sync_notas()],
  ])('a %s: the page that finds the worker sending it leaves the worker\u2019s state as it is', async (_what, store, queue, pass) => {
    const id = await queue(w);
    let release!: () => void;
    const workerPass = locks.ifFree(DELIVERY_LOCK, 'exclusive', () => new Promise<void>((resolve) => (release = resolve)));
    const worker = { state: 'sending' as const, at: Date.now() };
    await states.set(store, id, worker);
    const before = states.writes.length;
    await pass(w);
    await flush();
    expect(w.uploader.uploads).toHaveLength(0);
    expect(states.writes.slice(before)).toEqual([]);
    expect((await states.read()).items[`${store}:${id}`]).toEqual(worker);
    release();
    await workerPass;
  });
});
