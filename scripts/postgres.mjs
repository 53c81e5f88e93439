// A throwaway PostgreSQL for tests and trials, from Debian's `postgresql` package: a new cluster
// in a temporary folder, on a free port of 127.0.0.1 with its socket in that folder, removed on
// stop (and when this process ends, Ctrl-C included). As root it runs as the `postgres` system
// user (initdb refuses root) and installs the package when it is missing.
//
//   import { startPostgres } from './postgres.mjs';
//   const pg = await startPostgres(); ... pg.url ... await pg.stop();
//
// `node scripts/postgres.mjs` starts one, prints its address and keeps it until Ctrl-C.
import { spawnSync } from 'node:child_process';
import { chownSync, existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

const LIB = '/usr/lib/postgresql';

/** The bin folder of the newest installed PostgreSQL, or undefined. */
function findBinaries() {
  if (!existsSync(LIB)) return undefined;
  const versions = readdirSync(LIB)
    .filter((name) => existsSync(join(LIB, name, 'bin', 'initdb')) && existsSync(join(LIB, name, 'bin', 'pg_ctl')))
    .sort((a, b) => Number(b) - Number(a));
  return versions.length ? join(LIB, versions[0], 'bin') : undefined;
}

const isRoot = () => process.getuid?.() === 0;

function ensureBinaries() {
  let bin = findBinaries();
  if (bin) return bin;
  if (isRoot() && existsSync('/usr/bin/apt-get')) {
    console.log('PostgreSQL não encontrado: instalando o pacote postgresql do Debian…');
    const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
    for (const args of [['update', '-q'], ['install', '-y', '-q', '--no-install-recommends', 'postgresql']]) {
      const res = spawnSync('apt-get', args, { stdio: 'inherit', env });
      if (res.status !== 0) throw new Error(`apt-get ${args.join(' ')} falhou (código ${res.status})`);
    }
    bin = findBinaries();
  }
  if (!bin) throw new Error(`PostgreSQL não encontrado em ${LIB}/*/bin (instale o pacote postgresql)`);
  return bin;
}

/** The uid and gid of the `postgres` system user. */
function postgresUser() {
  const line = readFileSync('/etc/passwd', 'utf8')
    .split('\n')
    .find((entry) => entry.startsWith('postgres:'));
  if (!line) throw new Error('o usuário de sistema postgres não existe (o pacote postgresql o cria)');
  const [, , uid, gid] = line.split(':');
  return { uid: Number(uid), gid: Number(gid) };
}

function freePort() {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address();
      server.close(() => resolve(port));
    });
  });
}

/** Runs a PostgreSQL program, as the postgres user when this process is root. */
function runTool(bin, tool, args) {
  const [command, all] = isRoot() ? ['runuser', ['-u', 'postgres', '--', join(bin, tool), ...args]] : [join(bin, tool), args];
  const res = spawnSync(command, all, { encoding: 'utf8', cwd: tmpdir() });
  if (res.status !== 0) throw new Error(`${tool} falhou (código ${res.status}):\n${res.stdout}${res.stderr}`);
}

/**
 * Starts a new cluster; resolves with its address (user postgres, trusted on loopback: a
 * throwaway for this machine only) and `stop()`, which removes everything it made.
 */
export async function startPostgres() {
  const bin = ensureBinaries();
  const dir = mkdtempSync(join(tmpdir(), 'tavi-pg-'));
  const data = join(dir, 'data');
  let started = false;
  let stopped = false;
  const stopNow = () => {
    if (stopped) return;
    stopped = true;
    process.off('exit', stopNow);
    for (const signal of ['SIGINT', 'SIGTERM']) process.off(signal, onSignal);
    try {
      if (started) runTool(bin, 'pg_ctl', ['-D', data, '-m', 'immediate', '-w', 'stop']);
    } catch {
      // Already gone: only the folder is left to remove.
    }
    rmSync(dir, { recursive: true, force: true });
  };
  const onSignal = (signal) => {
    stopNow();
    process.kill(process.pid, signal);
  };
  process.on('exit', stopNow);
  for (const signal of ['SIGINT', 'SIGTERM']) process.once(signal, onSignal);
  try {
    if (isRoot()) {
      const { uid, gid } = postgresUser();
      chownSync(dir, uid, gid);
    }
    runTool(bin, 'initdb', ['-D', data, '-U', 'postgres', '--auth=trust', '-E', 'UTF8', '--no-sync']);
    const port = await freePort();
    const settings = [
      `-p ${port}`,
      `-k ${dir}`,
      "-c listen_addresses='127.0.0.1'",
      '-c max_connections=400',
      '-c shared_buffers=64MB',
      // A throwaway: nothing needs to survive a crash of this machine.
      '-c fsync=off',
      '-c synchronous_commit=off',
      '-c full_page_writes=off',
    ].join(' ');
    runTool(bin, 'pg_ctl', ['-D', data, '-l', join(dir, 'server.log'), '-o', settings, '-w', '-t', '60', 'start']);
    started = true;
    return {
      url: `postgres://postgres@127.0.0.1:${port}/postgres`,
      async stop() {
        stopNow();
      },
    };
  } catch (error) {
    stopNow();
    throw error;
  }
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  const pg = await startPostgres();
  console.log(`PostgreSQL pronto: ${pg.url}`);
  console.log('Ctrl-C para parar (a pasta temporária é removida).');
  setInterval(() => {}, 1 << 30);
}
