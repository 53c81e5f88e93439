/** How a lock is held: several shared holders at once, or one exclusive holder alone. */
export type LockMode = 'exclusive' | 'shared';

export type LockOutcome<T> = { ran: true; value: T } | { ran: false };

/**
 * Locks shared by every page and worker of the app's origin (Web Locks in a browser). A holder
 * keeps the lock until its work settles, or until its page or worker ends.
 */
export interface Locks {
  /**
   * Runs `work` holding `name` in `mode` when no holder excludes it; otherwise resolves
   * `{ ran: false }` at once, without running it (never waits for the lock).
   */
  ifFree<T>(name: string, mode: LockMode, work: () => Promise<T>): Promise<LockOutcome<T>>;
}
