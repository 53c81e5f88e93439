/*
 * Drives the office user API through a table of role, action and target combinations and checks
 * the reply, the users table and the audit trail after each request. The table names targets by
 * word; a test turns the word into an id and the action into an HTTP call only once the accounts
 * exist. Single tests then follow cases that need several steps, and the last group watches how a
 * phone's two credentials react to a change made from the office. Accounts and database state are
 * rebuilt before each test, so no case sees another's changes.
 */
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { auditTrail } from '../src/store/office/users.js';
import { addRoleUser, officeWorld, PASSWORD, signInCookie, type OfficeWorld } from './officeHelpers.js';

// Who may do what to whom in "Usuários", and what each change does to the person's phone.

let w: OfficeWorld;
let admin: { id: number; cookie: string };
let otherAdmin: number;
let colleague: number;
// The order matters: an account must exist before it can sign in, so the admin starts with an
// empty cookie that is filled next. Bia and Edu get no cookie because they only serve as targets
// here. This setup must leave the audit trail empty, since refused rows expect it to equal [].
beforeEach(async () => {
  w = await officeWorld();
  admin = { id: await addRoleUser(w.t, 'admin@um.example', 'admin', 1, 'Ada Admin'), cookie: '' };
  admin.cookie = await signInCookie(w.t, 'admin@um.example');
  otherAdmin = await addRoleUser(w.t, 'bia@um.example', 'admin', 1, 'Bia Admin');
  colleague = await addRoleUser(w.t, 'edu@um.example', 'escritorio', 1, 'Edu Escritório');
});
afterEach(async () => w.t.close());

/**
 * Words stand in for ids because the rows are built while the file loads, before beforeEach has
 * created anybody.
 */
type Target = 'crew' | 'colleague' | 'otherAdmin' | 'self';
/**
 * Reads the current accounts on each call, so it must run inside a test. The caller passes self
 * because it depends on the row's role: the admin's id for an admin row, w.office.id for an
 * escritorio row.
 */
const idOf = (target: Target, self: number) => ({ crew: w.crew.id, colleague, otherAdmin, self })[target];

interface Row {
  role: 'escritorio' | 'admin';
  action: string;
  target?: Target;
  /**
   * Reaches the server for criar and papel only; the other actions send a fixed payload or none.
   */
  body?: Record<string, unknown>;
  /** Only the actor stays an active admin. */
  aloneAdmin?: boolean;
  /**
   * Also picks the checks: 400 or above means nothing may have changed, anything lower means
   * exactly one audit entry.
   */
  status: number;
  /**
   * Read on refused rows only. A refused row without it must still answer with a message
   * containing "administrador".
   */
  msg?: RegExp;
}

/**
 * The two rows where an admin demotes itself differ only in aloneAdmin: with Bia active the answer
 * is 200, without her it is 409. Deactivating oneself is 409 for both roles, a conflict rather
 * than a missing right.
 */
const rows: Row[] = [
  { role: 'escritorio', action: 'criar', body: { papel: 'campo' }, status: 201 },
  { role: 'escritorio', action: 'criar', body: { papel: 'escritorio' }, status: 201 },
  { role: 'escritorio', action: 'criar', body: { papel: 'admin' }, status: 403, msg: /Só um administrador cria um administrador/ },
  { role: 'escritorio', action: 'papel', target: 'crew', body: { papel: 'escritorio' }, status: 403, msg: /Só um administrador muda o papel/ },
  { role: 'escritorio', action: 'papel', target: 'self', body: { papel: 'admin' }, status: 403 },
  { role: 'escritorio', action: 'papel', target: 'otherAdmin', body: { papel: 'campo' }, status: 403 },
  { role: 'escritorio', action: 'senha', target: 'crew', status: 200 },
  { role: 'escritorio', action: 'senha', target: 'otherAdmin', status: 403, msg: /Só um administrador redefine a senha de um administrador/ },
  { role: 'escritorio', action: 'desativar', target: 'crew', status: 200 },
  { role: 'escritorio', action: 'desativar', target: 'colleague', status: 200 },
  { role: 'escritorio', action: 'desativar', target: 'otherAdmin', status: 403, msg: /Só um administrador desativa um administrador/ },
  { role: 'escritorio', action: 'desativar', target: 'self', status: 409, msg: /Ninguém desativa a própria conta/ },
  { role: 'escritorio', action: 'bloquear', target: 'crew', status: 200 },
  { role: 'escritorio', action: 'bloquear', target: 'otherAdmin', status: 403, msg: /bloqueia o celular de um administrador/ },
  { role: 'escritorio', action: 'alterar', target: 'crew', status: 200 },
  { role: 'escritorio', action: 'alterar', target: 'otherAdmin', status: 403, msg: /corrige o nome ou o e-mail de um administrador/ },
  { role: 'admin', action: 'criar', body: { papel: 'admin' }, status: 201 },
  { role: 'admin', action: 'papel', target: 'crew', body: { papel: 'admin' }, status: 200 },
  { role: 'admin', action: 'papel', target: 'otherAdmin', body: { papel: 'escritorio' }, status: 200 },
  { role: 'admin', action: 'papel', target: 'self', body: { papel: 'escritorio' }, status: 200 },
  { role: 'admin', action: 'papel', target: 'self', body: { papel: 'escritorio' }, aloneAdmin: true, status: 409, msg: /último administrador ativo/ },
  { role: 'admin', action: 'senha', target: 'otherAdmin', status: 200 },
  { role: 'admin', action: 'desativar', target: 'otherAdmin', status: 200 },
  { role: 'admin', action: 'desativar', target: 'self', status: 409, msg: /Ninguém desativa a própria conta/ },
  { role: 'admin', action: 'bloquear', target: 'otherAdmin', status: 200 },
  { role: 'admin', action: 'alterar', target: 'otherAdmin', status: 200 },
];

/**
 * Maps a row's action to its route. The default branch uses the action itself as the last path
 * segment, which serves senha and bloquear, so a mistyped action becomes a request to an
 * unintended URL rather than an error here.
 */
function request(action: string, id: number, body: Record<string, unknown> | undefined): { method: 'POST' | 'PUT'; url: string; payload?: Record<string, unknown> } {
  const base = '/api/escritorio/usuarios';
  switch (action) {
    case 'criar':
      // The row's body is spread last, so it supplies papel and could also override the name or
      // e-mail. The id is ignored, as the account does not exist yet.
      return { method: 'POST', url: base, payload: { nome: 'Nova Pessoa', email: 'nova@um.example', ...body } };
    case 'alterar':
      return { method: 'PUT', url: `${base}/${id}`, payload: { nome: 'Nome Corrigido', email: 'corrigido@um.example' } };
    case 'desativar':
      return { method: 'POST', url: `${base}/${id}/ativo`, payload: { ativo: false } };
    case 'papel':
      return { method: 'POST', url: `${base}/${id}/papel`, payload: body };
    default:
      return { method: 'POST', url: `${base}/${id}/${action}` };
  }
}

describe('roles × actions', () => {
  test.each(rows)('$role $action $target $body → $status', async (row) => {
    const actor = row.role === 'admin' ? admin : w.office;
    // Written straight to the database, so it leaves no audit entry, and done before the snapshot
    // below. Done after it, the 409 row would see Bia's own deactivation as an unwanted change.
    if (row.aloneAdmin) await w.t.app.db.updateTable('users').set({ active: 0 }).where('id', '=', otherAdmin).execute();
    // Whole rows in a fixed order: the later toEqual compares position by position, so both reads
    // sort by id.
    const usersBefore = await w.t.app.db.selectFrom('users').selectAll().orderBy('id').execute();
    const res = await w.as(actor.cookie, request(row.action, idOf(row.target ?? 'crew', actor.id), row.body));
    expect(res.statusCode, res.body).toBe(row.status);
    const trail = await auditTrail(w.t.app.db, 1);
    if (row.status >= 400) {
      expect(res.json().msg).toMatch(row.msg ?? /administrador/);
      // Refused: no row of any user changed, nothing written to the trail.
      expect(await w.t.app.db.selectFrom('users').selectAll().orderBy('id').execute()).toEqual(usersBefore);
      expect(trail).toEqual([]);
    } else {
      expect(trail).toHaveLength(1);
      // The entry must name who acted, not the account acted upon.
      expect(trail[0]!.user_id).toBe(actor.id);
    }
  });

  test('an operator cannot take over an admin: no reset, and the old password still is the only one', async () => {
    const res = await w.as(w.office.cookie, { method: 'POST', url: `/api/escritorio/usuarios/${otherAdmin}/senha` });
    expect(res.statusCode).toBe(403);
    // A successful reset returns the new password in this field, so a refusal must not carry it.
    expect(res.body).not.toMatch(/senha_temporaria/);
    expect(await w.t.login('bia@um.example', PASSWORD)).toMatchObject({ usuario_id: otherAdmin });
  });

  test("a role change takes effect at the person's next request: a demoted admin is refused the admin's actions at once", async () => {
    expect((await w.as(admin.cookie, { method: 'POST', url: `/api/escritorio/usuarios/${otherAdmin}/papel`, payload: { papel: 'campo' } })).json().usuario.papel).toBe('campo');
    // Bia signs in after the demotion, so her 403 comes from her role and not from a missing
    // session, which would be 401.
    const bia = await signInCookie(w.t, 'bia@um.example');
    expect((await w.as(bia, { method: 'GET', url: '/api/escritorio/eu' })).statusCode).toBe(403);
    expect((await auditTrail(w.t.app.db, 1))[0]).toMatchObject({ action: 'usuario.papel', target_id: otherAdmin, details: { antes: 'admin', depois: 'campo', email: 'bia@um.example' } });
  });

  test('name and e-mail are corrected; an e-mail another user has is refused; the person signs in with the new e-mail', async () => {
    const put = (payload: Record<string, unknown>) => w.as(w.office.cookie, { method: 'PUT', url: `/api/escritorio/usuarios/${w.crew.id}`, payload });
    // Edu already holds this address in lower case, so the 409 shows that the comparison ignores
    // letter case.
    expect((await put({ nome: 'Edu', email: 'EDU@um.example' })).statusCode).toBe(409);
    const res = await put({ nome: ' Caio Campos ', email: 'Caio@Um.example' });
    expect(res.json()).toEqual({ usuario: { id: w.crew.id, nome: 'Caio Campos', email: 'caio@um.example', papel: 'campo', ativo: true } });
    expect(await w.t.login('caio@um.example', PASSWORD)).toMatchObject({ usuario_id: w.crew.id, usuario_nome: 'Caio Campos' });
    // One entry for two requests: the refused one left no trace. The new values sit at the top of
    // details, the earlier ones under antes.
    expect((await auditTrail(w.t.app.db, 1)).map((a) => [a.action, a.details])).toEqual([
      ['usuario.alterar', { email: 'caio@um.example', nome: 'Caio Campos', antes: { nome: 'Caio Campo', email: 'campo@um.example' } }],
    ]);
  });
});

describe("what each change does to the person's phone", () => {
  /** Whether the phone's upload credential still sends its queue, and its session still reads. */
  async function phone(login: { token: string; upload_token: string }): Promise<{ session: boolean; uploads: boolean }> {
    // The two credentials are tried separately, since a change may end one and spare the other.
    // Each status is reduced to a boolean so that a case can state its outcome as one pair.
    const session = await w.t.inject({ method: 'GET', url: '/servico/cancelado/', headers: { authorization: `Bearer ${login.token}` } });
    const body = new URLSearchParams({ uid: String(w.crew.id), ft: '1', nf: '0' }).toString();
    const upload = await w.t.inject({ method: 'POST', url: '/sondador/fila/', payload: body, headers: { 'content-type': 'application/x-www-form-urlencoded', authorization: `Bearer ${login.upload_token}` } });
    return { session: session.statusCode === 200, uploads: upload.statusCode === 200 };
  }

  test.each([
    { what: 'a password reset (forgotten password): the queue still arrives', path: 'senha', payload: undefined, after: { session: false, uploads: true }, signsIn: false },
    { what: '"Bloquear celular" (lost phone): nothing more arrives, the password stays', path: 'bloquear', payload: undefined, after: { session: false, uploads: false }, signsIn: true },
    { what: 'deactivation: nothing more arrives, no sign-in', path: 'ativo', payload: { ativo: false }, after: { session: false, uploads: false }, signsIn: false },
  ])('$what', async ({ path, payload, after, signsIn }) => {
    // Signed in before the change, because the test is about credentials the phone already holds.
    const login = (await w.t.login(w.crew.email, PASSWORD)) as { token: string; upload_token: string };
    // Baseline: without it, a false afterwards could come from a credential that had not worked in
    // the first place.
    expect(await phone(login)).toEqual({ session: true, uploads: true });
    const res = await w.as(w.office.cookie, { method: 'POST', url: `/api/escritorio/usuarios/${w.crew.id}/${path}`, ...(payload ? { payload } : {}) });
    expect(res.statusCode).toBe(200);
    expect(await phone(login)).toEqual(after);
    // A failed login yields 0, hence Boolean. The old password is tried in each case: a reset has
    // replaced it, blocking keeps it, and deactivation refuses it although it is unchanged.
    expect(Boolean(await w.t.login(w.crew.email, PASSWORD))).toBe(signsIn);
  });
});
