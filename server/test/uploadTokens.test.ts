/*
 * Checks what the upload token handed out at sign-in opens, next to the session token from the
 * same answer. The `queued` map holds one request sender per route; tests run through its keys to
 * show the token accepted for its own user, refused for another user and refused once it has
 * ended. Other routes, the status check and the gallery page are tried with both tokens, so that a
 * refusal can be told from a route that refuses everyone.
 */
import { PassThrough } from 'node:stream';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { SESSION_COOKIE } from '../src/auth/cookie.js';
import { UPLOAD_TOKEN_ROUTES } from '../src/auth/uploadTokens.js';
import { dump } from '../src/dump.js';
import { setUserActive } from '../src/store/accounts.js';
import { NOTE_PATH, PHOTO_PATHS } from '../src/routes/uploads.js';
import { DEMO_EMAIL, DEMO_PASSWORD, JPEG_START, form, makeApp, multipart, tempUploads, waitFor, type TestApp } from './helpers.js';

let t: TestApp;
let uid: string;
let session: string;
let upload: string;
beforeEach(async () => {
  t = await makeApp();
  ({ uid, session, upload } = await signIn());
});
afterEach(async () => t.close());

/**
 * Returns both tokens as finished header values; where a bare token is needed, `slice(7)` cuts off
 * "Bearer ". A test may sign in again and drop the result, which leaves the hook's `upload` and
 * `session` in place.
 */
async function signIn(email = DEMO_EMAIL, pass = DEMO_PASSWORD) {
  const answer = (await t.login(email, pass)) as { usuario_id: number; token: string; upload_token: string };
  return { uid: String(answer.usuario_id), session: `Bearer ${answer.token}`, upload: `Bearer ${answer.upload_token}` };
}

const photoFields = (user: string) => ({ foto_name: 'a.jpg', servico_id: '345', sondador_id: user, id: '15', dat: '2023-05-14 09:03:07' });

/** What the phone's queue sends, one valid request per route an upload credential opens. */
const queued: Record<string, (authorization: string, user: string) => Promise<{ statusCode: number }>> = {
  ...Object.fromEntries(
    [...Object.values(PHOTO_PATHS), NOTE_PATH].map((path) => [
      path,
      async (authorization: string, user: string) => {
        // The user in the form and the token in the header are separate arguments, so a test can
        // pair a token with somebody else's id.
        const body = await multipart(photoFields(user), { name: 'a.jpg' });
        return t.inject({ method: 'POST', url: path, payload: body.payload, headers: { ...body.headers, authorization } });
      },
    ]),
  ),
  ...Object.fromEntries(
    [
      ['/servico/logAdd', { uid: '', log: 'FOTO UPLOAD OK' }],
      ['/servico/checkout/', { sid: '345', uid: '', crit: '1', dat: '2023-05-14 09:03:07', id: '7' }],
      ['/sondador/fila/', { uid: '', qtd: '3' }],
    ].map(([path, fields]) => [
      path as string,
      (authorization: string, user: string) => {
        // `uid` comes last to replace the empty one in the template fields.
        const body = form({ ...(fields as Record<string, string>), uid: user });
        return t.inject({ method: 'POST', url: path as string, payload: body.payload, headers: { ...body.headers, authorization } });
      },
    ]),
  ),
};

/**
 * Counts rows over the five tables these requests can fill, so a test need not know which table
 * belongs to its path.
 */
const received = async () => {
  const d = await dump(t.app.db);
  return d.photos.length + d.notes.length + d.logs.length + d.checkouts.length + d.queue_reports.length;
};

describe('the upload credential of a sign-in', () => {
  test('comes with the session token, differs from it, lasts 30 days and is stored only as its hash', async () => {
    expect(upload).toMatch(/^Bearer [\w-]{40,}$/);
    expect(upload).not.toBe(session);
    const rows = await t.app.db.selectFrom('upload_tokens').select(['token_hash', 'user_id', 'created_at', 'expires_at']).execute();
    expect(rows).toHaveLength(1);
    // Compared without the "Bearer " prefix. With the prefix left on, the check would pass even if
    // the bare token itself were stored.
    expect(rows[0]!.token_hash).not.toContain(upload.slice(7));
    expect(String(rows[0]!.user_id)).toBe(uid);
    // 30 days of 86,400,000 ms make 2,592,000,000 ms. The match is exact, so both timestamps have
    // to be taken from the same instant.
    expect(Date.parse(rows[0]!.expires_at!) - Date.parse(rows[0]!.created_at!)).toBe(30 * 86_400_000);
  });

  test('opens exactly the routes a queue sends to', () => {
    // Ties the server's route list to the map above: a route added to one and not the other fails
    // here, and a route in the map gets the acceptance, refusal and expiry tests below.
    expect([...UPLOAD_TOKEN_ROUTES].sort()).toEqual(Object.keys(queued).sort());
  });

  test.each(Object.keys(queued))('%s takes it, as its user', async (path) => {
    expect((await queued[path]!(upload, uid)).statusCode).toBe(200);
    expect(await received()).toBe(1);
  });

  test.each(Object.keys(queued))('%s refuses it naming another user (403)', async (path) => {
    // A user that exists, so the 403 is about the mismatch and not about an unknown id.
    const other = String((await t.addUser('b@example.com', 'senha-b')));
    expect((await queued[path]!(upload, other)).statusCode).toBe(403);
    expect(await received()).toBe(0);
  });

  // The last URL resolves to `/servico/resumo`; the route it ends up at has to decide, not the way
  // the text begins.
  test.each([
    { method: 'GET', url: '/cards/notes/' },
    { method: 'GET', url: '/fornecedor/verifica_fornecedor_empresa/empresa/1' },
    { method: 'GET', url: '/servico/cancelado/' },
    { method: 'GET', url: '/servico/tipo_nf_order/' },
    { method: 'POST', url: '/servico/resumo' },
    { method: 'POST', url: '/servico/resumo_producao' },
    { method: 'POST', url: '/servico/resumo_gastos' },
    { method: 'POST', url: '/servico/get_nf_by_id' },
    { method: 'POST', url: '/index/version/' },
    { method: 'POST', url: '/ativo/timeline/' },
    { method: 'POST', url: '/servico/upload_fotos/../resumo' },
  ])('$method $url refuses it (401) and takes the session', async ({ method, url }) => {
    const body = form({ uid, id: '1' });
    const send = (authorization: string) =>
      t.inject({ method: method as 'GET' | 'POST', url, ...(method === 'POST' ? { payload: body.payload } : {}), headers: { ...body.headers, authorization } });
    expect((await send(upload)).statusCode).toBe(401);
    // Another status than 401 is enough: `uid` and `id` need not be a complete form for the route,
    // and the token is what is being tested.
    expect((await send(session)).statusCode).not.toBe(401);
  });

  test('is no session for the sign-in status', async () => {
    const status = async (authorization: string) => (await t.inject({ method: 'GET', url: `/login/status/?uid=${uid}`, headers: { authorization } })).json();
    // This route reports a token that is no session as result 0 instead of refusing the request.
    expect(await status(upload)).toEqual({ result: 0 });
    expect(await status(session)).toEqual({ result: 1 });
  });

  test('opens no server page as a session cookie', async () => {
    const page = (token?: string) => t.inject({ method: 'GET', url: '/galeria/id/345/', cookies: token ? { [SESSION_COOKIE]: token } : {} });
    // The page without a cookie is the reference. The upload token must give the same body, and
    // the session a different one, which proves that the comparison can tell the two states apart.
    const signedOut = (await page()).body;
    expect((await page(upload.slice(7))).body).toBe(signedOut);
    expect((await page(session.slice(7))).body).not.toBe(signedOut);
  });

  test('keeps working after its user signs out and another user signs in', async () => {
    await t.addUser('b@example.com', 'senha-b');
    // The result is dropped on purpose: `upload` has to remain the first user's token.
    await signIn('b@example.com', 'senha-b');
    expect((await queued[PHOTO_PATHS.servico]!(upload, uid)).statusCode).toBe(200);
    expect((await dump(t.app.db)).photos.map((p) => String(p.user_id))).toEqual([uid]);
  });

  // In the second row the user is active again when the requests are sent, so the 401 shows that
  // reactivating an account does not bring its old token back.
  test.each([
    { why: 'expired', end: () => t.app.db.updateTable('upload_tokens').set({ expires_at: new Date(Date.now() - 1000).toISOString() }).execute() },
    { why: 'its user deactivated and active again', end: async () => (await setUserActive(t.app.db, DEMO_EMAIL, false), await setUserActive(t.app.db, DEMO_EMAIL, true)) },
  ])('ends when $why (401)', async ({ end }) => {
    await end();
    // The path is passed as the assertion's message, since one test loops over several routes and
    // a failure should name the one concerned.
    for (const path of Object.keys(queued)) expect((await queued[path]!(upload, uid)).statusCode, path).toBe(401);
    expect(await received()).toBe(0);
  });

  test('an upload under it whose user is deactivated while it streams is not recorded', async () => {
    // The file is larger than the first 100,000 bytes written below, so the request pauses in the
    // middle of it.
    const body = await multipart(photoFields(uid), { name: 'a.jpg', content: Buffer.concat([JPEG_START, Buffer.alloc(200_000)]) });
    const payload = new PassThrough();
    const answer = t.inject({ method: 'POST', url: PHOTO_PATHS.servico, payload, headers: { ...body.headers, authorization: upload } });
    payload.write(body.payload.subarray(0, 100_000));
    // Waiting for the temporary file puts the deactivation after the upload was let in. Without
    // the wait the user could be inactive before the first check, and the 401 would say nothing
    // about the check made once the body has arrived.
    await waitFor(() => tempUploads(t.dataDir).length === 1, 2000, 'the upload to start');
    await setUserActive(t.app.db, DEMO_EMAIL, false);
    payload.end(body.payload.subarray(100_000));
    expect((await answer).statusCode).toBe(401);
    expect((await dump(t.app.db)).photos).toEqual([]);
  });
});
