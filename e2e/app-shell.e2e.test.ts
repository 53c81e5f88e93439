import { describe, expect, it } from 'vitest';
import { newPhoneContext, useServerAndBrowser } from './support';

// The built app served by the real server, in Chromium at the phone's size.
const world = useServerAndBrowser();

describe('app shell', () => {
  it('opens on the login route with the top bar and the signed-out look', async () => {
    const context = await newPhoneContext(world.browser);
    const page = await context.newPage();
    await page.goto(`${world.server.url}/`);
    await page.waitForURL(/#\/login$/);
    await expect.poll(() => page.locator('.app').getAttribute('data-look')).toBe('signed-out');
    expect(await page.locator('#logo').getAttribute('src')).toBe('assets/images/tavi-logo-s.png');
    expect(await page.locator('#logo').evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)).toBe(true);
    await expect.poll(() => page.locator('#appv').textContent(), { timeout: 5000 }).toBe('App V1.0.9');
    for (const id of ['status_con', 'status_fila']) expect(await page.locator(`#${id}`).count()).toBe(1);
    // Nothing scrolls sideways at 360 px.
    expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(360);
    await context.close();
  });

  it('with login_auth stored passes the index screen to /home after about one second', async () => {
    const context = await newPhoneContext(world.browser);
    await context.addInitScript(() => localStorage.setItem('login_auth', 'true'));
    const page = await context.newPage();
    await page.goto(`${world.server.url}/`);
    await page.locator('#load').waitFor();
    const shownAt = Date.now();
    expect(await page.locator('#load').evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)).toBe(true);
    await page.waitForURL(/#\/home$/, { timeout: 5000 });
    expect(Date.now() - shownAt).toBeGreaterThan(700);
    expect(await page.locator('.app').getAttribute('data-look')).toBe('signed-in');
    expect(await page.locator('#logo').getAttribute('src')).toBe('assets/images/tavi-logo-x.png');
    await context.close();
  });
});
