import { openDB, type IDBPDatabase } from 'idb';
import type { DeliveryMirror } from '../deliveryMirror';

/** The mirror's own database, apart from the queues' `app-tavi-v13` (which keeps its version and stores). */
export const MIRROR_DB_NAME = 'tavi-envios';
export const MIRROR_DB_VERSION = 1;
export const MIRROR_STORE = 'espelho';

/** The mirror on IndexedDB, readable by pages and the service worker alike. */
export function createWebDeliveryMirror(name: string = MIRROR_DB_NAME): DeliveryMirror {
  let opened: Promise<IDBPDatabase> | undefined;
  const db = () =>
    (opened ??= openDB(name, MIRROR_DB_VERSION, {
      upgrade(database) {
        if (!database.objectStoreNames.contains(MIRROR_STORE)) database.createObjectStore(MIRROR_STORE);
      },
    }));
  return {
    async put(key, value) {
      const database = await db();
      if (value === undefined) await database.delete(MIRROR_STORE, key);
      else await database.put(MIRROR_STORE, value, key);
    },
    async read() {
      const database = await db();
      const tx = database.transaction(MIRROR_STORE, 'readonly');
      const [keys, values] = await Promise.all([tx.store.getAllKeys(), tx.store.getAll()]);
      await tx.done;
      const kept: Record<string, string> = {};
      keys.forEach((key, i) => (kept[String(key)] = String(values[i])));
      return kept;
    },
  };
}
