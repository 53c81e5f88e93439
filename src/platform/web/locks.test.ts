// @vitest-environment node
// Node's own Web Locks (navigator.locks), the same API the browser gives pages and workers.
import { describe, expect, it } from 'vitest';
import { createWebLocks } from './locks';

type LockMode = 'exclusive' | 'shared';

const NAME = 'tavi-envios-teste';

/** Holds `name` in `mode` until the returned release is called. */
async function hold(mode: LockMode) {
  let release!: () => void;
  const held = new Promise<void>((resolve) => {
    void navigator.locks.request(NAME, { mode }, () => new Promise<void>((done) => (release = done)).then(resolve));
  });
  // The request is granted before the next lock query sees it.
  await navigator.locks.query();
  return { release: () => (release(), held) };
}

describe('the Web Lock adapter', () => {
  it.each([
    { why: 'held exclusively, a shared ask', held: 'exclusive', mode: 'shared', ran: false },
    { why: 'held exclusively, an exclusive ask', held: 'exclusive', mode: 'exclusive', ran: false },
    { why: 'held shared, an exclusive ask', held: 'shared', mode: 'exclusive', ran: false },
    { why: 'held shared, a shared ask', held: 'shared', mode: 'shared', ran: true },
  ] as const)('$why: the work runs $ran', async ({ held, mode, ran }) => {
    const holder = await hold(held);
    let runs = 0;
    try {
      const outcome = await createWebLocks(navigator.locks).ifFree(NAME, mode, async () => ++runs);
      expect(outcome).toEqual(ran ? { ran: true, value: 1 } : { ran: false });
      expect(runs).toBe(ran ? 1 : 0);
    } finally {
      await holder.release();
    }
  });

  it('free: the work runs holding the lock in its mode, and the lock is free again once it settles', async () => {
    const locks = createWebLocks(navigator.locks);
    const outcome = await locks.ifFree(NAME, 'exclusive', async () => (await navigator.locks.query()).held?.map((l) => [l.name, l.mode]));
    expect(outcome).toEqual({ ran: true, value: [[NAME, 'exclusive']] });
    expect((await navigator.locks.query()).held).toEqual([]);
  });
});
