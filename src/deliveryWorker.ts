// Composition root of the delivery pass in the service worker: the worker's own adapters of the
// ports the uploads use, the settings and credentials from the mirror (never the page's stored
// keys), and the shared pass.
import { openLocalDb } from './assets/js/db/openLocalDb';
import { deliverOnce } from './components/delivery/engine';
import type { DeliveryPassResult } from './components/delivery/pass';
import { MIRROR_APP_VERSION, MIRROR_BASE_API } from './platform/deliveryMirror';
import { TOKEN_KEY } from './platform/kv';
import { kvFromMirror } from './platform/mirroredKv';
import type { Network } from './platform/network';
import { createWebAppInfo } from './platform/web/appInfo';
import { createWebDeliveryMirror, createWebDeliveryStates } from './platform/web/deliveryMirror';
import { createFetchUploader } from './platform/web/fetchUploader';
import { createWebFiles } from './platform/web/files';
import { createWebHttp } from './platform/web/http';
import { createWebLocks } from './platform/web/locks';
import { connectionTypeOf } from './platform/web/network';
import { createTimers } from './platform/web/timers';

const workerNetwork = (nav: WorkerNavigator): Network => ({
  connectionType: () => connectionTypeOf(nav.onLine, (nav as WorkerNavigator & { connection?: { type?: string } }).connection?.type),
  onChange: () => ({ remove: () => undefined }),
});

/**
 * A pass gives up its requests after this long, so the lock it holds never outlasts it (a link
 * that takes the bytes and never answers): the browser runs the sync again later.
 */
export const WORKER_PASS_LIMIT_MS = 2 * 60_000;

/**
 * The shortest pause Chromium takes before it runs a failed sync again (5 minutes, then longer);
 * the next try a worker failure shows in Ajuste, unless it was the browser's last attempt.
 */
export const BROWSER_SYNC_RETRY_MS = 5 * 60_000;

/** What a worker's pass runs with beside the mirror: the kept settings and the browser's event. */
export interface WorkerPassSettings {
  /** Where no page has written the base address to the mirror yet. */
  fallbackBaseApi: string;
  /** The page's stall limit of an upload (milliseconds). */
  stallTimeoutMs: number;
  /** The browser will not run this sync again after a failure (`SyncEvent.lastChance`). */
  lastChance?: boolean;
}

/**
 * A sync event's pass: a page of the app on screen runs its own passes, so the worker leaves the
 * queue to it (undefined: nothing sent, the page sends); otherwise the pass runs.
 */
export async function workerPass(
  pages: () => Promise<readonly { visibilityState: DocumentVisibilityState }[]>,
  deliver: () => Promise<DeliveryPassResult>,
): Promise<DeliveryPassResult | undefined> {
  if ((await pages()).some((page) => page.visibilityState === 'visible')) return undefined;
  return deliver();
}

/** One pass with what the mirror holds now. */
export async function deliverFromWorker(nav: WorkerNavigator, settings: WorkerPassSettings): Promise<DeliveryPassResult> {
  const { fallbackBaseApi } = settings;
  const limit = new AbortController();
  const timer = setTimeout(() => limit.abort(new Error(`delivery pass: no end in ${WORKER_PASS_LIMIT_MS / 1000} s`)), WORKER_PASS_LIMIT_MS);
  const limitedFetch: typeof fetch = (input, init) =>
    fetch(input, { ...init, signal: init?.signal ? AbortSignal.any([init.signal, limit.signal]) : limit.signal });
  const mirror = createWebDeliveryMirror();
  const snapshot = await mirror.read();
  const kv = kvFromMirror(snapshot, mirror);
  const baseApi = () => snapshot[MIRROR_BASE_API] || fallbackBaseApi;
  const token = () => kv.get(TOKEN_KEY);
  const files = createWebFiles();
  const db = openLocalDb({ dialogs: { alert: async (text: string) => console.error('delivery pass:', text) } });
  const bundled = createWebAppInfo();
  try {
    const ports = {
      db,
      kv,
      files,
      http: createWebHttp({ baseApi, token, fetch: limitedFetch }),
      uploader: createFetchUploader({ baseApi, files, token, fetch: limitedFetch, stallTimeoutMs: settings.stallTimeoutMs }),
      timers: createTimers(),
      network: workerNetwork(nav),
      appInfo: { version: () => snapshot[MIRROR_APP_VERSION] || bundled.version() },
      device: { model: () => nav.platform || 'web', osVersion: () => '' },
      locks: createWebLocks(nav.locks),
      states: createWebDeliveryStates(),
    };
    return await deliverOnce(ports, { laterSyncInMs: settings.lastChance ? undefined : BROWSER_SYNC_RETRY_MS });
  } finally {
    clearTimeout(timer);
    await db.close().catch(() => undefined);
  }
}
