// A small reverse proxy for trying several server nodes on one machine (`npm run cluster`, the
// server bench): each request goes to the next node in turn, body and answer streamed through,
// with X-Forwarded-For, -Proto and -Host set. A node that cannot be reached is answered 502.
import { Agent, createServer, request } from 'node:http';

/**
 * Starts the proxy on `port` of `host` (0: a free one) in front of `targets` (base URLs such as
 * http://127.0.0.1:8081). Resolves with `{ url, port, close() }`.
 */
export async function startProxy(targets, { host = '127.0.0.1', port = 0 } = {}) {
  const nodes = targets.map((target) => new URL(target));
  const agent = new Agent({ keepAlive: true, maxSockets: 512 });
  let next = 0;
  const server = createServer((incoming, outgoing) => {
    const node = nodes[next];
    next = (next + 1) % nodes.length;
    const forwardedFor = [incoming.headers['x-forwarded-for'], incoming.socket.remoteAddress].filter(Boolean).join(', ');
    const headers = {
      ...incoming.headers,
      'x-forwarded-for': forwardedFor,
      'x-forwarded-proto': incoming.headers['x-forwarded-proto'] ?? 'http',
      'x-forwarded-host': incoming.headers['x-forwarded-host'] ?? incoming.headers.host ?? '',
    };
    const upstream = request({ host: node.hostname, port: node.port, method: incoming.method, path: incoming.url, headers, agent }, (answer) => {
      outgoing.writeHead(answer.statusCode ?? 502, answer.headers);
      answer.pipe(outgoing);
    });
    upstream.on('error', () => {
      if (!outgoing.headersSent) outgoing.writeHead(502, { 'content-type': 'application/json; charset=utf-8' }).end('{"err":1,"msg":"Servidor indisponível"}');
      else outgoing.destroy();
    });
    // A client gone in the middle: the node's request ends too.
    incoming.on('aborted', () => upstream.destroy());
    outgoing.on('close', () => {
      if (!outgoing.writableFinished) upstream.destroy();
    });
    incoming.pipe(upstream);
  });
  await new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, host, resolve);
  });
  const bound = server.address().port;
  return {
    url: `http://${host}:${bound}`,
    port: bound,
    close: () =>
      new Promise((resolve) => {
        server.closeAllConnections();
        agent.destroy();
        server.close(() => resolve());
      }),
  };
}
