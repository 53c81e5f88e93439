import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { HttpError } from '../../../platform/http';
import { useFakeClock } from '../../../test-utils/fakeTimers';
import { createTestWorld, type TestWorld } from '../../../test-utils/world';
import { QUEUE_REPORT_PATH } from '../../syncr/queueStatus';
import { advance, flush } from '../../syncr/testing';
import { CHECKOUT_PATH, createCheckout, DONE_ALERT, NO_CRITERION_ALERT, NOT_QUEUED_ALERT, QUEUED_ALERT, type Checkout } from './checkout';

const NOW = new Date(2023, 4, 14, 17, 0, 5);
/** A field service open on the phone, with a known position and battery. */
const OPEN = { 'qr-tp': '1', sid: '345', snome: 'SP-12', cid: '12', uid: '7', last_lat: '-23.55', last_lon: '-46.63', last_bat: '0.87', osnome: 'OS 77' };

let world: TestWorld;
beforeEach(() => {
  useFakeClock();
  vi.setSystemTime(NOW);
});
afterEach(async () => {
  vi.useRealTimers();
  await world.dispose();
});

function open(kv: Record<string, unknown> = OPEN): Checkout {
  world = createTestWorld({ kv: { login_auth: 'true', ...kv } });
  const screen = createCheckout(world);
  screen.start();
  return screen;
}

const posts = () => world.http.calls.filter((c) => c.path === CHECKOUT_PATH);

describe('opening the checkout screen', () => {
  it.each([
    { why: 'a field service with its id', kv: OPEN, form: true },
    { why: 'a field service without an id', kv: { 'qr-tp': '1', snome: 'SP-12' }, form: false },
    { why: 'a field service with id 0', kv: { 'qr-tp': '1', sid: '0' }, form: false },
    { why: 'a sample', kv: { 'qr-tp': '3' }, form: true },
    { why: 'no kind stored', kv: {}, form: true },
  ])('$why: form shown $form half a second after opening', async ({ kv, form }) => {
    const screen = open(kv);
    expect(screen.state).toMatchObject({ formShown: true, msgShown: false });
    await advance(499);
    expect(screen.state.formShown).toBe(true);
    await advance(1);
    expect(screen.state).toMatchObject({ formShown: form, msgShown: !form });
    expect(world.http.calls).toEqual([]);
  });

  it('an asset context is closed at once and home opens, without any request', () => {
    const screen = open({ 'qr-tp': '2', 'a-id': '9', sid: '345', snome: 'SP-12', 'a-nome': 'PERF-03' });
    expect(world.nav.history).toEqual(['/home']);
    expect(world.kv.dump()).toEqual({ login_auth: 'true', 'a-nome': 'PERF-03' });
    expect(screen.state.snome).toBe('SP-12');
    expect(world.http.calls).toEqual([]);
  });
});

describe('checkout', () => {
  it('without an answer chosen: the alert, and nothing is sent', async () => {
    const screen = open();
    screen.state.crit = '  ';
    const done = screen.checkout();
    await flush();
    expect(world.dialogs.open()).toEqual([NO_CRITERION_ALERT]);
    world.dialogs.dismiss();
    await done;
    expect(posts()).toEqual([]);
    expect(world.kv.get('sid')).toBe('345');
  });

  it.each([{ answer: '0' }, { answer: ' 0 ' }])('online, answered "$answer": the seven fields in order and the queue key, the service closed, then the field photo screen', async ({ answer }) => {
    const screen = open();
    world.http.route(CHECKOUT_PATH, () => answer);
    screen.state.crit = ' 1 ';
    const done = screen.checkout();
    await flush(200); // the database opens first
    expect(posts()).toHaveLength(1);
    const fields = posts()[0]!.fields!;
    expect(Object.entries(fields)).toEqual([
      ['sid', '345'],
      ['uid', '7'],
      ['crit', '1'],
      ['dt', '2023-05-14 17:00:05'],
      ['lat', '-23.55'],
      ['lon', '-46.63'],
      ['bat', '0.87'],
      ['rid', '1'],
    ]);
    expect(world.dialogs.open()).toEqual([DONE_ALERT]);
    expect(world.nav.history).toEqual([]);
    world.dialogs.dismiss();
    await done;
    expect(world.nav.history).toEqual(['/foto-campo']);
    expect(world.kv.dump()).toMatchObject({ 'last-sid': '345', 'last-cid': '12', 'qr-tp': '1', cid: '12', osnome: 'OS 77' });
    expect(world.kv.get('sid')).toBeUndefined();
    expect(world.kv.get('snome')).toBeUndefined();
    expect(await world.db.count('checkout')).toBe(0);
  });

  it('online, absent keys go as empty fields', async () => {
    const screen = open({ 'qr-tp': '1', sid: '345' });
    world.http.route(CHECKOUT_PATH, () => '0');
    world.dialogs.autoDismiss();
    screen.state.crit = '0';
    await screen.checkout();
    expect(posts()[0]!.fields).toMatchObject({ uid: '', lat: '', lon: '', bat: '' });
  });

  it.each([{ answer: '1' }, { answer: 'Erro no servidor' }])('online, refused with "$answer": the field photo screen, the service still open, nothing queued or shown', async ({ answer }) => {
    const screen = open();
    world.http.route(CHECKOUT_PATH, () => answer);
    screen.state.crit = '0';
    await screen.checkout();
    expect(world.nav.history).toEqual(['/foto-campo']);
    expect(world.kv.dump()).toMatchObject({ sid: '345', snome: 'SP-12' });
    expect(world.kv.get('last-sid')).toBeUndefined();
    expect(world.dialogs.shown).toEqual([]);
    expect(await world.db.count('checkout')).toBe(0);
    expect(await world.db.count('log')).toBe(0);
  });

  it.each([
    {
      why: 'no answer (the request stalled)',
      answer: () => {
        throw new HttpError('no answer');
      },
    },
    { why: 'an empty answer (a proxy, a captive portal)', answer: () => '' },
  ])('online, $why: queued under the key it was sent with, the user told, the service closed; sent again once and the record goes', async ({ answer }) => {
    const screen = open();
    world.http.route(CHECKOUT_PATH, answer);
    screen.state.crit = '1';
    const done = screen.checkout();
    await flush(200);
    expect(world.dialogs.open()).toEqual([QUEUED_ALERT]);
    world.dialogs.dismiss();
    await done;
    expect(posts()[0]!.fields!.rid).toBe('1');
    expect(await world.db.getAll('checkout')).toEqual([{ id: 1, checkout_sid: '345', checkout_uid: '7', checkout_cri: '1', checkout_dat: '2023-05-14 17:00:05' }]);
    expect(world.kv.dump()).toMatchObject({ 'last-sid': '345', 'last-cid': '12' });
    expect(world.kv.get('sid')).toBeUndefined();
    await advance(1000);
    expect(world.nav.history).toEqual(['/foto-campo']);
    world.http.route(CHECKOUT_PATH, () => '0');
    await world.syncr.checkout();
    await flush();
    expect(posts().slice(1).map((c) => c.fields)).toEqual([{ sid: '345', uid: '7', crit: '1', dat: '2023-05-14 17:00:05', id: '1' }]);
    expect(await world.db.count('checkout')).toBe(0);
  });

  it('online, an error status: nothing changes and nothing is queued', async () => {
    const screen = open();
    world.http.route(CHECKOUT_PATH, () => {
      throw new HttpError('HTTP 500', 500);
    });
    screen.state.crit = '1';
    await screen.checkout();
    await advance(2000);
    expect(world.nav.history).toEqual([]);
    expect(world.dialogs.shown).toEqual([]);
    expect(world.kv.get('sid')).toBe('345');
    expect(await world.db.count('checkout')).toBe(0);
  });

  it('offline: the alert, one queued record of four fields, the service closed, the field photo screen a second later; sent once back online', async () => {
    const screen = open();
    world.network.goOffline();
    screen.state.crit = '0';
    const done = screen.checkout();
    await flush(200); // the database opens first
    // Told only once the record is written.
    expect(world.dialogs.open()).toEqual([QUEUED_ALERT]);
    expect(await world.db.count('checkout')).toBe(1);
    world.dialogs.dismiss();
    await done;
    expect(await world.db.getAll('checkout')).toEqual([{ id: 1, checkout_sid: '345', checkout_uid: '7', checkout_cri: '0', checkout_dat: '2023-05-14 17:00:05' }]);
    expect(world.kv.dump()).toMatchObject({ 'last-sid': '345', 'last-cid': '12' });
    expect(world.kv.get('sid')).toBeUndefined();
    expect(world.kv.get('snome')).toBeUndefined();
    await advance(999);
    expect(world.nav.history).toEqual([]);
    await advance(1);
    expect(world.nav.history).toEqual(['/foto-campo']);
    expect(posts()).toEqual([]);

    world.http.route(QUEUE_REPORT_PATH, () => '');
    world.http.route(CHECKOUT_PATH, () => '0');
    world.network.goOnline();
    await flush();
    expect(posts().map((c) => c.fields)).toEqual([{ sid: '345', uid: '7', crit: '0', dat: '2023-05-14 17:00:05', id: '1' }]);
    expect(await world.db.count('checkout')).toBe(0);
  });

  it.each([{ kind: '3' }, { kind: undefined }])('with no field service open (qr-tp $kind): the message replaces the form; nothing is sent or queued', async ({ kind }) => {
    const screen = open(kind === undefined ? {} : { 'qr-tp': kind });
    screen.state.crit = '1';
    await screen.checkout();
    world.network.goOffline();
    await screen.checkout();
    expect(screen.state).toMatchObject({ formShown: false, msgShown: true });
    expect(posts()).toEqual([]);
    expect(world.dialogs.shown).toEqual([]);
    expect(await world.db.count('checkout')).toBe(0);
  });

  it('offline, the record cannot be written: says so, and the service stays open for another try', async () => {
    const screen = open();
    world.network.goOffline();
    vi.spyOn(world.db, 'add').mockRejectedValueOnce(Object.assign(new Error('disco cheio'), { name: 'QuotaExceededError' }));
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    screen.state.crit = '1';
    const done = screen.checkout();
    await flush(200);
    expect(world.dialogs.open()).toEqual([NOT_QUEUED_ALERT]);
    world.dialogs.dismiss();
    await done;
    await advance(2000);
    expect(world.dialogs.shown).toEqual([NOT_QUEUED_ALERT]);
    expect(world.nav.history).toEqual([]);
    expect(world.kv.dump()).toMatchObject({ sid: '345', snome: 'SP-12' });
    expect(await world.db.count('checkout')).toBe(0);
  });

  it.each([
    { why: 'online, the first still unanswered', online: true },
    { why: 'offline, the first still being queued and told', online: false },
  ])('a second press while a checkout is under way does nothing ($why)', async ({ online }) => {
    const screen = open();
    if (online) world.http.hold(CHECKOUT_PATH);
    else world.network.goOffline();
    screen.state.crit = '1';
    const first = screen.checkout();
    await flush();
    expect(screen.state.busy).toBe(true);
    await screen.checkout();
    await flush(200);
    if (online) {
      expect(posts()).toHaveLength(1);
      posts()[0]!.answer('0');
    } else expect(await world.db.count('checkout')).toBe(1);
    await flush();
    world.dialogs.dismiss();
    await first;
    expect(screen.state.busy).toBe(false);
    expect(posts()).toHaveLength(online ? 1 : 0);
    expect(await world.db.count('checkout')).toBe(online ? 0 : 1);
  });

  it('"Iniciar QrCode" opens the check-in screen', () => {
    open({ 'qr-tp': '1' }).iniciar();
    expect(world.nav.history).toEqual(['/checkin']);
  });
});
