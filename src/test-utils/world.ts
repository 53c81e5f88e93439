// One line builds a fresh app world for a test: every port as a fake with its drivers, a real
// local database on fake-indexeddb (its own name per world), the screen state, the timers on the
// global clock (drive them with vitest fake timers) and the common services.
import { createLocalDb, type LocalDbHandle } from '../assets/js/db/openLocalDb';
import { createAuthr } from '../components/Authr';
import type { AuthrApi } from '../components/authrApi';
import { createFakeAppInfo } from '../platform/fake/appInfo';
import { createFakeBattery, type FakeBattery } from '../platform/fake/battery';
import { createFakeBrowser, type FakeBrowser } from '../platform/fake/browser';
import { createFakeCamera, type FakeCamera } from '../platform/fake/camera';
import { createFakeDevice } from '../platform/fake/device';
import { createFakeDialogs, type FakeDialogs } from '../platform/fake/dialogs';
import { createFakeFiles, type FakeFiles } from '../platform/fake/files';
import { createFakeHttp, type FakeHttp } from '../platform/fake/http';
import { createFakeKv, type FakeKv } from '../platform/fake/kv';
import { createFakeLifecycle, type FakeLifecycle } from '../platform/fake/lifecycle';
import { createFakeLocation, type FakeLocation } from '../platform/fake/location';
import { createFakeLocationDiagnostic, type FakeLocationDiagnostic } from '../platform/fake/locationDiagnostic';
import { createFakeNav, type FakeNav } from '../platform/fake/nav';
import { createFakeNetwork, type FakeNetwork } from '../platform/fake/network';
import { createFakePermissions, type FakePermissions } from '../platform/fake/permissions';
import { createFakeScanner, type FakeScanner } from '../platform/fake/scanner';
import { createFakeUploader, type FakeUploader } from '../platform/fake/uploader';
import type { AppInfo } from '../platform/appInfo';
import type { Device } from '../platform/device';
import type { Settings } from '../platform/settings';
import type { Timers } from '../platform/timers';
import { createTimers } from '../platform/web/timers';
import { createRoot, type RootApi } from '../root';
import { createScreenState, type ScreenState } from '../ui/screenState';

/** Everything a service of the app can be built from; pass it whole to a factory (`createSyncr(world)`). */
export interface TestWorld {
  kv: FakeKv;
  network: FakeNetwork;
  http: FakeHttp;
  files: FakeFiles;
  uploader: FakeUploader;
  dialogs: FakeDialogs;
  nav: FakeNav;
  battery: FakeBattery;
  device: Device;
  appInfo: AppInfo;
  lifecycle: FakeLifecycle;
  camera: FakeCamera;
  scanner: FakeScanner;
  location: FakeLocation;
  locationDiagnostic: FakeLocationDiagnostic;
  permissions: FakePermissions;
  browser: FakeBrowser;
  settings: Settings;
  db: LocalDbHandle;
  screen: ScreenState;
  timers: Timers;
  authr: AuthrApi;
  /** The root object's operations (authy, logout, change_bg, netstat). */
  root: RootApi;
  /** Closes the database; call in afterEach when a test file builds many worlds. */
  dispose(): Promise<void>;
}

/** What a test may replace; `kv` also accepts the initial stored keys. */
export type WorldOverrides = Partial<Omit<TestWorld, 'kv' | 'dispose'>> & {
  kv?: FakeKv | Record<string, unknown>;
};

export const TEST_SETTINGS: Settings = { baseApi: 'http://api.test', storeUrl: 'http://store.test/app', uploadStallSeconds: 60 };

let worlds = 0;

export function createTestWorld(overrides: WorldOverrides = {}): TestWorld {
  const { kv: kvOverride, ...rest } = overrides;
  const kv = kvOverride && 'dump' in kvOverride && typeof kvOverride.dump === 'function' ? (kvOverride as FakeKv) : createFakeKv((kvOverride ?? {}) as Record<string, unknown>);
  const dialogs = rest.dialogs ?? createFakeDialogs();
  const files = rest.files ?? createFakeFiles();
  const base = {
    kv,
    dialogs,
    files,
    network: rest.network ?? createFakeNetwork(),
    http: rest.http ?? createFakeHttp(),
    uploader: rest.uploader ?? createFakeUploader(files),
    nav: rest.nav ?? createFakeNav(),
    battery: rest.battery ?? createFakeBattery(),
    device: rest.device ?? createFakeDevice(),
    appInfo: rest.appInfo ?? createFakeAppInfo(),
    lifecycle: rest.lifecycle ?? createFakeLifecycle(),
    camera: rest.camera ?? createFakeCamera(),
    scanner: rest.scanner ?? createFakeScanner(),
    location: rest.location ?? createFakeLocation(),
    locationDiagnostic: rest.locationDiagnostic ?? createFakeLocationDiagnostic(),
    permissions: rest.permissions ?? createFakePermissions(),
    browser: rest.browser ?? createFakeBrowser(),
    settings: rest.settings ?? TEST_SETTINGS,
    db: rest.db ?? createLocalDb({ dialogs, name: `test-world-${++worlds}-${Math.random().toString(36).slice(2)}` }),
    screen: rest.screen ?? createScreenState(),
    timers: rest.timers ?? createTimers(),
  };
  const authr = rest.authr ?? createAuthr(base);
  const root = rest.root ?? createRoot(base);
  return { ...base, authr, root, dispose: () => base.db.close() };
}
