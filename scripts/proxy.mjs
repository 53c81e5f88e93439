// A small reverse proxy for trying several server nodes on one machine (`npm run cluster`, the
// server bench): each request goes to the next node in turn, body and answer streamed through,
// with X-Forwarded-For, -Proto and -Host set. A node that cannot be reached is answered 502. With
// `health` it asks each node's readiness path every few hundred milliseconds, as a load balancer
// does, and sends new requests only to the nodes that answered 200 (to all when none did).
import { Agent, createServer, get, request } from 'node:http';

/**
 * Starts the proxy on `port` of `host` (0: a free one) in front of `targets` (base URLs such as
 * http://127.0.0.1:8081); `health: { path: '/readyz', everyMs: 250 }` checks the nodes. Resolves
 * with `{ url, port, stats, close() }`; `stats` counts the requests answered 502 and those sent on.
 */
export async function startProxy(targets, { host = '127.0.0.1', port = 0, health } = {}) {
  const nodes = targets.map((target) => new URL(target));
  const agent = new Agent({ keepAlive: true, maxSockets: 512 });
  const stats = { forwarded: 0, unavailable: 0 };
  const ready = nodes.map(() => true);
  let checking;
  if (health) {
    const check = () =>
      nodes.forEach((node, i) => {
        const req = get({ host: node.hostname, port: node.port, path: health.path, timeout: health.everyMs * 4 }, (answer) => {
          ready[i] = answer.statusCode === 200;
          answer.resume();
        });
        req.on('timeout', () => req.destroy());
        req.on('error', () => (ready[i] = false));
      });
    check();
    checking = setInterval(check, health.everyMs ?? 250);
    checking.unref();
  }
  let next = 0;
  const pick = () => {
    const usable = nodes.filter((_node, i) => ready[i]);
    const from = usable.length > 0 ? usable : nodes;
    next = (next + 1) % from.length;
    return from[next];
  };
  const server = createServer((incoming, outgoing) => {
    const node = pick();
    stats.forwarded++;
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
      stats.unavailable++;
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
    stats,
    close: () =>
      new Promise((resolve) => {
        clearInterval(checking);
        server.closeAllConnections();
        agent.destroy();
        server.close(() => resolve());
      }),
  };
}
