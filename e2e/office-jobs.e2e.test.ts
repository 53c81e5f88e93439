// Jobs and their codes in Chromium against the real server: an operator adds a field service in
// the console and prints its sheet; the sheet's page, rasterised, is what the phone's camera sees,
// and the phone checks in at that service; the operator cancels the service and the phone then
// refuses its code; a photo of the service taken far from its site is marked in "Recebidos".
// axe-core finds no serious or critical fault on the page; a screenshot at
// 1366x768 and 768x1024 go to E2E_SCREENSHOTS when set.
import { execFileSync } from 'node:child_process';
import { createRequire } from 'node:module';
import { prepareZXingModule, readBarcodes } from 'zxing-wasm/reader';
import { mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { makeRotatedJpeg } from './support/rotatedJpeg.js';
import { launchBrowserWithCamera, localRecords, newPhoneContext, readPng, signInDemo, useServerAndBrowser, writeY4m } from './support/index.js';
import { expectAccessible } from './support/accessibility.js';
import { shoot, signInOperator } from './support/office.js';

const world = useServerAndBrowser({ staticDir: process.env.E2E_STATIC_DIR });
const OPERATOR = { email: 'servicos@example.com', password: 'servicos-senha-1', name: 'Sérgio Serviços' };
/**
 * The first test types this position into the service form and phone() places the device on it, so
 * the distance at check-in is zero and the stored acur is expected to be '0'.
 */
const SITE = { latitude: -23.55, longitude: -46.63 };
/**
 * The id is a string because it is typed into a form and compared with localStorage, which holds
 * strings; the phone's cancelled list holds it as a number, hence Number(SERVICE.id) further down.
 * The second test uses 4602, so each test finds its own row by data-id.
 */
const SERVICE = { id: '4601', nome: 'Sondagem Rio Doce', os: 'OS 12/2026' };

/**
 * Holds the PDFs, page images and camera videos of both tests. Images are looked up by file name
 * prefix, so a new sheet needs a prefix that no other image in here starts with.
 */
let dir: string;
/**
 * Browsers launched with a printed sheet as their camera, apart from world.browser. Each is pushed
 * right after launch, so afterAll closes it even when a later expectation throws.
 */
const cameras: Browser[] = [];
beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'tavi-folha-'));
  const wasm = readFileSync(createRequire(import.meta.url).resolve('zxing-wasm/reader/zxing_reader.wasm'));
  // A Node Buffer can be a view into a larger ArrayBuffer, so the slice from byteOffset over
  // byteLength passes on the module's own bytes and nothing around them. With fireImmediately the
  // module is instantiated here, inside the hook, and not at the first readBarcodes.
  await prepareZXingModule({ overrides: { wasmBinary: wasm.buffer.slice(wasm.byteOffset, wasm.byteOffset + wasm.byteLength) as ArrayBuffer }, fireImmediately: true });
});
afterAll(async () => {
  // The browsers close before the directory goes, because their camera videos were written in it.
  await Promise.all(cameras.map((b) => b.close()));
  rmSync(dir, { recursive: true, force: true });
});

const operatorConsole = () => signInOperator(world.browser, world.server, OPERATOR);

/** A phone at the site in the camera's browser, signed in, at home (which downloads the cancelled list). */
async function phone(browser: Browser): Promise<{ context: BrowserContext; page: Page }> {
  const context = await newPhoneContext(browser, { geolocation: { ...SITE, accuracy: 8 }, permissions: ['geolocation', 'camera'] });
  const page = await context.newPage();
  await signInDemo(page, world.server);
  // Waits until the app has stored the device's position, so a check-in started by the caller
  // already has one to measure from. localStorage holds strings, hence String().
  await expect.poll(() => page.evaluate(() => localStorage.getItem('current_lat')), { timeout: 10_000 }).toBe(String(SITE.latitude));
  return { context, page };
}

/** Adds a field service in the console's form, typed as given. */
async function addService(page: Page, fields: { id: string; nome: string; os: string; lat: string; lon: string }): Promise<void> {
  await page.locator('#btn-novo-servico').click();
  const form = page.getByRole('dialog');
  await form.locator('#campo-servico_id').fill(fields.id);
  await form.locator('#campo-servico_nome').fill(fields.nome);
  await form.locator('#campo-os_nome').fill(fields.os);
  await form.locator('#campo-servico_lat').fill(fields.lat);
  await form.locator('#campo-servico_lon').fill(fields.lon);
  await form.locator('#btn-salvar-servico').click();
  // The dialog goes away once the form is accepted; a refused form stays open with its alert, so a
  // bad value makes this poll time out.
  await expect.poll(() => form.count()).toBe(0);
}

/**
 * Stops as soon as the scanner is on screen and leaves the outcome to the caller, since the three
 * uses end differently: straight to the photo page, a cancelled alert, or a distance warning.
 */
async function startCheckin(page: Page): Promise<void> {
  await page.locator('#footer-menu').getByRole('button', { name: 'QrCode' }).click();
  await page.waitForURL(/#\/checkin$/, { timeout: 10_000 });
  await page.locator('#qr-container').waitFor();
}

/**
 * Gives null for a key that was not stored and '' for one stored empty; the tests rely on the
 * difference (sid is null after a refusal, cid is '' without a contract). The key goes in as an
 * argument because the callback runs in the page and can't see this scope.
 */
const stored = (page: Page, key: string) => page.evaluate((k) => localStorage.getItem(k), key);

describe('jobs and their codes', () => {
  test('an operator adds a field service and prints its sheet; the phone checks in by the printed code, and refuses it once cancelled', async () => {
    const { context: office, page } = await operatorConsole();
    await page.getByRole('link', { name: 'Serviços e códigos' }).click();
    await page.getByRole('heading', { name: 'Serviços e códigos', level: 1 }).waitFor();

    // Add the service with its site.
    await page.locator('#btn-novo-servico').click();
    // Filled in here and not through addService, which saves and closes the dialog: the
    // accessibility check needs the completed form still open.
    const form = page.getByRole('dialog');
    await form.locator('#campo-servico_id').fill(SERVICE.id);
    await form.locator('#campo-servico_nome').fill(SERVICE.nome);
    await form.locator('#campo-os_nome').fill(SERVICE.os);
    await form.locator('#campo-servico_lat').fill(String(SITE.latitude));
    await form.locator('#campo-servico_lon').fill(String(SITE.longitude));
    await expectAccessible(page, 'formulário do serviço');
    await form.locator('#btn-salvar-servico').click();
    await expect.poll(() => form.count()).toBe(0);
    // A locator is resolved again at each use, so this one still works after the visit to
    // "Recebidos" and back, and shows the row's new state after the cancellation.
    const row = page.locator(`#tabela-servicos tbody tr[data-id="${SERVICE.id}"]`);
    await expect.poll(() => row.textContent()).toContain(SERVICE.os);

    // Choose it, one code to a page, and print: the sheet the link opens.
    await row.getByRole('checkbox').check();
    await page.locator('#por-pagina').selectOption('1');
    const href = await page.locator('#btn-imprimir').getAttribute('href');
    // With one service ticked, ids must be a single run of digits; a second id in the list would
    // not match.
    expect(href).toMatch(/folha\.pdf\?ids=\d+&por_pagina=1$/);
    await expectAccessible(page, 'Serviços e códigos');
    await shoot(page, 'servicos');
    // The context's request shares its cookies, so the sheet is fetched as the signed-in operator.
    // The href is resolved against the page's address because it may be relative.
    const sheet = await office.request.get(new URL(href!, page.url()).toString());
    expect(sheet.status()).toBe(200);
    expect(sheet.headers()['content-type']).toBe('application/pdf');
    const pdf = join(dir, 'folha.pdf');
    writeFileSync(pdf, await sheet.body());
    // Needs Poppler's pdftoppm on the machine; a failing exit code throws. It renders page 1
    // alone, at one pixel to the PDF point.
    execFileSync('pdftoppm', ['-r', '72', '-f', '1', '-l', '1', '-png', pdf, join(dir, 'pagina')]);
    // pdftoppm adds the page number to the name, padded according to the page count, so the file
    // is found by prefix and not by a fixed name.
    const rasterised = readdirSync(dir).find((f) => f.startsWith('pagina') && f.endsWith('.png'))!;
    const y4m = writeY4m(join(dir, 'folha.y4m'), readPng(readFileSync(join(dir, rasterised))), { width: 960, height: 720, fill: 0.95 });
    const camera = await launchBrowserWithCamera(y4m);
    cameras.push(camera);

    // The phone reads the printed code and checks in at the service.
    const first = await phone(camera);
    await startCheckin(first.page);
    // No alert is dismissed here: at the site itself the scan goes straight on to the photo page.
    await first.page.waitForURL(/#\/foto-campo$/, { timeout: 20_000 });
    await expect.poll(() => first.page.locator('#s-nome').textContent(), { timeout: 10_000 }).toBe(SERVICE.nome);
    expect(await stored(first.page, 'sid')).toBe(SERVICE.id);
    expect(await stored(first.page, 'osnome')).toBe(SERVICE.os);
    expect(await stored(first.page, 'acur')).toBe('0');
    // A photo of the service taken about 1.1 km from its site.
    await first.context.setGeolocation({ latitude: SITE.latitude - 0.01, longitude: SITE.longitude, accuracy: 8 });
    // Counted before sending, so the wait below looks for one more photo than there was and not
    // for a fixed total.
    const before = (await world.server.dump()).photos.length;
    await expect.poll(() => first.page.locator('#btn-ft-send').isEnabled(), { timeout: 10_000 }).toBe(true);
    // Listening starts before the click and is awaited after it; awaiting here would block the
    // click that opens the chooser.
    const picker = first.page.waitForEvent('filechooser', { timeout: 10_000 });
    await first.page.locator('#btn-ft-send').click();
    await (await picker).setFiles({ name: 'IMG_0001.jpg', mimeType: 'image/jpeg', buffer: await makeRotatedJpeg(first.page, { width: 640, height: 480, orientation: 1 }) });
    // The context may close only after the server has the photo, since closing it would cut off an
    // upload still under way.
    await world.server.waitForDump((d) => d.photos.length > before, 20_000);
    await first.context.close();

    // "Recebidos" marks it as far from its service.
    await page.getByRole('link', { name: 'Recebidos' }).click();
    const far = page.locator('#tabela-recebidos tbody tr[data-tipo="foto"] [data-longe]');
    // 0.01° of latitude is about 1,112 m, which the page shows in kilometres with one decimal and
    // a comma: 1,1.
    await expect.poll(() => far.first().textContent(), { timeout: 10_000 }).toMatch(/Longe: a 1,1 km do serviço/);
    await expectAccessible(page, 'Recebidos com foto longe');
    await shoot(page, 'recebidos-longe');
    await page.getByRole('link', { name: 'Serviços e códigos' }).click();
    await row.waitFor();

    // The operator cancels it.
    await row.getByRole('button', { name: /^Cancelar serviço/ }).click();
    await page.getByRole('dialog').locator('#btn-confirmar-cancelar').click();
    await expect.poll(() => row.textContent()).toContain('Cancelado');
    // A cancelled service no longer offers the button, so it can't be cancelled twice from its
    // row.
    expect(await row.getByRole('button', { name: /^Cancelar serviço/ }).count()).toBe(0);

    // The phone, once its home screen has the new cancelled list, refuses the same printed code.
    const second = await phone(camera);
    // The list must hold exactly this one entry. Waiting for it matters: a scan made before the
    // download would not yet know of the cancellation.
    await expect.poll(() => localRecords(second.page, 'blacklist'), { timeout: 10_000 }).toEqual([expect.objectContaining({ blacklist_sid: Number(SERVICE.id) })]);
    await startCheckin(second.page);
    const alert = second.page.getByRole('alertdialog');
    await alert.waitFor({ timeout: 20_000 });
    expect(await alert.textContent()).toContain('Este QRcode está CANCELADO, favor entrar em contato com o administrativo para atualizar a ordem de serviço;');
    await alert.getByRole('button', { name: 'OK' }).click();
    await second.page.waitForURL(/#\/foto-campo$/, { timeout: 10_000 });
    // Dismissing the refusal also leads to the photo page, so the address proves nothing; the
    // missing sid shows that no check-in was stored.
    expect(await stored(second.page, 'sid')).toBeNull();
    await second.context.close();
    await office.close();
  });

  test('a site typed with decimal commas prints a code with numbers, and the phone 5.5 km away is warned', async () => {
    const { context: office, page } = await operatorConsole();
    await page.getByRole('link', { name: 'Serviços e códigos' }).click();
    await page.getByRole('heading', { name: 'Serviços e códigos', level: 1 }).waitFor();
    // Latitude and longitude are strings with decimal commas, as typed. The work order already
    // begins with "OS", which lets the check on the label catch a doubled prefix.
    const service = { id: '4602', nome: 'Sondagem Vírgula', os: 'OS 105/2027', lat: '-23,55', lon: '-46,63' };

    // Something that is no latitude is refused with a message that says what to type.
    await page.locator('#btn-novo-servico').click();
    const form = page.getByRole('dialog');
    await form.locator('#campo-servico_id').fill(service.id);
    await form.locator('#campo-servico_nome').fill(service.nome);
    await form.locator('#campo-servico_lat').fill("23°33'S");
    await form.locator('#campo-servico_lon').fill(service.lon);
    await form.locator('#btn-salvar-servico').click();
    await expect.poll(() => form.getByRole('alert').textContent()).toContain('Latitude inválida (servico_lat): use graus decimais, entre -90 e 90');
    await shoot(page, 'servicos-latitude-recusada');
    await form.getByRole('button', { name: 'Voltar' }).click();
    // The refused form is left without saving, so addService can open a fresh one and use the same
    // id.
    await expect.poll(() => form.count()).toBe(0);

    await addService(page, service);
    const row = page.locator(`#tabela-servicos tbody tr[data-id="${service.id}"]`);
    await row.waitFor();
    await row.getByRole('checkbox').check();
    await page.locator('#por-pagina').selectOption('6');
    const href = await page.locator('#btn-imprimir').getAttribute('href');
    const sheet = await office.request.get(new URL(href!, page.url()).toString());
    const pdf = join(dir, 'virgula.pdf');
    writeFileSync(pdf, await sheet.body());
    // The label reads the work order once, and the code decoded from the printed page carries numbers.
    expect(execFileSync('pdftotext', ['-layout', pdf, '-'], { encoding: 'utf8' })).toContain('OS 105/2027');
    expect(execFileSync('pdftotext', ['-layout', pdf, '-'], { encoding: 'utf8' })).not.toContain('OS: OS');
    execFileSync('pdftoppm', ['-r', '150', '-f', '1', '-l', '1', '-png', pdf, join(dir, 'virgula')]);
    // Must run before the 72 dpi image is made, whose name also starts with "virgula" and would
    // match this search.
    const page1 = readdirSync(dir).find((f) => f.startsWith('virgula') && f.endsWith('.png'))!;
    const decoded = (await readBarcodes(new Uint8Array(readFileSync(join(dir, page1))), { formats: ['QRCode'] })).map((r) => JSON.parse(r.text) as Record<string, unknown>);
    // One element means one code on the page, although the layout has room for six. The typed
    // '4602' and '-23,55' must come out as the numbers 4602 and -23.55, not as strings.
    expect(decoded).toEqual([expect.objectContaining({ qr_tipo: 1, servico_id: 4602, servico_lat: -23.55, servico_lon: -46.63, servico_contrato_id: '' })]);

    // The phone reads that printed page 0.05° north of the site (5.5 km): it is warned and checks in.
    execFileSync('pdftoppm', ['-r', '72', '-f', '1', '-l', '1', '-png', pdf, join(dir, 'virgula72')]);
    const small = readdirSync(dir).find((f) => f.startsWith('virgula72') && f.endsWith('.png'))!;
    const y4m = writeY4m(join(dir, 'virgula.y4m'), readPng(readFileSync(join(dir, small))), { width: 960, height: 720, fill: 0.95 });
    const camera = await launchBrowserWithCamera(y4m);
    cameras.push(camera);
    // Built here because phone() places the device on SITE, and this one has to stand at -23.5.
    const context = await newPhoneContext(camera, { geolocation: { latitude: -23.5, longitude: -46.63, accuracy: 8 }, permissions: ['geolocation', 'camera'] });
    const phonePage = await context.newPage();
    await signInDemo(phonePage, world.server);
    await expect.poll(() => phonePage.evaluate(() => localStorage.getItem('current_lat')), { timeout: 10_000 }).toBe('-23.5');
    await startCheckin(phonePage);
    const alert = phonePage.getByRole('alertdialog');
    await alert.waitFor({ timeout: 20_000 });
    // 0.05° of latitude on a sphere of radius 6,371 km is about 5,559.7 m, and the message carries
    // 5559. The longitudes are equal and add nothing.
    expect(await alert.textContent()).toContain('A distância de sua localização até o serviço é de: 5559 metros');
    await alert.getByRole('button', { name: 'OK' }).click();
    await phonePage.waitForURL(/#\/foto-campo$/, { timeout: 10_000 });
    // Unlike the cancelled code, the distance warning doesn't stop the check-in: after OK the
    // service is stored.
    expect(await stored(phonePage, 'sid')).toBe(service.id);
    expect(await stored(phonePage, 'cid')).toBe('');
    // qr_lat is the site's latitude from the code, not the phone's own -23.5.
    expect(await stored(phonePage, 'qr_lat')).toBe('-23.55');
    await context.close();
    await office.close();
  });
});
