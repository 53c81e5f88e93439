/** Tag of the one-off background sync that runs a delivery pass. */
export const DELIVERY_SYNC_TAG = 'envios';
/** Tag of the periodic background sync of an installed app. */
export const PERIODIC_SYNC_TAG = 'envios-periodicos';
/** The message the service worker posts to the app's pages when a delivery pass has ended. */
export const PASS_ENDED_MESSAGE = { type: 'envios-fim' } as const;
/** Shortest period the app asks for its periodic sync. */
export const PERIODIC_MIN_INTERVAL_MS = 12 * 60 * 60 * 1000;

/**
 * Delivery with no page open: the browser wakes the app's service worker for a delivery pass.
 * Every operation resolves; where the browser has no such thing it does nothing.
 */
export interface BackgroundDelivery {
  /** The browser offers one-off Background Sync to this app. */
  supported(): boolean;
  /** Registers the one-off sync {@link DELIVERY_SYNC_TAG} (once the network is there, the browser runs it). */
  request(): Promise<void>;
  /** Registers {@link PERIODIC_SYNC_TAG} where periodic sync is granted (an installed app); else nothing. */
  requestPeriodic(): Promise<void>;
  /** Calls `listener` whenever a pass of the worker has ended (the queues may have changed). */
  onPassEnded?(listener: () => void): { remove(): void };
}

/** A browser or shell without background delivery. */
export const NO_BACKGROUND_DELIVERY: BackgroundDelivery = {
  supported: () => false,
  request: () => Promise.resolve(),
  requestPeriodic: () => Promise.resolve(),
};
