// What a check-in read tells the crew member when the phone knows too little: no position (no
// distance made up), a code that leaves them on the check-in screen (no live picture with nothing
// reading), and a service cancelled on the server since the phone last asked.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { useFakeClock } from '../../test-utils/fakeTimers';
import { createTestWorld, type TestWorld } from '../../test-utils/world';
import { CANCELLED_ALERT, CANCELLED_REFRESH_WAIT_MS, OTHER_COMPANY_ALERT, READ_ERROR_ALERT, distanceAlert } from '../Scan';
import { LOG } from '../common/logMessages';
import { CANCELLED_PATH } from '../syncr/logCheckout';
import { advance, flush, logTexts } from '../syncr/testing';

const FIELD = { qr_tipo: 1, servico_id: 345, servico_nome: 'SP-12', os_nome: 'OS 77', servico_contrato_id: 12, servico_lat: -23.55, servico_lon: -46.63 };
/** About 1.1 km north of the site. */
const AWAY = { current_lat: '-23.54', current_lon: '-46.63' };

let world: TestWorld;
beforeEach(() => {
  useFakeClock();
  vi.setSystemTime(new Date(2023, 4, 14, 9, 3, 7));
});
afterEach(async () => {
  vi.useRealTimers();
  await world.dispose();
});

/** The server's cancelled list answers at once (`held`: never, for the test to answer). */
function scanWorld(kv: Record<string, unknown> = {}, cancelled: unknown[] | 'held' = []): TestWorld {
  world = createTestWorld({ kv: { login_auth: 'true', uid: '7', idempresa: '7', ...kv } });
  if (cancelled === 'held') world.http.hold(CANCELLED_PATH);
  else world.http.route(CANCELLED_PATH, () => cancelled);
  world.dialogs.autoDismiss();
  return world;
}

async function read(code: unknown): Promise<void> {
  void world.scan.checkin();
  await flush();
  world.scanner.readCode(JSON.stringify(code));
  await flush();
}

describe('field-service distance without a known position', () => {
  it.each([
    { why: 'no position ever stored', kv: {}, code: FIELD },
    { why: 'a stored position that is no number', kv: { current_lat: 'null', current_lon: '-46.63' }, code: FIELD },
    { why: 'only a latitude stored', kv: { current_lat: '-23.54' }, code: FIELD },
    { why: 'a code without the site position', kv: AWAY, code: { ...FIELD, servico_lat: undefined, servico_lon: null } },
    { why: 'a code with an empty site latitude', kv: AWAY, code: { ...FIELD, servico_lat: '' } },
  ])('$why: no distance alert, no distance stored, the skipped check logged, the check-in completes', async ({ kv, code }) => {
    scanWorld({ ...kv, acur: '5672065' });
    await read(code);
    await advance(700);
    expect(world.dialogs.shown).toEqual([]);
    expect(world.kv.get('acur')).toBeUndefined();
    expect(world.kv.get('sid')).toBe('345');
    expect(world.nav.history).toEqual(['/foto-campo']);
    expect(await logTexts(world)).toEqual([LOG.GPS_CHECKIN_NO_COORDS]);
  });

  it('a known position still measures and warns from 200 m on', async () => {
    scanWorld(AWAY);
    await read(FIELD);
    await advance(700);
    const metres = world.kv.get('acur');
    expect(Number(metres)).toBeGreaterThan(1000);
    expect(world.dialogs.shown).toEqual([distanceAlert(String(metres))]);
    expect(await logTexts(world)).toEqual([LOG.DIST_DIFF + metres]);
  });
});

describe('a read that leaves the user on the check-in screen', () => {
  it.each([
    { why: 'a field service without an id', code: { qr_tipo: 1, servico_id: 0 }, alert: READ_ERROR_ALERT },
    { why: "another company's asset", code: { qr_tipo: 2, empresa_id: 9, ativo_id: 3 }, alert: OTHER_COMPANY_ALERT },
    { why: 'an unknown kind', code: { qr_tipo: 7 }, alert: undefined },
  ])('$why: the camera is released and the preview hidden', async ({ code, alert }) => {
    scanWorld();
    await read(code);
    expect(world.scanner.showing()).toBe(false);
    expect(world.scanner.calls.at(-1)).toBe('destroy');
    expect(world.dialogs.shown).toEqual(alert ? [alert] : []);
    await advance(10_000);
    expect(world.nav.history).toEqual([]);
  });

  it('a good read keeps the scanner for the next check-in (the photo screen covers it)', async () => {
    scanWorld();
    await read({ qr_tipo: 3, servico_id: 5 });
    expect(world.scanner.calls).not.toContain('destroy');
  });
});

describe('the cancelled list before a field-service read', () => {
  it('online: the list is asked for first, so a service cancelled since the last refresh is refused', async () => {
    scanWorld({}, [{ blacklist_sid: 345 }]);
    await read(FIELD);
    await advance(700);
    expect(world.http.calls.map((c) => c.path)).toContain(CANCELLED_PATH);
    expect(world.dialogs.shown).toEqual([CANCELLED_ALERT]);
    expect(world.kv.get('sid')).toBeUndefined();
    expect(world.nav.history).toEqual(['/foto-campo']);
  });

  it('a slow answer is waited for a short while only; then the stored list holds', async () => {
    scanWorld({}, 'held');
    await read(FIELD);
    await advance(CANCELLED_REFRESH_WAIT_MS - 1);
    expect(world.nav.history).toEqual([]);
    await advance(1);
    expect(world.kv.get('sid')).toBe('345');
    expect(world.nav.history).toEqual(['/foto-campo']);
  });

  it('offline: nothing is asked, the stored list refuses at the usual pause', async () => {
    scanWorld();
    await world.db.replaceAll('blacklist', [{ blacklist_sid: 345 }]);
    world.network.goOffline();
    await read(FIELD);
    await advance(700);
    expect(world.http.calls.map((c) => c.path)).not.toContain(CANCELLED_PATH);
    expect(world.dialogs.shown).toEqual([CANCELLED_ALERT]);
    expect(world.nav.history).toEqual(['/foto-campo']);
  });
});
