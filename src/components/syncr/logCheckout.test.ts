import { describe, expect, it } from 'vitest';
import { flush, logTexts, queueCheckout, useSyncrWorld } from './testing';

const w = useSyncrWorld();

describe('log upload', () => {
  it('sends ten entries together; each leaves on its own answer, a 500 keeps its entry', async () => {
    for (let i = 1; i <= 10; i++) await w.authr.logAdd(`m${i}`, 1);
    w.http.hold('/servico/logAdd');
    void w.syncr.sync_logs();
    await flush();
    const calls = w.http.pending();
    expect(calls.map((c) => c.fields?.txt)).toEqual(['m1', 'm2', 'm3', 'm4', 'm5', 'm6', 'm7', 'm8', 'm9', 'm10']);
    expect(Object.keys(calls[0]!.fields!)).toEqual(['uid', 'ver', 'cod', 'inf', 'dat', 'txt', 'id']);
    expect(calls.map((c) => c.fields?.id)).toEqual(['1', '2', '3', '4', '5', '6', '7', '8', '9', '10']);
    calls[6]!.answer('{"err":1,"msg":"qualquer"}');
    await flush();
    expect(await logTexts(w)).not.toContain('m7');
    expect(await logTexts(w)).toHaveLength(9);
    calls[2]!.fail(500);
    for (const c of calls.filter((_, i) => i !== 2 && i !== 6)) c.answer('');
    await flush();
    expect(await logTexts(w)).toEqual(['m3']);
  });

  it('log_drop empties the log', async () => {
    await w.authr.logAdd('m', 0);
    await w.syncr.log_drop();
    expect(await logTexts(w)).toEqual([]);
  });
});

describe('queued checkouts', () => {
  it.each([
    { answer: '0', kept: false, log: [] as string[] },
    { answer: ' 0\n', kept: false, log: [] },
    // No number: a proxy or a captive portal answered, not the server; kept for the next run.
    { answer: '', kept: true, log: ['SYNCR | CHECKOUT ERROR | ERROR '] },
    { answer: '<html>login</html>', kept: true, log: ['SYNCR | CHECKOUT ERROR | ERROR <html>login</html>'] },
    { answer: '1', kept: true, log: ['SYNCR | CHECKOUT ERROR | ERROR 1'] },
  ])('answer "$answer": kept $kept', async ({ answer, kept, log }) => {
    const id = await queueCheckout(w);
    w.http.route('/servico/checkout/', () => answer);
    await w.syncr.checkout();
    await flush();
    expect(w.http.calls[0]!.fields).toEqual({ sid: '345', uid: '7', crit: '1', dat: '2023-05-14 17:00:00', id: String(id) });
    expect(Object.keys(w.http.calls[0]!.fields!)).toEqual(['sid', 'uid', 'crit', 'dat', 'id']);
    expect(await w.db.count('checkout')).toBe(kept ? 1 : 0);
    expect(await logTexts(w)).toEqual(log);
  });

  it('keeps the record when the request fails', async () => {
    await queueCheckout(w);
    w.http.route('/servico/checkout/', () => {
      throw new Error('no answer');
    });
    await w.syncr.checkout();
    expect(await w.db.count('checkout')).toBe(1);
  });
});

describe('a second run while the first one\'s requests are under way', () => {
  it.each([
    { what: 'log entries', path: '/servico/logAdd', queue: () => w.authr.logAdd('m', 1), run: () => w.syncr.sync_logs(), store: 'log' as const },
    { what: 'queued checkouts', path: '/servico/checkout/', queue: () => queueCheckout(w), run: () => w.syncr.checkout(), store: 'checkout' as const },
  ])('sends no $what twice; an entry whose request failed goes again next time', async ({ path, queue, run, store }) => {
    await queue();
    await queue();
    w.http.hold(path);
    void run();
    await flush();
    void run();
    await flush();
    const [first, second] = w.http.pending();
    expect(w.http.calls).toHaveLength(2);
    first!.answer('0');
    second!.fail(500);
    await flush();
    expect(await w.db.count(store)).toBe(1);
    void run();
    await flush();
    expect(w.http.calls).toHaveLength(3);
  });
});

describe('cancelled services', () => {
  it('an empty list empties the store; a list replaces it, ids becoming keys', async () => {
    await w.db.add('blacklist', { blacklist_sid: 1 });
    w.http.route('/servico/cancelado/', () => []);
    await w.syncr.sync_qr();
    expect(await w.db.getAll('blacklist')).toEqual([]);
    w.http.route('/servico/cancelado/', () => [{ id: 40, blacklist_sid: 345, blacklist_dt: '2023-05-14' }]);
    await w.syncr.sync_qr();
    expect(await w.db.getAll('blacklist')).toEqual([{ id: 40, blacklist_sid: 345, blacklist_dt: '2023-05-14' }]);
  });

  it('keeps the list when the answer fails, and asks nothing offline', async () => {
    await w.db.add('blacklist', { blacklist_sid: 1 });
    w.http.route('/servico/cancelado/', () => {
      throw new Error('not JSON');
    });
    await w.syncr.sync_qr();
    w.network.goOffline();
    await w.syncr.sync_qr();
    expect(w.http.calls).toHaveLength(1);
    expect(await w.db.count('blacklist')).toBe(1);
  });
});
