import type { FotoRecord } from '../../assets/js/db/records';
import { isOnline } from '../../platform/network';
import { UPLOAD_FILE_NOT_FOUND, type UploadOutcome } from '../../platform/uploader';
import { afterRefusal, credentialFor } from '../authr/uploadCredentials';
import { ERROR, LOG } from '../common/logMessages';
import { DELIVERY_LOCK, trace, type SyncrDeps, type SyncrState } from './context';
import { PHOTO_PATHS, photoFields } from './photoFields';
import type { QueueStatus } from './queueStatus';
import { removeUploadedFile } from './removeFile';
import { createItemStates, failureReason, REASON, receiptOf } from './itemStates';
import { createBackoff, RETRY_FIRST_DELAY_MS, RETRY_MAX_DELAY_MS } from './retry';
import { progressPercent, uploaderBroke } from './uploadOutcome';
import { isErrZero, messageText, parseJson, pickRandom } from './text';
import { createDamagedFiles, damagedKey, isDamaged, refusedAsChanged, SEND_ANYWAY_FIELD, sentAnyway } from './damaged';

/** Pause between an answered upload and the next pass. */
export const NEXT_PHOTO_DELAY_MS = 500;
/** Pause before the pass that follows a missing file: doubles while passes meet only missing files. */
export const MISSING_FILE_FIRST_DELAY_MS = 2000;
export const MISSING_FILE_MAX_DELAY_MS = 60_000;

/** A pass's choice made ahead: the key, and the record as read then (when it could be read). */
interface Ahead {
  key: number | undefined;
  record?: FotoRecord;
}

export interface PhotoUpload {
  /** One upload pass: chooses one queued photo at random and uploads it. */
  sync_fotos(): Promise<void>;
  /** Uploads one record; resolves once its outcome has been handled. */
  sync_foto(record: FotoRecord): Promise<void>;
  /** Deletes a photo file from the private data directory. */
  remove_ft(name: string): Promise<void>;
}

export function createPhotoUpload(deps: SyncrDeps, state: SyncrState, queue: QueueStatus): PhotoUpload {
  const { db, files, authr, timers, screen } = deps;
  const random = deps.random ?? Math.random;
  /** Passes after a missing file; reset once an upload has been answered. */
  const missingFile = createBackoff(timers, MISSING_FILE_FIRST_DELAY_MS, MISSING_FILE_MAX_DELAY_MS);
  /** Passes after a failed upload (no answer, an error status, a time-out, an unreadable answer). */
  const failed = createBackoff(timers, RETRY_FIRST_DELAY_MS, RETRY_MAX_DELAY_MS);
  /** The service worker's pass starts no later pass: the browser runs its sync again. */
  const followUps = deps.followUps !== false;
  const items = createItemStates(deps.states);
  const damaged = createDamagedFiles(deps, state);
  /** One queued key at random, never one of a file refused as changed (it waits for the crew's choice). */
  const choose = (keys: number[]) => pickRandom(state.damaged.size ? keys.filter((key) => !state.damaged.has(damagedKey('foto', key))) : keys, random);
  const later = (ms: number, run: () => void) => {
    if (followUps) timers.setTimeout(run, ms);
  };
  /**
   * One pass. `chosenAhead` is the choice made among the queue's keys as the previous upload's
   * answer was handled (its record read, its file handed to the uploader to read ahead): the pass
   * then starts its upload without waiting for the keys, the record or the file. The record is always
   * read fresh before it is sent: here, or (beside the service worker) once the lock is held.
   */
  async function pass(chosenAhead?: Promise<Ahead>): Promise<void> {
    if (!authr.net()) return;
    if (!chosenAhead) void queue.sync_fila();
    let chosen: Ahead;
    try {
      chosen = await (chosenAhead ?? db.getAllKeys('foto').then((keys) => ({ key: choose(keys) })));
    } catch (err) {
      trace('photo queue read failed')(err);
      return;
    }
    // The flag is tested and taken in the same step, so two passes never start two uploads.
    if (chosen.key === undefined || state.statusFT) return;
    state.statusFT = true;
    let record: FotoRecord | undefined;
    if (chosen.record && deps.locks) record = chosen.record;
    else {
      try {
        record = await db.get('foto', chosen.key);
      } catch (err) {
        trace('photo read failed')(err);
      }
    }
    if (!record) {
      state.statusFT = false;
      // Deleted meanwhile: a choice made ahead chooses again from a fresh read; otherwise (the
      // maintenance screen cleared the queue) a later pass chooses again.
      if (chosenAhead) void pass();
      return;
    }
    await sync_foto(record);
  }

  /**
   * The next pass's choice, made during the pause: the queue's keys are read behind the delete (a
   * later transaction on the same store, so they never name the record just sent), one is chosen,
   * and its file is handed to the uploader to read ahead.
   */
  function chooseAhead(): Promise<Ahead> {
    const chosen = db.getAllKeys('foto').then(async (keys): Promise<Ahead> => {
      const key = choose(keys);
      if (key === undefined) return { key };
      // A failed read leaves the pass to read the record itself.
      const record = await db.get('foto', key).catch(() => undefined);
      if (record && deps.uploader.prepare) deps.uploader.prepare(record.foto_name);
      return { key, record };
    });
    void chosen.catch(() => undefined); // a failed read is met by the pass that uses it
    return chosen;
  }

  function sync_fotos(): Promise<void> {
    return pass();
  }

  /** A pass after a failure, only while online (coming back online starts a full pass anyway); its pause. */
  function retryLater(): number | undefined {
    if (!followUps) return deps.laterSyncInMs;
    if (isOnline(deps.network.connectionType())) return failed.arm(() => void sync_fotos());
    return undefined;
  }

  async function onAnswer(record: FotoRecord, response: string): Promise<void> {
    state.statusFT = false;
    const parsed = response === '' ? undefined : parseJson(response);
    if (!parsed?.ok) {
      // Empty or unreadable: the photo stays, and nothing in the answer starts the next pass.
      items.failed('foto', record.id, REASON.REFUSED, retryLater());
      void queue.get_fila();
      return;
    }
    missingFile.reset();
    failed.reset();
    const answer = parsed.value as { err?: unknown } | null;
    if (isErrZero(answer?.err)) {
      const receipt = items.delivered('foto', record.id, receiptOf(record.foto_name, answer, Date.now()));
      // Not awaited: the pause starts at the answer.
      const deleted = record.id === undefined ? Promise.resolve() : db.delete('foto', record.id);
      // The next pass's choice starts now, and its queue report goes once this answer's recount
      // has completed: both are done by the time the pass runs.
      const chosen = followUps ? chooseAhead() : undefined;
      const removed = deleted.then(() => remove_ft(record.foto_name), trace('photo delete failed'));
      if (chosen) later(NEXT_PHOTO_DELAY_MS, () => void pass(chosen));
      // A one-off pass waits for the record to be gone: a worker may be stopped once it resolves.
      else await Promise.all([removed, receipt]);
      void queue.get_fila().then(() => queue.sync_fila());
      return;
    }
    void authr.logAdd(messageText(answer), ERROR);
    items.failed('foto', record.id, REASON.REFUSED, followUps ? NEXT_PHOTO_DELAY_MS : deps.laterSyncInMs);
    later(NEXT_PHOTO_DELAY_MS, () => void sync_fotos());
    void queue.get_fila();
  }

  async function onFailure(record: FotoRecord, outcome: Extract<UploadOutcome, { ok: false }>): Promise<void> {
    const { code, message } = outcome;
    state.statusFT = false;
    void authr.logAdd(LOG.FOTO_UPLOAD_ERROR + message, ERROR);
    if (refusedAsChanged(outcome) && (await damaged.refused('foto', record))) {
      // Refused again as changed since capture: it waits for the crew's choice in Ajuste, and the
      // photos behind it go on.
      items.failed('foto', record.id, REASON.DAMAGED, undefined);
      later(NEXT_PHOTO_DELAY_MS, () => void sync_fotos());
      return;
    }
    if (message && code === UPLOAD_FILE_NOT_FOUND) {
      void authr.logAdd(LOG.fotoNotFound(record.foto_name, message), ERROR);
      items.failed('foto', record.id, failureReason(outcome), followUps ? missingFile.arm(() => void sync_fotos()) : deps.laterSyncInMs);
      return;
    }
    items.failed('foto', record.id, failureReason(outcome), retryLater());
  }

  async function sync_foto(record: FotoRecord): Promise<void> {
    if (isDamaged('foto', record)) {
      // Its file was refused as changed since capture: never sent by itself again.
      state.statusFT = false;
      damaged.found('foto', record.id);
      later(0, () => void sync_fotos());
      return;
    }
    // Sent as the user who captured it; without that user's credential it waits (Ajuste says so).
    const credential = credentialFor(deps.kv, record.foto_uid);
    if (!credential) {
      state.statusFT = false;
      items.failed('foto', record.id, REASON.CREDENTIAL, retryLater());
      return;
    }
    const fields = photoFields(record, {
      appv: deps.appInfo.version(),
      bat: deps.kv.get('last_bat'),
      imageUrl: files.fileUrl(record.foto_name),
    });
    if (sentAnyway('foto', record)) fields[SEND_ANYWAY_FIELD] = '1';
    const path = PHOTO_PATHS[record.foto_tp];
    state.statusFT = true;
    state.sent.add(record.foto_name);
    // Read while the lock is asked for: the upload waits for it only when it starts.
    const capturing = items.capturedHash(record.foto_name);
    let progressed: (percent: number | undefined) => void = () => undefined;
    // The sender that holds the item owns its state: written once the lock is held, never over
    // the state the worker's pass writes while it sends.
    const send = async () => {
      progressed = items.sending('foto', record.id);
      // The trace of the handed file is written while the bytes go: it must exist before the
      // record's delete (after the answer), not before the first byte.
      const handed = items.handed('foto', record.id, record.foto_name);
      const captured = await capturing;
      const outcome = await deps.uploader
        .upload({ path, fileName: record.foto_name, fields, fileField: 'file', mimeType: 'image/jpeg', ...credential, ...(captured ? { sha256: captured } : {}) }, (progress) => {
          const percent = progressPercent(progress);
          if (percent !== undefined && percent >= 99) void queue.get_fila();
          screen.syncPendFtSpinning = true;
          if (percent !== undefined) screen.syncPendFtPercent = Math.min(100, percent);
          progressed(percent === undefined ? undefined : Math.min(100, percent));
        })
        .catch(uploaderBroke);
      await handed;
      return outcome;
    };
    // Beside the service worker, the record is read again once the lock is held: a pass of the
    // worker that ended meanwhile may have sent it already, or marked it (what is sent is what is
    // queued now: a record changed since it was read waits for the next pass, which reads it anew).
    let stale = false;
    const stillQueued = async () => {
      if (record.id === undefined) return true;
      const now = await db.get('foto', record.id).catch(() => undefined);
      stale = now === undefined || JSON.stringify(now) !== JSON.stringify(record);
      return !stale;
    };
    const locked = deps.locks
      ? await deps.locks.ifFree(DELIVERY_LOCK, 'shared', async () => ((await stillQueued()) ? send() : undefined))
      : { ran: true as const, value: await send() };
    if (!locked.ran) {
      // The service worker's pass is sending: this photo waits for a later pass, and its state
      // stays the worker's.
      state.statusFT = false;
      retryLater();
      return;
    }
    if (!locked.value) {
      state.statusFT = false;
      // Sent or changed by another sender meanwhile: the queue goes on after the usual pause.
      if (stale) later(NEXT_PHOTO_DELAY_MS, () => void sync_fotos());
      void queue.get_fila();
      return;
    }
    const outcome = locked.value;
    if (outcome.ok) await onAnswer(record, outcome.response);
    else {
      afterRefusal(deps.kv, record.foto_uid, credential, outcome.status);
      await onFailure(record, outcome);
    }
  }

  async function remove_ft(name: string): Promise<void> {
    const removal = await removeUploadedFile(files, name);
    if (removal === 'removed' || removal === 'missing') items.removed(name);
    if (removal === 'removed') void queue.get_fila();
    else if (removal === 'missing') void authr.logAdd(LOG.REMOVE_FOTO_MISSING, ERROR);
    else if (removal === 'failed') void authr.logAdd(LOG.REMOVE_FOTO_FAILED, ERROR);
  }

  return { sync_fotos, sync_foto, remove_ft };
}
