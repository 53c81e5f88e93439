import type { LockOutcome, Locks } from '../locks';

/**
 * Web Locks (`navigator.locks`), shared by the app's pages and its service worker. Where the
 * browser has none, only one sender runs anyway (no worker delivers there), so work runs at once.
 */
export function createWebLocks(manager: LockManager | undefined = globalThis.navigator?.locks): Locks {
  return {
    async ifFree<T>(name: string, mode: 'exclusive' | 'shared', work: () => Promise<T>): Promise<LockOutcome<T>> {
      if (!manager) return { ran: true, value: await work() };
      return manager.request(name, { mode, ifAvailable: true }, async (lock): Promise<LockOutcome<T>> => {
        if (!lock) return { ran: false };
        return { ran: true, value: await work() };
      });
    },
  };
}
