// `node scripts/with-node.mjs CMD [ARGS…]`: runs CMD on the project's Node (see node.mjs), for the
// npm scripts that start project code without going through setup.mjs.
import { spawn } from 'node:child_process';
import { constants } from 'node:os';
import { ensureNode } from './node.mjs';

await ensureNode();
const [cmd, ...args] = process.argv.slice(2);
if (!cmd) {
  console.error('uso: node scripts/with-node.mjs COMANDO [ARGUMENTOS…]');
  process.exit(2);
}
const child = spawn(cmd, args, { stdio: 'inherit' });
for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP']) process.on(signal, () => child.kill(signal));
child.on('error', (err) => {
  console.error(`✗ ${cmd}: ${err.message}`);
  process.exit(127);
});
child.on('exit', (code, signal) => process.exit(code ?? 128 + (constants.signals[signal] ?? 0)));
