import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { useFakeClock } from '../../../test-utils/fakeTimers';
import { createTestWorld, TEST_SETTINGS, type TestWorld } from '../../../test-utils/world';
import type { CaptureKind } from '../../Capture';
import { QUEUE_REPORT_PATH } from '../../syncr/queueStatus';
import { advance, flush } from '../../syncr/testing';
import { createAmostra } from './amostra';
import { createAtivo } from './ativo';
import { createEnsaio } from './ensaio';
import { createFoto } from './foto';
import { GALLERIES, historyRow, NO_CONTEXT_TEXT, TIMELINE_PATHS, type HistoryEntry } from './frame';

const SCREENS = { 1: createFoto, 2: createAtivo, 3: createAmostra, 4: createEnsaio } as const;
const ENTRY = { qrlist_tp: 2, qrlist_sig: 'bomba 3', qrlist_osn: 'Bombas', qrlist_dt: '14/05/23', ativo_id: 90, arquivo_data_banco: '2023-05-14' };

let world: TestWorld;
let timeline: unknown[];

function screenWorld(kv: Record<string, unknown> = {}): TestWorld {
  world = createTestWorld({ kv: { login_auth: 'true', uid: '12', idempresa: '7', 'a-empresa': '8', ...kv }, random: () => 0 });
  world.http.route(QUEUE_REPORT_PATH, () => '');
  timeline = [ENTRY];
  for (const path of Object.values(TIMELINE_PATHS)) world.http.route(path, () => JSON.stringify(timeline));
  return world;
}

function open<K extends CaptureKind>(kind: K): ReturnType<(typeof SCREENS)[K]> {
  const screen = SCREENS[kind](world) as ReturnType<(typeof SCREENS)[K]>;
  screen.start();
  return screen;
}

const timelineCalls = () => world.http.calls.filter((c) => Object.values<string>(TIMELINE_PATHS).includes(c.path));

beforeEach(() => useFakeClock());
afterEach(async () => {
  await world.dispose();
  vi.useRealTimers();
});

describe('start-up', () => {
  it.each([
    { kind: 1 as const, delay: 700, key: 'sid', value: '345', name: 'SP-12', removed: false, kv: { snome: 'SP-12' } },
    { kind: 2 as const, delay: 800, key: 'a-id', value: '90', name: 'BOMBA 3', removed: true, kv: { 'a-nome': 'BOMBA 3' } },
    { kind: 3 as const, delay: 800, key: 'm-sid', value: '346', name: 'CBR - SP-12 (DEF)', removed: true, kv: { 'm-e-sigla': 'CBR', 'm-nome': 'SP-12 (DEF)' } },
    { kind: 4 as const, delay: 900, key: 'e-id', value: '56', name: 'GRAN', removed: true, kv: { 'e-nome': 'GRAN' } },
  ])('kind $kind decides its buttons after $delay ms', async ({ kind, delay, key, value, name, removed, kv }) => {
    for (const id of [value, '0', '', 'abc']) {
      screenWorld({ ...kv, [key]: id, 'qr-tp': '1' });
      const screen = open(kind);
      await advance(delay - 1);
      expect(screen.state.enabled).toBe(true);
      await advance(1);
      const present = id === value;
      expect(screen.state.enabled).toBe(present);
      expect(screen.state.name).toBe(present ? name : NO_CONTEXT_TEXT);
      expect(world.kv.get(key)).toBe(present || !removed ? id : undefined);
      expect(world.kv.get('qr-tp')).toBe('1');
      expect(world.kv.get('last-route')).toBe(screen.column.routeName);
      await world.dispose();
    }
    screenWorld();
  });

  it('the field screen runs its checks, timers and local list after 700 ms', async () => {
    screenWorld({ sid: '345' });
    await world.db.add('qrlist', { qrlist_dt: '13/05/23', qrlist_tp: 1, qrlist_ftq: 0, qrlist_sid: '1', qrlist_sig: 'a' });
    await world.db.add('qrlist', { qrlist_dt: '14/05/23', qrlist_tp: 1, qrlist_ftq: 0, qrlist_sid: '2', qrlist_sig: 'b' });
    const interval = vi.spyOn(world.timers, 'setInterval');
    const screen = open(1);
    await advance(699);
    expect(interval).not.toHaveBeenCalled();
    expect(world.location.requests).toEqual([]);
    await advance(1);
    expect(interval.mock.calls.map(([, ms]) => ms)).toEqual([60_000, 60_000]);
    expect(world.location.requests).toHaveLength(1);
    expect(screen.state.list.map((e) => e.qrlist_sig)).toEqual(['b', 'a']);
    expect(world.screen.look).toBe('signed-in');
  });

  it.each([
    { kind: 2 as const, emp: '8', period: 300_000, reloads: false },
    { kind: 3 as const, emp: '7', period: 30_000, reloads: true },
  ])('kind $kind asks its timeline with emp $emp at once; its timer runs every $period ms', async ({ kind, emp, period, reloads }) => {
    screenWorld();
    const screen = open(kind);
    await flush();
    expect(timelineCalls().map((c) => c.fields)).toEqual([{ uid: '12', emp }]);
    expect(screen.state.list).toEqual([ENTRY]);
    await advance(period);
    expect(timelineCalls()).toHaveLength(reloads ? 2 : 1);
  });

  it('the lab-test screen reads "ensaio" until it is displayed, then its test and its timeline with the company', async () => {
    screenWorld({ 'e-nome': 'GRAN' });
    const screen = createEnsaio(world);
    expect(screen.state.name).toBe('ensaio');
    screen.start();
    expect(screen.state.name).toBe('GRAN');
    await flush();
    expect(timelineCalls().map((c) => [c.path, c.fields])).toEqual([['/EnsaioLaboratorio/timeline/', { uid: '12', emp: '7' }]]);
  });
});

describe('history list', () => {
  it.each([
    { why: 'offline', setup: () => world.network.goOffline() },
    { why: 'no user', setup: () => world.kv.set('uid', '0') },
  ])('$why: no request, the list keeps its entries', async ({ setup }) => {
    screenWorld();
    const screen = open(2);
    await flush();
    setup();
    await screen.qrlist_get();
    expect(timelineCalls()).toHaveLength(1);
    expect(screen.state.list).toEqual([ENTRY]);
  });

  it.each([{ answer: 'not json' }, { answer: '{"err":1}' }])('an answer "$answer" keeps the list', async ({ answer }) => {
    screenWorld();
    const screen = open(4);
    await flush();
    world.http.route(TIMELINE_PATHS[4], () => answer);
    await screen.qrlist_get();
    expect(screen.state.list).toEqual([ENTRY]);
  });

  it('a timeline whose entries are no records keeps its records only, and its rows can be drawn', async () => {
    screenWorld();
    const screen = open(3);
    await flush();
    world.http.route(TIMELINE_PATHS[3], () => JSON.stringify([null, ENTRY, 7, 'x', [ENTRY], true]));
    await screen.qrlist_get();
    expect(screen.state.list).toEqual([ENTRY]);
    expect(screen.rows()).toHaveLength(1);
  });

  it('rows: icon by screen and kind, title in capitals, second line only when present', () => {
    const row = (screen: CaptureKind, entry: HistoryEntry) => historyRow(screen, entry);
    expect(row(3, ENTRY)).toEqual({ icon: 'binoculars', title: 'BOMBA 3', subtitle: 'Bombas', date: '14/05/23' });
    expect(row(2, { qrlist_tp: '3', qrlist_sig: 'x', qrlist_osn: 'undefined' })).toEqual({ title: 'X', date: '' });
    expect(row(4, { qrlist_tp: 4, qrlist_sig: '<b>gran</b>' })).toEqual({ title: '<B>GRAN</B>', date: '' });
    expect(row(1, { qrlist_tp: 1, qrlist_osn: '' }).icon).toBe('map-marker');
    expect(row(3, { qrlist_tp: 3 }).icon).toBe('archive');
  });

  it.each([
    { screen: 1 as const, tp: 3, path: '/galeria/id/345/' },
    { screen: 2 as const, tp: 1, path: '/galeria/id/345/' },
    { screen: 2 as const, tp: '2', path: '/ativo/galeria/?ativo=90&data=2023-05-14' },
    { screen: 3 as const, tp: 3, path: '/amostra/galeria/?amostra=55&data=2023-05-14' },
    { screen: 3 as const, tp: 4, path: undefined },
    { screen: 2 as const, tp: 9, path: undefined },
    { screen: 4 as const, tp: 1, path: '/EnsaioLaboratorio/galeria/?ensaio=56&data=2023-05-14' },
  ])('screen $screen, kind $tp opens $path', ({ screen, tp, path }) => {
    const entry = { qrlist_tp: tp, qrlist_sid: '345', ativo_id: 90, amostra_id: '55', ensaio_id: '56', arquivo_data_banco: '2023-05-14' };
    expect(GALLERIES[screen](entry)).toBe(path);
  });

  it('gallery addresses carry their values URI-encoded, under the API base', () => {
    screenWorld();
    const screen = createAtivo(world);
    screen.open_gallery({ qrlist_tp: 2, ativo_id: '9&x=1', arquivo_data_banco: '2023-05-14 #1' });
    screen.open_gallery({ qrlist_tp: 1, qrlist_sid: '../admin' });
    screen.open_gallery({ qrlist_tp: 5 });
    expect(world.browser.systemOpened).toEqual([
      `${TEST_SETTINGS.baseApi}/ativo/galeria/?ativo=9%26x%3D1&data=2023-05-14%20%231`,
      `${TEST_SETTINGS.baseApi}/galeria/id/..%2Fadmin/`,
    ]);
  });
});

describe('refresh and upload icon', () => {
  it.each([
    { kind: 1 as const, keeps: true },
    { kind: 2 as const, keeps: false },
    { kind: 3 as const, keeps: false },
    { kind: 4 as const, keeps: false },
  ])('kind $kind: the icon spins 2000 ms, then the list reloads', async ({ kind, keeps }) => {
    screenWorld();
    await world.db.add('qrlist', { qrlist_dt: '14/05/23', qrlist_tp: 1, qrlist_ftq: 0, qrlist_sid: '1' });
    const screen = open(kind);
    await advance(1000);
    const before = screen.state.list;
    expect(before).toHaveLength(1);
    timeline = [ENTRY, ENTRY];
    screen.btn_refresh();
    expect(screen.state.refreshing).toBe(true);
    expect(screen.state.list).toEqual(keeps ? before : []);
    await advance(1999);
    expect(screen.state.refreshing).toBe(true);
    await advance(1);
    expect(screen.state.refreshing).toBe(false);
    expect(screen.state.list).toHaveLength(kind === 1 ? 1 : 2);
  });

  it('offline, the refresh leaves the list empty and the upload icon keeps spinning until a recount', async () => {
    screenWorld();
    const screen = open(3);
    await advance(1000);
    await flush(300);
    world.network.goOffline();
    screen.btn_refresh();
    const gf = vi.spyOn(world.syncr, 'get_fila');
    screen.btn_sync_ft();

    await advance(5000);
    expect(gf).not.toHaveBeenCalled();
    expect(screen.state.list).toEqual([]);
    expect(world.screen.syncPendFtSpinning).toBe(true);
    await world.syncr.get_fila();
    expect(world.screen.syncPendFtSpinning).toBe(false);
  });

  it('the upload icon starts a pass and reloads the list at once and 5000 ms later', async () => {
    screenWorld();
    const screen = open(2);
    await flush();
    const pass = vi.spyOn(world.syncr, 'sync_fotos');
    screen.btn_sync_ft();
    expect(world.screen.syncPendFtSpinning).toBe(true);
    expect(pass).toHaveBeenCalledTimes(1);
    await flush();
    expect(timelineCalls()).toHaveLength(2);
    await advance(4999);
    expect(timelineCalls()).toHaveLength(2);
    await advance(1);
    expect(timelineCalls()).toHaveLength(3);
  });
});

describe('lab-test taps', () => {
  it.each([
    { taps: 1, requests: ['camera'] },
    { taps: 2, requests: ['library'] },
    { taps: 3, requests: ['library'] },
  ])('$taps tap(s) within 200 ms open the $requests once', async ({ taps, requests }) => {
    screenWorld({ 'e-id': '56' });
    const screen = open(4);
    for (let i = 0; i < taps; i++) screen.takeX();
    expect(screen.numClick).toBe(taps);
    await advance(199);
    expect(world.camera.requests).toEqual([]);
    await advance(1);
    expect(world.camera.requests.map((r) => r.source)).toEqual(requests);
    expect(screen.numClick).toBe(0);
  });

  it('a tap after the window starts a new count', async () => {
    screenWorld({ 'e-id': '56' });
    const screen = open(4);
    screen.takeX();
    await advance(200);
    screen.takeX();
    screen.takeX();
    await advance(200);
    expect(world.camera.requests.map((r) => r.source)).toEqual(['camera', 'library']);
  });
});

describe('buttons', () => {
  it('a photo tapped before the field screen decided, without a context, meets the context check', async () => {
    screenWorld();
    world.dialogs.autoDismiss();
    const screen = open(1);
    world.geo.statesBool();
    await flush();
    const done = screen.take();
    await flush();
    world.camera.returnPicture();
    await done;
    expect(world.nav.history).toEqual(['/foto-campo']);
    expect(await world.db.getAll('foto')).toEqual([]);
  });
});
