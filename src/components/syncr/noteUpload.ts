import type { NfotoRecord, TiponfRecord } from '../../assets/js/db/records';
import { isOnline } from '../../platform/network';
import { UPLOAD_FILE_NOT_FOUND } from '../../platform/uploader';
import { afterRefusal, credentialFor } from '../authr/uploadCredentials';
import { ERROR, LOG } from '../common/logMessages';
import { DELIVERY_LOCK, trace, type SyncrDeps, type SyncrState } from './context';
import { NOTE_UPLOAD_PATH, noteFields } from './noteFields';
import { progressPercent, uploaderBroke } from './uploadOutcome';
import type { QueueStatus } from './queueStatus';
import { chooseQueuedKey } from './choice';
import { removeUploadedFile } from './removeFile';
import { createItemStates, failureReason, REASON, receiptOf } from './itemStates';
import { createBackoff, RETRY_FIRST_DELAY_MS, RETRY_MAX_DELAY_MS } from './retry';
import { hasNonZeroErr, isErrZero, messageText, parseJson } from './text';
import { createDamagedFiles, isDamaged, refusedAsChanged, SEND_ANYWAY_FIELD, sentAnyway } from './damaged';

export const EXPENSE_TYPES_PATH = '/servico/tipo_nf_order/';
/** The flag holds back the next note until this long after the last bytes were sent. */
export const NOTE_FLAG_HOLD_MS = 1000;
/** Pause between the expense-type answer and the replacement of the stored types. */
export const EXPENSE_TYPES_DELAY_MS = 1000;

export interface NoteUpload {
  sync_notas(): Promise<void>;
  sync_nota(record: NfotoRecord): Promise<void>;
  remove_nf(name: string): Promise<void>;
  list_notas(): Promise<void>;
  tipo_nf(): Promise<void>;
}

export function createNoteUpload(deps: SyncrDeps, state: SyncrState, queue: QueueStatus): NoteUpload {
  const { db, files, authr, timers, screen } = deps;
  const random = deps.random ?? Math.random;
  /** Notes whose upload has not reached its outcome: never chosen again until it has. */
  const inFlight = new Set<number>();
  /** The upload that owns the flag, so a late hold timer of an earlier upload cannot clear it. */
  let flagOwner: object | undefined;
  /** Passes after a failed or refused upload; reset once a note has gone up. */
  const failed = createBackoff(timers, RETRY_FIRST_DELAY_MS, RETRY_MAX_DELAY_MS);
  /** The service worker's pass starts no later pass: the browser runs its sync again. */
  const followUps = deps.followUps !== false;
  const items = createItemStates(deps.states);
  const damaged = createDamagedFiles(deps, state);
  /** Notes never chosen: those under way, and those whose file was refused as changed (they wait for the crew's choice). */
  const excluded = () => (state.damaged.size ? new Set([...inFlight, ...[...state.damaged].flatMap((key) => (key.startsWith('nfoto:') ? [Number(key.slice(6))] : []))]) : inFlight);
  const nextPass = () => {
    if (followUps) void sync_notas();
  };

  function takeFlag(): object {
    const owner = {};
    flagOwner = owner;
    state.statusNF = true;
    return owner;
  }

  /** Clears the flag when `owner` still holds it; true when it did. */
  function releaseFlag(owner: object): boolean {
    if (flagOwner !== owner) return false;
    flagOwner = undefined;
    state.statusNF = false;
    return true;
  }

  /** A pass after a failed or refused upload, only while online (coming back online starts a full pass). */
  function retryLater(): number | undefined {
    if (!followUps) return deps.laterSyncInMs;
    if (isOnline(deps.network.connectionType())) return failed.arm(() => void sync_notas());
    return undefined;
  }

  async function sync_notas(): Promise<void> {
    if (!authr.net()) return;
    let chosen: number | undefined;
    try {
      chosen = await chooseQueuedKey(db, 'nfoto', random, excluded());
    } catch (err) {
      trace('note queue read failed')(err);
      return;
    }
    if (chosen === undefined || state.statusNF) return;
    const owner = takeFlag();
    let record: NfotoRecord | undefined;
    try {
      record = await db.get('nfoto', chosen);
    } catch (err) {
      trace('note read failed')(err);
    }
    if (!record) {
      releaseFlag(owner);
      return;
    }
    await upload(record, owner);
  }

  function sync_nota(record: NfotoRecord): Promise<void> {
    return upload(record, takeFlag());
  }

  async function upload(record: NfotoRecord, owner: object): Promise<void> {
    if (isDamaged('nfoto', record)) {
      // Its file was refused as changed since capture: never sent by itself again.
      releaseFlag(owner);
      damaged.found('nfoto', record.id);
      nextPass();
      return;
    }
    // Sent as the user who captured it; without that user's credential it waits (Ajuste says so).
    const credential = credentialFor(deps.kv, record.nfoto_uid);
    if (!credential) {
      releaseFlag(owner);
      items.failed('nfoto', record.id, REASON.CREDENTIAL, retryLater());
      return;
    }
    const fields = noteFields(record, {
      appv: deps.appInfo.version(),
      bat: deps.kv.get('last_bat'),
      imageUrl: files.fileUrl(record.nfoto_name),
    });
    if (sentAnyway('nfoto', record)) fields[SEND_ANYWAY_FIELD] = '1';
    const id = record.id;
    if (id !== undefined) inFlight.add(id);
    state.sent.add(record.nfoto_name);
    let holdArmed = false;
    const armHold = () => {
      if (holdArmed) return;
      holdArmed = true;
      timers.setTimeout(() => {
        // The hold is over and no outcome took the flag back: the next note may go now.
        if (releaseFlag(owner)) nextPass();
      }, NOTE_FLAG_HOLD_MS);
    };
    const captured = await items.capturedHash(record.nfoto_name);
    let progressed: (percent: number | undefined) => void = () => undefined;
    // The sender that holds the item owns its state: written once the lock is held.
    const send = async () => {
      progressed = items.sending('nfoto', record.id);
      await items.handed('nfoto', id, record.nfoto_name);
      return deps.uploader
        .upload(
          {
            path: NOTE_UPLOAD_PATH,
            fileName: record.nfoto_name,
            fields,
            fileField: 'file',
            mimeType: 'image/jpeg',
            ...credential,
            ...(captured ? { sha256: captured } : {}),
          },
          (progress) => {
            const percent = progressPercent(progress);
            if (percent !== undefined && percent >= 100) armHold();
            progressed(percent === undefined ? undefined : Math.min(100, percent));
          },
        )
        .catch(uploaderBroke);
    };
    // Beside the service worker, the record is looked up again once the lock is held: a pass of the
    // worker that ended meanwhile may have sent it already.
    const stillQueued = async () => id === undefined || (await db.get('nfoto', id).catch(() => undefined)) !== undefined;
    const locked = deps.locks
      ? await deps.locks.ifFree(DELIVERY_LOCK, 'shared', async () => ((await stillQueued()) ? send() : undefined))
      : { ran: true as const, value: await send() };
    if (locked.ran && !locked.value) {
      if (id !== undefined) inFlight.delete(id);
      releaseFlag(owner);
      void queue.get_fila();
      return;
    }
    if (!locked.ran) {
      // The service worker's pass is sending: this note waits for a later pass, and its state
      // stays the worker's.
      if (id !== undefined) inFlight.delete(id);
      releaseFlag(owner);
      retryLater();
      return;
    }
    const outcome = locked.value!;

    if (outcome.ok) {
      // Every byte has gone even when no progress event said so: the hold starts now at the latest.
      armHold();
      const parsed = parseJson(outcome.response);
      // Only an answer that says the server kept it (`err` 0) lets the receipt go: a refusal, and
      // an answer that says nothing (a page of a proxy on the way, an empty or cut answer), keep
      // it for a later pass, as for photos.
      if (!parsed.ok || !isErrZero((parsed.value as { err?: unknown } | null)?.err)) {
        if (id !== undefined) inFlight.delete(id);
        releaseFlag(owner);
        void authr.logAdd(LOG.NF_ERROR + (parsed.ok && hasNonZeroErr(parsed.value) ? messageText(parsed.value) : ''), ERROR);
        items.failed('nfoto', id, REASON.REFUSED, retryLater());
        return;
      }
      failed.reset();
      const receipt = items.delivered('nfoto', id, receiptOf(record.nfoto_name, parsed.value, Date.now()));
      if (id !== undefined) await db.delete('nfoto', id).catch(trace('note delete failed'));
      if (id !== undefined) inFlight.delete(id);
      const removed = remove_nf(record.nfoto_name);
      nextPass();
      if (!followUps) await Promise.all([removed, receipt]);
      void list_notas();
      void queue.get_fila();
      return;
    }

    releaseFlag(owner);
    afterRefusal(deps.kv, record.nfoto_uid, credential, outcome.status);
    void authr.logAdd(LOG.NF_ERROR + outcome.message, ERROR);
    if (outcome.message && outcome.code === UPLOAD_FILE_NOT_FOUND) {
      if (id !== undefined) await db.delete('nfoto', id).catch(trace('note delete failed'));
      if (id !== undefined) inFlight.delete(id);
      void authr.logAdd(LOG.NF_MISSING + outcome.message, ERROR);
      items.waiting('nfoto', id);
      nextPass();
      void queue.get_fila();
      return;
    }
    if (refusedAsChanged(outcome) && (await damaged.refused('nfoto', record))) {
      // Refused again as changed since capture: it waits for the crew's choice in Ajuste.
      if (id !== undefined) inFlight.delete(id);
      items.failed('nfoto', id, REASON.DAMAGED, undefined);
      nextPass();
      return;
    }
    if (id !== undefined) inFlight.delete(id);
    items.failed('nfoto', id, failureReason(outcome), retryLater());
  }

  async function remove_nf(name: string): Promise<void> {
    // A receipt file already gone needs nothing more.
    const removal = await removeUploadedFile(files, name);
    if (removal === 'removed' || removal === 'missing') items.removed(name);
    if (removal === 'removed') void queue.get_fila();
    else if (removal === 'failed') void authr.logAdd(LOG.REMOVE_NF_FAILED + files.directoryUrl() + name, ERROR);
  }

  async function list_notas(): Promise<void> {
    try {
      if ((await db.count('nfoto')) === 0) screen['sync-pend-nf'] = '';
    } catch (err) {
      trace('note queue read failed')(err);
    }
  }

  async function tipo_nf(): Promise<void> {
    if (!authr.net()) return;
    let answer: unknown;
    try {
      answer = await deps.http.getJson(EXPENSE_TYPES_PATH);
    } catch {
      return; // no answer or not JSON: the stored types stay
    }
    if (!Array.isArray(answer)) return;
    const types = answer as TiponfRecord[];
    timers.setTimeout(() => {
      // Cleared and refilled in one transaction, in the answer's order.
      db.replaceAll('tiponf', types).catch(trace('expense types store failed'));
    }, EXPENSE_TYPES_DELAY_MS);
  }

  return { sync_notas, sync_nota, remove_nf, list_notas, tipo_nf };
}
