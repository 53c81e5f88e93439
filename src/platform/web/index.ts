// The browser's adapters for every port, built once by the browser build's composition root.
import { shallowReactive } from 'vue';
import type { Router } from 'vue-router';
import type { ScannerPreviewState } from '../scanner';
import { openLocalDb } from '../../assets/js/db/openLocalDb';
import { MIRROR_APP_VERSION, MIRROR_BASE_API, MIRRORED_KEYS } from '../deliveryMirror';
import { TOKEN_KEY } from '../kv';
import { mirroredKv } from '../mirroredKv';
import type { Ports } from '../ports';
import { KEPT_SETTINGS_KEY, type Settings } from '../settings';
import { createWebAppInfo } from './appInfo';
import { createWebBackgroundDelivery } from './backgroundDelivery';
import { createWebBattery } from './battery';
import { createWebDeliveryMirror, createWebDeliveryStates } from './deliveryMirror';
import { hashingFiles } from '../hashingFiles';
import { sha256Hex } from './sha256';
import { createWebBrowser, type WebBrowser } from './browser';
import { createWebDevice } from './device';
import { createWebDialogs, type WebDialogs } from './dialogs';
import { createWebFiles } from './files';
import { createWebHttp } from './http';
import { createWebKv } from './kv';
import { lazyPort, loadOnce } from './lazyPort';
import { createWebLifecycle } from './lifecycle';
import { createWebLocks } from './locks';
import { createRouterNav } from './nav';
import { createWebNetwork } from './network';
import { createWebAppUpdate } from './serviceWorker';
import type { WebScanner } from './scanner';
import { buildDefaults, loadSettings } from './settings';
import { createWebStorage } from './storage';
import { createTimers } from './timers';

export interface WebPortOptions {
  router: Router;
  /** Builds the shown screen anew (a navigation to the path already shown). */
  remount: () => void;
  /** The app switches to its closed state (a browser tab may refuse to close). */
  onClosed: () => void;
}

export interface WebPorts extends Ports {
  /** The alert queue the root layout renders. */
  dialogs: WebDialogs;
  /** Its in-app window is drawn by the root layout. */
  browser: WebBrowser;
  /** Its preview is drawn by the root layout, behind the app. */
  scanner: WebScanner;
}

/**
 * Every port on browser APIs. `config.json` is read at start into `settings`; requests and
 * uploads wait for it a few seconds at most, then go on with the kept settings.
 */
export function createWebPorts({ router, remount, onClosed }: WebPortOptions): WebPorts {
  // What a delivery pass with no page open needs is also written to its own database.
  const mirror = createWebDeliveryMirror();
  const kv = mirroredKv(createWebKv(), mirror);
  // The named keys too, so one removed before the mirror existed leaves it.
  kv.copyAll([...MIRRORED_KEYS, ...Object.keys(localStorage)]);
  const timers = createTimers();
  const settings: Settings = { ...buildDefaults(), baseApi: '' };
  const mirrorFailed = (err: unknown) => console.error('delivery mirror write failed', err);
  // A settings file that answers after the time limit still replaces the base address: the mirror follows.
  const settingsKv = {
    get: kv.get,
    set(key: string, value: unknown) {
      kv.set(key, value);
      if (key === KEPT_SETTINGS_KEY) void mirror.put(MIRROR_BASE_API, settings.baseApi).catch(mirrorFailed);
    },
  };
  const settingsLoaded = loadSettings({ into: settings, kv: settingsKv, timers });
  const appInfo = createWebAppInfo();
  void mirror.put(MIRROR_APP_VERSION, appInfo.version()).catch(mirrorFailed);
  void settingsLoaded.then(() => mirror.put(MIRROR_BASE_API, settings.baseApi)).catch(mirrorFailed);
  const baseApi = () => settings.baseApi;
  const token = () => kv.get(TOKEN_KEY);
  const dialogs = createWebDialogs();
  const states = createWebDeliveryStates();
  const files = hashingFiles(createWebFiles(), states, sha256Hex);
  // Older or locked-down browsers may lack any of these.
  const { geolocation, permissions, mediaDevices } = navigator as Partial<Navigator>;
  // Location, its diagnostic and the permission requests share one record of what the browser said.
  // The scanner and its decoder load with the first read; the root layout draws its preview from the start.
  const preview = shallowReactive<ScannerPreviewState>({ video: null, showing: false });
  const scannerAdapter = loadOnce(async () => (await import('./scanner')).createWebScanner({ mediaDevices, state: preview }));
  let scannerLoading: Promise<WebScanner> | undefined;
  const scanner: WebScanner = {
    preview: { state: preview },
    ...lazyPort<Omit<WebScanner, 'preview' | 'hide'>>(
      { prepare: true, scan: true, resumePreview: true, show: true, destroy: true },
      () => (scannerLoading = scannerAdapter()),
    ),
    // Nothing is shown before the adapter is there; while it loads, hiding follows it.
    hide: () => void scannerLoading?.then((loaded) => loaded.hide()),
  };
  const locationAdapters = loadOnce(async () => {
    const [location, diagnostic, perms] = await Promise.all([import('./location'), import('./locationDiagnostic'), import('./permissions')]);
    const state = location.createGeolocationState();
    return {
      location: location.createWebLocation(geolocation, state),
      locationDiagnostic: diagnostic.createWebLocationDiagnostic({ geolocation, permissions, state, dialogs }),
      permissions: perms.createWebPermissions({ permissions, mediaDevices, geolocation }),
    };
  });
  return {
    kv,
    settings,
    dialogs,
    files,
    // A browser is ready at once (a native shell would pass its device-ready event as `deviceReady`).
    db: openLocalDb({ dialogs }),
    timers,
    nav: createRouterNav(router, remount),
    network: createWebNetwork(),
    device: createWebDevice(),
    battery: createWebBattery(),
    appInfo,
    lifecycle: createWebLifecycle(onClosed),
    // Requests give up on a stalled link as the uploads do.
    http: createWebHttp({ baseApi, token, ready: settingsLoaded, stallTimeoutMs: () => settings.uploadStallSeconds * 1000 }),
    // The upload adapter loads with the first upload (the engine's first pass starts after the first
    // screen); the next file's read ahead, asked for during the pause after an answer, reaches it too.
    uploader: lazyPort(
      { upload: true },
      async () =>
        (await import('./uploader')).createWebUploader({
          baseApi,
          files,
          token,
          ready: settingsLoaded,
          stallTimeoutMs: () => settings.uploadStallSeconds * 1000,
        }),
      ['prepare'],
    ),
    // The camera, its picture scaling and the location adapters load with the first capture or fix.
    camera: lazyPort({ getPicture: true }, async () => (await import('./camera')).createWebCamera()),
    scanner,
    location: lazyPort({ getFix: true }, async () => (await locationAdapters()).location),
    locationDiagnostic: lazyPort(
      { isGpsEnabled: true, isLocationDenied: true, openLocationSettings: true },
      async () => (await locationAdapters()).locationDiagnostic,
    ),
    permissions: lazyPort({ requestCamera: true, requestLocation: true }, async () => (await locationAdapters()).permissions),
    browser: createWebBrowser(),
    storage: createWebStorage(),
    appUpdate: createWebAppUpdate(),
    locks: createWebLocks(),
    background: createWebBackgroundDelivery(),
    states,
  };
}
