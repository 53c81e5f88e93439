// The office console in Chromium against the real server: an operator signs in, finds the photo
// and the note a crew member's phone just sent, filters, opens the photo and sees it on the map;
// spots a phone with work waiting in Equipe; adds a crew user who then signs in on the phone, and
// resets a password. axe-core finds no serious or critical fault on any page; screenshots of each
// page at a desktop and a tablet size go to E2E_SCREENSHOTS when set.
import { mkdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import { describe, expect, test } from 'vitest';
import type { Browser, BrowserContext, Locator, Page } from 'playwright-core';
import { newPhoneContext, repoRoot, signInDemo, useServerAndBrowser, type TestServer } from './support/index.js';
import { expectAccessible } from './support/accessibility.js';
import { DESKTOP, phoneSendsNote, shoot, signInOperator, TABLET, type Operator } from './support/office.js';
import { makeRotatedJpeg } from './support/rotatedJpeg.js';

const world = useServerAndBrowser({ staticDir: process.env.E2E_STATIC_DIR });
const OPERATOR = { email: 'escritorio@example.com', password: 'escritorio-senha-1', name: 'Olga Operadora' };

/** An operator's desktop browser, signed in at /escritorio/. */
const operatorConsole = (browser: Browser, server: TestServer) => signInOperator(browser, server, OPERATOR);

/** The demo phone at a known place, checked in at field service 345, on the field photo screen. */
async function phoneAtService(server: TestServer): Promise<{ context: BrowserContext; page: Page }> {
  const user = await server.login();
  const context = await newPhoneContext(world.browser, { geolocation: { latitude: -23.55, longitude: -46.63, accuracy: 8 }, permissions: ['geolocation'] });
  await context.addInitScript(
    ([uid, token]) => {
      if (sessionStorage.getItem('seeded')) return;
      sessionStorage.setItem('seeded', '1');
      const stored: Record<string, string> = {
        login_auth: 'true',
        uid,
        token,
        idempresa: '1',
        last_bat: '0.9',
        'qr-tp': '1',
        sid: '345',
        snome: 'SP-12 Fundação',
        osnome: 'OS 7',
        cid: '78',
        'last-sid': '345',
        'last-furo-seq': '1',
        qr_lat: '-23.55',
        qr_lon: '-46.63',
        'sid-lat': '-23.55',
        'sid-lon': '-46.63',
        acur: '0',
      };
      for (const [key, value] of Object.entries(stored)) localStorage.setItem(key, value);
    },
    [String(user.usuario_id), user.token] as const,
  );
  const page = await context.newPage();
  await page.goto(`${server.url}/?e2e`);
  await page.waitForFunction(() => (window as unknown as { __tavi?: unknown }).__tavi !== undefined);
  await page.waitForURL(/#\/home/, { timeout: 15_000 });
  await expect.poll(() => page.evaluate(() => localStorage.getItem('last_lat'))).toBe('-23.55');
  return { context, page };
}

/** The phone takes a field photo and sends an expense note; both reach the server. */
async function phoneSendsPhotoAndNote(server: TestServer): Promise<void> {
  const before = await server.dump();
  const { context, page } = await phoneAtService(server);
  await page.evaluate(() => (location.hash = '#/foto-campo'));
  await page.waitForURL(/#\/foto-campo$/);
  await expect.poll(() => page.locator('#s-nome').textContent(), { timeout: 5000 }).toBe('SP-12 Fundação');
  await expect.poll(() => page.locator('#btn-ft-send').isEnabled(), { timeout: 10_000 }).toBe(true);
  const picker = page.waitForEvent('filechooser', { timeout: 10_000 });
  await page.locator('#btn-ft-send').click();
  await (await picker).setFiles({ name: 'IMG_0001.jpg', mimeType: 'image/jpeg', buffer: await makeRotatedJpeg(page, { width: 640, height: 480, orientation: 1 }) });
  await server.waitForDump((d) => d.photos.length > before.photos.length, 20_000);
  await context.close();

  // The note from the same phone signed in through its login screen (the expense types come with it).
  await phoneSendsNote(world.browser, server);
}

const rows = (page: Page) => page.locator('#tabela-recebidos tbody tr');
const kinds = (page: Page) => rows(page).evaluateAll((trs) => trs.map((tr) => tr.getAttribute('data-tipo')));
const text = async (locator: Locator) => (await locator.textContent()) ?? '';

describe('the office build', () => {
  test("none of the console's files is in the phone's first load or its offline cache", () => {
    const dist = process.env.E2E_STATIC_DIR ?? join(repoRoot, 'dist');
    const officePage = readFileSync(join(dist, 'escritorio', 'index.html'), 'utf8');
    const officeFiles = [...officePage.matchAll(/(?:src|href)="\.\.\/(assets\/escritorio-[^"]+)"/g)].map((m) => m[1]!);
    expect(officeFiles.length).toBeGreaterThanOrEqual(2);
    const precache = [...readFileSync(join(dist, 'sw.js'), 'utf8').matchAll(/"url":"([^"]+)"/g)].map((m) => m[1]!);
    expect(precache).toContain('index.html');
    expect(precache.filter((url) => url.startsWith('escritorio') || url.startsWith('assets/escritorio-'))).toEqual([]);
    expect(readFileSync(join(dist, 'index.html'), 'utf8')).not.toMatch(/escritorio/);
  });
});

describe('office console', () => {
  test('an operator finds what the phone sent, filters it, opens the photo and sees it on the map', async () => {
    await phoneSendsPhotoAndNote(world.server);
    const { context, page } = await operatorConsole(world.browser, world.server);

    // The phone's log entries arrive too; the photo and the note are among them.
    await expect.poll(async () => ['foto', 'nota'].every((kind) => kinds(page).then((all) => all.includes(kind))) && (await kinds(page)), { timeout: 10_000 }).toEqual(expect.arrayContaining(['foto', 'nota']));
    expect(await text(page.locator('#tabela-recebidos'))).toContain('R$\u00a045,90');
    await expectAccessible(page, 'Recebidos');
    await shoot(page, 'recebidos');

    // Filter by the crew member and the field photo kind: the note goes.
    const demoName = (await world.server.dump()).users.find((u) => u.email === world.server.demo.email)!.name;
    await page.locator('#filtro-usuario').selectOption({ label: demoName });
    await page.locator('#filtro-tipo').selectOption('foto-1');
    await page.locator('#btn-buscar').click();
    await expect.poll(async () => new Set(await kinds(page))).toEqual(new Set(['foto']));

    // The larger view, by keyboard: who, where, accuracy and the job context; Tab stays inside.
    await rows(page).first().getByRole('button', { name: /^Ver foto de/ }).focus();
    await page.keyboard.press('Enter');
    const dialog = page.getByRole('dialog');
    await expect.poll(() => text(dialog)).toContain(demoName);
    expect(await text(dialog)).toContain('-23.55');
    expect(await text(dialog)).toContain('Serviço 345');
    await expect.poll(() => dialog.locator('img').evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)).toBe(true);
    for (let i = 0; i < 4; i++) {
      await page.keyboard.press('Tab');
      expect(await page.evaluate(() => Boolean(document.activeElement?.closest('dialog')))).toBe(true);
    }
    await expectAccessible(page, 'foto');
    await shoot(page, 'foto');
    await page.keyboard.press('Escape');
    await expect.poll(() => dialog.count()).toBe(0);

    // The map of the same search: one marker, no tiles from anywhere (no MAP_TILES_URL).
    const photos = await rows(page).count();
    await page.locator('#btn-mapa').click();
    await expect.poll(() => page.locator('#mapa-fotos').getAttribute('data-pontos'), { timeout: 10_000 }).toBe(String(photos));
    await expect.poll(() => page.locator('#mapa-fotos .marcador-foto, #mapa-fotos .marker-cluster').count()).toBeGreaterThan(0);
    expect(await page.locator('#mapa-fotos .leaflet-tile').count()).toBe(0);
    // The marker by keyboard opens the photo's larger view.
    const marker = page.locator('#mapa-fotos .marcador-foto').first();
    if ((await marker.count()) > 0) {
      await marker.focus();
      await page.keyboard.press('Enter');
      await expect.poll(() => text(page.getByRole('dialog'))).toContain(demoName);
      await page.keyboard.press('Escape');
      await expect.poll(() => page.getByRole('dialog').count()).toBe(0);
    }
    await expectAccessible(page, 'mapa');
    await shoot(page, 'mapa');
    await context.close();
  });

  test('a phone that reported waiting work more than a day ago and nothing since is flagged in Equipe', async () => {
    if (!(await world.server.dump()).users.some((u) => u.email === 'parado@example.com'))
      await world.server.admin(['user', 'add', '--email', 'parado@example.com', '--password', 'parado-senha-1', '--name', 'Paulo Parado', '--company', '1']);
    const phone = await world.server.login('parado@example.com', 'parado-senha-1');
    // The queue report a phone sends: 2 photos and 1 note waiting, app version 1.0.9.
    const answer = await fetch(`${world.server.url}/sondador/fila/`, {
      method: 'POST',
      headers: { authorization: `Bearer ${phone.token}`, 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ uid: String(phone.usuario_id), ft: '2', nf: '1', dt: '2026-12-24 08:00:00', appv: '1.0.9' }),
    });
    expect(answer.ok).toBe(true);
    // A day and more later: the server's record of that report moved 26 hours back.
    const db = new BetterSqlite3(join(world.server.dataDir, 'server.sqlite'));
    db.prepare('UPDATE queue_reports SET received_at = ? WHERE user_id = ?').run(new Date(Date.now() - 26 * 3600_000).toISOString(), phone.usuario_id);
    db.close();

    const { context, page } = await operatorConsole(world.browser, world.server);
    await page.getByRole('link', { name: 'Equipe' }).click();
    const card = page.locator(`.membro[data-usuario="${phone.usuario_id}"]`);
    await card.locator('[data-alerta="parado"]').waitFor({ timeout: 10_000 });
    expect(await text(card)).toContain('2 fotos, 1 nota');
    expect(await text(card)).toContain('1.0.9');
    await card.getByRole('button', { name: 'Registros recentes' }).click();
    await card.locator('.registros').waitFor();
    await expectAccessible(page, 'Equipe');
    await shoot(page, 'equipe');
    await context.close();
  });

  test('an operator adds a crew user who signs in on the phone, then resets the password', async () => {
    const { context, page } = await operatorConsole(world.browser, world.server);
    await page.getByRole('link', { name: 'Usuários' }).click();
    await page.locator('#tabela-usuarios tbody tr').first().waitFor();
    await expectAccessible(page, 'Usuários');
    await shoot(page, 'usuarios');

    await page.locator('#btn-novo-usuario').click();
    await page.locator('#novo-nome').fill('Carla Campo');
    await page.locator('#novo-email').fill('carla@example.com');
    await page.locator('#novo-papel').selectOption('campo');
    await expectAccessible(page, 'novo usuário');
    await shoot(page, 'novo-usuario');
    await page.locator('#btn-criar-usuario').click();
    const initial = (await page.locator('#senha-mostrada').textContent())!.trim();
    expect(initial.length).toBeGreaterThanOrEqual(8);
    await page.getByRole('button', { name: 'Anotei, fechar' }).click();
    await expect.poll(() => page.locator('#senha-mostrada').count()).toBe(0);
    expect(await text(page.locator('#tabela-usuarios tr[data-email="carla@example.com"]'))).toContain('Ativo');

    // Deactivated, then active again, each asked first.
    const carla = page.locator('#tabela-usuarios tr[data-email="carla@example.com"]');
    await carla.getByRole('button', { name: /^Desativar/ }).click();
    await page.locator('#btn-confirmar-usuario').click();
    await expect.poll(() => text(carla)).toContain('Desativado');
    await carla.getByRole('button', { name: /^Ativar/ }).click();
    await page.locator('#btn-confirmar-usuario').click();
    await expect.poll(() => text(carla)).toContain('Ativo');

    // The new crew member signs in on a phone with the initial password.
    const phone = await newPhoneContext(world.browser);
    const app = await phone.newPage();
    await signInDemo(app, { ...world.server, demo: { email: 'carla@example.com', password: initial } });
    await phone.close();

    // A reset gives a temporary password, shown once, that signs in.
    await page.locator('#tabela-usuarios tr[data-email="carla@example.com"]').getByRole('button', { name: /Redefinir senha/ }).click();
    await page.locator('#btn-confirmar-usuario').click();
    const temporary = (await page.locator('#senha-mostrada').textContent())!.trim();
    expect(temporary).not.toBe(initial);
    await expectAccessible(page, 'senha redefinida');
    await page.getByRole('button', { name: 'Anotei, fechar' }).click();
    const login = await world.server.login('carla@example.com', temporary);
    expect(login.token).toBeTruthy();

    // "Sair" ends the session: the console asks to sign in again.
    await page.locator('#btn-sair').click();
    await page.waitForURL(/\/pagina\/entrar/);
    await page.goto(`${world.server.url}/escritorio/`);
    await page.waitForURL(/\/pagina\/entrar/);
    await context.close();
  });

  test('a crew account that signs in sees the restricted page', async () => {
    const context = await world.browser.newContext({ viewport: DESKTOP, locale: 'pt-BR' });
    const page = await context.newPage();
    await page.goto(`${world.server.url}/escritorio/`);
    await page.locator('#email').fill(world.server.demo.email);
    await page.locator('#pass').fill(world.server.demo.password);
    await page.getByRole('button', { name: 'ENTRAR' }).click();
    await page.getByRole('heading', { name: 'Acesso restrito ao escritório' }).waitFor({ timeout: 10_000 });
    await expectAccessible(page, 'acesso restrito');
    await shoot(page, 'restrito');
    await context.close();
  });
  /** A screenshot of the page as it is, when E2E_SCREENSHOTS names a folder. */
  const screenshot = async (page: Page, name: string) => {
    if (!process.env.E2E_SCREENSHOTS) return;
    mkdirSync(process.env.E2E_SCREENSHOTS, { recursive: true });
    await page.screenshot({ path: join(process.env.E2E_SCREENSHOTS, `${name}.png`) });
  };
  /** What the top bar looks like now: its overflow, the account name's width, and each page link's. */
  const measureBar = (page: Page) =>
    page.evaluate(() => {
      const bar = document.querySelector<HTMLElement>('header.topo')!;
      const nav = bar.querySelector<HTMLElement>('nav.paginas')!;
      const name = bar.querySelector<HTMLElement>('.quem .nome')!;
      return {
        bar: { height: bar.getBoundingClientRect().height, scroll: bar.scrollWidth, client: bar.clientWidth },
        page: { scroll: document.documentElement.scrollWidth, client: document.documentElement.clientWidth },
        nav: { scroll: nav.scrollWidth, client: nav.clientWidth },
        name: { width: name.getBoundingClientRect().width, full: name.scrollWidth },
        links: [...nav.querySelectorAll<HTMLElement>('a')].map((a) => ({ text: a.textContent!.trim(), height: a.getBoundingClientRect().height, clipped: a.scrollWidth > a.clientWidth })),
      };
    });

  test.each<[string, Operator]>([
    ['an office account', OPERATOR],
    ['an admin, with "Integrações" too', { email: 'adelaide@example.com', password: 'admin-senha-topo-1', name: 'Adelaide Albuquerque Administradora', role: 'admin' }],
  ])('the top bar of %s: one row at 1366 px, two at 768 px with the links scrolling sideways; the name readable, every link whole, nothing overflows', async (_who, account) => {
    const { context, page } = await signInOperator(world.browser, world.server, account);
    const nav = page.getByRole('navigation', { name: 'Páginas do console' });
    const box = async (locator: ReturnType<Page['locator']>) => (await locator.boundingBox())!;
    // 1300 px, the narrowest one-row width: there the links may not all fit beside the account, and scroll in their row.
    for (const [size, viewport] of [['1366x768', DESKTOP], ['1300x768', { width: 1300, height: 768 }], ['768x1024', TABLET]] as const) {
      await page.setViewportSize(viewport);
      await expect.poll(async () => (await measureBar(page)).bar.client).toBe(viewport.width);
      const m = await measureBar(page);
      expect({ size, bar: m.bar.scroll <= m.bar.client, page: m.page.scroll <= m.page.client }).toEqual({ size, bar: true, page: true });
      // The name keeps room to be read (cut with an ellipsis beyond that; the tooltip has it whole).
      expect(m.name.width, size).toBeGreaterThanOrEqual(Math.min(96, m.name.full));
      expect(await page.locator('.quem').getAttribute('title')).toContain(account.name);
      expect(m.links.some((l) => l.text === 'Integrações')).toBe(account.role === 'admin');
      for (const link of m.links) expect({ size, ...link }).toEqual({ size, text: expect.stringMatching(/^\S/), height: expect.any(Number), clipped: false });
      expect(Math.min(...m.links.map((l) => l.height)), size).toBeGreaterThanOrEqual(44);
      if (viewport !== TABLET) {
        // One row: "Sair" beside the links; at 1366 px every link in view without scrolling.
        expect(m.bar.height, size).toBeLessThan(70);
        expect((await box(page.locator('#btn-sair'))).y).toBeLessThan((await box(nav)).y + (await box(nav)).height);
        if (viewport === DESKTOP) expect(m.nav.scroll, size).toBeLessThanOrEqual(m.nav.client);
      }
      // Links beyond the row's edge: that edge fades.
      if (m.nav.scroll > m.nav.client) await expect.poll(() => nav.getAttribute('class')).toMatch(/mais-(antes|depois)/);
      await page.getByRole('link', { name: 'Equipe' }).focus();
      await screenshot(page, `topo-${account.role ?? 'escritorio'}-${size}`);
      // Each link's focus ring is drawn, whole inside whatever clips it (the scrolling row, else the window).
      for (const link of await nav.getByRole('link').all()) {
        await link.focus();
        await page.keyboard.press('Shift+Tab');
        await page.keyboard.press('Tab');
        const ring = await link.evaluate(async (a) => {
          // The row scrolled to the link: its faded edges are set again on the next frames.
          await new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done)));
          const style = getComputedStyle(a);
          const reach = parseFloat(style.outlineWidth) + Math.max(0, parseFloat(style.outlineOffset));
          let clip = { left: 0, top: 0, right: innerWidth, bottom: innerHeight };
          for (let el = a.parentElement; el; el = el.parentElement) {
            if (getComputedStyle(el).overflowX !== 'visible') {
              const r = el.getBoundingClientRect();
              // A faded edge hides what is under it.
              const fade = (side: string) => (el.classList.contains(side) ? 56 : 0);
              clip = { left: r.left + el.clientLeft + fade('mais-antes'), top: r.top + el.clientTop, right: r.left + el.clientLeft + el.clientWidth - fade('mais-depois'), bottom: r.top + el.clientTop + el.clientHeight };
              break;
            }
          }
          const r = a.getBoundingClientRect();
          const inside = r.left - reach >= clip.left - 0.5 && r.top - reach >= clip.top - 0.5 && r.right + reach <= clip.right + 0.5 && r.bottom + reach <= clip.bottom + 0.5;
          return { focused: document.activeElement === a, style: style.outlineStyle, reach, inside };
        });
        expect({ size, link: await link.textContent(), ...ring, reach: ring.reach >= 3 }).toEqual({ size, link: await link.textContent(), focused: true, style: 'solid', reach: true, inside: true });
      }
      await screenshot(page, `topo-${account.role ?? 'escritorio'}-${size}-fim`);
    }

    // At 768 px the last page is reached through the row: it scrolls into view and the faded edge moves.
    await page.getByRole('link', { name: 'Recebidos' }).click();
    await expect.poll(() => nav.getAttribute('class')).toContain('mais-depois');
    expect(await nav.getAttribute('class')).not.toContain('mais-antes');
    const last = (await nav.getByRole('link').last().textContent())!.trim();
    await page.getByRole('link', { name: last }).click();
    await page.getByRole('heading', { name: last, level: 1 }).waitFor();
    await expect.poll(() => nav.getAttribute('class')).toContain('mais-antes');
    expect(await nav.getAttribute('class')).not.toContain('mais-depois');
    const link = await box(page.getByRole('link', { name: last }));
    expect(link.x + link.width).toBeLessThanOrEqual(768);
    expect(link.height).toBeGreaterThanOrEqual(44);
    await context.close();
  });
});
