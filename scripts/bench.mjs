// `npm run bench [name ...] [options]`: figures of the app in headless Chromium against the real
// server on loopback, one script per area in bench/<name>.bench.ts (every one by default, e.g.
// `npm run bench login`). A script, not a test. Builds the app first. The long ones (ON_REQUEST)
// run only when named, e.g. `npm run bench soak`.
import { spawnSync } from 'node:child_process';
import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import { build, findChromium, root } from './setup.mjs';

const chromium = findChromium();
if (!chromium) {
  console.error('✗ Nenhum Chromium encontrado (PATH ou CHROMIUM_PATH).');
  process.exit(1);
}
const all = readdirSync(join(root, 'bench'))
  .filter((file) => file.endsWith('.bench.ts'))
  .map((file) => file.replace(/\.bench\.ts$/, ''))
  .sort();
/** Scripts left out of the default set: they run only when named. */
const ON_REQUEST = ['soak'];
const args = process.argv.slice(2);
const chosen = all.filter((name) => args.includes(name));
const options = args.filter((arg) => !all.includes(arg));
build();
for (const name of chosen.length ? chosen : all.filter((name) => !ON_REQUEST.includes(name))) {
  console.log(`\n== ${name}`);
  const res = spawnSync(process.execPath, ['--import', 'tsx', `bench/${name}.bench.ts`, ...options], {
    cwd: root,
    stdio: 'inherit',
    env: { ...process.env, CHROMIUM_PATH: chromium },
  });
  if (res.status !== 0) process.exit(res.status ?? 1);
}
