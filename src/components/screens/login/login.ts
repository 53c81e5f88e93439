import { reactive } from 'vue';
import { HttpError } from '../../../platform/http';
import { PENDING_LOGOUT_KEY, sendPendingLogout } from '../../authr/serverLogout';
import { keepSessionToken } from '../../authr/session';
import { keepUploadToken } from '../../authr/uploadCredentials';
import { isPositive } from '../../common/numbers';
import type { AppServices } from '../../services';
import { parseJson } from '../../syncr/text';

export const LOGIN_PATH = '/index/login/';
/** Pause between the tap and reading the form. */
export const READ_DELAY_MS = 500;
/** Pause between an answer and leaving for the index screen. */
export const LEAVE_DELAY_MS = 700;
export const REFUSED_TEXT = 'Dados incorretos!';
export const UNREACHABLE_TEXT = '404 - api inacessível';
/** A locked sign-in (429) whose answer names no wait. */
export const LOCKED_TEXT = 'Muitas tentativas de entrada. Tente de novo mais tarde.';
/** Stored key of the e-mail of the last accepted sign-in, offered in the form; a sign-out keeps it. */
export const LAST_EMAIL_KEY = 'ultimo_email';

export type LoginDeps = Pick<AppServices, 'kv' | 'http' | 'timers' | 'dialogs' | 'nav' | 'authr' | 'syncr' | 'storageCheck' | 'network'>;

/** The server refuses credentials with 0, as a number or a text. */
function isRefusal(answer: unknown): boolean {
  return answer === 0 || answer === '0';
}

/** An accepted sign-in answers a record that names its user; anything else signs nobody in. */
function isUserRecord(answer: unknown): answer is Record<string, unknown> {
  if (answer === null || typeof answer !== 'object' || Array.isArray(answer)) return false;
  const uid = (answer as Record<string, unknown>).usuario_id;
  return (typeof uid === 'number' || typeof uid === 'string') && isPositive(String(uid));
}

/** What to tell of a failed request: a locked sign-in shows the server's own words (they name the wait). */
function failureText(err: HttpError): string {
  if (err.status !== 429) return UNREACHABLE_TEXT;
  const parsed = parseJson(err.body ?? '');
  const msg = parsed.ok && parsed.value !== null && typeof parsed.value === 'object' ? (parsed.value as Record<string, unknown>).msg : undefined;
  return typeof msg === 'string' && msg.trim() !== '' ? msg : LOCKED_TEXT;
}

/** The login screen: the form's values, the button's label and `entrar`. */
export function createLogin({ kv, http, timers, dialogs, nav, authr, syncr, storageCheck, network }: LoginDeps) {
  const state = reactive({
    email: kv.get(LAST_EMAIL_KEY) ?? '',
    pass: '',
    /** The button shows "AGUARDE" with a spinning icon. */
    busy: false,
    /** The panel moved up once an input got the focus; it stays up. */
    raised: false,
  });

  const leave = () =>
    timers.setTimeout(() => {
      nav.go('/');
      state.busy = false;
    }, LEAVE_DELAY_MS);

  /** Stores the user of an accepted login; the password is never among the keys. */
  function signIn(answer: Record<string, unknown>, email: string) {
    const record = keepUploadToken(kv, keepSessionToken(kv, answer));
    const field = (name: string) => record[name];
    // Before the sign-in's own keys, so `login_auth` stays the last one written. The new session's
    // cookie has replaced the one a pending sign-out was meant for.
    kv.set(LAST_EMAIL_KEY, email);
    kv.remove(PENDING_LOGOUT_KEY);
    kv.set('sid', '0');
    kv.set('snome', '');
    kv.set('uid', field('usuario_id'));
    kv.set('unome', field('usuario_nome'));
    kv.set('email', field('usuario_email'));
    kv.set('user', record);
    kv.set('idempresa', field('acesso_id_empresa'));
    kv.set('login_auth', 'true');
    void syncr.tipo_nf();
    void authr.perm_locais();
    void storageCheck.keepData();
  }

  async function attempt(): Promise<void> {
    const email = state.email.trim();
    const pass = state.pass.trim();
    authr.bat_stat();
    // An earlier sign-out the server has not heard of ends that session before a new one begins
    // (sent later, it would end the new one).
    await sendPendingLogout({ kv, http, network });
    let answer: unknown;
    try {
      answer = await http.getQuery(LOGIN_PATH, { email, pass });
    } catch (err) {
      // A 200 answer that is not JSON ends quietly; no answer or another status is announced.
      if (err instanceof HttpError) await dialogs.alert(failureText(err));
      state.busy = false;
      return;
    }
    if (isRefusal(answer)) {
      await dialogs.alert(REFUSED_TEXT);
      leave();
      return;
    }
    if (!isUserRecord(answer)) {
      // Not a user record: nobody is signed in; as with an unreadable answer, the form stays.
      state.busy = false;
      return;
    }
    signIn(answer, email);
    leave();
  }

  return {
    state,
    /** Login attempt; resolves when its answer has been handled (tests wait for it). */
    entrar(): Promise<void> {
      state.busy = true;
      return new Promise<void>((resolve) => {
        timers.setTimeout(() => void attempt().then(resolve), READ_DELAY_MS);
      });
    },
    /** An input got the focus. */
    raise(): void {
      state.raised = true;
    },
  };
}
