import { createServer, type IncomingHttpHeaders, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

/** One request a receiver got. */
export interface Received {
  path: string;
  headers: IncomingHttpHeaders;
  body: string;
  /** The status it was answered with. */
  status: number;
}

/**
 * A local webhook receiver: answers each request with the next status of `script` (the last one
 * repeats; 0 never answers), and keeps what it got.
 */
export async function receiver(script: number[] = [200], extra: { location?: string; answerBody?: string } = {}): Promise<{ url: string; port: number; got: Received[]; script: number[]; close(): Promise<void> }> {
  const got: Received[] = [];
  const state = { script };
  const server: Server = createServer((request, response) => {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', () => {
      const status = state.script.length > 1 ? state.script.shift()! : state.script[0]!;
      got.push({ path: request.url ?? '', headers: request.headers, body: Buffer.concat(chunks).toString('utf8'), status });
      if (status === 0) return;
      if (extra.location) response.setHeader('location', extra.location);
      response.writeHead(status).end(extra.answerBody ?? '');
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as AddressInfo).port;
  return {
    url: `http://127.0.0.1:${port}/hook`,
    port,
    got,
    get script() {
      return state.script;
    },
    set script(value: number[]) {
      state.script = value;
    },
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
