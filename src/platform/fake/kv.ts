import { toStoredText, type KvStore } from '../kv';

export interface FakeKv extends KvStore {
  /** Every stored key and text, for assertions. */
  dump(): Record<string, string>;
  /** Keys in the order they were last written. */
  writeOrder(): string[];
}

export function createFakeKv(initial: Record<string, unknown> = {}): FakeKv {
  const map = new Map<string, string>();
  for (const [k, v] of Object.entries(initial)) map.set(k, toStoredText(v));
  return {
    get: (key) => map.get(key),
    set(key, value) {
      map.delete(key);
      map.set(key, toStoredText(value));
    },
    remove: (key) => void map.delete(key),
    dump: () => Object.fromEntries(map),
    writeOrder: () => [...map.keys()],
  };
}
