import type { Battery } from '../battery';

export interface FakeBattery extends Battery {
  /** Sets the level and tells the listeners. */
  setLevel(level: number): void;
  /** Number of registered level listeners. */
  listenerCount(): number;
}

/** Battery double; `level` undefined stands for a platform that gives no answer. */
export function createFakeBattery(level: number | undefined = 0.87): FakeBattery {
  let current = level;
  const listeners = new Set<(l: number) => void>();
  return {
    level: async () => current,
    onLevelChange(listener) {
      listeners.add(listener);
      return { remove: () => void listeners.delete(listener) };
    },
    setLevel(next) {
      current = next;
      for (const l of [...listeners]) l(next);
    },
    listenerCount: () => listeners.size,
  };
}
