// A crew member's whole day on one phone, in Chromium against the real server: signed in, a field
// service checked in through the camera (printed codes on Chromium's fake device), photos online,
// then with no network photos of the service, of an asset, a sample and a lab test, an expense
// note and the service's checkout. The phone is then restarted with no network: the app opens from
// its own files, every route opens and shows what the phone holds. Back online, everything reaches
// the server exactly once, as its user and under its record, and the summaries show it.
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';
import { afterAll, beforeAll, expect, test } from 'vitest';
import type { BrowserContext, Locator, Page } from 'playwright-core';
import { fakeCameraArgs, fillNoteForm, launchPersistentPhone, localRecords, readPng, repoRoot, startServer, writeY4m, type Dump, type TestServer } from './support/index.js';

/** The router's 16 routes. */
const ROUTES = ['/qr-code', '/back', '/login', '/', '/home', '/checkin', '/checkout', '/foto-campo', '/foto-ativo', '/foto-amostra',
  '/foto-ensaio', '/syncr', '/ajuste', '/nota', '/resumo-producao', '/resumo-gastos'];
const SITE = { latitude: -23.55, longitude: -46.63 };
const SID = '4701';

/** The codes of the day, as `admin qr` prints them. */
const CODES = {
  servico: ['1', '--servico_id', SID, '--servico_nome', 'Sondagem Viaduto Norte', '--os_nome', 'OS 91/2026', '--servico_contrato_id', '31',
    '--servico_lat', String(SITE.latitude), '--servico_lon', String(SITE.longitude)],
  ativo: ['2', '--empresa_id', '1', '--ativo_id', '912', '--ativo_identificacao', 'PERF-07', '--ativo_tipo_id', '4', '--ativo_tipo_nome', 'Perfuratriz'],
  amostra: ['3', '--servico_id', '4702', '--servico_nome', 'SP-21', '--amostra_tipo_sigla', 'DEF', '--amostra_tipo_nome', 'Deformada',
    '--ensaio_sigla', 'CBR', '--ensaio_id', '77', '--contrato_id', '31'],
  ensaio: ['4', '--servico_id', '4703', '--servico_nome', 'SP-22', '--sigla', 'GRAN', '--ensaio_tag_nome', 'T4', '--ensaio_id', '78',
    '--qrcode_ensaio_lab_id', '15', '--contrato_id', '31'],
} as const;
type Code = keyof typeof CODES;

/** Each code's photo screen and the name line it shows. */
const SCREENS = {
  servico: { route: '/foto-campo', nameLine: '#s-nome', name: 'Sondagem Viaduto Norte' },
  ativo: { route: '/foto-ativo', nameLine: '#a-nome', name: 'PERF-07' },
  amostra: { route: '/foto-amostra', nameLine: '#m-nome', name: 'CBR - SP-21 (DEF)' },
  ensaio: { route: '/foto-ensaio', nameLine: '#e-nome', name: 'GRAN' },
} as const;
/** The server's name of each photo kind (`foto_tp`). */
const KIND_NAMES: Record<number, string> = { 1: 'servico', 2: 'ativo', 3: 'amostra', 4: 'ensaio' };

const staticDir = process.env.E2E_STATIC_DIR ?? join(repoRoot, 'dist');
let server: TestServer;
let dir: string;
let camera: string;
/** The built app's own files, by path under the server's root. */
let appFiles: Set<string>;
beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'tavi-field-day-'));
  camera = join(dir, 'camera.y4m');
  appFiles = new Set(
    readdirSync(staticDir, { recursive: true, withFileTypes: true })
      .filter((entry) => entry.isFile())
      .map((entry) => relative(staticDir, join(entry.parentPath, entry.name)).split('\\').join('/')),
  );
  server = await startServer({ staticDir });
  // The day's printed codes.
  await Promise.all(Object.entries(CODES).map(([code, args]) => server.admin(['qr', ...args, '--out', join(dir, code)])));
});
afterAll(async () => {
  await server?.stop();
  rmSync(dir, { recursive: true, force: true });
});

/** Puts the printed code of `code` in front of the camera (read by the next check-in). */
function showCode(code: Code): void {
  writeY4m(camera, readPng(readFileSync(join(dir, `${code}.png`))));
}

/** A camera that shows no code. */
const showNothing = () => writeY4m(camera, { width: 2, height: 2, data: new Uint8Array(16).fill(255) });

/** The phone, its profile in `profile`: started again over the same folder, it keeps what it stored. */
function startPhone(profile: string): Promise<BrowserContext> {
  return launchPersistentPhone(
    profile,
    { geolocation: { ...SITE, accuracy: 8 }, permissions: ['geolocation', 'camera'] },
    fakeCameraArgs(camera),
  );
}

/** The path under the server's root of a request to the server, `index.html` for the page itself. */
function appFile(url: string): string | undefined {
  const { origin, pathname } = new URL(url);
  if (origin !== server.url) return undefined;
  return pathname === '/' ? 'index.html' : pathname.slice(1);
}

const stored = (page: Page, key: string) => page.evaluate((k) => localStorage.getItem(k), key);


async function go(page: Page, route: string): Promise<void> {
  await page.evaluate((hash) => (location.hash = hash), `#${route}`);
}

async function alertSays(page: Page, text: string): Promise<void> {
  const alert = page.getByRole('alertdialog');
  await alert.waitFor({ timeout: 15_000 });
  expect(await alert.textContent()).toContain(text);
  await alert.getByRole('button', { name: 'OK' }).click();
  await alert.waitFor({ state: 'detached' });
}

/**
 * Shows `code` to the camera, then taps `start` (a button that opens the check-in screen); the code
 * is read and its photo screen opens with its name.
 */
async function checkIn(page: Page, code: Code, start: Locator): Promise<void> {
  showCode(code);
  await start.click();
  // Each code of the day opens another photo screen than the one its check-in started from.
  const screen = SCREENS[code];
  await page.waitForURL(new RegExp(`#${screen.route}$`), { timeout: 20_000 });
  await expect.poll(() => page.locator(screen.nameLine).textContent(), { timeout: 10_000 }).toBe(screen.name);
  await expect.poll(() => page.locator('#btn-ft-send').isEnabled()).toBe(true);
}

/** A JPEG drawn by the browser, as the phone's camera app hands it over. */
async function picture(page: Page, label: string): Promise<{ name: string; mimeType: string; buffer: Buffer }> {
  const base64 = await page.evaluate((text) => {
    const canvas = document.createElement('canvas');
    canvas.width = 480;
    canvas.height = 360;
    const g = canvas.getContext('2d')!;
    g.fillStyle = '#5b6e3a';
    g.fillRect(0, 0, 480, 360);
    g.fillStyle = '#fff';
    g.font = 'bold 40px sans-serif';
    g.fillText(text, 30, 180);
    return canvas.toDataURL('image/jpeg', 0.85).split(',')[1]!;
  }, label);
  return { name: `IMG_${label}.jpg`, mimeType: 'image/jpeg', buffer: Buffer.from(base64, 'base64') };
}

/**
 * Taps "Foto" and hands the camera's file input a picture. `queued`: with no network it waits on
 * the phone, the first one of the spell with its notice.
 */
async function takePhoto(page: Page, label: string, queued?: 'queued' | 'queued with notice'): Promise<void> {
  const file = await picture(page, label);
  const waiting = (await localRecords(page, 'foto')).length;
  const chooser = page.waitForEvent('filechooser', { timeout: 10_000 });
  await page.locator('#btn-ft-send').click();
  await (await chooser).setFiles(file);
  if (queued === 'queued with notice') await alertSays(page, 'Sua foto será enviada em breve!');
  if (queued) await expect.poll(async () => (await localRecords(page, 'foto')).length, { timeout: 10_000 }).toBe(waiting + 1);
}

const menu = (page: Page, caption: string) => page.locator('#footer-menu').getByRole('button', { name: caption });

/** What the server received from phones. */
const received = ({ photos, notes, checkouts }: Dump) => ({ photos, notes, checkouts });

test('a field day: check-in, photos online and offline, four jobs, a note, checkout, a cold restart offline, then everything on the server once', async () => {
  const profile = join(dir, 'profile');
  let phone = await startPhone(profile);
  try {
    // Signed in online; the app's files are kept by its service worker.
    let page = phone.pages()[0] ?? (await phone.newPage());
    await page.goto(`${server.url}/`);
    await page.locator('#email').fill(server.demo.email);
    await page.locator('#pass').fill(server.demo.password);
    await page.locator('#btn-login').click();
    await page.waitForURL(/#\/home/, { timeout: 15_000 });
    const uid = (await stored(page, 'uid'))!;
    expect(Number(uid)).toBeGreaterThan(0);
    await page.waitForFunction(() => navigator.serviceWorker?.controller != null, undefined, { timeout: 20_000 });
    await expect.poll(() => stored(page, 'current_lat'), { timeout: 10_000 }).toBe(String(SITE.latitude));

    // The field service, read by the camera; two photos go up at once.
    await checkIn(page, 'servico', menu(page, 'QrCode'));
    expect(await stored(page, 'sid')).toBe(SID);
    await takePhoto(page, 'campo-1');
    await takePhoto(page, 'campo-2');
    await server.waitForDump((d) => d.photos.length === 2, 30_000);
    await expect.poll(() => localRecords(page, 'foto'), { timeout: 10_000 }).toEqual([]);

    // No network from here on.
    await phone.setOffline(true);
    const before = await server.dump();
    await takePhoto(page, 'campo-3', 'queued with notice');
    await takePhoto(page, 'campo-4', 'queued');
    for (const code of ['ativo', 'amostra', 'ensaio'] as const) {
      await checkIn(page, code, page.getByRole('button', { name: 'Iniciar' }));
      await takePhoto(page, `${code}-1`, 'queued');
      await takePhoto(page, `${code}-2`, 'queued');
    }
    await expect.poll(() => page.locator('#sync-pend-ft').textContent(), { timeout: 10_000 }).toBe('8');

    // An expense note: its fields and the receipt's photo.
    await menu(page, 'Nota Fiscal').click();
    await page.waitForURL(/#\/resumo-gastos$/);
    await page.getByRole('button', { name: 'Enviar NF' }).click();
    await page.waitForURL(/#\/nota$/);
    await fillNoteForm(page, '4590');
    expect(await page.locator('#nfoto_valor').inputValue()).toBe('45,90');
    await page.locator('#nfoto_pgto').selectOption({ label: 'Cartão' });
    const receipt = await picture(page, 'cupom');
    const chooser = page.waitForEvent('filechooser', { timeout: 10_000 });
    await page.locator('#btn-nf-send').click();
    await (await chooser).setFiles(receipt);
    await page.waitForURL(/#\/resumo-gastos$/, { timeout: 15_000 });
    await expect.poll(async () => (await localRecords(page, 'nfoto')).length, { timeout: 10_000 }).toBe(1);

    // The service again, and its checkout, queued.
    // "QrCode" leads to the job still open (the lab test), whose "Iniciar" reads a new code.
    await menu(page, 'QrCode').click();
    await page.waitForURL(/#\/foto-ensaio$/);
    await checkIn(page, 'servico', page.getByRole('button', { name: 'Iniciar' }));
    await page.locator('#btn-ft-fim').click();
    await page.waitForURL(/#\/checkout$/);
    await page.locator('#servico_criterio_obtido').selectOption('1');
    await page.locator('#btn-checkout').click();
    await alertSays(page, 'Seu checkout será sincronizado em breve!');
    await page.waitForURL(/#\/foto-campo$/, { timeout: 10_000 });
    expect(await localRecords(page, 'checkout')).toEqual([expect.objectContaining({ checkout_sid: SID, checkout_uid: uid, checkout_cri: '1' })]);
    expect(await stored(page, 'sid')).toBeNull();
    expect(await stored(page, 'last-sid')).toBe(SID);
    // Nothing reached the server while offline.
    expect(received(await server.dump())).toEqual(received(before));

    // The phone restarts with no network: the browser process ends, and starts again over its profile.
    showNothing();
    await phone.close();
    phone = await startPhone(profile);
    await phone.setOffline(true);
    page = phone.pages()[0] ?? (await phone.newPage());
    const broken: string[] = [];
    page.on('pageerror', (error) => broken.push(String(error)));
    page.on('requestfailed', (request) => {
      if (appFiles.has(appFile(request.url()) ?? '')) broken.push(`${request.url()} ${request.failure()?.errorText}`);
    });
    await page.goto(`${server.url}/`);
    await page.waitForURL(/#\/home$/, { timeout: 15_000 });
    const waiting = {
      photos: (await localRecords(page, 'foto')).map((r) => [KIND_NAMES[Number(r.foto_tp)], String(r.id), r.foto_name]).sort(),
      notes: (await localRecords(page, 'nfoto')).map((r) => [String(r.id), r.nfoto_name]),
      // Stored once under the record's key with its service and time.
      checkouts: (await localRecords(page, 'checkout')).map((r) => `${String(r.id)} ${String(r.checkout_sid)} ${String(r.checkout_dat)}`),
    };
    expect(waiting.photos.map(([kind]) => kind)).toEqual(['amostra', 'amostra', 'ativo', 'ativo', 'ensaio', 'ensaio', 'servico', 'servico']);
    expect([waiting.notes.length, waiting.checkouts.length]).toEqual([1, 1]);
    for (const path of ROUTES) {
      await go(page, path);
      await shows(page, path);
      await expect.poll(() => page.locator('#status_fila').textContent(), { message: path }).toBe('Envios pendentes: Fotos (8) - NF (1)');
    }
    expect(broken).toEqual([]);
    expect(received(await server.dump())).toEqual(received(before));

    // Back online: everything that waited reaches the server once, as its user and under its record, and leaves the phone.
    await phone.setOffline(false);
    await server.waitForDump((d) => d.photos.length >= 10 && d.notes.length >= 1 && d.checkouts.length >= 1, 60_000);
    const queues = async () => Promise.all(['foto', 'nfoto', 'checkout'].map(async (store) => (await localRecords(page, store)).length));
    await expect.poll(queues, { timeout: 15_000 }).toEqual([0, 0, 0]);
    const after = received(await server.dump());
    expect(new Set([...after.photos, ...after.notes, ...after.checkouts].map((item) => String(item.user_id)))).toEqual(new Set([uid]));
    const online = new Set(before.photos.map((p) => p.id));
    expect(after.photos.filter((p) => !online.has(p.id)).map((p) => [p.kind, p.record_id, p.file_name]).sort()).toEqual(waiting.photos);
    expect(after.photos.filter((p) => p.kind === 'servico').map((p) => [p.fields.servico_id, p.fields.contrato_id])).toEqual(Array(4).fill([SID, '31']));
    expect(after.notes.map((n) => [n.record_id, n.file_name])).toEqual(waiting.notes);
    expect(after.notes[0]!.fields).toMatchObject({ valor: '45,90', tipo: '1', pgto: '1' });
    expect(after.checkouts.map((c) => [c.form, c.record_id, c.fields.sid, c.fields.crit])).toEqual([['queued', waiting.checkouts[0], SID, '1']]);

    // The summaries show the day: the expense summary its note, home the month's figures, the
    // photo screens the server's history of the asset, the sample and the lab test, the gallery
    // page the service's photos.
    await go(page, '/resumo-gastos');
    const rows = page.locator('#lista .open-modal-gastos');
    await expect
      .poll(
        async () => {
          if ((await rows.count()) === 0) await page.locator('#btn-sync-resumo').click();
          return rows.count();
        },
        { timeout: 15_000, interval: 1500 },
      )
      .toBe(1);
    expect(await page.locator('#extrato-info').textContent()).toMatch(/ \| Total:R\$ 45,90$/);
    expect(await rows.first().textContent()).toContain('ALIMENTAÇÃO');
    await go(page, '/home');
    const figures = page.locator('.summary .figure dd');
    await expect.poll(() => figures.allTextContents(), { timeout: 10_000 }).toEqual(['1', 'R$ 45,90', '10', expect.any(String)]);
    for (const route of ['/foto-ativo', '/foto-amostra', '/foto-ensaio']) {
      await go(page, route);
      await expect.poll(() => page.locator('.history .row').allTextContents(), { message: route, timeout: 10_000 }).toEqual([expect.stringContaining('2 fotos')]);
    }
    // The service's gallery page, signed in by the session cookie of the morning's sign-in, shows its four photos.
    const gallery = await phone.newPage();
    await gallery.goto(`${server.url}/galeria/id/${SID}/`);
    await expect.poll(() => gallery.locator('ol.photos img').count(), { timeout: 10_000 }).toBe(4);
    await gallery.close();
    expect(broken).toEqual([]);
  } finally {
    await phone.close();
  }
}, 240_000);

/**
 * What a route shows of the phone's own data after the restart, offline: besides the queue in the
 * top bar, the pending badges, the closed service in the check-in history, the checkout's notice
 * that no service is open, the queued photos on the maintenance screen, the expense types kept at
 * sign-in. The summaries need the server: the production summary says so.
 */
async function shows(page: Page, path: string): Promise<void> {
  const area = page.locator('main.screen-area > *');
  const text = (selector: string) => () => page.locator(selector).first().textContent({ timeout: 1000 });
  const poll = <T>(value: () => Promise<T>) => expect.poll(value, { message: path, timeout: 10_000 });
  switch (path) {
    case '/back':
    case '/syncr':
      await poll(() => area.count()).toBe(0);
      return;
    case '/':
      await page.waitForURL(/#\/home$/, { timeout: 10_000 });
      return;
    case '/qr-code':
    case '/checkin':
      // No service is open: a new reading starts (the camera shows no code).
      await page.waitForURL(/#\/checkin$/, { timeout: 10_000 });
      await page.locator('#qr-container').waitFor();
      return;
    case '/login':
      await page.locator('#email').waitFor();
      return;
    case '/checkout':
      await poll(text('#form-checkout-msg')).toContain('Você ainda não iniciou o QrCode!');
      await poll(() => page.locator('#form-checkout-msg').isVisible()).toBe(true);
      return;
    case '/foto-campo':
      await poll(text('.history .row')).toContain('SONDAGEM VIADUTO NORTE');
      await poll(text('#s-nome')).toBe('Inicie a leitura QR Code');
      await poll(text('#sync-pend-ft')).toBe('8');
      return;
    case '/foto-ativo':
    case '/foto-amostra':
    case '/foto-ensaio':
      await poll(text('#sync-pend-ft')).toBe('8');
      return;
    case '/ajuste':
      await poll(() => page.locator('#lista-foto button.foto').count()).toBe(8);
      return;
    case '/nota':
      await page.locator('#nfoto_tipo option', { hasText: 'Alimentação' }).waitFor({ state: 'attached' });
      return;
    case '/resumo-gastos':
      await poll(text('#sync-pend-nf')).toBe('1');
      return;
    case '/resumo-producao':
      await alertSays(page, 'Sem conexão com a Internet!');
      return;
    default:
      await poll(() => area.count()).toBeGreaterThan(0);
  }
}
