// A visit leaves no timer behind: the screens' repeating work runs while the screen is shown, and
// what must go on once it is left runs on one timer of its kind for the whole run.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fakeJpeg } from '../../../platform/fake/camera';
import { useFakeClock } from '../../../test-utils/fakeTimers';
import { createTestWorld, type TestWorld } from '../../../test-utils/world';
import { LOG_UPLOAD_PATH } from '../../syncr/logCheckout';
import { QUEUE_REPORT_PATH } from '../../syncr/queueStatus';
import { advance, flush, queuePhoto } from '../../syncr/testing';
import { createAjuste } from '../ajuste/ajuste';
import { createAmostra } from './amostra';
import { createAtivo } from './ativo';
import { createFoto } from './foto';
import { TIMELINE_PATHS } from './frame';

let world: TestWorld;
beforeEach(() => useFakeClock());
afterEach(async () => {
  await world.dispose();
  vi.useRealTimers();
});

function visitWorld(kv: Record<string, unknown> = {}): TestWorld {
  world = createTestWorld({ kv: { login_auth: 'true', uid: '7', idempresa: '7', ...kv }, random: () => 0 });
  world.http.route(QUEUE_REPORT_PATH, () => '');
  world.http.route(LOG_UPLOAD_PATH, () => '');
  for (const path of Object.values(TIMELINE_PATHS)) world.http.route(path, () => '[]');
  world.dialogs.autoDismiss();
  return world;
}

const calls = (path: string) => world.http.calls.filter((c) => c.path === path).length;

/** Repeating timers running now: every one-shot timer of the visits has fired by then. */
async function repeatingTimers(): Promise<number> {
  await advance(20_000);
  return vi.getTimerCount();
}

describe('four visits to the sample screen', () => {
  it('renew the shown list twice a minute and keep one timer, whose uploads go on once it is left', async () => {
    visitWorld({ 'm-sid': '346' });
    const idle = vi.getTimerCount();
    const screens = [];
    for (let i = 0; i < 4; i++) {
      const screen = createAmostra(world);
      screen.start();
      await advance(1000);
      if (i < 3) screen.stop();
      screens.push(screen);
    }
    const before = calls(TIMELINE_PATHS[3]);
    await advance(60_000);
    expect(calls(TIMELINE_PATHS[3]) - before).toBe(2);
    expect(await repeatingTimers()).toBe(idle + 1);
    screens[3]!.stop();
    await queuePhoto(world);
    const left = calls(TIMELINE_PATHS[3]);
    await advance(30_000);
    expect(calls(TIMELINE_PATHS[3])).toBe(left);
    expect(world.uploader.uploads).toHaveLength(1);
  });

  it('once the shown screen is left, its timeline is no longer requested', async () => {
    visitWorld({ 'm-sid': '346' });
    const screen = createAmostra(world);
    screen.start();
    await advance(1000);
    screen.stop();
    const left = calls(TIMELINE_PATHS[3]);
    await advance(5 * 60_000);
    expect(calls(TIMELINE_PATHS[3])).toBe(left);
  });
});

describe('repeated visits and captures', () => {
  it('ten visits to the asset screen keep one five-minute upload timer', async () => {
    visitWorld({ 'a-id': '90' });
    const idle = vi.getTimerCount();
    for (let i = 0; i < 10; i++) createAtivo(world).start();
    expect(await repeatingTimers()).toBe(idle + 1);
  });

  it('ten visits to the field screen and ten photos keep two one-minute timers; an idle phone reports its queue twice a minute', async () => {
    visitWorld({ sid: '345' });
    const idle = vi.getTimerCount();
    for (let i = 0; i < 10; i++) {
      const screen = createFoto(world);
      screen.start();
      await advance(700);
      await flush();
      world.location.emitFix({ lat: -23.55, lon: -46.63 });
      const done = screen.take();
      await flush();
      world.camera.returnPicture(fakeJpeg());
      await done;
    }
    await world.db.clear('foto');
    expect(await repeatingTimers()).toBe(idle + 2);
    const reports = calls(QUEUE_REPORT_PATH);
    await advance(60_000);
    expect(calls(QUEUE_REPORT_PATH) - reports).toBeLessThanOrEqual(2);
  });

  it('the maintenance screen renews its lists every 10 s only while it is shown', async () => {
    visitWorld();
    const idle = vi.getTimerCount();
    for (let i = 0; i < 4; i++) {
      const ajuste = createAjuste(world);
      await ajuste.start();
      await advance(1000);
      ajuste.stop();
    }
    const counts = vi.spyOn(world.db, 'count');
    await advance(60_000);
    expect(counts).not.toHaveBeenCalled();
    expect(await repeatingTimers()).toBe(idle);
  });
});
