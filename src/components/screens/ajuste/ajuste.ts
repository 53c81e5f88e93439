import { reactive } from 'vue';
import type { FotoRecord, LogRecord, NfotoRecord } from '../../../assets/js/db/records';
import { itemStateKey, type ItemState, type QueuedStore, type Receipt } from '../../../platform/deliveryMirror';
import { credentialFor } from '../../authr/uploadCredentials';
import type { AppServices } from '../../services';
import { doubleTapDetector } from '../../../ui/topBar';
import { isDamaged } from '../../syncr/damaged';

/** Pause after creation before the carousel starts and the user id shows. */
export const SETUP_DELAY_MS = 700;
/** Period of the refresh of the lists and the queue count. */
export const REFRESH_MS = 10_000;
/** After a log send: the lists are read again after this long... */
export const SEND_RELIST_MS = 2000;
/** ...the outcome shows this long after that... */
export const SEND_OUTCOME_MS = 10_000;
/** ...and goes away this long after that. */
export const SEND_CLEAR_MS = 2000;
/** How long the photo send button spins. */
export const PHOTO_SPIN_MS = 10_000;

export const PHOTO_QUEUE_CLEARED = 'fila foto zerada';
export const LOG_CLEARED = 'fila logs zerada';
export const OFFLINE_SEND_ALERT = 'Sem Internet no momento!\nTente mais tarde!';
export const SENDING_TEXT = 'enviando informações, aguarde...';
export const SENT_TEXT = 'informações enviadas com sucesso!';
export const NOT_ALL_SENT_TEXT = 'não foi possível enviar todas as informações';
export const NO_CREDENTIAL_TEXT = 'Sem credencial de envio: entre no app com este usuário para enviar.';
/** Where the browser cannot deliver with the app closed. */
export const ONLY_WHILE_OPEN_TEXT = 'Neste aparelho, o envio só acontece com o app aberto.';
/** The line of an item whose file was refused as changed since capture: no longer sent by itself. */
export const DAMAGED_LINE = 'Falhou: arquivo danificado';
export const DAMAGED_HELP = 'O arquivo mudou depois da captura e não é mais enviado sozinho.';
export const SEND_ANYWAY_TEXT = 'Enviar assim mesmo';
export const DISCARD_TEXT = 'Descartar';
export const DISCARD_CONFIRM_TEXT = 'Descartar este arquivo? Ele não será enviado e não poderá ser recuperado.';
export const DISCARD_YES_TEXT = 'Sim, descartar';
export const DISCARD_NO_TEXT = 'Cancelar';
/** Period of the reading of the items' states (the percentage of an upload under way). */
export const STATES_REFRESH_MS = 1000;

const hhmm = (at: number) => {
  const d = new Date(at);
  return `${String(d.getHours()).padStart(2, '0')}:${String(d.getMinutes()).padStart(2, '0')}`;
};

/**
 * A sending state this old is a sender that ended mid-upload (its page closed, its worker stopped):
 * longer than any upload goes without writing its progress before its stall time-out.
 */
export const STALE_SENDING_MS = 2 * 60_000;

/**
 * The line of one queued item: waiting, sending with its percentage, or failed with why and when
 * next. A next try whose time has come is under way (the sender's retry, or the pass of the page
 * on screen), never shown as a time already past; offline it waits for the network (its coming
 * back starts a full pass).
 */
export function itemStateText(state: ItemState | undefined, now: number = Date.now(), online = true): string {
  if (!state || (state.state === 'sending' && now - state.at > STALE_SENDING_MS)) return 'Aguardando envio';
  if (state.state === 'sending') return state.percent === undefined ? 'Enviando…' : `Enviando… ${Math.round(state.percent)}%`;
  let next = 'nova tentativa automática';
  if (state.nextTry !== undefined && state.nextTry > now) next = `próxima tentativa às ${hhmm(state.nextTry)}`;
  else if (state.nextTry !== undefined && online) next = 'tentando agora';
  return `Falhou: ${state.reason ?? 'erro'} · ${next}`;
}

/** "último envio às 14:32". */
export function lastDeliveryText(at: number | undefined): string {
  return at === undefined ? '' : `último envio às ${hhmm(at)}`;
}

/** What waits for upload under one user of the phone (a shared phone has several). */
export interface AjusteOwner {
  /** The user id the items were captured under; '' for items that name none. */
  uid: string;
  /** The signed-in user's own group. */
  mine: boolean;
  /** Its photos, newest first. */
  fotos: FotoRecord[];
  /** Its notes waiting too. */
  notas: number;
  /** The phone has no credential to send them with (never kept, expired or refused). */
  blocked: boolean;
}

export interface AjusteState {
  /** The `foto` records, newest first. */
  fotolist: FotoRecord[];
  qtf: number;
  /** The photos and notes waiting, by the user who captured them: the signed-in user first. */
  owners: AjusteOwner[];
  /** Items of another user are waiting: the list shows each group under its user. */
  grouped: boolean;
  /** The `log` records, newest first. */
  logs: LogRecord[];
  qt: number;
  /** 1 while the log send button may be shown, 0 once a send was started. */
  btn_show: 0 | 1;
  /** The user id in the title; the stored one 700 ms after creation. */
  uid: string;
  /** The message line under the log. */
  log_msg: string;
  /** The message line shows the waiting text (small and muted). */
  log_msg_waiting: boolean;
  /** The log send button shows a spinning icon. */
  logSending: boolean;
  /** The photo send button shows a spinning icon. */
  fotoSending: boolean;
  /** The carousel has started. */
  carousel_ready: boolean;
  /** Changes whenever the screen should scroll to the top. */
  scrollTop: number;
  /** The `nfoto` records, newest first. */
  notalist: NfotoRecord[];
  /** The state of each queued item, by store and key. */
  itemStates: Record<string, ItemState>;
  /** "último envio às HH:MM", empty before the first delivery. */
  lastDelivery: string;
  /** The browser delivers with the app closed; false: Ajuste says sending needs the app open. */
  backgroundDelivery: boolean;
  /** Receipts of the items delivered in the last 7 days, newest first ("Entregues"). */
  receipts: Receipt[];
  /** The damaged item ("foto:3") whose discard waits for its confirmation; '' when none. */
  confirmDiscard: string;
}

/** When the server recorded a delivered item: "14/05 14:32". */
export function receiptTime(at: number): string {
  const d = new Date(at);
  return `${String(d.getDate()).padStart(2, '0')}/${String(d.getMonth() + 1).padStart(2, '0')} ${hhmm(at)}`;
}

export type AjusteDeps = Pick<AppServices, 'db' | 'kv' | 'syncr' | 'authr' | 'timers' | 'dialogs' | 'files' | 'states' | 'background'>;

/**
 * The maintenance screen: the photos waiting for upload and the diagnostic log, sending the log,
 * and emptying the queues and the log. Operations resolve once their reading or alert is done.
 */
export function createAjuste(deps: AjusteDeps) {
  const { db, kv, syncr, authr, timers, dialogs, files, states } = deps;
  const state = reactive<AjusteState>({
    fotolist: [],
    qtf: 0,
    owners: [],
    grouped: false,
    logs: [],
    qt: 0,
    btn_show: 1,
    uid: '0',
    log_msg: '',
    log_msg_waiting: false,
    logSending: false,
    fotoSending: false,
    carousel_ready: false,
    scrollTop: 0,
    notalist: [],
    itemStates: {},
    lastDelivery: '',
    backgroundDelivery: deps.background?.supported() ?? false,
    receipts: [],
    confirmDiscard: '',
  });

  /** The states as last read: a delivery seen there relists the queues (at once and at the next read). */
  let seen: { keys: string; lastDelivery: number | undefined } | undefined;
  let relistAgain = false;

  async function list_states(): Promise<void> {
    // A browser may refuse delivery with the app closed at any time (its permission).
    state.backgroundDelivery = deps.background?.supported() ?? false;
    if (!states) return;
    try {
      const [read, receipts] = await Promise.all([states.read(), states.receipts(Date.now())]);
      state.itemStates = read.items;
      state.lastDelivery = lastDeliveryText(read.lastDelivery);
      state.receipts = receipts;
      // Another sender (the service worker, another tab) delivered: the lists follow now, not at
      // the next refresh. Its record may go a moment after its state: the next read looks again.
      const now = { keys: Object.keys(read.items).sort().join(','), lastDelivery: read.lastDelivery };
      const changed = seen !== undefined && (seen.keys !== now.keys || seen.lastDelivery !== now.lastDelivery);
      seen = now;
      if (changed || relistAgain) {
        relistAgain = changed;
        await list_fotos();
      }
    } catch (err) {
      console.error('Ajuste: item states read failed', err);
    }
  }

  /** The line of one queued item. */
  const stateOf = (store: QueuedStore, id: number | undefined) =>
    itemStateText(id === undefined ? undefined : state.itemStates[itemStateKey(store, id)], Date.now(), authr.net());

  /** The line of a queued record: a damaged file says so, any other its state. */
  const lineOf = (store: QueuedStore, record: FotoRecord | NfotoRecord) => (isDamaged(store, record) ? DAMAGED_LINE : stateOf(store, record.id));

  /** "Enviar assim mesmo": the file goes as it is (the server keeps it marked). */
  async function send_anyway(store: QueuedStore, id: number | undefined): Promise<void> {
    if (id === undefined) return;
    state.confirmDiscard = '';
    await syncr.send_anyway(store, id);
    await refresh();
  }

  /** "Descartar": asks for its confirmation first. */
  function ask_discard(store: QueuedStore, id: number | undefined): void {
    if (id !== undefined) state.confirmDiscard = itemStateKey(store, id);
  }

  function cancel_discard(): void {
    state.confirmDiscard = '';
  }

  /** "Sim, descartar": the record and its file go. */
  async function discard(store: QueuedStore, id: number | undefined): Promise<void> {
    if (id === undefined || state.confirmDiscard !== itemStateKey(store, id)) return;
    state.confirmDiscard = '';
    await syncr.discard_damaged(store, id);
    await refresh();
  }

  /** What a damaged item's choices show and do, bound as they are (`v-bind`) on its `DamagedChoice`. */
  function damagedChoice(store: QueuedStore, id: number | undefined) {
    return {
      confirming: id !== undefined && state.confirmDiscard === itemStateKey(store, id),
      onSend: () => send_anyway(store, id),
      onAsk: () => ask_discard(store, id),
      onConfirm: () => discard(store, id),
      onCancel: cancel_discard,
    };
  }

  /** Groups the waiting items by their user, the signed-in one first, the others as they come. */
  function byOwner(fotos: FotoRecord[], notes: NfotoRecord[]): AjusteOwner[] {
    const me = kv.get('login_auth') ? (kv.get('uid') ?? '') : undefined;
    const owners = new Map<string, AjusteOwner>();
    const ownerOf = (uid: string | undefined) => {
      const key = uid?.trim() ?? '';
      let owner = owners.get(key);
      if (!owner) {
        owner = { uid: key, mine: key === me, fotos: [], notas: 0, blocked: credentialFor(kv, key) === undefined };
        owners.set(key, owner);
      }
      return owner;
    };
    for (const foto of fotos) ownerOf(foto.foto_uid).fotos.push(foto);
    for (const note of notes) ownerOf(note.nfoto_uid).notas++;
    return [...owners.values()].sort((a, b) => Number(b.mine) - Number(a.mine));
  }

  async function list_fotos(): Promise<void> {
    try {
      const [records, notes] = await Promise.all([db.getAll('foto'), db.getAll('nfoto')]);
      state.fotolist = records.reverse();
      state.notalist = [...notes].reverse();
      state.qtf = records.length;
      state.owners = byOwner(state.fotolist, notes);
      state.grouped = state.owners.some((owner) => !owner.mine && owner.uid !== '');
    } catch (err) {
      console.error('Ajuste: photo queue read failed', err);
    }
  }

  async function list_logs(): Promise<void> {
    state.logs = [];
    try {
      const records = await db.getAll('log');
      state.logs = records.reverse();
      state.qt = records.length;
      if (records.length > 0 && authr.net()) state.btn_show = 1;
    } catch (err) {
      console.error('Ajuste: log read failed', err);
    }
  }

  /** The refresh of the lists, running only while the screen is shown. */
  let refreshTimer: ReturnType<typeof timers.setInterval> | undefined;
  let statesTimer: ReturnType<typeof timers.setInterval> | undefined;

  function refresh(): Promise<void> {
    state.fotolist = [];
    state.logs = [];
    return Promise.all([list_logs(), list_fotos(), list_states(), syncr.get_fila()]).then(() => undefined);
  }

  /** Empties the photo and note queues, and removes the files of the items that were in them. */
  async function clear_fila(): Promise<void> {
    const cleared = (async () => {
      const [fotos, notes] = await Promise.all([db.getAll('foto'), db.getAll('nfoto')]);
      await Promise.all([db.clear('foto'), db.clear('nfoto')]);
      const names = [...fotos.map((f) => f.foto_name), ...notes.map((n) => n.nfoto_name)].filter((name) => typeof name === 'string' && name !== '');
      // One file that cannot be removed leaves the others to go; the start-up sweep takes it later.
      await Promise.all(names.map((name) => files.remove(name).catch((err: unknown) => console.error('Ajuste: file not removed', err))));
    })().then(
      () => refresh(),
      (err: unknown) => console.error('Ajuste: queue clear failed', err),
    );
    await dialogs.alert(PHOTO_QUEUE_CLEARED);
    await cleared;
  }

  async function clear_logs(): Promise<void> {
    const cleared = syncr.log_drop().then(() => list_logs());
    await dialogs.alert(LOG_CLEARED);
    await cleared;
  }

  /** The keys of the log entries there when a send began: it succeeded once none of them is left. */
  async function sendOutcome(sent: Promise<number[] | undefined>): Promise<void> {
    let done = false;
    try {
      const began = await sent;
      const keys = new Set(await db.getAllKeys('log'));
      done = began !== undefined && began.every((key) => !keys.has(key));
    } catch {
      done = false;
    }
    state.log_msg = done ? SENT_TEXT : NOT_ALL_SENT_TEXT;
    state.log_msg_waiting = false;
    state.logSending = false;
    timers.setTimeout(() => {
      state.log_msg = '';
    }, SEND_CLEAR_MS);
  }

  async function send_logs(): Promise<void> {
    // Entries written while the send runs are the next send's: only these decide the outcome.
    const sent = db.getAllKeys('log').catch(() => undefined);
    state.scrollTop++;
    state.log_msg = SENDING_TEXT;
    state.log_msg_waiting = true;
    state.logSending = true;
    if (authr.net()) {
      state.btn_show = 0;
      void sent.then(() => syncr.sync_logs());
    } else {
      await dialogs.alert(OFFLINE_SEND_ALERT);
    }
    timers.setTimeout(() => {
      void list_logs();
      state.scrollTop++;
      timers.setTimeout(() => void sendOutcome(sent), SEND_OUTCOME_MS);
    }, SEND_RELIST_MS);
  }

  /** Spins the photo send button for 10 s and starts one photo upload pass. */
  function send_fotos(): void {
    state.fotoSending = true;
    void syncr.sync_fotos();
    timers.setTimeout(() => {
      state.fotoSending = false;
    }, PHOTO_SPIN_MS);
  }

  /** A double tap on a photo entry shows its file name. */
  const fotoTaps = new Map<FotoRecord['id'], () => void>();
  function foto_tap(record: FotoRecord): void {
    let tap = fotoTaps.get(record.id);
    if (!tap) {
      tap = doubleTapDetector(() => void dialogs.alert(record.foto_name));
      fotoTaps.set(record.id, tap);
    }
    tap();
  }

  return {
    state,
    list_fotos,
    list_logs,
    clear_fila,
    clear_logs,
    send_logs,
    send_fotos,
    foto_tap,
    list_states,
    stateOf,
    lineOf,
    isDamaged,
    send_anyway,
    ask_discard,
    cancel_discard,
    discard,
    damagedChoice,
    /** A tap on the picture icon; a double tap empties the queues. */
    fila_tap: doubleTapDetector(() => void clear_fila()),
    /** A tap on the newspaper icon; a double tap empties the log. */
    logs_tap: doubleTapDetector(() => void clear_logs()),
    /** Runs once when the screen is created; resolves once the first lists are read. */
    start(): Promise<void> {
      timers.setTimeout(() => {
        state.carousel_ready = true;
        state.uid = kv.get('uid') ?? '';
      }, SETUP_DELAY_MS);
      void syncr.sync_logs();
      const listed = Promise.all([list_logs(), list_fotos(), list_states()]);
      refreshTimer = timers.setInterval(() => void refresh(), REFRESH_MS);
      // The states move faster than the lists: an upload's percentage, a failure, a delivery.
      statesTimer = timers.setInterval(() => void list_states(), STATES_REFRESH_MS);
      return listed.then(() => undefined);
    },
    /** The screen is left: its lists are no longer renewed. */
    stop(): void {
      if (refreshTimer !== undefined) timers.clearInterval(refreshTimer);
      if (statesTimer !== undefined) timers.clearInterval(statesTimer);
      refreshTimer = undefined;
      statesTimer = undefined;
    },
  };
}

export type Ajuste = ReturnType<typeof createAjuste>;
