// People and their phones in the console, in Chromium against the real server: an operator cannot
// reset an admin (the button says why, the server refuses); a password reset asks first, the
// phone's upload credential still works and the photo queued on the phone arrives on it after the
// phone finds its session ended; "Bloquear celular" asks first and stops that phone's
// uploads (its credential is refused, the photo stays on the phone); Equipe puts the stuck phone first under its count, and
// finds people by name; Histórico names each change in Portuguese with its record behind
// "detalhes". Each page changed is measured for overflow at 1366×768 and 768×1024, and shot into
// E2E_SCREENSHOTS when set.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import { describe, expect, test } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { newPhoneContext, signInDemo, useServerAndBrowser, type TestServer } from './support/index.js';
import { expectAccessible } from './support/accessibility.js';
import { DESKTOP, signInOperator, TABLET } from './support/office.js';
// window.__tavi: the engine the app puts on the page when opened with ?e2e.
import type {} from '../src/browserTestHook';

const world = useServerAndBrowser({ staticDir: process.env.E2E_STATIC_DIR });
const OPERATOR = { email: 'olga@example.com', password: 'olga-senha-1', name: 'Olga Operadora' };
const ADMIN = { email: 'ada@example.com', password: 'ada-senha-1', name: 'Ada Administradora' };

/** A crew account of company 1, added once per e-mail. */
async function crewAccount(server: TestServer, email: string, name: string): Promise<{ email: string; password: string; id: number }> {
  const password = `${email.split('@')[0]}-senha-1`;
  if (!(await server.dump()).users.some((u) => u.email === email)) await server.admin(['user', 'add', '--email', email, '--password', password, '--name', name, '--company', '1']);
  const id = (await server.dump()).users.find((u) => u.email === email)!.id;
  return { email, password, id };
}

/** The crew member's phone, signed in, offline, with one field photo queued (a real JPEG and its record). */
async function phoneWithQueuedPhoto(browser: Browser, server: TestServer, account: { email: string; password: string }) {
  const context = await newPhoneContext(browser, { geolocation: { latitude: -23.55, longitude: -46.63, accuracy: 8 }, permissions: ['geolocation'] });
  const page = await context.newPage();
  await signInDemo(page, { ...server, demo: account });
  const uid = (await page.evaluate(() => localStorage.getItem('uid')))!;
  await page.goto(`${server.url}/?e2e#/home`);
  await page.waitForFunction(() => window.__tavi !== undefined);
  await context.setOffline(true);
  const name = await page.evaluate(async (id) => {
    const t = window.__tavi!;
    const canvas = document.createElement('canvas');
    canvas.width = 64;
    canvas.height = 48;
    canvas.getContext('2d')!.fillRect(0, 0, 64, 48);
    const jpeg = await new Promise<Blob>((resolve) => canvas.toBlob((b) => resolve(b!), 'image/jpeg', 0.8));
    const file = `ft-${id}-345-1.jpg`;
    await t.files.copyIn(jpeg, file);
    await t.db.add('foto', {
      foto_name: file, foto_sid: '345', foto_uid: id, foto_cid: '12',
      foto_lat: '-23.55', foto_lon: '-46.63', foto_acu: '8', foto_dat: '2027-01-04 09:01:00', foto_tp: 1,
    });
    return file;
  }, uid);
  return {
    context,
    page,
    uid,
    name,
    /** Back online, the phone's delivery pass is asked to send its photos. */
    async online() {
      await context.setOffline(false);
      await page.evaluate(() => window.__tavi!.syncr.sync_fotos()).catch(() => undefined);
    },
    queued: () => page.evaluate(() => window.__tavi!.db.count('foto')),
    /** Whether the server takes a queue report sent with the phone's stored upload credential. */
    async credentialWorks() {
      const token = await page.evaluate((id) => localStorage.getItem(`upload_token:${id}`), uid);
      expect(token).toBeTruthy();
      const res = await fetch(`${server.url}/sondador/fila/`, {
        method: 'POST',
        headers: { authorization: `Bearer ${token}`, 'content-type': 'application/x-www-form-urlencoded' },
        body: new URLSearchParams({ uid, ft: '1', nf: '0' }),
      });
      return res.ok;
    },
  };
}

const row = (page: Page, email: string) => page.locator(`#tabela-usuarios tr[data-email="${email}"]`);

async function openUsers(page: Page): Promise<void> {
  await page.getByRole('link', { name: 'Usuários' }).click();
  await page.locator('#tabela-usuarios tbody tr').first().waitFor();
}

/** At the desktop and the tablet size: nothing wider than the window or than its card; a screenshot of each when E2E_SCREENSHOTS is set. */
async function fitsAndShoot(page: Page, name: string): Promise<void> {
  const folder = process.env.E2E_SCREENSHOTS;
  if (folder) mkdirSync(folder, { recursive: true });
  for (const [size, viewport] of [['1366x768', DESKTOP], ['768x1024', TABLET]] as const) {
    await page.setViewportSize(viewport);
    await page.waitForTimeout(300);
    const over = await page.evaluate(() => {
      const wide: string[] = [];
      const root = document.scrollingElement!;
      if (root.scrollWidth > root.clientWidth) wide.push(`page ${root.scrollWidth} > ${root.clientWidth}`);
      for (const el of document.querySelectorAll<HTMLElement>('.cartao, dialog[open], main')) {
        if (el.scrollWidth > el.clientWidth + 1) wide.push(`${el.tagName.toLowerCase()}.${el.className} ${el.scrollWidth} > ${el.clientWidth}`);
      }
      return wide;
    });
    expect({ name, size, over }).toEqual({ name, size, over: [] });
    if (folder) await page.screenshot({ path: join(folder, `${name}-${size}.png`) });
  }
  await page.setViewportSize(DESKTOP);
}

describe('people and their phones', () => {
  test('an operator cannot reset an admin: the button says why, and the server refuses the request', async () => {
    await world.server.admin(['user', 'add', '--email', ADMIN.email, '--password', ADMIN.password, '--name', ADMIN.name, '--company', '1', '--role', 'admin']);
    const { context, page } = await signInOperator(world.browser, world.server, OPERATOR);
    await openUsers(page);
    const reset = row(page, ADMIN.email).getByRole('button', { name: /Redefinir senha/ });
    expect(await reset.isDisabled()).toBe(true);
    expect(await reset.getAttribute('title')).toMatch(/Só um administrador/);
    // Asked straight, as a tool would from this page: refused, and no password comes back.
    const adminId = (await world.server.dump()).users.find((u) => u.email === ADMIN.email)!.id;
    const answer = await page.evaluate(async (id) => {
      const res = await fetch(`/api/escritorio/usuarios/${id}/senha`, { method: 'POST', headers: { 'x-escritorio': '1' } });
      return { status: res.status, body: await res.text() };
    }, adminId);
    expect(answer.status).toBe(403);
    expect(answer.body).toMatch(/Só um administrador redefine a senha de um administrador/);
    expect(answer.body).not.toMatch(/senha_temporaria/);
    await world.server.login(ADMIN.email, ADMIN.password);
    await context.close();
  });

  test('a reset asks first, naming the person and the phone; the photo queued on the phone still arrives', async () => {
    const crew = await crewAccount(world.server, 'rosa@example.com', 'Rosa Reset');
    const phone = await phoneWithQueuedPhoto(world.browser, world.server, crew);
    const { context, page } = await signInOperator(world.browser, world.server, OPERATOR);
    await openUsers(page);
    await row(page, crew.email).getByRole('button', { name: /Redefinir senha/ }).click();
    const dialog = page.getByRole('dialog', { name: 'Redefinir senha' });
    await dialog.waitFor();
    expect(await dialog.textContent()).toContain('Rosa Reset (rosa@example.com)');
    expect(await dialog.textContent()).toContain('o trabalho já guardado no celular continua chegando');
    // Nothing happens before yes: the phone's session still works.
    expect((await world.server.dump()).photos.filter((p) => p.user_id === crew.id)).toEqual([]);
    await expectAccessible(page, 'pergunta de senha');
    await fitsAndShoot(page, 'usuarios-redefinir');
    await page.locator('#btn-confirmar-usuario').click();
    const temporary = (await page.locator('#senha-mostrada').textContent())!.trim();
    expect(temporary).toMatch(/^[A-Za-z0-9]{12}$/);
    await page.getByRole('button', { name: 'Anotei, fechar' }).click();

    // The phone's upload credential, kept apart from its session, is still taken by the server: a
    // queue report sent with it is accepted, as the phone's queue is.
    expect(await phone.credentialWorks()).toBe(true);
    // Online again, the phone finds its session ended (it says so and signs out); the photo queued
    // before the reset goes up on the upload credential, nobody signing in.
    await phone.online();
    await phone.page.goto(`${world.server.url}/?e2e#/home`);
    const ended = phone.page.getByRole('alertdialog');
    await ended.waitFor({ timeout: 10_000 }).then(() => ended.getByRole('button').first().click()).catch(() => undefined);
    await phone.page.waitForFunction(() => window.__tavi !== undefined);
    const dump = await world.server.waitForDump((d) => {
      if (!d.photos.some((p) => p.user_id === crew.id)) void phone.page.evaluate(() => window.__tavi!.syncr.sync_fotos()).catch(() => undefined);
      return d.photos.some((p) => p.user_id === crew.id);
    }, 30_000);
    expect(dump.photos.filter((p) => p.user_id === crew.id).map((p) => p.file_name)).toEqual([phone.name]);
    await expect.poll(() => phone.queued(), { timeout: 10_000 }).toBe(0);
    await phone.context.close();
    await context.close();
  });

  test('"Bloquear celular" asks first and stops that phone\'s uploads: the queued photo stays on the phone', async () => {
    const crew = await crewAccount(world.server, 'bruno@example.com', 'Bruno Bloqueio');
    const phone = await phoneWithQueuedPhoto(world.browser, world.server, crew);
    const { context, page } = await signInOperator(world.browser, world.server, OPERATOR);
    await openUsers(page);
    await row(page, crew.email).getByRole('button', { name: /Bloquear celular/ }).click();
    const dialog = page.getByRole('dialog', { name: 'Bloquear celular' });
    await dialog.waitFor();
    expect(await dialog.textContent()).toContain('Bruno Bloqueio (bruno@example.com)');
    expect(await dialog.textContent()).toMatch(/ainda na fila ficam no celular e não chegam mais/);
    await expectAccessible(page, 'pergunta de bloqueio');
    await page.locator('#btn-confirmar-usuario').click();
    await expect.poll(() => page.locator('#usuarios-aviso').textContent()).toContain('Celular de Bruno Bloqueio bloqueado');

    expect(await phone.credentialWorks()).toBe(false);
    await phone.online();
    // The phone tries, for a while and more than once; the server takes nothing from it.
    for (let i = 0; i < 3; i++) {
      await phone.page.evaluate(() => window.__tavi!.syncr.sync_fotos()).catch(() => undefined);
      await phone.page.waitForTimeout(1000);
    }
    expect((await world.server.dump()).photos.filter((p) => p.user_id === crew.id)).toEqual([]);
    expect(await phone.queued()).toBe(1);
    // The account stays: the person signs in again (on another phone) with the same password.
    expect((await world.server.login(crew.email, crew.password)).token).toBeTruthy();
    await phone.context.close();

    // "Ativar" says the phone must sign in again; "Desativar" names what happens to the phone.
    await row(page, crew.email).getByRole('button', { name: /^Desativar/ }).click();
    expect(await page.getByRole('dialog', { name: 'Desativar usuário' }).textContent()).toMatch(/Desativar Bruno Bloqueio[\s\S]*ficam no celular/);
    await fitsAndShoot(page, 'usuarios-desativar');
    await page.locator('#btn-confirmar-usuario').click();
    await expect.poll(() => row(page, crew.email).textContent()).toContain('Desativado');
    await row(page, crew.email).getByRole('button', { name: /^Ativar/ }).click();
    expect(await page.getByRole('dialog', { name: 'Ativar usuário' }).textContent()).toContain('O celular precisa entrar de novo');
    await page.locator('#btn-confirmar-usuario').click();
    await expect.poll(() => row(page, crew.email).textContent()).toContain('Ativo');
    await fitsAndShoot(page, 'usuarios-lista');
    // A correction of the name, as the operator types it.
    await row(page, crew.email).getByRole('button', { name: /^Editar/ }).click();
    await page.locator('#editar-nome').fill('Bruno Bloqueio Lima');
    expect(await page.locator('#editar-papel').isDisabled()).toBe(true);
    await fitsAndShoot(page, 'usuarios-editar');
    await page.locator('#btn-salvar-usuario').click();
    await expect.poll(() => row(page, crew.email).textContent()).toContain('Bruno Bloqueio Lima');
    await context.close();
  });

  test('Equipe: the stuck phone first under its count, crew accounts only, found by name', async () => {
    const crew = await crewAccount(world.server, 'paula@example.com', 'Paula Parada');
    const phone = await world.server.login(crew.email, crew.password);
    const report = (fields: Record<string, string>) =>
      fetch(`${world.server.url}/sondador/fila/`, {
        method: 'POST',
        headers: { authorization: `Bearer ${phone.token}`, 'content-type': 'application/x-www-form-urlencoded' },
        body: new URLSearchParams({ uid: String(phone.usuario_id), ...fields }),
      });
    const log = () =>
      fetch(`${world.server.url}/servico/logAdd`, {
        method: 'POST',
        headers: { authorization: `Bearer ${phone.token}`, 'content-type': 'application/x-www-form-urlencoded' },
        body: new URLSearchParams({ uid: String(phone.usuario_id), txt: 'Erro no envio da foto', cod: '500' }),
      });
    expect((await report({ ft: '2', nf: '1', appv: '1.0.9' })).ok).toBe(true);
    expect((await log()).ok).toBe(true);
    // A day passes: what the phone sent moved 25 hours back; it keeps logging its upload errors.
    const db = new BetterSqlite3(join(world.server.dataDir, 'server.sqlite'));
    for (const table of ['queue_reports', 'logs']) db.prepare(`UPDATE ${table} SET received_at = ? WHERE user_id = ?`).run(new Date(Date.now() - 25 * 3600_000).toISOString(), phone.usuario_id);
    db.close();
    expect((await log()).ok).toBe(true);
    expect((await report({ ft: '2', nf: '1', appv: '1.0.9' })).ok).toBe(true);

    const { context, page } = await signInOperator(world.browser, world.server, OPERATOR);
    await page.getByRole('link', { name: 'Equipe' }).click();
    await page.locator('#equipe-alertas').waitFor();
    expect(await page.locator('#equipe-alertas').textContent()).toMatch(/\b1 celular com trabalho parado/);
    const first = page.locator('.membro').first();
    expect(await first.getAttribute('data-usuario')).toBe(String(phone.usuario_id));
    await first.locator('[data-alerta="parado"]').waitFor();
    const listed = await page.locator('.membro h2').allTextContents();
    expect(listed).not.toContain(OPERATOR.name);
    await expectAccessible(page, 'Equipe');
    await fitsAndShoot(page, 'equipe-parado');
    await page.locator('#equipe-busca').fill('paula');
    await page.locator('#btn-equipe-buscar').click();
    await expect.poll(() => page.locator('.membro h2').allTextContents()).toEqual(['Paula Parada']);
    await fitsAndShoot(page, 'equipe-busca');
    await context.close();
  });

  test('Histórico: each change in Portuguese, its record behind "detalhes"; the server command and sign-ins recorded', async () => {
    const { context, page } = await signInOperator(world.browser, world.server, OPERATOR);
    await page.getByRole('link', { name: 'Histórico' }).click();
    const table = page.locator('#tabela-historico');
    await table.locator('tbody tr').first().waitFor();
    const text = (await table.textContent()) ?? '';
    for (const phrase of ['Entrou no console', 'Senha redefinida', 'Celular bloqueado', 'Nome ou e-mail corrigido', 'Usuário criado', 'Comando do servidor']) expect(text).toContain(phrase);
    expect(text).not.toMatch(/usuario\.\w+|sessao\.\w+/);
    // The kinds offer jobs, and "Quem" the office accounts and the command, no crew account.
    expect(await page.locator('#historico-tipo option').allTextContents()).toContain('Serviços e códigos');
    const who = await page.locator('#historico-usuario option').allTextContents();
    expect(who).toEqual(expect.arrayContaining([OPERATOR.name, 'Comando do servidor']));
    expect(who).not.toContain('Rosa Reset');
    await page.locator('#historico-usuario').selectOption({ label: 'Comando do servidor' });
    await page.locator('#btn-historico-filtrar').click();
    await expect.poll(async () => new Set(await table.locator('tbody tr[data-acao] td:nth-child(2)').allTextContents())).toEqual(new Set(['Comando do servidor']));
    await page.locator('#historico-usuario').selectOption({ label: 'Todos' });
    await page.locator('#btn-historico-filtrar').click();
    await expect.poll(() => table.textContent()).toContain('Olga Operadora');
    const block = table.locator('tr[data-acao="usuario.bloquear"]').first();
    await block.getByRole('button', { name: /detalhes/ }).click();
    await expect.poll(() => table.locator('tr.detalhes pre').first().textContent()).toContain('"email": "bruno@example.com"');
    await expectAccessible(page, 'Histórico');
    await fitsAndShoot(page, 'historico-detalhes');
    await context.close();
  });

  test('the sign-in page is a centred form under "Tavi · Escritório"; a notice icon is picked from the phone\'s icons', async () => {
    const signIn = await world.browser.newContext({ viewport: DESKTOP, locale: 'pt-BR' });
    const form = await signIn.newPage();
    await form.goto(`${world.server.url}/escritorio/`);
    await form.getByRole('heading', { name: 'Tavi · Escritório', level: 1 }).waitFor();
    const box = (await form.locator('main').boundingBox())!;
    expect(box.width).toBeLessThanOrEqual(400);
    expect(Math.abs(box.x + box.width / 2 - DESKTOP.width / 2)).toBeLessThan(2);
    await expectAccessible(form, 'entrar');
    await fitsAndShoot(form, 'entrar');
    await signIn.close();

    const { context, page } = await signInOperator(world.browser, world.server, OPERATOR);
    await page.getByRole('link', { name: 'Avisos' }).click();
    const icons = page.locator('#aviso-icone');
    await icons.waitFor();
    expect(await icons.locator('input[type="text"]').count()).toBe(0);
    await icons.getByLabel('Data').check();
    await page.locator('#aviso-titulo').fill('Reunião de segurança');
    await expect.poll(() => page.locator('#previa-aviso svg path').getAttribute('d')).toBe(await icons.locator('label', { hasText: 'Data' }).locator('svg path').getAttribute('d'));
    await expectAccessible(page, 'Avisos');
    await fitsAndShoot(page, 'avisos-icone');
    await page.locator('#btn-publicar-aviso').click();
    await expect.poll(async () => (await world.server.dump()).cards.map((c) => c.icon)).toContain('calendar');
    await context.close();
  });
});
