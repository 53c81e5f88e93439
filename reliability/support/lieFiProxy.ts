// Lie-fi on loopback: an HTTP proxy in front of the server that, while it lies, accepts every
// connection and reads every request — the page, its files and config.json included — and never
// answers any of them; once healthy it passes everything through. A request it held while lying
// stays held after the link turns healthy (as a connection lost on a link that lied stays lost),
// until the phone gives it up or the proxy closes.
import { createServer, request as upstreamRequest, Agent, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';

export interface LieFiProxy {
  /** Origin of the proxy: `http://127.0.0.1:<port>`. */
  url: string;
  /** From now on, nothing is answered. */
  lie(): void;
  /** From now on, everything passes. */
  heal(): void;
  /** Requests held unanswered, by path, in the order they came. */
  held: string[];
  /** When each upload passed on the healthy link was answered by the server (ms since the epoch), in order. */
  uploadsAnswered: number[];
  /** Stops listening and ends every connection, held ones included. */
  close(): Promise<void>;
}

/** The photo and note upload paths. */
const UPLOAD_PATH = /\/upload_(fotos|nf)\//;

/** Starts the proxy on 127.0.0.1 (a free port) in front of `upstream`, healthy. */
export async function startLieFiProxy(upstream: string): Promise<LieFiProxy> {
  const target = new URL(upstream);
  if (target.hostname !== '127.0.0.1' && target.hostname !== 'localhost') throw new Error('the lie-fi link runs on loopback only');
  const agent = new Agent({ keepAlive: true, maxSockets: 64 });
  const heldSockets = new Set<Socket>();
  const held: string[] = [];
  const uploadsAnswered: number[] = [];
  let lying = false;

  function handle(request: IncomingMessage, response: ServerResponse) {
    const path = (request.url ?? '/').split('?')[0]!;
    if (lying) {
      held.push(path);
      // Read (the phone sees its bytes leave) and never answer.
      request.resume();
      const socket = request.socket;
      heldSockets.add(socket);
      socket.once('close', () => heldSockets.delete(socket));
      return;
    }
    let answered = false;
    const up = upstreamRequest(
      { host: target.hostname, port: target.port, method: request.method, path: request.url, headers: request.headers, agent },
      (answer) => {
        response.writeHead(answer.statusCode ?? 502, answer.headers);
        answer.pipe(response);
        answer.once('end', () => {
          answered = true;
          if (UPLOAD_PATH.test(path) && answer.statusCode === 200) uploadsAnswered.push(Date.now());
        });
      },
    );
    up.on('error', () => request.socket.destroy());
    // The phone gave up (or its connection went) before the server's answer was through.
    response.once('close', () => {
      if (!answered) up.destroy();
    });
    request.pipe(up);
  }

  const server = createServer(handle);
  // A held request keeps its connection for as long as the phone does.
  server.requestTimeout = 0;
  server.headersTimeout = 0;
  server.keepAliveTimeout = 5000;
  server.on('clientError', (_error, socket) => socket.destroy());
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    lie: () => void (lying = true),
    heal: () => void (lying = false),
    held,
    uploadsAnswered,
    async close() {
      for (const socket of heldSockets) socket.destroy();
      server.closeAllConnections();
      agent.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
