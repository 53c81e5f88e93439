import { inject, type InjectionKey } from 'vue';
import type { LocalDb } from '../assets/js/db/localDb';
import type { AuthrApi } from '../components/authrApi';
import type { Syncr } from '../components/Syncr';
import type { AppInfo } from '../platform/appInfo';
import type { Battery } from '../platform/battery';
import type { Browser } from '../platform/browser';
import type { Camera } from '../platform/camera';
import type { Device } from '../platform/device';
import type { Dialogs } from '../platform/dialogs';
import type { Files } from '../platform/files';
import type { Http } from '../platform/http';
import type { KvStore } from '../platform/kv';
import type { Lifecycle } from '../platform/lifecycle';
import type { Location } from '../platform/location';
import type { LocationDiagnostic } from '../platform/locationDiagnostic';
import type { Nav } from '../platform/nav';
import type { Network } from '../platform/network';
import type { Permissions } from '../platform/permissions';
import type { Scanner } from '../platform/scanner';
import type { Settings } from '../platform/settings';
import type { Timers } from '../platform/timers';
import type { Uploader } from '../platform/uploader';
import type { RootApi } from '../root';
import type { ScreenState } from './screenState';

/** Every port and service of one run, built once by the composition root (or a test world). */
export interface AppServices {
  kv: KvStore;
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
  screen: ScreenState;
  timers: Timers;
  authr: AuthrApi;
  root: RootApi;
  syncr: Syncr;
}

export const SERVICES: InjectionKey<AppServices> = Symbol('services');

/** The run's services, for a screen's setup. */
export function useServices(): AppServices {
  const services = inject(SERVICES);
  if (!services) throw new Error('services not provided');
  return services;
}
