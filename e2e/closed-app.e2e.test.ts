// Delivery with the app closed: what was captured offline reaches the server through the service
// worker's sync event, with no page of the app open, once.
import { beforeAll, expect, test } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { newPhoneContext, useServerAndBrowser, type TestServer } from './support/index.js';
import { driveWorker } from './support/serviceWorker.js';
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
async function signedInPhone(origin = server.url): Promise<{ context: BrowserContext; page: Page }> {
  const context = await newPhoneContext(browser);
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
    const { context, page } = await signedInPhone(proxy.url);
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
    await worker.dispatchSync().catch(() => undefined);
    // The event is dispatched, not awaited: a worker pass that ignored the page's upload would send
    // the whole queue (this one included) on the unthrottled loopback well within this window.
    await page.waitForTimeout(1500);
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
