import { isMirroredKey, type DeliveryMirror } from './deliveryMirror';
import { toStoredText, type KvStore } from './kv';

/** Traces a mirror write that failed: the next change of that key writes it again. */
const traced = (write: Promise<void>) => void write.catch((err: unknown) => console.error('delivery mirror write failed', err));

/**
 * The page's key-value store, with every key a delivery pass needs also written to the mirror
 * whenever it changes. `copyAll` writes the current ones once (a phone updated from a version
 * without the mirror).
 */
export function mirroredKv(kv: KvStore, mirror: DeliveryMirror): KvStore & { copyAll(keys: Iterable<string>): void } {
  return {
    get: (key) => kv.get(key),
    set(key, value) {
      kv.set(key, value);
      if (isMirroredKey(key)) traced(mirror.put(key, toStoredText(value)));
    },
    remove(key) {
      kv.remove(key);
      if (isMirroredKey(key)) traced(mirror.put(key, undefined));
    },
    copyAll(keys) {
      for (const key of keys) if (isMirroredKey(key)) traced(mirror.put(key, kv.get(key)));
    },
  };
}

/**
 * A key-value store over a mirror's snapshot, for the service worker: reads from the snapshot,
 * writes (a credential the server refused) to both.
 */
export function kvFromMirror(snapshot: Record<string, string>, mirror: DeliveryMirror): KvStore {
  const map = new Map(Object.entries(snapshot));
  return {
    get: (key) => map.get(key),
    set(key, value) {
      map.set(key, toStoredText(value));
      if (isMirroredKey(key)) traced(mirror.put(key, toStoredText(value)));
    },
    remove(key) {
      map.delete(key);
      if (isMirroredKey(key)) traced(mirror.put(key, undefined));
    },
  };
}
