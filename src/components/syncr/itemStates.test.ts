// What the engine leaves for Ajuste about each queued photo and note: sending with the upload's
// percentage, failed with the reason and the next try, and the time of the last delivery.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createFakeDeliveryStates, type FakeDeliveryStates } from '../../platform/fake/deliveryStates';
import type { FakeUpload } from '../../platform/fake/uploader';
import { useFakeClock } from '../../test-utils/fakeTimers';
import { itemStateText, lastDeliveryText } from '../screens/ajuste/ajuste';
import { flush, queueNote, queuePhoto, useSyncrWorld } from './testing';

const states = createFakeDeliveryStates();

describe('item states written by the engine', () => {
  const w = useSyncrWorld({ states });

  it('a photo upload shows its percentage as it goes, and its delivery clears it and stamps the time', async () => {
    const id = await queuePhoto(w);
    void w.syncr.sync_fotos();
    await flush();
    const upload = w.uploader.next();
    upload.progress(499, 1000);
    await flush();
    expect((await states.read()).items[`foto:${id}`]).toMatchObject({ state: 'sending', percent: 50 });
    expect(w.screen.syncPendFtPercent).toBe(50);
    upload.succeed('{"err":0}');
    await flush();
    const read = await states.read();
    expect(read.items[`foto:${id}`]).toBeUndefined();
    expect(read.lastDelivery).toBe(Date.now());
  });

  it.each<[string, (u: FakeUpload) => void, string]>([
    ['no connection', (u) => u.fail(2, 'falha de conexão'), 'sem rede'],
    ['a time-out', (u) => u.fail(3, 'tempo esgotado'), 'sem rede'],
    ['an error status', (u) => u.fail(2, 'HTTP 500', 500), 'o servidor recusou'],
    ['a refusal in the answer', (u) => u.succeed('{"err":1,"msg":"falhou"}'), 'o servidor recusou'],
    ['an expired credential', (u) => u.fail(2, 'HTTP 401', 401), 'credencial expirada'],
    ['a file that arrived other than sent', (u) => u.fail(2, 'HTTP 422', 422), 'arquivo danificado'],
  ])('a photo that fails on %s shows that reason and when the next try is due', async (_what, answer, reason) => {
    const id = await queuePhoto(w);
    void w.syncr.sync_fotos();
    await flush();
    const failedAt = Date.now();
    answer(w.uploader.next());
    await flush();
    const state = (await states.read()).items[`foto:${id}`];
    expect(state).toMatchObject({ state: 'failed', reason });
    expect(state?.nextTry).toBeGreaterThan(failedAt);
  });

  it('a note that fails keeps its reason; one sent clears it', async () => {
    const id = await queueNote(w);
    void w.syncr.sync_notas();
    await flush();
    w.uploader.next().fail(2, 'HTTP 500', 500);
    await flush();
    expect((await states.read()).items[`nfoto:${id}`]).toMatchObject({ state: 'failed', reason: 'o servidor recusou', nextTry: Date.now() + 5000 });
    void w.syncr.sync_nota((await w.db.get('nfoto', id))!);
    await flush();
    w.uploader.next().succeed('{"err":0}');
    await flush();
    expect((await states.read()).items[`nfoto:${id}`]).toBeUndefined();
  });
});

describe('receipts of delivered items', () => {
  // A fresh store for each test, behind the one object the world was built with.
  let fresh = createFakeDeliveryStates();
  beforeEach(() => void (fresh = createFakeDeliveryStates()));
  const states = new Proxy({} as FakeDeliveryStates, { get: (_target, key) => fresh[key as keyof FakeDeliveryStates] });
  const w = useSyncrWorld({ states });
  const HASH = 'a'.repeat(64);

  it.each([
    { what: 'photo', name: 'ft-7-345-2023-05-14-09-03-07.jpg', queue: () => queuePhoto(w), pass: () => w.syncr.sync_fotos() },
    { what: 'note', name: 'nf-7-2023-05-14-09-03-07.jpg', queue: () => queueNote(w), pass: () => w.syncr.sync_notas() },
  ])('the $what upload sends the SHA-256 taken at capture, not one of the file as it is now', async ({ name, queue, pass }) => {
    await states.keepHash(name, HASH);
    await queue();
    void pass();
    await flush();
    expect(w.uploader.next().request.sha256).toBe(HASH);
  });

  const recorded = () => new Date(Math.floor(Date.now() / 1000) * 1000 - 60_000);
  it.each<[string, () => string, string, (() => number) | undefined]>([
    ['names the hash it verified and when', () => JSON.stringify({ err: 0, msg: 'ok', sha256: 'b'.repeat(64), recebido_em: recorded().toISOString() }), 'b'.repeat(64), () => recorded().getTime()],
    ['names neither (an older server, which may not compare the hash)', () => '{"err":0,"msg":"ok"}', '', undefined],
  ])('a delivered photo leaves a receipt; the server %s', async (_what, answer, sha256, at) => {
    await states.keepHash('ft-7-345-2023-05-14-09-03-07.jpg', HASH);
    await queuePhoto(w);
    void w.syncr.sync_fotos();
    await flush();
    w.uploader.next().succeed(answer());
    await flush();
    const [receipt] = await states.receipts(Date.now());
    expect(receipt).toEqual({ store: 'foto', name: 'ft-7-345-2023-05-14-09-03-07.jpg', sha256, at: at ? at() : Date.now() });
    expect(await states.hashOf('ft-7-345-2023-05-14-09-03-07.jpg')).toBeUndefined();
  });
});

describe('the lines Ajuste shows', () => {
  const at = (h: number, m: number, sec = 0) => new Date(2023, 4, 14, h, m, sec).getTime();
  // The phone's clock reads 14:30 on 14 May 2023, whatever the day the test runs.
  beforeEach(() => {
    useFakeClock();
    vi.setSystemTime(at(14, 30));
  });
  afterEach(() => vi.useRealTimers());

  it.each([
    ['nothing written', undefined, 'Aguardando envio'],
    ['sending', { state: 'sending' as const, percent: 42, at: at(14, 29, 59) }, 'Enviando… 42%'],
    ['sending, no percentage reported (the service worker)', { state: 'sending' as const, at: at(14, 29, 59) }, 'Enviando…'],
    ['sending, written long ago by a sender that ended mid-upload', { state: 'sending' as const, percent: 42, at: at(14, 27) }, 'Aguardando envio'],
    ['failed with its next try', { state: 'failed' as const, reason: 'sem rede', nextTry: at(14, 35), at: at(14, 29) }, 'Falhou: sem rede · próxima tentativa às 14:35'],
    ['failed, its next try due this very moment', { state: 'failed' as const, reason: 'sem rede', nextTry: at(14, 30), at: at(14, 29) }, 'Falhou: sem rede · tentando agora'],
    ['failed, its next try already past', { state: 'failed' as const, reason: 'o servidor recusou', nextTry: at(14, 23), at: at(14, 22) }, 'Falhou: o servidor recusou · tentando agora'],
    ['failed in the worker', { state: 'failed' as const, reason: 'arquivo danificado', at: at(14, 29) }, 'Falhou: arquivo danificado · nova tentativa automática'],
  ])('%s', (_what, state, text) => {
    expect(itemStateText(state)).toBe(text);
  });

  it('offline, a next try already past waits for the network: nothing is tried until it is back', () => {
    const state = { state: 'failed' as const, reason: 'sem rede', nextTry: at(14, 23), at: at(14, 22) };
    expect(itemStateText(state, Date.now(), false)).toBe('Falhou: sem rede · nova tentativa automática');
    expect(itemStateText({ ...state, nextTry: at(14, 35) }, Date.now(), false)).toBe('Falhou: sem rede · próxima tentativa às 14:35');
  });

  it('a next try shows its time until it comes, then that it is under way', () => {
    const state = { state: 'failed' as const, reason: 'sem rede', nextTry: at(14, 31), at: at(14, 30) };
    expect(itemStateText(state)).toBe('Falhou: sem rede · próxima tentativa às 14:31');
    vi.advanceTimersByTime(59_999);
    expect(itemStateText(state)).toBe('Falhou: sem rede · próxima tentativa às 14:31');
    vi.advanceTimersByTime(1);
    expect(itemStateText(state)).toBe('Falhou: sem rede · tentando agora');
  });

  it('the last delivery', () => {
    expect(lastDeliveryText(at(14, 32))).toBe('último envio às 14:32');
    expect(lastDeliveryText(undefined)).toBe('');
  });
});
