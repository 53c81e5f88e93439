import type { LocalDb } from '../assets/js/db/localDb';
import type { AppInfo } from './appInfo';
import type { AppUpdate } from './appUpdate';
import type { Battery } from './battery';
import type { BackgroundDelivery } from './backgroundDelivery';
import type { Browser } from './browser';
import type { Camera } from './camera';
import type { DeliveryStates } from './deliveryMirror';
import type { Device } from './device';
import type { Dialogs } from './dialogs';
import type { Files } from './files';
import type { Http } from './http';
import type { KvStore } from './kv';
import type { Lifecycle } from './lifecycle';
import type { Location } from './location';
import type { Locks } from './locks';
import type { LocationDiagnostic } from './locationDiagnostic';
import type { Nav } from './nav';
import type { Network } from './network';
import type { Permissions } from './permissions';
import type { Scanner } from './scanner';
import type { Settings } from './settings';
import type { AppStorage } from './storage';
import type { Timers } from './timers';
import type { Uploader } from './uploader';

/**
 * Every phone service of one run, as the services see them. The browser build fills it with the
 * web adapters (`createWebPorts`), tests with the fakes (`createFakePorts`).
 */
export interface Ports {
  kv: KvStore;
  /** The local database (IndexedDB in the browser). */
  db: LocalDb;
  network: Network;
  http: Http;
  uploader: Uploader;
  files: Files;
  dialogs: Dialogs;
  nav: Nav;
  battery: Battery;
  device: Device;
  appInfo: AppInfo;
  lifecycle: Lifecycle;
  camera: Camera;
  scanner: Scanner;
  location: Location;
  locationDiagnostic: LocationDiagnostic;
  permissions: Permissions;
  browser: Browser;
  settings: Settings;
  timers: Timers;
  /** Keeping the app's data from eviction, and the space left. */
  storage: AppStorage;
  /** Newer versions of the installed app. */
  appUpdate: AppUpdate;
  /** Locks shared with the service worker (absent: nobody else sends). */
  locks?: Locks;
  /** Delivery with no page open (absent: only while the app is open). */
  background?: BackgroundDelivery;
  /** Where each queued item stands, shared with the service worker (absent: not kept). */
  states?: DeliveryStates;
}
