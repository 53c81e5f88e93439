// Where a queued item ends, in Chromium against the real server: a session the office ends (a
// password reset from the console) is told as such on the phone, and its queued photos arrive
// with the upload credential while the alert still waits for its OK; a photo whose file changed on
// the phone after capture is refused twice, then waits in Ajuste as "arquivo danificado" until it
// is sent as it is (the console marks it) or discarded.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { newPhoneContext, useServerAndBrowser } from './support/index.js';
import { startCorruptingProxy, type CorruptingProxy } from './support/corruptingProxy.js';
import { makeRotatedJpeg } from './support/rotatedJpeg.js';
import { signInOperator } from './support/office.js';
// window.__tavi: the engine the app puts on the page when opened with ?e2e.
import type {} from '../src/browserTestHook';

const world = useServerAndBrowser({ staticDir: process.env.E2E_STATIC_DIR });
const SHOTS = process.env.E2E_PHONE_SHOTS;
const OPERATOR = { email: 'entregas@example.com', password: 'entregas-senha-1', name: 'Elisa Entregas' };
/** A crew member of the demo company whose password the office resets. */
const CREW = { email: 'caio@example.com', password: 'caio-senha-123', name: 'Caio Campo' };
/** The context a sample check-in stores. */
const SAMPLE = { 'qr-tp': '3', 'm-sid': '346', 'm-nome': 'SP-12 (DEF)', 'm-e-sigla': 'CBR', 'm-cid': '13', 'm-eid': '55', 'm-tipo-nome': 'Deformada', 'm-tipo-sigla': 'DEF' };

let proxy: CorruptingProxy;
beforeAll(async () => {
  proxy = await startCorruptingProxy(world.server.url);
});
afterAll(async () => proxy?.stop());

async function shot(page: Page, name: string): Promise<void> {
  if (!SHOTS) return;
  mkdirSync(SHOTS, { recursive: true });
  await page.screenshot({ path: join(SHOTS, `${name}.png`) });
}

/** The demo user signed in on a phone (its session and upload credential kept as a sign-in keeps them), on the sample photo screen. */
async function samplePhone(origin: string, account?: { email: string; password: string }): Promise<{ context: BrowserContext; page: Page }> {
  const user = await world.server.login(account?.email, account?.password);
  expect(typeof user.upload_token).toBe('string');
  const context = await newPhoneContext(world.browser, { geolocation: { latitude: -23.55, longitude: -46.63, accuracy: 8 }, permissions: ['geolocation'] });
  await context.addInitScript(
    ([uid, token, uploadToken, keys]) => {
      if (sessionStorage.getItem('seeded')) return;
      sessionStorage.setItem('seeded', '1');
      const stored: Record<string, string> = { login_auth: 'true', uid, token, [`upload_token:${uid}`]: uploadToken, idempresa: '1', last_bat: '0.9', ...keys };
      for (const [key, value] of Object.entries(stored)) localStorage.setItem(key, value);
    },
    [String(user.usuario_id), user.token, String(user.upload_token), SAMPLE] as const,
  );
  const page = await context.newPage();
  await page.goto(`${origin}/?e2e`);
  await page.waitForFunction(() => window.__tavi !== undefined);
  await page.waitForURL(/#\/home/, { timeout: 15_000 });
  await expect.poll(() => page.evaluate(() => localStorage.getItem('last_lat'))).toBe('-23.55');
  await page.evaluate(() => (location.hash = '#/foto-amostra'));
  await expect.poll(() => page.locator('#m-nome').textContent(), { timeout: 5000 }).toBe('CBR - SP-12 (DEF)');
  return { context, page };
}

/** Takes `count` photos on the sample screen, each in its own second (the name carries the time). */
async function takePhotos(page: Page, count: number): Promise<string[]> {
  for (let i = 0; i < count; i++) {
    if (i > 0) {
      const last = await page.evaluate(async () => (await window.__tavi!.db.getAll('foto')).at(-1)!.foto_name);
      await page.waitForFunction((name) => !name.endsWith(`-${String(new Date().getSeconds()).padStart(2, '0')}.jpg`), last);
    }
    const picker = page.waitForEvent('filechooser', { timeout: 10_000 });
    await page.locator('#btn-ft-send').click();
    await picker;
    await page.locator('input[data-camera-input="camera"]').setInputFiles({ name: `IMG_000${i + 1}.jpg`, mimeType: 'image/jpeg', buffer: await makeRotatedJpeg(page, { width: 640, height: 480, orientation: 1 }) });
    await expect.poll(() => page.evaluate(() => window.__tavi!.db.count('foto')), { timeout: 10_000 }).toBe(i + 1);
  }
  return page.evaluate(async () => (await window.__tavi!.db.getAll('foto')).map((f) => f.foto_name));
}

describe('a session the office ended', () => {
  test('a password reset from the console: the phone says the session ended, and both queued photos arrive before anyone presses OK', async () => {
    await world.server.admin(['user', 'add', '--email', CREW.email, '--password', CREW.password, '--name', CREW.name, '--company', '1', '--role', 'campo']);
    const before = (await world.server.dump()).photos.length;
    const { context, page } = await samplePhone(world.server.url, CREW);
    await context.setOffline(true);
    await takePhotos(page, 2);

    const office = await signInOperator(world.browser, world.server, OPERATOR);
    await office.page.locator('a[href="#/usuarios"]').click();
    const row = office.page.locator(`#tabela-usuarios tr[data-email="${CREW.email}"]`);
    await row.getByRole('button', { name: /Redefinir senha/ }).click();
    await office.page.locator('#btn-confirmar-usuario').click();
    await office.page.locator('#senha-mostrada').waitFor();
    await office.page.getByRole('button', { name: 'Anotei, fechar' }).click();
    await office.context.close();

    // Back online, the crew member opens the home screen.
    await context.setOffline(false);
    await page.evaluate(() => (location.hash = '#/home'));
    const alert = page.locator('#alert-text');
    await expect.poll(() => alert.textContent(), { timeout: 10_000 }).toBe('Sua sessão foi encerrada. Entre novamente.');
    await shot(page, 'sessao-encerrada');
    const arrived = await world.server.waitForDump((d) => d.photos.length === before + 2, 30_000);
    const crewId = String(arrived.users.find((u) => u.email === CREW.email)!.id);
    expect(arrived.photos.slice(before).map((p) => [p.user_id, p.fields.sondador_id])).toEqual([
      [Number(crewId), crewId],
      [Number(crewId), crewId],
    ]);
    // Still open: nobody has pressed OK.
    expect(await alert.textContent()).toBe('Sua sessão foi encerrada. Entre novamente.');
    // The home card does not say the phone is offline (the top bar says it is online).
    expect(await page.locator('body').textContent()).not.toContain('Sem conexão');
    expect(await page.locator('body').textContent()).toContain('Conectado');
    await expect.poll(() => page.evaluate(() => window.__tavi!.db.count('foto'))).toBe(0);

    await page.getByRole('button', { name: 'OK' }).click();
    await page.waitForURL(/#\/login/, { timeout: 5000 });
    expect(await page.evaluate(() => [localStorage.getItem('login_auth'), localStorage.getItem('token')])).toEqual([null, null]);
    await context.close();
  });
});

describe('a file changed after capture', () => {
  test('refused twice it ends as "arquivo danificado"; sent as it is, it arrives marked; the other one is discarded', async () => {
    proxy.uploads.length = 0;
    const before = (await world.server.dump()).photos.length;
    const { context, page } = await samplePhone(proxy.url);
    await context.setOffline(true);
    const names = await takePhotos(page, 2);
    // Something on the phone rewrites both files after capture (their capture hashes stay).
    await page.evaluate(async (files) => {
      const root = await navigator.storage.getDirectory();
      for (const name of files) {
        const handle = await root.getFileHandle(name);
        const bytes = new Uint8Array(await (await handle.getFile()).arrayBuffer());
        bytes[bytes.length - 3] = bytes[bytes.length - 3]! ^ 0xff;
        const writable = await handle.createWritable();
        await writable.write(bytes);
        await writable.close();
      }
    }, names);
    await context.setOffline(false);

    // Each is refused twice (the first retry after its pause), and then no more.
    await expect.poll(() => proxy.uploads.filter((u) => u.status === 422).length, { timeout: 60_000 }).toBe(4);
    await page.evaluate(() => (location.hash = '#/ajuste'));
    const items = page.locator('#lista-foto li');
    await expect.poll(() => items.count(), { timeout: 10_000 }).toBe(2);
    await expect.poll(() => page.locator('.damaged').count(), { timeout: 5000 }).toBe(2);
    for (const item of await items.all()) expect(await item.textContent()).toContain('Falhou: arquivo danificado');
    await page.evaluate(() => window.scrollTo(0, 0));
    await shot(page, 'ajuste-arquivo-danificado');
    expect(await page.evaluate(() => document.documentElement.scrollWidth <= document.documentElement.clientWidth)).toBe(true);
    // A photo pass from Ajuste (its queue report shows it ran) leaves the two out.
    const reports = (await world.server.dump()).queue_reports.length;
    await page.locator('#btn_send_ft').click();
    await world.server.waitForDump((d) => d.queue_reports.length > reports, 10_000);
    expect(await page.evaluate(() => window.__tavi!.syncr.statusFT)).toBe(false);
    expect(proxy.uploads.length).toBe(4);
    expect((await world.server.dump()).photos.length).toBe(before);

    // The newest first: send it as it is.
    const [first] = await items.all();
    const sentName = (await first!.locator('.url').textContent())!.replace('URL:', '').trim();
    await first!.getByRole('button', { name: 'Enviar assim mesmo' }).click();
    const arrived = await world.server.waitForDump((d) => d.photos.length === before + 1, 20_000);
    expect(arrived.photos.at(-1)!.file_name).toBe(sentName);
    expect(arrived.photos.at(-1)!.fields.sha256_divergente).toBe('1');
    await expect.poll(() => items.count(), { timeout: 15_000 }).toBe(1);

    // The other: discarded, once confirmed.
    const other = items.first();
    await other.getByRole('button', { name: 'Descartar' }).click();
    expect(await page.evaluate(() => window.__tavi!.db.count('foto'))).toBe(1);
    await other.getByRole('button', { name: 'Cancelar' }).click();
    await other.getByRole('button', { name: 'Descartar' }).click();
    await other.scrollIntoViewIfNeeded();
    await shot(page, 'ajuste-descartar-confirmar');
    await other.getByRole('button', { name: 'Sim, descartar' }).click();
    await expect.poll(() => page.evaluate(() => window.__tavi!.db.count('foto')), { timeout: 5000 }).toBe(0);
    const discarded = names.find((n) => n !== sentName)!;
    const stillThere = await page.evaluate(async (name) => {
      try {
        await (await navigator.storage.getDirectory()).getFileHandle(name);
        return true;
      } catch {
        return false;
      }
    }, discarded);
    expect(stillThere).toBe(false);
    await context.close();

    // The console marks the photo in what arrived.
    const office = await signInOperator(world.browser, world.server, OPERATOR);
    const marks = office.page.locator('#tabela-recebidos [data-divergente="sim"]');
    await expect.poll(() => marks.count(), { timeout: 10_000 }).toBe(1);
    expect(await marks.textContent()).toContain('Arquivo diferente do capturado (SHA-256 não confere)');
    await office.context.close();
  });
});
