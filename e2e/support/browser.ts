import { existsSync } from 'node:fs';
import { delimiter, join } from 'node:path';
import { chromium, type Browser, type BrowserContext, type BrowserContextOptions, type Page } from 'playwright-core';
import type { TestServer } from './server.js';

/** CHROMIUM_PATH, else the first `chromium` (or `chromium-browser`) on PATH. */
export function chromiumPath(): string {
  const fromEnv = process.env.CHROMIUM_PATH;
  if (fromEnv && existsSync(fromEnv)) return fromEnv;
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    for (const name of ['chromium', 'chromium-browser']) {
      if (dir && existsSync(join(dir, name))) return join(dir, name);
    }
  }
  throw new Error('no Chromium found: set CHROMIUM_PATH or put chromium on PATH');
}

/** Chromium without GPU, QUIC, first-run, background networking, updates or sync. */
const QUIET_ARGS = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];

/** Headless Chromium, quiet ({@link QUIET_ARGS}); `extraArgs` added. */
export function launchBrowser(extraArgs: string[] = []): Promise<Browser> {
  return chromium.launch({ executablePath: chromiumPath(), headless: true, args: [...QUIET_ARGS, ...extraArgs] });
}

/** The phone the app is designed for: 360 × 740 CSS px, touch, pt-BR. Options override. */
export const PHONE: BrowserContextOptions = {
  viewport: { width: 360, height: 740 },
  deviceScaleFactor: 2,
  isMobile: true,
  hasTouch: true,
  locale: 'pt-BR',
};

/** A fresh browser context (own storage: a newly installed app) with the phone's size. */
export function newPhoneContext(browser: Browser, options: BrowserContextOptions = {}): Promise<BrowserContext> {
  return browser.newContext({ ...PHONE, ...options });
}

/**
 * A phone whose storage outlives its browser: headless Chromium with its profile in `userDataDir`
 * (a persistent context at the phone's size; `options` override, `extraArgs` added). Closing the
 * context ends the browser process; launching again over the same folder is the phone restarted
 * with everything the app stored (keys, local database, files, service worker and its cache).
 */
export function launchPersistentPhone(userDataDir: string, options: BrowserContextOptions = {}, extraArgs: string[] = []): Promise<BrowserContext> {
  return chromium.launchPersistentContext(userDataDir, {
    executablePath: chromiumPath(),
    headless: true,
    args: [...QUIET_ARGS, ...extraArgs],
    ...PHONE,
    ...options,
  });
}

/**
 * Signs the demo user in through the app's login screen (`#email`, `#pass`, `#btn-login`) and
 * waits until the app shows its home route.
 */
export async function signInDemo(page: Page, server: TestServer): Promise<void> {
  await page.goto(`${server.url}/`);
  await page.locator('#email').fill(server.demo.email);
  await page.locator('#pass').fill(server.demo.password);
  await page.locator('#btn-login').click();
  await page.waitForURL(/#\/home/, { timeout: 15_000 });
}
