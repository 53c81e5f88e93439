// Location refused and timers in Chromium against the real server: a field-service check-in on a
// phone that may not use the location shows no made-up distance, and its photo screens say how to
// allow the location rather than "GPS off"; repeated visits to a screen leave one repeating timer
// of each kind, and a screen's own refresh stops once it is left.
import { describe, expect, test } from 'vitest';
import type { BrowserContext, BrowserContextOptions, Page } from 'playwright-core';
import { localRecords, newPhoneContext, useServerAndBrowser } from './support/index.js';
// window.__tavi: the engine the app puts on the page when opened with ?e2e.
import type {} from '../src/browserTestHook';

const world = useServerAndBrowser({ staticDir: process.env.E2E_STATIC_DIR });

const SITE = { latitude: -23.55, longitude: -46.63 };
const FIELD_CODE = {
  qr_tipo: 1, servico_id: 345, servico_nome: 'SP-12 Fundação', os_nome: 'OS 7', servico_contrato_id: 78,
  servico_lat: SITE.latitude, servico_lon: SITE.longitude,
};
const ASSET_KEYS = { 'qr-tp': '2', 'a-id': '90', 'a-nome': 'BOMBA 3', 'a-empresa': '1' };
const SAMPLE_KEYS = { 'qr-tp': '3', 'm-sid': '346', 'm-nome': 'SP-12 (DEF)', 'm-e-sigla': 'CBR', 'm-cid': '13', 'm-eid': '55' };
const FIELD_KEYS = { 'qr-tp': '1', sid: '345', snome: 'SP-12 Fundação', cid: '78' };

/** Counts the page's live repeating timers by period, whoever started them. */
const COUNT_INTERVALS = `(() => {
  const live = new Map();
  const set = window.setInterval.bind(window);
  const clear = window.clearInterval.bind(window);
  window.setInterval = (fn, ms, ...rest) => {
    const handle = set(fn, ms, ...rest);
    live.set(handle, ms);
    return handle;
  };
  window.clearInterval = (handle) => {
    live.delete(handle);
    clear(handle);
  };
  window.__intervals = (ms) => [...live.values()].filter((period) => period === ms).length;
})()`;

/** A signed-in phone with `keys` stored (a check-in's context), opened with the test handle. */
async function phone(keys: Record<string, string>, options: BrowserContextOptions): Promise<{ context: BrowserContext; page: Page }> {
  const user = await world.server.login();
  const context = await newPhoneContext(world.browser, options);
  await context.addInitScript(COUNT_INTERVALS);
  await context.addInitScript(
    ([uid, token, seeded]) => {
      if (sessionStorage.getItem('seeded')) return;
      sessionStorage.setItem('seeded', '1');
      const stored: Record<string, string> = { login_auth: 'true', uid, token, idempresa: '1', last_bat: '0.9', ...seeded };
      for (const [key, value] of Object.entries(stored)) localStorage.setItem(key, value);
    },
    [String(user.usuario_id), user.token, keys] as const,
  );
  const page = await context.newPage();
  await page.goto(`${world.server.url}/?e2e`);
  await page.waitForFunction(() => window.__tavi !== undefined);
  await page.waitForURL(/#\/home/, { timeout: 15_000 });
  return { context, page };
}

async function go(page: Page, route: string): Promise<void> {
  await page.evaluate((hash) => (location.hash = hash), `#${route}`);
  await page.waitForURL(new RegExp(`#${route}$`));
}

const intervals = (page: Page, ms: number) => page.evaluate((period) => (window as unknown as { __intervals(ms: number): number }).__intervals(period), ms);
const logs = async (page: Page) => (await localRecords<{ log_txt: string }>(page, 'log')).map((entry) => entry.log_txt);

/** Taps "Foto" once the screen has decided its buttons; the alert it answers with, dismissed. */
async function tapFotoForAlert(page: Page): Promise<string> {
  await expect.poll(() => page.locator('#btn-ft-send').isEnabled(), { timeout: 5000 }).toBe(true);
  let picker = false;
  page.once('filechooser', () => void (picker = true));
  await page.locator('#btn-ft-send').click();
  const alert = page.getByRole('alertdialog');
  await alert.waitFor({ timeout: 10_000 });
  const text = (await page.locator('#alert-text').textContent()) ?? '';
  await alert.getByRole('button', { name: 'OK' }).click();
  expect(picker).toBe(false);
  return text;
}

describe('location permission refused', () => {
  test('a field-service check-in shows no distance, and the photo screens say how to allow the location', async () => {
    // No geolocation permission granted: every position request is refused.
    const { context, page } = await phone({}, { permissions: [] });
    // The home screen's location check already tells it apart from a GPS switched off.
    const home = page.getByRole('alertdialog');
    await home.waitFor({ timeout: 10_000 });
    expect(await page.locator('#alert-text').textContent()).toContain('Localização não permitida para o app!');
    await home.getByRole('button', { name: 'OK' }).click();
    await page.evaluate((code) => window.__tavi!.readQr(JSON.stringify(code)), FIELD_CODE);
    await page.waitForURL(/#\/foto-campo$/, { timeout: 5000 });
    await expect.poll(() => page.locator('#s-nome').textContent(), { timeout: 5000 }).toBe('SP-12 Fundação');
    expect(await page.getByRole('alertdialog').count()).toBe(0);
    expect(await page.evaluate(() => localStorage.getItem('acur'))).toBeNull();
    expect(await logs(page)).toContain('GPS | CHECKIN SEM COORDENADAS, DISTANCIA NAO VERIFICADA ');

    // The field screen's start-up checks the location (700 ms after it opens); its photo gate reads that finding.
    await page.waitForFunction(() => window.__tavi!.geo.locationRefused());
    const field = await tapFotoForAlert(page);
    expect(field).toContain('Localização não permitida para o app!');
    expect(field).not.toContain('GPS');

    await page.evaluate((keys) => {
      for (const [key, value] of Object.entries(keys)) localStorage.setItem(key, value);
    }, ASSET_KEYS);
    await go(page, '/foto-ativo');
    const asset = await tapFotoForAlert(page);
    expect(asset).toContain('Permita a localização para este app nas configurações do navegador ou do telefone.');
    expect(await logs(page)).toContain('GEO | PERMISSAO DE LOCALIZACAO NEGADA');
    await context.close();
  });
});

describe('repeating timers', () => {
  test('four visits to the sample screen leave one 30-second timer; the field screen keeps its two one-minute timers', async () => {
    const granted = { geolocation: { ...SITE, accuracy: 8 }, permissions: ['geolocation'] };
    const { context, page } = await phone({ ...SAMPLE_KEYS }, granted);
    for (let i = 0; i < 4; i++) {
      await go(page, '/foto-amostra');
      await expect.poll(() => page.locator('#btn-ft-send').isEnabled(), { timeout: 5000 }).toBe(true);
      await go(page, '/home');
    }
    expect(await intervals(page, 30_000)).toBe(1);

    await page.evaluate((keys) => {
      for (const [key, value] of Object.entries(keys)) localStorage.setItem(key, value);
    }, FIELD_KEYS);
    for (let i = 0; i < 4; i++) {
      await go(page, '/foto-campo');
      await expect.poll(() => page.locator('#s-nome').textContent(), { timeout: 5000 }).toBe('SP-12 Fundação');
      await go(page, '/home');
    }
    expect(await intervals(page, 60_000)).toBe(2);

    for (let i = 0; i < 4; i++) {
      await go(page, '/ajuste');
      await page.locator('.ajuste').waitFor();
      await go(page, '/home');
    }
    // The maintenance screen's refresh runs only while it is shown.
    expect(await intervals(page, 10_000)).toBe(0);
    await context.close();
  });
});
