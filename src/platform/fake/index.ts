// Every port as a test double with its drivers, in one object shaped like the web ports.
import { createLocalDb, type LocalDbHandle } from '../../assets/js/db/openLocalDb';
import type { AppInfo } from '../appInfo';
import type { Device } from '../device';
import type { Ports } from '../ports';
import type { Settings } from '../settings';
import type { Timers } from '../timers';
import { createTimers } from '../web/timers';
import { createFakeAppInfo } from './appInfo';
import { createFakeAppUpdate, type FakeAppUpdate } from './appUpdate';
import { createFakeBattery, type FakeBattery } from './battery';
import { createFakeBrowser, type FakeBrowser } from './browser';
import { createFakeCamera, type FakeCamera } from './camera';
import { createFakeDevice } from './device';
import { createFakeDialogs, type FakeDialogs } from './dialogs';
import { createFakeFiles, type FakeFiles } from './files';
import { createFakeHttp, type FakeHttp } from './http';
import { createFakeKv, type FakeKv } from './kv';
import { createFakeLifecycle, type FakeLifecycle } from './lifecycle';
import { createFakeLocation, type FakeLocation } from './location';
import { createFakeLocationDiagnostic, type FakeLocationDiagnostic } from './locationDiagnostic';
import { createFakeNav, type FakeNav } from './nav';
import { createFakeNetwork, type FakeNetwork } from './network';
import { createFakePermissions, type FakePermissions } from './permissions';
import { createFakeScanner, type FakeScanner } from './scanner';
import { createFakeStorage, type FakeStorage } from './storage';
import { createFakeUploader, type FakeUploader } from './uploader';

/** The ports as fakes, each typed with its drivers (`network.goOffline()`, `uploader.next()`, ...). */
export interface FakePorts extends Ports {
  kv: FakeKv;
  /** A real local database on fake-indexeddb, its own per call; close it after the test. */
  db: LocalDbHandle;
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
  /** Real timers on the global clock: drive them with vitest fake timers. */
  timers: Timers;
  storage: FakeStorage;
  appUpdate: FakeAppUpdate;
}

/** What a test may replace; `kv` also accepts the initial stored keys. Replacements may be real adapters. */
export type FakePortOverrides = Partial<Omit<FakePorts, 'kv'>> & { kv?: FakeKv | Record<string, unknown> };

export const TEST_SETTINGS: Settings = { baseApi: 'http://api.test', storeUrl: 'http://store.test/app', uploadStallSeconds: 60 };

let databases = 0;

function isFakeKv(kv: FakeKv | Record<string, unknown>): kv is FakeKv {
  return typeof kv.dump === 'function';
}

export function createFakePorts(overrides: FakePortOverrides = {}): FakePorts {
  const { kv: kvOverride = {}, ...rest } = overrides;
  const files = rest.files ?? createFakeFiles();
  const dialogs = rest.dialogs ?? createFakeDialogs();
  return {
    kv: isFakeKv(kvOverride) ? kvOverride : createFakeKv(kvOverride),
    db: rest.db ?? createLocalDb({ dialogs, name: `test-db-${++databases}-${Math.random().toString(36).slice(2)}` }),
    files,
    dialogs,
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
    timers: rest.timers ?? createTimers(),
    storage: rest.storage ?? createFakeStorage(),
    appUpdate: rest.appUpdate ?? createFakeAppUpdate(),
    locks: rest.locks,
    background: rest.background,
    states: rest.states,
  };
}
