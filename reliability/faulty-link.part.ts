// faulty-link: a queue of photos and notes drains through a link that fails often — 10 % answers
// 500, 5 % stalled connections, 5 % resets, 2 % bodies cut short — with only the app's own
// triggers (the passes a capture starts, and what the engine starts by itself). Nothing may be
// lost or stored twice, the photo flag must always come back, and the server may hold no row
// without its file and no file without its row.
import { startServer } from '../e2e/support/index.js';
import { startFaultyProxy } from './support/faultyProxy.js';
import { phoneState, queueItems, settle, startPhone, type Item } from './support/phone.js';
import { partOptions, runPart, seededRandom, sleep } from './support/run.js';
import { halfStored, tally } from './support/tally.js';

const options = partOptions();
const PHOTOS = options.small ? 40 : 200;
const NOTES = options.small ? 5 : 20;
const RATES = { error500: 0.1, stall: 0.05, reset: 0.05, cut: 0.02 };
/**
 * A phone that has sent nothing through the link for this long has stopped trying: longer than the
 * longest pause between two tries after failures (the photo timers' minute) and one stall.
 */
const IDLE_LIMIT_MS = 75_000 + options.stallSeconds * 1000;
/**
 * A queue that has not moved for this long has stopped, although the phone still tries: several
 * failures in a row lengthen the pauses between tries (5 s, doubling up to the minute), so a few
 * failed tries in a row may well keep the queue still for longer than one pause.
 */
const STUCK_LIMIT_MS = 4 * 60_000;
const LIMIT_MS = (options.small ? 6 : 20) * 60_000;

await runPart('faulty-link', LIMIT_MS, async (cleanups) => {
  const random = seededRandom(options.seed);
  const server = await startServer({ staticDir: options.staticDir, env: { LOG_LEVEL: 'error' } });
  cleanups.push(() => server.stop());
  const proxy = await startFaultyProxy(server.url, RATES, random);
  cleanups.push(() => proxy.close());
  const login = await server.login();
  const user = { uid: String(login.usuario_id), token: login.token };
  const phone = await startPhone({ url: proxy.url, user });
  cleanups.push(() => phone.dispose());
  await settle(phone.page);

  const items: Item[] = [
    ...Array.from({ length: PHOTOS }, (_, i) => ({ name: `fl-foto-${i}.jpg`, kind: 'foto' as const, kb: 64 + Math.floor(random() * 192) })),
    ...Array.from({ length: NOTES }, (_, i) => ({ name: `fl-nota-${i}.jpg`, kind: 'nfoto' as const, kb: 48 + Math.floor(random() * 64) })),
  ];
  const started = Date.now();
  await queueItems(phone.page, user.uid, items);

  // Watch until the queue is empty, or the phone has stopped trying, or the queue has not moved for long.
  const requestsSoFar = () => Object.values(proxy.counts).reduce((sum, n) => sum + n, 0);
  let lastLeft = Infinity;
  let lastMove = Date.now();
  let lastRequests = requestsSoFar();
  let lastTry = Date.now();
  let stopped: string | undefined;
  let flagSince: number | undefined;
  let longestFlag = 0;
  let state = await phoneState(phone.page);
  for (;;) {
    await sleep(250);
    state = await phoneState(phone.page);
    const now = Date.now();
    if (state.statusFT) flagSince ??= now;
    else flagSince = undefined;
    if (flagSince !== undefined) longestFlag = Math.max(longestFlag, now - flagSince);
    const left = state.queued.length;
    if (left < lastLeft) {
      lastLeft = left;
      lastMove = now;
    }
    const requests = requestsSoFar();
    if (requests !== lastRequests) {
      lastRequests = requests;
      lastTry = now;
    }
    if (left === 0) break;
    if (now - lastTry > IDLE_LIMIT_MS) {
      stopped = `nothing went through the link for ${IDLE_LIMIT_MS / 1000} s`;
      break;
    }
    if (now - lastMove > STUCK_LIMIT_MS) {
      stopped = `the queue did not move for ${STUCK_LIMIT_MS / 1000} s`;
      break;
    }
  }
  const drainedIn = (lastMove - started) / 1000;
  // The flag comes back within one stall time-out once the queue is quiet.
  await sleep(options.stallSeconds * 1000 + 1000);
  state = await phoneState(phone.page);
  const dump = await server.dump();
  const counts = tally(items, dump, state.queued);
  // What the server holds: every row with its file, every file with its row.
  const half = halfStored(server.dataDir, dump);
  const flagReturned = !state.statusFT && longestFlag <= (2 * options.stallSeconds + 10) * 1000;
  const photosLeft = state.queued.filter((name) => name.startsWith('fl-foto-')).length;
  const notesLeft = state.queued.length - photosLeft;
  const c = proxy.counts;
  return {
    held:
      counts.lost === 0 &&
      counts.duplicated === 0 &&
      counts.queued === 0 &&
      flagReturned &&
      half.rowsWithoutFile === 0 &&
      half.filesWithoutRow === 0,
    notes: [
      `seed ${options.seed}; requests through the link: ${Object.entries(c).map(([k, v]) => `${k} ${v}`).join(', ')}`,
      `the queue ${state.queued.length === 0 ? 'drained' : 'stopped'} after ${drainedIn.toFixed(0)} s${stopped ? ` (${stopped})` : ''}`,
    ],
    figures: {
      lost: counts.lost,
      duplicated: counts.duplicated,
      delivered: `${counts.delivered}/${items.length}`,
      'photos left': photosLeft,
      'notes left': notesLeft,
      'faults injected': c.error500 + c.stalled + c.resetBefore + c.resetAfter + c.cutRequest + c.cutAnswer,
      'flag held at most': `${(longestFlag / 1000).toFixed(1)} s`,
      'flag returned': flagReturned ? 'yes' : 'no',
      'rows without file': half.rowsWithoutFile,
      'files without row': half.filesWithoutRow,
      'temporary files': half.temporary,
    },
  };
});
