import { afterEach, describe, expect, it, vi } from 'vitest';
import type { StorageEstimate } from '../../platform/storage';
import { useFakeClock } from '../../test-utils/fakeTimers';
import { createTestWorld, type TestWorld } from '../../test-utils/world';
import { SUPPLIER_PERMISSION_PATH } from '../Authr';
import { createLogin, LOGIN_PATH } from '../screens/login/login';
import { EXPENSE_TYPES_PATH } from '../syncr/noteUpload';
import { ERROR, INFO, LOG } from './logMessages';
import { ESTIMATE_WAIT_MS, FULL_TEXT, LOW_SPACE_BYTES, LOW_SPACE_TEXT } from './storageCheck';

let world: TestWorld;
afterEach(async () => {
  vi.useRealTimers();
  await world.dispose();
});

const MB = 1024 * 1024;
const logs = async () => (await world.db.getAll('log')).map(({ log_txt, log_cod }) => [log_txt, log_cod]);

describe('before a capture', () => {
  it.each<[string, StorageEstimate | undefined, boolean]>([
    ['plenty of room', { usage: 200 * MB, quota: 4000 * MB }, false],
    ['exactly 50 MB free', { usage: 950 * MB, quota: 950 * MB + LOW_SPACE_BYTES }, false],
    ['one byte under 50 MB free', { usage: 950 * MB, quota: 950 * MB + LOW_SPACE_BYTES - 1 }, true],
    ['more used than the quota', { usage: 120 * MB, quota: 100 * MB }, true],
    ['a browser that does not tell', undefined, false],
  ])('%s', async (_why, estimate, warned) => {
    world = createTestWorld();
    world.storage.setEstimate(estimate);
    world.dialogs.autoDismiss();
    await world.storageCheck.beforeCapture();
    expect(world.dialogs.shown).toEqual(warned ? [LOW_SPACE_TEXT] : []);
  });

  it('goes on once the warning is dismissed, and logs the free space once a run', async () => {
    world = createTestWorld();
    world.storage.setEstimate({ usage: 0, quota: 12.7 * MB });
    let done = false;
    const first = world.storageCheck.beforeCapture().then(() => (done = true));
    await vi.waitFor(() => expect(world.dialogs.open()).toEqual([LOW_SPACE_TEXT]));
    expect(done).toBe(false);
    world.dialogs.dismiss();
    await first;
    world.dialogs.autoDismiss();
    await world.storageCheck.beforeCapture();
    expect(world.dialogs.shown).toEqual([LOW_SPACE_TEXT, LOW_SPACE_TEXT]);
    expect(await logs()).toEqual([[LOG.STORAGE_LOW + '12', INFO]]);
  });

  it('does not hold the capture when the browser never tells', async () => {
    useFakeClock();
    world = createTestWorld();
    world.storage.setEstimate('stalled');
    let done = false;
    void world.storageCheck.beforeCapture().then(() => (done = true));
    await vi.advanceTimersByTimeAsync(ESTIMATE_WAIT_MS - 1);
    expect(done).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(done).toBe(true);
    expect(world.dialogs.shown).toEqual([]);
  });
});

describe('a file with no room left', () => {
  it('is an error log entry naming the file and an alert', async () => {
    world = createTestWorld();
    world.dialogs.autoDismiss();
    await world.storageCheck.fileFull('ft_7_345_2023-05-14-09-03-07.jpg');
    expect(world.dialogs.shown).toEqual([FULL_TEXT]);
    expect(await logs()).toEqual([[LOG.STORAGE_FULL + 'ft_7_345_2023-05-14-09-03-07.jpg', ERROR]]);
  });
});

describe('keeping the data', () => {
  it.each<[string, { kept?: boolean; grants: boolean }, number, string[]]>([
    ['granted: asked once a run', { grants: true }, 1, []],
    ['refused: asked once a run and logged', { grants: false }, 1, [LOG.STORAGE_NOT_KEPT]],
    ['already kept: not asked', { kept: true, grants: true }, 0, []],
  ])('%s', async (_why, { kept, grants }, asked, logged) => {
    world = createTestWorld();
    if (kept) await world.storage.persist();
    const before = world.storage.persistRequests;
    world.storage.grantPersist(grants);
    await world.storageCheck.keepData();
    await world.storageCheck.keepData();
    expect(world.storage.persistRequests - before).toBe(asked);
    expect((await logs()).map(([text]) => text)).toEqual(logged);
  });

  it.each([
    ['an accepted login asks', { usuario_id: 17, acesso_id_empresa: 3, token: 't' }, 1],
    ['a refused login does not', 0, 0],
  ])('%s', async (_why, answer, asked) => {
    useFakeClock();
    world = createTestWorld();
    world.http.route(LOGIN_PATH, () => answer);
    world.http.route(EXPENSE_TYPES_PATH, () => []);
    world.http.route(SUPPLIER_PERMISSION_PATH + '3', () => 1);
    world.dialogs.autoDismiss();
    const login = createLogin(world);
    const done = login.entrar();
    await vi.advanceTimersByTimeAsync(500);
    await done;
    await vi.waitFor(() => expect(world.storage.persistRequests).toBe(asked));
  });
});
