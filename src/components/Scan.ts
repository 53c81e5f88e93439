// The QR check-in: drives the scanner, reads a code into the job context of its kind (with the
// company, distance and cancellation checks), opens that kind's photo screen after a short pause,
// and clears contexts. Every read, good or bad, first clears all four contexts.
import { MISSING, toStoredText } from '../platform/kv';
import type { Ports } from '../platform/ports';
import type { ScanOutcome, ScannerStatus } from '../platform/scanner';
import type { AuthrApi } from './authr/authrApi';
import { localDate } from './common/clock';
import { ERROR, LOG } from './common/logMessages';
import { isAtMostZero, isPositive, leadingWholeNumber, plainNumber } from './common/numbers';
import type { GeoApi, GeoPoint } from './geo/geoApi';
import {
  CONTEXT_KEYS,
  ID_KEYS,
  KIND_DELAYS_MS,
  KIND_ROUTES,
  KIND_WRITES,
  isPositiveId,
  kindOf,
  siteCoordinate,
  type Kind,
  type Payload,
} from './scan/contexts';
import { createHistory } from './scan/history';
import type { ScanApi } from './scan/scanApi';

export type { QrBlistState, ScanApi } from './scan/scanApi';
export { CANCELLED_ALERT } from './scan/history';

export type ScanDeps = Pick<Ports, 'kv' | 'db' | 'dialogs' | 'nav' | 'timers' | 'scanner'> & {
  authr: Pick<AuthrApi, 'logAdd' | 'change_bg'>;
  geo: Pick<GeoApi, 'getGeoLocation' | 'geoDiff'>;
  /** The cancelled-service download; resolves once the list is stored, at once offline. */
  syncr: { sync_qr(): Promise<void> };
};

/** Followed directly by the scanner's message on a read error; alone for an unusable code. */
export const READ_ERROR_ALERT = 'Erro ao ler QRcode!';
/** Followed directly by the scanner's message. */
export const PREPARE_ERROR_ALERT = 'Erro ao inicializar QRSCAN!';
export const OTHER_COMPANY_ALERT = 'Usuário não cadastrado na empresa detentora do ativo em questão.';
export const NO_ASSET_ID_ALERT = 'Não foi possível recuperar o ID do Ativo! \nPor favor, faça uma nova leitura do QrCode.';
/** The distance warning, with the distance in whole metres. */
export function distanceAlert(metres: string): string {
  return `ATENÇÃO!!  Pelo GPS do celular você não está no local correto deste QRCODE. A distância de sua localização até o serviço é de: ${metres} metros`;
}
/** From this distance on (metres) a field-service check-in warns. */
export const WARN_DISTANCE_M = 200;
/** After the preview shows, a check-in that found no kind stored starts over this much later. */
export const PREVIEW_TIMEOUT_MS = 10_000;
/** Longest wait for the cancelled list before a field-service read; then the stored list holds. */
export const CANCELLED_REFRESH_WAIT_MS = 2000;

/** The text a failing service reports. */
function errorText(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

/** The code's text as a JSON object, or undefined for anything else (invalid JSON, a list, a number). */
function parsePayload(text: string): Payload | undefined {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return undefined;
  }
  return value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as Payload) : undefined;
}

/** A site coordinate for the distance: numbers and texts as they are (a decimal comma read as the point); any other value is no number. */
function coordinate(code: unknown): GeoPoint['lat'] {
  const value = siteCoordinate(code);
  if (typeof value === 'number' || typeof value === 'string') return value;
  return value === undefined || value === null ? undefined : toStoredText(value);
}

/** A coordinate that names a place: a finite number, or a text that spells one. */
function isKnownCoordinate(value: GeoPoint['lat']): boolean {
  if (typeof value === 'number') return Number.isFinite(value);
  return value !== undefined && value !== '' && Number.isFinite(plainNumber(value));
}

/** Both coordinates of the point are known. */
export function isKnownPoint(point: GeoPoint): boolean {
  return isKnownCoordinate(point.lat) && isKnownCoordinate(point.lon);
}

const trace = (what: string) => (err: unknown) => console.error(`Scan: ${what}`, err);

export function createScan({ kv, db, dialogs, nav, timers, scanner, authr, geo, syncr }: ScanDeps): ScanApi {
  const history = createHistory({ kv, db, dialogs, authr });

  const clear = (keys: readonly string[]) => {
    for (const key of keys) kv.remove(key);
  };
  const unset_sondagem = () => clear(CONTEXT_KEYS.sondagem);
  const unset_ativo = () => clear(CONTEXT_KEYS.ativo);
  const unset_amostra = () => clear(CONTEXT_KEYS.amostra);
  const unset_ensaio = () => clear(CONTEXT_KEYS.ensaio);
  function unset_all() {
    unset_amostra();
    unset_ativo();
    unset_ensaio();
    unset_sondagem();
  }

  const later = (ms: number, route: string) => timers.setTimeout(() => nav.go(route), ms);
  const store = (kind: Kind, payload: Payload) => {
    for (const [key, value] of KIND_WRITES[kind]) kv.set(key, value(payload));
  };

  /**
   * Frees the camera and hides its preview once a read leaves the user on the check-in screen:
   * no picture is shown with nothing reading it.
   */
  async function release(): Promise<void> {
    try {
      await scanner.destroy();
    } catch (err) {
      trace('release failed')(err);
      return;
    }
    authr.change_bg(0);
  }

  /** A read that gave no usable code: alert, log, release; the user stays on the check-in screen. */
  async function readFailed(alert: string): Promise<void> {
    await dialogs.alert(alert);
    void authr.logAdd(LOG.SCAN_READ_ERROR, ERROR);
    await release();
  }

  /** The list of cancelled services, refreshed when online; waits at most a short while. */
  function refreshCancelled(): Promise<void> {
    return new Promise<void>((resolve) => {
      const limit = timers.setTimeout(resolve, CANCELLED_REFRESH_WAIT_MS);
      const done = () => {
        timers.clearTimeout(limit);
        resolve();
      };
      // Offline the refresh returns at once and the stored list holds.
      syncr.sync_qr().then(done, done);
    });
  }

  /** Runs a step of a read; a code the phone cannot store (a value too large) ends as unreadable. */
  async function guarded(step: () => Promise<void>): Promise<void> {
    try {
      await step();
    } catch (err) {
      trace('code not stored')(err);
      unset_all();
      await readFailed(READ_ERROR_ALERT);
    }
  }

  async function fieldServiceStep(payload: Payload, cancelled: boolean): Promise<void> {
    if (cancelled) {
      // Already alerted by the lookup; no context is stored.
      history.state.qrblist_state = 'not_cancelled';
      nav.go(KIND_ROUTES[1]);
      return;
    }
    const device = geo.getGeoLocation();
    const site = { lat: coordinate(payload.servico_lat), lon: coordinate(payload.servico_lon) };
    // Without both positions any distance would be measured from 0,0: it is not worked out.
    const measured = isKnownPoint(device) && isKnownPoint(site);
    if (measured) kv.set('acur', Math.floor(geo.geoDiff(device, site) * 1000));
    else kv.remove('acur');
    store(1, payload);
    if (isPositive(kv.get('sid'))) void history.qrlist_add(1);
    const acur = kv.get('acur') ?? '';
    authr.change_bg(0);
    if (!measured) void authr.logAdd(LOG.GPS_CHECKIN_NO_COORDS, ERROR);
    else if (plainNumber(acur) >= WARN_DISTANCE_M) {
      // A warning only: the check-in completes.
      await dialogs.alert(distanceAlert(acur));
      void authr.logAdd(LOG.DIST_DIFF + acur, ERROR);
    }
    nav.go(KIND_ROUTES[1]);
  }

  async function fieldService(payload: Payload): Promise<void> {
    if (!isPositiveId(payload.servico_id)) {
      await dialogs.alert(READ_ERROR_ALERT);
      void authr.logAdd(LOG.SCAN_BAD_CODE, ERROR);
      await release();
      return;
    }
    // The step acts on this read's own lookup, waiting for it if it takes longer than the pause,
    // so a slow database never lets a cancelled service through. The lookup reads the list as
    // the server has it now: a service cancelled since the last refresh is refused at once.
    history.state.qrblist_state = 'undecided';
    const lookup = refreshCancelled().then(() => history.lookup(payload.servico_id));
    timers.setTimeout(() => {
      void lookup.then((cancelled) => guarded(() => fieldServiceStep(payload, cancelled)));
    }, KIND_DELAYS_MS[1]);
  }

  async function asset(payload: Payload): Promise<void> {
    const company = leadingWholeNumber(toStoredText(payload.empresa_id));
    const mine = leadingWholeNumber(kv.get('idempresa'));
    if (company === undefined || mine === undefined || company !== mine) {
      await dialogs.alert(OTHER_COMPANY_ALERT);
      await release();
      return;
    }
    if (!isPositiveId(payload.ativo_id)) {
      // The asset screen opens at once and refuses photos while the stored id is not above 0.
      await dialogs.alert(NO_ASSET_ID_ALERT);
      nav.go(KIND_ROUTES[2]);
    }
    store(2, payload);
    later(KIND_DELAYS_MS[2], KIND_ROUTES[2]);
  }

  async function handlePayload(payload: Payload): Promise<void> {
    authr.change_bg(0);
    kv.set('qr-tp', payload.qr_tipo);
    const kind = kindOf(payload.qr_tipo);
    if (kind === 1) return fieldService(payload);
    if (kind === 2) return asset(payload);
    if (kind === 3 || kind === 4) {
      store(kind, payload);
      later(KIND_DELAYS_MS[kind], KIND_ROUTES[kind]);
      return;
    }
    // Any other kind: nothing more stored; the user stays on the check-in screen.
    await release();
  }

  async function onRead(outcome: ScanOutcome): Promise<void> {
    // Released before any code was seen (cancel, or the screen was left): nothing was read.
    if (!outcome.ok && outcome.cancelled) return;
    unset_all();
    if (!outcome.ok) return readFailed(READ_ERROR_ALERT + outcome.message);
    const payload = parsePayload(outcome.text);
    if (!payload) return readFailed(READ_ERROR_ALERT);
    return guarded(() => handlePayload(payload));
  }

  /** Tidies the previous read's id key; no kind stored or no camera clears every context. */
  function onResumed(status: ScannerStatus): void {
    const stored = kv.get('qr-tp');
    const kind = kindOf(stored);
    if (kind !== undefined) {
      const key = ID_KEYS[kind];
      const id = kv.get(key);
      // Kind 1 keeps a marker in sid; the other kinds drop it too.
      if (isAtMostZero(id) || (kind !== 1 && id === MISSING)) kv.remove(key);
    }
    if (stored === undefined) unset_all();
    if (!status.authorized) {
      unset_all();
      nav.go(KIND_ROUTES[1]);
    }
  }

  /** Once the preview shows: with no kind stored 10 s later, start over from the QR code screen. */
  function onShown(status: ScannerStatus): void {
    if (!status.showing) return;
    timers.setTimeout(() => {
      if (kv.get('qr-tp') !== undefined) return;
      unset_all();
      nav.go('/qr-code');
    }, PREVIEW_TIMEOUT_MS);
  }

  function checkin(): Promise<void> {
    kv.set('last-dt-check', localDate());
    const read = scanner.scan().then(onRead, (err: unknown) => onRead({ ok: false, message: errorText(err) }));
    scanner.resumePreview().then(onResumed, trace('resume failed'));
    scanner.show().then(onShown, trace('show failed'));
    return read;
  }

  return {
    async prepareScan() {
      try {
        await scanner.prepare();
      } catch (err) {
        await dialogs.alert(PREPARE_ERROR_ALERT + errorText(err));
        void authr.logAdd(LOG.SCAN_PREPARE, ERROR);
      }
    },
    startScan: () => checkin(),
    checkin,
    read: onRead,
    unset_sondagem,
    unset_ativo,
    unset_amostra,
    unset_ensaio,
    unset_all,
    qr_list: (sid) => history.lookup(sid).then(() => undefined),
    qrlist_add: history.qrlist_add,
    get qrblist_state() {
      return history.state.qrblist_state;
    },
  };
}
