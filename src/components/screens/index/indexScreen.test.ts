import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { useFakeClock } from '../../../test-utils/fakeTimers';
import { createTestWorld, type TestWorld } from '../../../test-utils/world';
import { createIndex } from './indexScreen';

let world: TestWorld;
beforeEach(() => useFakeClock());
afterEach(async () => {
  vi.useRealTimers();
  await world.dispose();
});

describe('index screen', () => {
  it.each([
    { why: 'signed in', keys: { login_auth: 'true' }, route: '/home' },
    { why: 'signed out', keys: {}, route: '/login' },
  ])('moves on after 1000 ms when $why', ({ keys, route }) => {
    world = createTestWorld({ kv: keys });
    createIndex(world).start();
    vi.advanceTimersByTime(999);
    expect(world.nav.history).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(world.nav.history).toEqual([route]);
  });
});
