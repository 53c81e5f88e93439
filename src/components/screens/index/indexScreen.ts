import type { AppServices } from '../../services';

/** Pause before the index screen moves on. */
export const REDIRECT_MS = 1000;
/** Served beside the app (public/), not bundled: the address stays as the app names it. */
export const LOADING_PICTURE = 'assets/images/load.gif';

/** The index screen: the loading picture, then home when signed in, else the login screen. */
export function createIndex({ timers, kv, nav }: Pick<AppServices, 'timers' | 'kv' | 'nav'>) {
  return {
    loading: LOADING_PICTURE,
    /** Runs once when the screen is created. */
    start(): void {
      timers.setTimeout(() => nav.go(kv.get('login_auth') ? '/home' : '/login'), REDIRECT_MS);
    },
  };
}
