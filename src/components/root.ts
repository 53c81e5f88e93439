// The root object: the sign-in operations every screen can reach.
import { clearSession } from './authr/session';
import { endServerSession, sendPendingLogout } from './authr/serverLogout';
import type { Http } from '../platform/http';
import type { KvStore } from '../platform/kv';
import type { Lifecycle } from '../platform/lifecycle';
import type { Nav } from '../platform/nav';
import type { Network } from '../platform/network';
import type { Timers } from '../platform/timers';
import { scheduleLook } from '../ui/look';
import type { ScreenState } from '../ui/screenState';

export const CLOSE_DELAY_MS = 1000;

export interface RootApi {
  /** Sign-in check at start: signed-in look, or the signed-out look and the login screen. */
  authy(): void;
  /** Signs out (on the server too, now or at the next online start), goes to `/` and closes the app one second later. */
  logout(): void;
  /** "Entrar novamente" on the closing screen: the app opens again on the login screen. */
  reopen(): void;
  /** The server ended the session: its keys go and the login screen opens (the app stays open). */
  signInAgain(): void;
  /** Sets the look after 500 ms: 1 signed-out, anything else signed-in. */
  change_bg(look: number): void;
  /** Reads the connection type, keeps it in `netstats` and returns it. */
  netstat(): string;
  /** The last connection type read by `netstat`; empty at start. */
  readonly netstats: string;
}

export interface RootDeps {
  kv: KvStore;
  timers: Timers;
  screen: ScreenState;
  nav: Nav;
  lifecycle: Lifecycle;
  network: Network;
  http: Http;
}

/** The release record of the app; nothing compares or shows it (the version shown comes from appInfo). */
export const APP_RELEASE = { version: 19, label: '1.0.9' } as const;

export function createRoot({ kv, timers, screen, nav, lifecycle, network, http }: RootDeps): RootApi {
  let netstats = '';
  const change_bg = (look: number) => scheduleLook(timers, screen, look);
  return {
    authy() {
      // A sign-out the server has not heard of yet goes first.
      void sendPendingLogout({ kv, http, network });
      if (kv.get('login_auth')) {
        change_bg(0);
      } else {
        change_bg(1);
        nav.go('/login');
      }
    },
    logout() {
      change_bg(1);
      void endServerSession({ kv, http, network });
      clearSession(kv);
      nav.go('/');
      timers.setTimeout(() => lifecycle.close(), CLOSE_DELAY_MS);
    },
    reopen() {
      screen.closed = false;
      change_bg(1);
      nav.go('/login');
    },
    signInAgain() {
      change_bg(1);
      clearSession(kv);
      nav.go('/login');
    },
    change_bg,
    netstat() {
      netstats = network.connectionType();
      return netstats;
    },
    get netstats() {
      return netstats;
    },
  };
}
