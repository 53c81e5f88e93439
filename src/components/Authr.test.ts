import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { useFakeClock } from '../test-utils/fakeTimers';
import { JsonDecodeError } from '../platform/http';
import { MISSING } from '../platform/kv';
import { createTestWorld, type TestWorld } from '../test-utils/world';
import { ERROR, INFO } from './common/logMessages';

let world: TestWorld;

beforeEach(() => {
  useFakeClock();
  vi.setSystemTime(new Date(2023, 4, 14, 9, 3, 7));
});

afterEach(async () => {
  vi.useRealTimers();
  await world?.dispose();
});

describe('net', () => {
  it.each([
    ['wifi', true, 'Conectado à Internet'],
    ['4g', true, 'Conectado à Internet'],
    // Four non-breaking spaces, each followed by a blank, before the offline text.
    ['none', false, '\u00a0 \u00a0 \u00a0 \u00a0 Sem Internet'],
    ['unknown', false, '\u00a0 \u00a0 \u00a0 \u00a0 Sem Internet'],
  ])('type %s', (type, online, text) => {
    world = createTestWorld();
    world.network.setType(type);
    expect(world.authr.net()).toBe(online);
    expect(world.screen.status_con).toBe(text);
  });
});

describe('logAdd', () => {
  it('writes "null" for queue counters never written, and no user when nobody is signed in', async () => {
    world = createTestWorld();
    await world.authr.logAdd('APP | LOGOUT ', INFO);
    expect(await world.db.getAll('log')).toEqual([
      {
        id: 1,
        log_dat: '2023-05-14 09:03:07',
        log_inf: 'Phone Mod: SM-A515F | Android Ver: 13 | Conexão: wifi | Fila Fotos: null | Fila Notas: null',
        log_txt: 'APP | LOGOUT ',
        log_cod: 0,
        log_num: '',
      },
    ]);
  });

  it('copies the user, the connection type and the last counts', async () => {
    world = createTestWorld({ kv: { uid: '12', fila_foto: '3', fila_nota: '0' } });
    world.network.setType('none');
    await world.authr.logAdd('GEO | GPS OFF', ERROR);
    const [entry] = await world.db.getAll('log');
    expect(entry).toMatchObject({
      log_uid: '12',
      log_cod: 1,
      log_inf: 'Phone Mod: SM-A515F | Android Ver: 13 | Conexão: none | Fila Fotos: 3 | Fila Notas: 0',
    });
  });
});

describe('check', () => {
  it.each([
    { why: 'signed in with a positive uid', keys: { login_auth: 'true', uid: '12' }, route: undefined, look: 'signed-in' },
    { why: 'uid 0 while signed in', keys: { login_auth: 'true', uid: '0' }, route: '/login', look: 'signed-out' },
    { why: 'uid absent while signed in', keys: { login_auth: 'true' }, route: '/login', look: 'signed-out' },
    { why: 'login_auth absent with a positive uid', keys: { uid: '12' }, route: '/login', look: 'signed-out' },
    // The marker passes no numeric test, so it is not "at most 0" either.
    { why: 'uid holding the missing marker', keys: { login_auth: 'true', uid: MISSING }, route: undefined, look: 'signed-in' },
  ])('$why', ({ keys, route, look }) => {
    world = createTestWorld({ kv: keys });
    world.screen.look = look === 'signed-in' ? 'signed-out' : 'signed-in';
    world.authr.check();
    expect(world.nav.current()).toBe(route);
    vi.advanceTimersByTime(500);
    expect(world.screen.look).toBe(look);
  });
});

describe('change_bg', () => {
  it('sets the look only after 500 ms', () => {
    world = createTestWorld();
    world.authr.change_bg(1);
    vi.advanceTimersByTime(499);
    expect(world.screen.look).toBe('signed-in');
    vi.advanceTimersByTime(1);
    expect(world.screen.look).toBe('signed-out');
    world.authr.change_bg(7);
    vi.advanceTimersByTime(500);
    expect(world.screen.look).toBe('signed-in');
  });
});

describe('clock and fixed texts', () => {
  it('gives the file time, the record time, the uid and the folder', () => {
    world = createTestWorld({ kv: { uid: '5' } });
    expect(world.authr.now()).toBe('2023-05-14-09-03-07');
    expect(world.authr.recordTime()).toBe('2023-05-14 09:03:07');
    expect(world.authr.uid()).toBe('5');
    expect(world.authr.ft_path()).toBe('Pictures/Tavi/');
    expect(world.authr.nf_path()).toBe('Pictures/Tavi/');
  });
});

describe('bat_stat', () => {
  it('stores the level, follows changes and keeps one handler', async () => {
    world = createTestWorld();
    world.authr.bat_stat();
    world.authr.bat_stat();
    await vi.waitFor(() => expect(world.kv.get('last_bat')).toBe('0.87'));
    expect(world.battery.listenerCount()).toBe(1);
    world.battery.setLevel(0.5);
    expect(world.kv.get('last_bat')).toBe('0.5');
  });
});

describe('perm_locais', () => {
  const path = '/fornecedor/verifica_fornecedor_empresa/empresa/33';

  it.each([
    ['stores the answer as text', () => 1, '1'],
    ['keeps the key on a failed request', () => { throw new Error('no answer'); }, 'old'],
    ['keeps the key on an answer that is not JSON', () => { throw new JsonDecodeError('<html>'); }, 'old'],
  ])('%s', async (_why, script, stored) => {
    world = createTestWorld({ kv: { idempresa: '33', perm_locais: 'old' } });
    world.http.route(path, script, 'getJson');
    await world.authr.perm_locais();
    expect(world.kv.get('perm_locais')).toBe(stored);
  });
});
