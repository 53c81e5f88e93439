import type { Timers } from '../platform/timers';
import type { Look, ScreenState } from './screenState';

/** Delay before a new look shows. */
export const LOOK_DELAY_MS = 500;

/** Look 1 is the signed-out look; every other value the signed-in look. */
export function lookFor(look: number): Look {
  return look === 1 ? 'signed-out' : 'signed-in';
}

/** Sets the look of the screens after 500 ms (the pictures follow from `screen.look`). */
export function scheduleLook(timers: Timers, screen: ScreenState, look: number): void {
  const next = lookFor(look);
  timers.setTimeout(() => {
    screen.look = next;
  }, LOOK_DELAY_MS);
}
