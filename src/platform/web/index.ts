// The browser's adapters for every port, built once by the browser build's composition root.
import type { Router } from 'vue-router';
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
import { createWebLifecycle } from './lifecycle';
import { createWebLocks } from './locks';
import { createGeolocationState, createWebLocation } from './location';
import { createWebLocationDiagnostic } from './locationDiagnostic';
import { createRouterNav } from './nav';
import { createWebNetwork } from './network';
import { createWebPermissions } from './permissions';
import { createWebAppUpdate } from './serviceWorker';
import { createWebScanner, type WebScanner } from './scanner';
import { buildDefaults, loadSettings } from './settings';
import { createWebStorage } from './storage';
import { createTimers } from './timers';
import { createWebCamera } from './camera';
import { createWebUploader } from './uploader';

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
  const geolocationState = createGeolocationState();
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
    http: createWebHttp({ baseApi, token, ready: settingsLoaded }),
    uploader: createWebUploader({
      baseApi,
      files,
      token,
      ready: settingsLoaded,
      stallTimeoutMs: () => settings.uploadStallSeconds * 1000,
    }),
    camera: createWebCamera(),
    scanner: createWebScanner({ mediaDevices }),
    location: createWebLocation(geolocation, geolocationState),
    locationDiagnostic: createWebLocationDiagnostic({ geolocation, permissions, state: geolocationState, dialogs }),
    permissions: createWebPermissions({ permissions, mediaDevices, geolocation }),
    browser: createWebBrowser(),
    storage: createWebStorage(),
    appUpdate: createWebAppUpdate(),
    locks: createWebLocks(),
    background: createWebBackgroundDelivery(),
    states,
  };
}
