// The four photo screens in Chromium against the real server: with the job context a check-in
// stores, a picture chosen through the camera's file input is queued offline (badge, top bar,
// notice), goes up once the phone is back online, and the badge empties; the stored picture of a
// large sideways camera JPEG is upright and fits the target size; a gallery page shows it; a field
// service checked in through the camera (a printed code on Chromium's fake device) gets its photo.
import { mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import { describe, expect, test } from 'vitest';
import type { BrowserContext, FileChooser, Page } from 'playwright-core';
import { launchBrowserWithCamera, localRecords, newPhoneContext, readPng, signInDemo, useServerAndBrowser, writeY4m } from './support/index.js';
import { makeRotatedJpeg } from './support/rotatedJpeg.js';
// window.__tavi: the engine the app puts on the page when opened with ?e2e.
import type {} from '../src/browserTestHook';

const world = useServerAndBrowser({ staticDir: process.env.E2E_STATIC_DIR });

/** The stored keys a check-in of each kind writes (all other contexts cleared), and its screen. */
const CHECK_INS = {
  1: {
    route: '/foto-campo',
    nameLine: '#s-nome',
    name: 'SP-12 Fundação',
    keys: { 'qr-tp': '1', sid: '345', snome: 'SP-12 Fundação', osnome: 'OS 7', cid: '78', 'last-sid': '345', 'last-furo-seq': '1', qr_lat: '-23.55', qr_lon: '-46.63', 'sid-lat': '-23.55', 'sid-lon': '-46.63', acur: '0' },
  },
  2: {
    route: '/foto-ativo',
    nameLine: '#a-nome',
    name: 'BOMBA 3',
    keys: { 'qr-tp': '2', 'a-id': '90', 'a-nome': 'BOMBA 3', 'a-empresa': '1', 'a-tipo-id': '4', 'a-tipo-nome': 'Bombas' },
  },
  3: {
    route: '/foto-amostra',
    nameLine: '#m-nome',
    name: 'CBR - SP-12 (DEF)',
    keys: { 'qr-tp': '3', 'm-sid': '346', 'm-nome': 'SP-12 (DEF)', 'm-e-sigla': 'CBR', 'm-cid': '13', 'm-eid': '55', 'm-tipo-nome': 'Deformada', 'm-tipo-sigla': 'DEF' },
  },
  4: {
    route: '/foto-ensaio',
    nameLine: '#e-nome',
    name: 'GRAN',
    keys: { 'qr-tp': '4', 'e-sid': '347', 'e-nome-sigle': 'SP-12 (GRAN)', 'e-nome': 'GRAN', 'e-sigla': 'GRAN', 'e-tag': 'T1', 'e-cid': '14', 'e-id': '56', 'e-qrid': '9' },
  },
} as const;

type Kind = keyof typeof CHECK_INS;

/** A signed-in phone at a known place, with the context of `kind` stored as its check-in left it. */
async function phoneAt(kind: Kind): Promise<{ context: BrowserContext; page: Page }> {
  const user = await world.server.login();
  const context = await newPhoneContext(world.browser, { geolocation: { latitude: -23.55, longitude: -46.63, accuracy: 8 }, permissions: ['geolocation'] });
  await context.addInitScript(
    ([uid, token, keys]) => {
      if (sessionStorage.getItem('seeded')) return; // once per tab, as a check-in would
      sessionStorage.setItem('seeded', '1');
      const stored: Record<string, string> = { login_auth: 'true', uid, token, idempresa: '1', last_bat: '0.9', ...keys };
      for (const [key, value] of Object.entries(stored)) localStorage.setItem(key, value);
    },
    [String(user.usuario_id), user.token, CHECK_INS[kind].keys] as const,
  );
  const page = await context.newPage();
  await page.goto(`${world.server.url}/?e2e`);
  await page.waitForFunction(() => window.__tavi !== undefined);
  await page.waitForURL(/#\/home/, { timeout: 15_000 });
  // The home screen's fix is the last known position the photo records take.
  await expect.poll(() => page.evaluate(() => localStorage.getItem('last_lat'))).toBe('-23.55');
  return { context, page };
}

/** Goes to a route inside the app, as the check-in does. */
async function go(page: Page, route: string): Promise<void> {
  await page.evaluate((hash) => (location.hash = hash), `#${route}`);
  await page.waitForURL(new RegExp(`#${route}$`));
}

/**
 * Taps "Foto" and hands the camera's file input a picture. Waiting for the picker keeps headless
 * Chromium from closing it at once (a picker closed without a file is a camera failure).
 */
async function takePhoto(page: Page, file: { name: string; mimeType: string; buffer: Buffer }, source: 'camera' | 'library' = 'camera'): Promise<void> {
  const picker = page.waitForEvent('filechooser', { timeout: 10_000 });
  const button = page.locator('#btn-ft-send');
  await button.click();
  // Two taps on the lab-test screen open the photo library.
  if (source === 'library') await button.click();
  await picker;
  const input = page.locator(`input[data-camera-input="${source}"]`);
  expect(await input.getAttribute('capture')).toBe(source === 'camera' ? 'environment' : null);
  await input.setInputFiles(file);
}

async function smallJpeg(page: Page): Promise<Buffer> {
  return makeRotatedJpeg(page, { width: 640, height: 480, orientation: 1 });
}

/** Screenshots at the phone's size, for a look by eye. */
const SHOTS = process.env.E2E_SHOTS_DIR ?? join(tmpdir(), 'photo-screens-shots');
async function shot(page: Page, name: string): Promise<void> {
  mkdirSync(SHOTS, { recursive: true });
  await page.screenshot({ path: join(SHOTS, `${name}.png`) });
}

const photosOf = (kind: string) => async () => (await world.server.dump()).photos.filter((p) => p.kind === kind);
const KIND_FOLDER = { 1: 'servico', 2: 'ativo', 3: 'amostra', 4: 'ensaio' } as const;

describe('photo screens', () => {
  test.each([1, 2, 3, 4] as const)('kind %i: a photo taken offline waits with its badge, then goes up online', async (kind) => {
    const checkIn = CHECK_INS[kind];
    const { context, page } = await phoneAt(kind);
    // Large sideways pictures from the asset camera and the lab-test library (a double tap).
    const large = kind === 2 || kind === 4;
    const picture = large ? await makeRotatedJpeg(page) : await smallJpeg(page);
    await context.setOffline(true);
    await go(page, checkIn.route);
    await expect.poll(() => page.locator(checkIn.nameLine).textContent(), { timeout: 5000 }).toBe(checkIn.name);
    await expect.poll(() => page.locator('#btn-ft-send').isEnabled()).toBe(true);

    await takePhoto(page, { name: 'IMG_0001.jpg', mimeType: 'image/jpeg', buffer: picture }, kind === 4 ? 'library' : 'camera');
    if (kind === 1 || kind === 2) {
      // The offline notice of the field and asset screens.
      const alert = page.locator('#alert-text');
      await expect.poll(() => alert.textContent(), { timeout: 10_000 }).toBe('Sua foto será enviada em breve!');
      await page.getByRole('button', { name: 'OK' }).click();
    }
    await expect.poll(() => page.locator('#sync-pend-ft').textContent(), { timeout: 10_000 }).toBe('1');
    await expect.poll(() => page.locator('#status_fila').textContent()).toBe('Envios pendentes: Fotos (1) - NF (0)');
    expect(await photosOf(KIND_FOLDER[kind])()).toEqual([]);

    await context.setOffline(false);
    const [photo] = (await world.server.waitForDump((d) => d.photos.some((p) => p.kind === KIND_FOLDER[kind]))).photos.filter(
      (p) => p.kind === KIND_FOLDER[kind],
    );
    await expect.poll(() => page.locator('#sync-pend-ft').textContent(), { timeout: 10_000 }).toBe('');
    await expect.poll(() => page.evaluate(() => window.__tavi!.db.count('foto'))).toBe(0);
    expect(photo!.file_name).toMatch(/^uid-\d+-(sid-345-cid-78|aid-90|mid-346|esid-347)-\d{4}(-\d{2}){5}\.jpg$/);
    expect(photo!.fields).toMatchObject({ foto_name: photo!.file_name, lat: '-23.55', lon: '-46.63' });

    const stored = await sharp(join(world.server.dataDir, photo!.stored_path)).metadata();
    if (large) {
      // A 4000 × 3000 picture stored sideways: upright and within 1000 × 1000 (camera) or 900 × 900 (library).
      const fit = kind === 2 ? { width: 750, height: 1000 } : { width: 675, height: 900 };
      expect({ width: stored.width, height: stored.height, orientation: stored.orientation ?? 1 }).toEqual({ ...fit, orientation: 1 });
      const { data, info } = await sharp(join(world.server.dataDir, photo!.stored_path)).raw().toBuffer({ resolveWithObject: true });
      const at = (x: number, y: number) => [...data.subarray((y * info.width + x) * info.channels, (y * info.width + x) * info.channels + 3)];
      // The stored top (red) turned to the right, the bottom (blue) to the left.
      expect(at(fit.width - 50, fit.height / 2)[0]).toBeGreaterThan(150);
      expect(at(50, fit.height / 2)[2]).toBeGreaterThan(150);
    } else {
      expect({ width: stored.width, height: stored.height }).toEqual({ width: 640, height: 480 });
    }
    await context.close();
  });

  test('a double tap on "Foto", then one picture: one picker, one photo stored and delivered, no camera error', async () => {
    const { context, page } = await phoneAt(1);
    await go(page, CHECK_INS[1].route);
    await expect.poll(() => page.locator('#s-nome').textContent(), { timeout: 5000 }).toBe(CHECK_INS[1].name);
    await expect.poll(() => page.locator('#btn-ft-send').isEnabled()).toBe(true);
    const before = await world.server.dump();
    const choosers: FileChooser[] = [];
    page.on('filechooser', (chooser) => void choosers.push(chooser));
    const opened = page.waitForEvent('filechooser', { timeout: 10_000 });

    await page.locator('#btn-ft-send').dblclick();
    // The picture goes to the picker the first tap opened.
    const chooser = await opened;
    await chooser.setFiles({ name: 'IMG_0003.jpg', mimeType: 'image/jpeg', buffer: await smallJpeg(page) });

    await world.server.waitForDump((d) => d.photos.length > before.photos.length);
    await expect.poll(() => page.evaluate(() => window.__tavi!.db.count('foto')), { timeout: 10_000 }).toBe(0);
    await expect.poll(() => page.locator('#sync-pend-ft').textContent(), { timeout: 10_000 }).toBe('');
    expect(choosers).toHaveLength(1);
    expect(await page.locator('input[data-camera-input]').count()).toBe(0);
    const after = await world.server.dump();
    const sent = after.photos.slice(before.photos.length);
    expect(sent.map((p) => p.kind)).toEqual(['servico']);
    expect(sent[0]!.file_name).toMatch(/^uid-\d+-sid-345-cid-78-\d{4}(-\d{2}){5}\.jpg$/);
    // No "Camera | Error" entry, on the phone or among the entries it sent.
    const logged = [...(await localRecords<{ log_txt: string }>(page, 'log')).map((e) => e.log_txt), ...after.logs.slice(before.logs.length).map((l) => JSON.stringify(l.fields))];
    expect(logged.filter((text) => text.includes('Camera'))).toEqual([]);
    await context.close();
  });

  test('the asset screen after a photo whose record could not be written: the alert, and no "Foto criada"', async () => {
    const { context, page } = await phoneAt(2);
    // The app's local database refuses new photo records once the test says so.
    await page.evaluate(() => {
      const add = IDBObjectStore.prototype.add;
      IDBObjectStore.prototype.add = function (this: IDBObjectStore, ...args: Parameters<IDBObjectStore['add']>) {
        if (this.name === 'foto' && (window as { refuseFoto?: boolean }).refuseFoto) throw new DOMException('transação abortada', 'AbortError');
        return add.apply(this, args);
      };
    });
    await go(page, CHECK_INS[2].route);
    await expect.poll(() => page.locator('#a-nome').textContent(), { timeout: 5000 }).toBe(CHECK_INS[2].name);
    await expect.poll(() => page.locator('#btn-ft-send').isEnabled()).toBe(true);
    const line = page.locator('#last-messages');

    await takePhoto(page, { name: 'IMG_0004.jpg', mimeType: 'image/jpeg', buffer: await smallJpeg(page) });
    await expect.poll(() => line.textContent(), { timeout: 10_000 }).toContain('Foto criada');

    await page.evaluate(() => ((window as { refuseFoto?: boolean }).refuseFoto = true));
    await takePhoto(page, { name: 'IMG_0005.jpg', mimeType: 'image/jpeg', buffer: await smallJpeg(page) });
    const alert = page.getByRole('alertdialog');
    await alert.waitFor({ timeout: 10_000 });
    expect(await alert.textContent()).toContain('A foto não foi salva!');
    expect((await line.textContent())?.trim()).toBe('');
    await shot(page, 'ativo-falha-ao-salvar-alerta');
    await alert.getByRole('button', { name: 'OK' }).click();
    await alert.waitFor({ state: 'detached' });
    expect((await line.textContent())?.trim()).toBe('');
    await shot(page, 'ativo-falha-ao-salvar');
    expect(await page.evaluate(() => document.documentElement.scrollWidth <= document.documentElement.clientWidth)).toBe(true);
    await context.close();
  });

  test('a gallery page shows the received photo after signing in on its form', async () => {
    // A photo of a service of its own, sent as the phone sends one: this test needs no other's photo.
    const user = await world.server.login();
    const uid = String(user.usuario_id);
    const picture = await sharp({ create: { width: 480, height: 360, channels: 3, background: { r: 40, g: 90, b: 160 } } }).jpeg().toBuffer();
    const form = new FormData();
    const fields = { foto_name: 'galeria.jpg', servico_id: '3450', sondador_id: uid, contrato_id: '78', lat: '-23.55', lon: '-46.63', acu: '8', dat: '2026-05-14 09:03:07', id: '900', appid: `783450${uid}900` };
    for (const [name, value] of Object.entries(fields)) form.append(name, value);
    form.append('file', new Blob([new Uint8Array(picture)], { type: 'image/jpeg' }), 'galeria.jpg');
    const sent = await fetch(`${world.server.url}/servico/upload_fotos/`, { method: 'POST', body: form, headers: { authorization: `Bearer ${user.token}` } });
    expect(await sent.json()).toMatchObject({ err: 0 });

    const context = await newPhoneContext(world.browser);
    const page = await context.newPage();
    await page.goto(`${world.server.url}/galeria/id/3450/`);
    await page.locator('#email').fill(world.server.demo.email);
    await page.locator('#pass').fill(world.server.demo.password);
    await page.getByRole('button', { name: 'ENTRAR' }).click();
    await page.waitForURL(/\/galeria\/id\/3450\/$/);
    const img = page.locator('ol.photos img');
    await expect.poll(() => img.count()).toBe(1);
    await expect.poll(() => img.evaluate((el: HTMLImageElement) => el.complete && el.naturalWidth)).toBe(480);
    expect(await page.locator('.where').textContent()).toBe('Local: -23.55, -46.63 (± 8 m)');
    await context.close();
  });
});

/** The photo counts of the check-in history, read from the app's local database. */
async function checkIns(page: Page): Promise<number[]> {
  return (await localRecords<{ qrlist_ftq: number }>(page, 'qrlist')).map((entry) => entry.qrlist_ftq);
}

describe('from the check-in', () => {
  test('a field service checked in through the camera gets its photo, counted on its check-in', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'tavi-photo-qr-'));
    const code = join(dir, 'furo');
    await world.server.admin(['qr', '1', '--servico_id', '4600', '--servico_nome', 'Sondagem Cais Norte', '--os_nome', 'OS 80/2026', '--servico_contrato_id', '21', '--servico_lat', '-23.55', '--servico_lon', '-46.63', '--out', code]);
    const browser = await launchBrowserWithCamera(writeY4m(join(dir, 'furo.y4m'), readPng(readFileSync(`${code}.png`))));
    try {
      const context = await newPhoneContext(browser, { geolocation: { latitude: -23.55, longitude: -46.63, accuracy: 8 }, permissions: ['geolocation', 'camera'] });
      const page = await context.newPage();
      await signInDemo(page, world.server);
      await expect.poll(() => page.evaluate(() => localStorage.getItem('current_lat')), { timeout: 10_000 }).toBe('-23.55');
      await page.locator('#footer-menu').getByRole('button', { name: 'QrCode' }).click();
      await page.waitForURL(/#\/foto-campo$/, { timeout: 20_000 });
      await expect.poll(() => page.locator('#s-nome').textContent(), { timeout: 10_000 }).toBe('Sondagem Cais Norte');

      await takePhoto(page, { name: 'IMG_0002.jpg', mimeType: 'image/jpeg', buffer: await smallJpeg(page) });
      const dump = await world.server.waitForDump((d) => d.photos.some((p) => p.fields.servico_id === '4600'));
      const photo = dump.photos.find((p) => p.fields.servico_id === '4600')!;
      expect(photo.file_name).toMatch(/^uid-\d+-sid-4600-cid-21-\d{4}(-\d{2}){5}\.jpg$/);
      expect(photo.fields).toMatchObject({ contrato_id: '21', acu: '8' });
      await expect.poll(() => page.locator('#sync-pend-ft').textContent(), { timeout: 10_000 }).toBe('');
      // The check-in history lists the service, its photo counted.
      await expect.poll(() => page.locator('.row').first().textContent()).toContain('SONDAGEM CAIS NORTE');
      await expect.poll(() => checkIns(page)).toEqual([1]);
      await context.close();
    } finally {
      await browser.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
