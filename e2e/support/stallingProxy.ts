// A link on loopback in front of the server that takes the bytes of every upload naming a given
// file and never answers it (as a connection that dies mid-answer on a phone link), and passes
// everything else through. Its `config.json` names the proxy as the API and a short stall limit,
// so a flow sees the phone's stall time-out in seconds.
import { createServer, request as upstreamRequest, Agent, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';

export interface StallingProxy {
  /** Origin of the proxy: `http://127.0.0.1:<port>`. */
  url: string;
  /** When each held upload had come in whole (ms since the epoch), in order. */
  held: number[];
  /** Stops listening and ends every connection, held ones included. */
  close(): Promise<void>;
}

const UPLOAD_PATH = /\/upload_(fotos|nf)\//;

/**
 * Starts the proxy in front of `upstream`: every upload whose body names `stall` (a part of a file
 * name) is read and held; `config.json` carries `uploadStallSeconds`.
 */
export async function startStallingProxy(upstream: string, { stall, uploadStallSeconds }: { stall: string; uploadStallSeconds: number }): Promise<StallingProxy> {
  const target = new URL(upstream);
  if (target.hostname !== '127.0.0.1' && target.hostname !== 'localhost') throw new Error('the stalling link runs on loopback only');
  const agent = new Agent({ keepAlive: true, maxSockets: 64 });
  const heldSockets = new Set<Socket>();
  const held: number[] = [];
  let origin = '';

  function pass(request: IncomingMessage, response: ServerResponse, body?: Buffer) {
    const up = upstreamRequest(
      { host: target.hostname, port: target.port, method: request.method, path: request.url, headers: request.headers, agent },
      (answer) => {
        response.writeHead(answer.statusCode ?? 502, answer.headers);
        answer.pipe(response);
      },
    );
    up.on('error', () => request.socket.destroy());
    response.once('close', () => up.destroy());
    if (body) up.end(body);
    else request.pipe(up);
  }

  function handle(request: IncomingMessage, response: ServerResponse) {
    const path = (request.url ?? '/').split('?')[0]!;
    if (path === '/config.json') {
      response.writeHead(200, { 'content-type': 'application/json', 'cache-control': 'no-cache' });
      response.end(JSON.stringify({ baseApi: origin, uploadStallSeconds }));
      return;
    }
    if (request.method !== 'POST' || !UPLOAD_PATH.test(path)) return pass(request, response);
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', () => {
      const body = Buffer.concat(chunks);
      if (!body.includes(stall)) return pass(request, response, body);
      held.push(Date.now());
      const socket = request.socket;
      heldSockets.add(socket);
      socket.once('close', () => heldSockets.delete(socket));
    });
  }

  const server = createServer(handle);
  server.requestTimeout = 0;
  server.headersTimeout = 0;
  server.keepAliveTimeout = 5000;
  server.on('clientError', (_error, socket) => socket.destroy());
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  origin = `http://127.0.0.1:${port}`;
  return {
    url: origin,
    held,
    async close() {
      for (const socket of heldSockets) socket.destroy();
      server.closeAllConnections();
      agent.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
