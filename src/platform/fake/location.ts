import type { FixOptions, FixOutcome, Location } from '../location';
import { createPendingQueue } from './pending';

export interface FakeLocation extends Location {
  /** Options of every fix asked for, in order. */
  requests: FixOptions[];
  pendingCount(): number;
  /** Answers the oldest waiting request with a fix. */
  emitFix(fix: { lat: number; lon: number; accuracy?: number }): void;
  /** Fails the oldest waiting request with the location service's message. */
  fail(message: string): void;
}

export function createFakeLocation(): FakeLocation {
  const queue = createPendingQueue<FixOptions, FixOutcome>();
  const requests: FixOptions[] = [];
  return {
    requests,
    getFix(options) {
      requests.push(options);
      return queue.push(options);
    },
    pendingCount: () => queue.items.length,
    emitFix: ({ lat, lon, accuracy = 10 }) => queue.next('fix').settle({ ok: true, lat, lon, accuracy }),
    fail: (message) => queue.next('fix').settle({ ok: false, message }),
  };
}
