// `npm start`: install what is missing, build the app, start the reference server that serves it.
import { runServer } from './serverProcess.mjs';
import { ensureDependencies, build, root } from './setup.mjs';

console.log(`Node ${process.version} (${process.execPath})`);
ensureDependencies();
build();
// The server runs in this same Node through tsx's loader: one child, so Ctrl-C stops it cleanly.
runServer({ cwd: root });
