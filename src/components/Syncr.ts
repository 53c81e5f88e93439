import { createSyncrState, type SyncrDeps } from './syncr/context';
import { createLogCheckout, type LogCheckout } from './syncr/logCheckout';
import { createNoteUpload, type NoteUpload } from './syncr/noteUpload';
import { createPhotoUpload, type PhotoUpload } from './syncr/photoUpload';
import { createQueueStatus, type QueueStatus } from './syncr/queueStatus';
import { createScheduling, type Scheduling } from './syncr/scheduling';
import { createStartUp, type StartUp } from './syncr/startUp';
import type { TimerHandle } from '../platform/timers';
import type { QueuedStore } from '../platform/deliveryMirror';
import { createDamagedFiles } from './syncr/damaged';

export type { SyncrDeps, SyncrScreen } from './syncr/context';

/**
 * The synchronisation engine: queue counts and report, photo and note uploads, log, queued
 * checkouts, cancelled services, expense types and the timers that drive them. Operations start
 * their work and return its promise for composition and tests; no failure reaches the caller.
 */
export interface Syncr extends QueueStatus, PhotoUpload, NoteUpload, LogCheckout, Omit<Scheduling, 'watchConnection'>, StartUp {
  /** A photo upload is under way. */
  readonly statusFT: boolean;
  /** A note upload holds back the next one. */
  readonly statusNF: boolean;
  /** `foto` records at the last completed count; undefined until the first count. */
  readonly qtdef: number | undefined;
  /** `nfoto` records at the last completed count; undefined until the first count. */
  readonly qtden: number | undefined;
  /** Handle of the upload timer started last. */
  readonly syncN: TimerHandle | undefined;
  /** A file refused as changed since capture goes as it is (the server keeps it marked); a pass starts. */
  send_anyway(store: QueuedStore, id: number): Promise<void>;
  /** A file refused as changed since capture is discarded: its record and its file go. */
  discard_damaged(store: QueuedStore, id: number): Promise<void>;
  /** Stops listening for the connection coming back (tests and teardown). */
  dispose(): void;
}

/** One engine per run: its flags and counts are shared by every caller. */
export function createSyncr(deps: SyncrDeps): Syncr {
  const state = createSyncrState();
  const queue = createQueueStatus(deps, state);
  const photos = createPhotoUpload(deps, state, queue);
  const notes = createNoteUpload(deps, state, queue);
  const logs = createLogCheckout(deps);
  const scheduling = createScheduling(deps, state, { ...queue, ...photos, ...notes, ...logs });
  const connection = scheduling.watchConnection();
  // The service worker delivered meanwhile: the counts on the screens follow at once.
  const passEnded = deps.background?.onPassEnded?.(() => void queue.get_fila());
  const startUp = createStartUp(deps, state, scheduling);
  const damaged = createDamagedFiles(deps, state);

  const syncr: Syncr = {
    ...queue,
    ...photos,
    ...notes,
    ...logs,
    sync_all: scheduling.sync_all,
    get_fila_interval: scheduling.get_fila_interval,
    sync_fotos_interval: scheduling.sync_fotos_interval,
    sync_notas_interval: scheduling.sync_notas_interval,
    keep_interval: scheduling.keep_interval,
    clearIntervals: scheduling.clearIntervals,
    start: startUp.start,
    async send_anyway(store, id) {
      await damaged.sendAnyway(store, id).catch((err: unknown) => console.error('Syncr: send anyway failed', err));
      void (store === 'foto' ? photos.sync_fotos() : notes.sync_notas());
    },
    async discard_damaged(store, id) {
      await damaged.discard(store, id).catch((err: unknown) => console.error('Syncr: discard failed', err));
      void queue.get_fila();
    },
    get statusFT() {
      return state.statusFT;
    },
    get statusNF() {
      return state.statusNF;
    },
    get qtdef() {
      return state.qtdef;
    },
    get qtden() {
      return state.qtden;
    },
    get syncN() {
      return state.syncN;
    },
    dispose: () => {
      connection.remove();
      passEnded?.remove();
    },
  };
  return syncr;
}
