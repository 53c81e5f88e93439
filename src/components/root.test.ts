import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { useFakeClock } from '../test-utils/fakeTimers';
import { createTestWorld, type TestWorld } from '../test-utils/world';
import { HttpError } from '../platform/http';
import { LOGOUT_PATH, PENDING_LOGOUT_KEY } from './authr/serverLogout';
import { flush } from './syncr/testing';

let world: TestWorld;

beforeEach(() => useFakeClock());
afterEach(async () => {
  vi.useRealTimers();
  await world.dispose();
});

describe('root object', () => {
  it('logout removes exactly the sign-in keys and the token, goes to / and closes after 1000 ms', async () => {
    const keys = { login_auth: 'true', uid: '12', sid: '9', 'a-id': '4', snome: 'Furo', token: 't0k', 'm-sid': '8', 'e-sid': '6', 'qr-tp': '3', user: '{}' };
    world = createTestWorld({ kv: keys });
    world.http.route(LOGOUT_PATH, () => '{"err":0}');
    world.root.logout();
    await flush(); // the server's answer to the sign-out
    expect(world.kv.dump()).toEqual({ 'm-sid': '8', 'e-sid': '6', 'qr-tp': '3', user: '{}' });
    expect(world.nav.history).toEqual(['/']);
    vi.advanceTimersByTime(999);
    expect(world.lifecycle.closeCount()).toBe(0);
    vi.advanceTimersByTime(1);
    expect(world.lifecycle.closeCount()).toBe(1);
    expect(world.screen.look).toBe('signed-out');
  });

  it.each([
    { why: 'signed in', keys: { login_auth: 'true' }, route: undefined, look: 'signed-in' },
    { why: 'signed out', keys: {}, route: '/login', look: 'signed-out' },
    { why: 'empty login_auth', keys: { login_auth: '' }, route: '/login', look: 'signed-out' },
  ])('authy when $why', ({ keys, route, look }) => {
    world = createTestWorld({ kv: keys });
    world.root.authy();
    expect(world.nav.current()).toBe(route);
    vi.advanceTimersByTime(500);
    expect(world.screen.look).toBe(look);
  });

  it('netstat keeps the last connection type', () => {
    world = createTestWorld();
    expect(world.root.netstats).toBe('');
    world.network.setType('4g');
    expect(world.root.netstat()).toBe('4g');
    expect(world.root.netstats).toBe('4g');
  });

  describe('the session on the server', () => {
    const logoutCalls = () => world.http.calls.filter((c) => c.path === LOGOUT_PATH);
    const fails = (status?: number) => () => {
      throw new HttpError(status ? `HTTP ${status}` : 'no answer', status);
    };

    it.each([
      { why: 'answered', online: true, answer: () => '{"err":0}', calls: 1, pending: undefined },
      { why: 'a server without the route (404)', online: true, answer: fails(404), calls: 1, pending: undefined },
      { why: 'no answer', online: true, answer: fails(), calls: 1, pending: 'true' },
      { why: 'a server error', online: true, answer: fails(503), calls: 1, pending: 'true' },
      { why: 'offline', online: false, answer: () => '{"err":0}', calls: 0, pending: 'true' },
    ])('"Sair" ends it with the cookies, $why: the phone signs out all the same', async ({ online, answer, calls, pending }) => {
      world = createTestWorld({ kv: { login_auth: 'true', uid: '12', token: 't0k' } });
      world.http.route(LOGOUT_PATH, answer);
      if (!online) world.network.goOffline();
      world.root.logout();
      await flush();
      expect(logoutCalls().map((c) => [c.method, c.fields, c.withCookies])).toEqual(Array(calls).fill(['postForm', {}, true]));
      expect(world.kv.get(PENDING_LOGOUT_KEY)).toBe(pending);
      expect(world.kv.get('login_auth')).toBeUndefined();
      expect(world.nav.history).toEqual(['/']);
      vi.advanceTimersByTime(1000);
      expect(world.lifecycle.closeCount()).toBe(1);
    });

    it.each([
      { why: 'a pending one, online', kv: { [PENDING_LOGOUT_KEY]: 'true' }, online: true, calls: 1, pending: undefined },
      { why: 'a pending one, offline', kv: { [PENDING_LOGOUT_KEY]: 'true' }, online: false, calls: 0, pending: 'true' },
      { why: 'none pending', kv: {}, online: true, calls: 0, pending: undefined },
    ])('the start sends $why', async ({ kv, online, calls, pending }) => {
      world = createTestWorld({ kv });
      world.http.route(LOGOUT_PATH, () => '{"err":0}');
      if (!online) world.network.goOffline();
      world.root.authy();
      await flush();
      expect(logoutCalls()).toHaveLength(calls);
      expect(world.kv.get(PENDING_LOGOUT_KEY)).toBe(pending);
    });

    it('"Entrar novamente" on the closing screen opens the login screen', () => {
      world = createTestWorld();
      world.screen.closed = true;
      world.root.reopen();
      expect(world.screen.closed).toBe(false);
      expect(world.nav.current()).toBe('/login');
    });
  });
});
