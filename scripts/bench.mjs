// `npm run bench`: the synchronisation engine's figures in headless Chromium against the real
// server on loopback (bench/sync.bench.ts, run through tsx). A script, not a test.
import { spawnSync } from 'node:child_process';
import { findChromium, root } from './setup.mjs';

const chromium = findChromium();
if (!chromium) {
  console.error('✗ Nenhum Chromium encontrado (PATH ou CHROMIUM_PATH).');
  process.exit(1);
}
const res = spawnSync(process.execPath, ['--import', 'tsx', 'bench/sync.bench.ts', ...process.argv.slice(2)], {
  cwd: root,
  stdio: 'inherit',
  env: { ...process.env, CHROMIUM_PATH: chromium },
});
process.exit(res.status ?? 1);
