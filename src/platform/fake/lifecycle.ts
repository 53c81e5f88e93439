import type { Lifecycle } from '../lifecycle';

export interface FakeLifecycle extends Lifecycle {
  /** How many times the app was closed. */
  closeCount(): number;
}

export function createFakeLifecycle(): FakeLifecycle {
  let closes = 0;
  return { close: () => void closes++, closeCount: () => closes };
}
