// Composition root of the browser build: picks the web adapters, builds each service once, creates
// the router and mounts the root layout.
import { openLocalDb } from './assets/js/db/openLocalDb';
import { createAuthr } from './components/Authr';
import { TOKEN_KEY } from './components/session';
import { createSyncr } from './components/Syncr';
import type { Settings } from './platform/settings';
import { createWebAppInfo } from './platform/web/appInfo';
import { createWebBattery } from './platform/web/battery';
import { createWebBrowser } from './platform/web/browser';
import { createWebDevice } from './platform/web/device';
import { createWebDialogs } from './platform/web/dialogs';
import { createWebFiles } from './platform/web/files';
import { createWebHttp } from './platform/web/http';
import { createWebKv } from './platform/web/kv';
import { createWebLifecycle } from './platform/web/lifecycle';
import { createRouterNav } from './platform/web/nav';
import { createWebNetwork } from './platform/web/network';
import { buildDefaults, loadSettings } from './platform/web/settings';
import { createTimers } from './platform/web/timers';
import {
  unsupportedCamera,
  unsupportedLocation,
  unsupportedLocationDiagnostic,
  unsupportedPermissions,
  unsupportedScanner,
} from './platform/web/unsupported';
import { createWebUploader } from './platform/web/uploader';
import { registerServiceWorker } from './platform/web/serviceWorker';
import { createRoot } from './root';
import { createAppRouter } from './router';
import { createNavKey } from './router/navKey';
import { createScreenState } from './ui/screenState';
import type { AppServices } from './ui/services';
import { startShell } from './shell';
import './ui/app.css';

const screen = createScreenState();
const kv = createWebKv();
const timers = createTimers();
const dialogs = createWebDialogs();
const navKey = createNavKey();
const router = createAppRouter(navKey);
const nav = createRouterNav(router, navKey.bump);

// The settings file is read at start; requests wait for it.
const settings: Settings = { ...buildDefaults(), baseApi: '' };
const settingsLoaded = loadSettings().then((loaded) => Object.assign(settings, loaded));
const baseApi = () => settings.baseApi;

const network = createWebNetwork();
const device = createWebDevice();
const battery = createWebBattery();
const appInfo = createWebAppInfo();
const lifecycle = createWebLifecycle(() => {
  screen.closed = true;
});
const http = createWebHttp({ baseApi, kv, ready: settingsLoaded });
const files = createWebFiles();
const uploader = createWebUploader({
  baseApi,
  files,
  token: () => kv.get(TOKEN_KEY),
  ready: settingsLoaded,
  stallTimeoutMs: () => settings.uploadStallSeconds * 1000,
});
// A browser is ready at once (a native shell would pass its device-ready event as `deviceReady`).
const db = openLocalDb({ dialogs });

const authr = createAuthr({ kv, db, network, device, battery, http, nav, timers, screen });
const root = createRoot({ kv, timers, screen, nav, lifecycle, network });
const syncr = createSyncr({ db, kv, http, uploader, files, timers, network, appInfo, dialogs, authr, screen });

const services: AppServices = {
  kv,
  db,
  network,
  http,
  uploader,
  files,
  dialogs,
  nav,
  battery,
  device,
  appInfo,
  lifecycle,
  camera: unsupportedCamera,
  scanner: unsupportedScanner,
  location: unsupportedLocation,
  locationDiagnostic: unsupportedLocationDiagnostic,
  permissions: unsupportedPermissions,
  browser: createWebBrowser(),
  settings,
  screen,
  timers,
  authr,
  root,
  syncr,
};

startShell({ services, router, navKey, alerts: dialogs }).mount('#app');
registerServiceWorker();
