/*
 * Sends the form posts and list requests of a signed-in phone to a test server and compares the
 * answers with what the database then holds. Before each test a new app is made and its demo user
 * signed in; the token and user id this yields are shared by the request helpers and the tests, so
 * nothing that needs them may run earlier. Writes go in through HTTP, or through the operator
 * functions for cancellations and expense types. They are read back through `dump`, a query or the
 * list routes. Much of it is about repeats: which second copy is dropped and which is a record of
 * its own.
 */
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { dump } from '../src/dump.js';
import { addExpenseType, cancelService } from '../src/store/operator.js';
import { form, makeApp, type TestApp } from './helpers.js';

let t: TestApp;
let authorization: string;
let uid: string;
beforeEach(async () => {
  t = await makeApp();
  const auth = await t.auth();
  authorization = auth.authorization;
  uid = String(auth.userId);
});
afterEach(async () => t.close());

/**
 * The `headers` argument replaces the default as a whole, so passing `{}` sends the form without a
 * token.
 */
const post = (url: string, fields: Record<string, string>, headers: Record<string, string> = { authorization }) => {
  const body = form(fields);
  return t.inject({ method: 'POST', url, payload: body.payload, headers: { ...body.headers, ...headers } });
};
const get = (url: string, headers: Record<string, string> = { authorization }) => t.inject({ method: 'GET', url, headers });

describe('guarded routes', () => {
  // Checkout is listed twice because it can name its user in `uid` or in `sondador_id`, and both
  // must be held against the token.
  const routes = [
    { method: 'POST', url: '/sondador/fila/', field: 'uid' },
    { method: 'POST', url: '/servico/logAdd', field: 'uid' },
    { method: 'POST', url: '/servico/checkout/', field: 'uid' },
    { method: 'GET', url: '/servico/cancelado/', field: 'uid' },
    { method: 'GET', url: '/servico/tipo_nf_order/', field: 'uid' },
    { method: 'POST', url: '/servico/checkout/', field: 'sondador_id' },
  ];
  test.each(routes)('$method $url: 401 without a token, 403 when $field names another user', async ({ method, url, field }) => {
    // The next id up need not belong to anyone; it just has to differ from the token's user. `sid`
    // and `crit` are filled in so that a checkout is not turned down for missing fields instead.
    const other = { [field]: String(Number(uid) + 1), sid: '1', crit: '1' };
    if (method === 'GET') {
      expect((await get(url, {})).statusCode).toBe(401);
      expect((await get(`${url}?${field}=${other[field]}`)).statusCode).toBe(403);
      // The same request with the user's own id passes, so the 403 above comes from the id and
      // nothing else.
      expect((await get(`${url}?${field}=${uid}`)).statusCode).toBe(200);
    } else {
      // The id is the right one here, so the missing token is the sole reason to refuse.
      expect((await post(url, { uid }, {})).statusCode).toBe(401);
      expect((await post(url, other)).statusCode).toBe(403);
    }
    // A refusal must also leave no trace: a handler that stored first and checked later would pass
    // the status checks but fail here.
    const received = (await dump(t.app.db));
    expect([received.queue_reports, received.logs, received.checkouts].flat()).toEqual([]);
  });

  test('a log entry written while nobody was signed in (empty uid) is accepted', async () => {
    // The token is still sent; it is the empty `uid` that must not be taken for another user's id.
    expect((await post('/servico/logAdd', { uid: '', ver: '1', cod: '1', inf: 'x', dat: 'd', txt: 't' })).statusCode).toBe(200);
    expect((await dump(t.app.db)).logs).toHaveLength(1);
  });
});

test('queue reports and log entries are kept with their fields', async () => {
  const report = { uid, ft: '3', nf: '1', dt: '2023-05-14 09:03:07', appv: '1.0.9' };
  const entry = { uid, ver: '1.0.9', cod: '1', inf: 'wifi | bat 80', dat: '2023-05-14 09:03:07', txt: 'FOTO UPLOAD ERRO: x' };
  expect((await post('/sondador/fila/', report)).json()).toMatchObject({ err: 0 });
  expect((await post('/servico/logAdd', entry)).json()).toMatchObject({ err: 0 });
  const received = (await dump(t.app.db));
  // The user is kept as a number in its own column, while `fields` holds the form as sent, with
  // `uid` still text. Comparing with a one-element list also rules out a second row.
  expect(received.queue_reports).toEqual([expect.objectContaining({ user_id: Number(uid), fields: report })]);
  expect(received.logs).toEqual([expect.objectContaining({ user_id: Number(uid), fields: entry })]);
});

test('a log entry sent again with its record id is kept once; one without an id, or another time, each time', async () => {
  // Without an id the key is left out of the form altogether, not sent empty.
  const entry = (id: string | undefined, dat = '2023-05-14 09:03:07') => ({ uid, ver: '1', cod: '1', inf: 'x', dat, txt: 't', ...(id === undefined ? {} : { id }) });
  for (const fields of [entry('7'), entry('7'), entry('8'), entry('7', '2024-01-02 03:04:05'), entry(undefined), entry(undefined)]) {
    expect((await post('/servico/logAdd', fields)).json()).toMatchObject({ err: 0 });
  }
  const rows = await t.app.db.selectFrom('logs').select('record_id').orderBy('id').execute();
  // The stored key joins the id and the entry's time. Of the six sends the second '7' has a key
  // already present and is dropped, leaving five rows; the two without an id hold null and never
  // count as copies of each other.
  expect(rows.map((l) => l.record_id)).toEqual(['7 2023-05-14 09:03:07', '8 2023-05-14 09:03:07', '7 2024-01-02 03:04:05', null, null]);
});

describe('checkout', () => {
  // The two shapes differ in the name of the time field, `dt` here and `dat` when queued, and in
  // `id`, which the queued one must carry.
  const immediate = () => ({ sid: '345', uid, crit: '1', dt: '2023-05-14 09:03:07', lat: '-23.5', lon: '-46.6', bat: '0.8' });
  const queued = (id = '4') => ({ sid: '345', uid, crit: '0', dat: '2023-05-14 09:03:07', id });

  test.each([
    { why: 'immediate form', make: () => immediate(), answer: '0', form: 'immediate' },
    { why: 'queued form', make: () => queued(), answer: '0', form: 'queued' },
    { why: 'no service id', make: () => ({ ...immediate(), sid: '' }), answer: '1', form: undefined },
    { why: 'no criterion', make: () => ({ ...queued(), crit: '' }), answer: '1', form: undefined },
    { why: 'queued without record id', make: () => queued(''), answer: '1', form: undefined },
  ])('$why answers $answer', async ({ make, answer, form }) => {
    // `form` is the kind of row expected and hides the imported helper of that name inside this
    // test; `post` still uses the helper.
    const fields = make();
    const res = await post('/servico/checkout/', fields);
    // The answer is a bare character, '0' for accepted and '1' for refused, not JSON as on the
    // other posts.
    expect(res.body).toBe(answer);
    expect((await dump(t.app.db)).checkouts).toEqual(form ? [expect.objectContaining({ form, fields })] : []);
  });

  test('a queued checkout sent again is accepted and kept once; immediate ones are each kept', async () => {
    for (const fields of [queued('4'), queued('4'), queued('5'), immediate(), immediate()]) {
      expect((await post('/servico/checkout/', fields)).body).toBe('0');
    }
    // The key is the record id, the service id and the time. The second '4' repeats one and is
    // dropped, so five sends make four rows; an immediate checkout without `rid` has a null key
    // and is kept each time.
    expect((await dump(t.app.db)).checkouts.map((c) => [c.form, c.record_id])).toEqual([
      ['queued', '4 345 2023-05-14 09:03:07'],
      ['queued', '5 345 2023-05-14 09:03:07'],
      ['immediate', null],
      ['immediate', null],
    ]);
  });

  test('an immediate checkout that names its queue key (rid) and the queued copy of it are kept once', async () => {
    expect((await post('/servico/checkout/', { ...immediate(), rid: '9' })).body).toBe('0');
    expect((await post('/servico/checkout/', queued('9'))).body).toBe('0');
    expect((await post('/servico/checkout/', { ...immediate(), rid: '9' })).body).toBe('0');
    // `rid`, `sid` and `dt` of the immediate form build the same key as `id`, `sid` and `dat` of
    // the queued one. The first to arrive stays, so the row still says 'immediate' after the
    // queued copy.
    expect((await dump(t.app.db)).checkouts.map((c) => [c.form, c.record_id])).toEqual([['immediate', '9 345 2023-05-14 09:03:07']]);
  });

  test("another phone's (or a reinstalled phone's) checkout under the same record id is its own", async () => {
    // All three use record id 1, but the second differs in service and the third in time, so their
    // keys differ.
    expect((await post('/servico/checkout/', { ...immediate(), rid: '1' })).body).toBe('0');
    expect((await post('/servico/checkout/', { ...queued('1'), sid: '346' })).body).toBe('0');
    expect((await post('/servico/checkout/', { ...queued('1'), dat: '2023-05-15 08:00:00' })).body).toBe('0');
    expect((await dump(t.app.db)).checkouts).toHaveLength(3);
  });
});

test('the cancelled list answers numeric ids as numbers', async () => {
  expect((await get('/servico/cancelado/')).json()).toEqual([]);
  await cancelService(t.app.db, '55');
  await cancelService(t.app.db, 'OS-7');
  const list = (await get('/servico/cancelado/')).json() as { blacklist_sid: unknown; blacklist_dt: string }[];
  // The default sort compares as text, '55' before 'OS-7', so the test does not depend on the
  // order the server lists them in.
  expect(list.map((s) => s.blacklist_sid).sort()).toEqual([55, 'OS-7']);
  expect(list[0]!.blacklist_dt).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/);
});

test("the cancelled list holds the user's company's cancellations and the operator command's, never another company's", async () => {
  const { company_id } = await t.app.db.selectFrom('users').select('company_id').where('id', '=', Number(uid)).executeTakeFirstOrThrow();
  // The user should see 55 (own company), 57 (no company named) and 56 once, from the own
  // company's row. The other company's 56 and 58 must stay out, although both 56 rows are in the
  // table.
  await cancelService(t.app.db, '55', company_id);
  await cancelService(t.app.db, '56', company_id + 1);
  await cancelService(t.app.db, '57');
  await cancelService(t.app.db, '58', company_id + 1);
  // The same id cancelled by two companies is two cancellations: lifting neither touches the other.
  await cancelService(t.app.db, '56', company_id);
  const list = (await get('/servico/cancelado/')).json() as { blacklist_sid: unknown }[];
  expect(list.map((s) => s.blacklist_sid).sort()).toEqual([55, 56, 57]);
  expect(await t.app.db.selectFrom('cancelled_services').select('sid').where('sid', '=', '56').execute()).toHaveLength(2);
});

test('expense types carry tiponf_id, tiponf_nome and tiponf_icon, sorted by name', async () => {
  await addExpenseType(t.app.db, 'Água', 'droplet');
  const types = (await get('/servico/tipo_nf_order/')).json() as { tiponf_id: number; tiponf_nome: string; tiponf_icon: string }[];
  // Ordering by character code would put 'Á' after 'Z'; coming first shows that the names are
  // sorted by language rules.
  expect(types[0]).toEqual({ tiponf_id: expect.any(Number), tiponf_nome: 'Água', tiponf_icon: 'droplet' });
  // The names are copied before sorting because `sort` reorders its array in place and would
  // otherwise make the comparison true of itself.
  expect(types.map((type) => type.tiponf_nome)).toEqual([...types.map((type) => type.tiponf_nome)].sort((a, b) => a.localeCompare(b, 'pt-BR')));
  expect(types.every((type) => !('id' in type))).toBe(true);
});

describe('form posts take form bodies only', () => {
  // The payloads are functions because this table is built while the tests are being collected,
  // before `beforeEach` has set `uid`.
  const bodies = [
    { why: 'JSON', type: 'application/json', payload: () => JSON.stringify({ uid }) },
    { why: 'plain text', type: 'text/plain', payload: () => `uid=${uid}` },
    { why: 'multipart', type: 'multipart/form-data; boundary=x', payload: () => `--x\r\nContent-Disposition: form-data; name="uid"\r\n\r\n${uid}\r\n--x--\r\n` },
    { why: 'no body at all', type: undefined, payload: () => undefined },
  ];
  // Three routes by four bodies give twelve cases. The case without a type sends no content-type
  // header at all.
  test.each(['/sondador/fila/', '/servico/logAdd', '/servico/checkout/'].flatMap((url) => bodies.map((body) => ({ url, ...body }))))(
    '$url refuses $why with 415',
    async ({ url, type, payload }) => {
      const res = await t.inject({ method: 'POST', url, payload: payload(), headers: { authorization, ...(type ? { 'content-type': type } : {}) } });
      expect(res.statusCode).toBe(415);
      expect(res.json()).toEqual({ err: 1, msg: expect.any(String) });
      const received = (await dump(t.app.db));
      expect([received.queue_reports, received.logs, received.checkouts].flat()).toEqual([]);
    },
  );

  // Checkout is not in this list: it reports missing fields with the body '1', as its own tests
  // show.
  test.each(['/sondador/fila/', '/servico/logAdd'])('%s refuses an empty form with 400', async (url) => {
    const res = await post(url, {});
    expect(res.statusCode).toBe(400);
    expect((await dump(t.app.db)).queue_reports.length + (await dump(t.app.db)).logs.length).toBe(0);
  });
});
