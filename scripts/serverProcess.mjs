// How the server's own process is started, alike for `npm start`, `npm run server`, the nodes of
// `npm run cluster`, the stress script and the benches (startNode in cluster.mjs).
//
// Two settings keep its resident memory about 150 MB lower and most of its creep away over a long
// run (`npm run bench soak` measures it):
// - V8's young generation. On a machine with many GB, V8 lets each semi-space grow to 64 MB; under
//   a steady stream of requests it does, a step at a time, and the pages it has once touched stay
//   resident for good: about 100 MB more than with 16 MB semi-spaces, reached only after 20 to 30
//   minutes, so the server's memory seemed to creep up without end.
// - glibc's malloc arenas. Each thread that allocates (libuv's pool: files, hashes; libvips' threads:
//   thumbnails; the database drivers) gets an arena of its own, up to 8 per core, and memory freed in
//   one is never reused by another: some 90 MB of arenas on 15 cores against about 20 with two.
// What still grows slowly after that, in steps, is malloc's main heap (most likely the exports'
// buffers, which grow with the month's rows). Either can still be set otherwise through the
// environment. Another allocator (jemalloc through LD_PRELOAD) would need a system library, so none
// is assumed.
import { spawn } from 'node:child_process';

/** The arenas glibc's malloc may make in the server's process (read by glibc at process start). */
export const MALLOC_ARENAS = '2';

/** The largest size of each of V8's semi-spaces, MB (the young generation is three of them). */
export const SEMI_SPACE_MB = 16;

/**
 * The environment to start the server's process with: `env` (this process's by default), with
 * `MALLOC_ARENA_MAX` at {@link MALLOC_ARENAS} unless `env` sets it, and `--max-semi-space-size` at
 * {@link SEMI_SPACE_MB} added to `NODE_OPTIONS` unless they name one. Harmless where the C library
 * is not glibc (musl, macOS and Windows ignore the variable).
 */
export function serverEnv(env = process.env) {
  const nodeOptions = env.NODE_OPTIONS ?? '';
  return {
    ...env,
    MALLOC_ARENA_MAX: env.MALLOC_ARENA_MAX ?? MALLOC_ARENAS,
    NODE_OPTIONS: /--max[-_]semi[-_]space[-_]size\b/.test(nodeOptions) ? nodeOptions : `${nodeOptions} --max-semi-space-size=${SEMI_SPACE_MB}`.trim(),
  };
}

/**
 * Runs the server (server/src/main.ts through tsx's loader) in a child of this same Node with
 * {@link serverEnv}, passes Ctrl-C and SIGTERM on to it, and ends this process as it ends.
 */
export function runServer({ cwd, env = process.env }) {
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], { stdio: 'inherit', cwd, env: serverEnv(env) });
  for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => child.kill(signal));
  child.on('exit', (code, signal) => process.exit(signal ? 0 : (code ?? 0)));
  return child;
}
