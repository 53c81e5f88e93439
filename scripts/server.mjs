// `npm run server`: the server alone (serving an existing dist/), on the project's Node, started as
// `npm start` starts it (scripts/serverProcess.mjs).
import { fileURLToPath } from 'node:url';
import { ensureNode } from './node.mjs';
import { runServer } from './serverProcess.mjs';

await ensureNode();
runServer({ cwd: fileURLToPath(new URL('..', import.meta.url)) });
