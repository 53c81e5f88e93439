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

  it('draws the signed-out background from its WebP copy, at an address kept for good', async () => {
    const context = await newPhoneContext(world.browser, { serviceWorkers: 'block' });
    const page = await context.newPage();
    const pictures: { url: string; type?: string; cache?: string }[] = [];
    page.on('response', (r) => {
      if (r.url().includes('/assets/images/pinlayer')) pictures.push({ url: r.url(), type: r.headers()['content-type'], cache: r.headers()['cache-control'] });
    });
    await page.goto(`${world.server.url}/#/login`);
    await page.locator('#btn-login').waitFor();
    await expect.poll(() => pictures.length).toBe(1);
    expect(pictures[0]).toMatchObject({ url: expect.stringMatching(/\/pinlayer\.webp\?v=[0-9a-f]{12}$/), type: 'image/webp', cache: 'public, max-age=31536000, immutable' });
    expect(await page.locator('.app').evaluate((el) => getComputedStyle(el).backgroundImage)).toContain('pinlayer.webp?v=');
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
