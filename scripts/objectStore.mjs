// A throwaway S3-compatible object store on loopback, for the tests, the bench and `npm run cluster`:
// S3rver (the maintained fork @20minutes/s3rver, plain JavaScript, no binary download) keeping its
// objects in a temporary folder, in a process of its own on a free port. S3rver handles a request
// at a time on one core; `workers` > 1 runs that many S3rver processes over the same folder and
// port (node:cluster shares the listening socket), so that a bench of several server nodes is not
// measuring the store's one core. Each object is its own files, so the processes need no lock.
//
//   import { startObjectStore } from './objectStore.mjs';
//   const store = await startObjectStore();   // { endpoint, bucket, region, accessKeyId, secretAccessKey, pids, stop() }
//
// `node scripts/objectStore.mjs` runs one in the foreground and prints its settings.
import { spawn } from 'node:child_process';
import cluster from 'node:cluster';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { stopChild } from './childProcess.mjs';

/** The key pair S3rver accepts (its one built-in account); the store listens on loopback only. */
const ACCESS_KEY_ID = 'S3RVER';
const SECRET_ACCESS_KEY = 'S3RVER';
const REGION = 'us-east-1';
const BUCKET = 'tavi';
const SERVE_FLAG = '--serve';

/** One S3rver over `dir` on `port` of 127.0.0.1 (0: a free one); resolves with the port it listens on. */
async function runS3rver(dir, port) {
  const { default: S3rver } = await import('@20minutes/s3rver');
  const server = new S3rver({ address: '127.0.0.1', port, directory: dir, silent: true, configureBuckets: [{ name: BUCKET, configs: [] }] });
  const address = await server.run();
  return { port: address.port, close: () => server.close() };
}

/** In a cluster worker: serves the folder on the port the primary shares, and says so. */
async function serveAsWorker(dir) {
  const server = await runS3rver(dir, 0);
  process.send?.({ port: server.port, pid: process.pid });
  process.on('SIGTERM', () => server.close().finally(() => process.exit(0)));
  process.on('disconnect', () => process.exit(0));
}

/**
 * In the child: serves `dir` on a free loopback port (with `workers` processes) and prints one
 * JSON line with the port and the pids that do the work.
 */
async function serve(dir, workers) {
  let close;
  let pids = [process.pid];
  if (workers > 1) {
    cluster.setupPrimary({ exec: fileURLToPath(import.meta.url), args: [SERVE_FLAG, dir, '1'], stdio: ['ignore', 'ignore', 'inherit', 'ipc'] });
    const ready = [];
    for (let i = 0; i < workers; i++) {
      const worker = cluster.fork();
      ready.push(new Promise((resolve, reject) => {
        worker.once('message', resolve);
        worker.once('exit', (code) => reject(new Error(`worker exited (${code})`)));
      }));
    }
    const started = await Promise.all(ready);
    pids = started.map((worker) => worker.pid);
    close = async () => {
      for (const worker of Object.values(cluster.workers ?? {})) worker?.kill('SIGTERM');
    };
    process.stdout.write(`${JSON.stringify({ port: started[0].port, pids })}\n`);
  } else {
    const server = await runS3rver(dir, 0);
    close = server.close;
    process.stdout.write(`${JSON.stringify({ port: server.port, pids })}\n`);
  }
  const stop = () =>
    close().finally(() => {
      rmSync(dir, { recursive: true, force: true });
      process.exit(0);
    });
  process.on('SIGTERM', stop);
  process.on('SIGINT', stop);
  // The parent gone (killed without a chance to stop us): end too.
  process.stdin.on('end', stop);
  process.stdin.resume();
}

/**
 * Starts an object store on a new temporary folder and a free port of 127.0.0.1, with the bucket
 * `tavi` made, served by `workers` processes (one by default). `stop()` ends them and removes the folder.
 */
export async function startObjectStore({ workers = 1 } = {}) {
  const dir = mkdtempSync(join(tmpdir(), 'tavi-objects-'));
  // S3rver writes its listing's continuation token with DES, which OpenSSL 3 only offers from its
  // legacy provider: without it every listing longer than a page (1,000 names) fails with a 500.
  // The token only marks where a page ends, on a store on loopback; nothing else uses DES.
  const child = spawn(process.execPath, ['--openssl-legacy-provider', fileURLToPath(import.meta.url), SERVE_FLAG, dir, String(workers)], {
    stdio: ['pipe', 'pipe', 'inherit'],
  });
  let started;
  try {
    started = await new Promise((resolve, reject) => {
      let text = '';
      const failed = (why) => reject(new Error(`o armazenamento de objetos não iniciou: ${why}`));
      child.once('error', (error) => failed(error.message));
      child.once('exit', (code) => failed(`saiu com código ${code}`));
      child.stdout.on('data', (chunk) => {
        text += chunk;
        const line = text.split('\n')[0];
        if (text.includes('\n')) resolve(JSON.parse(line));
      });
    });
  } catch (error) {
    child.kill('SIGKILL');
    rmSync(dir, { recursive: true, force: true });
    throw error;
  }
  child.removeAllListeners('exit');
  child.stdout.resume();
  let stopped;
  return {
    endpoint: `http://127.0.0.1:${started.port}`,
    bucket: BUCKET,
    region: REGION,
    accessKeyId: ACCESS_KEY_ID,
    secretAccessKey: SECRET_ACCESS_KEY,
    dir,
    pid: child.pid,
    /** The processes that serve requests (the one child, or its workers). */
    pids: started.pids,
    stop() {
      stopped ??= stopChild(child, 3000).then(() => rmSync(dir, { recursive: true, force: true }));
      return stopped;
    },
  };
}

if (process.argv[2] === SERVE_FLAG && cluster.isWorker) {
  await serveAsWorker(process.argv[3]);
} else if (process.argv[2] === SERVE_FLAG) {
  await serve(process.argv[3], Number(process.argv[4]) || 1);
} else if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const store = await startObjectStore();
  console.log(`Armazenamento S3 em ${store.endpoint} (pasta ${store.dir}). Ctrl-C para parar.`);
  console.log(`S3_ENDPOINT=${store.endpoint} S3_BUCKET=${store.bucket} S3_REGION=${store.region} S3_ACCESS_KEY_ID=${store.accessKeyId} S3_SECRET_ACCESS_KEY=${store.secretAccessKey}`);
  const stop = () => store.stop().then(() => process.exit(0));
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}
