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
 * worker yet under the dev server): the page's own passes go on. A browser that refuses it (the
 * site's background-sync permission blocked: every registration fails with `NotAllowedError`)
 * delivers nothing with the app closed, so it counts as not offering it, said once in the console.
 */
export function createWebBackgroundDelivery(
  container: ServiceWorkerContainer | undefined = globalThis.navigator?.serviceWorker,
  permissions: Permissions | undefined = globalThis.navigator?.permissions,
): BackgroundDelivery {
  const registration = async (): Promise<SyncRegistration | undefined> =>
    (await container?.getRegistration().catch(() => undefined)) as SyncRegistration | undefined;
  /** The browser refused it: the permission reads denied, or the last registration was not allowed. */
  let refused = false;
  let refusalTold = false;
  const refuse = (why: unknown) => {
    refused = true;
    if (refusalTold) return;
    refusalTold = true;
    console.warn('background sync refused: sending happens only with the app open', why);
  };
  // The permission, as the browser holds it now and whenever the user changes it.
  void permissions
    ?.query({ name: 'background-sync' as PermissionName })
    .then((status) => {
      const follow = () => {
        if (status.state === 'denied') refuse(`background-sync permission ${status.state}`);
        else refused = false;
      };
      follow();
      status.addEventListener?.('change', follow);
    })
    .catch(() => undefined); // a browser that does not know this permission: registration tells
  return {
    supported: () => container !== undefined && typeof globalThis.SyncManager !== 'undefined' && !refused,
    async request() {
      try {
        const sync = (await registration())?.sync;
        if (!sync) return;
        await sync.register(DELIVERY_SYNC_TAG);
        refused = false;
      } catch (err) {
        if ((err as { name?: unknown } | null)?.name === 'NotAllowedError') refuse(err);
        else console.warn('background sync not registered', err);
      }
    },
    onPassEnded(listener) {
      const handler = (event: MessageEvent) => {
        const data = event.data as { type?: unknown; ran?: unknown } | null;
        // A pass that sent nothing (it left the queue to a page, or found the lock held) changed nothing.
        if (data?.type === PASS_ENDED_MESSAGE.type && data.ran !== false) listener();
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
