// The capture pipeline the four photo screens share: GPS gate, camera, file name, context check,
// copy into the private data directory, the `foto` record and the sequence after it. Each screen
// is one column of the capture table; nothing here is written per screen.
import type { FotoRecord } from '../assets/js/db/records';
import type { CameraOutcome } from '../platform/camera';
import { StorageFullError } from '../platform/files';
import type { Ports } from '../platform/ports';
import type { ScreenState } from '../ui/screenState';
import type { AuthrApi } from './authr/authrApi';
import { numberedName, photoFileName } from './capture/fileName';
import {
  CAPTURE_TABLE,
  CREATED_MESSAGE,
  GPS_DISABLED_ALERT,
  PHOTO_NOT_SAVED_ALERT,
  type AfterStep,
  type CaptureKind,
  type CaptureVariant,
  type KindColumn,
  type ReactionStep,
} from './capture/table';
import { createCaptureFlag } from './common/captureFlag';
import { ERROR, LOG } from './common/logMessages';
import { isPositiveNumber } from './common/numbers';
import { offlineNotice, PHOTO_OFFLINE_NOTICE } from './common/offlineNotice';
import type { StorageCheck } from './common/storageCheck';
import type { GeoApi } from './geo/geoApi';
import { LOCATION_DENIED_ALERT } from './Geo';
import type { Syncr } from './Syncr';

export { CAPTURE_TABLE } from './capture/table';
export type { CaptureKind, CaptureVariant, KindColumn } from './capture/table';

/** What a capture writes back into the screen that started it. */
export interface CaptureScreen {
  /** Writes the message line `last-messages` (`check`: with a check-mark before the text). */
  setMessage(text: string, check?: boolean): void;
  clearMessage(): void;
  /** Reloads the history list. */
  qrlist_get(): unknown;
}

/** Clears every job context (the check-in's `unset_all`). */
export interface ContextClearer {
  unset_all(): void;
}

export type CaptureDeps = Pick<Ports, 'kv' | 'db' | 'files' | 'camera' | 'dialogs' | 'nav' | 'timers' | 'locationDiagnostic'> & {
  authr: Pick<AuthrApi, 'logAdd' | 'net' | 'now' | 'recordTime' | 'uid' | 'change_bg' | 'bat_stat'>;
  syncr: Pick<Syncr, 'sync_fotos' | 'sync_fotos_interval' | 'get_fila'>;
  geo: Pick<GeoApi, 'isEnableBool' | 'locationRefused' | 'isLocationBool' | 'GPSisEnable'>;
  scan: ContextClearer;
  storageCheck: Pick<StorageCheck, 'beforeCapture' | 'fileFull'>;
  /** Marked while a capture runs. */
  screen: Pick<ScreenState, 'captureInProgress'>;
};

export interface CaptureApi {
  /**
   * One capture of `kind` with the camera or the library variant. Resolves once it has ended or its
   * record is written and the undelayed steps after it have run; never rejects.
   */
  take(kind: CaptureKind, variant: CaptureVariant, screen: CaptureScreen): Promise<void>;
  /** The column of a kind. */
  column(kind: CaptureKind): KindColumn;
}

/** The text a failing service reports. */
function errorText(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

/** The error's fields as JSON text (an Error's name and message are not enumerable). */
export function errorJson(err: unknown): string {
  try {
    if (err instanceof Error) return JSON.stringify({ ...err, name: err.name, message: err.message });
    return JSON.stringify(err) ?? String(err);
  } catch {
    return String(err);
  }
}

const trace = (what: string) => (err: unknown) => console.error(`Capture: ${what}`, err);

export function createCapture(deps: CaptureDeps): CaptureApi {
  const { kv, db, files, camera, dialogs, nav, timers, locationDiagnostic, authr, syncr, geo, scan, storageCheck } = deps;
  const duringCapture = createCaptureFlag(deps.screen);
  /** Names being copied right now: two captures of one second never pick the same name. */
  const reserved = new Set<string>();

  async function reserveName(base: string): Promise<string> {
    for (let n = 1; ; n++) {
      const name = numberedName(base, n);
      if (reserved.has(name)) continue;
      reserved.add(name);
      let taken: boolean;
      try {
        taken = await files.exists(name);
      } catch {
        taken = false;
      }
      if (!taken) return name;
      reserved.delete(name);
    }
  }

  async function react(steps: readonly ReactionStep[]): Promise<void> {
    for (const step of steps) {
      if ('alert' in step) await dialogs.alert(step.alert);
      else if ('remove' in step) step.remove.forEach((key) => kv.remove(key));
      else if ('unsetAll' in step) scan.unset_all();
      else if ('log' in step) void authr.logAdd(step.log, ERROR);
      else nav.go(step.go);
    }
  }

  /** Step 1 (and 2 on the field screen): true when the camera may open. */
  async function gate(column: KindColumn): Promise<boolean> {
    if (column.gate === 'gps') return (await geo.GPSisEnable()) === 'on';
    if (!geo.isEnableBool()) {
      if (geo.locationRefused()) {
        // The GPS may be on: the crew member is told to allow the location, not to switch it on.
        void authr.logAdd(LOG.GEO_PERMISSION_DENIED, ERROR);
        await dialogs.alert(LOCATION_DENIED_ALERT);
        return false;
      }
      void authr.logAdd(LOG.GPS_DISABLED_NOTIFIED, ERROR);
      await dialogs.alert(GPS_DISABLED_ALERT);
      locationDiagnostic.openLocationSettings().catch(trace('location settings'));
      return false;
    }
    // A missing fix never stops a photo; the check also asks for a fresh one.
    if (!geo.isLocationBool()) void authr.logAdd(LOG.GPS_NO_COORDS, ERROR);
    authr.bat_stat();
    return true;
  }

  function record(column: KindColumn, name: string): FotoRecord {
    const out: Record<string, unknown> = {};
    for (const [field, source] of Object.entries(column.record)) {
      if (source === 'name') out[field] = name;
      else if (source === 'time') out[field] = authr.recordTime();
      else if ('value' in source) out[field] = source.value;
      else {
        const text = kv.get(source.key);
        if (text !== undefined) out[field] = text;
      }
    }
    return out as unknown as FotoRecord;
  }

  async function photoCounter(screen: CaptureScreen): Promise<void> {
    const sid = kv.get('sid');
    if (sid === undefined) return;
    try {
      const entry = await db.firstByIndex('qrlist', 'qrlist_sid', sid);
      if (!entry) return;
      await db.put('qrlist', { ...entry, qrlist_ftq: (Number(entry.qrlist_ftq) || 0) + 1 });
    } catch (err) {
      trace('photo counter')(err);
      return;
    }
    await screen.qrlist_get();
  }

  async function afterRecord(steps: readonly AfterStep[], screen: CaptureScreen): Promise<void> {
    // Only the photo counter is waited for: an upload pass resolves when its upload has ended.
    const started: Promise<unknown>[] = [];
    const later = (ms: number | undefined, work: () => unknown) => {
      if (ms) timers.setTimeout(() => void work(), ms);
      else void work();
    };
    for (const step of steps) {
      switch (step.run) {
        case 'uploadTimer':
          syncr.sync_fotos_interval(1);
          break;
        case 'count':
          later(step.after, syncr.get_fila);
          break;
        case 'upload':
          later(step.after, syncr.sync_fotos);
          break;
        case 'offlineNotice':
          await offlineNotice({ authr, kv, dialogs }, PHOTO_OFFLINE_NOTICE);
          break;
        case 'photoCounter':
          started.push(photoCounter(screen));
          break;
        case 'clearMessage':
          screen.clearMessage();
          break;
        case 'reload':
          later(step.after, () => screen.qrlist_get());
          break;
      }
    }
    await Promise.allSettled(started);
  }

  function take(kind: CaptureKind, variant: CaptureVariant, screen: CaptureScreen): Promise<void> {
    return duringCapture(() => capture(kind, variant, screen));
  }

  async function capture(kind: CaptureKind, variant: CaptureVariant, screen: CaptureScreen): Promise<void> {
    const column = CAPTURE_TABLE[kind];
    const options = column.camera[variant];
    const steps = column.afterRecord[variant];
    if (!options || !steps) return;
    const present = () => isPositiveNumber(kv.get(column.contextKey));

    if (!(await gate(column))) return;
    await storageCheck.beforeCapture();
    const shot = await camera.getPicture({ ...options }).catch((err: unknown): CameraOutcome => ({ ok: false, message: errorText(err) }));
    if (!shot.ok) {
      // A repeated tap: the request that answers for it stores the picture.
      if (!shot.superseded) void authr.logAdd(column.log.camera + shot.message, ERROR);
      return;
    }
    const base = photoFileName(column, kv, authr.uid(), authr.now());
    if (!present()) {
      await react(column.reactions.arrival);
      return;
    }

    const name = await reserveName(base);
    let copied: Promise<void>;
    try {
      copied = files.copyIn(shot.picture, name);
    } catch (err) {
      copied = Promise.reject(err);
    }
    authr.change_bg(0);
    // The line tells of this picture from now on: a "Foto criada" of an earlier one goes until
    // this one's record is written.
    const notCreated = () => {
      if (column.createdMessage) screen.clearMessage();
    };
    try {
      await copied;
    } catch (err) {
      reserved.delete(name);
      notCreated();
      if (err instanceof StorageFullError) {
        await storageCheck.fileFull(name);
        return;
      }
      void authr.logAdd(column.log.copy + errorText(err), ERROR);
      if (column.alertCopyError) await dialogs.alert(errorJson(err));
      return;
    }
    reserved.delete(name);

    const afterCopy = column.reactions.afterCopy;
    if (afterCopy && !present()) {
      // The copy would never be uploaded: it goes with the capture.
      notCreated();
      await files.remove(name).catch(trace('remove dropped copy'));
      await react(afterCopy);
      return;
    }

    try {
      await db.add('foto', record(column, name));
    } catch (err) {
      // No record names the copy: it would never be uploaded. The crew member is told, so the
      // photo is taken again rather than believed queued.
      notCreated();
      await files.remove(name).catch(trace('remove unrecorded copy'));
      void authr.logAdd(`${LOG.FOTO_RECORD_FAILED}${name} | ${errorText(err)}`, ERROR);
      await dialogs.alert(PHOTO_NOT_SAVED_ALERT);
      return;
    }
    // Only a written record is a created photo.
    if (column.createdMessage) screen.setMessage(CREATED_MESSAGE, true);
    await afterRecord(steps, screen);
  }

  return { take, column: (kind) => CAPTURE_TABLE[kind] };
}
