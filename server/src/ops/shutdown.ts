import type { FastifyInstance } from 'fastify';
import type { Http2ServerRequest } from 'node:http2';

/** Whether the node drains, and the requests still running (counted from arrival to the end of their answer). */
export interface DrainState {
  draining: boolean;
  inFlight: number;
  /** Resolves when no request runs any more. */
  idle(): Promise<void>;
  /** Listeners of operations (metrics, the plain-HTTP redirect) and watchers, ended when the app closes. */
  closers: (() => Promise<void> | void)[];
}

export function drainState(): DrainState & { started(): () => void } {
  let waiting: (() => void)[] = [];
  const state = {
    draining: false,
    inFlight: 0,
    closers: [] as (() => Promise<void> | void)[],
    idle: () => (state.inFlight === 0 ? Promise.resolve() : new Promise<void>((resolve) => waiting.push(resolve))),
    started() {
      state.inFlight++;
      let ended = false;
      return () => {
        if (ended) return;
        ended = true;
        state.inFlight--;
        if (state.inFlight === 0) {
          const all = waiting;
          waiting = [];
          for (const resolve of all) resolve();
        }
      };
    },
  };
  return state;
}

/**
 * Counts running requests, and while draining asks every client to close its connection after the
 * answer (HTTP/1.1 `Connection: close`; an HTTP/2 session is told to go away once its streams end),
 * so kept-alive connections end one by one instead of being cut.
 */
export function trackRequests(app: FastifyInstance, state: ReturnType<typeof drainState>): void {
  app.addHook('onRequest', async (request, reply) => {
    // The answer's close: sent whole, or its connection gone.
    reply.raw.once('close', state.started());
    if (!state.draining) return;
    const session = (request.raw as unknown as Http2ServerRequest).stream?.session;
    if (session && !session.closed) session.close();
  });
  app.addHook('onSend', async (request, reply) => {
    if (state.draining && request.raw.httpVersionMajor < 2) reply.header('connection', 'close');
  });
}

export interface ShutdownOptions {
  /** How long running requests may go on; then their connections are cut. */
  graceMs: number;
}

/**
 * Drains the node and closes it: readiness answers 503 at once, the listener takes no new
 * connection, idle kept-alive connections close, running requests (uploads arriving) may finish
 * within the grace, then whatever still runs is cut (the client hears no answer and sends it again;
 * an upload is recorded only after its file is whole, so none is ever recorded half), and the
 * database and the store close. Resolves with the number of requests cut.
 */
export async function shutDown(app: FastifyInstance, state: DrainState, options: ShutdownOptions): Promise<number> {
  state.draining = true;
  const started = Date.now();
  const waiting = state.inFlight;
  app.log.warn({ running: waiting, graceMs: options.graceMs }, 'shutdown: draining');
  if (app.server.listening) app.server.close();
  (app.server as { closeIdleConnections?: () => void }).closeIdleConnections?.();
  let timer: NodeJS.Timeout | undefined;
  const deadline = new Promise<'late'>((resolve) => (timer = setTimeout(() => resolve('late'), options.graceMs)));
  const outcome = await Promise.race([state.idle().then(() => 'idle' as const), deadline]);
  clearTimeout(timer);
  const cut = outcome === 'late' ? state.inFlight : 0;
  if (cut > 0) app.log.warn({ cut }, 'shutdown: grace over, cutting the requests still running');
  await app.close();
  app.log.warn({ ms: Date.now() - started, finished: waiting - cut, cut }, 'shutdown: closed');
  return cut;
}
