// QR check-in and checkout in Chromium against the real server, the camera being Chromium's fake
// device playing a code printed by the admin command: a field service checks in through the real
// scanner, a cancelled service and another company's asset are refused, leaving the check-in
// screen stops the camera, and a checkout reaches the server at once or, queued offline, once the
// phone is back online.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import {
  CAMERA_TRACKS,
  launchBrowserWithCamera,
  localRecords,
  newPhoneContext,
  readPng,
  RECORD_CAMERA_STREAMS,
  signInDemo,
  useServerAndBrowser,
  writeY4m,
} from './support/index.js';

const world = useServerAndBrowser();
const SITE = { latitude: -23.55, longitude: -46.63 };

let dir: string;
const cameras: Browser[] = [];
beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'tavi-qr-'));
});
afterAll(async () => {
  await Promise.all(cameras.map((b) => b.close()));
  rmSync(dir, { recursive: true, force: true });
});

/** A browser whose camera shows the code the admin command prints for these arguments. */
async function cameraShowing(name: string, args: string[]): Promise<{ browser: Browser; payload: Record<string, unknown> }> {
  const out = join(dir, name);
  const payload = JSON.parse(await world.server.admin(['qr', ...args, '--out', out])) as Record<string, unknown>;
  const y4m = writeY4m(join(dir, `${name}.y4m`), readPng(readFileSync(`${out}.png`)));
  const browser = await launchBrowserWithCamera(y4m);
  cameras.push(browser);
  return { browser, payload };
}

/** A phone at the site, signed in, at home, its camera streams recorded. */
async function signedIn(browser: Browser): Promise<{ context: BrowserContext; page: Page }> {
  const context = await newPhoneContext(browser, { geolocation: { ...SITE, accuracy: 8 }, permissions: ['geolocation', 'camera'] });
  await context.addInitScript(RECORD_CAMERA_STREAMS);
  const page = await context.newPage();
  await signInDemo(page, world.server);
  // The home screen's fix is the position a check-in measures from.
  await expect.poll(() => page.evaluate(() => localStorage.getItem('current_lat')), { timeout: 10_000 }).toBe(String(SITE.latitude));
  return { context, page };
}

const stored = (page: Page, key: string) => page.evaluate((k) => localStorage.getItem(k), key);
const tracks = (page: Page) => page.evaluate(CAMERA_TRACKS) as Promise<{ opened: number; live: number }>;


/** From the main menu's "QrCode" to the check-in screen. */
async function startCheckin(page: Page): Promise<void> {
  await page.locator('#footer-menu').getByRole('button', { name: 'QrCode' }).click();
  await page.waitForURL(/#\/checkin$/, { timeout: 10_000 });
  await page.locator('#qr-container').waitFor();
}

async function alertSays(page: Page, text: string): Promise<void> {
  const alert = page.getByRole('alertdialog');
  await alert.waitFor({ timeout: 15_000 });
  expect(await alert.textContent()).toContain(text);
  await alert.getByRole('button', { name: 'OK' }).click();
}

describe('QR check-in', () => {
  test('a field-service code read by the camera opens the field photo screen with the service, and the camera is released', async () => {
    const { browser, payload } = await cameraShowing('furo', [
      '1', '--servico_id', '4501', '--servico_nome', 'Sondagem Ponte São João', '--os_nome', 'OS 77/2026',
      '--servico_contrato_id', '12', '--servico_lat', String(SITE.latitude), '--servico_lon', String(SITE.longitude),
    ]);
    const { context, page } = await signedIn(browser);
    await startCheckin(page);
    await page.waitForURL(/#\/foto-campo$/, { timeout: 15_000 });
    await expect.poll(() => page.locator('#s-nome').textContent(), { timeout: 10_000 }).toBe('Sondagem Ponte São João');
    expect(await stored(page, 'sid')).toBe('4501');
    expect(await stored(page, 'snome')).toBe(payload.servico_nome);
    expect(await stored(page, 'qr-tp')).toBe('1');
    expect(await stored(page, 'acur')).toBe('0');
    await expect.poll(() => localRecords(page, 'qrlist')).toEqual([expect.objectContaining({ qrlist_sid: '4501', qrlist_sig: 'Sondagem Ponte São João', qrlist_ftq: 0 })]);
    expect(await page.getByRole('alertdialog').count()).toBe(0);
    const camera = await tracks(page);
    expect(camera.opened).toBeGreaterThan(0);
    expect(camera.live).toBe(0);
    await context.close();
  });

  test('a cancelled service is refused with its alert and opens the field photo screen without a service', async () => {
    await world.server.admin(['service', 'cancel', '4502']);
    const { browser } = await cameraShowing('cancelado', ['1', '--servico_id', '4502', '--servico_nome', 'Furo cancelado']);
    const { context, page } = await signedIn(browser);
    // The home screen downloads the cancelled list.
    await expect.poll(() => localRecords(page, 'blacklist'), { timeout: 10_000 }).toEqual([expect.objectContaining({ blacklist_sid: 4502 })]);
    await startCheckin(page);
    await alertSays(page, 'Este QRcode está CANCELADO, favor entrar em contato com o administrativo para atualizar a ordem de serviço;');
    await page.waitForURL(/#\/foto-campo$/, { timeout: 10_000 });
    expect(await stored(page, 'sid')).toBeNull();
    expect(await stored(page, 'snome')).toBeNull();
    await expect.poll(() => localRecords(page, 'log').then((entries) => entries.map((e) => e.log_txt))).toContain('SCAN | QR CODE CANCELADO LIDO ');
    await context.close();
  });

  test("another company's asset is refused, its camera released, and the user stays on the check-in screen", async () => {
    const { browser } = await cameraShowing('ativo', ['ativo', '--empresa_id', '99', '--ativo_id', '9', '--ativo_identificacao', 'PERF-03']);
    const { context, page } = await signedIn(browser);
    await startCheckin(page);
    await alertSays(page, 'Usuário não cadastrado na empresa detentora do ativo em questão.');
    expect(page.url()).toMatch(/#\/checkin$/);
    expect(await stored(page, 'a-id')).toBeNull();
    expect(await stored(page, 'qr-tp')).toBe('2');
    // Nothing reads any more: no live picture is left on the screen.
    await expect.poll(() => tracks(page).then((t) => t.live), { timeout: 5000 }).toBe(0);
    expect(await page.locator('.scanner-preview.showing').count()).toBe(0);
    await page.getByRole('button', { name: 'cancelar' }).click();
    await page.waitForURL(/#\/foto-ativo$/, { timeout: 10_000 });
    expect(await tracks(page)).toMatchObject({ live: 0 });
    await context.close();
  });

  test('leaving the check-in screen by the back button stops the camera', async () => {
    // A camera that shows no code: the reading goes on until the screen is left.
    const browser = await launchBrowserWithCamera(writeY4m(join(dir, 'branco.y4m'), { width: 2, height: 2, data: new Uint8Array(16).fill(255) }));
    cameras.push(browser);
    const { context, page } = await signedIn(browser);
    // A kind stored: the screen does not start over by itself.
    await page.evaluate(() => localStorage.setItem('qr-tp', '9'));
    await page.goto(`${world.server.url}/#/checkin`);
    await page.locator('#qr-container').waitFor();
    await expect.poll(() => tracks(page).then((t) => t.live), { timeout: 10_000 }).toBeGreaterThan(0);
    await page.evaluate(() => history.back());
    await page.waitForURL((url) => !url.hash.startsWith('#/checkin'), { timeout: 10_000 });
    await expect.poll(() => tracks(page)).toMatchObject({ live: 0 });
    await context.close();
  });
});

describe('checkout', () => {
  /** A signed-in phone with field service `sid` open, at the checkout screen. */
  async function atCheckout(sid: string): Promise<{ context: BrowserContext; page: Page }> {
    const context = await newPhoneContext(world.browser, { geolocation: { ...SITE, accuracy: 8 }, permissions: ['geolocation'] });
    const page = await context.newPage();
    await signInDemo(page, world.server);
    await expect.poll(() => page.evaluate(() => localStorage.getItem('last_lat')), { timeout: 10_000 }).toBe(String(SITE.latitude));
    await page.evaluate((id) => {
      localStorage.setItem('qr-tp', '1');
      localStorage.setItem('sid', id);
      localStorage.setItem('snome', 'Sondagem Ponte São João');
      localStorage.setItem('cid', '12');
    }, sid);
    await page.goto(`${world.server.url}/#/checkout`);
    await page.locator('#btn-checkout').waitFor();
    expect(await page.locator('#btn-checkout').textContent()).toContain('Sondagem Ponte São João');
    return { context, page };
  }

  test('online: the checkout reaches the server and the service is closed', async () => {
    const { context, page } = await atCheckout('4601');
    await page.locator('#servico_criterio_obtido').selectOption('1');
    await page.locator('#btn-checkout').click();
    await alertSays(page, 'Qrcode Finalizado!');
    await page.waitForURL(/#\/foto-campo$/, { timeout: 10_000 });
    const dump = await world.server.waitForDump((d) => d.checkouts.some((c) => c.fields.sid === '4601'));
    const sent = dump.checkouts.find((c) => c.fields.sid === '4601')!;
    expect(sent).toMatchObject({ form: 'immediate', fields: { crit: '1', lat: String(SITE.latitude), lon: String(SITE.longitude) } });
    // The seven fields, and the key of the queued copy it stays under should no answer come.
    expect(Object.keys(sent.fields)).toEqual(['sid', 'uid', 'crit', 'dt', 'lat', 'lon', 'bat', 'rid']);
    expect(await localRecords(page, 'checkout')).toEqual([]);
    expect(await stored(page, 'sid')).toBeNull();
    expect(await stored(page, 'last-sid')).toBe('4601');
    await context.close();
  });

  test('offline: the checkout is queued, and reaches the server once the phone is back online', async () => {
    const { context, page } = await atCheckout('4602');
    // The app's files are kept on the phone (its service worker serves the page) before the network goes.
    await page.waitForFunction(() => navigator.serviceWorker?.controller != null, undefined, { timeout: 20_000 });
    await context.setOffline(true);
    await page.locator('#servico_criterio_obtido').selectOption('0');
    await page.locator('#btn-checkout').click();
    await alertSays(page, 'Seu checkout será sincronizado em breve!');
    await page.waitForURL(/#\/foto-campo$/, { timeout: 10_000 });
    expect(await localRecords(page, 'checkout')).toEqual([expect.objectContaining({ checkout_sid: '4602', checkout_cri: '0' })]);
    expect((await world.server.dump()).checkouts.some((c) => c.fields.sid === '4602')).toBe(false);
    await context.setOffline(false);
    const dump = await world.server.waitForDump((d) => d.checkouts.some((c) => c.fields.sid === '4602'));
    const sent = dump.checkouts.find((c) => c.fields.sid === '4602')!;
    expect(sent).toMatchObject({ form: 'queued', fields: { sid: '4602', crit: '0' } });
    expect(Object.keys(sent.fields)).toEqual(['sid', 'uid', 'crit', 'dat', 'id']);
    await expect.poll(() => localRecords(page, 'checkout')).toEqual([]);
    await context.close();
  });
});
