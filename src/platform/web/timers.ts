import type { TimerHandle, Timers } from '../timers';

/** Timers on the global clock (fake timers in tests replace it). Tracks repeating timers. */
export function createTimers(): Timers {
  const intervals = new Set<TimerHandle>();
  return {
    setTimeout: (fn, ms) => globalThis.setTimeout(fn, ms) as unknown as TimerHandle,
    clearTimeout: (handle) => globalThis.clearTimeout(handle),
    setInterval(fn, ms) {
      const handle = globalThis.setInterval(fn, ms) as unknown as TimerHandle;
      intervals.add(handle);
      return handle;
    },
    clearInterval(handle) {
      intervals.delete(handle);
      globalThis.clearInterval(handle);
    },
    clearIntervals() {
      for (const handle of intervals) globalThis.clearInterval(handle);
      intervals.clear();
    },
  };
}
