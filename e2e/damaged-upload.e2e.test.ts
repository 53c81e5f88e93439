// A photo whose bytes are damaged on the way to the server: the server refuses the copy (its
// SHA-256 differs from the one the phone sent), the phone keeps the photo queued, and once the link
// is sound again the same photo arrives intact.
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { newPhoneContext, useServerAndBrowser } from './support/index.js';
import { startCorruptingProxy, type CorruptingProxy } from './support/corruptingProxy.js';
import { makeRotatedJpeg } from './support/rotatedJpeg.js';
// window.__tavi: the engine the app puts on the page when opened with ?e2e.
import type {} from '../src/browserTestHook';

const world = useServerAndBrowser({ staticDir: process.env.E2E_STATIC_DIR });
let proxy: CorruptingProxy;
beforeAll(async () => {
  proxy = await startCorruptingProxy(world.server.url);
});
afterAll(async () => proxy?.stop());

/** The context a sample check-in stores. */
const SAMPLE = { 'qr-tp': '3', 'm-sid': '346', 'm-nome': 'SP-12 (DEF)', 'm-e-sigla': 'CBR', 'm-cid': '13', 'm-eid': '55', 'm-tipo-nome': 'Deformada', 'm-tipo-sigla': 'DEF' };

test('a photo damaged in transit stays queued and arrives intact once the link is sound', async () => {
  const user = await world.server.login();
  const context = await newPhoneContext(world.browser, { geolocation: { latitude: -23.55, longitude: -46.63, accuracy: 8 }, permissions: ['geolocation'] });
  await context.addInitScript(
    ([uid, token, keys]) => {
      if (sessionStorage.getItem('seeded')) return;
      sessionStorage.setItem('seeded', '1');
      const stored: Record<string, string> = { login_auth: 'true', uid, token, idempresa: '1', last_bat: '0.9', ...keys };
      for (const [key, value] of Object.entries(stored)) localStorage.setItem(key, value);
    },
    [String(user.usuario_id), user.token, SAMPLE] as const,
  );
  const page = await context.newPage();
  // The whole app through the proxy: its API calls and uploads pass there too.
  await page.goto(`${proxy.url}/?e2e`);
  await page.waitForFunction(() => window.__tavi !== undefined);
  await page.waitForURL(/#\/home/, { timeout: 15_000 });
  await expect.poll(() => page.evaluate(() => localStorage.getItem('last_lat'))).toBe('-23.55');
  await page.evaluate(() => (location.hash = '#/foto-amostra'));
  await expect.poll(() => page.locator('#m-nome').textContent(), { timeout: 5000 }).toBe('CBR - SP-12 (DEF)');

  proxy.corrupting = true;
  const picker = page.waitForEvent('filechooser', { timeout: 10_000 });
  await page.locator('#btn-ft-send').click();
  await picker;
  await page.locator('input[data-camera-input="camera"]').setInputFiles({ name: 'IMG_0001.jpg', mimeType: 'image/jpeg', buffer: await makeRotatedJpeg(page, { width: 640, height: 480, orientation: 1 }) });

  await expect.poll(() => proxy.uploads.length, { timeout: 15_000 }).toBeGreaterThan(0);
  proxy.corrupting = false;
  const [damaged] = proxy.uploads;
  expect(damaged).toMatchObject({ damaged: true, status: 422 });
  expect((await world.server.dump()).photos).toEqual([]);
  expect(await page.evaluate(() => window.__tavi!.db.count('foto'))).toBe(1);

  // Sent again after the pause that follows a failure, now untouched.
  const [photo] = (await world.server.waitForDump((d) => d.photos.length > 0, 20_000)).photos;
  await expect.poll(() => page.evaluate(() => window.__tavi!.db.count('foto')), { timeout: 10_000 }).toBe(0);
  const sound = proxy.uploads.filter((u) => !u.damaged);
  expect(sound.map((u) => u.status)).toEqual([200]);
  // The same file both times, kept exactly as the phone sent it.
  expect(sound[0]!.sha256).toBe(damaged!.sha256);
  expect(createHash('sha256').update(readFileSync(join(world.server.dataDir, photo!.stored_path))).digest('hex')).toBe(damaged!.sha256);
  await context.close();
});
