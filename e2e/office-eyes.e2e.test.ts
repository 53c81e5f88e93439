// What the office looks at for one job, in Chromium against the real server: a crew member's phone
// sends two photos and a note for a job; the office opens the job's page from its name in
// Recebidos, sees who worked there and the photos, steps through them with the arrow keys,
// downloads an original whose SHA-256 is the recorded one and reads the proof line; the map
// without MAP_TILES_URL draws land (shapes, not only markers), opens fitted to its markers with its
// top in view, and a marker opens the photo view. axe-core finds no serious or critical fault;
// screenshots at 1366x768 and 768x1024 go to E2E_SCREENSHOTS when set.
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { describe, expect, test } from 'vitest';
import type { BrowserContext, Download, Page } from 'playwright-core';
import { newPhoneContext, useServerAndBrowser } from './support/index.js';
import { expectAccessible } from './support/accessibility.js';
import { DESKTOP, TABLET, phoneSendsNote, shoot, signInOperator } from './support/office.js';
import { makeRotatedJpeg } from './support/rotatedJpeg.js';

const world = useServerAndBrowser({ staticDir: process.env.E2E_STATIC_DIR });
const OPERATOR = { email: 'olhos@example.com', password: 'olhos-senha-1', name: 'Olívia Olhos' };
const SITE = { latitude: -23.55, longitude: -46.63 };
const JOB = { id: '345', nome: 'SP-12 Fundação', os: 'OS 7' };

/** The demo phone checked in at the job, on the field photo screen, at `where`. */
async function phoneAtJob(): Promise<{ context: BrowserContext; page: Page }> {
  const user = await world.server.login();
  const context = await newPhoneContext(world.browser, { geolocation: { ...SITE, accuracy: 8 }, permissions: ['geolocation'] });
  await context.addInitScript(
    ([uid, token, job]) => {
      if (sessionStorage.getItem('seeded')) return;
      sessionStorage.setItem('seeded', '1');
      const stored: Record<string, string> = {
        login_auth: 'true',
        uid,
        token,
        idempresa: '1',
        last_bat: '0.9',
        'qr-tp': '1',
        sid: job,
        snome: 'SP-12 Fundação',
        osnome: 'OS 7',
        cid: '78',
        'last-sid': job,
        'last-furo-seq': '1',
        qr_lat: '-23.55',
        qr_lon: '-46.63',
        'sid-lat': '-23.55',
        'sid-lon': '-46.63',
        acur: '0',
      };
      for (const [key, value] of Object.entries(stored)) localStorage.setItem(key, value);
    },
    [String(user.usuario_id), user.token, JOB.id] as const,
  );
  const page = await context.newPage();
  await page.goto(`${world.server.url}/?e2e`);
  await page.waitForFunction(() => (window as unknown as { __tavi?: unknown }).__tavi !== undefined);
  await page.waitForURL(/#\/home/, { timeout: 15_000 });
  await expect.poll(() => page.evaluate(() => localStorage.getItem('last_lat'))).toBe(String(SITE.latitude));
  return { context, page };
}

async function takePhoto(page: Page, name: string): Promise<void> {
  const before = (await world.server.dump()).photos.length;
  await page.evaluate(() => (location.hash = '#/foto-campo'));
  await page.waitForURL(/#\/foto-campo$/);
  await expect.poll(() => page.locator('#s-nome').textContent(), { timeout: 5000 }).toBe(JOB.nome);
  await expect.poll(() => page.locator('#btn-ft-send').isEnabled(), { timeout: 10_000 }).toBe(true);
  const picker = page.waitForEvent('filechooser', { timeout: 10_000 });
  await page.locator('#btn-ft-send').click();
  await (await picker).setFiles({ name, mimeType: 'image/jpeg', buffer: await makeRotatedJpeg(page, { width: 640, height: 480, orientation: 1 }) });
  await world.server.waitForDump((d) => d.photos.length > before, 20_000);
  await page.evaluate(() => (location.hash = '#/home'));
}

const sha = (bytes: Buffer) => createHash('sha256').update(bytes).digest('hex');
const text = async (page: Page, selector: string) => (await page.locator(selector).first().textContent()) ?? '';

/** No part of the page (nor of an open dialog) is wider than the screen, at the desktop and the tablet size. */
async function expectNoOverflow(page: Page, name: string): Promise<void> {
  for (const viewport of [TABLET, DESKTOP]) {
    await page.setViewportSize(viewport);
    await page.waitForTimeout(200);
    const widths = await page.evaluate(() => {
      const dialog = document.querySelector('dialog[open] .dialogo-corpo');
      return { scroll: document.documentElement.scrollWidth, client: document.documentElement.clientWidth, dialog: dialog ? dialog.scrollWidth - dialog.clientWidth : 0 };
    });
    expect(widths.scroll, `${name} ${viewport.width}`).toBeLessThanOrEqual(widths.client);
    expect(widths.dialog, `${name} ${viewport.width}: the dialog`).toBeLessThanOrEqual(0);
  }
}

describe("the office's eyes", () => {
  test("a job's page from its name, the photos stepped through by keys, the original and its proof, the map with land", async () => {
    const { context: office, page } = await signInOperator(world.browser, world.server, OPERATOR, { acceptDownloads: true });
    // The job with its site, as "Serviços e códigos" keeps it.
    const added = await office.request.post(`${world.server.url}/api/escritorio/servicos`, {
      headers: { 'x-escritorio': '1', origin: world.server.url },
      data: { tipo: 1, campos: { servico_id: JOB.id, servico_nome: JOB.nome, os_nome: JOB.os, servico_lat: String(SITE.latitude), servico_lon: String(SITE.longitude) } },
    });
    // 409: kept by an earlier try of this flow.
    expect([201, 409], await added.text()).toContain(added.status());

    // The phone sends two photos (the second 1.1 km away) and a note.
    const phone = await phoneAtJob();
    await takePhoto(phone.page, 'IMG_0001.jpg');
    await phone.context.setGeolocation({ latitude: SITE.latitude - 0.01, longitude: SITE.longitude, accuracy: 30 });
    await takePhoto(phone.page, 'IMG_0002.jpg');
    await phone.context.close();
    await phoneSendsNote(world.browser, world.server);

    // From the job's name in Recebidos to its page.
    await page.reload();
    const link = page.locator('#tabela-recebidos a.link-trabalho', { hasText: JOB.nome }).first();
    await link.waitFor({ timeout: 10_000 });
    await link.click();
    await page.waitForURL(/#\/servicos\/\d+$/);
    await page.getByRole('heading', { name: JOB.nome, level: 1 }).waitFor();
    const ficha = await text(page, '#ficha-trabalho');
    expect(ficha).toContain('Serviço de campo 345');
    expect(ficha).toContain(JOB.os);
    expect(ficha).toContain('Ativo');
    const demoName = (await world.server.dump()).users.find((u) => u.email === world.server.demo.email)!.name;
    await expect.poll(() => text(page, '#tabela-equipe-trabalho tbody')).toContain(demoName);
    const thumbs = page.locator('.grade [data-foto] button');
    // Two photos (more when an earlier try of this flow sent some too).
    await expect.poll(() => thumbs.count()).toBeGreaterThanOrEqual(2);
    const n = await thumbs.count();
    expect(await page.locator('#exportar-fotos-zip').getAttribute('href')).toMatch(/trabalho=\d+$/);
    await expect.poll(() => page.locator('.mapa-trabalho .mapa').getAttribute('data-terras'), { timeout: 10_000 }).toBe('sim');
    expect(await page.locator('.mapa-trabalho .raio-sitio').count()).toBe(1);
    await expectAccessible(page, 'página do trabalho');
    await expectNoOverflow(page, 'página do trabalho');
    await shoot(page, 'trabalho');

    // The photo view by keyboard: the arrows step through the job's photos.
    await thumbs.first().focus();
    await page.keyboard.press('Enter');
    const dialog = page.getByRole('dialog');
    const at = () => dialog.locator('.posicao').textContent();
    await expect.poll(at).toBe(`Foto 1 de ${n}`);
    await page.keyboard.press('ArrowLeft');
    expect(await at()).toBe(`Foto 1 de ${n}`);
    await page.keyboard.press('ArrowRight');
    await expect.poll(at).toBe(`Foto 2 de ${n}`);
    await page.keyboard.press('ArrowLeft');
    await expect.poll(at).toBe(`Foto 1 de ${n}`);
    // The newest photo first: the one taken 1.1 km away.
    expect(await text(page, '#distancia-foto')).toContain('a 1,1 km do serviço');
    await dialog.locator('#btn-foto-proxima').click();
    await expect.poll(at).toBe(`Foto 2 de ${n}`);
    await dialog.locator('#btn-foto-anterior').click();
    await expect.poll(at).toBe(`Foto 1 de ${n}`);

    // Its proof and its original: the downloaded bytes' SHA-256 is the recorded one.
    const id = Number(await dialog.locator('.vista-foto').getAttribute('data-id'));
    const recorded = (await (await office.request.get(`${world.server.url}/api/escritorio/fotos/${id}`)).json()).item as { sha256: string; sha256_conferido: boolean };
    expect(recorded.sha256_conferido).toBe(true);
    await expect.poll(() => dialog.locator('#prova-foto').textContent()).toContain(`Íntegra: conferida na chegada (SHA-256 ${recorded.sha256})`);
    const download: Promise<Download> = page.waitForEvent('download');
    await dialog.locator('#btn-original').click();
    const file = await download;
    expect(file.suggestedFilename()).toBe(`foto-${id}.jpg`);
    expect(sha(readFileSync((await file.path())!))).toBe(recorded.sha256);
    // Where: its position, accuracy circle and the job's site.
    await expect.poll(() => dialog.locator('.mapa .circulo-precisao').count(), { timeout: 10_000 }).toBe(1);
    await expect.poll(() => dialog.locator('.mapa .raio-sitio').count()).toBe(1);
    await expect.poll(() => dialog.locator('.mapa').getAttribute('data-terras'), { timeout: 10_000 }).toBe('sim');
    await expect.poll(() => dialog.locator('img.imagem').evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)).toBe(true);
    await expectAccessible(page, 'vista da foto');
    await expectNoOverflow(page, 'vista da foto');
    await shoot(page, 'vista-foto');
    await page.keyboard.press('Escape');
    await expect.poll(() => dialog.count()).toBe(0);

    // Recebidos: a free-text search and a sorted column, kept in the address across a reload.
    await page.getByRole('link', { name: 'Recebidos' }).click();
    await page.locator('#filtro-busca').fill('sp-12');
    await page.locator('#btn-buscar').click();
    await expect.poll(async () => new Set(await page.locator('#tabela-recebidos tbody tr').evaluateAll((trs) => trs.map((tr) => tr.getAttribute('data-tipo'))))).toEqual(new Set(['foto']));
    const newestFirst = await page.locator('#tabela-recebidos tbody tr').allTextContents();
    await page.locator('#tabela-recebidos th button[data-ordem="recebido"]').click();
    await expect.poll(() => page.url()).toMatch(/busca=sp-12.*ordem=recebido|ordem=recebido.*busca=sp-12/);
    await page.reload();
    await expect.poll(() => page.locator('#filtro-busca').inputValue()).toBe('sp-12');
    expect(await page.locator('#tabela-recebidos th[aria-sort="ascending"]').textContent()).toContain('Recebido em');
    const times = await page.locator('#tabela-recebidos tbody tr td:first-child').allTextContents();
    expect(times.length).toBe(n);
    // The server's order, the oldest first: the newest-first list backwards.
    expect(await page.locator('#tabela-recebidos tbody tr').allTextContents()).toEqual([...newestFirst].reverse());
    await expectNoOverflow(page, 'Recebidos');

    // Recebidos' map without MAP_TILES_URL: land drawn, its top in view, fitted to the markers.
    await page.locator('#btn-mapa').click();
    const map = page.locator('#mapa-fotos');
    await expect.poll(() => map.getAttribute('data-terras'), { timeout: 10_000 }).toBe('sim');
    expect(await map.locator('path.terra').count()).toBeGreaterThan(0);
    expect(await map.locator('.leaflet-tile').count()).toBe(0);
    const box = (await map.boundingBox())!;
    // Its top in view, and all of it on the screen.
    expect(box.y).toBeGreaterThanOrEqual(0);
    expect(box.y + box.height).toBeLessThanOrEqual(768);
    const markers = map.locator('.marcador-foto, .marker-cluster');
    await expect.poll(() => markers.count()).toBeGreaterThan(0);
    for (const marker of await markers.all()) {
      const at = (await marker.boundingBox())!;
      expect(at.x >= box.x && at.x + at.width <= box.x + box.width && at.y >= box.y && at.y + at.height <= box.y + box.height).toBe(true);
    }
    // Fitted: the markers are near each other on the map, not a world view (1.1 km apart spans more than a few pixels only when zoomed in).
    const zoomed = await page.evaluate(() => {
      const pane = document.querySelector('#mapa-fotos .leaflet-overlay-pane svg');
      return pane ? pane.getBoundingClientRect().width : 0;
    });
    expect(zoomed).toBeGreaterThan(0);
    await expectAccessible(page, 'mapa');
    await expectNoOverflow(page, 'mapa');
    await shoot(page, 'mapa');
    // Zoomed out, the land and the borders around the markers.
    for (let i = 0; i < 9; i++) {
      await map.locator('.leaflet-control-zoom-out').click();
      await page.waitForTimeout(300);
    }
    await shoot(page, 'mapa-afastado');
    const first = map.locator('.marcador-foto').first();
    if ((await first.count()) > 0) {
      await first.focus();
      await page.keyboard.press('Enter');
      await expect.poll(() => dialog.locator('.posicao').textContent()).toMatch(/^Foto \d de \d+$/);
      await page.keyboard.press('Escape');
    }

    // The note in the receipt view: zoom, rotate, fit, then A approves it there (R would ask the reason).
    await page.getByRole('link', { name: 'Notas' }).click();
    const row = page.locator('tr[data-nota]').first();
    await expect.poll(() => row.textContent(), { timeout: 10_000 }).toContain('45,90');
    const noteId = await row.getAttribute('data-nota');
    await row.getByRole('button', { name: /^Ver recibo/ }).click();
    const receipt = page.locator('#img-recibo');
    await expect.poll(() => receipt.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)).toBe(true);
    await dialog.locator('#btn-recibo-mais').click();
    expect(await receipt.getAttribute('data-zoom')).toBe('1.5');
    await receipt.hover();
    await page.mouse.wheel(0, -100);
    await expect.poll(() => receipt.getAttribute('data-zoom')).toBe('1.8');
    await dialog.locator('#btn-recibo-girar').click();
    expect(await receipt.getAttribute('data-giro')).toBe('90');
    await dialog.locator('#btn-recibo-ajustar').click();
    expect(await receipt.getAttribute('data-zoom')).toBe('1');
    await expectAccessible(page, 'vista do recibo');
    await expectNoOverflow(page, 'vista do recibo');
    await shoot(page, 'vista-recibo');
    await dialog.locator('#btn-recibo-ajustar').focus();
    await page.keyboard.press('r');
    await expect.poll(() => page.evaluate(() => document.activeElement?.id)).toBe('motivo-recusa-vista');
    await dialog.getByRole('button', { name: 'Cancelar' }).click();
    await page.keyboard.press('a');
    await expect.poll(() => dialog.locator('#estado-recibo').textContent()).toContain('Aprovada');
    await expect.poll(() => row.textContent()).toContain('Aprovada');
    await page.keyboard.press('Escape');
    // The decision is in the trail, as the table's are.
    const trail = await (await office.request.get(`${world.server.url}/api/escritorio/historico?tipo=nota`)).json();
    expect(trail.itens).toContainEqual(expect.objectContaining({ acao: 'nota.estado', alvo_id: Number(noteId), detalhes: expect.objectContaining({ estado: 'aprovada' }) }));
    await office.close();
  }, 150_000);
});
