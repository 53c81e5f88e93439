// `npm start`: install what is missing, build the app, start the reference server that serves it.
import { spawn } from 'node:child_process';
import { ensureDependencies, build, root } from './setup.mjs';

console.log(`Node ${process.version} (${process.execPath})`);
ensureDependencies();
build();
// The server runs in this same Node through tsx's loader: one child, so Ctrl-C stops it cleanly.
const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], { stdio: 'inherit', cwd: root, env: process.env });
for (const sig of ['SIGINT', 'SIGTERM']) process.on(sig, () => child.kill(sig));
child.on('exit', (code, signal) => process.exit(signal ? 0 : (code ?? 0)));
