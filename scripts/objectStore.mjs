// A throwaway S3-compatible object store on loopback, for the tests, the bench and `npm run cluster`:
// S3rver (the maintained fork @20minutes/s3rver, plain JavaScript, no binary download) keeping its
// objects in a temporary folder, in a process of its own on a free port.
//
//   import { startObjectStore } from './objectStore.mjs';
//   const store = await startObjectStore();   // { endpoint, bucket, region, accessKeyId, secretAccessKey, stop() }
//
// `node scripts/objectStore.mjs` runs one in the foreground and prints its settings.
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

/** The key pair S3rver accepts (its one built-in account); the store listens on loopback only. */
const ACCESS_KEY_ID = 'S3RVER';
const SECRET_ACCESS_KEY = 'S3RVER';
const REGION = 'us-east-1';
const BUCKET = 'tavi';
const SERVE_FLAG = '--serve';

/** In the child: serves `dir` on a free loopback port and prints one JSON line with the port. */
async function serve(dir) {
  const { default: S3rver } = await import('@20minutes/s3rver');
  const server = new S3rver({ address: '127.0.0.1', port: 0, directory: dir, silent: true, configureBuckets: [{ name: BUCKET, configs: [] }] });
  const address = await server.run();
  process.stdout.write(`${JSON.stringify({ port: address.port })}\n`);
  const stop = () =>
    server.close().finally(() => {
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
 * `tavi` made. `stop()` ends the process and removes the folder.
 */
export async function startObjectStore() {
  const dir = mkdtempSync(join(tmpdir(), 'tavi-objects-'));
  const child = spawn(process.execPath, [fileURLToPath(import.meta.url), SERVE_FLAG, dir], { stdio: ['pipe', 'pipe', 'inherit'] });
  let port;
  try {
    port = await new Promise((resolve, reject) => {
      let text = '';
      const failed = (why) => reject(new Error(`o armazenamento de objetos não iniciou: ${why}`));
      child.once('error', (error) => failed(error.message));
      child.once('exit', (code) => failed(`saiu com código ${code}`));
      child.stdout.on('data', (chunk) => {
        text += chunk;
        const line = text.split('\n')[0];
        if (text.includes('\n')) resolve(JSON.parse(line).port);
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
    endpoint: `http://127.0.0.1:${port}`,
    bucket: BUCKET,
    region: REGION,
    accessKeyId: ACCESS_KEY_ID,
    secretAccessKey: SECRET_ACCESS_KEY,
    dir,
    pid: child.pid,
    stop() {
      stopped ??= new Promise((resolve) => {
        const done = () => {
          clearTimeout(timer);
          rmSync(dir, { recursive: true, force: true });
          resolve();
        };
        const timer = setTimeout(() => child.kill('SIGKILL'), 3000);
        if (child.exitCode !== null || child.signalCode !== null) return done();
        child.once('exit', done);
        child.kill('SIGTERM');
      });
      return stopped;
    },
  };
}

if (process.argv[2] === SERVE_FLAG) {
  await serve(process.argv[3]);
} else if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const store = await startObjectStore();
  console.log(`Armazenamento S3 em ${store.endpoint} (pasta ${store.dir}). Ctrl-C para parar.`);
  console.log(`S3_ENDPOINT=${store.endpoint} S3_BUCKET=${store.bucket} S3_REGION=${store.region} S3_ACCESS_KEY_ID=${store.accessKeyId} S3_SECRET_ACCESS_KEY=${store.secretAccessKey}`);
  const stop = () => store.stop().then(() => process.exit(0));
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}
