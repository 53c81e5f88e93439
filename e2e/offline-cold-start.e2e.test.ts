import { cpSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';
import { brotliCompressSync, gzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { launchBrowser, newPhoneContext, repoRoot, signInDemo, startServer, type TestServer } from './support';
import type { Browser } from 'playwright-core';

// The installed app from a cold start with no network: every screen, not only those opened while
// online, comes from the service worker; the server's API is never answered from the phone.

/** The 16 routes, with the script each screen is built into (none for the empty entries). */
const ROUTES: { path: string; chunk?: string }[] = [
  { path: '/qr-code', chunk: 'QrCode' },
  { path: '/back' },
  { path: '/login', chunk: 'Login' },
  { path: '/', chunk: 'index' },
  { path: '/home', chunk: 'Home' },
  { path: '/checkin', chunk: 'Checkin' },
  { path: '/checkout', chunk: 'Checkout' },
  { path: '/foto-campo', chunk: 'Foto' },
  { path: '/foto-ativo', chunk: 'Ativo' },
  { path: '/foto-amostra', chunk: 'Amostra' },
  { path: '/foto-ensaio', chunk: 'Ensaio' },
  { path: '/syncr' },
  { path: '/ajuste', chunk: 'Ajuste' },
  { path: '/nota', chunk: 'Nota' },
  { path: '/resumo-producao', chunk: 'ResumoProducao' },
  { path: '/resumo-gastos', chunk: 'ResumoGastos' },
];
const GPS = { geolocation: { latitude: -23.55, longitude: -46.63 }, permissions: ['geolocation'] };

function filesUnder(dir: string): string[] {
  return readdirSync(dir, { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile())
    .map((entry) => relative(dir, join(entry.parentPath, entry.name)).split('\\').join('/'));
}

/** A copy of the built app that this file's servers serve (a test may change it). */
function copyOfBuild(): string {
  const dir = mkdtempSync(join(tmpdir(), 'tavi-app-'));
  cpSync(join(repoRoot, 'dist'), dir, { recursive: true });
  return dir;
}

/** Turns the served app into a newer build: its page carries `mark`, and its worker lists the new page. */
function publishVersion(dir: string, mark: string): void {
  const page = readFileSync(join(dir, 'index.html'), 'utf8').replace(/<meta name="tavi-build"[^>]*>|<\/head>/, (found) =>
    found === '</head>' ? `<meta name="tavi-build" content="${mark}"></head>` : `<meta name="tavi-build" content="${mark}">`,
  );
  writeFileSync(join(dir, 'index.html'), page);
  const worker = readFileSync(join(dir, 'sw.js'), 'utf8');
  const listed = /"revision":"[^"]+","url":"index\.html"/;
  expect(worker).toMatch(listed);
  writeFileSync(join(dir, 'sw.js'), worker.replace(listed, `"revision":"build-${mark}","url":"index.html"`));
  // As a build would: the compressed copies the server sends match the files again.
  for (const file of ['index.html', 'sw.js']) {
    const body = readFileSync(join(dir, file));
    writeFileSync(join(dir, `${file}.br`), brotliCompressSync(body));
    writeFileSync(join(dir, `${file}.gz`), gzipSync(body));
  }
}

const buildMark = (page: Page) =>
  page.evaluate(() => document.querySelector('meta[name="tavi-build"]')?.getAttribute('content') ?? 'first').catch(() => undefined);

async function controlledByWorker(page: Page): Promise<void> {
  await page.evaluate(() => navigator.serviceWorker.ready);
  await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
}

let browser: Browser;
let server: TestServer;
let served: string;
let appFiles: Set<string>;
beforeAll(async () => {
  served = copyOfBuild();
  appFiles = new Set(filesUnder(served));
  [server, browser] = await Promise.all([startServer({ staticDir: served }), launchBrowser()]);
});
afterAll(async () => {
  await browser?.close();
  await server?.stop();
  rmSync(served, { recursive: true, force: true });
});

/** The path of one of the app's own files under the server's root, or undefined for anything else. */
function appFile(url: string): string | undefined {
  const { origin, pathname } = new URL(url);
  if (origin !== server.url) return undefined;
  const path = pathname === '/' ? 'index.html' : pathname.slice(1);
  return appFiles.has(path) ? path : undefined;
}

/** Signs in online and waits until the worker holds the app and serves the page. */
async function visitedOnce(): Promise<{ context: BrowserContext; page: Page }> {
  const context = await newPhoneContext(browser, GPS);
  const page = await context.newPage();
  await signInDemo(page, server);
  await controlledByWorker(page);
  return { context, page };
}

describe('cold start offline', () => {
  it('after one online visit, a reload with no network opens the app and every one of the 16 routes', async () => {
    const { context, page } = await visitedOnce();
    await context.setOffline(true);
    const broken: string[] = [];
    const screens = new Set<string>();
    page.on('requestfailed', (request) => {
      if (appFile(request.url())) broken.push(`${request.url()} ${request.failure()?.errorText}`);
    });
    page.on('response', (response) => {
      const file = appFile(response.url());
      if (file?.endsWith('.js') && response.ok() && response.fromServiceWorker()) screens.add(file.replace(/^assets\/|-[\w-]{8}\.js$/g, ''));
    });
    page.on('pageerror', (error) => broken.push(String(error)));
    page.on('console', (message) => {
      if (message.type() === 'error' && /dynamically imported module|Importing a module script failed/i.test(message.text())) broken.push(message.text());
    });

    await page.reload();
    await page.waitForURL(/#\/home$/, { timeout: 15_000 });
    for (const { path, chunk } of ROUTES) {
      await page.evaluate((to) => (window.location.hash = `#${to}`), path);
      const area = page.locator('main.screen-area > *');
      if (chunk) {
        // Its script came from the worker (the main one, of the index screen, at the reload).
        await expect.poll(() => screens.has(chunk), { message: path }).toBe(true);
        await expect.poll(() => area.count(), { message: path }).toBeGreaterThan(0);
      } else {
        await expect.poll(() => area.count(), { message: path }).toBe(0);
      }
      // The index screen moves on to the home screen after a second: let it, before the next route.
      if (path === '/') await page.waitForURL(/#\/home$/);
    }
    expect(broken).toEqual([]);
    // The pictures of both looks are on the phone too.
    for (const picture of ['tavi-logo-x.png', 'tavi-logo-s.png', 'pinlayer.png', 'load.gif']) {
      expect(await page.evaluate((name) => fetch(`assets/images/${name}`).then((r) => r.ok), picture)).toBe(true);
    }
    await context.close();
  });

  it('never answers the API from the phone: online it goes to the server, offline it fails', async () => {
    const context = await newPhoneContext(browser, GPS);
    const page = await context.newPage();
    const api: { path: string; fromWorker: boolean }[] = [];
    page.on('response', (response) => {
      const url = new URL(response.url());
      if (url.origin === server.url && !appFile(response.url())) api.push({ path: url.pathname, fromWorker: response.fromServiceWorker() });
    });
    await signInDemo(page, server);
    await controlledByWorker(page);
    // The home screen asks the server for the user's status and cards once it is served by the worker.
    await page.reload();
    await page.waitForURL(/#\/home$/);
    // The reloaded app passes through the index screen's pause before home asks again.
    await expect.poll(() => api.filter((r) => r.path === '/login/status/').length, { timeout: 10_000 }).toBeGreaterThan(1);
    expect(api.filter((r) => r.fromWorker)).toEqual([]);

    const cached = await page.evaluate(async () => {
      const urls: string[] = [];
      for (const name of await caches.keys()) for (const request of await (await caches.open(name)).keys()) urls.push(request.url);
      return urls;
    });
    expect(cached.length).toBeGreaterThan(ROUTES.length);
    expect(cached.filter((url) => !appFile(url))).toEqual([]);

    await context.setOffline(true);
    const answered = await page.evaluate(async () => {
      const tries: [string, RequestInit?][] = [
        ['login/status/?uid=1'],
        ['cards/notes/?uid=1'],
        ['index/login/?email=a&pass=b'],
        ['servico/logAdd', { method: 'POST', body: new URLSearchParams({ log_txt: 'x' }) }],
      ];
      return Promise.all(tries.map(([path, init]) => fetch(path, init).then((r) => `${path} ${r.status}`, () => null)));
    });
    expect(answered).toEqual([null, null, null, null]);
    // A server page is not the app: offline it does not open.
    await expect(page.goto(`${server.url}/pagina/entrar`)).rejects.toThrow(/ERR_INTERNET_DISCONNECTED/);
    await context.close();
  });
});

describe('a new version', () => {
  it('installs in the background and takes over only by the notice, never during a capture, or at the next start', async () => {
    // A fresh phone meets the first version, also when this test runs again after a failed try.
    publishVersion(served, 'first');
    const context = await newPhoneContext(browser);
    const page = await context.newPage();
    await page.goto(`${server.url}/?e2e`);
    await page.waitForURL(/#\/login$/);
    await controlledByWorker(page);
    expect(await buildMark(page)).toBe('first');
    const notice = page.locator('#btn-nova-versao');
    expect(await notice.count()).toBe(0);

    publishVersion(served, 'second');
    await page.reload();
    await notice.waitFor();
    expect(await notice.textContent()).toContain('nova versão');
    // Downloaded and waiting: this run goes on with the version it started with.
    expect(await page.evaluate(async () => (await navigator.serviceWorker.getRegistration())?.waiting !== null)).toBe(true);
    expect(await buildMark(page)).toBe('first');

    await page.evaluate(() => ((window.__tavi!.screen as unknown as { captureInProgress: boolean }).captureInProgress = true));
    await expect.poll(() => notice.count()).toBe(0);
    await page.evaluate(() => ((window.__tavi!.screen as unknown as { captureInProgress: boolean }).captureInProgress = false));
    await notice.focus();
    await page.keyboard.press('Enter');
    await expect.poll(() => buildMark(page), { timeout: 15_000 }).toBe('second');
    await page.waitForURL(/#\/login$/);
    expect(await notice.count()).toBe(0);

    publishVersion(served, 'third');
    await page.reload();
    await notice.waitFor();
    expect(await buildMark(page)).toBe('second');
    // The next start: the waiting version takes over by itself before anything can be captured.
    await page.reload();
    await expect.poll(() => buildMark(page), { timeout: 15_000 }).toBe('third');
    await page.waitForURL(/#\/login$/);
    expect(await page.evaluate(async () => (await navigator.serviceWorker.getRegistration())?.waiting ?? null)).toBe(null);
    await context.close();
  });
});
