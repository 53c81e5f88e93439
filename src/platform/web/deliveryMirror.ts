import { openDB, type IDBPDatabase } from 'idb';
import { itemStateKey, RECEIPT_DAYS, type DeliveryMirror, type DeliveryStates, type ItemState, type Receipt, type SentFile } from '../deliveryMirror';

/** The mirror's own database, apart from the queues' `app-tavi-v13` (which keeps its version and stores). */
export const MIRROR_DB_NAME = 'tavi-envios';
export const MIRROR_DB_VERSION = 1;
export const MIRROR_STORE = 'espelho';
/** States of queued items, and the last delivery under {@link LAST_DELIVERY_KEY}. */
export const STATES_STORE = 'estado';
const LAST_DELIVERY_KEY = 'ultimo-envio';
/** Capture hashes and receipts, each in the states store under its own prefix. */
const HASH_PREFIX = 'sha256:';
const RECEIPT_PREFIX = 'recibo:';
/** Files handed to an upload, until removed after it. */
const SENT_PREFIX = 'enviado:';
const DAY_MS = 24 * 60 * 60 * 1000;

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
    async keepHash(name, sha256) {
      await (await open()).put(STATES_STORE, sha256, HASH_PREFIX + name);
    },
    async hashOf(name) {
      const kept = (await (await open()).get(STATES_STORE, HASH_PREFIX + name)) as unknown;
      return typeof kept === 'string' ? kept : undefined;
    },
    async addReceipt(receipt) {
      const tx = (await open()).transaction(STATES_STORE, 'readwrite');
      await Promise.all([tx.store.put(receipt, RECEIPT_PREFIX + receipt.store + ':' + receipt.name), tx.store.delete(HASH_PREFIX + receipt.name), tx.done]);
    },
    async receipts(now) {
      const database = await open();
      const range = IDBKeyRange.bound(RECEIPT_PREFIX, RECEIPT_PREFIX + '\uffff');
      const tx = database.transaction(STATES_STORE, 'readwrite');
      const [keys, values] = await Promise.all([tx.store.getAllKeys(range), tx.store.getAll(range)]);
      const kept: Receipt[] = [];
      keys.forEach((key, i) => {
        const receipt = values[i] as Receipt;
        if (now - receipt.at > RECEIPT_DAYS * DAY_MS) void tx.store.delete(key);
        else kept.push(receipt);
      });
      await tx.done;
      return kept.sort((a, b) => b.at - a.at);
    },
    async keepSent(name, store, id) {
      await (await open()).put(STATES_STORE, { name, store, id } satisfies SentFile, SENT_PREFIX + name);
    },
    async sentFiles() {
      const range = IDBKeyRange.bound(SENT_PREFIX, SENT_PREFIX + '\uffff');
      return ((await (await open()).getAll(STATES_STORE, range)) as SentFile[]).filter((sent) => typeof sent?.name === 'string');
    },
    async dropSent(name) {
      await (await open()).delete(STATES_STORE, SENT_PREFIX + name);
    },
    async read() {
      const database = await open();
      const tx = database.transaction(STATES_STORE, 'readonly');
      const [keys, values] = await Promise.all([tx.store.getAllKeys(), tx.store.getAll()]);
      await tx.done;
      const items: Record<string, ItemState> = {};
      let lastDelivery: number | undefined;
      keys.forEach((key, i) => {
        const name = String(key);
        if (name === LAST_DELIVERY_KEY) lastDelivery = Number(values[i]);
        else if (![HASH_PREFIX, RECEIPT_PREFIX, SENT_PREFIX].some((prefix) => name.startsWith(prefix))) items[name] = values[i] as ItemState;
      });
      return { items, lastDelivery };
    },
  };
}
