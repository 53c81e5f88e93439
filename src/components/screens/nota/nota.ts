import { reactive } from 'vue';
import type { NfotoRecord, TiponfRecord } from '../../../assets/js/db/records';
import type { CameraOptions } from '../../../platform/camera';
import { StorageFullError } from '../../../platform/files';
import { createCaptureFlag } from '../../common/captureFlag';
import { localDate } from '../../common/clock';
import { ERROR, LOG } from '../../common/logMessages';
import { leadingWholeNumber } from '../../common/numbers';
import { NOTE_OFFLINE_NOTICE, offlineNotice } from '../../common/offlineNotice';
import type { AppServices } from '../../services';
import { BAD_UID_ALERT } from '../../syncr/queueStatus';
import { formatCents, maskPasted, maskTyped } from './currencyMask';

/** Pause after creation before the mask, the date and its watch are set up. */
export const SETUP_DELAY_MS = 1000;
/** Pause between a press of "Enviar NF" and the reading of the form. */
export const SEND_DELAY_MS = 900;
/** How long the button keeps its success look. */
export const SUCCESS_LOOK_MS = 500;

export const MISSING_DATA_ALERT = 'Informe os dados da NF!';
export const FUTURE_DATE_ALERT = 'Você não pode informar uma data futura!';
export const CAMERA_ERROR_ALERT = 'Erro ao tirar foto!';
export const COPY_ERROR_ALERT = 'Erro ao gravar foto!';
/** The receipt's record could not be written: nothing is queued. */
export const NOTE_NOT_SAVED_ALERT = 'A NF não foi salva!\nTente enviar novamente.';

/** The receipt picture: from the camera, JPEG quality 100, within 1000 × 1000, not kept in the album. */
export const RECEIPT_CAMERA: CameraOptions = { source: 'camera', quality: 100, targetWidth: 1000, targetHeight: 1000, saveToAlbum: false };

export const PAYMENT_OPTIONS = [
  { value: '1', label: 'Cartão' },
  { value: '2', label: 'Dinheiro' },
] as const;

export interface TypeOption {
  /** `tiponf_id` */
  value: string;
  /** `tiponf_nome` */
  label: string;
}

export interface NotaState {
  /** The expense types of the `tiponf` store, in its order. */
  tipos: TypeOption[];
  nfoto_tipo: string;
  /** The amount as shown under the mask. */
  nfoto_valor: string;
  /** The expense date, year-month-day; today once the form is set up. */
  nfoto_data: string;
  nfoto_pgto: string;
  /** Largest date the date field offers (today), once the form is set up. */
  maxDate: string;
  /** The currency mask is on the amount field. */
  masked: boolean;
  /** "Enviar NF" shows its success look. */
  sendSuccess: boolean;
}

export type NotaDeps = Pick<AppServices, 'kv' | 'db' | 'files' | 'camera' | 'dialogs' | 'nav' | 'timers' | 'authr' | 'syncr' | 'storageCheck' | 'screen'> & {
  /** Source of the random part of the file name, in [0, 1); Math.random unless a test fixes it. */
  random?: () => number;
};

/** "12-2023-05-14-09-03-07-1684055387123457.jpg": user, file time, milliseconds and a number 0 to 999. */
export function receiptFileName(uid: string | undefined, fileTime: string, epochMs: number, random: () => number): string {
  const extra = Math.min(999, Math.floor(random() * 1000));
  return `${uid ?? 'null'}-${fileTime}-${epochMs}${extra}.jpg`;
}

/** A whole number read from the leading digits of a text is above 0 (no leading digits: 0). */
const positive = (text: string) => (leadingWholeNumber(text) ?? 0) > 0;
const isDate = (text: string) => /^\d{4}-\d{2}-\d{2}$/.test(text);

function toOption(record: TiponfRecord): TypeOption {
  const text = (value: unknown) => (value === undefined || value === null ? '' : String(value));
  return { value: text(record.tiponf_id), label: text(record.tiponf_nome) };
}

/** Drops the fields whose stored key is absent. */
function present(record: Record<string, string | undefined>): Record<string, string> {
  return Object.fromEntries(Object.entries(record).filter((entry): entry is [string, string] => entry[1] !== undefined));
}

/**
 * The expense-note form: type, amount, date and payment, then a photo of the receipt, queued for
 * upload. Operations resolve once everything they started (alerts included) has run.
 */
export function createNota(deps: NotaDeps) {
  const { kv, db, files, camera, dialogs, nav, timers, authr, syncr } = deps;
  const random = deps.random ?? Math.random;
  const state = reactive<NotaState>({
    tipos: [],
    nfoto_tipo: '',
    nfoto_valor: '',
    nfoto_data: '',
    nfoto_pgto: '',
    maxDate: '',
    masked: false,
    sendSuccess: false,
  });
  /** The date field is watched for future days once the form is set up. */
  let watchingDate = false;

  function setUp(): void {
    // Digits typed before the mask was on count as if typed under it.
    state.nfoto_valor = formatCents(state.nfoto_valor);
    state.masked = true;
    const today = localDate();
    state.maxDate = today;
    state.nfoto_data = today;
    watchingDate = true;
  }

  /** The date field changed. A day after today is refused and the field shows today again. */
  async function setData(value: string): Promise<void> {
    state.nfoto_data = value;
    const today = localDate();
    if (!watchingDate || !isDate(value) || value <= today) return;
    state.nfoto_data = today;
    await dialogs.alert(FUTURE_DATE_ALERT);
  }

  /** The amount field after an edit; returns where its caret goes. */
  function typeValor(text: string, caret: number, inputType?: string): number {
    if (!state.masked) {
      state.nfoto_valor = text;
      return caret;
    }
    const next = maskTyped({ text, caret, previous: state.nfoto_valor, inputType });
    state.nfoto_valor = next.text;
    return next.caret;
  }

  /** Text pasted into the amount field replaces it; returns where its caret goes. */
  function pasteValor(text: string): number {
    state.nfoto_valor = state.masked ? maskPasted(text) : text;
    return state.nfoto_valor.length;
  }

  async function lista_tipo(): Promise<void> {
    let records: TiponfRecord[];
    try {
      records = await db.getAll('tiponf');
    } catch (err) {
      console.error('Nota: expense types read failed', err);
      return;
    }
    if (records.length > 0) state.tipos = records.map(toOption);
  }

  /** Writes the note; false when its record could not be written (the picture is then removed). */
  async function writeNote(name: string): Promise<boolean> {
    const dat = `${state.nfoto_data}T${authr.recordTime().slice(11)}`;
    const uid = kv.get('uid');
    const uidNumber = leadingWholeNumber(uid);
    if (uidNumber !== undefined && uidNumber <= 0) await dialogs.alert(BAD_UID_ALERT);
    const record = {
      nfoto_name: name,
      nfoto_dat: dat,
      ...present({
        nfoto_uid: uid,
        nfoto_valor: kv.get('nlast-foto-valor'),
        nfoto_tipo: kv.get('nlast-foto-tipo'),
        nfoto_pgto: kv.get('nlast-foto-pgto'),
        nfoto_lat: kv.get('last_lat'),
        nfoto_lon: kv.get('last_lon'),
      }),
    } satisfies NfotoRecord;
    try {
      await db.add('nfoto', record);
    } catch (err) {
      // Nothing names the picture: it goes, and the form stays as it was for another try.
      await files.remove(name).catch((e: unknown) => console.error('Nota: remove unrecorded receipt', e));
      void authr.logAdd(`${LOG.NF_RECORD_FAILED}${name} | ${err instanceof Error ? err.message : String(err)}`, ERROR);
      await dialogs.alert(NOTE_NOT_SAVED_ALERT);
      return false;
    }
    showSuccess();
    void syncr.sync_notas();
    await offlineNotice(deps, NOTE_OFFLINE_NOTICE);
    state.nfoto_valor = '';
    void syncr.get_fila();
    return true;
  }

  /** "Enviar NF" turns green for a moment once the note is queued. */
  function showSuccess(): void {
    state.sendSuccess = true;
    timers.setTimeout(() => {
      state.sendSuccess = false;
    }, SUCCESS_LOOK_MS);
  }

  const duringCapture = createCaptureFlag(deps.screen);

  function take(): Promise<void> {
    return duringCapture(takeReceipt);
  }

  async function takeReceipt(): Promise<void> {
    await deps.storageCheck.beforeCapture();
    const outcome = await camera.getPicture(RECEIPT_CAMERA);
    if (!outcome.ok) {
      // A repeated press: the request that answers for it takes the receipt.
      if (!outcome.superseded) await dialogs.alert(CAMERA_ERROR_ALERT + outcome.message);
      return;
    }
    const name = receiptFileName(authr.uid(), authr.now(), Date.now(), random);
    try {
      await files.copyIn(outcome.picture, name);
    } catch (err) {
      if (err instanceof StorageFullError) await deps.storageCheck.fileFull(name);
      else await dialogs.alert(COPY_ERROR_ALERT);
      return;
    }
    if (await writeNote(name)) nav.go('/resumo-gastos');
  }

  /** "Enviar NF": reads the form 900 ms later, checks it and takes the receipt's photo. */
  function novo(): Promise<void> {
    return new Promise<void>((resolve) => {
      timers.setTimeout(resolve, SEND_DELAY_MS);
    }).then(async () => {
      const valor = state.nfoto_valor;
      const tipo = state.nfoto_tipo.trim();
      const pgto = state.nfoto_pgto.trim();
      const label = (state.tipos.find((t) => t.value === tipo)?.label ?? '').trim();
      // An empty date would queue a note that no month holds.
      if (!positive(valor) || !positive(tipo) || !positive(pgto) || !isDate(state.nfoto_data)) {
        await dialogs.alert(MISSING_DATA_ALERT);
        return;
      }
      kv.set('nlast-foto-valor', valor);
      kv.set('nlast-foto-tipo', tipo);
      kv.set('nlast-foto-pgto', pgto);
      kv.set('nlast-foto-tipo-txt', label);
      await take();
    });
  }

  return {
    state,
    novo,
    take,
    lista_tipo,
    setData,
    typeValor,
    pasteValor,
    /** Runs once when the screen is created. */
    start(): void {
      syncr.clearIntervals();
      timers.setTimeout(setUp, SETUP_DELAY_MS);
      authr.check();
      authr.net();
      syncr.sync_notas_interval(1);
    },
    /** Runs once the screen has been drawn. */
    mounted(): void {
      void lista_tipo();
      kv.set('last-route', 'notas');
    },
  };
}

export type Nota = ReturnType<typeof createNota>;
