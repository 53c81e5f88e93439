// A small reverse proxy for trying several server nodes on one machine (`npm run cluster`, the
// server bench): each request goes to the next node in turn, body and answer streamed through,
// with X-Forwarded-For, -Proto and -Host set. A node that cannot be reached is answered 502. With
// `health` it asks each node's readiness path every few hundred milliseconds, as a load balancer
// does, and sends new requests only to the nodes that answered 200 (to all when none did).
import { spawn } from 'node:child_process';
import { Agent, createServer, get, request } from 'node:http';
import { fileURLToPath } from 'node:url';
import { stopChild } from './childProcess.mjs';

const SERVE_FLAG = '--serve';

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

/**
 * The same proxy in a process of its own (for the bench: its work is then its own process's, not
 * the caller's). Resolves with `{ url, port, pid, close() }`; it ends when this process ends.
 */
export async function startProxyProcess(targets, options = {}) {
  const child = spawn(process.execPath, [fileURLToPath(import.meta.url), SERVE_FLAG, JSON.stringify({ targets, options })], { stdio: ['pipe', 'pipe', 'inherit'] });
  const port = await new Promise((resolve, reject) => {
    let text = '';
    child.once('exit', (code) => reject(new Error(`o proxy saiu (${code})`)));
    child.stdout.on('data', (chunk) => {
      text += chunk;
      const match = /^port (\d+)\n/.exec(text);
      if (match) resolve(Number(match[1]));
    });
  });
  child.removeAllListeners('exit');
  child.stdout.resume();
  const host = options.host ?? '127.0.0.1';
  let closed;
  return { url: `http://${host}:${port}`, port, pid: child.pid, close: () => (closed ??= stopChild(child, 3000)) };
}

if (process.argv[2] === SERVE_FLAG) {
  const { targets, options } = JSON.parse(process.argv[3]);
  const proxy = await startProxy(targets, options);
  process.stdout.write(`port ${proxy.port}\n`);
  const stop = () => proxy.close().then(() => process.exit(0));
  process.on('SIGTERM', stop);
  // The parent gone (killed without a chance to stop us): end too.
  process.stdin.on('end', stop).resume();
}
