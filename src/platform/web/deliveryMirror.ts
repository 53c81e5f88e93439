import { openDB, type IDBPDatabase } from 'idb';
import { itemStateKey, type DeliveryMirror, type DeliveryStates, type ItemState } from '../deliveryMirror';

/** The mirror's own database, apart from the queues' `app-tavi-v13` (which keeps its version and stores). */
export const MIRROR_DB_NAME = 'tavi-envios';
export const MIRROR_DB_VERSION = 1;
export const MIRROR_STORE = 'espelho';
/** States of queued items, and the last delivery under {@link LAST_DELIVERY_KEY}. */
export const STATES_STORE = 'estado';
const LAST_DELIVERY_KEY = 'ultimo-envio';

const openMirrorDb = (name: string) =>
  openDB(name, MIRROR_DB_VERSION, {
    upgrade(database) {
      for (const store of [MIRROR_STORE, STATES_STORE]) if (!database.objectStoreNames.contains(store)) database.createObjectStore(store);
    },
  });

/** The mirror on IndexedDB, readable by pages and the service worker alike. */
export function createWebDeliveryMirror(name: string = MIRROR_DB_NAME): DeliveryMirror {
  let opened: Promise<IDBPDatabase> | undefined;
  const db = () => (opened ??= openMirrorDb(name));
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

/** The states of queued items in the mirror's database (one connection per page or worker). */
export function createWebDeliveryStates(name: string = MIRROR_DB_NAME): DeliveryStates {
  let own: Promise<IDBPDatabase> | undefined;
  const open = () => (own ??= openMirrorDb(name));
  return {
    async set(store, id, state) {
      const database = await open();
      if (state === undefined) await database.delete(STATES_STORE, itemStateKey(store, id));
      else await database.put(STATES_STORE, state, itemStateKey(store, id));
    },
    async delivered(at) {
      await (await open()).put(STATES_STORE, at, LAST_DELIVERY_KEY);
    },
    async read() {
      const database = await open();
      const tx = database.transaction(STATES_STORE, 'readonly');
      const [keys, values] = await Promise.all([tx.store.getAllKeys(), tx.store.getAll()]);
      await tx.done;
      const items: Record<string, ItemState> = {};
      let lastDelivery: number | undefined;
      keys.forEach((key, i) => {
        if (key === LAST_DELIVERY_KEY) lastDelivery = Number(values[i]);
        else items[String(key)] = values[i] as ItemState;
      });
      return { items, lastDelivery };
    },
  };
}
