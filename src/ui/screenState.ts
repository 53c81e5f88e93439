import { reactive } from 'vue';

/** The two looks of the app: signed-out (picture background) and signed-in (dark red). */
export type Look = 'signed-out' | 'signed-in';

/**
 * Screen elements written by services and rendered by screens under these element ids.
 * One instance per run; services never touch the DOM.
 */
export interface ScreenState {
  /** Top bar connection text. */
  status_con: string;
  /** Top bar queue text. */
  status_fila: string;
  /** Top bar version text, "App V…", empty until 3 s after start. */
  appv: string;
  /** Photo badge count text (empty when none). */
  'sync-pend-ft': string;
  /** True while a photo upload reports progress: the badge spins instead of showing its count. */
  syncPendFtSpinning: boolean;
  /** Percent of the photo upload under way, while its total is known. */
  syncPendFtPercent?: number;
  /** Expense-note badge count text (empty when none). */
  'sync-pend-nf': string;
  /** True while the expense summary's sync button spins. */
  btnSyncResumoSpinning: boolean;
  /** Current look, set by change_bg. */
  look: Look;
  /** True once the logo double-click leads to the maintenance screen (3 s after start). */
  logoArmed: boolean;
  /** True after the app was closed where the platform cannot close it (browser tab). */
  closed: boolean;
  /**
   * True while a photo or a note is being captured (from the tap until its record is stored or
   * the capture gives up); a new version of the app never takes over meanwhile.
   */
  captureInProgress: boolean;
}

export function createScreenState(): ScreenState {
  return reactive<ScreenState>({
    status_con: '',
    status_fila: '',
    appv: '',
    'sync-pend-ft': '',
    syncPendFtSpinning: false,
    'sync-pend-nf': '',
    btnSyncResumoSpinning: false,
    look: 'signed-in',
    logoArmed: false,
    closed: false,
    captureInProgress: false,
  });
}
