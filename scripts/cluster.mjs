// `npm run cluster`: the server as a company with many crews would run it, on one machine, for
// trying by hand: a throwaway PostgreSQL (scripts/postgres.mjs), a throwaway S3-compatible store
// (scripts/objectStore.mjs), two server nodes on both, and a small round-robin proxy in front
// (scripts/proxy.mjs). Prints the proxy's address and the demo sign-in; Ctrl-C stops everything and
// removes what it made. Options: --nodes N (2), --port P (the proxy's; 0 picks a free one, the default).
//
// Also used by the server bench: startNode() and startCluster() below.
import { spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { parseArgs } from 'node:util';
import { stopChild } from './childProcess.mjs';
import { ensureNode } from './node.mjs';
import { startPostgres } from './postgres.mjs';
import { startObjectStore } from './objectStore.mjs';
import { startProxy, startProxyProcess } from './proxy.mjs';
import { serverEnv } from './serverProcess.mjs';

const root = fileURLToPath(new URL('..', import.meta.url));

/** The resident memory of a process, bytes (Linux), or undefined once it is gone. */
export function residentBytes(pid) {
  try {
    const match = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
    return match ? Number(match[1]) * 1024 : undefined;
  } catch {
    return undefined;
  }
}

/**
 * Starts one server node (server/src/main.ts) in a process of its own with `env` on top of this
 * one's, on a free port of 127.0.0.1 and a temporary data directory of its own unless DATA_DIR is
 * given (with PostgreSQL and an object store it holds only the bodies still arriving). The node ends
 * itself when this process ends, however it ends; `nodeArgs` go to its Node (e.g. --cpu-prof).
 * Resolves with `{ url, pid, output(), stop() }`.
 */
export async function startNode(env = {}, { label = 'nó', nodeArgs = [] } = {}) {
  const ownDir = env.DATA_DIR ? undefined : mkdtempSync(join(tmpdir(), 'tavi-node-'));
  const boot = [
    "process.stdin.on('end', () => process.kill(process.pid, 'SIGTERM')).resume();",
    `await import(${JSON.stringify(pathToFileURL(join(root, 'server/src/main.ts')).href)});`,
  ].join(' ');
  const child = spawn(process.execPath, [...nodeArgs, '--import', 'tsx', '--input-type=module', '--eval', boot], {
    cwd: root,
    env: serverEnv({ LOG_LEVEL: 'error', ...process.env, PORT: '0', HOST: '127.0.0.1', DATA_DIR: ownDir, AWS_SDK_JS_NODE_VERSION_SUPPORT_WARNING_DISABLED: 'true', ...env }),
    stdio: ['pipe', 'pipe', 'pipe'],
  });
  let output = '';
  child.stdout.on('data', (chunk) => (output += chunk));
  child.stderr.on('data', (chunk) => (output += chunk));
  const remove = () => ownDir && rmSync(ownDir, { recursive: true, force: true });
  let url;
  try {
    url = await new Promise((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`${label} não iniciou:\n${output}`)), 60_000);
      child.stdout.on('data', () => {
        const match = /Abra (https?:\/\/[^\s/]+)\//.exec(output);
        if (match) {
          clearTimeout(timer);
          resolve(match[1]);
        }
      });
      child.once('exit', (code) => {
        clearTimeout(timer);
        reject(new Error(`${label} saiu (${code}):\n${output}`));
      });
    });
  } catch (error) {
    child.kill('SIGKILL');
    remove();
    throw error;
  }
  child.removeAllListeners('exit');
  // SIGTERM drains the node for SHUTDOWN_GRACE_S (30 s unless given); then it is killed.
  const graceMs = (Number(env.SHUTDOWN_GRACE_S ?? process.env.SHUTDOWN_GRACE_S ?? 30) + 6) * 1000;
  let stopped;
  return {
    url,
    pid: child.pid,
    output: () => output,
    stop() {
      stopped ??= stopChild(child, graceMs).then(() => {
        remove();
      });
      return stopped;
    },
  };
}

/**
 * PostgreSQL, the object store, `nodes` server nodes on both (started one after the other, so one
 * migrates the database first) and the proxy in front on `port` (in a process of its own with
 * `proxyProcess`, as the bench wants it: then `proxy` has a `pid` and no `stats`). Resolves with
 * `{ url, nodes, postgres, objects, env, stop() }`.
 */
export async function startCluster({ nodes = 2, port = 0, demoPassword = 'demo123', objectWorkers = 1, proxyProcess = false, env: extra = {} } = {}) {
  const stops = [];
  const stop = async () => {
    for (const step of stops.reverse()) await step().catch(() => undefined);
    stops.length = 0;
  };
  try {
    const postgres = await startPostgres();
    stops.push(() => postgres.stop());
    const objects = await startObjectStore({ workers: objectWorkers });
    stops.push(() => objects.stop());
    const env = {
      DATABASE_URL: postgres.url,
      S3_ENDPOINT: objects.endpoint,
      S3_BUCKET: objects.bucket,
      S3_REGION: objects.region,
      S3_ACCESS_KEY_ID: objects.accessKeyId,
      S3_SECRET_ACCESS_KEY: objects.secretAccessKey,
      DEMO_PASSWORD: demoPassword,
      // The proxy passes the client's address and the address it was reached at.
      TRUST_PROXY: '1',
      ...extra,
    };
    const started = [];
    for (let i = 0; i < nodes; i++) {
      const node = await startNode(env, { label: `nó ${i + 1}` });
      started.push(node);
      stops.push(() => node.stop());
    }
    // Like a load balancer, the proxy asks the nodes' readiness: a node that drains gets no new work.
    const proxy = await (proxyProcess ? startProxyProcess : startProxy)(
      started.map((node) => node.url),
      { port, health: { path: '/readyz', everyMs: 250 } },
    );
    stops.push(() => proxy.close());
    /** Stops node `i` (SIGTERM: it drains), starts it again on the same address, and resolves once it is ready. */
    const restart = async (i) => {
      const old = started[i];
      await old.stop();
      const node = await startNode({ ...env, PORT: new URL(old.url).port }, { label: `nó ${i + 1}` });
      started[i] = node;
      stops.push(() => node.stop());
      for (;;) {
        const ready = await fetch(`${node.url}/readyz`).then((r) => r.ok, () => false);
        if (ready) return { old, node };
        await new Promise((resolve) => setTimeout(resolve, 100));
      }
    };
    return { url: proxy.url, nodes: started, postgres, objects, env, proxy, restart, stop };
  } catch (error) {
    await stop();
    throw error;
  }
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  await ensureNode();
  const { values } = parseArgs({ options: { nodes: { type: 'string', default: '2' }, port: { type: 'string', default: '0' } } });
  const demoPassword = process.env.DEMO_PASSWORD || 'demo123';
  console.log('Iniciando PostgreSQL, o armazenamento S3 e os nós…');
  const cluster = await startCluster({ nodes: Number(values.nodes), port: Number(values.port), demoPassword });
  console.log(`Pronto. Abra ${cluster.url}/ no navegador (proxy na frente de ${cluster.nodes.length} nós).`);
  cluster.nodes.forEach((node, i) => console.log(`  nó ${i + 1}: ${node.url} (pid ${node.pid})`));
  console.log(`  PostgreSQL: ${cluster.postgres.url}`);
  console.log(`  S3: ${cluster.objects.endpoint}, bucket ${cluster.objects.bucket}`);
  console.log(`Usuário de demonstração: demo@example.com, senha ${demoPassword}`);
  console.log('Ctrl-C para parar tudo (as pastas temporárias são removidas).');
  let closing = false;
  const close = () => {
    if (closing) return;
    closing = true;
    cluster.stop().then(() => process.exit(0));
  };
  // PostgreSQL's own handler stops it on the signal too; the nodes and the store end with this process.
  process.prependListener('SIGINT', close);
  process.prependListener('SIGTERM', close);
  setInterval(() => {}, 1 << 30);
}
