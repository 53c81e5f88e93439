import type { LockMode, LockOutcome, Locks } from '../locks';

export interface FakeLocks extends Locks {
  /** Holders of each lock now, by mode. */
  held(name: string): LockMode[];
}

/** In-memory locks with the Web Locks rules: many shared holders or one exclusive, never waiting. */
export function createFakeLocks(): FakeLocks {
  const holders = new Map<string, LockMode[]>();
  return {
    held: (name) => [...(holders.get(name) ?? [])],
    async ifFree<T>(name: string, mode: LockMode, work: () => Promise<T>): Promise<LockOutcome<T>> {
      const current = holders.get(name) ?? [];
      if (current.includes('exclusive') || (mode === 'exclusive' && current.length > 0)) return { ran: false };
      current.push(mode);
      holders.set(name, current);
      try {
        return { ran: true, value: await work() };
      } finally {
        current.splice(current.indexOf(mode), 1);
      }
    },
  };
}
