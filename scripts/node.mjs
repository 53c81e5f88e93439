// The Node.js the project runs on. When the Node that started a script is outside the `engines`
// range of package.json, Node 24 is installed from the npm registry (the platform package of the
// `node` package, which ships the binary and the headers under include/node) into .node/ of the
// project, once, and the script runs itself again with it. Plain Node, no dependency: it runs
// before node_modules exists.
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, renameSync, rmSync, symlinkSync } from 'node:fs';
import { constants } from 'node:os';
import { delimiter, join } from 'node:path';

/** What `node@24` gives on the npm registry; the one fetched when the running Node won't do. */
export const NODE_VERSION = '24.21.0';

const root = new URL('..', import.meta.url).pathname;
/** Where fetched Nodes live (git-ignored): `.node/v<version>/` and `.node/bin` → its bin. */
export const nodeHome = join(root, '.node');

/**
 * Whether `version` (e.g. "v20.20.2") is in `range`, the subset of npm's range syntax that
 * `engines` uses here: alternatives joined by `||`, each a list of `>=`, `>`, `<=`, `<`, `^` or
 * exact versions that must all hold.
 */
export function satisfies(version, range) {
  const v = parse(version);
  return range.split('||').some((alternative) =>
    alternative
      .trim()
      .split(/\s+/)
      .every((comparator) => {
        const [, op = '', rest = ''] = /^(>=|<=|>|<|\^|=)?v?(.+)$/.exec(comparator) ?? [];
        const c = parse(rest);
        const order = compare(v, c);
        if (op === '>=') return order >= 0;
        if (op === '>') return order > 0;
        if (op === '<=') return order <= 0;
        if (op === '<') return order < 0;
        if (op === '^') return order >= 0 && v[0] === c[0];
        return order === 0;
      }),
  );
}

function parse(text) {
  const parts = text.replace(/^v/, '').split('-')[0].split('.').map(Number);
  if (parts.some(Number.isNaN)) throw new Error(`not a version: ${text}`);
  return [parts[0] ?? 0, parts[1] ?? 0, parts[2] ?? 0];
}

function compare(a, b) {
  for (let i = 0; i < 3; i++) if (a[i] !== b[i]) return a[i] - b[i];
  return 0;
}

/** The npm package that holds Node `version`'s binary and headers for this machine. */
export function platformPackage(platform = process.platform, arch = process.arch) {
  // As the `node` package's own installer names them (Linux and macOS).
  const prefix = platform === 'darwin' && arch === 'arm64' ? 'node-bin' : 'node';
  return `${prefix}-${platform}-${arch}`;
}

/** The folder of a fetched Node: bin/node and include/node (what `npm_config_nodedir` wants). */
export function nodeDir(version = NODE_VERSION) {
  return join(nodeHome, `v${version}`);
}

/** Installs Node `version` from the npm registry into .node/ unless it is there. True when fetched. */
export function installNode(version = NODE_VERSION) {
  const dir = nodeDir(version);
  if (existsSync(join(dir, 'bin', 'node'))) return false;
  mkdirSync(nodeHome, { recursive: true });
  // Into a folder of its own first, then renamed: a run cut short leaves no half a Node.
  const tmp = mkdtempSync(join(nodeHome, '.fetch-'));
  try {
    const pkg = platformPackage();
    const res = spawnSync(
      'npm',
      ['install', '--prefix', tmp, '--no-save', '--no-package-lock', '--no-audit', '--no-fund', '--loglevel=error', `${pkg}@${version}`],
      { stdio: ['ignore', 'ignore', 'inherit'], cwd: tmp },
    );
    const fetched = join(tmp, 'node_modules', pkg);
    if (res.status !== 0 || !existsSync(join(fetched, 'bin', 'node'))) {
      throw new Error(`npm install ${pkg}@${version} falhou (código ${res.status ?? res.error?.message})`);
    }
    try {
      renameSync(fetched, dir);
    } catch (err) {
      // Another run got there first.
      if (!existsSync(join(dir, 'bin', 'node'))) throw err;
    }
  } finally {
    rmSync(tmp, { recursive: true, force: true });
  }
  rmSync(join(nodeHome, 'bin'), { force: true });
  symlinkSync(join(`v${version}`, 'bin'), join(nodeHome, 'bin'));
  return true;
}

/** The `engines.node` range of package.json. */
export function enginesRange() {
  return JSON.parse(readFileSync(join(root, 'package.json'), 'utf8')).engines.node;
}

/**
 * Makes sure this script runs on a Node the project supports: when the running one is outside
 * `engines`, fetches Node 24 if needed, says so in one line, runs this same script again with it
 * (PATH first on its bin, so that npm, npx and every child use it, and native addons built against
 * its headers) and exits with that run's code. Returns only when the running Node will do.
 */
export async function ensureNode() {
  const range = enginesRange();
  if (satisfies(process.version, range)) return;
  if (!satisfies(`v${NODE_VERSION}`, range)) {
    console.error(`✗ Node ${process.version} fora do pedido pelo projeto (${range}), e o Node v${NODE_VERSION} de scripts/node.mjs também.`);
    process.exit(1);
  }
  const dir = nodeDir();
  const fetching = !existsSync(join(dir, 'bin', 'node'));
  // On stderr: the output of the command itself (`admin dump > file`) stays as it is.
  console.error(
    `Node ${process.version} fora do pedido pelo projeto (${range}): ` +
      (fetching ? `instalando o Node v${NODE_VERSION} do registro npm em .node/ e usando-o.` : `usando o Node v${NODE_VERSION} de .node/.`),
  );
  if (fetching) {
    try {
      installNode();
    } catch (err) {
      console.error(`✗ ${err.message}`);
      process.exit(1);
    }
  }
  const env = {
    ...process.env,
    PATH: [join(dir, 'bin'), process.env.PATH].filter(Boolean).join(delimiter),
    // node-gyp builds against these headers (include/node) and downloads none.
    npm_config_nodedir: dir,
  };
  const child = spawn(join(dir, 'bin', 'node'), [...process.execArgv, ...process.argv.slice(1)], { stdio: 'inherit', env });
  for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP']) process.on(signal, () => child.kill(signal));
  const [code, signal] = await new Promise((resolve) => child.on('exit', (c, s) => resolve([c, s])));
  process.exit(code ?? 128 + (constants.signals[signal] ?? 0));
}
