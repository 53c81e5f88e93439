// The delivery pass that runs with no page open (the service worker's sync events) on the same
// upload code as the page's passes. Everything arrives through its arguments: this folder touches
// no window, document or stored keys of the page.
import type { LocalDb } from '../../assets/js/db/localDb';
import type { Locks } from '../../platform/locks';
import type { LogCheckout } from '../syncr/logCheckout';
import type { NoteUpload } from '../syncr/noteUpload';
import type { PhotoUpload } from '../syncr/photoUpload';
import { DELIVERY_LOCK } from '../syncr/context';
import { isDamaged } from '../syncr/damaged';

export interface DeliveryPassDeps {
  db: Pick<LocalDb, 'getAllKeys' | 'getAll' | 'get' | 'count'>;
  locks: Locks;
  /** The connection rule (offline, nothing is tried). */
  net: () => boolean;
  /** The engine's uploads, built with `followUps: false`: each resolves once its outcome is handled. */
  ops: Pick<PhotoUpload, 'sync_foto'> & Pick<NoteUpload, 'sync_nota'> & Pick<LogCheckout, 'sync_logs' | 'checkout'>;
  /** Removes the files an ended sender left behind its delivered records; run first, under the lock. */
  sweep?: () => Promise<void>;
}

/**
 * Uploads a pass runs at once: one that gets no answer (a link that takes the bytes and never
 * answers, until its stall limit) holds one of them, and the other items go on through the rest.
 */
export const PASS_UPLOADS_AT_ONCE = 3;

export interface DeliveryPassResult {
  /** false: another pass (a page's upload or another worker pass) held the lock, nothing was sent. */
  ran: boolean;
  /** Photos, notes, checkouts and log entries still queued when the pass ended that a later pass would send. */
  left: number;
}

/**
 * Every queued item a later pass would send: a damaged file waits for the crew member's choice in
 * Ajuste, so it asks the browser for no further sync (each would end having sent nothing).
 */
async function countLeft(db: DeliveryPassDeps['db']): Promise<number> {
  const [photos, notes, checkouts, logs] = await Promise.all([db.getAll('foto'), db.getAll('nfoto'), db.count('checkout'), db.count('log')]);
  const sendable = photos.filter((r) => !isDamaged('foto', r)).length + notes.filter((r) => !isDamaged('nfoto', r)).length;
  return sendable + checkouts + logs;
}

/**
 * One delivery pass: holding the delivery lock alone, the files left by an ended sender go, then
 * each queued photo, then each note, in key order, {@link PASS_UPLOADS_AT_ONCE} at a time (each
 * record read fresh, so one sent meanwhile is skipped), then the log and the queued checkouts. A
 * pass that finds the lock held ends at once.
 */
export async function runDeliveryPass(deps: DeliveryPassDeps): Promise<DeliveryPassResult> {
  const { db, ops } = deps;
  const outcome = await deps.locks.ifFree(DELIVERY_LOCK, 'exclusive', async () => {
    if (!deps.net()) return;
    await deps.sweep?.();
    const queued = [
      ...(await db.getAllKeys('foto')).map((key) => ['foto', key] as const),
      ...(await db.getAllKeys('nfoto')).map((key) => ['nfoto', key] as const),
    ];
    let next = 0;
    const lane = async () => {
      while (next < queued.length) {
        const [store, key] = queued[next++]!;
        if (store === 'foto') {
          const record = await db.get('foto', key);
          if (record) await ops.sync_foto(record);
        } else {
          const record = await db.get('nfoto', key);
          if (record) await ops.sync_nota(record);
        }
      }
    };
    await Promise.all(Array.from({ length: Math.min(PASS_UPLOADS_AT_ONCE, queued.length) }, lane));
    await ops.sync_logs();
    await ops.checkout();
  });
  return { ran: outcome.ran, left: await countLeft(db) };
}
