import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { useFakeClock } from '../../test-utils/fakeTimers';
import { createFakeNetwork } from '../../platform/fake/network';
import { advance, flush, queueCheckout, queuePhoto, syncrWorld, type SyncrWorld } from './testing';

let w: SyncrWorld;
beforeEach(() => {
  useFakeClock();
});
afterEach(async () => {
  await w.dispose();
  vi.useRealTimers();
});

const paths = () => w.http.calls.map((c) => c.path).sort();

describe('repeating timers', () => {
  it('run their work at once and every period; opened twice, one timer of the kind runs it', async () => {
    w = syncrWorld();
    const counts = vi.spyOn(w.db, 'count');
    w.syncr.get_fila_interval(1);
    w.syncr.get_fila_interval(1);
    expect(counts).toHaveBeenCalledTimes(4); // two counts at once, each of both stores
    await advance(60_000);
    expect(counts).toHaveBeenCalledTimes(6);
  });

  it('keep the handle of the upload timer started last in syncN', () => {
    w = syncrWorld();
    w.network.goOffline();
    w.syncr.sync_fotos_interval(1);
    const first = w.syncr.syncN;
    w.syncr.sync_notas_interval(1);
    expect(w.syncr.syncN).toBeDefined();
    expect(w.syncr.syncN).not.toBe(first);
  });

  it('clearIntervals stops every repeating timer', async () => {
    w = syncrWorld();
    w.syncr.get_fila_interval(1);
    w.syncr.sync_fotos_interval(1);
    w.syncr.sync_notas_interval(1);
    await flush();
    w.syncr.clearIntervals();
    const keys = vi.spyOn(w.db, 'getAllKeys');
    const counts = vi.spyOn(w.db, 'count');
    await advance(5 * 60_000);
    expect(keys).not.toHaveBeenCalled();
    expect(counts).not.toHaveBeenCalled();
  });
});

describe('full synchronisation', () => {
  it('with a queued photo: log, report, queued checkouts, then the passes', async () => {
    w = syncrWorld();
    await queuePhoto(w);
    await queueCheckout(w);
    await w.authr.logAdd('m', 0);
    w.http.route('/servico/logAdd', () => '');
    w.http.route('/servico/checkout/', () => '0');
    await w.syncr.sync_all();
    await flush();
    expect(w.uploader.uploads).toHaveLength(1);
    expect(paths()).toEqual(['/servico/checkout/', '/servico/logAdd', '/sondador/fila/', '/sondador/fila/']);
  });

  it('with empty queues: log and report only, no upload pass', async () => {
    w = syncrWorld();
    const keys = vi.spyOn(w.db, 'getAllKeys');
    await w.syncr.sync_all();
    await flush();
    expect(keys).not.toHaveBeenCalled();
    expect(paths()).toEqual(['/sondador/fila/']);
  });

  it('offline: counts and sends nothing', async () => {
    w = syncrWorld();
    await queuePhoto(w);
    w.network.goOffline();
    await w.syncr.sync_all();
    await flush();
    expect(w.screen['sync-pend-ft']).toBe('1');
    expect(w.http.calls).toHaveLength(0);
    expect(w.uploader.uploads).toHaveLength(0);
  });
});

describe('back online', () => {
  it('runs one full pass as soon as the connection returns, without any timer', async () => {
    w = syncrWorld({ network: createFakeNetwork('none') });
    await queuePhoto(w);
    await queueCheckout(w);
    await w.authr.logAdd('offline entry', 1);
    w.http.route('/servico/logAdd', () => '');
    w.http.route('/servico/checkout/', () => '0');
    w.network.goOnline('4g');
    await flush();
    expect(w.uploader.uploads).toHaveLength(1);
    expect(paths()).toEqual(['/servico/checkout/', '/servico/logAdd', '/sondador/fila/', '/sondador/fila/']);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('does not run again on a change between two online types', async () => {
    w = syncrWorld();
    w.network.goOnline('4g');
    await flush();
    expect(w.http.calls).toHaveLength(0);
  });
});

describe('one repeating timer of each kind for the whole run', () => {
  it('ten visits and ten captures keep one recount, one photo and one note timer', async () => {
    w = syncrWorld();
    w.network.goOffline();
    const before = vi.getTimerCount();
    for (let i = 0; i < 10; i++) {
      w.syncr.get_fila_interval(1);
      w.syncr.sync_fotos_interval(1);
      w.syncr.sync_fotos_interval(1);
      w.syncr.sync_notas_interval(1);
    }
    await flush();
    const counts = vi.spyOn(w.db, 'count');
    await advance(60_000);
    expect(counts).toHaveBeenCalledTimes(2); // one recount a minute, of both stores
    expect(vi.getTimerCount() - before).toBe(3);
  });

  it('after clearIntervals the next call starts its timer again', async () => {
    w = syncrWorld();
    w.syncr.get_fila_interval(1);
    w.syncr.clearIntervals();
    w.syncr.get_fila_interval(1);
    await flush();
    const counts = vi.spyOn(w.db, 'count');
    await advance(60_000);
    expect(counts).toHaveBeenCalledTimes(2);
  });

  it('keep_interval: one timer per kind, running the work of the last caller; another period restarts it', async () => {
    w = syncrWorld();
    const runs: string[] = [];
    w.syncr.keep_interval('screen', 30_000, () => runs.push('first'));
    w.syncr.keep_interval('screen', 30_000, () => runs.push('second'));
    expect(runs).toEqual([]); // nothing at once
    await advance(30_000);
    expect(runs).toEqual(['second']);
    w.syncr.keep_interval('screen', 10_000, () => runs.push('third'));
    await advance(30_000);
    expect(runs).toEqual(['second', 'third', 'third', 'third']);
  });
});
