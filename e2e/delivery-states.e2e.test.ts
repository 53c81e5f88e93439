// Ajuste shows where each queued item stands: waiting, sending with its percentage on a slow
// link, failed with its reason and the next try, and the time of the last delivery; and, where
// the browser has no Background Sync, that sending happens only with the app open.
import { mkdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { beforeAll, expect, test } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { newPhoneContext, useServerAndBrowser, type TestServer } from './support/index.js';
import type {} from '../src/browserTestHook';

/**
 * A fixed folder, so a later run overwrites the pictures of the same names.
 */
const SHOTS = process.env.E2E_SHOTS_DIR ?? join(tmpdir(), 'delivery-states-shots');
async function shot(page: Page, name: string): Promise<void> {
  mkdirSync(SHOTS, { recursive: true });
  await page.screenshot({ path: join(SHOTS, `${name}.png`), fullPage: true });
}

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

async function phone(init?: string): Promise<{ context: BrowserContext; page: Page }> {
  // The page's own engine is what these flows look at.
  const context = await newPhoneContext(browser, {
    serviceWorkers: 'block',
    geolocation: { latitude: -23.55, longitude: -46.63, accuracy: 8 },
    // A permission list denies what it leaves out: background sync is granted, as a phone's browser does by default.
    permissions: ['geolocation', 'background-sync'],
  });
  await context.addInitScript(
    ([id, t]) => {
      localStorage.setItem('login_auth', 'true');
      localStorage.setItem('uid', id);
      localStorage.setItem('token', t);
      localStorage.setItem('last_bat', '0.87');
    },
    [uid, token] as const,
  );
  if (init) await context.addInitScript(init);
  const page = await context.newPage();
  await page.goto(`${server.url}/?e2e`);
  await page.waitForFunction(() => window.__tavi !== undefined);
  await page.waitForURL(/#\/home/, { timeout: 15_000 });
  await page.waitForLoadState('networkidle');
  await page.evaluate(() => (location.hash = '#/ajuste'));
  await page.waitForURL(/#\/ajuste/);
  return { context, page };
}

/** One photo of about `kb` kilobytes, queued as a capture does. */
async function queuePhoto(page: Page, name: string, kb: number): Promise<void> {
  await page.evaluate(
    async ({ name, kb }) => {
      const { db, files, kv } = window.__tavi!;
      const body = new Uint8Array(kb * 1024);
      // `getRandomValues` refuses more than 65536 bytes per call, so the body is filled in slices.
      // For 600 KB, 614400 bytes, that is nine full slices and a last one of 24576.
      for (let at = 0; at < body.length; at += 65536) crypto.getRandomValues(body.subarray(at, Math.min(at + 65536, body.length)));
      // Only the JPEG markers at both ends are real, with noise between them. `kb` must be at
      // least 1, or these writes fall outside the array.
      body.set([0xff, 0xd8, 0xff, 0xe0], 0);
      body.set([0xff, 0xd9], body.length - 2);
      // The file goes in before the record that names it, so a sync that picks up the record finds
      // its bytes.
      await files.copyIn(new Blob([body], { type: 'image/jpeg' }), name);
      await db.add('foto', {
        foto_name: name, foto_sid: '345', foto_uid: kv.get('uid'), foto_cid: '12', foto_lat: '-23.55',
        foto_lon: '-46.63', foto_acu: '8', foto_dat: '2023-05-14 09:03:07', foto_tp: 1,
      });
    },
    { name, kb },
  );
}

/**
 * Takes the first line of the list, so it suits a test with a single queued photo. The locator is
 * resolved anew at each use and follows the list as it is redrawn.
 */
const itemLine = (page: Page) => page.locator('#lista-foto .item-state').first();

test('waiting, failed with its reason, sending with a percentage, and the last delivery', async () => {
  const { context, page } = await phone();
  await context.setOffline(true);
  await queuePhoto(page, `ft-${uid}-345-estado.jpg`, 600);
  // The short inner timeout ends a single try when the line is absent, and the poll then tries
  // again until its own limit.
  await expect.poll(() => itemLine(page).textContent({ timeout: 1000 }), { timeout: 15_000 }).toBe('Aguardando envio');
  await expect(page.locator('#ultimo-envio').count()).resolves.toBe(0);
  await shot(page, 'ajuste-aguardando');

  // The server refuses: the reason and when the next try comes.
  await page.route('**/servico/upload_fotos/', (route) => route.fulfill({ status: 500, body: 'erro' }));
  // The 500 route is already in place when the link returns. In the other order the photo could
  // reach the server and no failure would show.
  await context.setOffline(false);
  await expect.poll(() => itemLine(page).textContent({ timeout: 1000 }), { timeout: 15_000 }).toMatch(/^Falhou: o servidor recusou · próxima tentativa às \d\d:\d\d$/);
  await shot(page, 'ajuste-falhou');

  // A slow link: the upload's percentage moves on the line (and on the photo screens' badge).
  await page.unroute('**/servico/upload_fotos/');
  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.enable');
  // Throughput is in bytes per second: 600 KB at 60 KB/s takes about ten seconds, enough for the
  // poll to catch a percentage on its way.
  await cdp.send('Network.emulateNetworkConditions', { offline: false, latency: 20, downloadThroughput: 1_000_000, uploadThroughput: 60 * 1024 });
  // `void` makes the evaluate return at once. Waiting for the sync's promise would hold the test
  // until the upload was over.
  await page.evaluate(() => void window.__tavi!.syncr.sync_fotos());
  // Accepts 1 to 99 only, so a line stuck at 0% or already at 100% does not count as progress.
  await expect.poll(() => itemLine(page).textContent({ timeout: 1000 }), { timeout: 15_000 }).toMatch(/^Enviando… ([1-9]|[1-9]\d)%$/);
  await shot(page, 'ajuste-enviando');

  // A throughput of -1 lifts the limit, and the rest of the upload runs at full speed.
  await cdp.send('Network.emulateNetworkConditions', { offline: false, latency: 0, downloadThroughput: -1, uploadThroughput: -1 });
  await expect.poll(() => page.locator('#ultimo-envio').textContent({ timeout: 1000 }), { timeout: 30_000 }).toMatch(/^último envio às \d\d:\d\d$/);
  await server.waitForDump((d) => d.photos.some((p) => p.file_name.endsWith('-estado.jpg')));
  await expect.poll(() => page.locator('#lista-foto').textContent({ timeout: 1000 }), { timeout: 15_000 }).toBe('Nenhuma foto pendente!');
  await shot(page, 'ajuste-entregue');
  // Background Sync exists in this Chromium: no note about the app having to stay open.
  expect(await page.locator('#envio-so-aberto').count()).toBe(0);
  await context.close();
});

test('a browser without Background Sync: Ajuste says plainly that sending needs the app open', async () => {
  // The deletion runs before the app's scripts, so they find no `SyncManager` from the start.
  const { context, page } = await phone('delete window.SyncManager;');
  await expect.poll(() => page.locator('#envio-so-aberto').textContent({ timeout: 1000 })).toBe('Neste aparelho, o envio só acontece com o app aberto.');
  await shot(page, 'ajuste-so-com-app-aberto');
  await context.close();
});

test('delivered items leave receipts with the hash the server verified; a file changed since capture is refused and shown so', async () => {
  const { context, page } = await phone();
  const attempt = Date.now();
  const good = `ft-${uid}-345-recibo-${attempt}.jpg`;
  const changed = `ft-${uid}-345-alterada-${attempt}.jpg`;
  await queuePhoto(page, good, 40);
  await page.evaluate(() => void window.__tavi!.syncr.sync_fotos());
  const dump = await server.waitForDump((d) => d.photos.some((p) => p.file_name === good));
  const stored = dump.photos.find((p) => p.file_name === good)!;
  const { createHash } = await import('node:crypto');
  const { readFileSync } = await import('node:fs');
  const storedHash = createHash('sha256').update(readFileSync(join(server.dataDir, stored.stored_path))).digest('hex');
  const receipt = page.locator('#lista-entregues li', { hasText: good });
  await expect.poll(() => receipt.textContent({ timeout: 1000 }), { timeout: 15_000 }).toContain(`SHA-256: ${storedHash}`);

  await context.setOffline(true);
  await queuePhoto(page, changed, 40);
  // The file changes on the phone after its capture (another program, a damaged card).
  await page.evaluate(async (name) => {
    const dir = await navigator.storage.getDirectory();
    const writable = await (await dir.getFileHandle(name)).createWritable({ keepExistingData: true });
    await writable.write({ type: 'write', position: 100, data: new Uint8Array([1, 2, 3, 4]) });
    await writable.close();
  }, changed);
  await context.setOffline(false);
  await page.evaluate(() => void window.__tavi!.syncr.sync_fotos());

  const changedLine = page.locator('#lista-foto li', { hasText: changed }).locator('.item-state');
  // Refused again after its pause, it ends there: no automatic try is announced.
  await expect.poll(() => changedLine.textContent({ timeout: 1000 }), { timeout: 30_000 }).toBe('Falhou: arquivo danificado');
  expect((await server.dump()).photos.some((p) => p.file_name === changed)).toBe(false);
  await shot(page, 'ajuste-entregues-e-danificado');
  await context.close();
});
