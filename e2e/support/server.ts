import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { openSqliteReadOnly } from '../../server/src/db/database.js';
import { dump as readDump, type Dump } from '../../server/src/dump.js';

/** The repository root (where package.json and dist/ are). */
export const repoRoot = fileURLToPath(new URL('../..', import.meta.url));

/** Demo credentials every test server is seeded with (through DEMO_EMAIL / DEMO_PASSWORD). */
export const DEMO = { email: 'demo@example.com', password: 'demo-senha-123' } as const;

export interface StartServerOptions {
  /** Data directory to use (kept by stop()); default: a fresh temporary one, removed by stop(). */
  dataDir?: string;
  /** Built app to serve at "/"; default `<repo>/dist` (the test runner builds it first). */
  staticDir?: string;
  /** Further environment for the server, e.g. `{ STORE_URL: '…' }`. */
  env?: Record<string, string>;
}

export interface TestServer {
  /** Origin of the server, no trailing slash: `http://127.0.0.1:<port>` (also the app's baseApi); https with TLS_CERT_FILE. */
  url: string;
  /** Everything the server wrote so far (its JSON log lines and its start banner). */
  log(): string;
  dataDir: string;
  /** The seeded demo user's credentials. */
  demo: { email: string; password: string };
  /** Runs `npm run admin -- ...args` on this data directory; resolves with its output. */
  admin(args: string[]): Promise<string>;
  /** What `admin dump` prints, read directly from the database (fast enough to poll). */
  dump(): Promise<Dump>;
  /** Polls `dump()` until `check` returns true (default 15 s); resolves with that dump. */
  waitForDump(check: (dump: Dump) => boolean, timeoutMs?: number): Promise<Dump>;
  /** Signs in through the API; resolves with the user record the server answers (with `token`). */
  login(email?: string, password?: string): Promise<{ usuario_id: number; token: string } & Record<string, unknown>>;
  /** Stops the server (SIGTERM) and removes a temporary data directory. */
  stop(): Promise<void>;
  /** Kills the server at once (SIGKILL), as a crash or a pulled plug would; keeps the data directory. */
  kill(): Promise<void>;
}

const tsxArgs = (script: string, args: string[] = []) => ['--import', 'tsx', join(repoRoot, script), ...args];

function waitForAddress(child: ChildProcess, output: () => string): Promise<string> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`server did not start in time:\n${output()}`)), 30_000);
    child.stdout!.on('data', () => {
      const match = /Abra (https?:\/\/[^\s/]+)\//.exec(output());
      if (match) {
        clearTimeout(timer);
        resolve(match[1]!);
      }
    });
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`server exited (${code}) before listening:\n${output()}`));
    });
  });
}

/**
 * Starts the real server (`server/src/main.ts` through tsx) as a child process on a free port of
 * 127.0.0.1, with the demo user of {@link DEMO}. Always `await server.stop()` (e.g. in afterAll).
 */
export async function startServer(options: StartServerOptions = {}): Promise<TestServer> {
  const ownDir = !options.dataDir;
  const dataDir = options.dataDir ?? mkdtempSync(join(tmpdir(), 'tavi-e2e-'));
  const env = {
    ...process.env,
    PORT: '0',
    HOST: '127.0.0.1',
    DATA_DIR: dataDir,
    DEMO_EMAIL: DEMO.email,
    DEMO_PASSWORD: DEMO.password,
    // A flow's server stops at its end with requests still open (a stalled upload): 5 s for them, as before.
    SHUTDOWN_GRACE_S: '5',
    ...(options.staticDir ? { STATIC_DIR: options.staticDir } : {}),
    ...options.env,
  };
  const child = spawn(process.execPath, tsxArgs('server/src/main.ts'), { cwd: repoRoot, env, stdio: ['ignore', 'pipe', 'pipe'] });
  let log = '';
  child.stdout!.on('data', (chunk) => (log += chunk));
  child.stderr!.on('data', (chunk) => (log += chunk));
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  let url: string;
  try {
    url = await waitForAddress(child, () => log);
  } catch (error) {
    child.kill('SIGKILL');
    if (ownDir) rmSync(dataDir, { recursive: true, force: true });
    throw error;
  }

  const admin = (args: string[]) =>
    new Promise<string>((resolve, reject) => {
      const run = spawn(process.execPath, tsxArgs('server/src/admin.ts', args), { cwd: repoRoot, env: { ...process.env, DATA_DIR: dataDir } });
      let out = '';
      let err = '';
      run.stdout.on('data', (chunk) => (out += chunk));
      run.stderr.on('data', (chunk) => (err += chunk));
      run.once('exit', (code) => (code === 0 ? resolve(out.trim()) : reject(new Error(`admin ${args.join(' ')} failed (${code}): ${err}`))));
    });

  const dump = async () => {
    const db = openSqliteReadOnly(dataDir);
    try {
      return await readDump(db);
    } finally {
      await db.destroy();
    }
  };

  return {
    url,
    log: () => log,
    dataDir,
    demo: { ...DEMO },
    admin,
    dump,
    async waitForDump(check, timeoutMs = 15_000) {
      const deadline = Date.now() + timeoutMs;
      for (;;) {
        const current = await dump();
        if (check(current)) return current;
        if (Date.now() > deadline) throw new Error(`dump never matched:\n${JSON.stringify(current, null, 2)}`);
        await new Promise((resolve) => setTimeout(resolve, 100));
      }
    },
    async login(email = DEMO.email, password = DEMO.password) {
      const answer = await fetch(`${url}/index/login/?${new URLSearchParams({ email, pass: password })}`);
      const body = await answer.json();
      if (!body || typeof body !== 'object') throw new Error(`login refused for ${email}`);
      return body;
    },
    async stop() {
      if (child.exitCode === null && child.signalCode === null) {
        child.kill('SIGTERM');
        await exited;
      }
      if (ownDir) rmSync(dataDir, { recursive: true, force: true });
    },
    async kill() {
      if (child.exitCode === null && child.signalCode === null) {
        child.kill('SIGKILL');
        await exited;
      }
    },
  };
}

export type { Dump };
