import { reactive } from 'vue';
import type { CheckoutRecord } from '../../../assets/js/db/records';
import { isPositive, leadingWholeNumber } from '../../common/numbers';
import { KIND_ROUTES } from '../../scan/contexts';
import type { AppServices } from '../../services';
import { CHECKOUT_PATH } from '../../syncr/logCheckout';
import { HttpError } from '../../../platform/http';
import { fieldText, readsAsZero } from '../../syncr/text';

export { CHECKOUT_PATH };

export const NO_CRITERION_ALERT = 'Selecione o campo critério de paralisação!';
export const DONE_ALERT = 'Qrcode Finalizado!';
export const QUEUED_ALERT = 'Sem conexão com a Internet!\nSeu checkout será sincronizado em breve!';
/** The queued record could not be written: the service stays open and the user can try again. */
export const NOT_QUEUED_ALERT = 'Sem conexão com a Internet!\nNão foi possível guardar o checkout no aparelho. Tente novamente.';
/** Pause after the screen opens before a field service's id is checked. */
export const CHECK_DELAY_MS = 500;
/** Pause after a queued checkout before the field photo screen. */
export const QUEUED_LEAVE_MS = 1000;

export type CheckoutDeps = Pick<AppServices, 'kv' | 'http' | 'db' | 'dialogs' | 'nav' | 'timers' | 'authr'>;

export interface CheckoutState {
  /** The service name shown in the button. */
  snome: string;
  /** The stopping-criterion answer: "" (none chosen), "0" or "1". */
  crit: string;
  /** The form block `form-checkout` is shown. */
  formShown: boolean;
  /** The message block `form-checkout-msg` is shown. */
  msgShown: boolean;
  /** A checkout is under way (sent and not answered, or being queued): the button does nothing. */
  busy: boolean;
}

/**
 * The checkout of a field service: sent at once when online (the immediate form), queued in the
 * `checkout` store otherwise; either way the field-service context is closed on the phone. An asset
 * context is closed on opening, without asking anything.
 */
export function createCheckout({ kv, http, db, dialogs, nav, timers, authr }: CheckoutDeps) {
  const state = reactive<CheckoutState>({ snome: '', crit: '', formShown: true, msgShown: false, busy: false });

  const showMessage = () => {
    state.formShown = false;
    state.msgShown = true;
  };

  /** Closes the field service on the phone: the last one is remembered, the current one is gone. */
  const close = (sid: string | undefined, cid: string | undefined) => {
    kv.set('last-sid', sid);
    kv.set('last-cid', cid);
    kv.remove('sid');
    kv.remove('snome');
  };

  /**
   * The immediate form. The queued record is written first and named in the request (`rid`): when
   * no answer of the server comes (a stall, a proxy's empty page), the checkout stays
   * queued under that key, the user is told so, and the server stores the two copies once.
   */
  async function send(fields: Record<string, string>, record: CheckoutRecord, sid: string | undefined, cid: string | undefined): Promise<void> {
    let key: number | undefined;
    try {
      key = await db.add('checkout', record);
    } catch (err) {
      console.error('Checkout: not written ahead of its request', err);
    }
    const drop = () => (key === undefined ? Promise.resolve() : db.delete('checkout', key).catch((err: unknown) => console.error('Checkout: queued copy not removed', err)));
    let answer: string;
    try {
      answer = await http.postForm(CHECKOUT_PATH, key === undefined ? fields : { ...fields, rid: String(key) });
    } catch (err) {
      const answered = err instanceof HttpError && err.status !== undefined;
      if (key !== undefined && !answered) return queued(sid, cid);
      // Nothing to keep it under, or the server answered with an error: nothing changes, nothing is
      // queued; the button can be pressed again.
      await drop();
      return;
    }
    // An empty answer is none of the server's (a proxy, a captive portal): kept queued when it could be.
    if (answer.trim() === '' && key !== undefined) return queued(sid, cid);
    if (!readsAsZero(answer)) {
      // Refused: the service stays open.
      await drop();
      nav.go(KIND_ROUTES[1]);
      return;
    }
    await drop();
    close(sid, cid);
    await dialogs.alert(DONE_ALERT);
    nav.go(KIND_ROUTES[1]);
  }

  /** The checkout is in the queue: the service is closed on the phone and the user told. */
  async function queued(sid: string | undefined, cid: string | undefined): Promise<void> {
    close(sid, cid);
    await dialogs.alert(QUEUED_ALERT);
    timers.setTimeout(() => nav.go(KIND_ROUTES[1]), QUEUED_LEAVE_MS);
  }

  async function queue(record: CheckoutRecord, sid: string | undefined, cid: string | undefined): Promise<void> {
    // The user is told it will be sent only once it is written, and told when it could not be.
    try {
      await db.add('checkout', record);
    } catch (err) {
      // Not queued: the service stays open on the phone rather than being closed for nobody.
      console.error('Checkout: not queued', err);
      await dialogs.alert(NOT_QUEUED_ALERT);
      return;
    }
    await queued(sid, cid);
  }

  async function run(): Promise<void> {
    const uid = kv.get('uid');
    const sid = kv.get('sid');
    const cid = kv.get('cid');
    const lat = kv.get('last_lat');
    const lon = kv.get('last_lon');
    const bat = kv.get('last_bat');
    const crit = state.crit.trim();
    const dt = authr.recordTime();
    if (crit === '') {
      await dialogs.alert(NO_CRITERION_ALERT);
      return;
    }
    if (!isPositive(sid)) {
      // No field service open: nothing to close, and nothing the server would ever accept.
      showMessage();
      return;
    }
    const record: CheckoutRecord = { checkout_sid: sid, checkout_uid: uid, checkout_cri: crit, checkout_dat: dt };
    if (authr.net()) {
      const fields = { sid: fieldText(sid), uid: fieldText(uid), crit, dt, lat: fieldText(lat), lon: fieldText(lon), bat: fieldText(bat) };
      await send(fields, record, sid, cid);
      return;
    }
    await queue(record, sid, cid);
  }

  return {
    state,

    /** The screen's creation: the service name, and the look of the screen by the stored kind. */
    start(): void {
      state.snome = kv.get('snome') ?? '';
      const kind = leadingWholeNumber(kv.get('qr-tp'));
      if (kind === 2) {
        for (const key of ['a-id', 'sid', 'qr-tp', 'snome']) kv.remove(key);
        nav.go('/home');
        return;
      }
      if (kind === 1) {
        timers.setTimeout(() => {
          const sid = leadingWholeNumber(kv.get('sid'));
          if (sid === undefined || sid <= 0) showMessage();
          else {
            state.formShown = true;
            state.msgShown = false;
          }
        }, CHECK_DELAY_MS);
      }
    },

    /**
     * The button: checks the answer, then sends or queues; resolves once that has been handled.
     * A press while an earlier one is still under way does nothing.
     */
    async checkout(): Promise<void> {
      if (state.busy) return;
      state.busy = true;
      try {
        await run();
      } finally {
        state.busy = false;
      }
    },

    /** The "Iniciar QrCode" link. */
    iniciar(): void {
      nav.go('/checkin');
    },
  };
}

export type Checkout = ReturnType<typeof createCheckout>;
