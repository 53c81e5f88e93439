// A file changed on the phone after capture: the server refuses it (422, its SHA-256 differs from
// the one taken at capture). Once that refusal repeats, no pass sends it by itself any more; the
// item stays queued (a capture is never dropped silently) until the crew member, in Ajuste, sends
// it all the same (the server keeps it marked) or discards it.
import type { FotoRecord, NfotoRecord } from '../../assets/js/db/records';
import type { QueuedStore } from '../../platform/deliveryMirror';
import type { UploadOutcome } from '../../platform/uploader';
import { ERROR, LOG } from '../common/logMessages';
import { trace, type SyncrDeps, type SyncrState } from './context';
import { createItemStates, REASON } from './itemStates';
import { removeUploadedFile } from './removeFile';

/** HTTP status of the server's answer to a file whose bytes are not those of its capture hash. */
export const CHANGED_FILE_STATUS = 422;
/** Refusals of a changed file after which automatic retries stop. */
export const DAMAGED_AFTER_REFUSALS = 2;
/** Form field that asks the server to keep a file although it differs from its capture hash. */
export const SEND_ANYWAY_FIELD = 'sha256_divergente';

type Queued = { foto: FotoRecord; nfoto: NfotoRecord };
type AnyQueued = FotoRecord | NfotoRecord;

const fieldsOf = (store: QueuedStore) => ({ refusals: `${store}_dano`, anyway: `${store}_divergente` }) as const;

function refusalsOf(store: QueuedStore, record: AnyQueued): number {
  const value = (record as unknown as Record<string, unknown>)[fieldsOf(store).refusals];
  return typeof value === 'number' && Number.isFinite(value) ? value : 0;
}

/** The crew member chose to send this file as it is. */
export function sentAnyway(store: QueuedStore, record: AnyQueued): boolean {
  return (record as unknown as Record<string, unknown>)[fieldsOf(store).anyway] === 1;
}

/** Refused as changed often enough, and not chosen to go as it is: no pass sends it by itself. */
export function isDamaged(store: QueuedStore, record: AnyQueued): boolean {
  return refusalsOf(store, record) >= DAMAGED_AFTER_REFUSALS && !sentAnyway(store, record);
}

/** The server refused this upload as a file changed since capture. */
export function refusedAsChanged(outcome: UploadOutcome): boolean {
  return !outcome.ok && outcome.status === CHANGED_FILE_STATUS;
}

export const damagedKey = (store: QueuedStore, id: number): string => `${store}:${id}`;

export interface DamagedFiles {
  /**
   * Counts one more refusal of `record`'s file as changed, on the record as stored now; true when
   * automatic retries stop with it. A file sent as it is and refused again stops again.
   */
  refused<S extends QueuedStore>(store: S, record: Queued[S]): Promise<boolean>;
  /** Notes a record found damaged: passes leave it out, Ajuste shows why. */
  found(store: QueuedStore, id: number | undefined): void;
  /** Ajuste's "Enviar assim mesmo": the file goes as it is, marked, at the next pass. */
  sendAnyway(store: QueuedStore, id: number): Promise<void>;
  /** Ajuste's "Descartar", once confirmed: the record and its file go. */
  discard(store: QueuedStore, id: number): Promise<void>;
}

export function createDamagedFiles(deps: SyncrDeps, state: SyncrState): DamagedFiles {
  const { db, files, authr } = deps;
  const items = createItemStates(deps.states);

  async function reread<S extends QueuedStore>(store: S, id: number): Promise<Queued[S] | undefined> {
    return (await db.get(store, id)) as Queued[S] | undefined;
  }

  const nameOf = (store: QueuedStore, record: AnyQueued) => (store === 'foto' ? (record as FotoRecord).foto_name : (record as NfotoRecord).nfoto_name);

  return {
    async refused(store, record) {
      const id = record.id;
      if (id === undefined) return false;
      const stored = (await reread(store, id).catch(() => undefined)) ?? record;
      const { refusals, anyway } = fieldsOf(store);
      const again = sentAnyway(store, stored);
      const count = again ? Math.max(refusalsOf(store, stored) + 1, DAMAGED_AFTER_REFUSALS) : refusalsOf(store, stored) + 1;
      const updated = { ...stored, [refusals]: count } as Record<string, unknown>;
      delete updated[anyway];
      await db.put(store, updated as never).catch(trace('damaged mark write failed'));
      const stopped = count >= DAMAGED_AFTER_REFUSALS;
      if (stopped) {
        state.damaged.add(damagedKey(store, id));
        void authr.logAdd(LOG.DAMAGED_STOPPED + nameOf(store, record), ERROR);
      }
      return stopped;
    },
    found(store, id) {
      if (id === undefined) return;
      state.damaged.add(damagedKey(store, id));
      items.failed(store, id, REASON.DAMAGED, undefined);
    },
    async sendAnyway(store, id) {
      const record = await reread(store, id);
      if (!record || !isDamaged(store, record)) return;
      await db.put(store, { ...record, [fieldsOf(store).anyway]: 1 } as never);
      state.damaged.delete(damagedKey(store, id));
      items.waiting(store, id);
      void authr.logAdd(LOG.DAMAGED_SEND_ANYWAY + nameOf(store, record), ERROR);
    },
    async discard(store, id) {
      const record = await reread(store, id);
      if (!record || !isDamaged(store, record)) return;
      await db.delete(store, id);
      state.damaged.delete(damagedKey(store, id));
      items.waiting(store, id);
      void authr.logAdd(LOG.DAMAGED_DISCARDED + nameOf(store, record), ERROR);
      if ((await removeUploadedFile(files, nameOf(store, record))) === 'failed') trace('damaged file not removed')(nameOf(store, record));
    },
  };
}
