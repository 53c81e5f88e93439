// Delivery with the app closed: what was captured offline reaches the server through the service
// worker's sync event, with no page of the app open, once.
import { beforeAll, expect, test } from 'vitest';
import type { Browser, BrowserContext, BrowserContextOptions, Page } from 'playwright-core';
import { newPhoneContext, useServerAndBrowser, type TestServer } from './support/index.js';
import { driveWorker } from './support/serviceWorker.js';
import { startStallingProxy } from './support/stallingProxy.js';
import { startLieFiProxy } from '../reliability/support/lieFiProxy.js';
import type {} from '../src/browserTestHook';

let server: TestServer;
let browser: Browser;
let uid: string;
let token: string;

const world = useServerAndBrowser({ staticDir: process.env.E2E_STATIC_DIR });
beforeAll(async () => {
  ({ server, browser } = world);
  const user = await server.login();
  uid = String(user.usuario_id);
  token = user.token;
});

/** A phone signed in as the demo user, its worker installed and in control of the page. */
async function signedInPhone(origin = server.url, options: BrowserContextOptions = {}, init?: () => void): Promise<{ context: BrowserContext; page: Page }> {
  const context = await newPhoneContext(browser, options);
  if (init) await context.addInitScript(init);
  await context.addInitScript(
    ([id, t]) => {
      if (localStorage.getItem('login_auth')) return;
      localStorage.setItem('login_auth', 'true');
      localStorage.setItem('uid', id);
      localStorage.setItem('token', t);
      localStorage.setItem('last_bat', '0.87');
    },
    [uid, token] as const,
  );
  const page = await context.newPage();
  await page.goto(`${origin}/?e2e`);
  await page.waitForFunction(() => window.__tavi !== undefined);
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
  });
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
  return { context, page };
}

/** Queues photos and a note as the capture screens write them (file first, then record). */
async function queue(page: Page, tag: string, photos: number, notes: number): Promise<void> {
  await page.evaluate(
    async ({ tag, photos, notes }) => {
      const t = window.__tavi!;
      const id = t.kv.get('uid')!;
      const canvas = document.createElement('canvas');
      canvas.width = 320;
      canvas.height = 240;
      const g = canvas.getContext('2d')!;
      for (let i = 0; i < 2000; i++) {
        g.fillStyle = `hsl(${i % 360} 80% 50%)`;
        g.fillRect((i * 37) % 320, (i * 53) % 240, 9, 9);
      }
      const jpeg = await new Promise<Blob>((resolve) => canvas.toBlob((b) => resolve(b!), 'image/jpeg', 0.9));
      for (let i = 0; i < photos; i++) {
        const name = `ft-${id}-345-${tag}-${i}.jpg`;
        await t.files.copyIn(jpeg, name);
        await t.db.add('foto', {
          foto_name: name, foto_sid: '345', foto_uid: id, foto_cid: '12',
          foto_lat: '-23.55', foto_lon: '-46.63', foto_acu: '8', foto_dat: '2023-05-14 09:03:07', foto_tp: 1,
        });
      }
      for (let i = 0; i < notes; i++) {
        const name = `nf-${id}-${tag}-${i}.jpg`;
        await t.files.copyIn(jpeg, name);
        await t.db.add('nfoto', {
          nfoto_name: name, nfoto_uid: id, nfoto_valor: '1.234,56', nfoto_tipo: '1',
          nfoto_pgto: '2', nfoto_lat: '-23.55', nfoto_lon: '-46.63', nfoto_dat: '2023-05-14T09:03:07',
        });
      }
      await t.syncr.get_fila();
    },
    { tag, photos, notes },
  );
}

const named = (tag: string) => (upload: { file_name: string }) => upload.file_name.includes(`-${tag}-`);

test('captured offline, every app page closed, network back: a sync event delivers everything once', async () => {
  const { context, page } = await signedInPhone();
  const worker = await driveWorker(context, server.url);
  await context.setOffline(true);
  await queue(page, 'closed', 2, 1);
  await page.close();
  await context.setOffline(false);
  const before = await server.dump();
  expect(before.photos.filter(named('closed'))).toHaveLength(0);

  await worker.dispatchSync();
  const dump = await server.waitForDump((d) => d.photos.filter(named('closed')).length >= 2 && d.notes.filter(named('closed')).length >= 1);
  expect(dump.photos.filter(named('closed'))).toHaveLength(2);
  expect(dump.notes.filter(named('closed'))).toHaveLength(1);
  await context.close();
});

/** The ends of the worker's passes this page was told of, in order (recorded from its first script on). */
const passEnds = (page: Page) => page.evaluate(() => (window as unknown as { __passEnds: unknown[] }).__passEnds.slice());
const RECORD_PASS_ENDS = () => {
  const ends: unknown[] = ((window as unknown as { __passEnds: unknown[] }).__passEnds = []);
  navigator.serviceWorker?.addEventListener('message', (event) => {
    if ((event.data as { type?: unknown } | null)?.type === 'envios-fim') ends.push(event.data);
  });
  navigator.serviceWorker?.startMessages();
};

/** Names of the queued records the page still holds. */
const queuedOn = (page: Page) =>
  page.evaluate(async () => {
    const { db } = window.__tavi!;
    return [...(await db.getAll('foto')).map((f) => f.foto_name), ...(await db.getAll('nfoto')).map((n) => n.nfoto_name)];
  });

const waitFor = async (check: () => boolean, limitMs = 15_000) => {
  const deadline = Date.now() + limitMs;
  while (!check()) {
    if (Date.now() > deadline) throw new Error('condition not met in time');
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
};

test('the worker stopped in the middle of an upload, the event again: nothing lost, nothing stored twice', async () => {
  const proxy = await startLieFiProxy(server.url);
  try {
    const { context, page } = await signedInPhone(proxy.url);
    const worker = await driveWorker(context, proxy.url);
    await context.setOffline(true);
    await queue(page, 'stopped', 3, 1);
    await page.close();
    await context.setOffline(false);

    // The link takes the first upload's bytes and never answers: the worker is stopped there.
    proxy.lie();
    void worker.dispatchSync().catch(() => undefined);
    await waitFor(() => proxy.held.some((path) => /upload_(fotos|nf)/.test(path)));
    await worker.stopWorker();
    proxy.heal();

    await worker.dispatchSync().catch(() => undefined);
    const dump = await server.waitForDump((d) => d.photos.filter(named('stopped')).length >= 3 && d.notes.filter(named('stopped')).length >= 1);
    expect(dump.photos.filter(named('stopped')).map((p) => p.file_name).sort()).toEqual([0, 1, 2].map((i) => `ft-${uid}-345-stopped-${i}.jpg`));
    expect(dump.notes.filter(named('stopped'))).toHaveLength(1);
    const again = await context.newPage();
    await again.goto(`${proxy.url}/?e2e`);
    await again.waitForFunction(() => window.__tavi !== undefined);
    await expect.poll(() => queuedOn(again).then((names) => names.filter((n) => n.includes('-stopped-'))), { timeout: 15_000 }).toEqual([]);
    await context.close();
  } finally {
    await proxy.close();
  }
});

test('a page open and a sync event at the same moment: each item is sent and stored once', async () => {
  const proxy = await startLieFiProxy(server.url);
  try {
    const { context, page } = await signedInPhone(proxy.url, {}, RECORD_PASS_ENDS);
    const worker = await driveWorker(context, proxy.url);
    await context.setOffline(true);
    await queue(page, 'both', 3, 2);
    const answeredBefore = proxy.uploadsAnswered.length;
    // A slow link for the page: its first upload is still under way when the worker's sync comes.
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    await cdp.send('Network.emulateNetworkConditions', { offline: false, latency: 20, downloadThroughput: 1_000_000, uploadThroughput: 8 * 1024 });
    await context.setOffline(false);
    // A photo's bytes are on their way from the page.
    await page.waitForFunction(() => (window.__tavi!.screen.syncPendFtPercent ?? 100) < 100, undefined, { timeout: 15_000, polling: 50 });
    const ends = await passEnds(page);
    await worker.dispatchSync().catch(() => undefined);
    // The worker's pass itself has ended (the DevTools call returns before it): it left the queue
    // to the page on screen, sending nothing.
    await expect.poll(() => passEnds(page).then((e) => e.slice(ends.length)), { timeout: 15_000 }).toEqual([{ type: 'envios-fim', ran: false, leftToPage: true }]);
    await cdp.send('Network.emulateNetworkConditions', { offline: false, latency: 0, downloadThroughput: -1, uploadThroughput: -1 });
    await expect.poll(() => queuedOn(page).then((names) => names.filter((n) => n.includes('-both-'))), { timeout: 30_000 }).toEqual([]);
    const dump = await server.dump();
    expect(dump.photos.filter(named('both'))).toHaveLength(3);
    expect(dump.notes.filter(named('both'))).toHaveLength(2);
    // Sent once: the worker's pass found the page sending and left the queue to it.
    expect(proxy.uploadsAnswered.length - answeredBefore).toBe(5);
    await context.close();
  } finally {
    await proxy.close();
  }
});

test('background sync blocked (a permission list without it): Ajuste says sending needs the app open, and the console says so once', async () => {
  const { context, page } = await signedInPhone(server.url, { permissions: ['geolocation'] });
  const refusals: string[] = [];
  page.on('console', (message) => {
    if (/background sync/i.test(message.text())) refusals.push(message.text());
  });
  // From the start of a run: the refusal may be known before anything is registered.
  await page.reload();
  await page.waitForFunction(() => window.__tavi !== undefined);
  await context.setOffline(true);
  await page.evaluate(() => (location.hash = '#/ajuste'));
  await page.waitForURL(/#\/ajuste/);
  await queue(page, 'bloqueado', 1, 0);
  // Every count that finds something waiting asks for the sync again, and is refused again.
  for (let i = 0; i < 6; i++) await page.evaluate(() => window.__tavi!.syncr.get_fila());
  await expect.poll(() => page.locator('#envio-so-aberto').textContent({ timeout: 1000 }), { timeout: 5000 }).toBe('Neste aparelho, o envio só acontece com o app aberto.');
  const registration = await page.evaluate(() =>
    navigator.serviceWorker.ready.then((r) => (r as unknown as { sync: { register(tag: string): Promise<void> } }).sync.register('envios').then(() => 'registered', (err: Error) => err.name)),
  );
  expect(registration).toBe('NotAllowedError');
  expect(refusals).toHaveLength(1);
  await context.close();
});

test('background sync granted, the browser firing the event itself as the page closes: one upload stalled, the other items of the pass arrive within its stall limit', async () => {
  const STALL_S = 15;
  const proxy = await startStallingProxy(server.url, { stall: '-345-parado-0.jpg', uploadStallSeconds: STALL_S });
  try {
    const { context, page } = await signedInPhone(proxy.url, { permissions: ['geolocation', 'background-sync'] });
    // The page keeps the stall limit its config.json names (the worker reads the same kept copy).
    await expect.poll(() => page.evaluate(() => fetch('config.json').then((r) => r.json()).then((c: { uploadStallSeconds?: number }) => c.uploadStallSeconds))).toBe(STALL_S);
    await context.setOffline(true);
    await queue(page, 'parado', 4, 1);
    // The count registered the sync; offline, the browser holds it.
    expect(await page.evaluate(() => navigator.serviceWorker.ready.then((r) => (r as unknown as { sync: { getTags(): Promise<string[]> } }).sync.getTags()))).toContain('envios');
    // Closing the page ends its offline emulation: the browser runs the sync by itself, with no
    // page of the app open. No DevTools call dispatches anything.
    const closedAt = Date.now();
    await page.close();
    await context.setOffline(false);
    const others = (d: Awaited<ReturnType<TestServer['dump']>>) => [...d.photos, ...d.notes].filter(named('parado')).map((u) => u.file_name);
    const dump = await server.waitForDump((d) => others(d).length >= 4, STALL_S * 1000);
    const arrivedMs = Date.now() - closedAt;
    expect(others(dump).sort()).toEqual([`ft-${uid}-345-parado-1.jpg`, `ft-${uid}-345-parado-2.jpg`, `ft-${uid}-345-parado-3.jpg`, `nf-${uid}-parado-0.jpg`]);
    expect(proxy.held).toHaveLength(1);
    expect(arrivedMs).toBeLessThan(STALL_S * 1000);

    // The pass itself ends at the stalled upload's stall limit (its lock goes), not at the pass's 2 minutes.
    const look = await context.newPage();
    await look.goto(`${proxy.url}/sem-pagina`);
    const held = () => look.evaluate(() => navigator.locks.query().then((s) => (s.held ?? []).some((l) => l.name === 'tavi-envios')));
    const stalledAt = proxy.held[0]!;
    await expect.poll(held, { timeout: (STALL_S + 15) * 1000, interval: 200 }).toBe(false);
    const passEndedMs = Date.now() - stalledAt;
    expect(passEndedMs).toBeGreaterThanOrEqual(STALL_S * 1000 - 1000);
    expect(passEndedMs).toBeLessThan((STALL_S + 10) * 1000);
    console.log(`closed app, one upload stalled: the other 4 items arrived ${arrivedMs} ms after the page closed; the pass ended ${passEndedMs} ms after the stalled upload began (stall limit ${STALL_S} s)`);
    expect((await server.dump()).photos.filter((p) => p.file_name.endsWith('-parado-0.jpg'))).toHaveLength(0);
    await context.close();
  } finally {
    await proxy.close();
  }
});
