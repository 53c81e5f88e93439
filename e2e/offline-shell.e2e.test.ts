import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { launchBrowser, newPhoneContext, startServer, type TestServer } from './support';

// The installed app must open with no network at all: its shell comes from the service worker.
let server: TestServer;
let browser: Browser;

beforeAll(async () => {
  server = await startServer();
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
  await server?.stop();
});

describe('offline start', () => {
  it('opens the app from the cache after one online visit', async () => {
    const context = await newPhoneContext(browser);
    const page = await context.newPage();
    await page.goto(`${server.url}/`);
    await page.waitForURL(/#\/login$/);
    await page.evaluate(async () => {
      await navigator.serviceWorker.ready;
    });

    await context.setOffline(true);
    await page.reload();
    await page.waitForURL(/#\/login$/);
    await expect.poll(() => page.locator('.app').getAttribute('data-look')).toBe('signed-out');
    expect(await page.locator('#logo').evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)).toBe(true);
    await context.close();
  });
});
