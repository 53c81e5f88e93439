// A phone shared by two crew members: what the first one captured offline still reaches the server
// under that user after they sign out and the second one signs in on the same phone.
import { expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import { newPhoneContext, signInDemo, useServerAndBrowser } from './support/index.js';
// window.__tavi: the engine the app puts on the page when opened with ?e2e.
import type {} from '../src/browserTestHook';

const world = useServerAndBrowser();
const B = { email: 'segundo@example.com', password: 'senha-segundo' };

/** Two photos captured by `uid` as the capture screens queue them: a real JPEG file and its record. */
async function capture(page: Page, uid: string) {
  await page.evaluate(async (id) => {
    const t = window.__tavi!;
    const canvas = document.createElement('canvas');
    canvas.width = 64;
    canvas.height = 48;
    canvas.getContext('2d')!.fillRect(0, 0, 64, 48);
    const jpeg = await new Promise<Blob>((resolve) => canvas.toBlob((b) => resolve(b!), 'image/jpeg', 0.8));
    for (const n of [1, 2]) {
      const name = `ft-${id}-345-${n}.jpg`;
      await t.files.copyIn(jpeg, name);
      await t.db.add('foto', {
        foto_name: name, foto_sid: '345', foto_uid: id, foto_cid: '12',
        foto_lat: '-23.55', foto_lon: '-46.63', foto_acu: '8', foto_dat: `2023-05-14 09:0${n}:00`, foto_tp: 1,
      });
    }
  }, uid);
}

test("a second user's sign-in does not stop the first user's queued photos", async () => {
  const { server, browser } = world;
  await server.admin(['user', 'add', '--email', B.email, '--password', B.password, '--name', 'Segundo', '--company', '1']);
  const context = await newPhoneContext(browser, { geolocation: { latitude: -23.55, longitude: -46.63, accuracy: 8 }, permissions: ['geolocation'] });
  const page = await context.newPage();

  // A signs in, then captures with no network.
  await signInDemo(page, server);
  const a = await page.evaluate(() => localStorage.getItem('uid'));
  await page.goto(`${server.url}/?e2e#/home`);
  await page.waitForFunction(() => window.__tavi !== undefined);
  await context.setOffline(true);
  await capture(page, a!);

  // A signs out; B signs in on the same phone. Until B is in, no photo gets through.
  await page.locator('#footer-menu').getByRole('button', { name: 'Sair' }).click();
  // The photos still queued are named in a warning; A leaves anyway.
  await page.getByRole('alertdialog').getByRole('button', { name: 'SAIR ASSIM MESMO' }).click();
  await page.getByText('Aplicativo encerrado').waitFor({ timeout: 10_000 });
  await context.route('**/upload_fotos/**', (route) => route.abort());
  await context.setOffline(false);
  await signInDemo(page, { ...server, demo: B });
  const b = await page.evaluate(() => localStorage.getItem('uid'));
  expect(b).not.toBe(a);
  expect((await server.dump()).photos).toEqual([]);

  // The maintenance screen lists them under A.
  await page.goto(`${server.url}/#/ajuste`);
  const group = page.getByRole('region', { name: `Usuário ${a}` });
  await group.waitFor({ timeout: 10_000 });
  expect(await group.getByRole('button', { name: /^Foto / }).count()).toBe(2);

  // Back online with B signed in: A's photos go up under A, and leave the phone.
  await context.unroute('**/upload_fotos/**');
  await page.goto(`${server.url}/?e2e#/home`);
  await page.waitForFunction(() => window.__tavi !== undefined);
  const dump = await server.waitForDump((d) => {
    if (d.photos.length < 2) void page.evaluate(() => window.__tavi!.syncr.sync_fotos()).catch(() => undefined);
    return d.photos.length === 2;
  }, 30_000);
  expect(dump.photos.map((p) => [String(p.user_id), p.file_name]).sort()).toEqual([
    [a, `ft-${a}-345-1.jpg`],
    [a, `ft-${a}-345-2.jpg`],
  ]);
  await expect.poll(() => page.evaluate(() => window.__tavi!.db.count('foto')), { timeout: 10_000 }).toBe(0);
  await context.close();
});
