import { describe, expect, it } from 'vitest';
import { newPhoneContext, useServerAndBrowser } from './support';

// The installed app must open with no network at all: its shell comes from the service worker.
const world = useServerAndBrowser();

describe('offline start', () => {
  it('opens the app from the cache after one online visit', async () => {
    const context = await newPhoneContext(world.browser);
    const page = await context.newPage();
    await page.goto(`${world.server.url}/`);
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
