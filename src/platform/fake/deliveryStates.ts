import { itemStateKey, type DeliveryStates, type ItemState } from '../deliveryMirror';

export interface FakeDeliveryStates extends DeliveryStates {
  /** Every state written, in order (a cleared one as undefined). */
  writes: { key: string; state: ItemState | undefined }[];
}

export function createFakeDeliveryStates(): FakeDeliveryStates {
  const items = new Map<string, ItemState>();
  let lastDelivery: number | undefined;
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
    async read() {
      return { items: Object.fromEntries(items), lastDelivery };
    },
  };
}
