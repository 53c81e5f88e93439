// The mirror the service worker reads in place of the page's stored keys: written whenever a key
// it needs changes, in a database of its own, and read back as a key-value store by the worker.
import { describe, expect, it } from 'vitest';
import { MIRROR_DB_NAME } from './deliveryMirror';
import { createWebDeliveryMirror, createWebDeliveryStates } from './deliveryMirror';
import { createFakeFiles } from '../fake/files';
import { hashingFiles } from '../hashingFiles';
import { sha256Hex } from './sha256';
import { createFakeKv } from '../fake/kv';
import { kvFromMirror, mirroredKv } from '../mirroredKv';
import { flush } from '../../components/syncr/testing';

let databases = 0;
const freshMirror = () => createWebDeliveryMirror(`mirror-test-${++databases}`);

describe('the delivery mirror', () => {
  it('keeps the keys a pass needs as they change, and only those', async () => {
    const mirror = freshMirror();
    const kv = mirroredKv(createFakeKv(), mirror);
    const table: [string, unknown][] = [
      ['login_auth', true],
      ['uid', 7],
      ['token', 'sessao-7'],
      ['upload_token:9', 'envio-9'],
      ['last_bat', 0.87],
      ['snome', 'SP-12'], // a job context: not the mirror's
      ['qr-tp', 1],
    ];
    for (const [key, value] of table) kv.set(key, value);
    await flush();
    expect(await mirror.read()).toEqual({ login_auth: 'true', uid: '7', token: 'sessao-7', 'upload_token:9': 'envio-9', last_bat: '0.87' });
  });

  it('a sign-out and a refused credential leave the mirror too', async () => {
    const mirror = freshMirror();
    const kv = mirroredKv(createFakeKv(), mirror);
    kv.set('token', 'sessao-7');
    kv.set('upload_token:9', 'envio-9');
    kv.set('uid', '7');
    kv.remove('token');
    kv.remove('upload_token:9');
    await flush();
    expect(await mirror.read()).toEqual({ uid: '7' });
  });

  it('copies the keys already stored, for a phone that had them before the mirror existed', async () => {
    const mirror = freshMirror();
    const page = createFakeKv({ uid: '7', token: 'antigo', sid: '345' });
    mirroredKv(page, mirror).copyAll(Object.keys(page.dump()));
    await flush();
    expect(await mirror.read()).toEqual({ uid: '7', token: 'antigo' });
  });

  it('lives in its own database, so the queues\u2019 database keeps its version and stores', async () => {
    expect(MIRROR_DB_NAME).not.toBe('app-tavi-v13');
    const mirror = createWebDeliveryMirror();
    await mirror.put('uid', '7');
    const names = (await indexedDB.databases()).map((d) => d.name);
    expect(names).toContain(MIRROR_DB_NAME);
    expect(names).not.toContain('app-tavi-v13');
  });

  it('reads back in the worker as a key-value store, and a credential it drops leaves the mirror', async () => {
    const mirror = freshMirror();
    await mirror.put('uid', '7');
    await mirror.put('upload_token:9', 'envio-9');
    const kv = kvFromMirror(await mirror.read(), mirror);
    expect([kv.get('uid'), kv.get('upload_token:9'), kv.get('token')]).toEqual(['7', 'envio-9', undefined]);
    kv.remove('upload_token:9');
    kv.set('fila_foto', 3); // the worker's own count: not the mirror's
    await flush();
    expect(await mirror.read()).toEqual({ uid: '7' });
    expect(kv.get('fila_foto')).toBe('3');
  });
});

describe('capture hashes and receipts', () => {
  const DAY = 24 * 60 * 60 * 1000;

  it('a file written at capture has its SHA-256 kept under its name', async () => {
    const states = createWebDeliveryStates(`states-test-${++databases}`);
    const files = hashingFiles(createFakeFiles(), states, sha256Hex);
    await files.copyIn(new Blob(['abc']), 'ft-1.jpg');
    // SHA-256 of "abc".
    expect(await states.hashOf('ft-1.jpg')).toBe('ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad');
  });

  it('receipts are kept 7 days, newest first; older ones go; a receipt takes its capture hash away', async () => {
    const states = createWebDeliveryStates(`states-test-${++databases}`);
    const now = Date.UTC(2023, 4, 20, 12);
    await states.keepHash('b.jpg', 'f'.repeat(64));
    for (const [name, age] of [['a.jpg', 8 * DAY], ['b.jpg', 7 * DAY], ['c.jpg', DAY]] as const) {
      await states.addReceipt({ store: 'foto', name, at: now - age, sha256: 'e'.repeat(64) });
    }
    expect((await states.receipts(now)).map((r) => r.name)).toEqual(['c.jpg', 'b.jpg']);
    expect((await states.receipts(now - 2 * DAY)).map((r) => r.name)).toEqual(['c.jpg', 'b.jpg']); // a.jpg is gone for good
    expect(await states.hashOf('b.jpg')).toBeUndefined();
    expect(Object.keys((await states.read()).items)).toEqual([]);
  });
});
