import type { Timers, TimerHandle } from '../../platform/timers';

/** First pause before the pass that follows a failed upload. */
export const RETRY_FIRST_DELAY_MS = 5000;
/** The pause doubles up to the period of the photo timers, one minute. */
export const RETRY_MAX_DELAY_MS = 60_000;

/**
 * One pending pass after a pause that doubles with each arming, up to a ceiling, and starts again
 * from the first pause once reset. Arming again replaces the pending pass, so a queue has at most
 * one of them waiting.
 */
export interface Backoff {
  /** Arms `run` after the current pause; doubles the pause for the next arming. Returns the pause. */
  arm(run: () => void): number;
  /** Back to the first pause; a pending pass is dropped. */
  reset(): void;
}

export function createBackoff(timers: Pick<Timers, 'setTimeout' | 'clearTimeout'>, firstMs: number, maxMs: number): Backoff {
  let delay = 0;
  let pending: TimerHandle | undefined;
  const drop = () => {
    if (pending !== undefined) timers.clearTimeout(pending);
    pending = undefined;
  };
  return {
    arm(run) {
      drop();
      delay = delay ? Math.min(delay * 2, maxMs) : firstMs;
      pending = timers.setTimeout(() => {
        pending = undefined;
        run();
      }, delay);
      return delay;
    },
    reset() {
      drop();
      delay = 0;
    },
  };
}
