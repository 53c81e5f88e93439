// Service worker: keeps every file of the app on the phone, so the installed app opens and shows
// every screen with no network, even one never opened before. The build writes the list of its
// files (each with its revision) into `self.__WB_MANIFEST`. Only the app's own files are answered
// from the phone: any other request, every API path among them, goes to the network untouched.
import { clientsClaim } from 'workbox-core';
import { createHandlerBoundToURL, matchPrecache, precacheAndRoute, type PrecacheEntry } from 'workbox-precaching';
import { NavigationRoute, registerRoute } from 'workbox-routing';
import { deliverFromWorker } from '../../deliveryWorker';
import { DELIVERY_SYNC_TAG, PASS_ENDED_MESSAGE, PERIODIC_SYNC_TAG } from '../backgroundDelivery';
import { buildDefaults, resolveSettings, settingsNetworkFirst } from './settings';
import { createTimers } from './timers';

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

/** The base address from the kept `config.json`, for a pass that runs before any page wrote the mirror. */
async function keptBaseApi(): Promise<string> {
  let file: unknown = {};
  try {
    const kept = (await (await caches.open(SETTINGS_CACHE)).match(settingsUrl)) ?? (await matchPrecache(SETTINGS));
    if (kept) file = (await kept.json()) as unknown;
  } catch {
    // No readable copy: the build's defaults.
  }
  return resolveSettings(file, buildDefaults(), SCOPE.origin).baseApi;
}

/**
 * One delivery pass with no page open. It rejects while anything is left (the pass found the
 * lock held, the network went, the server refused), so the browser runs the sync again later.
 */
async function deliver(): Promise<void> {
  // A page of the app on screen runs its own passes: the worker leaves the queue to it.
  const pages = await self.clients.matchAll({ type: 'window' });
  if (pages.some((page) => page.visibilityState === 'visible')) throw new Error('delivery pass: an open page of the app is sending');
  const result = await deliverFromWorker(self.navigator, await keptBaseApi());
  // An open page recounts its queues at once (its top bar and badges).
  if (result.ran) for (const client of await self.clients.matchAll({ type: 'window' })) client.postMessage(PASS_ENDED_MESSAGE);
  if (result.left > 0) throw new Error(`delivery pass: ${result.left} item(s) left${result.ran ? '' : ' (another pass was sending)'}`);
}

self.addEventListener('sync', (event) => {
  const sync = event as ExtendableEvent & { tag?: string };
  if (sync.tag === DELIVERY_SYNC_TAG) sync.waitUntil(deliver());
});

// An installed app: the same pass now and then. Nothing to retry here: the next period comes.
self.addEventListener('periodicsync', (event) => {
  const periodic = event as ExtendableEvent & { tag?: string };
  if (periodic.tag === PERIODIC_SYNC_TAG) periodic.waitUntil(deliver().catch((err: unknown) => console.warn(err)));
});

// A newer version waits until the app lets it take over.
self.addEventListener('message', (event) => {
  if ((event.data as { type?: unknown } | null)?.type === 'SKIP_WAITING') void self.skipWaiting();
});

// The first version serves the page that installed it at once, so its screens open offline
// even before the next start.
clientsClaim();
