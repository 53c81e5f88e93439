import { afterEach, describe, expect, it } from 'vitest';
import { createMemoryHistory } from 'vue-router';
import { createAppRouter } from '../router';
import { createTestWorld, type TestWorld } from '../test-utils/world';
import { createNavKey } from '../ui/navKey';
import { CAPTURE_TABLE } from './capture/table';
import { buildLateServices } from './lateServices';
import { lazyLateServices } from './lazyLateServices';

let world: TestWorld;
afterEach(() => world?.dispose());

/** The facade over the test world, with a loader that counts its loads and fails while `failing`. */
function lazyOverWorld() {
  world = createTestWorld();
  const loader = { loads: 0, failing: false };
  const late = lazyLateServices(world, async () => {
    loader.loads++;
    if (loader.failing) throw new Error('chunk not reachable');
    return buildLateServices;
  });
  return { late, loader };
}

describe('check-in and capture services built on first use', () => {
  it('nothing is loaded until used; concurrent first uses share one load', async () => {
    const { late, loader } = lazyOverWorld();
    expect(loader.loads).toBe(0);
    world.kv.set('sid', '7');
    await Promise.all([late.ready(), late.scan.qr_list('nope'), late.ready()]);
    expect(loader.loads).toBe(1);
    // The built service answers through the facade: its cancelled-list lookup and its contexts.
    expect(late.scan.qrblist_state).toBe('not_cancelled');
    late.scan.unset_all();
    expect(world.kv.get('sid')).toBeUndefined();
    expect(late.capture.column(1)).toBe(CAPTURE_TABLE[1]);
  });

  it.each([
    ['scan.unset_all', (l: ReturnType<typeof lazyOverWorld>['late']) => l.scan.unset_all()],
    ['scan.qrblist_state', (l: ReturnType<typeof lazyOverWorld>['late']) => l.scan.qrblist_state],
    ['capture.column', (l: ReturnType<typeof lazyOverWorld>['late']) => l.capture.column(1)],
  ])('%s before the services are ready fails loudly', (_name, use) => {
    const { late } = lazyOverWorld();
    expect(() => use(late)).toThrow(/before they were loaded/);
  });

  it('a failed load rejects that use and the next use loads again', async () => {
    const { late, loader } = lazyOverWorld();
    loader.failing = true;
    await expect(late.ready()).rejects.toThrow('chunk not reachable');
    loader.failing = false;
    await late.ready();
    expect(loader.loads).toBe(2);
    expect(late.scan.qrblist_state).toBe('not_cancelled');
  });
});

describe('screens that use them', () => {
  it.each([
    ['/checkin', true],
    ['/foto-campo', true],
    ['/foto-ativo', true],
    ['/foto-amostra', true],
    ['/foto-ensaio', true],
    ['/home', false],
    ['/qr-code', false],
    ['/checkout', false],
  ])('%s is shown only once they are ready: %s', async (target, waits) => {
    let asked = 0;
    let release = () => {};
    const ready = new Promise<void>((resolve) => (release = resolve));
    const router = createAppRouter(createNavKey(), createMemoryHistory(), () => {
      asked++;
      return ready;
    });
    await router.push('/');
    const navigation = router.push(target);
    if (waits) {
      // The screen's module loads meanwhile; the screen is not shown before they are ready.
      await new Promise((resolve) => setTimeout(resolve, 150));
      expect(router.currentRoute.value.path).toBe('/');
      release();
    }
    await navigation;
    expect(router.currentRoute.value.path).toBe(target);
    expect(asked > 0).toBe(waits);
  });
});
