import { describe, expect, it } from 'vitest';
import { createFakeDeliveryStates } from '../../platform/fake/deliveryStates';
import { createFakeNetwork } from '../../platform/fake/network';
import { advance, flush, queueNote, queuePhoto, syncrWorld, useSyncrWorld } from './testing';

const w = useSyncrWorld();
const MINUTE = 60_000;

describe('start of the app', () => {
  it.each([
    { why: 'signed in and online', keys: { login_auth: 'true', uid: '7' }, offline: false, pass: true },
    { why: 'offline', keys: { login_auth: 'true', uid: '7' }, offline: true, pass: false },
    { why: 'signed out', keys: { uid: '7' }, offline: false, pass: false },
    { why: 'signed in with uid 0', keys: { login_auth: 'true', uid: '0' }, offline: false, pass: false },
  ])('$why: a full pass at once $pass', async ({ keys, offline, pass }) => {
    await w.dispose();
    Object.assign(w, syncrWorld({ kv: { ...keys, last_bat: 0.87 }, ...(offline ? { network: createFakeNetwork('none') } : {}) }));
    await queuePhoto(w, { foto_name: 'a.jpg' });
    await queueNote(w, { nfoto_name: 'n.jpg' });
    await w.syncr.start();
    await flush();
    expect(w.uploader.uploads.map((u) => u.request.fileName).sort()).toEqual(pass ? ['a.jpg', 'n.jpg'] : []);
    expect(w.http.calls.map((c) => c.path)).toEqual(pass ? ['/sondador/fila/', '/sondador/fila/'] : []);
  });

  it.each([
    { why: 'offline', keys: { login_auth: 'true', uid: '7' }, shown: 'Envios pendentes: Fotos (2) - NF (1)' },
    { why: 'signed out', keys: { uid: '7' }, shown: '' },
  ])('$why: at start the top bar reads "$shown", counted on the phone', async ({ keys, shown }) => {
    await w.dispose();
    Object.assign(w, syncrWorld({ kv: keys, network: createFakeNetwork('none') }));
    await queuePhoto(w, { foto_name: 'a.jpg' });
    await queuePhoto(w, { foto_name: 'b.jpg' });
    await queueNote(w, { nfoto_name: 'n.jpg' });
    await w.syncr.start();
    await flush();
    expect(w.screen.status_fila).toBe(shown);
    expect(w.screen['sync-pend-ft']).toBe(shown ? '2' : '');
    expect(w.http.calls).toEqual([]);
  });

  it('removes files no queued record names once they are ten minutes old, and keeps the rest', async () => {
    w.network.goOffline(); // the sweep runs offline too
    await w.files.copyIn(new Blob(['x']), 'orphan-old.jpg');
    await queuePhoto(w, { foto_name: 'photo-old.jpg' });
    await queueNote(w, { nfoto_name: 'note-old.jpg' });
    await advance(10 * MINUTE + 1);
    await w.files.copyIn(new Blob(['x']), 'capture-under-way.jpg'); // its record comes a moment later
    await w.syncr.start();
    expect(w.files.names().sort()).toEqual(['capture-under-way.jpg', 'note-old.jpg', 'photo-old.jpg']);
  });

  it('removes at once the file of a delivered record a closed tab left (its record gone), and keeps a queued one’s', async () => {
    const states = createFakeDeliveryStates();
    await w.dispose();
    Object.assign(w, syncrWorld({ states, network: createFakeNetwork('none') }));
    const queued = await queuePhoto(w, { foto_name: 'queued.jpg' });
    await w.files.copyIn(new Blob(['x']), 'delivered.jpg');
    await states.keepSent('delivered.jpg', 'foto', queued + 1);
    await states.keepSent('queued.jpg', 'foto', queued);
    await w.syncr.start();
    expect(w.files.names()).toEqual(['queued.jpg']);
    expect((await states.sentFiles()).map((sent) => sent.name)).toEqual(['queued.jpg']);
  });
});
