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
  return onPath('chromium') ?? onPath('chromium-browser');
}

/** A command's full path on PATH, or undefined. */
function onPath(name) {
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    const candidate = join(dir, name);
    if (dir && existsSync(candidate)) return candidate;
  }
  return undefined;
}

let aptUpdated = false;
/** Installs a Debian package when we may (root on Debian); false when we may not. */
function aptInstall(pkg) {
  if (process.getuid?.() !== 0 || !existsSync('/usr/bin/apt-get')) return false;
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
  if (!aptUpdated) must('apt-get', ['update', '-q'], { env });
  aptUpdated = true;
  must('apt-get', ['install', '-y', '-q', pkg], { env });
  return true;
}

/** Installs Debian's chromium when none is found and we may (root on Debian). */
export function ensureChromium() {
  const found = findChromium();
  if (found) return found;
  console.log('Chromium não encontrado: instalando o pacote chromium do Debian…');
  return aptInstall('chromium') ? findChromium() : undefined;
}

/**
 * Debian tools the tests call by name (pdfinfo, pdftoppm and pdftotext read the printed sheets;
 * openssl makes the HTTPS tests' local authority):
 * installed when missing and we may; the names still missing are answered.
 */
export function ensureTools() {
  // pdftoppm: the code sheets' tests read their PDFs; openssl: the HTTPS tests make a local authority.
  const wanted = [
    { command: 'pdftoppm', pkg: 'poppler-utils' },
    { command: 'openssl', pkg: 'openssl' },
  ];
  for (const { command, pkg } of wanted) {
    if (onPath(command)) continue;
    console.log(`${command} não encontrado: instalando o pacote ${pkg} do Debian…`);
    aptInstall(pkg);
  }
  return wanted.filter(({ command }) => !onPath(command)).map(({ pkg }) => pkg);
}

export function build() {
  must('npx', ['vite', 'build', '--logLevel', 'warn']);
}
