import {
  DELIVERY_SYNC_TAG,
  PASS_ENDED_MESSAGE,
  PERIODIC_MIN_INTERVAL_MS,
  PERIODIC_SYNC_TAG,
  type BackgroundDelivery,
} from '../backgroundDelivery';

/** The parts of a registration this adapter uses (the DOM typings lack both sync managers). */
interface SyncRegistration {
  sync?: { register(tag: string): Promise<void> };
  periodicSync?: { register(tag: string, options: { minInterval: number }): Promise<void> };
}

/**
 * Background Sync through the page's service worker registration. Registering fails quietly (no
 * worker yet under the dev server, a browser that refuses): the page's own passes go on.
 */
export function createWebBackgroundDelivery(
  container: ServiceWorkerContainer | undefined = globalThis.navigator?.serviceWorker,
  permissions: Permissions | undefined = globalThis.navigator?.permissions,
): BackgroundDelivery {
  const registration = async (): Promise<SyncRegistration | undefined> =>
    (await container?.getRegistration().catch(() => undefined)) as SyncRegistration | undefined;
  return {
    supported: () => container !== undefined && typeof globalThis.SyncManager !== 'undefined',
    async request() {
      try {
        await (await registration())?.sync?.register(DELIVERY_SYNC_TAG);
      } catch (err) {
        console.warn('background sync not registered', err);
      }
    },
    onPassEnded(listener) {
      const handler = (event: MessageEvent) => {
        if ((event.data as { type?: unknown } | null)?.type === PASS_ENDED_MESSAGE.type) listener();
      };
      container?.addEventListener('message', handler);
      return { remove: () => container?.removeEventListener('message', handler) };
    },
    async requestPeriodic() {
      try {
        const reg = await registration();
        if (!reg?.periodicSync || !permissions) return;
        const state = await permissions.query({ name: 'periodic-background-sync' as PermissionName });
        if (state.state !== 'granted') return;
        await reg.periodicSync.register(PERIODIC_SYNC_TAG, { minInterval: PERIODIC_MIN_INTERVAL_MS });
      } catch (err) {
        console.warn('periodic background sync not registered', err);
      }
    },
  };
}

declare global {
  var SyncManager: unknown;
}
