/** Opaque handle of a one-shot or repeating timer. */
export type TimerHandle = number;

/**
 * Every delay and period of the app goes through this port, so that all repeating timers can be
 * stopped at once and tests can drive time with fake timers.
 */
export interface Timers {
  /** Runs `fn` once after `ms` milliseconds. */
  setTimeout(fn: () => void, ms: number): TimerHandle;
  clearTimeout(handle: TimerHandle): void;
  /** Runs `fn` every `ms` milliseconds until cleared. */
  setInterval(fn: () => void, ms: number): TimerHandle;
  clearInterval(handle: TimerHandle): void;
  /** Stops every repeating timer started through this port, whoever started it. */
  clearIntervals(): void;
}
