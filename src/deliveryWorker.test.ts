// The service worker's sync event: a page of the app on screen runs its own passes, so the worker
// leaves the queue to it; with every page closed or hidden, the worker's pass runs.
import { describe, expect, it } from 'vitest';
import { workerPass } from './deliveryWorker';

describe('the worker beside the open pages', () => {
  it.each([
    ['no page of the app open', [], true],
    ['a page in the background (another app on screen)', ['hidden'], true],
    ['a page on screen', ['visible'], false],
    ['a page on screen beside a hidden one', ['hidden', 'visible'], false],
  ] as const)('%s: the worker sends %s', async (_what, shown, sends) => {
    let ran = 0;
    const outcome = await workerPass(
      async () => shown.map((visibilityState) => ({ visibilityState })),
      async () => {
        ran++;
        return { ran: true, left: 0 };
      },
    );
    expect(ran).toBe(sends ? 1 : 0);
    expect(outcome).toEqual(sends ? { ran: true, left: 0 } : undefined);
  });
});
