// The frame the four photo screens share: name line, buttons, message line, upload icon, refresh
// control and the history list with its gallery addresses. Each screen passes its kind; what
// differs by kind is in the tables below and in the capture table.
import { reactive } from 'vue';
import { MISSING } from '../../../platform/kv';
import type { CaptureKind, CaptureScreen, CaptureVariant } from '../../Capture';
import { isPositiveNumber } from '../../common/numbers';
import type { AppServices } from '../../services';
import { fieldText, parseJson } from '../../syncr/text';

/** One entry of a history list: a local check-in or a server timeline entry. */
export interface HistoryEntry {
  qrlist_tp?: number | string;
  qrlist_sig?: unknown;
  qrlist_osn?: unknown;
  qrlist_dt?: unknown;
  qrlist_sid?: unknown;
  ativo_id?: unknown;
  amostra_id?: unknown;
  ensaio_id?: unknown;
  arquivo_data_banco?: unknown;
  qrlist_ftq?: unknown;
  [field: string]: unknown;
}

/** A row as the list shows it. */
export interface HistoryRow {
  icon?: 'map-marker' | 'binoculars' | 'archive';
  title: string;
  subtitle?: string;
  date: string;
}

export const NO_CONTEXT_TEXT = 'Inicie a leitura QR Code';
export const LIST_CAPTION = 'Últimas Leituras de QR Code';
export const REFRESH_MS = 2000;
export const SYNC_RELOAD_MS = 5000;

export const TIMELINE_PATHS = {
  2: '/ativo/timeline/',
  3: '/amostra/timeline/',
  4: '/EnsaioLaboratorio/timeline/',
} as const;

const ICONS: Record<CaptureKind, Partial<Record<number, HistoryRow['icon']>>> = {
  1: { 1: 'map-marker', 2: 'binoculars', 3: 'archive' },
  2: { 1: 'map-marker', 2: 'binoculars' },
  3: { 1: 'map-marker', 2: 'binoculars', 3: 'archive' },
  4: { 1: 'map-marker', 2: 'binoculars', 3: 'archive' },
};

const enc = (value: unknown) => encodeURIComponent(fieldText(value));
const serviceGallery = (e: HistoryEntry) => `/galeria/id/${enc(e.qrlist_sid)}/`;
const dated = (path: string, param: string, id: unknown, e: HistoryEntry) => `${path}?${param}=${enc(id)}&data=${enc(e.arquivo_data_banco)}`;
const assetGallery = (e: HistoryEntry) => dated('/ativo/galeria/', 'ativo', e.ativo_id, e);
const sampleGallery = (e: HistoryEntry) => dated('/amostra/galeria/', 'amostra', e.amostra_id, e);
const testGallery = (e: HistoryEntry) => dated('/EnsaioLaboratorio/galeria/', 'ensaio', e.ensaio_id, e);
const KIND_GALLERIES: Partial<Record<number, (e: HistoryEntry) => string>> = { 1: serviceGallery, 2: assetGallery, 3: sampleGallery };
const byKind = (e: HistoryEntry) => KIND_GALLERIES[Number(e.qrlist_tp)]?.(e);

/** The gallery path of an entry on each screen; undefined opens nothing. Values are URI-encoded. */
export const GALLERIES: Record<CaptureKind, (entry: HistoryEntry) => string | undefined> = {
  1: serviceGallery,
  2: byKind,
  3: byKind,
  4: testGallery,
};

function isRecord(value: unknown): value is HistoryEntry {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

/** A label that is shown: present, not empty, not the missing-value marker. */
function shown(value: unknown): string | undefined {
  if (value === undefined || value === null) return undefined;
  const text = String(value);
  return text === '' || text === MISSING ? undefined : text;
}

export function historyRow(screenKind: CaptureKind, entry: HistoryEntry): HistoryRow {
  const icon = ICONS[screenKind][Number(entry.qrlist_tp)];
  const subtitle = shown(entry.qrlist_osn);
  return {
    ...(icon ? { icon } : {}),
    title: (shown(entry.qrlist_sig) ?? '').toUpperCase(),
    ...(subtitle ? { subtitle } : {}),
    date: shown(entry.qrlist_dt) ?? '',
  };
}

export interface PhotoFrameState {
  /** The history list, in the order shown. */
  list: HistoryEntry[];
  /** Text of the name line. */
  name: string;
  /** "Foto" and "Finalizar" can be used ("Iniciar" always can). */
  enabled: boolean;
  /** The refresh icon spins. */
  refreshing: boolean;
  /** The message line `last-messages`, with a check-mark before it when `check`. */
  message: string;
  check: boolean;
}

export type PhotoFrameDeps = Pick<
  AppServices,
  'kv' | 'db' | 'http' | 'timers' | 'nav' | 'browser' | 'settings' | 'authr' | 'syncr' | 'geo' | 'capture' | 'screen'
>;

export function createPhotoFrame(kind: CaptureKind, deps: PhotoFrameDeps) {
  const { kv, db, http, timers, nav, browser, settings, authr, syncr, capture, screen } = deps;
  const column = capture.column(kind);
  const state = reactive<PhotoFrameState>({ list: [], name: '', enabled: true, refreshing: false, message: '', check: false });

  async function localList(): Promise<void> {
    try {
      const entries = await db.getAll('qrlist');
      if (entries.length > 0) state.list = [...entries].reverse() as HistoryEntry[];
    } catch (err) {
      console.error('Photo screen: history', err);
    }
  }

  async function timeline(path: string): Promise<void> {
    const uid = kv.get('uid');
    if (!isPositiveNumber(uid) || !authr.net()) return;
    const emp = kind === 2 ? kv.get('a-empresa') : kv.get('idempresa');
    let answer: string;
    try {
      answer = await http.postForm(path, { uid: fieldText(uid), emp: fieldText(emp) });
    } catch {
      return;
    }
    const parsed = parseJson(answer);
    // Only records can be rows: a null in the list would stop the screen from drawing.
    if (parsed.ok && Array.isArray(parsed.value)) state.list = parsed.value.filter(isRecord);
  }

  const qrlist_get = (): Promise<void> => (kind === 1 ? localList() : timeline(TIMELINE_PATHS[kind]));

  const captureScreen: CaptureScreen = {
    setMessage(text, check = false) {
      state.message = text;
      state.check = check;
    },
    clearMessage() {
      state.message = '';
      state.check = false;
    },
    qrlist_get,
  };

  return {
    state,
    column,
    caption: LIST_CAPTION + (kind === 4 ? ' (ensaio lab)' : ''),
    rows: () => state.list.map((entry) => historyRow(kind, entry)),
    qrlist_get,
    /** Decides the buttons and the name line by the context id (the start-up's delayed step). */
    decide(name: () => string, removeWhenAbsent: boolean): boolean {
      const present = isPositiveNumber(kv.get(column.contextKey));
      state.enabled = present;
      if (present) {
        state.name = name();
      } else {
        if (removeWhenAbsent) kv.remove(column.contextKey);
        state.name = NO_CONTEXT_TEXT;
      }
      return present;
    },
    take: (variant: CaptureVariant = 'camera') => capture.take(kind, variant, captureScreen),
    btn_refresh() {
      state.refreshing = true;
      if (kind !== 1) state.list = [];
      timers.setTimeout(() => {
        state.refreshing = false;
        void qrlist_get();
      }, REFRESH_MS);
    },
    btn_sync_ft() {
      screen.syncPendFtSpinning = true;
      void syncr.sync_fotos();
      void qrlist_get();
      timers.setTimeout(() => void qrlist_get(), SYNC_RELOAD_MS);
    },
    open_gallery(entry: HistoryEntry) {
      const path = GALLERIES[kind](entry);
      if (path) browser.openSystem(settings.baseApi + path);
    },
    link_to: (route: string) => nav.go(route),
  };
}

export type PhotoFrame = ReturnType<typeof createPhotoFrame>;
