import { leadingWholeNumber } from '../../common/numbers';
import { KIND_ROUTES, kindOf } from '../../scan/contexts';
import type { AppServices } from '../../services';

/** Pause between the screen opening and the start of the reading. */
export const START_DELAY_MS = 700;

export type CheckinDeps = Pick<AppServices, 'scan' | 'scanner' | 'kv' | 'nav' | 'timers'>;

/**
 * Where a cancel leads: the photo screen of the stored kind (read from its leading digits), the
 * field photo screen when no kind is stored, nowhere for any other stored value.
 */
export function cancelRoute(stored: string | undefined): string | undefined {
  if (stored === undefined) return KIND_ROUTES[1];
  const kind = kindOf(leadingWholeNumber(stored));
  return kind === undefined ? undefined : KIND_ROUTES[kind];
}

/**
 * The check-in screen: starts a reading 700 ms after it opens, and `cancel_scan`. Leaving the screen
 * frees the camera (a reading not started yet never starts); the reading's own timers go on.
 */
export function createCheckin({ scan, scanner, kv, nav, timers }: CheckinDeps) {
  let starting: number | undefined;

  return {
    /** Arms the start of the reading (the screen's creation). */
    start(): void {
      starting = timers.setTimeout(() => {
        starting = undefined;
        void scan.prepareScan();
        void scan.startScan();
      }, START_DELAY_MS);
    },

    /** Clears every context and releases the scanner; once released, opens the stored kind's photo screen. */
    cancel_scan(): Promise<void> {
      scan.unset_all();
      const released = scanner.destroy().then(
        () => {
          const route = cancelRoute(kv.get('qr-tp'));
          if (route) nav.go(route);
        },
        (err: unknown) => console.error('Checkin: release failed', err),
      );
      scanner.hide();
      return released;
    },

    /** The screen is left: the camera is freed. */
    leave(): Promise<void> {
      if (starting !== undefined) timers.clearTimeout(starting);
      starting = undefined;
      return scanner.destroy().catch((err: unknown) => console.error('Checkin: release failed', err));
    },
  };
}
