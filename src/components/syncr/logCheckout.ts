import type { BlacklistRecord, CheckoutRecord, LogRecord } from '../../assets/js/db/records';
import { HttpError } from '../../platform/http';
import { afterRefusal, credentialFor } from '../authr/uploadCredentials';
import { ERROR, LOG } from '../common/logMessages';
import { DELIVERY_LOCK, trace, type SyncrDeps } from './context';
import { fieldText, readsAsZero } from './text';

export const LOG_UPLOAD_PATH = '/servico/logAdd';
export const CHECKOUT_PATH = '/servico/checkout/';
export const CANCELLED_PATH = '/servico/cancelado/';

export interface LogCheckout {
  /** Sends every log entry, all at once. */
  sync_logs(): Promise<void>;
  /** Sends one entry; deletes it when an answer arrives. */
  sync_log(record: LogRecord): Promise<void>;
  /** Empties the log. */
  log_drop(): Promise<void>;
  /** Sends every queued checkout, all at once. */
  checkout(): Promise<void>;
  /** Replaces the cancelled-service list with the server's. */
  sync_qr(): Promise<void>;
}

/** The queued form of the checkout request, in the order its fields are sent. */
export function checkoutFields(record: CheckoutRecord): Record<string, string> {
  return {
    sid: fieldText(record.checkout_sid),
    uid: fieldText(record.checkout_uid),
    crit: fieldText(record.checkout_cri),
    dat: fieldText(record.checkout_dat),
    id: fieldText(record.id),
  };
}

export function createLogCheckout(deps: SyncrDeps): LogCheckout {
  const { db, http, authr } = deps;
  /**
   * Entries and checkouts whose request has not ended: a second run meanwhile (the start pass and
   * the home screen, the maintenance screen during a full pass) leaves them out, so the server
   * never receives one twice.
   */
  const sendingLogs = new Set<number>();
  const sendingCheckouts = new Set<number>();

  async function sync_logs(): Promise<void> {
    if (!authr.net()) return;
    let entries: LogRecord[];
    try {
      entries = await db.getAll('log'); // ascending id order
    } catch (err) {
      trace('log read failed')(err);
      return;
    }
    await Promise.all(entries.map((entry) => sync_log(entry)));
  }

  async function sync_log(record: LogRecord): Promise<void> {
    const id = record.id;
    if (id !== undefined && sendingLogs.has(id)) return;
    if (id !== undefined) sendingLogs.add(id);
    try {
      await sendLog(record);
    } finally {
      if (id !== undefined) sendingLogs.delete(id);
    }
  }

  /**
   * Runs `send` holding the delivery lock shared, as the photo and note uploads do, once the record
   * is found still queued: a service worker's pass (which holds it alone) and this page never send
   * the same entry together. Without locks (the worker's own pass, which holds the lock already)
   * it runs at once.
   */
  async function underLock(store: 'log' | 'checkout', id: number | undefined, send: () => Promise<void>): Promise<void> {
    if (!deps.locks) return send();
    const stillQueued = async () => id === undefined || (await db.get(store, id).catch(() => undefined)) !== undefined;
    // Not free: the worker's pass is sending; this one waits for a later run.
    await deps.locks.ifFree(DELIVERY_LOCK, 'shared', async () => {
      if (await stillQueued()) await send();
    });
  }

  async function sendLog(record: LogRecord): Promise<void> {
    const fields = {
      uid: fieldText(record.log_uid),
      ver: deps.appInfo.version(),
      cod: fieldText(record.log_cod),
      inf: fieldText(record.log_inf),
      dat: fieldText(record.log_dat),
      txt: fieldText(record.log_txt),
      // The record's key: with `dat`, the server stores an entry sent twice once.
      id: fieldText(record.id),
    };
    const credential = credentialFor(deps.kv, record.log_uid);
    if (!credential) return; // waits for its user's credential
    await underLock('log', record.id, async () => {
      try {
        await http.postForm(LOG_UPLOAD_PATH, fields, credential);
      } catch (err) {
        afterRefusal(deps.kv, record.log_uid, credential, err instanceof HttpError ? err.status : undefined);
        return; // the entry stays for the next sync_logs
      }
      if (record.id !== undefined) await db.delete('log', record.id).catch(trace('log delete failed'));
    });
  }

  function log_drop(): Promise<void> {
    return db.clear('log').catch(trace('log clear failed'));
  }

  async function sendCheckout(record: CheckoutRecord): Promise<void> {
    const id = record.id;
    if (id !== undefined && sendingCheckouts.has(id)) return;
    if (id !== undefined) sendingCheckouts.add(id);
    try {
      await sendCheckoutOnce(record);
    } finally {
      if (id !== undefined) sendingCheckouts.delete(id);
    }
  }

  async function sendCheckoutOnce(record: CheckoutRecord): Promise<void> {
    const credential = credentialFor(deps.kv, record.checkout_uid);
    if (!credential) return; // waits for its user's credential
    await underLock('checkout', record.id, async () => {
      let answer: string;
      try {
        answer = await http.postForm(CHECKOUT_PATH, checkoutFields(record), credential);
      } catch (err) {
        afterRefusal(deps.kv, record.checkout_uid, credential, err instanceof HttpError ? err.status : undefined);
        return; // stays queued
      }
      // Only the number 0 is an acceptance; a refusal, and an answer that is no number (empty, a
      // page of a proxy on the way), keep the record for the next run.
      if (readsAsZero(answer)) {
        if (record.id !== undefined) await db.delete('checkout', record.id).catch(trace('checkout delete failed'));
      } else {
        void authr.logAdd(LOG.CHECKOUT_ERROR + answer, ERROR);
      }
    });
  }

  async function checkout(): Promise<void> {
    if (!authr.net()) return;
    let records: CheckoutRecord[];
    try {
      records = await db.getAll('checkout');
    } catch (err) {
      trace('checkout read failed')(err);
      return;
    }
    await Promise.all(records.map(sendCheckout));
  }

  async function sync_qr(): Promise<void> {
    if (!authr.net()) return;
    let answer: unknown;
    try {
      answer = await http.getJson(CANCELLED_PATH);
    } catch {
      return; // the previous list stays in force
    }
    if (!Array.isArray(answer)) return;
    await db.replaceAll('blacklist', answer as BlacklistRecord[]).catch(trace('cancelled list store failed'));
  }

  return { sync_logs, sync_log, log_drop, checkout, sync_qr };
}
