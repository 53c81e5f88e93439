// closed-app: what a crew member captured offline reaches the server with every page of the app
// closed, through the service worker's sync events alone. The events are dispatched as the
// browser would (DevTools protocol), while the link now and then takes an upload's bytes and never
// answers, and the worker is stopped at random moments, in the middle of uploads among them, as
// the browser does with a worker it ends. Nothing may be lost or stored twice, and everything must
// arrive with no page open.
import { driveWorker } from '../e2e/support/serviceWorker.js';
import { startWorkerPhone } from './support/workerPhone.js';
import { phoneState, queueItems, type Item } from './support/phone.js';
import { partOptions, runPart, seededRandom, sleep } from './support/run.js';
import { halfStored, tally } from './support/tally.js';

const options = partOptions();
const PHOTOS = options.small ? 6 : 30;
const NOTES = options.small ? 2 : 6;
/** Sync events dispatched with faults before the clean ones that finish the queue. */
const FAULTY_ROUNDS = options.small ? 4 : 12;
const LIMIT_MS = (options.small ? 4 : 10) * 60_000;

await runPart('closed-app', LIMIT_MS, async (cleanups) => {
  const random = seededRandom(options.seed);
  const { server, proxy, user, phone } = await startWorkerPhone(options.staticDir, cleanups);

  // Captured offline, then the app closed: no page of it is open from here on.
  await phone.context.setOffline(true);
  const items: Item[] = [
    ...Array.from({ length: PHOTOS }, (_, i) => ({ name: `ca-foto-${i}.jpg`, kind: 'foto' as const, kb: 96 + Math.floor(random() * 256) })),
    ...Array.from({ length: NOTES }, (_, i) => ({ name: `ca-nota-${i}.jpg`, kind: 'nfoto' as const, kb: 48 + Math.floor(random() * 64) })),
  ];
  await queueItems(phone.page, user.uid, items);
  const worker = await driveWorker(phone.context, proxy.url);
  await phone.closeTab();
  await phone.context.setOffline(false);

  const stored = async () => {
    const dump = await server.dump();
    const names = new Set([...dump.photos, ...dump.notes].map((row) => row.file_name));
    return items.filter((item) => names.has(item.name)).length;
  };
  let stops = 0;
  let lies = 0;
  let events = 0;
  for (let round = 0; round < FAULTY_ROUNDS && (await stored()) < items.length; round++) {
    const lie = round === 0 || random() < 0.5;
    if (lie) {
      proxy.lie();
      lies++;
    }
    events++;
    const sync = worker.dispatchSync().catch(() => undefined);
    await sleep(50 + Math.floor(random() * 400));
    if (lie || random() < 0.6) {
      await worker.stopWorker();
      stops++;
    }
    proxy.heal();
    await Promise.race([sync, sleep(2000)]);
  }
  // Clean events until the queue is through (the browser retries a sync that rejected).
  const started = Date.now();
  while ((await stored()) < items.length && Date.now() - started < LIMIT_MS / 2) {
    events++;
    await Promise.race([worker.dispatchSync().catch(() => undefined), sleep(30_000)]);
  }
  const withNoPage = await stored();
  const dump = await server.dump();

  // The app opened again only to read what it still holds (its own passes may start: too late to count).
  await worker.blank.close();
  await phone.reopen();
  const state = await phoneState(phone.page);
  const counts = tally(items, dump, state.queued);
  const half = halfStored(server.dataDir, dump);
  return {
    held: counts.lost === 0 && counts.duplicated === 0 && withNoPage === items.length && half.rowsWithoutFile === 0,
    notes: [
      `seed ${options.seed}; ${events} sync events, ${lies} of them on a link that took the bytes and never answered, the worker stopped ${stops} times`,
      `${withNoPage}/${items.length} on the server with no page of the app open; rows without file ${half.rowsWithoutFile}, files without row ${half.filesWithoutRow}`,
    ],
    figures: { lost: counts.lost, duplicated: counts.duplicated, delivered: `${counts.delivered}/${items.length}` },
  };
});
