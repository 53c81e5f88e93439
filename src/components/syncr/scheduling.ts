import { isOnline, type Listener } from '../../platform/network';
import type { SyncrDeps, SyncrState } from './context';
import type { LogCheckout } from './logCheckout';
import type { NoteUpload } from './noteUpload';
import type { PhotoUpload } from './photoUpload';
import type { QueueStatus } from './queueStatus';
import type { TimerHandle } from '../../platform/timers';

export const MINUTE_MS = 60_000;

export interface Scheduling {
  /** Count; when online upload the log, report the queue, send queued checkouts and start the passes. */
  sync_all(): Promise<void>;
  /**
   * Each runs its work at once and keeps one repeating timer of its kind for the whole run: a
   * second call while that timer runs (another visit, another capture) starts none.
   */
  get_fila_interval(minutes: number): void;
  sync_fotos_interval(minutes: number): void;
  sync_notas_interval(minutes: number): void;
  /**
   * A screen's repeating work that goes on once the screen is left: one timer per `kind` for the
   * whole run. While one runs with this period, the call only hands it `work` (the screen that called
   * last); otherwise a timer starts. Nothing runs at once.
   */
  keep_interval(kind: string, periodMs: number, work: () => void): void;
  /** Stops every repeating timer of the app, whoever started it. */
  clearIntervals(): void;
  /** Runs a full pass whenever the connection comes back; returns the registration. */
  watchConnection(): Listener;
}

type Ops = QueueStatus & PhotoUpload & NoteUpload & LogCheckout;

export function createScheduling(deps: SyncrDeps, state: SyncrState, ops: Ops): Scheduling {
  const { timers, authr } = deps;

  async function sync_all(): Promise<void> {
    const counted = ops.get_fila();
    if (!authr.net()) {
      // Log entries and checkouts wait too: the browser delivers them once the network is back.
      void deps.background?.request();
      return;
    }
    void ops.sync_logs();
    void ops.sync_fila();
    // Checkouts queued offline go up whenever the app is online and synchronising.
    void ops.checkout();
    await counted;
    if ((state.qtdef ?? 0) > 0 || (state.qtden ?? 0) > 0) {
      void ops.sync_fotos();
      void ops.sync_notas();
    }
  }

  /** The repeating timers of the run, one per kind, with their period and current work. */
  const running = new Map<string, { handle: TimerHandle; periodMs: number; work: () => unknown }>();

  function keep(kind: string, periodMs: number, work: () => unknown): TimerHandle {
    const current = running.get(kind);
    if (current && current.periodMs === periodMs) {
      current.work = work;
      return current.handle;
    }
    if (current) timers.clearInterval(current.handle);
    const entry = { handle: 0 as TimerHandle, periodMs, work };
    entry.handle = timers.setInterval(() => void entry.work(), periodMs);
    running.set(kind, entry);
    return entry.handle;
  }

  function repeat(kind: string, work: () => unknown, minutes: number): TimerHandle {
    work();
    return keep(kind, minutes * MINUTE_MS, work);
  }

  function watchConnection(): Listener {
    let online = isOnline(deps.network.connectionType());
    return deps.network.onChange((type) => {
      const wasOnline = online;
      online = isOnline(type);
      // Crews expect the queue to drain as soon as they are back in coverage.
      if (online && !wasOnline) void sync_all();
    });
  }

  return {
    sync_all,
    get_fila_interval: (minutes) => void repeat('get_fila', ops.get_fila, minutes),
    sync_fotos_interval: (minutes) => void (state.syncN = repeat('sync_fotos', ops.sync_fotos, minutes)),
    sync_notas_interval: (minutes) => void (state.syncN = repeat('sync_notas', ops.sync_notas, minutes)),
    keep_interval: (kind, periodMs, work) => void keep(kind, periodMs, work),
    clearIntervals() {
      timers.clearIntervals();
      running.clear();
    },
    watchConnection,
  };
}
