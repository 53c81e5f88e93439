import { reactive } from 'vue';
import { isPositive, plainNumber } from '../../common/numbers';
import { fieldText, parseJson } from '../../syncr/text';
import type { AppServices } from '../../services';
import { doubleTapDetector } from '../../../ui/topBar';
import { isNewerVersion } from './version';
import { keepAnswer, keptAnswer, offlineNote } from '../../common/keptAnswer';
import { MONTH_NAMES } from '../reports/dateFilter';
import { HttpError } from '../../../platform/http';
import { markSessionRefused } from '../../authr/uploadCredentials';

export const SUMMARY_PATH = '/servico/resumo';
export const CARDS_PATH = '/cards/notes/';
export const STATUS_PATH = '/login/status/?uid=';
export const VERSION_PATH = '/index/version/';
/** Pause after creation before the location fix, the cancelled list, the version check and the carousel. */
export const SETUP_DELAY_MS = 700;
/** Pause between "DEPOIS" and the prompt going away. */
export const CLOSE_PROMPT_MS = 1000;
/** Notice cards shown at most, the first ones of the answer. */
export const MAX_NOTICE_CARDS = 20;
/** Times the update prompt may be postponed per newer version. */
export const POSTPONEMENTS = 5;
/** Stored key of the last summary answer, with its user and the time it arrived. */
export const SUMMARY_KEY = 'resumo_home';
export const INACTIVE_TEXT = 'Seu usuário está inativo!\nEntre em contato com o suporte.';
/** The status answer's `result` for a session the server ended (a password reset) while its user stays active. */
export const SESSION_ENDED_RESULT = 2;
export const SESSION_ENDED_TEXT = 'Sua sessão foi encerrada. Entre novamente.';

/** A figure of the summary card, shown as it came. */
export type Figure = string | number;

/** A notice card as published: title and body are rich text (sanitised where they are shown). */
export interface NoticeCard {
  title: string;
  body: string;
  /** Name of an icon of the app's set; unknown names fall back to a default. */
  icon: string;
}

export interface HomeState {
  cards: NoticeCard[];
  notas_total: Figure;
  notas_rs: Figure;
  fotos_total: Figure;
  qrcode_mes: Figure;
  /** Received with the summary, not shown. */
  metros_total: Figure;
  mes_atual: Figure;
  ano_atual: Figure;
  /** Postponements left, shown in "DEPOIS (n)". */
  update_x: number;
  /** The update prompt `win-update` is shown. */
  update_open: boolean;
  /** "DEPOIS" was pressed with no postponement left: disabled and greyed. */
  update_close_disabled: boolean;
  /** The carousel is shown and set up (700 ms after creation). */
  carousel_ready: boolean;
  /** Shown on the summary card while the server cannot be asked: whose figures these are; '' otherwise. */
  offline_note: string;
}

export type HomeDeps = Pick<
  AppServices,
  'perm' | 'geo' | 'syncr' | 'authr' | 'root' | 'http' | 'kv' | 'timers' | 'dialogs' | 'browser' | 'appInfo' | 'network' | 'settings' | 'referenceDate'
>;

/** A JSON value as a figure: texts and numbers as they are, nothing for absent values. */
function figure(value: unknown): Figure {
  if (typeof value === 'string' || typeof value === 'number') return value;
  if (value === undefined || value === null) return '';
  return typeof value === 'object' ? JSON.stringify(value) : String(value);
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

function text(value: unknown): string {
  return typeof value === 'string' || typeof value === 'number' ? String(value) : '';
}

function toCard(value: unknown): NoticeCard {
  const card = isRecord(value) ? value : {};
  return { title: text(card.title), body: text(card.body), icon: text(card.icon) };
}

/**
 * What the status answer says, its `result` as a number or a text: 1 keeps the user signed in, 2
 * is a session the server ended, anything else (0, none) an inactive user.
 */
function userStatus(answer: unknown): 'active' | 'sessionEnded' | 'inactive' {
  const result = isRecord(answer) ? answer.result : undefined;
  if (result === 1 || result === '1') return 'active';
  if (result === SESSION_ENDED_RESULT || result === String(SESSION_ENDED_RESULT)) return 'sessionEnded';
  return 'inactive';
}

/** The server refused the request's session (401): it answered, so the phone is not offline. */
const sessionRefusedBy = (err: unknown) => err instanceof HttpError && err.status === 401;

/**
 * The home screen: the notice cards and the monthly summary, the checks that run at each visit
 * (permissions, location, cancelled services, user status, full sync, newer version) and the
 * update prompt. Operations that send a request resolve once its answer has been handled.
 */
export function createHome(deps: HomeDeps) {
  const { perm, geo, syncr, authr, root, http, kv, timers, dialogs, browser, appInfo, network, settings, referenceDate } = deps;
  // Until an answer arrives: the last one the phone kept for this user, else the current month
  // with no figures (never made-up zeros).
  const kept = keptAnswer(kv, SUMMARY_KEY, kv.get('uid'));
  const state = reactive<HomeState>({
    cards: [],
    notas_total: '',
    notas_rs: '',
    fotos_total: '',
    qrcode_mes: '',
    metros_total: '',
    mes_atual: MONTH_NAMES[referenceDate.month - 1]!,
    ano_atual: String(referenceDate.year),
    update_x: 0,
    update_open: false,
    update_close_disabled: false,
    carousel_ready: false,
    offline_note: '',
  });
  if (kept && isRecord(kept.value)) showSummary(kept.value);

  function showSummary(summary: Record<string, unknown>): void {
    state.notas_total = figure(summary.notas_total);
    state.notas_rs = figure(summary.notas_total_rs);
    state.fotos_total = figure(summary.fotos_total);
    state.qrcode_mes = figure(summary.qrcode_mes);
    state.metros_total = figure(summary.metros_total);
    state.mes_atual = figure(summary.mes_atual);
    state.ano_atual = figure(summary.ano_atual);
  }
  /** The screen was left: its own look and prompt are no longer shown. */
  let left = false;

  async function prod_data(): Promise<void> {
    const uid = kv.get('uid');
    if (!isPositive(uid)) return;
    if (!authr.net()) {
      state.offline_note = offlineNote(kept);
      return;
    }
    let answer: string;
    try {
      answer = await http.postForm(SUMMARY_PATH, { uid: fieldText(uid) });
    } catch (err) {
      // An ended session is refused with 401: the phone is not offline (the status check says why).
      if (!sessionRefusedBy(err)) state.offline_note = offlineNote(kept);
      return;
    }
    const parsed = parseJson(answer);
    if (!parsed.ok || !isRecord(parsed.value)) return;
    keepAnswer(kv, SUMMARY_KEY, uid, parsed.value, authr.recordTime());
    showSummary(parsed.value);
    state.offline_note = '';
  }

  async function notes(): Promise<void> {
    if (!authr.net()) return;
    let answer: unknown;
    try {
      answer = await http.getJson(CARDS_PATH);
    } catch {
      return;
    }
    // An empty list leaves the cards shown so far; a list longer than a crew member would page
    // through shows its first cards (thousands would stall the screen while they are drawn).
    if (Array.isArray(answer) && answer.length > 0) state.cards = answer.slice(0, MAX_NOTICE_CARDS).map(toCard);
  }

  async function logoutInativo(): Promise<void> {
    if (!authr.net()) return;
    let answer: unknown;
    try {
      answer = await http.getJson(STATUS_PATH + encodeURIComponent(fieldText(kv.get('uid'))));
    } catch {
      return; // no answer, or not JSON: nothing changes
    }
    const status = userStatus(answer);
    if (status === 'active') return;
    // The queue stops using the refused session at once and goes on with the upload credential,
    // while the alert waits for its OK.
    markSessionRefused(kv);
    void syncr.sync_all();
    if (status === 'sessionEnded') {
      await dialogs.alert(SESSION_ENDED_TEXT);
      root.signInAgain();
      return;
    }
    await dialogs.alert(INACTIVE_TEXT);
    root.logout();
  }

  async function get_ver(): Promise<void> {
    if (!authr.net() || network.connectionType() !== 'wifi') return;
    if (!kv.get('upcloses')) kv.set('upcloses', POSTPONEMENTS);
    state.update_x = plainNumber(kv.get('upcloses'));
    let answer: string;
    try {
      answer = await http.postForm(VERSION_PATH, { uid: fieldText(kv.get('uid')), appv: appInfo.version() });
    } catch {
      return;
    }
    const offered = answer.trim();
    if (offered === '' || left) return;
    if (isNewerVersion(offered, appInfo.version())) state.update_open = true;
    else kv.set('upcloses', POSTPONEMENTS);
  }

  function open_play(): void {
    browser.openSystem(settings.storeUrl);
  }

  function close_play(): void {
    if (state.update_x > 0) {
      state.update_x -= 1;
      kv.set('upcloses', state.update_x);
      timers.setTimeout(() => {
        state.update_open = false;
      }, CLOSE_PROMPT_MS);
    } else {
      state.update_close_disabled = true;
    }
  }

  function open_play_trick(): void {
    state.update_open = false;
  }

  function afterPause(): void {
    void geo.startBG();
    void syncr.sync_qr();
    if (left) return;
    void get_ver();
    state.carousel_ready = true;
    authr.change_bg(0);
  }

  return {
    state,
    prod_data,
    notes,
    logoutInativo,
    get_ver,
    open_play,
    close_play,
    open_play_trick,
    /** A tap on the prompt's logo; two in quick succession are the hidden gesture. */
    logo_tap: doubleTapDetector(open_play_trick),
    /** Runs once when the screen is created. */
    start(): void {
      void perm.camera();
      void perm.location();
      timers.setTimeout(afterPause, SETUP_DELAY_MS);
      void prod_data();
      void notes();
      if (authr.net()) {
        void logoutInativo();
        void syncr.sync_all();
      }
    },
    /**
     * The screen is gone. Its pending pause still starts the location fix and the cancelled-list
     * download; the version check, the carousel and the signed-in look are left out, so a logout
     * in the first 700 ms keeps the signed-out look.
     */
    stop(): void {
      left = true;
    },
  };
}

export type Home = ReturnType<typeof createHome>;
