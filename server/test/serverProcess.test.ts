// The environment the server's process is started with: glibc's malloc held to two arenas and V8's
// semi-spaces to 16 MB unless the operator says otherwise, in every way the scripts start it.
import { readFileSync } from 'node:fs';
import { afterEach, expect, test } from 'vitest';
import { startNode, type ServerNode } from '../../scripts/cluster.mjs';
import { MALLOC_ARENAS, SEMI_SPACE_MB, serverEnv } from '../../scripts/serverProcess.mjs';

const semi = `--max-semi-space-size=${SEMI_SPACE_MB}`;
test.each([
  { given: {}, arenas: MALLOC_ARENAS, nodeOptions: semi },
  { given: { MALLOC_ARENA_MAX: '8' }, arenas: '8', nodeOptions: semi },
  { given: { MALLOC_ARENA_MAX: undefined }, arenas: MALLOC_ARENAS, nodeOptions: semi },
  { given: { NODE_OPTIONS: '--enable-source-maps' }, arenas: MALLOC_ARENAS, nodeOptions: `--enable-source-maps ${semi}` },
  { given: { NODE_OPTIONS: '--max-semi-space-size=64' }, arenas: MALLOC_ARENAS, nodeOptions: '--max-semi-space-size=64' },
  { given: { NODE_OPTIONS: '--max_semi_space_size=32 --trace-gc' }, arenas: MALLOC_ARENAS, nodeOptions: '--max_semi_space_size=32 --trace-gc' },
])('arenas $arenas and NODE_OPTIONS $nodeOptions when the environment gives $given', ({ given, arenas, nodeOptions }) => {
  const env = serverEnv({ PORT: '8080', ...given });
  expect(env).toEqual({ PORT: '8080', MALLOC_ARENA_MAX: arenas, NODE_OPTIONS: nodeOptions });
});

let node: ServerNode | undefined;
afterEach(async () => {
  await node?.stop();
  node = undefined;
});

/** The environment a running process was started with (Linux). */
const environOf = (pid: number) =>
  Object.fromEntries(
    readFileSync(`/proc/${pid}/environ`, 'utf8')
      .split('\0')
      .filter(Boolean)
      .map((pair) => [pair.slice(0, pair.indexOf('=')), pair.slice(pair.indexOf('=') + 1)]),
  );

test.runIf(process.platform === 'linux')('a node the cluster and the benches start runs with both set', async () => {
  node = await startNode({ SHUTDOWN_GRACE_S: '1' });
  const environ = environOf(node.pid);
  expect(environ.MALLOC_ARENA_MAX).toBe(MALLOC_ARENAS);
  expect(environ.NODE_OPTIONS).toContain(semi);
}, 60_000);
