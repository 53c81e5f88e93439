import type { LocalDb } from '../../assets/js/db/localDb';
import type { AppInfo } from '../../platform/appInfo';
import type { Dialogs } from '../../platform/dialogs';
import type { Files } from '../../platform/files';
import type { Http } from '../../platform/http';
import type { KvStore } from '../../platform/kv';
import type { Network } from '../../platform/network';
import type { TimerHandle, Timers } from '../../platform/timers';
import type { Uploader } from '../../platform/uploader';
import type { ScreenState } from '../../ui/screenState';
import type { AuthrApi } from '../authr/authrApi';
import type { BackgroundDelivery } from '../../platform/backgroundDelivery';
import type { Locks } from '../../platform/locks';
import type { DeliveryStates } from '../../platform/deliveryMirror';

/** The Web Lock of a delivery pass: the service worker holds it for a whole pass, each page upload shares it. */
export const DELIVERY_LOCK = 'tavi-envios';

/** The screen elements the engine writes. */
export type SyncrScreen = Pick<
  ScreenState,
  'status_fila' | 'sync-pend-ft' | 'syncPendFtSpinning' | 'syncPendFtPercent' | 'sync-pend-nf' | 'btnSyncResumoSpinning'
>;

export interface SyncrDeps {
  db: LocalDb;
  kv: KvStore;
  http: Http;
  uploader: Uploader;
  files: Files;
  timers: Timers;
  network: Network;
  appInfo: AppInfo;
  dialogs: Pick<Dialogs, 'alert'>;
  authr: Pick<AuthrApi, 'logAdd' | 'net' | 'recordTime'>;
  screen: SyncrScreen;
  /** Source of the random choice of a pass, in [0, 1); Math.random unless a test fixes it. */
  random?: () => number;
  /**
   * Locks shared with the service worker: each upload of the page holds {@link DELIVERY_LOCK}
   * shared, and one that finds the worker's pass holding it waits for a later pass.
   */
  locks?: Locks;
  /** Where each queued photo and note stands, shared with the service worker (Ajuste shows it). */
  states?: DeliveryStates;
  /** Delivery with no page open, registered whenever something is left to send. */
  background?: BackgroundDelivery;
  /**
   * false for the service worker's pass: an outcome starts no later pass of its own (no chained
   * pass, no retry timer); the browser runs the sync again while items are left.
   */
  followUps?: boolean;
  /**
   * With `followUps: false`: how long after a failure the browser runs the worker's sync again (the
   * next try Ajuste shows); undefined when it will not (its last attempt: the app's next start will).
   */
  laterSyncInMs?: number;
}

/** The run-wide values of the engine, shared by every caller. */
export interface SyncrState {
  /** A photo upload is under way. */
  statusFT: boolean;
  /** A note upload holds back the next one. */
  statusNF: boolean;
  /** `foto` records at the last completed count; undefined until the first. */
  qtdef: number | undefined;
  /** `nfoto` records at the last completed count; undefined until the first. */
  qtden: number | undefined;
  /** Handle of the upload timer started last. */
  syncN: TimerHandle | undefined;
  /** Files handed to the uploader in this run: the engine removes them itself, never the start sweep. */
  sent: Set<string>;
  /** Items ("foto:3") whose file was refused as changed since capture: no pass chooses them. */
  damaged: Set<string>;
}

export function createSyncrState(): SyncrState {
  return { statusFT: false, statusNF: false, qtdef: undefined, qtden: undefined, syncN: undefined, sent: new Set(), damaged: new Set() };
}

/** Traces a failure nobody is told about (the queues keep the work for a later pass). */
export function trace(what: string) {
  return (err: unknown): void => console.error(`Syncr: ${what}`, err);
}
