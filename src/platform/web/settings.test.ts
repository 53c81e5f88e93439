import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { useFakeClock } from '../../test-utils/fakeTimers';
import { KEPT_SETTINGS_KEY, type Settings } from '../settings';
import { createWebKv } from './kv';
import { loadSettings, settingsNetworkFirst } from './settings';
import { createTimers } from './timers';

const DEFAULTS: Settings = { baseApi: 'http://build.test', storeUrl: 'http://store.build', uploadStallSeconds: 60 };
const KEPT = { baseApi: 'http://kept.test', storeUrl: 'http://store.kept', uploadStallSeconds: 20 };
const FRESH = { baseApi: 'http://fresh.test', storeUrl: 'http://store.fresh', uploadStallSeconds: 30 };

/** A fetch whose answers the test gives; an unanswered one ends only when its signal aborts. */
function scriptedFetch() {
  const calls: { signal: AbortSignal; answer(response: Response): void }[] = [];
  const fetch = vi.fn(
    (_input: RequestInfo | URL, init?: RequestInit) =>
      new Promise<Response>((resolve, reject) => {
        const signal = init!.signal!;
        signal.addEventListener('abort', () => reject(signal.reason));
        calls.push({ signal, answer: resolve });
      }),
  ) as unknown as typeof globalThis.fetch;
  return { fetch, calls };
}

const json = (body: unknown, status = 200) => new Response(JSON.stringify(body), { status });

/** Resolves to 'pending' when the promise has not settled by now. */
const settledOrPending = <T>(promise: Promise<T>) => Promise.race([promise, Promise.resolve('pending' as const)]);

beforeEach(() => {
  localStorage.clear();
  useFakeClock();
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('settings read at start', () => {
  function start(kept?: unknown) {
    const kv = createWebKv();
    if (kept !== undefined) kv.set(KEPT_SETTINGS_KEY, JSON.stringify(kept));
    const { fetch, calls } = scriptedFetch();
    const into = { ...DEFAULTS, baseApi: '' };
    const ready = loadSettings({ into, kv, timers: createTimers(), fetch, origin: 'http://origin.test', defaults: DEFAULTS });
    return { into, ready, calls, kept: () => kv.get(KEPT_SETTINGS_KEY) };
  }

  it.each([
    { why: 'the last settings the phone kept', kept: KEPT, expected: KEPT },
    { why: 'the build defaults when none were kept', kept: undefined, expected: DEFAULTS },
    { why: 'the build defaults when the kept copy is broken', kept: '{not json', expected: DEFAULTS },
  ])('a read that never answers holds the start 4 s at most, then goes on with $why', async ({ kept, expected }) => {
    const phone = start(kept);
    await vi.advanceTimersByTimeAsync(3999);
    expect(await settledOrPending(phone.ready)).toBe('pending');
    await vi.advanceTimersByTimeAsync(1);
    expect(await phone.ready).toEqual(expected);
    expect(phone.into).toEqual(expected);
  });

  it('takes a read that answers after the limit, and keeps it for the next start', async () => {
    const phone = start(KEPT);
    await vi.advanceTimersByTimeAsync(4000);
    await phone.ready;
    await vi.advanceTimersByTimeAsync(6000);
    phone.calls[0]!.answer(json({ ...FRESH, baseApi: 'http://fresh.test/' }));
    await vi.advanceTimersByTimeAsync(0);
    expect(phone.into).toEqual(FRESH);
    expect(JSON.parse(phone.kept()!)).toEqual({ ...FRESH, baseApi: 'http://fresh.test/' });
  });

  it('gives up a read that never answers at its cap, so it holds no connection', async () => {
    const phone = start(KEPT);
    await vi.advanceTimersByTimeAsync(29_999);
    expect(phone.calls[0]!.signal.aborted).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(phone.calls[0]!.signal.aborted).toBe(true);
    expect(phone.into).toEqual(KEPT);
  });

  it('goes on at once with an answer in time, and keeps it', async () => {
    const phone = start(KEPT);
    phone.calls[0]!.answer(json(FRESH));
    await vi.advanceTimersByTimeAsync(0);
    expect(await settledOrPending(phone.ready)).toEqual(FRESH);
    expect(JSON.parse(phone.kept()!)).toEqual(FRESH);
  });

  it.each([
    { why: 'an error status', answer: () => json(FRESH, 500) },
    { why: 'a body that is not JSON', answer: () => new Response('<html>') },
    { why: 'JSON that is no settings object', answer: () => json([FRESH]) },
  ])('keeps the kept settings, and their copy, on $why', async ({ answer }) => {
    const phone = start(KEPT);
    phone.calls[0]!.answer(answer());
    await vi.advanceTimersByTimeAsync(0);
    expect(await settledOrPending(phone.ready)).toEqual(KEPT);
    expect(JSON.parse(phone.kept()!)).toEqual(KEPT);
  });
});

describe("the service worker's settings route", () => {
  function route({ kept, built }: { kept?: object; built?: object } = {}) {
    const store = { copy: kept && json(kept) };
    const { fetch, calls } = scriptedFetch();
    const answer = settingsNetworkFirst({
      request: new Request('http://app.test/config.json'),
      fetch,
      kept: {
        match: async () => store.copy?.clone(),
        put: async (response) => {
          store.copy = response;
        },
      },
      fallback: async () => built && json(built),
      timers: createTimers(),
    });
    const keptNow = async () => (store.copy ? ((await store.copy.clone().json()) as unknown) : undefined);
    return { answer, calls, keptNow };
  }
  const body = async (answer: Promise<Response | 'pending'>) => {
    const response = await answer;
    return response === 'pending' ? response : ((await response.json()) as unknown);
  };

  it.each([
    { why: 'the kept copy', kept: KEPT, built: DEFAULTS, expected: KEPT },
    { why: "the build's copy when none was kept", kept: undefined, built: DEFAULTS, expected: DEFAULTS },
  ])('answers a read the network never answers with $why after 3 s', async ({ kept, built, expected }) => {
    const sw = route({ kept, built });
    await vi.advanceTimersByTimeAsync(2999);
    expect(await settledOrPending(sw.answer)).toBe('pending');
    await vi.advanceTimersByTimeAsync(1);
    expect(await body(sw.answer)).toEqual(expected);
  });

  it('keeps a network answer that comes after the limit, for the next read', async () => {
    const sw = route({ kept: KEPT });
    await vi.advanceTimersByTimeAsync(3000);
    expect(await body(sw.answer)).toEqual(KEPT);
    sw.calls[0]!.answer(json(FRESH));
    await vi.advanceTimersByTimeAsync(0);
    expect(await sw.keptNow()).toEqual(FRESH);
  });

  it("answers with the network's answer in time, and keeps a good one", async () => {
    const sw = route({ kept: KEPT });
    sw.calls[0]!.answer(json(FRESH));
    await vi.advanceTimersByTimeAsync(0);
    expect(await body(settledOrPending(sw.answer))).toEqual(FRESH);
    expect(await sw.keptNow()).toEqual(FRESH);
  });

  it('with no copy at all, waits for the network after the limit, up to its cap', async () => {
    const sw = route();
    const outcome = sw.answer.then(
      (answer) => answer.json() as Promise<unknown>,
      () => 'given up',
    );
    await vi.advanceTimersByTimeAsync(29_999);
    expect(await settledOrPending(outcome)).toBe('pending');
    await vi.advanceTimersByTimeAsync(1);
    expect(await outcome).toBe('given up');
    expect(sw.calls[0]!.signal.aborted).toBe(true);
  });
});
