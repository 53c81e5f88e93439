// hostile-answers: a hostile server answers the app — pages that are no JSON, bodies of several
// megabytes, markup in the user's name, the notice cards, the summaries and the reports, values of
// the wrong type, bodies dripped a byte at a time — while the phone has photos and a note queued
// (their uploads get hostile answers too, some never reaching the server). After each hostile
// answer nothing may have run, no icon may spin for good, the menu must still answer and every
// route must still open; once the link is healthy again every queued item must reach the server
// exactly once.
import { startServer } from '../e2e/support/index.js';
import { ANSWER_KINDS, startHostileProxy, UPLOAD_PATH, type AnswerKind, type HostileRule } from './support/hostileProxy.js';
import {
  currentRoute,
  dangerousMarkup,
  dismissAlerts,
  pageAnswers,
  ranCount,
  routesThatDoNotOpen,
  spinnersStop,
  watchContext,
} from './support/pageWatch.js';
import { phoneState, queueItems, settle, startPhone, type Item } from './support/phone.js';
import { goodCode } from './support/qrPayloads.js';
import { partOptions, runPart, seededRandom, sleep, waitUntil } from './support/run.js';
import { tally } from './support/tally.js';

const options = partOptions();
/** A drip lasts this long: tens of seconds. */
const DRIP_MS = options.small ? 12_000 : 25_000;
const ROUTE_BOUND_MS = 5_000;
/** A spinner still turning this long after the hostile answer has ended is stuck. */
const SPIN_BOUND_MS = 10_000;
/** Longest wait for a hostile answer to be asked for and written (a drip included). */
const ANSWER_BOUND_MS = DRIP_MS + 20_000;
/** A healthy link drains the queue within this (the retry waits up to a minute between passes). */
const DRAIN_MS = 150_000;
const LIMIT_MS = (options.small ? 8 : 30) * 60_000;
const PHOTOS = options.small ? 4 : 8;

interface Target {
  /** The path answered hostilely. */
  path: string;
  /** What makes the app ask for it, from wherever it is. */
  how: 'route' | 'code' | 'row' | 'login';
  route: string;
  kinds: readonly AnswerKind[];
}

const TARGETS: readonly Target[] = [
  { path: '/cards/notes/', how: 'route', route: '/home', kinds: ANSWER_KINDS },
  { path: '/servico/resumo', how: 'route', route: '/home', kinds: ANSWER_KINDS },
  { path: '/login/status/', how: 'route', route: '/home', kinds: ['non-json', 'huge', 'drip'] },
  { path: '/servico/cancelado/', how: 'route', route: '/home', kinds: ANSWER_KINDS },
  { path: '/servico/resumo_producao', how: 'route', route: '/resumo-producao', kinds: ANSWER_KINDS },
  { path: '/servico/resumo_gastos', how: 'route', route: '/resumo-gastos', kinds: ANSWER_KINDS },
  { path: '/servico/get_nf_by_id', how: 'row', route: '/resumo-gastos', kinds: ANSWER_KINDS },
  { path: '/ativo/timeline/', how: 'code', route: '/foto-ativo', kinds: ANSWER_KINDS },
  { path: '/amostra/timeline/', how: 'code', route: '/foto-amostra', kinds: ANSWER_KINDS },
  { path: '/EnsaioLaboratorio/timeline/', how: 'code', route: '/foto-ensaio', kinds: ANSWER_KINDS },
  { path: '/index/login/', how: 'login', route: '/nota', kinds: ['markup', 'wrong-types'] },
];
const CODE_KIND: Record<string, 2 | 3 | 4> = { '/foto-ativo': 2, '/foto-amostra': 3, '/foto-ensaio': 4 };

/** The uploads, the queue report and the log always get a hostile answer while the rounds run. */
const BACKGROUND: HostileRule[] = [
  { path: UPLOAD_PATH, kind: 'any' },
  { path: '/sondador/fila/', kind: 'any' },
  { path: '/servico/logAdd', kind: 'any' },
];

await runPart('hostile-answers', LIMIT_MS, async (cleanups) => {
  const random = seededRandom(options.seed);
  const server = await startServer({ staticDir: options.staticDir, env: { LOG_LEVEL: 'error' } });
  cleanups.push(() => server.stop());
  const proxy = await startHostileProxy(server.url, random, DRIP_MS);
  cleanups.push(() => proxy.close());
  const login = await server.login();
  const user = { uid: String(login.usuario_id), token: login.token };
  const phone = await startPhone({ url: proxy.url, user });
  cleanups.push(() => phone.dispose());
  const watch = await watchContext(phone.context, proxy.url);
  await phone.closeTab();
  await phone.reopen();
  await phone.page.evaluate((company) => localStorage.setItem('idempresa', company), String(login.acesso_id_empresa));
  await settle(phone.page);

  // The rounds: every target with each of its kinds (small: each target once, kinds in turn).
  const rounds: { target: Target; kind: AnswerKind }[] = [];
  TARGETS.forEach((target, i) => {
    const kinds = options.small ? [target.kinds[i % target.kinds.length]!] : target.kinds;
    for (const kind of kinds) rounds.push({ target, kind });
  });
  // Small: at least one drip and one huge body among them.
  if (options.small) {
    rounds.push({ target: TARGETS[4]!, kind: 'drip' }, { target: TARGETS[0]!, kind: 'huge' });
  }

  proxy.set(BACKGROUND);
  const items: Item[] = [
    ...Array.from({ length: PHOTOS }, (_, i) => ({ name: `ha-foto-${i}.jpg`, kind: 'foto' as const, kb: 64 + Math.floor(random() * 128) })),
    { name: 'ha-nota-0.jpg', kind: 'nfoto' as const, kb: 64 },
  ];
  await queueItems(phone.page, user.uid, items);

  const stuck: string[] = [];
  const notAsked: string[] = [];
  const markupSeen = new Set<string>();
  let answers = 0;
  const started = Date.now();
  const slowest: { label: string; seconds: number }[] = [];
  for (const [n, { target, kind }] of rounds.entries()) {
    const label = `${target.path} ${kind}`;
    const roundStart = Date.now();
    const servedBefore = proxy.served.filter((s) => s.path === target.path).length;
    // The row whose detail is asked for comes from a list the proxy answers itself.
    proxy.set([{ path: target.path, kind }, ...(target.how === 'row' ? [{ path: '/servico/resumo_gastos', kind: 'markup' as const }] : []), ...BACKGROUND]);
    const page = phone.page;
    if (target.how === 'route') {
      // Away first, so the screen is created anew and asks again.
      await page.evaluate(() => (location.hash = '#/ajuste'));
      await sleep(300);
      await page.evaluate((route) => (location.hash = `#${route}`), target.route);
    } else if (target.how === 'code') {
      await page.evaluate((text) => void window.__tavi!.readQr(text), JSON.stringify(goodCode(CODE_KIND[target.route]!, 'SP-12')));
    } else if (target.how === 'row') {
      await page.evaluate(() => (location.hash = '#/ajuste'));
      await sleep(300);
      await page.evaluate(() => (location.hash = '#/resumo-gastos'));
      const row = page.locator('#lista button.row').first();
      await row.waitFor({ timeout: 10_000 }).catch(() => undefined);
      await row.click({ timeout: 5_000 }).catch(() => undefined);
    } else {
      await page.evaluate(() => (location.hash = '#/login'));
      await page.locator('#email').fill(server.demo.email);
      await page.locator('#pass').fill(server.demo.password);
      await page.locator('#btn-login').click();
    }
    const asked = await waitUntil(
      async () => {
        await page.evaluate(() => document.querySelector<HTMLButtonElement>('[role="alertdialog"] button')?.click());
        // Served once written to its end (a drip too).
        return proxy.served.filter((s) => s.path === target.path).length > servedBefore;
      },
      ANSWER_BOUND_MS,
      100,
    );
    if (asked) answers++;
    else notAsked.push(label);
    proxy.set(BACKGROUND);
    if (target.how === 'login') await page.waitForURL(/#\/home/, { timeout: 15_000 }).catch(() => undefined);
    if (target.how === 'login') await page.evaluate((route) => (location.hash = `#${route}`), target.route);
    await sleep(1000);
    await dismissAlerts(page, 500);
    if (target.how === 'row') {
      // The detail sheet closes by its own control.
      await page.locator('#bottom-modal button.close').click({ timeout: 5_000 }).catch(() => undefined);
      if (!(await waitUntil(async () => (await page.locator('#bottom-modal').count()) === 0, ROUTE_BOUND_MS, 100))) stuck.push(`${label}: the detail sheet did not close`);
    }

    for (const found of await dangerousMarkup(page, false)) markupSeen.add(found);
    if (!(await pageAnswers(page, 10_000))) stuck.push(`${label}: the page stopped answering`);
    if (!(await spinnersStop(page, SPIN_BOUND_MS))) stuck.push(`${label}: an icon still spins on ${await currentRoute(page)}`);
    // The menu answers: a tap on "Produção" (or "Resumo" from there) opens its screen.
    const here = await currentRoute(page);
    const entry = page.locator('#footer-menu button', { hasText: here === '/resumo-producao' ? 'Resumo' : 'Produção' });
    if ((await entry.count()) > 0) {
      await entry.first().click({ timeout: 5_000 }).catch(() => undefined);
      const wanted = here === '/resumo-producao' ? '/home' : '/resumo-producao';
      if (!(await waitUntil(async () => (await currentRoute(page)) === wanted, ROUTE_BOUND_MS, 100))) stuck.push(`${label}: the menu on ${here} did not answer`);
    } else {
      stuck.push(`${label}: no menu on ${here}`);
    }
    // Every route still opens (each round in small runs only at the end: the sweep takes seconds).
    if (!options.small || n === rounds.length - 1) for (const route of await routesThatDoNotOpen(page, ROUTE_BOUND_MS)) stuck.push(`${label}: ${route} did not open`);
    await dismissAlerts(page, 300);
    slowest.push({ label, seconds: (Date.now() - roundStart) / 1000 });
    if (process.env.RELIABILITY_TRACE) console.log(`  round ${n + 1}/${rounds.length} ${label}: ${slowest.at(-1)!.seconds.toFixed(1)} s`, stuck.filter((s) => s.startsWith(label)));
  }
  slowest.sort((a, b) => b.seconds - a.seconds);
  const roundsSeconds = (Date.now() - started) / 1000;

  // The link is healthy again: the queue drains to the real server.
  proxy.set([]);
  await phone.page.evaluate(() => (location.hash = '#/home'));
  const mine = new Set(items.map((item) => item.name));
  await waitUntil(
    async () => {
      await dismissAlerts(phone.page, 100, 1000);
      return (await phoneState(phone.page)).queued.every((name) => !mine.has(name));
    },
    DRAIN_MS,
    1000,
  );
  const counts = tally(items, await server.dump(), (await phoneState(phone.page)).queued);
  const hostileUploads = proxy.served.filter((s) => UPLOAD_PATH.test(s.path));
  const ran = ranCount(watch);
  const crashed = watch.pageErrors.length + watch.crashes;
  return {
    held: counts.lost === 0 && counts.duplicated === 0 && counts.queued === 0 && ran === 0 && markupSeen.size === 0 && stuck.length === 0 && crashed === 0,
    notes: [
      `seed ${options.seed}; ${rounds.length} rounds in ${roundsSeconds.toFixed(0)} s, drips of ${DRIP_MS / 1000} s; ${proxy.served.length} hostile answers in all (${ANSWER_KINDS.map((k) => `${k} ${proxy.served.filter((s) => s.kind === k).length}`).join(', ')})`,
      `slowest rounds: ${slowest.slice(0, 3).map((r) => `${r.label} ${r.seconds.toFixed(0)} s`).join(', ')}`,
      `uploads answered hostilely: ${hostileUploads.length} (${hostileUploads.filter((s) => !s.forwarded).length} never reached the server)`,
      ...notAsked.map((label) => `not asked for within the bound: ${label}`),
      ...stuck.slice(0, 10),
      ...watch.pageErrors.slice(0, 5).map((e) => `page error: ${e}`),
      ...watch.blocked.slice(0, 5).map((e) => `refused by the content policy: ${e}`),
      ...[...watch.foreignNavigations, ...watch.foreignDialogs].slice(0, 5).map((e) => `foreign: ${e}`),
      ...(watch.foreignRequests.length ? [`requests to other hosts: ${watch.foreignRequests.slice(0, 5).join(' ')}`] : []),
      ...(markupSeen.size ? [`markup in the document: ${[...markupSeen].slice(0, 8).join(' ')}`] : []),
    ],
    figures: {
      lost: counts.lost,
      duplicated: counts.duplicated,
      answers,
      ran,
      stuck: stuck.length,
      crashed,
      'markup rendered': markupSeen.size,
      'not asked': notAsked.length,
      delivered: `${counts.delivered}/${items.length}`,
    },
  };
});
