// server-restart: the server is killed (SIGKILL) again and again while the phone uploads, and
// started again on the same address and data directory a moment later. Once it is back and has
// swept, nothing may be half-stored — no row without its file, no file without its row — and
// every captured photo and note must be on the server exactly once (or still queued on the phone).
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startServer, type TestServer } from '../e2e/support/index.js';
import { phoneState, queueItems, settle, startPhone, type Item } from './support/phone.js';
import { partOptions, runPart, seededRandom, sleep, waitUntil } from './support/run.js';
import { halfStored, tally } from './support/tally.js';

const options = partOptions();
const PHOTOS = options.small ? 30 : 100;
const NOTES = options.small ? 4 : 10;
const KILLS = options.small ? 3 : 10;
/** A queue that has not moved for this long has stopped (longer than the photo timers' minute). */
const IDLE_LIMIT_MS = 75_000 + options.stallSeconds * 1000;
const LIMIT_MS = (options.small ? 6 : 15) * 60_000;

await runPart('server-restart', LIMIT_MS, async (cleanups) => {
  const random = seededRandom(options.seed);
  const dataDir = mkdtempSync(join(tmpdir(), 'tavi-restart-'));
  cleanups.push(() => rmSync(dataDir, { recursive: true, force: true }));
  const start = (port = '0') => startServer({ dataDir, staticDir: options.staticDir, env: { LOG_LEVEL: 'error', PORT: port } });
  let server: TestServer = await start();
  cleanups.push(() => server.stop());
  const port = new URL(server.url).port;
  const login = await server.login();
  const user = { uid: String(login.usuario_id), token: login.token };
  const phone = await startPhone({ url: server.url, user });
  cleanups.push(() => phone.dispose());
  await settle(phone.page);

  const items: Item[] = [
    ...Array.from({ length: PHOTOS }, (_, i) => ({ name: `sr-foto-${i}.jpg`, kind: 'foto' as const, kb: 128 + Math.floor(random() * 384) })),
    ...Array.from({ length: NOTES }, (_, i) => ({ name: `sr-nota-${i}.jpg`, kind: 'nfoto' as const, kb: 64 + Math.floor(random() * 128) })),
  ];
  const started = Date.now();
  await queueItems(phone.page, user.uid, items);

  let killedWithUpload = 0;
  for (let kill = 0; kill < KILLS; kill++) {
    await sleep(300 + random() * 3500);
    // Aimed at an upload on the wire when one comes within a few seconds.
    if (await waitUntil(async () => (await phoneState(phone.page)).statusFT, 3000, 5)) killedWithUpload++;
    await server.kill();
    await sleep(200 + random() * 1800);
    server = await start(port);
  }

  // Left to the app's own triggers until the queue is empty or has stopped.
  let lastLeft = Infinity;
  let lastMove = Date.now();
  for (;;) {
    await sleep(500);
    const left = (await phoneState(phone.page)).queued.length;
    if (left < lastLeft) {
      lastLeft = left;
      lastMove = Date.now();
    }
    if (left === 0 || Date.now() - lastMove > IDLE_LIMIT_MS) break;
  }
  const state = await phoneState(phone.page);
  const dump = await server.dump();
  const counts = tally(items, dump, state.queued);
  const half = halfStored(dataDir, dump);
  return {
    held: counts.lost === 0 && counts.duplicated === 0 && counts.queued === 0 && half.rowsWithoutFile === 0 && half.filesWithoutRow === 0,
    notes: [
      `seed ${options.seed}; ${KILLS} kills of the server, ${killedWithUpload} with a photo upload under way`,
      `the queue ${state.queued.length === 0 ? `drained in ${((lastMove - started) / 1000).toFixed(0)} s` : 'stopped'}`,
    ],
    figures: {
      lost: counts.lost,
      duplicated: counts.duplicated,
      delivered: `${counts.delivered}/${items.length}`,
      'still queued': counts.queued,
      'rows without file': half.rowsWithoutFile,
      'files without row': half.filesWithoutRow,
      'temporary files': half.temporary,
    },
  };
});
