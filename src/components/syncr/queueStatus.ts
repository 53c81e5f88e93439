import type { Timers } from '../../platform/timers';
import { trace, type SyncrDeps, type SyncrState } from './context';
import { leadingWholeNumber } from '../common/numbers';
import { fieldText } from './text';

export const QUEUE_REPORT_PATH = '/sondador/fila/';
export const BAD_UID_ALERT = 'Erro! Clique no menu SAIR do App e tente novamente!';
/** Delay before the note badge shows its count. */
export const NOTE_BADGE_DELAY_MS = 1000;

export function queueText(photos: number, notes: number | undefined): string {
  return `Envios pendentes: Fotos (${photos}) - NF (${notes})`;
}

export interface QueueStatus {
  /** Counts both queues and shows the counts; resolves once both counts have completed. */
  get_fila(): Promise<void>;
  /** Counts, and reports the counters to the server. */
  sync_fila(): Promise<void>;
}

export function createQueueStatus(deps: SyncrDeps, state: SyncrState): QueueStatus {
  const { db, kv, screen, timers } = deps;
  /** The note badge's pending show: a newer count replaces it, so a stale count never shows. */
  let noteBadge: ReturnType<Timers['setTimeout']> | undefined;

  function countNotes(): Promise<void> {
    return db.count('nfoto').then((notes) => {
      state.qtden = notes;
      if (noteBadge !== undefined) timers.clearTimeout(noteBadge);
      noteBadge = undefined;
      if (notes > 0) {
        noteBadge = timers.setTimeout(() => {
          noteBadge = undefined;
          screen['sync-pend-nf'] = String(notes);
        }, NOTE_BADGE_DELAY_MS);
      } else {
        screen.btnSyncResumoSpinning = false;
        screen['sync-pend-nf'] = '';
      }
      kv.set('fila_nota', notes);
    }, trace('note count failed'));
  }

  function countPhotos(notesCounted: Promise<void>): Promise<void> {
    const photos = db.count('foto');
    // The queue text uses the note count this call has just set: its count was started first.
    return Promise.all([photos, notesCounted]).then(([count]) => {
      state.qtdef = count;
      kv.set('fila_foto', count);
      const notes = state.qtden ?? 0;
      screen.status_fila = notes > 0 || count > 0 ? queueText(count, state.qtden) : '';
      screen['sync-pend-ft'] = count > 0 ? String(count) : '';
      screen.syncPendFtSpinning = false;
      screen.syncPendFtPercent = undefined;
      // Something waits: the browser may deliver it with no page open (the same tag only once).
      if (count > 0 || notes > 0) void deps.background?.request();
      if (count === 0 && notes === 0) {
        screen['sync-pend-nf'] = '';
        screen['sync-pend-ft'] = '';
        screen.status_fila = '';
      }
    }, trace('photo count failed'));
  }

  function get_fila(): Promise<void> {
    const notes = countNotes();
    const photos = countPhotos(notes);
    return photos;
  }

  async function sync_fila(): Promise<void> {
    void get_fila();
    if (!deps.authr.net()) return;
    // The counters of the last completed count, written before this call's count completes.
    const uid = kv.get('uid');
    const ft = kv.get('fila_foto');
    const nf = kv.get('fila_nota');
    const uidNumber = leadingWholeNumber(uid); // absent or not a number: no alert
    if (uidNumber !== undefined && uidNumber <= 0) await deps.dialogs.alert(BAD_UID_ALERT);
    await deps.http
      .postForm(QUEUE_REPORT_PATH, {
        uid: fieldText(uid),
        ft: fieldText(ft),
        nf: fieldText(nf),
        dt: deps.authr.recordTime(),
        appv: deps.appInfo.version(),
      })
      .then(
        () => undefined,
        () => undefined, // the report goes again at the next pass
      );
  }

  return { get_fila, sync_fila };
}
