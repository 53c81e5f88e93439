// "Integrações" in Chromium against the real server: an admin makes an API key and a webhook
// endpoint (a local receiver), the crew's phone sends a photo, the receiver verifies the signed
// foto.recebida with the standardwebhooks library, the key reads the console's API, the console
// lists the delivery, and the key is revoked after a confirmation. axe-core finds no serious or
// critical fault; the page fits 1366x768 and 768x1024 (measured); screenshots go to
// E2E_SCREENSHOTS when set.
import { createServer, type IncomingHttpHeaders } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import { Webhook } from 'standardwebhooks';
import { newPhoneContext, useServerAndBrowser } from './support/index.js';
import { expectAccessible } from './support/accessibility.js';
import { DESKTOP, shoot, signInOperator, TABLET } from './support/office.js';
import { makeRotatedJpeg } from './support/rotatedJpeg.js';
import type {} from '../src/browserTestHook';

const world = useServerAndBrowser({ staticDir: process.env.E2E_STATIC_DIR, env: { WEBHOOK_ALLOW_PRIVATE: '1' } });
const ADMIN = { email: 'integra@example.com', password: 'admin-senha-31', name: 'Ícaro Integra', role: 'admin' as const };

/** The receiver of the company's webhooks: keeps each request, answers 204. */
const got: { path: string; headers: IncomingHttpHeaders; body: string }[] = [];
const receiver = createServer((request, response) => {
  const chunks: Buffer[] = [];
  request.on('data', (chunk: Buffer) => chunks.push(chunk));
  request.on('end', () => {
    got.push({ path: request.url ?? '', headers: request.headers, body: Buffer.concat(chunks).toString('utf8') });
    response.writeHead(204).end();
  });
});
beforeAll(() => new Promise<void>((resolve) => receiver.listen(0, '127.0.0.1', resolve)));
afterAll(() => new Promise<void>((resolve) => receiver.close(() => resolve())));

/** The demo user's phone, signed in with a field service checked in, sends one photo. */
async function phoneSendsPhoto(): Promise<void> {
  const before = (await world.server.dump()).photos.length;
  const user = await world.server.login();
  const context = await newPhoneContext(world.browser, { geolocation: { latitude: -23.55, longitude: -46.63, accuracy: 8 }, permissions: ['geolocation'] });
  await context.addInitScript(
    ([uid, token]) => {
      if (sessionStorage.getItem('seeded')) return;
      sessionStorage.setItem('seeded', '1');
      const stored: Record<string, string> = { login_auth: 'true', uid, token, idempresa: '1', last_bat: '0.9', 'qr-tp': '1', sid: '345', snome: 'SP-12 Fundação', osnome: 'OS 7', cid: '78', 'last-sid': '345', 'last-furo-seq': '1', qr_lat: '-23.55', qr_lon: '-46.63', 'sid-lat': '-23.55', 'sid-lon': '-46.63', acur: '0' };
      for (const [key, value] of Object.entries(stored)) localStorage.setItem(key, value);
    },
    [String(user.usuario_id), user.token] as const,
  );
  const page = await context.newPage();
  await page.goto(`${world.server.url}/?e2e`);
  await page.waitForFunction(() => window.__tavi !== undefined);
  await page.waitForURL(/#\/home/, { timeout: 15_000 });
  // The home screen's fix is the position the photo records.
  await expect.poll(() => page.evaluate(() => localStorage.getItem('last_lat')), { timeout: 10_000 }).toBe('-23.55');
  await page.evaluate(() => (location.hash = '#/foto-campo'));
  await page.waitForURL(/#\/foto-campo$/);
  await expect.poll(() => page.locator('#s-nome').textContent(), { timeout: 5000 }).toBe('SP-12 Fundação');
  await expect.poll(() => page.locator('#btn-ft-send').isEnabled(), { timeout: 10_000 }).toBe(true);
  const picker = page.waitForEvent('filechooser', { timeout: 10_000 });
  await page.locator('#btn-ft-send').click();
  await picker;
  await page.locator('input[data-camera-input="camera"]').setInputFiles({ name: 'IMG_0031.jpg', mimeType: 'image/jpeg', buffer: await makeRotatedJpeg(page, { width: 640, height: 480, orientation: 1 }) });
  await world.server.waitForDump((d) => d.photos.length > before, 20_000);
  await context.close();
}

/** What is wider than its room: the page in the window, and each table in its card (which would scroll sideways). */
const overflow = (page: Page) =>
  page.evaluate(() =>
    [document.documentElement, ...document.querySelectorAll<HTMLElement>('.integracoes .tabela')]
      .filter((box) => box.scrollWidth > box.clientWidth)
      .map((box) => `${box.id || box.className}: ${box.scrollWidth} > ${box.clientWidth}`),
  );

describe('Integrações', () => {
  test('an admin makes a key and an endpoint; a photo from the phone arrives signed; the console lists the delivery; the key is revoked', async () => {
    // A path of this attempt's own (a retry finds the first attempt's endpoint still there).
    const path = `/tavi-${Date.now()}`;
    const hookUrl = `http://127.0.0.1:${(receiver.address() as AddressInfo).port}${path}`;
    const mine = () => got.filter((g) => g.path === path);
    const { context, page } = await signInOperator(world.browser, world.server, ADMIN);
    await page.getByRole('link', { name: 'Integrações' }).click();
    await page.getByRole('heading', { name: 'Integrações', level: 1 }).waitFor();

    // A key: shown once.
    await page.locator('#btn-nova-chave').click();
    await page.locator('#chave-nome').fill('ERP da matriz');
    await page.locator('#chave-escopo').selectOption('leitura');
    await page.locator('#btn-criar').click();
    const key = (await page.locator('#segredo-mostrado').textContent())!.trim();
    expect(key).toMatch(/^tavi_/);
    await page.getByRole('button', { name: 'Copiei, fechar' }).click();
    await expect.poll(() => page.locator('#tabela-chaves tbody tr').first().textContent()).toContain('ERP da matriz');

    // An endpoint: its signing secret shown once.
    await page.locator('#btn-novo-webhook').click();
    await page.locator('#webhook-url').fill(hookUrl);
    expect(await page.getByRole('checkbox', { name: /Foto recebida/ }).isChecked()).toBe(true);
    await page.locator('#btn-criar').click();
    const secret = (await page.locator('#segredo-mostrado').textContent())!.trim();
    expect(secret).toMatch(/^whsec_/);
    await page.getByRole('button', { name: 'Copiei, fechar' }).click();
    await expect.poll(() => page.locator(`#tabela-webhooks tr[data-url="${hookUrl}"]`).textContent()).toContain('Ligado');

    // The phone sends a photo: the receiver gets foto.recebida and verifies it.
    await phoneSendsPhoto();
    await expect.poll(() => mine().length, { timeout: 15_000 }).toBe(1);
    const event = new Webhook(secret).verify(mine()[0]!.body, mine()[0]!.headers as Record<string, string>) as { type: string; data: { empresa_id: number; item: { id: number; imagem: string; contexto: { servico_id: string } } } };
    expect(event).toMatchObject({ type: 'foto.recebida', data: { empresa_id: 1, item: { contexto: { servico_id: '345' } } } });

    // The key reads the console's API (no cookie, no console header) and the picture it links to.
    const read = await fetch(`${world.server.url}/api/escritorio/recebidos`, { headers: { authorization: `Bearer ${key}` } });
    expect(read.status).toBe(200);
    expect(((await read.json()) as { itens: { id: number }[] }).itens.map((i) => i.id)).toContain(event.data.item.id);
    expect((await fetch(`${world.server.url}${event.data.item.imagem}`, { headers: { authorization: `Bearer ${key}` } })).headers.get('content-type')).toBe('image/jpeg');

    // The console lists the delivery.
    await page.locator(`#tabela-webhooks tr[data-url="${hookUrl}"]`).getByRole('button', { name: /^Entregas/ }).click();
    const delivered = page.locator('#tabela-entregas tr[data-evento="foto.recebida"]');
    await expect.poll(async () => {
      await page.locator('#btn-atualizar-entregas').click();
      return delivered.getAttribute('data-situacao');
    }, { timeout: 10_000 }).toBe('entregue');
    expect(await delivered.textContent()).toContain('204');
    // Read again, the key's list tells its last use.
    await page.reload();
    await page.getByRole('heading', { name: 'Integrações', level: 1 }).waitFor();
    await expect.poll(() => page.locator('#tabela-chaves tbody tr').first().locator('td').nth(3).textContent()).not.toBe('—');
    await page.locator(`#tabela-webhooks tr[data-url="${hookUrl}"]`).getByRole('button', { name: /^Entregas/ }).click();
    await delivered.waitFor();
    await expectAccessible(page, 'Integrações');
    for (const viewport of [DESKTOP, TABLET]) {
      await page.setViewportSize(viewport);
      await page.waitForTimeout(200);
      expect({ viewport, wider: await overflow(page) }).toEqual({ viewport, wider: [] });
    }
    await page.setViewportSize(DESKTOP);
    await shoot(page, 'integracoes');
    await page.locator('#entregas').evaluate((box) => box.scrollIntoView({ block: 'start' }));
    await shoot(page, 'integracoes-entregas');

    // Revoking asks first; the key is refused afterwards.
    await page.locator('#tabela-chaves tbody tr').first().getByRole('button', { name: /^Revogar/ }).click();
    await page.getByRole('dialog').getByText('param de ter acesso na hora').waitFor();
    await expectAccessible(page, 'revogar');
    await page.locator('#btn-confirmar-revogar').click();
    await expect.poll(() => page.locator('#tabela-chaves tbody tr').first().locator('.situacao').textContent()).toBe('Revogada');
    expect((await fetch(`${world.server.url}/api/escritorio/recebidos`, { headers: { authorization: `Bearer ${key}` } })).status).toBe(401);
    await context.close();
  });
});
