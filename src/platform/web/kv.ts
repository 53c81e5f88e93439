import { toStoredText, type KvStore } from '../kv';

/** KvStore on localStorage, each key under its own name (support can read them in the browser's tools). */
export function createWebKv(storage: Storage = localStorage): KvStore {
  return {
    get: (key) => storage.getItem(key) ?? undefined,
    set: (key, value) => storage.setItem(key, toStoredText(value)),
    remove: (key) => storage.removeItem(key),
  };
}
