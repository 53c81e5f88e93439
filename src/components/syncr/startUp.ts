import { isPositive } from '../common/numbers';
import { trace, type SyncrDeps, type SyncrState } from './context';
import { sweepSentFiles } from './sentFiles';

/**
 * A file of the private directory that no queued record names is left over once it is this old:
 * a capture writes its file first and its record a moment later, so a younger one may be a
 * capture under way (in this tab or another).
 */
export const ORPHAN_AGE_MS = 10 * 60_000;

export interface StartUp {
  /**
   * What the engine does once when the app starts: one full pass when a user is signed in (online,
   * the queues of a run that ended midway resume at once, whichever screen opens first; offline,
   * only the count, so the top bar and the badges show what waits on the phone from the first
   * screen on), then the sweep of files that no queued record names.
   */
  start(): Promise<void>;
}

export function createStartUp(deps: SyncrDeps, state: SyncrState, ops: { sync_all(): Promise<void> }): StartUp {
  const { db, files, kv } = deps;

  const signedIn = () => Boolean(kv.get('login_auth')) && isPositive(kv.get('uid'));

  async function sweepFiles(): Promise<void> {
    let named: Set<string>;
    try {
      // The records are read before the directory is listed: a file whose record is written
      // after this read is younger than the sweep's age, so it is kept.
      const [photos, notes] = await Promise.all([db.getAll('foto'), db.getAll('nfoto')]);
      named = new Set([...photos.map((p) => p.foto_name), ...notes.map((n) => n.nfoto_name)]);
    } catch (err) {
      trace('start sweep: queue read failed')(err);
      return;
    }
    // A file the engine sent in this run is the engine's to remove (its record may be gone by now).
    const keep = (name: string) => named.has(name) || state.sent.has(name);
    await files.sweep(keep, Date.now() - ORPHAN_AGE_MS).catch(trace('start sweep failed'));
  }

  async function start(): Promise<void> {
    // Offline, the full pass counts the queues and stops there.
    // An installed app where the browser grants it: a pass every 12 hours at least.
    void deps.background?.requestPeriodic();
    if (signedIn()) await ops.sync_all();
    // Files an ended sender left behind its delivered records (this run's own are its senders').
    await sweepSentFiles(deps, (name) => state.sent.has(name));
    await sweepFiles();
  }

  return { start };
}
