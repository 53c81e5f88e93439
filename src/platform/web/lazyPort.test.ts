import { describe, expect, it } from 'vitest';
import { lazyPort } from './lazyPort';

interface Pair {
  add(a: number, b: number): Promise<number>;
  name(): Promise<string>;
  warm?(key: string): void;
}

describe('a port loaded with its first call', () => {
  it('loads the adapter once, on the first call of any member, and hands each call its arguments', async () => {
    let loads = 0;
    const port = lazyPort<Pair>({ add: true, name: true }, async () => {
      loads++;
      return { add: async (a, b) => a + b, name: async () => 'web' };
    });
    expect(loads).toBe(0);
    expect(await Promise.all([port.add(2, 3), port.name(), port.add(10, -4)])).toEqual([5, 'web', 6]);
    expect(loads).toBe(1);
  });

  it('a failed load rejects the call, and the next call loads again', async () => {
    let loads = 0;
    const port = lazyPort<Pair>({ add: true, name: true }, async () => {
      if (++loads === 1) throw new Error('chunk not reachable');
      return { add: async (a, b) => a + b, name: async () => 'web' };
    });
    await expect(port.name()).rejects.toThrow('chunk not reachable');
    expect(await port.name()).toBe('web');
    expect(loads).toBe(2);
  });

  it('passes a hint on once loaded, loading for it if need be; a failed load drops it without a rejection', async () => {
    const warmed: string[] = [];
    let loads = 0;
    const port = lazyPort<Pair>(
      { add: true, name: true },
      async () => {
        if (++loads === 1) throw new Error('chunk not reachable');
        return { add: async (a, b) => a + b, name: async () => 'web', warm: (key) => void warmed.push(key) };
      },
      ['warm'],
    );
    port.warm!('a.jpg'); // the first load fails: dropped
    await new Promise((resolve) => setTimeout(resolve, 0));
    port.warm!('b.jpg');
    await port.name();
    port.warm!('c.jpg');
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(warmed).toEqual(['b.jpg', 'c.jpg']);
    expect(loads).toBe(2);
  });
});
