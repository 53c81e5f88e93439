// Sign-in throttling on a clock of the test's own, and the sign-in's one method.
import { afterEach, describe, expect, test } from 'vitest';
import { createSignInThrottle } from '../src/auth/throttle.js';
import type { AppOptions } from '../src/app.js';
import { DEMO_EMAIL, DEMO_PASSWORD, makeApp, makeSecondNode, openTestDatabase, type TestApp } from './helpers.js';

let t: TestApp;
// The optional call covers a run in which no app was ever assigned, as when a test that opens just
// a database runs alone.
afterEach(async () => t?.close());

const MINUTE = 60_000;
/**
 * The throttles are given a function that reads this variable, so a change here is seen by a
 * server already running. No test has to sleep.
 */
let now = 0;
const clock = { advance: (ms: number) => (now += ms) };

/**
 * Resets the clock before the app is built, so time advanced by one test does not reach the next.
 * The caller's settings are spread last and can replace the clock too; a key given as undefined
 * stays in the object, which the test of unset limits relies on.
 */
async function start(throttle: AppOptions['signInThrottle'] = {}) {
  now = Date.parse('2026-12-01T08:00:00Z');
  t = await makeApp({ signInThrottle: { now: () => now, ...throttle } });
}

/** One sign-in: its status, Retry-After and whether it let the user in. */
async function signIn(pass: string, email = DEMO_EMAIL, remoteAddress = '10.0.0.1') {
  const res = await t.inject({ method: 'GET', url: '/index/login/', query: { email, pass }, remoteAddress });
  const body = res.json() as unknown;
  // A wrong password is answered 200 as well, so the status cannot tell success from failure; the
  // presence of a token does. The object check comes first because `in` throws on a primitive.
  return { status: res.statusCode, retryAfter: res.headers['retry-after'], in: typeof body === 'object' && body !== null && 'token' in body, body };
}

async function fail(times: number, email = DEMO_EMAIL, remoteAddress = '10.0.0.1') {
  // Sent one after another, with the answer checked at once, so a lock that comes too early fails
  // here and not in a later assertion.
  for (let i = 0; i < times; i++) expect(await signIn('errada', email, remoteAddress)).toMatchObject({ status: 200, in: false });
}

describe('sign-in throttling', () => {
  test('five failures lock the e-mail: even the right password gets 429 until Retry-After has passed', async () => {
    await start();
    // The fifth failure is itself still answered 200; the lock shows from the next attempt on.
    await fail(5);
    const locked = await signIn(DEMO_PASSWORD);
    expect(locked).toMatchObject({ status: 429, retryAfter: '60', in: false });
    expect(locked.body).toEqual({ err: 1, msg: expect.stringMatching(/1 minuto/) });
    // 60 s less 59 s leaves a Retry-After of 1. One more second lands exactly on the end of the
    // lock, where the attempt is already let in, and the refused attempts in between have not
    // lengthened it.
    clock.advance(59_000);
    expect(await signIn(DEMO_PASSWORD)).toMatchObject({ status: 429, retryAfter: '1' });
    clock.advance(1000);
    expect(await signIn(DEMO_PASSWORD)).toMatchObject({ status: 200, in: true });
  });

  test('each further lockout doubles, up to 15 minutes', async () => {
    await start();
    // One short of the limit, so that the first failure inside the loop is the fifth and starts
    // the first lockout.
    await fail(4);
    const waits: string[] = [];
    for (let i = 0; i < 6; i++) {
      // After a lockout has run out, a single further failure locks again: the count survives the
      // wait.
      await signIn('errada');
      const locked = await signIn(DEMO_PASSWORD);
      // A missing header would become the text 'undefined' here and show up in the comparison
      // below.
      waits.push(String(locked.retryAfter));
      clock.advance(Number(locked.retryAfter) * 1000);
    }
    // 60 doubles to 120, 240 and 480; the next would be 960 and is cut to 900, which is 15
    // minutes, and stays there.
    expect(waits).toEqual(['60', '120', '240', '480', '900', '900']);
  });

  test('a success clears the count of its e-mail', async () => {
    await start();
    await fail(4);
    expect(await signIn(DEMO_PASSWORD)).toMatchObject({ in: true });
    // Had the success not cleared the count, the first of these would be the fifth failure and the
    // second would get 429.
    await fail(4);
    expect(await signIn(DEMO_PASSWORD)).toMatchObject({ status: 200, in: true });
  });

  test('failures older than 15 minutes no longer count', async () => {
    await start();
    await fail(4);
    // One second past the 15 minutes. If the old four still counted, the next four would cross the
    // limit of five.
    clock.advance(15 * MINUTE + 1000);
    await fail(4);
    expect(await signIn(DEMO_PASSWORD)).toMatchObject({ status: 200, in: true });
  });

  test('failures from one address over its limit lock that address, for every e-mail, and only it', async () => {
    await start({ perAddress: 3 });
    await t.addUser('ana@example.com', 'senha-ana');
    // Three different e-mails with one failure each: none comes near its own limit, so the lock
    // that follows can only come from the address.
    await fail(1, 'x@example.com');
    await fail(1, 'y@example.com');
    await fail(1, 'z@example.com');
    expect(await signIn('senha-ana', 'ana@example.com')).toMatchObject({ status: 429 });
    expect(await signIn('senha-ana', 'ana@example.com', '10.0.0.2')).toMatchObject({ status: 200, in: true });
  });

  test('limits left unset (no setting given) keep their defaults', async () => {
    await start({ perEmail: undefined, perAddress: undefined });
    await fail(5);
    expect(await signIn(DEMO_PASSWORD)).toMatchObject({ status: 429 });
  });

  test('by default one address is locked at its 50th failure, whatever the e-mails', async () => {
    now = Date.parse('2026-12-01T08:00:00Z');
    const opened = await openTestDatabase();
    try {
      // The throttle is driven without a server, so the clock had to be set by hand above instead
      // of by `start`.
      const throttle = createSignInThrottle(opened.db, { now: () => now });
      const failFrom = async (email: string, address: string) => {
        const attempt = await throttle.attempt(email, address);
        // An attempt yields either a wait in seconds or a `finish` to report its outcome with.
        // Throwing on the wait makes a lock before the 50th failure fail the test.
        if (!('finish' in attempt)) throw new Error(`${email} from ${address} locked`);
        await attempt.finish(false);
      };
      for (let i = 0; i < 49; i++) await failFrom(`u${i}@example.com`, '10.0.0.1');
      await failFrom('late@example.com', '10.0.0.1');
      expect(await throttle.attempt('other@example.com', '10.0.0.1')).toEqual({ retryAfterSeconds: 60 });
      expect('finish' in (await throttle.attempt('other@example.com', '10.0.0.2'))).toBe(true);
    } finally {
      await opened.close();
    }
  });

  test('the e-mail limit is a setting too', async () => {
    await start({ perEmail: 2 });
    await fail(2);
    expect(await signIn(DEMO_PASSWORD)).toMatchObject({ status: 429 });
  });

  test('guesses for ever new e-mails do not grow the counts without bound', async () => {
    const opened = await openTestDatabase();
    try {
      // The clock stands still, so no count can grow old; the bound has to come from `maxKeys`.
      const throttle = createSignInThrottle(opened.db, { maxKeys: 50, now: () => 0 });
      for (let i = 0; i < 300; i++) {
        // The shift and mask spread the number over two octets: 299 becomes 10.0.1.43. Every guess
        // thus has a new e-mail and a new address, 600 different keys in all.
        const attempt = await throttle.attempt(`u${i}@example.com`, `10.0.${i >> 8}.${i & 255}`);
        if ('finish' in attempt) await attempt.finish(false);
      }
      expect(await throttle.size()).toBeLessThanOrEqual(100);
    } finally {
      await opened.close();
    }
  });

  test('two servers on one database count the failures together', async () => {
    await start();
    const second = await makeSecondNode(t, { signInThrottle: { now: () => now } });
    try {
      const signInOn = (node: TestApp, pass: string) => node.inject({ method: 'GET', url: '/index/login/', query: { email: DEMO_EMAIL, pass }, remoteAddress: '10.0.0.1' });
      // Two failures on each node, then a fifth on the second: neither has seen five itself, yet
      // both must refuse afterwards.
      for (const node of [t, second, t, second]) expect((await signInOn(node, 'errada')).statusCode).toBe(200);
      expect((await signInOn(second, 'errada')).statusCode).toBe(200);
      for (const node of [t, second]) expect((await signInOn(node, DEMO_PASSWORD)).statusCode).toBe(429);
    } finally {
      await second.close();
    }
  });
});

describe('the client address behind a reverse proxy', () => {
  const PROXY = '10.0.0.9';
  /** A sign-in that reached the server through the proxy, for the client the proxy names last. */
  async function viaProxy(pass: string, email: string, client: string) {
    // The first entry is the client's own claim, forged alike by every client.
    const headers = { 'x-forwarded-for': `198.51.100.7, ${client}` };
    const res = await t.inject({ method: 'GET', url: '/index/login/', query: { email, pass }, remoteAddress: PROXY, headers });
    return res.statusCode;
  }

  test.each([
    { why: 'a proxy trusted by hop count', trustProxy: 1, ownAddresses: true },
    { why: 'a proxy trusted by its address', trustProxy: PROXY, ownAddresses: true },
    { why: 'no proxy trusted', trustProxy: undefined, ownAddresses: false },
    { why: 'a proxy other than the trusted one', trustProxy: '10.0.0.8', ownAddresses: false },
  ])('$why: each client is throttled on its own address $ownAddresses', async ({ trustProxy, ownAddresses }) => {
    now = Date.parse('2026-12-01T08:00:00Z');
    t = await makeApp({ trustProxy, signInThrottle: { now: () => now, perAddress: 2 } });
    expect(await viaProxy('errada', 'x@example.com', '203.0.113.1')).toBe(200);
    expect(await viaProxy('errada', 'y@example.com', '203.0.113.1')).toBe(200);
    // Two failures have used up the limit of 2 for the first client, and this e-mail has none of
    // its own. The second client gets in only where the proxy's word is taken; otherwise both
    // count as the proxy's address. Counting by the forged first entry would also lock both, and
    // fail the trusted rows.
    expect(await viaProxy(DEMO_PASSWORD, DEMO_EMAIL, '203.0.113.1')).toBe(429);
    expect(await viaProxy(DEMO_PASSWORD, DEMO_EMAIL, '203.0.113.2')).toBe(ownAddresses ? 200 : 429);
  });
});

test('a HEAD on the sign-in opens no session', async () => {
  await start();
  const res = await t.inject({ method: 'HEAD', url: '/index/login/', query: { email: DEMO_EMAIL, pass: DEMO_PASSWORD } });
  expect(res.statusCode).toBe(404);
  // The 404 alone would not show that the credentials went unused, so the table is counted.
  expect(await t.app.db.selectFrom('sessions').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirst()).toEqual({ n: 0 });
});
