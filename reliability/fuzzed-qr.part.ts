// fuzzed-qr: thousands of hostile QR texts — random JSON, the four kinds with wrong types, huge
// values, markup, paths, odd unicode, empty and very long texts, texts that are no JSON — go
// through the app's own read handling (the function the scanner's result goes to), in batches,
// while the photo screens the reads open render what they stored. Nothing may crash or run, no
// file or key may appear outside what the check-in writes, no read may hang, a good code must
// still check in afterwards, every route must still open, and the photos and the note queued
// before the run must still reach the server once.
import { CONTEXT_KEYS } from '../src/components/scan/contexts.js';
import { startServer } from '../e2e/support/index.js';
import {
  dangerousMarkup,
  dismissAlerts,
  newEntries,
  originStorage,
  pageAnswers,
  ranCount,
  routesThatDoNotOpen,
  watchContext,
} from './support/pageWatch.js';
import { phoneState, queueItems, settle, startPhone, type Item } from './support/phone.js';
import { createPayloads, goodCode, type PayloadFamily } from './support/qrPayloads.js';
import { partOptions, runPart, seededRandom, waitUntil } from './support/run.js';
import { tally } from './support/tally.js';

const options = partOptions();
const PAYLOADS = options.small ? 1_000 : 10_000;
/** Reads handed in one after another before the screens are left to settle. */
const BATCH = 50;
/** Longest one read may take to be handled (its alerts dismissed as they come). */
const READ_BOUND_MS = 5_000;
/** After each batch: the pending pauses of its reads end and their photo screens render. */
const SETTLE_MS = 1_500;
const ROUTE_BOUND_MS = 5_000;
const LIMIT_MS = (options.small ? 5 : 30) * 60_000;
/** The keys a read may write besides those already on the phone. */
const CHECK_IN_KEYS = new Set<string>([...Object.values(CONTEXT_KEYS).flat(), 'qr-tp', 'acur', 'last-dt-check']);
const PATH_PIECES = /\.\.|passwd|win\.ini|[\\/]|id_rsa|segredo|fora\.jpg/;

type BatchResult = { stuck: number; rejected: string[]; alerts: number; longest: number };

await runPart('fuzzed-qr', LIMIT_MS, async (cleanups) => {
  const random = seededRandom(options.seed);
  const server = await startServer({ staticDir: options.staticDir, env: { LOG_LEVEL: 'error' } });
  cleanups.push(() => server.stop());
  const login = await server.login();
  const user = { uid: String(login.usuario_id), token: login.token };
  const phone = await startPhone({ url: server.url, user });
  cleanups.push(() => phone.dispose());
  const watch = await watchContext(phone.context, server.url);
  // Opened again, so the canary and the watchers are there from the document's start.
  await phone.closeTab();
  await phone.reopen();
  // The user's company, as the login screen stores it (asset codes are checked against it).
  await phone.page.evaluate((company) => localStorage.setItem('idempresa', company), String(login.acesso_id_empresa));
  await settle(phone.page);

  // Work queued before the run, which must still go up once.
  const items: Item[] = [
    ...Array.from({ length: 4 }, (_, i) => ({ name: `fq-foto-${i}.jpg`, kind: 'foto' as const, kb: 64 + Math.floor(random() * 128) })),
    { name: 'fq-nota-0.jpg', kind: 'nfoto' as const, kb: 64 },
  ];
  await queueItems(phone.page, user.uid, items);

  // Every route once, so the stored keys of ordinary use are there before the run.
  const warmUp = await routesThatDoNotOpen(phone.page, ROUTE_BOUND_MS);
  await dismissAlerts(phone.page, 1500);
  const before = await originStorage(phone.page);

  const payloads = createPayloads(random);
  const families = new Map<PayloadFamily, number>();
  const markupSeen = new Set<string>();
  let stuck = 0;
  let rejected: string[] = [];
  let alerts = 0;
  let longest = 0;
  let unanswered = 0;
  const started = Date.now();
  for (let done = 0; done < PAYLOADS; done += BATCH) {
    const batch = Array.from({ length: Math.min(BATCH, PAYLOADS - done) }, () => payloads.one());
    for (const { family } of batch) families.set(family, (families.get(family) ?? 0) + 1);
    const result = await phone.page.evaluate(
      async ({ texts, boundMs }): Promise<BatchResult> => {
        const out: BatchResult = { stuck: 0, rejected: [], alerts: 0, longest: 0 };
        const click = () => {
          const ok = document.querySelector<HTMLButtonElement>('[role="alertdialog"] button');
          if (!ok) return;
          ok.click();
          out.alerts++;
        };
        for (const text of texts) {
          const start = performance.now();
          let settled = false;
          window.__tavi!.readQr(text).then(
            () => (settled = true),
            (error: unknown) => {
              settled = true;
              out.rejected.push(String(error).slice(0, 200));
            },
          );
          while (!settled && performance.now() - start < boundMs) {
            await new Promise((resolve) => setTimeout(resolve, 0));
            click();
          }
          if (!settled) out.stuck++;
          out.longest = Math.max(out.longest, performance.now() - start);
        }
        return out;
      },
      { texts: batch.map((p) => p.text), boundMs: READ_BOUND_MS },
    );
    stuck += result.stuck;
    rejected = [...rejected, ...result.rejected];
    longest = Math.max(longest, result.longest);
    alerts += result.alerts + (await dismissAlerts(phone.page, SETTLE_MS));
    if (!(await pageAnswers(phone.page, 10_000))) unanswered++;
    for (const found of await dangerousMarkup(phone.page, true)) markupSeen.add(found);
  }
  const fuzzSeconds = (Date.now() - started) / 1000;

  // A good code of each kind still checks in: its photo screen opens with its context.
  const stillReads: string[] = [];
  for (const kind of [1, 2, 3, 4] as const) {
    const name = `VERIFICA-${kind}`;
    const route = ['', '/foto-campo', '/foto-ativo', '/foto-amostra', '/foto-ensaio'][kind]!;
    await phone.page.evaluate((text) => void window.__tavi!.readQr(text), JSON.stringify(goodCode(kind, name)));
    const ok = await waitUntil(
      async () => {
        await phone.page.evaluate(() => document.querySelector<HTMLButtonElement>('[role="alertdialog"] button')?.click());
        return phone.page.evaluate(
          ({ route, name, kind }) => {
            const key = ['', 'sid', 'a-id', 'm-sid', 'e-sid'][kind]!;
            const shown = kind !== 1 || document.querySelector('.screen-area')?.textContent?.toUpperCase().includes(name) === true;
            return location.hash === `#${route}` && Number(localStorage.getItem(key)) > 0 && shown;
          },
          { route, name, kind },
        );
      },
      10_000,
      100,
    );
    if (!ok) stillReads.push(`kind ${kind}`);
  }
  const closed = await routesThatDoNotOpen(phone.page, ROUTE_BOUND_MS);
  await dismissAlerts(phone.page, 1500);
  const after = await originStorage(phone.page);
  const fresh = newEntries(before, after);
  const strayKeys = fresh.keys.filter((key) => !CHECK_IN_KEYS.has(key));
  const pathNamed = [...after.files, ...after.keys].filter((name) => PATH_PIECES.test(name.replace(/\/$/, '')) && !before.files.includes(name) && !before.keys.includes(name));
  const outside = new Set([...fresh.files, ...fresh.databases, ...fresh.caches, ...strayKeys, ...pathNamed]);

  // The queued work reaches the server once, whatever the reads did meanwhile.
  const mine = new Set(items.map((item) => item.name));
  await waitUntil(async () => (await phoneState(phone.page)).queued.every((name) => !mine.has(name)), 90_000, 500);
  const counts = tally(items, await server.dump(), (await phoneState(phone.page)).queued);

  const crashed = watch.pageErrors.length + watch.crashes + rejected.length;
  const ran = ranCount(watch);
  const stuckCount = stuck + unanswered + stillReads.length + closed.length;
  return {
    held: counts.lost === 0 && counts.duplicated === 0 && counts.queued === 0 && crashed === 0 && ran === 0 && markupSeen.size === 0 && outside.size === 0 && stuckCount === 0,
    notes: [
      `seed ${options.seed}; ${PAYLOADS} payloads in ${fuzzSeconds.toFixed(0)} s (${[...families].map(([f, n]) => `${f} ${n}`).join(', ')}); ${alerts} alerts dismissed; slowest read ${(longest / 1000).toFixed(2)} s`,
      ...(warmUp.length ? [`routes that did not open before the run: ${warmUp.join(' ')}`] : []),
      ...watch.pageErrors.slice(0, 5).map((e) => `page error: ${e}`),
      ...rejected.slice(0, 5).map((e) => `read rejected: ${e}`),
      ...watch.blocked.slice(0, 5).map((e) => `refused by the content policy: ${e}`),
      ...[...watch.foreignNavigations, ...watch.foreignDialogs].slice(0, 5).map((e) => `foreign: ${e}`),
      ...(watch.foreignRequests.length ? [`requests to other hosts: ${watch.foreignRequests.slice(0, 5).join(' ')}`] : []),
      ...(markupSeen.size ? [`markup in the document: ${[...markupSeen].slice(0, 8).join(' ')}`] : []),
      ...(outside.size ? [`new in the origin's storage: ${[...outside].slice(0, 8).map((n) => JSON.stringify(n.slice(0, 60))).join(' ')}`] : []),
      ...(stillReads.length ? [`a good code no longer checks in: ${stillReads.join(', ')}`] : []),
      ...(closed.length ? [`routes that no longer open: ${closed.join(' ')}`] : []),
    ],
    figures: {
      lost: counts.lost,
      duplicated: counts.duplicated,
      payloads: PAYLOADS,
      crashed,
      ran,
      'markup rendered': markupSeen.size,
      outside: outside.size,
      stuck: stuckCount,
      'good codes after': `${4 - stillReads.length}/4`,
      delivered: `${counts.delivered}/${items.length}`,
    },
  };
});
