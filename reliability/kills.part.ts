// kills: the page is killed while it uploads — its tab closed, or the whole browser process
// killed — at a random moment, or at the moment an upload's answer arrives; meanwhile the crew
// member may be taking further photos. The app is then opened again and left to its own triggers.
// Every captured photo and note must end on the server exactly once or still be queued on the
// phone; after a start ten minutes later, no file may be left that no record names, and the
// server may hold no row without its file and no file without its row.
import type { Request } from 'playwright-core';
import { startServer } from '../e2e/support/index.js';
import { leftovers, phoneState, queueItems, settle, startPhone, type Item } from './support/phone.js';
import { partOptions, runPart, seededRandom, sleep, waitUntil } from './support/run.js';
import { halfStored, tally, type Tally } from './support/tally.js';

const options = partOptions();
const TRIALS = options.small ? 8 : 50;
const PHOTOS = 10;
const NOTES = 2;
/** Photos taken while the uploads run (a kill may land in the middle of one). */
const LATE_PHOTOS = 2;
/** How long the app has to drain a trial's queue after it is opened again. */
const DRAIN_MS = 40_000;
/** Longer than the start sweep's age: files of interrupted captures are then old enough to go. */
const LATER_MS = 11 * 60_000;
const LIMIT_MS = (options.small ? 6 : 30) * 60_000;
const UPLOAD_PATH = /\/upload_(fotos|nf)\//;

const median = (values: number[]) => {
  if (values.length === 0) return NaN;
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[sorted.length >> 1]!;
};

await runPart('kills', LIMIT_MS, async (cleanups) => {
  const random = seededRandom(options.seed);
  const server = await startServer({ staticDir: options.staticDir, env: { LOG_LEVEL: 'error' } });
  cleanups.push(() => server.stop());
  const login = await server.login();
  const user = { uid: String(login.usuario_id), token: login.token };
  const phone = await startPhone({ url: server.url, user });
  cleanups.push(() => phone.dispose());
  await settle(phone.page);

  const totals: Tally = { lost: 0, duplicated: 0, delivered: 0, queued: 0 };
  const firstUpload: number[] = [];
  let resumed = 0;
  let killsDuringUpload = 0;
  const everyItem: Item[] = [];

  for (let trial = 0; trial < TRIALS; trial++) {
    const how = trial % 2 === 0 ? 'tab' : 'browser';
    const when = Math.floor(trial / 2) % 2 === 0 ? 'random' : 'answer';
    const kb = () => 64 + Math.floor(random() * 256);
    const items: Item[] = [
      ...Array.from({ length: PHOTOS }, (_, i) => ({ name: `k${trial}-foto-${i}.jpg`, kind: 'foto' as const, kb: kb() })),
      ...Array.from({ length: NOTES }, (_, i) => ({ name: `k${trial}-nota-${i}.jpg`, kind: 'nfoto' as const, kb: kb() })),
    ];
    const late: Item[] = Array.from({ length: LATE_PHOTOS }, (_, i) => ({ name: `k${trial}-tarde-${i}.jpg`, kind: 'foto' as const, kb: kb() }));
    const page = phone.page;
    let uploading = 0;
    let answers = 0;
    const aimAt = 1 + Math.floor(random() * (PHOTOS + NOTES - 1));
    let fire!: () => void;
    const killNow = new Promise<void>((resolve) => (fire = resolve));
    page.on('request', (request) => {
      if (UPLOAD_PATH.test(request.url())) uploading++;
    });
    const ended = (request: Request) => {
      if (UPLOAD_PATH.test(request.url())) uploading--;
    };
    page.on('requestfinished', ended);
    page.on('requestfailed', ended);
    page.on('response', (response) => {
      if (!UPLOAD_PATH.test(response.url())) return;
      answers++;
      if (when === 'answer' && answers === aimAt) fire();
    });
    await queueItems(page, user.uid, items);
    const captured = [...items];
    // Further photos while the uploads run; one cut short by the kill counts only if it turns up.
    const lateCaptures = (async () => {
      for (const item of late) {
        await sleep(200 + random() * 1500);
        try {
          await queueItems(page, user.uid, [item]);
          captured.push(item);
        } catch {
          return; // killed in the middle: captured only if its record was written
        }
      }
    })();
    if (when === 'random') setTimeout(fire, 50 + random() * 5000);
    await Promise.race([killNow, sleep(15_000)]);
    if (uploading > 0) killsDuringUpload++;
    if (how === 'tab') await phone.closeTab();
    else await phone.killBrowser();
    await lateCaptures;

    // Opened again: only the app's own triggers from here on.
    const reopenedAt = Date.now();
    let firstAt: number | undefined;
    const watch = (request: Request) => {
      if (firstAt === undefined && UPLOAD_PATH.test(request.url())) firstAt = Date.now();
    };
    phone.context.on('request', watch);
    await phone.reopen();
    const mine = new Set([...items, ...late].map((item) => item.name));
    await waitUntil(async () => (await phoneState(phone.page)).queued.every((name) => !mine.has(name)), DRAIN_MS, 250);
    phone.context.off('request', watch);
    if (firstAt !== undefined) {
      resumed++;
      firstUpload.push(firstAt - reopenedAt);
    }

    const state = await phoneState(phone.page);
    const queuedNames = new Set(state.queued);
    const dump = await server.dump();
    const onServer = new Set([...dump.photos, ...dump.notes].map((row) => row.file_name));
    // A late photo whose capture the kill cut short counts when its record was written after all.
    for (const item of late) if (!captured.includes(item) && (onServer.has(item.name) || queuedNames.has(item.name))) captured.push(item);
    everyItem.push(...captured);
    const t = tally(captured, dump, state.queued);
    for (const key of Object.keys(totals) as (keyof Tally)[]) totals[key] += t[key];
  }

  const before = leftovers(await phoneState(phone.page));
  // A start ten minutes later: interrupted captures' files are old enough for the start sweep.
  await phone.closeTab();
  await phone.context.clock.setFixedTime(Date.now() + LATER_MS);
  await phone.reopen();
  await sleep(5000);
  const finalState = await phoneState(phone.page);
  const after = leftovers(finalState);
  const finalDump = await server.dump();
  const final = tally(everyItem, finalDump, finalState.queued);
  // What the server holds: every row with its file, every file with its row.
  const half = halfStored(server.dataDir, finalDump);

  return {
    held:
      final.lost === 0 &&
      final.duplicated === 0 &&
      after.orphans === 0 &&
      after.staleIndex === 0 &&
      after.swap === 0 &&
      half.rowsWithoutFile === 0 &&
      half.filesWithoutRow === 0,
    notes: [
      `seed ${options.seed}; ${TRIALS} trials (tab closed / browser killed, at random / at an answer), ${killsDuringUpload} kills with an upload on the wire`,
      `right after the trials: ${before.orphans} orphan files, ${before.staleIndex} stale index entries, ${before.swap} swap leftovers`,
    ],
    figures: {
      lost: final.lost,
      duplicated: final.duplicated,
      'still queued': final.queued,
      'left queued after a trial': totals.queued,
      trials: TRIALS,
      items: everyItem.length,
      'resumed at start': `${resumed}/${TRIALS}`,
      'first upload after start': `${(median(firstUpload) / 1000).toFixed(2)} s`,
      'orphan files': after.orphans,
      'stale index entries': after.staleIndex,
      'swap leftovers': after.swap,
      'rows without file': half.rowsWithoutFile,
      'files without row': half.filesWithoutRow,
      'temporary files': half.temporary,
    },
  };
});
