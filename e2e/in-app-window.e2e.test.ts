// The in-app window's frame in Chromium against the real server: its sandbox still lets a server
// page's sign-in form sign in (the page keeps its origin, so the browser sends the form as the
// server's own, not as another site's) and its links lead on inside the frame.
import { expect, test } from 'vitest';
import { newPhoneContext, signInDemo, useServerAndBrowser } from './support/index.js';

const world = useServerAndBrowser();

test('"Locais" without a session cookie: the sign-in form in the frame signs in and shows the map', async () => {
  await world.server.admin(['supplier', 'add', '--name', 'Brita Perto', '--lat', '-23.56', '--lon', '-46.63']);
  const context = await newPhoneContext(world.browser, { geolocation: { latitude: -23.55, longitude: -46.63, accuracy: 8 }, permissions: ['geolocation'] });
  const page = await context.newPage();
  await signInDemo(page, world.server);
  await expect.poll(() => page.evaluate(() => localStorage.getItem('last_lat'))).toBe('-23.55');
  // As on a phone whose cookie has ended: the page asks to sign in.
  await context.clearCookies();
  await page.locator('#footer-menu').getByRole('button', { name: 'Locais' }).click();
  const frame = page.frameLocator('.in-app iframe');
  await frame.locator('#email').fill(world.server.demo.email);
  await frame.locator('#pass').fill(world.server.demo.password);
  await frame.getByRole('button', { name: 'ENTRAR' }).click();
  await frame.getByText('Brita Perto').waitFor({ timeout: 10_000 });
  await frame.getByRole('link', { name: 'Fechar' }).click();
  await page.locator('.in-app').waitFor({ state: 'detached', timeout: 10_000 });
  expect(page.url()).toMatch(/#\/home$/);
  await context.close();
});
