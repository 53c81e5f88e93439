// lie-fi: a link that accepts every connection and never answers — the app's config.json
// included — and then turns healthy. The phone runs with its service worker; it is opened on the
// healthy link once (the worker keeps the app and its settings), then started again while the link
// lies, and a crew member takes photos on the field photo screen while further photos and notes
// wait in the queue. Once the link is healthy, nothing may be lost or stored twice, and the first
// upload must come within 15 s: a request the link holds for good must hold nothing else back.
import { startWorkerPhone } from './support/workerPhone.js';
import { phoneState, queueItems, takeFieldPhotos, type Item } from './support/phone.js';
import { partOptions, runPart, seededRandom, sleep } from './support/run.js';
import { halfStored, tally } from './support/tally.js';

const options = partOptions();
/** Photos taken through the field photo screen while the link lies. */
const SCREEN_PHOTOS = options.small ? 3 : 6;
const PHOTOS = options.small ? 8 : 30;
const NOTES = options.small ? 2 : 5;
/** How long the link lies after the start on it. */
const LIE_MS = options.small ? 25_000 : 40_000;
/** The first upload comes within this of the link turning healthy. */
const FIRST_UPLOAD_BOUND_MS = 15_000;
/** A queue that has not moved for this long has stopped (longer than the retry's longest pause). */
const IDLE_LIMIT_MS = 75_000 + options.stallSeconds * 1000;
const LIMIT_MS = (options.small ? 6 : 12) * 60_000;

await runPart('lie-fi', LIMIT_MS, async (cleanups) => {
  const random = seededRandom(options.seed);
  const { server, proxy, user, phone } = await startWorkerPhone(options.staticDir, cleanups);

  // A start on the lying link.
  proxy.lie();
  const lieAt = Date.now();
  await phone.closeTab();
  await phone.reopen();
  await phone.page.waitForURL(/#\/home/, { timeout: 20_000 });
  const screenPhotos = await takeFieldPhotos(phone.page, SCREEN_PHOTOS);
  const hooked: Item[] = [
    ...Array.from({ length: PHOTOS }, (_, i) => ({ name: `lf-foto-${i}.jpg`, kind: 'foto' as const, kb: 64 + Math.floor(random() * 192) })),
    ...Array.from({ length: NOTES }, (_, i) => ({ name: `lf-nota-${i}.jpg`, kind: 'nfoto' as const, kb: 48 + Math.floor(random() * 64) })),
  ];
  await queueItems(phone.page, user.uid, hooked);
  const items: Item[] = [...screenPhotos.map((name) => ({ name, kind: 'foto' as const, kb: 0 })), ...hooked];
  await sleep(Math.max(0, lieAt + LIE_MS - Date.now()));
  const uploadedWhileLying = (await server.dump()).photos.length;
  const heldWhileLying = [...proxy.held];

  proxy.heal();
  const healedAt = Date.now();
  let lastLeft = Infinity;
  let lastMove = Date.now();
  let state = await phoneState(phone.page);
  for (;;) {
    await sleep(250);
    state = await phoneState(phone.page);
    const left = state.queued.length;
    if (left < lastLeft) {
      lastLeft = left;
      lastMove = Date.now();
    }
    if (left === 0 || Date.now() - lastMove > IDLE_LIMIT_MS) break;
  }
  const dump = await server.dump();
  const counts = tally(items, dump, state.queued);
  const half = halfStored(server.dataDir, dump);
  const firstAt = proxy.uploadsAnswered[0];
  const firstUploadMs = firstAt === undefined ? Infinity : firstAt - healedAt;
  const settingsHeld = heldWhileLying.includes('/config.json');
  return {
    held:
      counts.lost === 0 &&
      counts.duplicated === 0 &&
      counts.queued === 0 &&
      firstUploadMs <= FIRST_UPLOAD_BOUND_MS &&
      settingsHeld &&
      half.rowsWithoutFile === 0 &&
      half.filesWithoutRow === 0,
    notes: [
      `seed ${options.seed}; the link lied ${(LIE_MS / 1000).toFixed(0)} s from the start on it and held ${heldWhileLying.length} requests (config.json ${settingsHeld ? 'among them' : 'NOT among them'}); ${uploadedWhileLying} photos on the server meanwhile`,
      `${screenPhotos.length} photos taken on the field photo screen, ${hooked.length} items queued beside them`,
      `the queue ${state.queued.length === 0 ? `drained ${((lastMove - healedAt) / 1000).toFixed(0)} s after the link turned healthy` : 'stopped'}; rows without file ${half.rowsWithoutFile}, files without row ${half.filesWithoutRow}`,
    ],
    figures: {
      lost: counts.lost,
      duplicated: counts.duplicated,
      delivered: `${counts.delivered}/${items.length}`,
      'first upload': Number.isFinite(firstUploadMs) ? `${(firstUploadMs / 1000).toFixed(1)} s after healthy` : 'never after healthy',
    },
  };
});
