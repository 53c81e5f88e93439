import { itemStateKey, RECEIPT_DAYS, type DeliveryStates, type ItemState, type Receipt, type SentFile } from '../deliveryMirror';

export interface FakeDeliveryStates extends DeliveryStates {
  /** Every state written, in order (a cleared one as undefined). */
  writes: { key: string; state: ItemState | undefined }[];
}

export function createFakeDeliveryStates(): FakeDeliveryStates {
  const items = new Map<string, ItemState>();
  let lastDelivery: number | undefined;
  const hashes = new Map<string, string>();
  let kept: Receipt[] = [];
  const sent = new Map<string, SentFile>();
  const writes: FakeDeliveryStates['writes'] = [];
  return {
    writes,
    async set(store, id, state) {
      const key = itemStateKey(store, id);
      writes.push({ key, state });
      if (state) items.set(key, state);
      else items.delete(key);
    },
    async delivered(at) {
      lastDelivery = at;
    },
    async keepHash(name, sha256) {
      hashes.set(name, sha256);
    },
    async hashOf(name) {
      return hashes.get(name);
    },
    async addReceipt(receipt) {
      kept = [...kept.filter((r) => r.name !== receipt.name || r.store !== receipt.store), receipt];
      hashes.delete(receipt.name);
    },
    async receipts(now) {
      kept = kept.filter((r) => now - r.at <= RECEIPT_DAYS * 24 * 60 * 60 * 1000);
      return [...kept].sort((a, b) => b.at - a.at);
    },
    async read() {
      return { items: Object.fromEntries(items), lastDelivery };
    },
    async keepSent(name, store, id) {
      sent.set(name, { name, store, id });
    },
    async sentFiles() {
      return [...sent.values()];
    },
    async dropSent(name) {
      sent.delete(name);
    },
  };
}
