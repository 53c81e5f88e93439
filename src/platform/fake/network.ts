import type { Network } from '../network';

export interface FakeNetwork extends Network {
  /** Sets the connection type and tells the listeners. */
  setType(type: string): void;
  goOffline(): void;
  goOnline(type?: string): void;
}

export function createFakeNetwork(type = 'wifi'): FakeNetwork {
  let current = type;
  const listeners = new Set<(t: string) => void>();
  const net: FakeNetwork = {
    connectionType: () => current,
    onChange(listener) {
      listeners.add(listener);
      return { remove: () => void listeners.delete(listener) };
    },
    setType(next) {
      current = next;
      for (const l of [...listeners]) l(next);
    },
    goOffline: () => net.setType('none'),
    goOnline: (next = 'wifi') => net.setType(next),
  };
  return net;
}
