// Service worker: keeps every file of the app on the phone, so the installed app opens and shows
// every screen with no network, even one never opened before. The build writes the list of its
// files (each with its revision) into `self.__WB_MANIFEST`. Only the app's own files are answered
// from the phone: any other request, every API path among them, goes to the network untouched.
import { clientsClaim } from 'workbox-core';
import { createHandlerBoundToURL, matchPrecache, precacheAndRoute, type PrecacheEntry } from 'workbox-precaching';
import { NavigationRoute, registerRoute } from 'workbox-routing';
import { deliverFromWorker, workerPass } from './deliveryWorker';
import type { Settings } from './platform/settings';
import { DELIVERY_SYNC_TAG, PASS_ENDED_MESSAGE, PERIODIC_SYNC_TAG } from './platform/backgroundDelivery';
import { buildDefaults, resolveSettings, settingsNetworkFirst } from './platform/web/settings';
import { createTimers } from './platform/web/timers';

declare const self: ServiceWorkerGlobalScope & { __WB_MANIFEST: (PrecacheEntry | string)[] };

const SCOPE = new URL(self.registration.scope);
const SETTINGS = 'config.json';
const SETTINGS_CACHE = 'tavi-settings';
const settingsUrl = new URL(SETTINGS, SCOPE).href;
const escapeRegExp = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

// The settings file, network first: a server's own settings win while it answers within a few
// seconds; offline or on a link that never answers, the last copy it gave (or the one fetched at
// install), and an answer that comes late is kept for the next start.
const timers = createTimers();
registerRoute(
  ({ url, request }) => request.method === 'GET' && url.href.split('?')[0] === settingsUrl,
  async ({ request }) => {
    const cache = await caches.open(SETTINGS_CACHE);
    return settingsNetworkFirst({
      request,
      fetch: (input, init) => fetch(input, init),
      kept: { match: () => cache.match(settingsUrl), put: (answer) => cache.put(settingsUrl, answer) },
      fallback: () => matchPrecache(SETTINGS),
      timers,
    });
  },
);

// Every file of this version. A newer version installs its files beside these, and these are
// removed only once it has taken over. A picture's address may carry its version (`?v=…`): the
// kept copy is this version's all the same.
precacheAndRoute(self.__WB_MANIFEST, { ignoreURLParametersMatching: [/^utm_/, /^fbclid$/, /^v$/] });

// The app's page, whatever its query: hash routes mean no other page of the app exists. Pages of
// the server (galleries, receipts, the map) are other paths and stay on the network.
registerRoute(
  new NavigationRoute(createHandlerBoundToURL('index.html'), {
    allowlist: [new RegExp(`^${escapeRegExp(SCOPE.pathname)}(index\\.html)?(\\?.*)?$`)],
  }),
);

/** The kept `config.json` (the build's defaults where none is readable): base address and stall limit. */
async function keptSettings(): Promise<Settings> {
  let file: unknown = {};
  try {
    const kept = (await (await caches.open(SETTINGS_CACHE)).match(settingsUrl)) ?? (await matchPrecache(SETTINGS));
    if (kept) file = (await kept.json()) as unknown;
  } catch {
    // No readable copy: the build's defaults.
  }
  return resolveSettings(file, buildDefaults(), SCOPE.origin);
}

/**
 * One delivery pass with no page on screen. It rejects while anything is left (a page on screen
 * sends them, the pass found the lock held, the network went, the server refused), so the browser
 * runs the sync again later. Every end is told to the open pages, so they recount their queues
 * (their top bar and badges) and know the worker's pass is over.
 */
async function deliver(lastChance = false): Promise<void> {
  const windows = () => self.clients.matchAll({ type: 'window' });
  const result = await workerPass(windows, async () => {
    const settings = await keptSettings();
    return deliverFromWorker(self.navigator, { fallbackBaseApi: settings.baseApi, stallTimeoutMs: settings.uploadStallSeconds * 1000, lastChance });
  }).catch((err: unknown) => {
    void tellPages({ ran: false, leftToPage: false });
    throw err;
  });
  await tellPages(result ? { ran: result.ran, leftToPage: false } : { ran: false, leftToPage: true });
  if (!result) throw new Error('delivery pass: an open page of the app is sending');
  if (result.left > 0) throw new Error(`delivery pass: ${result.left} item(s) left${result.ran ? '' : ' (another pass was sending)'}`);
}

async function tellPages(end: { ran: boolean; leftToPage: boolean }): Promise<void> {
  for (const client of await self.clients.matchAll({ type: 'window' })) client.postMessage({ ...PASS_ENDED_MESSAGE, ...end });
}

self.addEventListener('sync', (event) => {
  const sync = event as ExtendableEvent & { tag?: string; lastChance?: boolean };
  if (sync.tag === DELIVERY_SYNC_TAG) sync.waitUntil(deliver(sync.lastChance === true));
});

// An installed app: the same pass now and then. Nothing to retry here: the next period comes.
self.addEventListener('periodicsync', (event) => {
  const periodic = event as ExtendableEvent & { tag?: string };
  if (periodic.tag === PERIODIC_SYNC_TAG) periodic.waitUntil(deliver(true).catch((err: unknown) => console.warn(err)));
});

// A newer version waits until the app lets it take over.
self.addEventListener('message', (event) => {
  if ((event.data as { type?: unknown } | null)?.type === 'SKIP_WAITING') void self.skipWaiting();
});

// The first version serves the page that installed it at once, so its screens open offline
// even before the next start.
clientsClaim();
