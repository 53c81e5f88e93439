// A capture tells the truth about itself: a refused location permission is not called "GPS off",
// a photo whose record could not be written is not dropped in silence, and the pending counter
// follows the queue after a capture of every kind.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fakeJpeg } from '../../platform/fake/camera';
import { useFakeClock } from '../../test-utils/fakeTimers';
import { createTestWorld, type TestWorld } from '../../test-utils/world';
import type { CaptureKind, CaptureScreen } from '../Capture';
import { GPS_OFF_ALERT, LOCATION_DENIED_ALERT } from '../Geo';
import { LOG } from '../common/logMessages';
import { QUEUE_REPORT_PATH } from '../syncr/queueStatus';
import { advance, flush, logTexts } from '../syncr/testing';
import { GPS_DISABLED_ALERT, PHOTO_NOT_SAVED_ALERT } from './table';

/** Signed-in user 12 with a context of every kind. */
const KEYS = {
  login_auth: 'true', uid: '12', idempresa: '7', sid: '345', cid: '78', 'qr-tp': '1', 'a-id': '90', 'a-empresa': '7',
  'm-sid': '346', 'e-id': '56', 'e-sid': '347', current_lat: '-23.55', current_lon: '-46.63', last_lat: '-23.55', last_lon: '-46.63',
};
const KINDS: CaptureKind[] = [1, 2, 3, 4];

let world: TestWorld;
const screen: CaptureScreen = { setMessage: () => undefined, clearMessage: () => undefined, qrlist_get: () => undefined };

function captureWorld(): TestWorld {
  world = createTestWorld({ kv: KEYS, random: () => 0 });
  world.http.route(QUEUE_REPORT_PATH, () => '');
  world.dialogs.autoDismiss();
  return world;
}

/** The GPS findings an earlier check left (the field screen's start-up makes them). */
async function primeGps(): Promise<void> {
  world.geo.statesBool();
  await flush();
  if (world.location.pendingCount() > 0) world.location.emitFix({ lat: -23.55, lon: -46.63 });
  await flush();
}

async function shoot(kind: CaptureKind): Promise<void> {
  if (kind === 1) await primeGps();
  const done = world.capture.take(kind, 'camera', screen);
  await flush();
  if (world.camera.pendingCount() > 0) world.camera.returnPicture(fakeJpeg());
  await flush();
  await done;
}

beforeEach(() => {
  useFakeClock();
  vi.setSystemTime(new Date(2023, 4, 14, 9, 3, 7));
});
afterEach(async () => {
  await world.dispose();
  vi.useRealTimers();
});

describe('location permission refused (the GPS itself on)', () => {
  it.each(KINDS)('kind %i: the refused-permission alert, not the GPS one; logged; no camera, no settings page', async (kind) => {
    captureWorld();
    world.locationDiagnostic.setLocationDenied(true);
    await shoot(kind);
    expect(world.dialogs.shown).toEqual([LOCATION_DENIED_ALERT]);
    expect(world.camera.requests).toEqual([]);
    expect(world.locationDiagnostic.settingsOpened()).toBe(0);
    expect(await logTexts(world)).toEqual([LOG.GEO_PERMISSION_DENIED]);
  });

  it.each([
    { kind: 1 as const, alert: GPS_DISABLED_ALERT },
    { kind: 2 as const, alert: GPS_OFF_ALERT },
  ])('kind $kind with the GPS off and the permission given keeps the GPS alert', async ({ kind, alert }) => {
    captureWorld();
    world.locationDiagnostic.setGpsEnabled(false);
    await shoot(kind);
    expect(world.dialogs.shown).toEqual([alert]);
  });

  it('the permission given again: the next photo opens the camera', async () => {
    captureWorld();
    world.locationDiagnostic.setLocationDenied(true);
    await shoot(3);
    world.locationDiagnostic.setLocationDenied(false);
    await shoot(3);
    expect(world.camera.requests).toHaveLength(1);
    expect(await world.db.getAll('foto')).toHaveLength(1);
  });
});

describe('a photo whose record cannot be written', () => {
  it.each(KINDS)('kind %i: alerted and logged, the picture removed, nothing queued, the screen stays', async (kind) => {
    captureWorld();
    const add = world.db.add.bind(world.db);
    vi.spyOn(world.db, 'add').mockImplementation(((store: string, value: unknown) =>
      store === 'foto' ? Promise.reject(new DOMException('transação abortada', 'AbortError')) : add(store as never, value as never)) as typeof world.db.add);
    await shoot(kind);
    expect(world.dialogs.shown).toEqual([PHOTO_NOT_SAVED_ALERT]);
    expect(world.files.names()).toEqual([]);
    expect(await world.db.getAll('foto')).toEqual([]);
    const logs = await logTexts(world);
    expect(logs).toHaveLength(1);
    expect(logs[0]).toMatch(new RegExp(`^${LOG.FOTO_RECORD_FAILED}uid-12-.+\\.jpg \\| transação abortada$`));
    expect(world.nav.history).toEqual([]);
  });
});

describe('"✓ Foto criada" on the asset screen', () => {
  /** Every write to the message line, and the line as it stands when the alert opens. */
  function recordingScreen() {
    const lines: string[] = [];
    const atAlert: string[] = [];
    const rec: CaptureScreen = {
      setMessage: (text, check) => void lines.push(`${check ? '✓ ' : ''}${text}`),
      clearMessage: () => void lines.push(''),
      qrlist_get: () => undefined,
    };
    return { rec, lines, atAlert };
  }
  const failWrites = () => {
    const add = world.db.add.bind(world.db);
    return vi.spyOn(world.db, 'add').mockImplementation(((store: string, value: unknown) =>
      store === 'foto' ? Promise.reject(new DOMException('transação abortada', 'AbortError')) : add(store as never, value as never)) as typeof world.db.add);
  };
  async function shootOn(rec: CaptureScreen): Promise<void> {
    const done = world.capture.take(2, 'camera', rec);
    await flush();
    world.camera.returnPicture(fakeJpeg());
    await flush();
    await done;
  }

  it('shows only once the record is written; a failed write never shows it and takes an earlier one away before its alert', async () => {
    captureWorld();
    const { rec, lines, atAlert } = recordingScreen();
    vi.spyOn(world.dialogs, 'alert').mockImplementation(async () => void atAlert.push(lines.at(-1) ?? ''));
    const failing = failWrites();
    await shootOn(rec);
    expect(lines).not.toContain('✓ Foto criada');
    expect(atAlert).toEqual(['']);

    failing.mockRestore();
    await shootOn(rec);
    expect(lines.at(-1)).toBe('✓ Foto criada');
    expect(await world.db.getAll('foto')).toHaveLength(1);

    failWrites();
    lines.length = 0;
    await shootOn(rec);
    expect(lines).toEqual(['']);
    expect(atAlert).toEqual(['', '']);
  });

  it('a copy that fails takes an earlier "Foto criada" away too', async () => {
    captureWorld();
    const { rec, lines } = recordingScreen();
    await shootOn(rec);
    vi.spyOn(world.files, 'copyIn').mockRejectedValue(new Error('disco cheio'));
    await shootOn(rec);
    expect(lines).toEqual(['✓ Foto criada', '']);
  });
});

describe('the pending counter after a capture', () => {
  it.each(KINDS)('kind %i: the badge and the queue line show the queued photos (offline, no upload recounts)', async (kind) => {
    captureWorld();
    world.network.goOffline();
    for (let i = 0; i < 3; i++) await world.db.add('foto', { foto_name: `old-${i}.jpg`, foto_tp: 2 } as never);
    await shoot(kind);
    await advance(0);
    expect(world.screen['sync-pend-ft']).toBe('4');
    expect(world.screen.status_fila).toContain('Fotos (4)');
  });
});
