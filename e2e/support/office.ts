import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, BrowserContext, BrowserContextOptions, Page } from 'playwright-core';
import { newPhoneContext, signInDemo } from './browser.js';
import { fillNoteForm } from './noteForm.js';
import { makeRotatedJpeg } from './rotatedJpeg.js';
import type { TestServer } from './server.js';

/** The console's desktop and tablet sizes. */
export const DESKTOP = { width: 1366, height: 768 };
export const TABLET = { width: 768, height: 1024 };

/** Screenshots of the console page at the desktop and the tablet size, when E2E_SCREENSHOTS names a folder; the page is left at the desktop size. */
export async function shoot(page: Page, name: string): Promise<void> {
  const folder = process.env.E2E_SCREENSHOTS;
  if (!folder) return;
  mkdirSync(folder, { recursive: true });
  for (const [size, viewport] of [['1366x768', DESKTOP], ['768x1024', TABLET]] as const) {
    await page.setViewportSize(viewport);
    await page.waitForTimeout(300);
    await page.screenshot({ path: join(folder, `${name}-${size}.png`) });
  }
  await page.setViewportSize(DESKTOP);
}

export interface Operator {
  email: string;
  password: string;
  name: string;
  /** Default `escritorio`. */
  role?: 'escritorio' | 'admin';
}

/** The office accounts already added, per server (each is added once). */
const added = new WeakMap<TestServer, Map<string, Promise<string>>>();

function addOperator(server: TestServer, operator: Operator): Promise<string> {
  const accounts = added.get(server) ?? new Map<string, Promise<string>>();
  added.set(server, accounts);
  let adding = accounts.get(operator.email);
  if (!adding) {
    adding = server.admin(['user', 'add', '--email', operator.email, '--password', operator.password, '--name', operator.name, '--company', '1', '--role', operator.role ?? 'escritorio']);
    accounts.set(operator.email, adding);
  }
  return adding;
}

/** An office account of the demo user's company in a desktop browser, signed in through the server's sign-in form at /escritorio/. */
export async function signInOperator(browser: Browser, server: TestServer, operator: Operator, options: BrowserContextOptions = {}): Promise<{ context: BrowserContext; page: Page }> {
  await addOperator(server, operator);
  const context = await browser.newContext({ viewport: DESKTOP, locale: 'pt-BR', timezoneId: 'America/Sao_Paulo', ...options });
  const page = await context.newPage();
  await page.goto(`${server.url}/escritorio/`);
  await page.waitForURL(/\/pagina\/entrar/);
  await page.locator('#email').fill(operator.email);
  await page.locator('#pass').fill(operator.password);
  await page.getByRole('button', { name: 'ENTRAR' }).click();
  await page.waitForURL(/\/escritorio\/#\/recebidos$/, { timeout: 15_000 });
  await page.getByRole('heading', { name: 'Recebidos', level: 1 }).waitFor();
  return { context, page };
}

/** The demo phone signs in through its login screen and sends an expense note of R$ 45,90 (Alimentação, card). */
export async function phoneSendsNote(browser: Browser, server: TestServer): Promise<void> {
  const before = await server.dump();
  const phone = await newPhoneContext(browser, { geolocation: { latitude: -23.55, longitude: -46.63, accuracy: 8 }, permissions: ['geolocation'] });
  const app = await phone.newPage();
  await signInDemo(app, server);
  await app.locator('#footer-menu').getByRole('button', { name: 'Nota Fiscal' }).click();
  await app.getByRole('button', { name: 'Enviar NF' }).click();
  await app.waitForURL(/#\/nota$/);
  await fillNoteForm(app, '4590');
  await app.locator('#nfoto_pgto').selectOption({ label: 'Cartão' });
  const chooser = app.waitForEvent('filechooser', { timeout: 5000 });
  await app.locator('#btn-nf-send').click();
  await (await chooser).setFiles({ name: 'IMG_0002.jpg', mimeType: 'image/jpeg', buffer: await makeRotatedJpeg(app, { width: 480, height: 640, orientation: 1 }) });
  await server.waitForDump((d) => d.notes.length > before.notes.length, 20_000);
  await phone.close();
}
