import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { CameraOptions } from '../../platform/camera';
import { fakeJpeg } from '../../platform/fake/camera';
import { useFakeClock } from '../../test-utils/fakeTimers';
import { createTestWorld, type TestWorld } from '../../test-utils/world';
import type { CaptureKind, CaptureScreen, CaptureVariant } from '../Capture';
import { GPS_OFF_ALERT } from '../Geo';
import { LOG } from '../common/logMessages';
import { PHOTO_OFFLINE_NOTICE } from '../common/offlineNotice';
import { FULL_TEXT, LOW_SPACE_TEXT } from '../common/storageCheck';
import { QUEUE_REPORT_PATH } from '../syncr/queueStatus';
import { advance, flush, logTexts } from '../syncr/testing';
import { GPS_DISABLED_ALERT, NO_ASSET_ALERT, NO_SAMPLE_ALERT, NO_SID_ALERT, NO_TEST_ALERT } from './table';

/** Signed-in user 12 with a context of every kind, a stored position and a fix. */
const KEYS = {
  login_auth: 'true',
  uid: '12',
  idempresa: '7',
  sid: '345',
  snome: 'SP-12',
  cid: '78',
  'qr-tp': '1',
  'a-id': '90',
  'a-nome': 'BOMBA 3',
  'a-empresa': '7',
  'm-sid': '346',
  'm-cid': '13',
  'm-eid': '55',
  'e-id': '56',
  'e-sid': '347',
  'e-cid': '14',
  'e-qrid': '9',
  current_lat: '-23.5505199',
  current_lon: '-46.6333094',
  current_accur: '8',
  last_lat: '-23.55',
  last_lon: '-46.63',
};

let world: TestWorld;
let screen: CaptureScreen & { messages: string[]; reloads: number };

function captureWorld(kv: Record<string, unknown> = {}): TestWorld {
  world = createTestWorld({ kv: { ...KEYS, ...kv }, random: () => 0 });
  world.http.route(QUEUE_REPORT_PATH, () => '');
  const messages: string[] = [];
  screen = {
    messages,
    reloads: 0,
    setMessage: (text, check) => void messages.push(`${check ? '✓ ' : ''}${text}`),
    clearMessage: () => void messages.push(''),
    qrlist_get: () => void screen.reloads++,
  };
  return world;
}

/** The field screen reads the GPS findings of an earlier check, as its start-up makes them. */
async function primeGps(): Promise<void> {
  world.geo.statesBool();
  await flush();
  world.location.emitFix({ lat: -23.5505199, lon: -46.6333094, accuracy: 8 });
  await flush();
}

/** Starts a capture and hands the camera a picture (unless `picture` is false); resolves when it ended. */
async function shoot(kind: CaptureKind, variant: CaptureVariant = 'camera', picture: Blob | false = fakeJpeg()): Promise<void> {
  const done = world.capture.take(kind, variant, screen);
  await flush();
  if (picture && world.camera.pendingCount() > 0) world.camera.returnPicture(picture);
  await flush();
  await done;
}

const records = () => world.db.getAll('foto');

beforeEach(() => {
  useFakeClock();
  vi.setSystemTime(new Date(2023, 4, 14, 9, 3, 7));
});
afterEach(async () => {
  await world.dispose();
  vi.useRealTimers();
});

const cam = (quality: number, saveToAlbum: boolean, direction?: 'back'): CameraOptions => ({
  source: 'camera',
  quality,
  targetWidth: 1000,
  targetHeight: 1000,
  saveToAlbum,
  ...(direction ? { direction } : {}),
});
const POSITION = { foto_lat: '-23.55', foto_lon: '-46.63', foto_dat: '2023-05-14 09:03:07' };

describe('the four columns', () => {
  it.each<{ kind: CaptureKind; variant: CaptureVariant; name: string; camera: CameraOptions; record: Record<string, unknown> }>([
    {
      kind: 1,
      variant: 'camera',
      name: 'uid-12-sid-345-cid-78-2023-05-14-09-03-07.jpg',
      camera: cam(100, false),
      record: {
        foto_sid: '345',
        foto_uid: '12',
        foto_cid: '78',
        foto_lat: '-23.5505199',
        foto_lon: '-46.6333094',
        foto_acu: '8',
        foto_dat: '2023-05-14 09:03:07',
        foto_tp: 1,
      },
    },
    {
      kind: 2,
      variant: 'camera',
      name: 'uid-12-aid-90-2023-05-14-09-03-07.jpg',
      camera: cam(90, true, 'back'),
      record: { foto_sid: '90', foto_uid: '12', foto_emp: '7', foto_cid: 0, ...POSITION, foto_tp: 2 },
    },
    {
      kind: 3,
      variant: 'camera',
      name: 'uid-12-mid-346-2023-05-14-09-03-07.jpg',
      camera: cam(90, false, 'back'),
      record: { foto_sid: '346', foto_uid: '12', foto_emp: '7', foto_cid: '13', foto_eid: '55', ...POSITION, foto_tp: 3 },
    },
    {
      kind: 4,
      variant: 'camera',
      name: 'uid-12-esid-347-2023-05-14-09-03-07.jpg',
      camera: cam(90, true, 'back'),
      record: { foto_sid: '347', foto_uid: '12', foto_emp: '7', foto_qrid: '9', foto_cid: '14', foto_eid: '56', ...POSITION, foto_tp: 4 },
    },
    {
      kind: 4,
      variant: 'library',
      name: 'uid-12-esid-347-2023-05-14-09-03-07.jpg',
      camera: { source: 'library', quality: 90, targetWidth: 900, targetHeight: 900, saveToAlbum: false, direction: 'back' },
      record: { foto_sid: '347', foto_uid: '12', foto_emp: '7', foto_qrid: '9', foto_cid: '14', foto_eid: '56', ...POSITION, foto_tp: 4 },
    },
  ])('kind $kind ($variant): camera settings, file and record', async ({ kind, variant, name, camera, record }) => {
    captureWorld();
    if (kind === 1) await primeGps();
    const picture = fakeJpeg(`kind ${kind}`);
    await shoot(kind, variant, picture);
    expect(world.camera.requests).toEqual([camera]);
    expect(world.files.peek(name)).toBe(picture);
    expect(await records()).toEqual([{ id: 1, foto_name: name, ...record }]);
    expect(world.dialogs.shown).toEqual([]);
  });

  it('a missing key gives "null" in the name and no value in the record', async () => {
    captureWorld();
    world.kv.remove('cid');
    world.kv.remove('e-sid');
    await primeGps();
    await shoot(1);
    await shoot(4);
    const [field, test] = await records();
    expect(field).toMatchObject({ foto_name: 'uid-12-sid-345-cid-null-2023-05-14-09-03-07.jpg' });
    expect(field).not.toHaveProperty('foto_cid');
    expect(test).toMatchObject({ foto_name: 'uid-12-esid-null-2023-05-14-09-03-07.jpg' });
    expect(test).not.toHaveProperty('foto_sid');
  });

  it('hostile ids never leave the directory; the record keeps the values', async () => {
    captureWorld({ cid: '../../etc/x' });
    world.kv.set('a-id', '9/..\\0');
    await primeGps();
    await shoot(1);
    world.kv.set('a-id', '90');
    world.kv.set('uid', '12 ñ<>');
    await shoot(2);
    expect(world.files.names()).toEqual([
      'uid-12-sid-345-cid-.._.._etc_x-2023-05-14-09-03-07.jpg',
      'uid-12____-aid-90-2023-05-14-09-03-07.jpg',
    ]);
    const [field, asset] = await records();
    expect(field!.foto_cid).toBe('../../etc/x');
    expect(asset!.foto_uid).toBe('12 ñ<>');
  });

  it('a second picture of the same second gets its own name; none overwrites another', async () => {
    captureWorld();
    const first = fakeJpeg('first');
    const second = fakeJpeg('second');
    const third = fakeJpeg('third');
    // Two captures under way at once, then a third after them.
    const a = world.capture.take(2, 'camera', screen);
    const b = world.capture.take(2, 'camera', screen);
    await flush();
    world.camera.returnPicture(first);
    world.camera.returnPicture(second);
    await Promise.all([a, b]);
    await shoot(2, 'camera', third);
    const base = 'uid-12-aid-90-2023-05-14-09-03-07';
    expect(world.files.peek(`${base}.jpg`)).toBe(first);
    expect(world.files.peek(`${base}-2.jpg`)).toBe(second);
    expect(world.files.peek(`${base}-3.jpg`)).toBe(third);
    expect((await records()).map((r) => r.foto_name)).toEqual([`${base}.jpg`, `${base}-2.jpg`, `${base}-3.jpg`]);
  });
});

describe('GPS gate', () => {
  it('field screen, GPS off: its own alert, the location settings, a log entry; no camera', async () => {
    captureWorld();
    world.locationDiagnostic.setGpsEnabled(false);
    await primeGps();
    const done = world.capture.take(1, 'camera', screen);
    await flush();
    expect(world.dialogs.open()).toEqual([GPS_DISABLED_ALERT]);
    expect(world.locationDiagnostic.settingsOpened()).toBe(0);
    world.dialogs.dismiss();
    await done;
    await flush();
    expect(world.locationDiagnostic.settingsOpened()).toBe(1);
    expect(world.camera.requests).toEqual([]);
    expect(await logTexts(world)).toEqual([LOG.GPS_DISABLED_NOTIFIED]);
  });

  it.each<CaptureKind>([2, 3, 4])('kind %i, GPS off: the location notice and settings; no camera', async (kind) => {
    captureWorld();
    world.locationDiagnostic.setGpsEnabled(false);
    world.dialogs.autoDismiss();
    await shoot(kind);
    expect(world.dialogs.shown).toEqual([GPS_OFF_ALERT]);
    expect(world.locationDiagnostic.settingsOpened()).toBe(1);
    expect(world.camera.requests).toEqual([]);
    expect(await records()).toEqual([]);
  });

  it('field screen without a fix: still queued with the stored position, and logged', async () => {
    captureWorld();
    world.geo.statesBool();
    await flush();
    world.location.fail('no fix');
    await shoot(1);
    expect(await records()).toEqual([expect.objectContaining({ foto_lat: '-23.5505199', foto_acu: '8' })]);
    expect(await logTexts(world)).toEqual([LOG.GPS_NO_COORDS]);
  });
});

describe('failures', () => {
  it.each<{ kind: CaptureKind; variant: CaptureVariant; prefix: string }>([
    { kind: 1, variant: 'camera', prefix: LOG.CAMERA_ERROR },
    { kind: 2, variant: 'camera', prefix: LOG.CAMERA_ATIVO_ERROR },
    { kind: 3, variant: 'camera', prefix: LOG.CAMERA_AMOSTRA_ERROR },
    { kind: 4, variant: 'camera', prefix: LOG.CAMERA_ENSAIO_ERROR },
    { kind: 4, variant: 'library', prefix: LOG.CAMERA_ENSAIO_ERROR },
  ])('kind $kind ($variant), camera closed without a picture: a log entry only', async ({ kind, variant, prefix }) => {
    captureWorld();
    if (kind === 1) await primeGps();
    const done = world.capture.take(kind, variant, screen);
    await flush();
    world.camera.fail('Nenhuma foto escolhida');
    await done;
    expect(await logTexts(world)).toEqual([prefix + 'Nenhuma foto escolhida']);
    expect(await records()).toEqual([]);
    expect(world.files.names()).toEqual([]);
    expect(world.dialogs.shown).toEqual([]);
    expect(screen.reloads).toBe(0);
  });

  it.each<{ kind: CaptureKind; prefix: string; alert?: string }>([
    { kind: 1, prefix: LOG.FOTO_ERROR },
    { kind: 2, prefix: LOG.FOTO_ATIVO_ERROR },
    { kind: 3, prefix: LOG.FOTO_AMOSTRA_ERROR },
    { kind: 4, prefix: LOG.FOTO_ERROR, alert: '{"name":"QuotaExceededError","message":"disco cheio"}' },
  ])('kind $kind, copy failure: logged, no record', async ({ kind, prefix, alert }) => {
    captureWorld();
    if (kind === 1) await primeGps();
    const full = Object.assign(new Error('disco cheio'), { name: 'QuotaExceededError' });
    vi.spyOn(world.files, 'copyIn').mockRejectedValue(full);
    world.dialogs.autoDismiss();
    await shoot(kind);
    expect(await logTexts(world)).toEqual([prefix + 'disco cheio']);
    expect(world.dialogs.shown).toEqual(alert ? [alert] : []);
    expect(await records()).toEqual([]);
  });
});

describe('the job context lost', () => {
  const EVERY_CONTEXT = ['sid', 'snome', 'cid', 'a-id', 'a-empresa', 'm-sid', 'm-cid', 'e-id', 'e-sid', 'e-qrid'];
  const ARRIVAL = [
    {
      kind: 1 as const,
      alert: NO_SID_ALERT,
      gone: ['a-id', 'sid', 'qr-tp', 'snome'],
      kept: ['m-sid', 'e-id'],
      log: [LOG.FOTO_CAMPO_NO_SID],
      route: '/foto-campo',
    },
    { kind: 2 as const, alert: NO_ASSET_ALERT, gone: ['a-id', 'sid', 'qr-tp', 'snome'], kept: ['m-sid', 'e-id'], log: [], route: '/foto-ativo' },
    { kind: 3 as const, alert: NO_SAMPLE_ALERT, gone: EVERY_CONTEXT, kept: ['uid', 'qr-tp'], log: [], route: '/qr-code' },
    { kind: 4 as const, alert: NO_TEST_ALERT, gone: EVERY_CONTEXT, kept: ['uid', 'qr-tp'], log: [LOG.ENSAIO_FOTO_NO_ID_ARRIVAL], route: '/qr-code' },
  ];

  it.each(ARRIVAL)('kind $kind, lost while the camera was open: alert, keys, log, route; nothing copied', async (c) => {
    captureWorld();
    if (c.kind === 1) await primeGps();
    const done = world.capture.take(c.kind, 'camera', screen);
    await flush();
    world.kv.remove(world.capture.column(c.kind).contextKey);
    world.camera.returnPicture();
    await flush();
    expect(world.dialogs.open()).toEqual([c.alert]);
    expect(world.nav.history).toEqual([]);
    world.dialogs.dismiss();
    await done;
    expect(world.nav.history).toEqual([c.route]);
    for (const key of c.gone) expect(world.kv.get(key)).toBeUndefined();
    for (const key of c.kept) expect(world.kv.get(key)).toBeDefined();
    expect(await logTexts(world)).toEqual(c.log);
    expect(world.files.names()).toEqual([]);
    expect(await records()).toEqual([]);
  });

  it.each([
    { kind: 2 as const, alerts: [], log: [], gone: ['a-id', 'sid'], route: '/foto-ativo', message: [''] },
    { kind: 3 as const, alerts: [NO_SAMPLE_ALERT], log: [], gone: EVERY_CONTEXT, route: '/qr-code', message: [] },
    { kind: 4 as const, alerts: [NO_TEST_ALERT], log: [LOG.ENSAIO_FOTO_NO_ID_RECORD], gone: EVERY_CONTEXT, route: '/qr-code', message: [] },
  ])('kind $kind, lost during the copy: the second reaction, the copy deleted, no record', async (c) => {
    captureWorld();
    const key = world.capture.column(c.kind).contextKey;
    const copy = world.files.copyIn.bind(world.files);
    vi.spyOn(world.files, 'copyIn').mockImplementation(async (source, name) => {
      await copy(source, name);
      world.kv.remove(key);
    });
    world.dialogs.autoDismiss();
    await shoot(c.kind);
    expect(world.dialogs.shown).toEqual(c.alerts);
    expect(await logTexts(world)).toEqual(c.log);
    for (const k of c.gone) expect(world.kv.get(k)).toBeUndefined();
    expect(world.nav.history).toEqual([c.route]);
    expect(world.files.names()).toEqual([]);
    expect(await records()).toEqual([]);
    expect(screen.messages).toEqual(c.message);
  });
});

describe('after the record', () => {
  it('the offline notice (field and asset screens) shows once per offline spell, shared with notes', async () => {
    captureWorld();
    world.dialogs.autoDismiss();
    await primeGps();
    world.network.goOffline();
    await shoot(1);
    await shoot(2);
    await shoot(3);
    await shoot(4);
    expect(world.dialogs.shown).toEqual([PHOTO_OFFLINE_NOTICE]);
    expect(await records()).toHaveLength(4);

    world.network.goOnline();
    await flush();
    await shoot(2);
    expect(world.kv.get('info-no-net')).toBe('false');
    world.network.goOffline();
    // A note saved offline showed its own notice first: no second one for the photo.
    world.kv.set('info-no-net', 'true');
    world.dialogs.shown.length = 0;
    await shoot(2);
    expect(world.dialogs.shown).toEqual([]);
  });

  it('a field photo counts on the oldest check-in of the service, then reloads the list', async () => {
    captureWorld();
    await primeGps();
    const entry = { qrlist_dt: '14/05/23', qrlist_tp: 1 as const, qrlist_ftq: 0, qrlist_sid: '345' };
    await world.db.add('qrlist', entry);
    await world.db.add('qrlist', entry);
    await world.db.add('qrlist', { ...entry, qrlist_sid: '999' });
    await shoot(1);
    await shoot(1);
    expect((await world.db.getAll('qrlist')).map((e) => e.qrlist_ftq)).toEqual([2, 0, 0]);
    expect(screen.reloads).toBe(2);
  });

  it.each<{ kind: CaptureKind; variant: CaptureVariant; reloadAt?: number; message: string[] }>([
    { kind: 2, variant: 'camera', reloadAt: 10_000, message: ['✓ Foto criada'] },
    { kind: 3, variant: 'camera', reloadAt: 1000, message: [''] },
    { kind: 4, variant: 'camera', reloadAt: 1000, message: [''] },
    { kind: 4, variant: 'library', reloadAt: undefined, message: [''] },
  ])('kind $kind ($variant): the list reloads after $reloadAt ms', async ({ kind, variant, reloadAt, message }) => {
    captureWorld();
    await shoot(kind, variant);
    expect(screen.messages).toEqual(message);
    expect(screen.reloads).toBe(0);
    await advance((reloadAt ?? 20_000) - 1);
    expect(screen.reloads).toBe(0);
    await advance(1);
    expect(screen.reloads).toBe(reloadAt ? 1 : 0);
  });

  it('the record is counted and offered to the upload at once', async () => {
    captureWorld();
    await shoot(3);
    expect(world.screen['sync-pend-ft']).toBe('1');
    expect(world.uploader.next().request.path).toBe('/amostra/upload_fotos/');
  });
});

describe('the phone storage', () => {
  it('warns before the camera when little room is left, then captures all the same', async () => {
    captureWorld();
    world.storage.setEstimate({ usage: 990 * 1024 * 1024, quota: 1024 * 1024 * 1024 });
    const done = world.capture.take(3, 'camera', screen);
    // The warning's log entry is the first write: the database opens first.
    await vi.waitFor(() => expect(world.dialogs.open()).toEqual([LOW_SPACE_TEXT]));
    expect(world.camera.pendingCount()).toBe(0);
    world.dialogs.dismiss();
    await flush();
    world.camera.returnPicture(fakeJpeg());
    await flush();
    await done;
    expect(await records()).toHaveLength(1);
  });

  it('a picture that finds no room: told, logged, no record; the capture mark is held only meanwhile', async () => {
    captureWorld();
    world.files.fillUp(true);
    world.dialogs.autoDismiss();
    const done = world.capture.take(3, 'camera', screen);
    await flush();
    expect(world.screen.captureInProgress).toBe(true);
    world.camera.returnPicture(fakeJpeg());
    await flush();
    await done;
    expect(world.screen.captureInProgress).toBe(false);
    expect(world.dialogs.shown).toEqual([FULL_TEXT]);
    expect((await logTexts(world))[0]).toMatch(new RegExp(`^${LOG.STORAGE_FULL}`));
    expect(await records()).toEqual([]);
  });
});
