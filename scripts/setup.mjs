// Shared set-up for `npm start` and `npm test`: run on a Node the project supports, install what is
// missing, find a Chromium.
import { existsSync, statSync } from 'node:fs';
import { spawnSync } from 'node:child_process';
import { delimiter, join } from 'node:path';
import { ensureNode } from './node.mjs';

// Every script that uses this set-up runs on the project's Node, fetched first when need be.
await ensureNode();

export const root = new URL('..', import.meta.url).pathname;

export function run(cmd, args, opts = {}) {
  const res = spawnSync(cmd, args, { stdio: 'inherit', cwd: root, ...opts });
  return res.status ?? 1;
}

export function must(cmd, args, opts) {
  const code = run(cmd, args, opts);
  if (code !== 0) {
    console.error(`\n✗ ${cmd} ${args.join(' ')} falhou (código ${code})`);
    process.exit(code);
  }
}

/** Installs node_modules when absent or older than the lock file. */
export function ensureDependencies() {
  const marker = join(root, 'node_modules', '.package-lock.json');
  const lock = join(root, 'package-lock.json');
  if (existsSync(marker) && statSync(marker).mtimeMs >= statSync(lock).mtimeMs) return;
  console.log('Instalando dependências (npm ci)…');
  must('npm', ['ci', '--no-audit', '--no-fund']);
}

/** Full path of a Chromium: CHROMIUM_PATH, else the first chromium on PATH. */
export function findChromium() {
  if (process.env.CHROMIUM_PATH && existsSync(process.env.CHROMIUM_PATH)) return process.env.CHROMIUM_PATH;
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    for (const name of ['chromium', 'chromium-browser']) {
      const candidate = join(dir, name);
      if (dir && existsSync(candidate)) return candidate;
    }
  }
  return undefined;
}

/** Installs Debian's chromium when none is found and we may (root on Debian). */
export function ensureChromium() {
  let found = findChromium();
  if (found) return found;
  const isRoot = process.getuid?.() === 0;
  if (isRoot && existsSync('/usr/bin/apt-get')) {
    console.log('Chromium não encontrado: instalando o pacote chromium do Debian…');
    const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
    must('apt-get', ['update', '-q'], { env });
    must('apt-get', ['install', '-y', '-q', 'chromium'], { env });
    found = findChromium();
  }
  return found;
}

export function build() {
  must('npx', ['vite', 'build', '--logLevel', 'warn']);
}
