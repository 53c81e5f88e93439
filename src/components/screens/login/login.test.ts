import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { HttpError, JsonDecodeError } from '../../../platform/http';
import { useFakeClock } from '../../../test-utils/fakeTimers';
import { createTestWorld, type TestWorld } from '../../../test-utils/world';
import { SUPPLIER_PERMISSION_PATH } from '../../Authr';
import { EXPENSE_TYPES_PATH } from '../../syncr/noteUpload';
import { LOGOUT_PATH, PENDING_LOGOUT_KEY } from '../../authr/serverLogout';
import { createLogin, LAST_EMAIL_KEY, LOCKED_TEXT, LOGIN_PATH } from './login';

let world: TestWorld;
beforeEach(() => useFakeClock());
afterEach(async () => {
  vi.useRealTimers();
  await world.dispose();
});

const USER = { usuario_id: 17, usuario_nome: 'Ana Souza', usuario_email: 'ana@example.com', acesso_id_empresa: 3, cargo: 'sondadora', token: 's3cr3t-t0k3n', upload_token: 'upl0ad-t0k3n' };

function login(answer: () => unknown, kv: Record<string, string> = {}) {
  world = createTestWorld({ kv: { sid: '345', snome: 'Furo 12', 'a-id': '9', ...kv } });
  world.http.route(LOGIN_PATH, answer);
  world.http.route(EXPENSE_TYPES_PATH, () => []);
  world.http.route(SUPPLIER_PERMISSION_PATH + '3', () => 1);
  const screen = createLogin(world);
  screen.state.email = '  ana@example.com ';
  screen.state.pass = ' pa ss  ';
  return screen;
}

/** Taps "ENTRAR" and lets the answer be handled. */
async function tap(screen: ReturnType<typeof createLogin>) {
  const done = screen.entrar();
  expect(screen.state.busy).toBe(true);
  await vi.advanceTimersByTimeAsync(500);
  await done;
}

describe('entrar', () => {
  it('reads the trimmed inputs 500 ms after the tap and reads the battery on the attempt', async () => {
    const screen = login(() => 0);
    world.dialogs.autoDismiss();
    const done = screen.entrar();
    await vi.advanceTimersByTimeAsync(499);
    expect(world.http.calls).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    await done;
    expect(world.http.calls[0]).toMatchObject({ method: 'getQuery', path: '/index/login/', fields: { email: 'ana@example.com', pass: 'pa ss' } });
    expect(world.kv.get('last_bat')).toBe('0.87');
  });

  it('sends empty inputs as empty fields', async () => {
    const screen = login(() => 0);
    world.dialogs.autoDismiss();
    screen.state.email = '   ';
    screen.state.pass = '';
    await tap(screen);
    expect(world.http.calls[0]!.fields).toEqual({ email: '', pass: '' });
  });

  it('stores the user in order with login_auth last, keeps the tokens apart and never the password', async () => {
    const screen = login(() => USER);
    await tap(screen);
    const keys = world.kv.writeOrder();
    // perm_locais is the supplier-permission answer, written after the login's own keys.
    expect(keys.slice(keys.indexOf('sid'))).toEqual(['sid', 'snome', 'uid', 'unome', 'email', 'user', 'idempresa', 'login_auth', 'perm_locais']);
    const { token, upload_token, ...record } = USER;
    expect(world.kv.dump()).toMatchObject({
      sid: '0',
      snome: '',
      uid: '17',
      unome: 'Ana Souza',
      email: 'ana@example.com',
      idempresa: '3',
      login_auth: 'true',
      'a-id': '9',
      token,
      'upload_token:17': upload_token,
    });
    expect(JSON.parse(world.kv.get('user')!)).toEqual(record);
    expect(Object.values(world.kv.dump()).some((text) => text.includes('pa ss'))).toBe(false);
    // The expense types and the supplier permission are asked for, not awaited.
    expect(world.http.calls.map((c) => c.path)).toEqual([LOGIN_PATH, EXPENSE_TYPES_PATH, SUPPLIER_PERMISSION_PATH + '3']);
    expect(world.dialogs.shown).toEqual([]);

    // Still "AGUARDE" until it leaves for the index screen 700 ms after the answer.
    await vi.advanceTimersByTimeAsync(699);
    expect(screen.state.busy).toBe(true);
    expect(world.nav.history).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(world.nav.history).toEqual(['/']);
    expect(screen.state.busy).toBe(false);
  });

  it.each([
    { why: 'the number 0', answer: 0 },
    { why: 'the text "0"', answer: '0' },
  ])('a refusal as $why alerts, then leaves 700 ms after the alert is dismissed', async ({ answer }) => {
    const screen = login(() => answer);
    const done = tap(screen);
    await vi.waitFor(() => expect(world.dialogs.open()).toEqual(['Dados incorretos!']));
    await vi.advanceTimersByTimeAsync(5000);
    expect(world.nav.history).toEqual([]);
    world.dialogs.dismiss();
    await done;
    await vi.advanceTimersByTimeAsync(700);
    expect(world.nav.history).toEqual(['/']);
    expect(screen.state.busy).toBe(false);
    expect(world.kv.get('login_auth')).toBeUndefined();
    expect(world.kv.get('sid')).toBe('345');
  });

  it.each([
    { why: 'status 500', failure: new HttpError('HTTP 500', 500), alert: ['404 - api inacessível'] },
    { why: 'no network', failure: new HttpError('no answer'), alert: ['404 - api inacessível'] },
    { why: 'a 200 answer that is not JSON', failure: new JsonDecodeError('<html>'), alert: [] },
  ])('$why: alerts $alert, the button is idle again, the inputs stay and nothing is stored', async ({ failure, alert }) => {
    const screen = login(() => {
      throw failure;
    });
    world.dialogs.autoDismiss();
    await tap(screen);
    expect(world.dialogs.shown).toEqual(alert);
    expect(screen.state.busy).toBe(false);
    expect(screen.state.email).toBe('  ana@example.com ');
    await vi.advanceTimersByTimeAsync(2000);
    expect(world.nav.history).toEqual([]);
    expect(world.kv.get('login_auth')).toBeUndefined();
    expect(world.kv.get('uid')).toBeUndefined();
  });

  it.each([
    { why: 'null', answer: null },
    { why: 'an empty list', answer: [] },
    { why: 'a list holding a user', answer: [USER] },
    { why: 'a text', answer: 'ok' },
    { why: 'a number other than 0', answer: 1 },
    { why: 'a record without usuario_id', answer: { usuario_nome: 'Ana Souza', token: 't' } },
    { why: 'a record whose usuario_id is 0', answer: { ...USER, usuario_id: 0 } },
    { why: 'a record whose usuario_id is empty', answer: { ...USER, usuario_id: '' } },
  ])('an answer that is no user record ($why) signs nobody in: the form stays, nothing is stored', async ({ answer }) => {
    const screen = login(() => answer);
    await tap(screen);
    await vi.advanceTimersByTimeAsync(2000);
    expect(screen.state.busy).toBe(false);
    expect(world.nav.history).toEqual([]);
    expect(world.dialogs.shown).toEqual([]);
    for (const key of ['login_auth', 'uid', 'user', 'token', LAST_EMAIL_KEY]) expect(world.kv.get(key)).toBeUndefined();
    expect(world.kv.get('sid')).toBe('345');
    expect(world.http.calls.map((c) => c.path)).toEqual([LOGIN_PATH]);
  });

  it.each([
    { why: 'the server names the wait', body: '{"err":1,"msg":"Muitas tentativas de entrada. Tente de novo em 15 minutos."}', alert: 'Muitas tentativas de entrada. Tente de novo em 15 minutos.' },
    { why: 'the answer names none', body: '{"err":1}', alert: LOCKED_TEXT },
    { why: 'the answer is no JSON', body: 'Too Many Requests', alert: LOCKED_TEXT },
    { why: 'no text came', body: undefined, alert: LOCKED_TEXT },
  ])('a locked sign-in (429) shows the wait rather than "api inacessível" when $why', async ({ body, alert }) => {
    const screen = login(() => {
      throw new HttpError('HTTP 429', 429, body);
    });
    world.dialogs.autoDismiss();
    await tap(screen);
    expect(world.dialogs.shown).toEqual([alert]);
    expect(screen.state.busy).toBe(false);
    expect(world.kv.get('login_auth')).toBeUndefined();
  });

  it('offers the e-mail of the last accepted sign-in, never the password', async () => {
    const first = login(() => USER);
    await tap(first);
    expect(world.kv.get(LAST_EMAIL_KEY)).toBe('ana@example.com');
    expect(Object.values(world.kv.dump()).some((text) => text.includes('pa ss'))).toBe(false);
    // The next visit, after a sign-out (which keeps the key), starts from it.
    world.http.route(LOGOUT_PATH, () => '{"err":0}');
    world.root.logout();
    expect(createLogin(world).state).toMatchObject({ email: 'ana@example.com', pass: '' });
  });

  it.each([
    { why: 'accepted', answer: () => USER, pending: undefined },
    { why: 'refused', answer: () => 0, pending: 'true' },
  ])('a sign-out left pending goes before the sign-in request (sign-in $why)', async ({ answer, pending }) => {
    const screen = login(answer, { [PENDING_LOGOUT_KEY]: 'true' });
    world.dialogs.autoDismiss();
    // No answer: it must not wait for a later start, when it would end the new session.
    world.http.route(LOGOUT_PATH, () => {
      throw new HttpError('no answer');
    });
    await tap(screen);
    expect(world.http.calls.slice(0, 2).map((c) => c.path)).toEqual([LOGOUT_PATH, LOGIN_PATH]);
    expect(world.kv.get(PENDING_LOGOUT_KEY)).toBe(pending);
  });

  it('moves the panel up when an input gets the focus, for good', () => {
    const screen = login(() => 0);
    expect(screen.state.raised).toBe(false);
    screen.raise();
    expect(screen.state.raised).toBe(true);
  });
});
