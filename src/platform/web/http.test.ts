// @vitest-environment node
// Node's own fetch, so the client talks to a real server on loopback.
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { HttpError, type Http } from '../http';
import { createWebHttp, DEFAULT_HTTP_STALL_TIMEOUT_MS } from './http';

const STALL_MS = 5000;

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
});
afterEach(() => {
  vi.useRealTimers();
});

/** Where a request stands: pending, or how it ended. */
function watch<T>(request: Promise<T>) {
  const seen: { value?: T; error?: unknown; done: boolean } = { done: false };
  void request.then(
    (value) => Object.assign(seen, { value, done: true }),
    (error: unknown) => Object.assign(seen, { error, done: true }),
  );
  return seen;
}

/** Waits for real I/O (the clock is fake, `setImmediate` is not), two seconds of real time at most. */
async function until(check: () => boolean): Promise<void> {
  const deadline = performance.now() + 2000;
  while (!check() && performance.now() < deadline) await new Promise((resolve) => setImmediate(resolve));
  expect(check()).toBe(true);
}

/** Lets promises and stream reads settle without moving the clock. */
const flush = () => vi.advanceTimersByTimeAsync(0);

/**
 * A link the test drives: each fetch waits until the test answers it; the answer's body arrives in
 * chunks the test sends. Aborting the request fails it, and its body, as the browser's fetch does.
 */
function drivenLink() {
  const requests: { signal: AbortSignal; answer(status: number): { send(text: string): void; end(): void } }[] = [];
  const fetch = (_url: RequestInfo | URL, init?: RequestInit) =>
    new Promise<Response>((resolve, reject) => {
      const signal = init!.signal!;
      signal.addEventListener('abort', () => reject(signal.reason));
      requests.push({
        signal,
        answer(status) {
          let body!: ReadableStreamDefaultController<Uint8Array>;
          const stream = new ReadableStream<Uint8Array>({ start: (c) => void (body = c) });
          signal.addEventListener('abort', () => body.error(signal.reason));
          resolve(new Response(stream, { status }));
          return { send: (text) => body.enqueue(new TextEncoder().encode(text)), end: () => body.close() };
        },
      });
    });
  return { fetch: fetch as typeof globalThis.fetch, requests };
}

describe('web http on a link that stops answering', () => {
  function client(stallTimeoutMs: number | (() => number) = STALL_MS) {
    const link = drivenLink();
    const http = createWebHttp({ baseApi: () => 'http://api.test', token: () => undefined, fetch: link.fetch, stallTimeoutMs });
    return { http, link };
  }

  it.each([
    { why: 'a post', send: (http: Http) => http.postForm('/sondador/fila/', { uid: '7' }) },
    { why: 'a GET with query fields', send: (http: Http) => http.getQuery('/index/login/', { email: 'a@b', pass: 'x' }) },
    { why: 'a GET', send: (http: Http) => http.getJson('/cards/notes/') },
  ])('$why that gets no answer gives up after the stall time-out, as no answer, and lets its connection go', async ({ send }) => {
    const { http, link } = client();
    const seen = watch(send(http));
    await vi.advanceTimersByTimeAsync(STALL_MS - 1);
    expect(seen.done).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(seen.error).toBeInstanceOf(HttpError);
    expect(seen.error).toMatchObject({ message: 'no answer', status: undefined });
    expect(link.requests[0]!.signal.aborted).toBe(true);
  });

  it.each([
    { why: 'an answer', status: 200, expected: { message: 'answer interrupted', status: 200 } },
    { why: 'a refusal', status: 500, expected: { message: 'HTTP 500', status: 500, body: undefined } },
  ])('$why that stops halfway gives up one stall time-out after its last bytes, with its status', async ({ status, expected }) => {
    const { http, link } = client();
    const seen = watch(http.postForm('/servico/resumo', { uid: '7' }));
    await vi.advanceTimersByTimeAsync(STALL_MS - 1);
    const body = link.requests[0]!.answer(status);
    await vi.advanceTimersByTimeAsync(STALL_MS - 1);
    body.send('{"err":');
    await vi.advanceTimersByTimeAsync(STALL_MS - 1);
    expect(seen.done).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(seen.error).toBeInstanceOf(HttpError);
    expect(seen.error).toMatchObject(expected);
    expect(link.requests[0]!.signal.aborted).toBe(true);
  });

  it('a slow answer that keeps coming is read to its end, however long it takes in all', async () => {
    const { http, link } = client();
    const seen = watch(http.getJson('/servico/cancelado/'));
    await vi.advanceTimersByTimeAsync(STALL_MS - 1);
    const body = link.requests[0]!.answer(200);
    const parts = ['[{"sid":', '345},', '{"sid":', '346}]'];
    for (const part of parts) {
      await vi.advanceTimersByTimeAsync(STALL_MS - 1);
      body.send(part);
      await flush();
    }
    body.end();
    await flush();
    expect(seen.value).toEqual([{ sid: 345 }, { sid: 346 }]);
    // Long done: the time-out of a finished request fires no more.
    await vi.advanceTimersByTimeAsync(10 * STALL_MS);
    expect(link.requests[0]!.signal.aborted).toBe(false);
  });

  it('reads the time-out at each request (settings load at start), 60 s without a setting', async () => {
    let setting = 20_000;
    const set = client(() => setting);
    const first = watch(set.http.getJson('/cards/notes/'));
    await flush();
    setting = 2000;
    const second = watch(set.http.getJson('/cards/notes/'));
    await vi.advanceTimersByTimeAsync(2000);
    expect([first.done, second.done]).toEqual([false, true]);
    await vi.advanceTimersByTimeAsync(18_000);
    expect(first.done).toBe(true);

    const link = drivenLink();
    const unset = createWebHttp({ baseApi: () => 'http://api.test', token: () => undefined, fetch: link.fetch });
    const third = watch(unset.getJson('/cards/notes/'));
    await vi.advanceTimersByTimeAsync(DEFAULT_HTTP_STALL_TIMEOUT_MS - 1);
    expect(third.done).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(third.error).toMatchObject({ message: 'no answer' });
  });
});

describe('web http against a real server that holds its connections', () => {
  type Hold = (request: IncomingMessage, response: ServerResponse) => void;
  let close: () => Promise<void> = async () => undefined;
  afterEach(() => close());

  /** A server on loopback whose every request is handed to `hold`. */
  async function serve(hold: Hold) {
    const arrived: ((request: { method?: string; connectionClosed: Promise<void> }) => void)[] = [];
    const sockets = new Set<Socket>();
    const server = createServer((request, response) => {
      // Listened for at once: the connection this request came on, closed by the client.
      const connectionClosed = new Promise<void>((resolve) => request.socket.once('close', () => resolve()));
      arrived.shift()?.({ method: request.method, connectionClosed });
      hold(request, response);
    });
    server.on('connection', (socket) => {
      sockets.add(socket);
      socket.once('close', () => sockets.delete(socket));
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    close = async () => {
      for (const socket of sockets) socket.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    };
    const { port } = server.address() as AddressInfo;
    return {
      url: `http://127.0.0.1:${port}`,
      arrival: () => new Promise<{ method?: string; connectionClosed: Promise<void> }>((resolve) => arrived.push(resolve)),
    };
  }

  it.each<{ why: string; hold: Hold; expected: object }>([
    { why: 'never answers', hold: (request) => request.resume(), expected: { message: 'no answer', status: undefined } },
    {
      why: 'stops its answer halfway',
      hold: (request, response) => {
        request.resume();
        response.writeHead(200, { 'content-type': 'text/plain', 'content-length': '64' });
        response.write('{"err":0,');
      },
      expected: { message: 'answer interrupted', status: 200 },
    },
  ])('a server that $why: the request gives up and the connection is closed', async ({ hold, expected }) => {
    const server = await serve(hold);
    let answered = false;
    const http = createWebHttp({
      baseApi: () => server.url,
      token: () => undefined,
      stallTimeoutMs: STALL_MS,
      // The real fetch; the test only learns when the answer's head is in.
      fetch: (input, init) => globalThis.fetch(input, init).then((response) => ((answered = true), response)),
    });
    const arrived = server.arrival();
    const seen = watch(http.postForm('/sondador/fila/', { uid: '7', ft: '3' }));
    const request = await arrived;
    expect(request.method).toBe('POST');
    if ('message' in expected && expected.message === 'answer interrupted') await until(() => answered);
    await flush();
    expect(seen.done).toBe(false);
    await vi.advanceTimersByTimeAsync(STALL_MS);
    await until(() => seen.done);
    expect(seen.error).toBeInstanceOf(HttpError);
    expect(seen.error).toMatchObject(expected);
    // The connection is given back: the server sees it closed.
    let closed = false;
    void request.connectionClosed.then(() => (closed = true));
    await until(() => closed);
  });
});
