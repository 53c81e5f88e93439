// The one builder of the app's services, shared by the browser build and the test world, and the
// keys under which the root layout hands them to every screen.
import { inject, type InjectionKey } from 'vue';
import type { InAppFrameHost } from '../platform/browser';
import type { AlertQueue } from '../platform/dialogs';
import type { ScannerPreviewHost } from '../platform/scanner';
import type { Ports } from '../platform/ports';
import type { NavKey } from '../ui/navKey';
import { createScreenState, type ScreenState } from '../ui/screenState';
import { createAuthr } from './Authr';
import type { AuthrApi } from './authr/authrApi';
import type { CaptureApi } from './Capture';
import { createNewVersion, type NewVersion } from './common/newVersion';
import { createReferenceDate, type ReferenceDate } from './common/referenceDate';
import { createStorageCheck, type StorageCheck } from './common/storageCheck';
import { createGeo, type GeoApi } from './Geo';
import { createPerm, type PermApi } from './Perm';
import { createRoot, type RootApi } from './root';
import type { LateDeps, LateServices } from './lateServices';
import type { ScanApi } from './scan/scanApi';
import { createSyncr, type Syncr } from './Syncr';

/** Every port and service of one run, each built once. */
export interface AppServices extends Ports {
  screen: ScreenState;
  authr: AuthrApi;
  /** The root object's operations (authy, logout, change_bg, netstat). */
  root: RootApi;
  syncr: Syncr;
  geo: GeoApi;
  perm: PermApi;
  /** The QR check-in and the job contexts. */
  scan: ScanApi;
  /** The photo capture pipeline of the four photo screens. */
  capture: CaptureApi;
  /** Today's date as the app started: the current month of the month filters. */
  referenceDate: ReferenceDate;
  /** Persistent storage after login, the free-space warning before a capture, a full phone. */
  storageCheck: StorageCheck;
  /** A newer version of the app and its quiet notice. */
  newVersion: NewVersion;
}

/** Services a caller builds itself, and fixed sources for tests. */
export interface ServiceOverrides {
  screen?: ScreenState;
  authr?: AuthrApi;
  root?: RootApi;
  syncr?: Syncr;
  geo?: GeoApi;
  perm?: PermApi;
  scan?: ScanApi;
  capture?: CaptureApi;
  referenceDate?: ReferenceDate;
  /** Source of the engine's random choices, in [0, 1); Math.random unless given. */
  random?: () => number;
}

/**
 * Builds the check-in and the capture pipeline from the services built before them, with the ones a
 * caller gave: `buildLateServices` at once, or the browser build's `lazyLateServices` on first use.
 */
export type LateBuilder = (deps: LateDeps, given: Partial<LateServices>) => LateServices;

/**
 * Builds every service once from the ports, lower services first (the engine uses the common
 * services); `late` builds the check-in and capture services. One instance per run: the run-wide
 * values live inside these instances.
 */
export function createServices(ports: Ports, late: LateBuilder, overrides: ServiceOverrides = {}): AppServices {
  const base = { ...ports, screen: overrides.screen ?? createScreenState() };
  const authr = overrides.authr ?? createAuthr(base);
  const root = overrides.root ?? createRoot(base);
  const syncr = overrides.syncr ?? createSyncr({ ...base, authr, random: overrides.random });
  const geo = overrides.geo ?? createGeo({ ...base, authr });
  const perm = overrides.perm ?? createPerm(base);
  const storageCheck = createStorageCheck({ ...base, authr });
  const { scan, capture } = late({ ...base, authr, geo, syncr, storageCheck }, { scan: overrides.scan, capture: overrides.capture });
  const referenceDate = overrides.referenceDate ?? createReferenceDate();
  const newVersion = createNewVersion(base);
  return { ...base, authr, root, syncr, geo, perm, scan, referenceDate, capture, storageCheck, newVersion };
}

export const SERVICES: InjectionKey<AppServices> = Symbol('services');
/** The alert queue the root layout renders (absent where alerts are fakes). */
export const ALERTS: InjectionKey<AlertQueue> = Symbol('alerts');
/** The in-app window the root layout draws (absent where the browser is a fake). */
export const IN_APP_FRAME: InjectionKey<InAppFrameHost> = Symbol('inAppFrame');
/** The QR scanner's preview the root layout draws behind the app (absent where the scanner is a fake). */
export const SCANNER_PREVIEW: InjectionKey<ScannerPreviewHost> = Symbol('scannerPreview');
/** Key of the routed screen, changed on every navigation. */
export const NAV_KEY: InjectionKey<NavKey> = Symbol('navKey');

/** The run's services, for a screen's setup. */
export function useServices(): AppServices {
  const services = inject(SERVICES);
  if (!services) throw new Error('services not provided');
  return services;
}
