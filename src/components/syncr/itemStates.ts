import type { DeliveryStates, QueuedStore, Receipt } from '../../platform/deliveryMirror';
import { UPLOAD_FILE_NOT_FOUND, type UploadOutcome } from '../../platform/uploader';
import { trace } from './context';

/** The last reason of a failed item, as Ajuste shows it. */
export const REASON = {
  NO_NETWORK: 'sem rede',
  REFUSED: 'o servidor recusou',
  CREDENTIAL: 'credencial expirada',
  DAMAGED: 'arquivo danificado',
} as const;

/** HTTP status of the server's answer to a file that arrived other than it was sent. */
const DAMAGED_STATUS = 422;

/** Why an upload failed, in the crew's words. */
export function failureReason(outcome: Extract<UploadOutcome, { ok: false }>): string {
  if (outcome.code === UPLOAD_FILE_NOT_FOUND || outcome.status === DAMAGED_STATUS) return REASON.DAMAGED;
  if (outcome.status === 401) return REASON.CREDENTIAL;
  if (outcome.status !== undefined) return REASON.REFUSED;
  return REASON.NO_NETWORK;
}

/** Percent steps written while an upload runs (each write is a database write). */
const PERCENT_STEP = 5;

/** What the engine tells the item states; nothing when the run has no store for them. */
export function createItemStates(states: DeliveryStates | undefined, now: () => number = Date.now) {
  const write = (store: QueuedStore, id: number | undefined, run: (s: DeliveryStates, id: number) => Promise<void>) => {
    if (states && id !== undefined) void run(states, id).catch(trace('item state write failed'));
  };
  return {
    /** A sender that reports progress of `id`, writing only every few percent. */
    sending(store: QueuedStore, id: number | undefined): (percent: number | undefined) => void {
      let last = -PERCENT_STEP;
      // No percentage until the uploader reports one (the service worker's never sees its bytes go).
      write(store, id, (s, key) => s.set(store, key, { state: 'sending', at: now() }));
      return (percent) => {
        if (percent === undefined) return;
        const shown = Math.min(100, Math.max(0, percent));
        if (shown - last < PERCENT_STEP && shown < 100) return;
        last = shown;
        write(store, id, (s, key) => s.set(store, key, { state: 'sending', percent: shown, at: now() }));
      };
    },
    failed(store: QueuedStore, id: number | undefined, reason: string, retryInMs: number | undefined): void {
      const at = now();
      write(store, id, (s, key) =>
        s.set(store, key, retryInMs === undefined ? { state: 'failed', reason, at } : { state: 'failed', reason, nextTry: at + retryInMs, at }),
      );
    },
    /** Waiting again, with nothing to say (another sender holds the lock). */
    waiting(store: QueuedStore, id: number | undefined): void {
      write(store, id, (s, key) => s.set(store, key, undefined));
    },
    /** Delivered: the state goes, the time is stamped, and the receipt is kept. */
    delivered(store: QueuedStore, id: number | undefined, receipt?: Omit<Receipt, 'store'>): Promise<void> {
      if (!states) return Promise.resolve();
      const at = now();
      return Promise.all([
        id === undefined ? undefined : states.set(store, id, undefined),
        states.delivered(at),
        receipt ? states.addReceipt({ store, ...receipt }) : undefined,
      ]).then(() => undefined, trace('item state write failed'));
    },
    /**
     * The file of `id` is handed to its upload: kept before the upload starts, so a sender that ends
     * between the record's delete and the file's removal leaves the next pass a trace to remove it by.
     */
    handed(store: QueuedStore, id: number | undefined, name: string): Promise<void> {
      if (!states || id === undefined) return Promise.resolve();
      return states.keepSent(name, store, id).catch(trace('sent file not kept'));
    },
    /** The file of a delivered item is gone (removed, or found missing). */
    removed(name: string): void {
      if (states) void states.dropSent(name).catch(trace('sent file not dropped'));
    },
    /** The SHA-256 taken at capture, for the upload to send. */
    capturedHash(name: string): Promise<string | undefined> {
      return states ? states.hashOf(name).catch(() => undefined) : Promise.resolve(undefined);
    },
  };
}

export type ItemStates = ReturnType<typeof createItemStates>;

/**
 * The receipt of an answer that kept the item: the SHA-256 the server says it verified, and when
 * it recorded it (else now). A server that names no hash (an older one, which may not compare
 * it) leaves the receipt without one rather than claiming the capture's was checked.
 */
export function receiptOf(name: string, answer: unknown, now: number): Omit<Receipt, 'store'> {
  const fields = (answer && typeof answer === 'object' ? answer : {}) as { sha256?: unknown; recebido_em?: unknown };
  const sha256 = typeof fields.sha256 === 'string' && /^[0-9a-f]{64}$/i.test(fields.sha256) ? fields.sha256.toLowerCase() : '';
  const recorded = typeof fields.recebido_em === 'string' ? Date.parse(fields.recebido_em) : NaN;
  return { name, sha256, at: Number.isFinite(recorded) ? recorded : now };
}
