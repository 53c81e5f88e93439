import { reactive } from 'vue';
import { isPositive } from '../../common/numbers';
import type { AppServices } from '../../services';
import { parseJson } from '../../syncr/text';
import { keepAnswer, keptAnswer, offlineNote } from '../../common/keptAnswer';
import { MONTH_NAMES } from './dateFilter';
import { createPeriodDialog, DEFAULT_PERIOD, isRecord, NO_CONNECTION_ALERT, periodFields, shown, type Period } from './period';

export const EXPENSES_PATH = '/servico/resumo_gastos';
export const NOTE_DETAIL_PATH = '/servico/get_nf_by_id';
/** The receipt photo page of a note: this, the note's id and "/". */
export const RECEIPT_PAGE_PATH = '/galeria/nf/';
/** Pause after creation before the first summary request. */
export const FIRST_REQUEST_DELAY_MS = 1000;
/** Pause between a tap on the upload control and the upload pass. */
export const SYNC_TAP_DELAY_MS = 1000;
/** Stored key of the last answer for the default period, with its user and the time it arrived. */
export const EXPENSES_KEY = 'resumo_gastos';
/** A chosen period that could not be asked for: what is shown stays, and is marked. */
export const NOT_REFRESHED_NOTE = 'Sem conexão: não foi possível atualizar';

/** One expense note of the month as the server holds it; values as received. */
export interface GastoRow {
  nf_id: string;
  nf_icon: string;
  nf_tipo_nome: string;
  nf_data: string;
  nf_data_hr: string;
  nf_valor: string;
  /** The office's decision: em_analise, aprovada, recusada; '' from a server that sends none. */
  nf_estado: string;
  /** Why the office refused the note; '' otherwise. */
  nf_motivo: string;
}

/** A row's line of the office's decision: "Em análise", "Aprovada" or "Recusada: <motivo>"; '' when the server sent none. */
export function decisionText(row: Pick<GastoRow, 'nf_estado' | 'nf_motivo'>): string {
  switch (row.nf_estado) {
    case 'em_analise':
      return 'Em análise';
    case 'aprovada':
      return 'Aprovada';
    case 'recusada':
      return row.nf_motivo ? `Recusada: ${row.nf_motivo}` : 'Recusada';
    default:
      return '';
  }
}

/** The detail dialog's fields; sample texts until the first answer of a visit. */
export interface NoteDetail {
  /** The id after "#". */
  nf_id: string;
  nf_contrato: string;
  nf_data: string;
  nf_tipo_nome: string;
  nf_valor: string;
}

export const SAMPLE_DETAIL: Readonly<NoteDetail> = {
  nf_id: '',
  nf_contrato: '1556-12',
  nf_data: '23/11/2018, 23:58',
  nf_tipo_nome: 'Alimentação',
  nf_valor: '500,00',
};

export interface ResumoGastosState extends Period {
  resumo: GastoRow[];
  data: string;
  /** The total shown: without the refused notes when the server tells it, else the month's total. */
  total: string;
  /** What the total counts, under the month line; '' when the server tells no decisions. */
  total_conta: string;
  detail: NoteDetail;
  /** The detail dialog `bottom-modal` is open. */
  detailOpen: boolean;
  /** The note whose receipt "Ver Foto Enviada" opens: the one answered last; none before. */
  receiptId: string | undefined;
  /** The badge `sync-pend-nf` shows a spinning icon instead of its count. */
  badgeSpinning: boolean;
  /** Shown under the title while the server cannot be asked: whose figures these are; '' otherwise. */
  offline_note: string;
}

export type ResumoGastosDeps = Pick<
  AppServices,
  'kv' | 'http' | 'authr' | 'dialogs' | 'syncr' | 'timers' | 'screen' | 'browser' | 'settings' | 'nav' | 'referenceDate'
>;

function toRow(value: unknown): GastoRow {
  const row = isRecord(value) ? value : {};
  return {
    nf_id: shown(row.nf_id),
    nf_icon: shown(row.nf_icon),
    nf_tipo_nome: shown(row.nf_tipo_nome),
    nf_data: shown(row.nf_data),
    nf_data_hr: shown(row.nf_data_hr),
    nf_valor: shown(row.nf_valor),
    nf_estado: shown(row.nf_estado),
    nf_motivo: shown(row.nf_motivo),
  };
}

/** What a total without the refused notes counts: "Total das notas em análise e aprovadas." or what it leaves out. */
export function totalCountText(rows: readonly GastoRow[], refusedTotal: string): string {
  const refused = rows.filter((row) => row.nf_estado === 'recusada').length;
  if (refused === 0) return 'Total das notas em análise e aprovadas.';
  const amount = refusedTotal ? ` (R$ ${refusedTotal})` : '';
  return refused === 1 ? `Total sem a nota recusada${amount}.` : `Total sem as ${refused} notas recusadas${amount}.`;
}

/**
 * The expense summary: the month's expense notes as the server holds them, with their total and
 * detail; while shown it drives the upload of queued notes. Operations resolve once their answer
 * has been handled.
 */
export function createResumoGastos(deps: ResumoGastosDeps) {
  const { kv, http, authr, dialogs, syncr, timers, screen, browser, settings, nav, referenceDate } = deps;
  const state = reactive<ResumoGastosState>({
    resumo: [],
    data: '',
    total: '',
    total_conta: '',
    ...DEFAULT_PERIOD,
    detail: { ...SAMPLE_DETAIL },
    detailOpen: false,
    receiptId: undefined,
    badgeSpinning: false,
    offline_note: '',
  });
  const period = createPeriodDialog(deps);

  function showAnswer(answer: Record<string, unknown>): void {
    state.data = shown(answer.data);
    state.resumo = Array.isArray(answer.dados) ? answer.dados.map(toRow) : [];
    // A server that tells the office's decisions also tells the total without the refused notes:
    // that is the total shown, and the line under it says what it counts.
    const withoutRefused = shown(answer.total_sem_recusadas);
    state.total = withoutRefused || shown(answer.total);
    state.total_conta = withoutRefused ? totalCountText(state.resumo, shown(answer.total_recusadas)) : '';
  }

  /**
   * The server cannot be asked: the refresh control stops, and the default period shows what the
   * phone kept for this user (else the current month with no figures); a chosen period keeps
   * what is shown. Either way the screen says so.
   */
  function showKept(): void {
    screen.btnSyncResumoSpinning = false;
    if (state.filtro_mes !== DEFAULT_PERIOD.filtro_mes || state.filtro_year !== DEFAULT_PERIOD.filtro_year) {
      state.offline_note = NOT_REFRESHED_NOTE;
      return;
    }
    const kept = keptAnswer(kv, EXPENSES_KEY, kv.get('uid'));
    if (kept && isRecord(kept.value)) showAnswer(kept.value);
    else {
      state.data = `${MONTH_NAMES[referenceDate.month - 1]!}/${referenceDate.year}`;
      state.total = '';
      state.total_conta = '';
    }
    state.offline_note = offlineNote(kept && isRecord(kept.value) ? kept : undefined);
  }

  async function resumo_gasto(): Promise<void> {
    if (!authr.net()) {
      showKept();
      return;
    }
    const asked: Period = { filtro_mes: state.filtro_mes, filtro_year: state.filtro_year };
    let answer: string;
    try {
      answer = await http.postForm(EXPENSES_PATH, periodFields(kv.get('uid'), asked));
    } catch {
      showKept();
      return;
    }
    // The request has ended either way; an answer that is not JSON changes nothing else.
    screen.btnSyncResumoSpinning = false;
    const parsed = parseJson(answer);
    if (!parsed.ok || !isRecord(parsed.value)) return;
    showAnswer(parsed.value);
    state.offline_note = '';
    if (asked.filtro_mes === DEFAULT_PERIOD.filtro_mes && asked.filtro_year === DEFAULT_PERIOD.filtro_year) {
      keepAnswer(kv, EXPENSES_KEY, kv.get('uid'), parsed.value, authr.recordTime());
    }
  }

  function btn_refresh(): Promise<void> {
    screen.btnSyncResumoSpinning = true;
    state.data = '';
    state.total = '';
    state.total_conta = '';
    state.resumo = [];
    return resumo_gasto();
  }

  function aplica_filtro(): Promise<void> {
    Object.assign(state, period.apply());
    return resumo_gasto();
  }

  /**
   * The upload control: the badge spins at once, an upload pass starts a second later, and the
   * badge shows the count again once a recount after that pass has completed.
   */
  function btn_sync_nf(): Promise<void> {
    state.badgeSpinning = true;
    return new Promise((resolve) => {
      timers.setTimeout(() => {
        void syncr
          .sync_notas()
          .then(() => syncr.get_fila())
          .finally(() => {
            state.badgeSpinning = false;
            resolve();
          });
      }, SYNC_TAP_DELAY_MS);
    });
  }

  /** A tap on a row: the detail dialog opens at once and fills when the answer arrives. */
  async function open_detail(nfId: string): Promise<void> {
    if (!isPositive(nfId) || !authr.net()) {
      await dialogs.alert(NO_CONNECTION_ALERT);
      return;
    }
    const request = http.postForm(NOTE_DETAIL_PATH, { nid: nfId });
    state.detailOpen = true;
    let answer: string;
    try {
      answer = await request;
    } catch {
      return;
    }
    const parsed = parseJson(answer);
    if (!parsed.ok || !isRecord(parsed.value)) return;
    const note = parsed.value;
    state.detail = {
      nf_id: nfId,
      nf_contrato: shown(note.contrato),
      nf_data: shown(note.nf_data),
      nf_tipo_nome: shown(note.nf_tipo_nome),
      nf_valor: shown(note.nf_valor),
    };
    state.receiptId = nfId;
  }

  /** "Ver Foto Enviada": the receipt page of the note answered last, in the system browser. */
  function ver_foto(): void {
    if (state.receiptId === undefined) return;
    browser.openSystem(`${settings.baseApi}${RECEIPT_PAGE_PATH}${encodeURIComponent(state.receiptId)}/`);
  }

  return {
    state,
    period,
    resumo_gasto,
    btn_refresh,
    aplica_filtro,
    btn_sync_nf,
    open_detail,
    close_detail: () => void (state.detailOpen = false),
    ver_foto,
    /** "Enviar NF": the expense-note form. */
    enviar_nf: () => nav.go('/nota'),
    /** Runs once when the screen is created. */
    start(): void {
      syncr.clearIntervals();
      syncr.sync_notas_interval(1);
      timers.setTimeout(() => void btn_refresh(), FIRST_REQUEST_DELAY_MS);
    },
  };
}

export type ResumoGastos = ReturnType<typeof createResumoGastos>;
