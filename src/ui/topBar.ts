import type { AppInfo } from '../platform/appInfo';
import type { Timers } from '../platform/timers';
import type { Look, ScreenState } from './screenState';

/** After this pause from start the version shows and the logo leads to the maintenance screen. */
export const TOP_BAR_ARM_MS = 3000;
/** Two taps on the logo closer than this make a double tap. */
export const DOUBLE_TAP_MS = 400;

const LOGOS: Record<Look, string> = {
  'signed-in': 'assets/images/tavi-logo-x.png',
  'signed-out': 'assets/images/tavi-logo-s.png',
};

/** Logo picture of a look. */
export function logoFor(look: Look): string {
  return LOGOS[look];
}

/** Arms the top bar once per run: version text and the logo's double tap after 3000 ms. */
export function armTopBar(timers: Timers, screen: ScreenState, appInfo: AppInfo): void {
  timers.setTimeout(() => {
    screen.appv = 'App V' + appInfo.version();
    screen.logoArmed = true;
  }, TOP_BAR_ARM_MS);
}

/** Turns single taps into a double-tap callback (a mouse double-click is two taps too). */
export function doubleTapDetector(onDoubleTap: () => void, now: () => number = Date.now): () => void {
  let last = Number.NEGATIVE_INFINITY;
  return () => {
    const t = now();
    if (t - last <= DOUBLE_TAP_MS) {
      last = Number.NEGATIVE_INFINITY;
      onDoubleTap();
    } else {
      last = t;
    }
  };
}
