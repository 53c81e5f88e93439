// The console's "Recebidos" by job name and the office's decisions on notes reaching the phone, in
// Chromium against the real server. Recebidos lists photos, notes and checkouts (log lines when
// asked for), names each job beside its id in the list, the photo view and the positions export,
// and its job filter takes a name with suggestions; Notas fits a tablet and approves several notes
// at once; a note refused with a reason shows "Recusada: <motivo>" on the phone's "Extrato de
// Gastos", whose total leaves it out and says so. Screenshots go to E2E_SCREENSHOTS when set.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import sharp from 'sharp';
import { describe, expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import { newPhoneContext, signInDemo, useServerAndBrowser, type TestServer } from './support/index.js';
import { expectAccessible } from './support/accessibility.js';
import { DESKTOP, shoot, signInOperator, TABLET } from './support/office.js';

const world = useServerAndBrowser({ staticDir: process.env.E2E_STATIC_DIR });
const OPERATOR = { email: 'decisoes@example.com', password: 'escritorio-senha-4', name: 'Regina Recebidos' };
const JOB_NAME = 'Sondagem Rua das Flores';

let record = 0;

/** What the demo phone sends, straight to the upload routes with its upload credential. */
async function phoneSends(server: TestServer) {
  const user = await server.login();
  const authorization = `Bearer ${String(user.upload_token)}`;
  const picture = await sharp({ create: { width: 96, height: 72, channels: 3, background: '#7a5a3a' } }).jpeg().toBuffer();
  const upload = async (path: string, fields: Record<string, string>) => {
    record++;
    const body = new FormData();
    for (const [name, value] of Object.entries({ foto_name: `e2e-${record}.jpg`, sondador_id: String(user.usuario_id), id: String(record), ...fields })) body.set(name, value);
    body.set('file', new Blob([new Uint8Array(picture)], { type: 'image/jpeg' }), `e2e-${record}.jpg`);
    const res = await fetch(`${server.url}${path}`, { method: 'POST', headers: { authorization }, body });
    expect(await res.json()).toMatchObject({ err: 0 });
  };
  const formPost = async (path: string, fields: Record<string, string>) => {
    const res = await fetch(`${server.url}${path}`, { method: 'POST', headers: { authorization, 'content-type': 'application/x-www-form-urlencoded' }, body: new URLSearchParams({ uid: String(user.usuario_id), ...fields }) });
    expect(res.ok).toBe(true);
  };
  return {
    photo: (servico: string, dat: string) => upload('/servico/upload_fotos/', { servico_id: servico, contrato_id: '78', lat: '-23.55', lon: '-46.63', acu: '8', dat }),
    note: (valor: string, dat: string, extra: Record<string, string> = {}) => upload('/servico/upload_nf/', { valor, tipo: '1', pgto: '1', dat, ...extra }),
    log: (txt: string) => formPost('/servico/logAdd', { txt, cod: '1' }),
  };
}

/** A change through the console's API, as the signed-in operator's page sends it. */
const consoleCall = (page: Page, method: string, path: string, body: unknown) =>
  page.evaluate(
    async ([m, p, b]) => {
      const res = await fetch(`/api/escritorio/${p}`, { method: m, headers: { 'content-type': 'application/json', 'x-escritorio': '1' }, body: JSON.stringify(b) });
      return { status: res.status, body: await res.json() };
    },
    [method, path, body] as const,
  );

/** Rows of a table whose whole row shows in the first screen (the window's height). */
const rowsAboveFold = (page: Page, rows: string) =>
  page.locator(rows).evaluateAll((trs) => trs.filter((tr) => tr.getBoundingClientRect().bottom <= window.innerHeight).length);

async function phoneShot(page: Page, name: string): Promise<void> {
  const folder = process.env.E2E_SCREENSHOTS;
  if (!folder) return;
  mkdirSync(folder, { recursive: true });
  await page.screenshot({ path: join(folder, `${name}-360x740.png`) });
}

describe('Recebidos by job name', () => {
  test('photos, notes and checkouts by default, log lines when asked; the job named beside its id; the filter takes a name', async () => {
    const server = world.server;
    const phone = await phoneSends(server);
    for (let i = 0; i < 12; i++) await phone.log(`ARMAZENAMENTO | PERSISTENTE RECUSADO ${i}`);
    for (let i = 0; i < 8; i++) await phone.photo(i < 6 ? '5004' : '6001', `2026-12-2${i} 09:0${i}:00`);
    for (let i = 0; i < 4; i++) await phone.note(`1${i},50`, `2026-12-1${i} 12:00:00`);

    const { context, page } = await signInOperator(world.browser, server, OPERATOR, { acceptDownloads: true });
    const job = await consoleCall(page, 'POST', 'servicos', { tipo: 1, campos: { servico_id: '5004', servico_nome: JOB_NAME, os_nome: 'OS 105/2027' } });
    expect(job.status).toBe(201);
    await page.reload();
    const rows = page.locator('#tabela-recebidos tbody tr');
    await expect.poll(() => rows.count()).toBe(12);
    expect(new Set(await rows.evaluateAll((trs) => trs.map((tr) => tr.getAttribute('data-tipo'))))).toEqual(new Set(['foto', 'nota']));
    const fold = await rowsAboveFold(page, '#tabela-recebidos tbody tr');
    console.log(`Recebidos at 1366x768: ${fold} rows above the fold`);
    // Four notes, then photos: 4 rows fitted before the filters were compact and the log lines left out.
    expect(fold).toBeGreaterThanOrEqual(7);
    const named = page.locator('#tabela-recebidos tbody tr', { hasText: 'Serviço 5004' }).first();
    expect(await named.textContent()).toContain(JOB_NAME);
    await expectAccessible(page, 'Recebidos');
    await shoot(page, 'recebidos');

    // The photo view names the job too.
    await named.getByRole('button', { name: /^Ver foto de/ }).click();
    const dialog = page.getByRole('dialog');
    await expect.poll(() => dialog.textContent()).toContain(`Serviço 5004 — ${JOB_NAME}`);
    await shoot(page, 'recebidos-foto');
    await page.keyboard.press('Escape');

    // The job filter by a part of its name, without accents or case: a suggestion to pick.
    const field = page.locator('#filtro-trabalho');
    await field.fill('rua das flo');
    const suggestion = page.getByRole('option', { name: new RegExp(JOB_NAME) });
    await suggestion.waitFor();
    // By keyboard: the arrow walks to it, Escape closes the list; then the pointer picks it.
    await field.press('ArrowDown');
    expect(await field.getAttribute('aria-activedescendant')).toBe(await suggestion.getAttribute('id'));
    expect(await suggestion.getAttribute('aria-selected')).toBe('true');
    await field.press('Escape');
    await expect.poll(() => field.getAttribute('aria-expanded')).toBe('false');
    await field.fill('RUA DAS FLÔ');
    await suggestion.waitFor();
    await expectAccessible(page, 'sugestões de trabalho');
    await shoot(page, 'recebidos-sugestoes');
    await suggestion.click();
    expect(await page.locator('#filtro-trabalho').inputValue()).toContain(JOB_NAME);
    await page.locator('#btn-buscar').click();
    await expect.poll(() => rows.count()).toBe(6);
    expect(await rows.allTextContents()).toEqual(Array(6).fill(expect.stringContaining(JOB_NAME)));
    // Photo rows only: all six show whole in the first screen (two did before).
    await page.waitForTimeout(300);
    expect(await rowsAboveFold(page, '#tabela-recebidos tbody tr')).toBe(6);

    // The positions of that search name the job in their own column.
    const href = (await page.locator('#exportar-posicoes-csv').getAttribute('href'))!;
    const csv = await page.evaluate(async (address) => (await fetch(address)).text(), href);
    const [heading, ...lines] = csv.replace(/^\uFEFF/, '').trim().split('\r\n');
    const column = heading!.split(';').indexOf('Nome do trabalho');
    expect(column).toBeGreaterThan(0);
    expect(lines.map((line) => line.split(';')[column])).toEqual(Array(6).fill(JOB_NAME));

    // The log lines when asked for.
    await page.getByRole('button', { name: 'Limpar' }).click();
    await expect.poll(() => rows.count()).toBe(12);
    await page.locator('#filtro-tipo').selectOption('tudo');
    await page.locator('#btn-buscar').click();
    await expect.poll(() => rows.count()).toBe(24);
    await page.locator('#filtro-tipo').selectOption('log');
    await page.locator('#btn-buscar').click();
    await expect.poll(() => rows.count()).toBe(12);
    await page.setViewportSize(TABLET);
    expect(await page.locator('.recebidos').evaluate((el) => el.scrollWidth <= el.clientWidth)).toBe(true);
    await page.setViewportSize(DESKTOP);
    await context.close();
  }, 120_000);
});

describe("the office's decision on a note reaches the crew member", () => {
  test('several notes approved at once, one refused with a reason: the phone shows each decision and a total without the refused one', async () => {
    const server = world.server;
    const phone = await phoneSends(server);
    await phone.note('1.234,56', '2026-11-03 08:00:00', { tipo: '2', pgto: '2', contrato_id: 'OS 105/2027' });
    await phone.note('20,00', '2026-11-04 08:00:00');
    await phone.note('3,50', '2026-11-05 08:00:00');

    const { context, page } = await signInOperator(world.browser, server, OPERATOR);
    await page.getByRole('link', { name: 'Notas' }).click();
    await page.locator('#notas-mes').fill('2026-11');
    await page.locator('#btn-notas-filtrar').click();
    const row = (valor: string) => page.locator('tr[data-nota]', { hasText: valor });
    await row('1.234,56').waitFor();

    // The table fits its card on a tablet.
    await page.setViewportSize(TABLET);
    const overflow = await page.locator('.membro').evaluateAll((cards) => cards.map((card) => card.scrollWidth - card.clientWidth));
    console.log(`Notas at 768 px: scrollWidth - clientWidth per card ${JSON.stringify(overflow)}`);
    expect(overflow.every((extra) => extra <= 0)).toBe(true);
    await page.setViewportSize(DESKTOP);

    // Two ticked, one action.
    await row('20,00').getByRole('checkbox').check();
    await row('3,50').getByRole('checkbox').check();
    await expect.poll(() => page.locator('#btn-aprovar-selecionadas').textContent()).toContain('Aprovar 2 selecionadas');
    await expectAccessible(page, 'Notas');
    await shoot(page, 'notas');
    await page.locator('#btn-aprovar-selecionadas').click();
    await expect.poll(() => row('20,00').locator('.estado').textContent()).toBe('Aprovada');
    expect(await row('3,50').locator('.estado').textContent()).toBe('Aprovada');
    expect(await row('1.234,56').getByRole('checkbox').isChecked()).toBe(false);

    await row('1.234,56').getByRole('button', { name: /^Recusar/ }).click();
    await page.locator('#motivo-recusa').fill('Recibo ilegível, sem o CNPJ do posto');
    await page.locator('#btn-confirmar-recusa').click();
    await expect.poll(() => row('1.234,56').textContent()).toContain('Recibo ilegível, sem o CNPJ do posto');
    await page.setViewportSize(TABLET);
    expect(await page.locator('.membro').evaluateAll((cards) => cards.every((card) => card.scrollWidth <= card.clientWidth))).toBe(true);
    await page.setViewportSize(DESKTOP);
    await shoot(page, 'notas-decididas');

    // Each decision is its own line in Histórico.
    await page.getByRole('link', { name: 'Histórico' }).click();
    const entries = page.locator('#tabela-historico tbody tr');
    await expect.poll(() => entries.count()).toBeGreaterThanOrEqual(3);
    const trail = (await entries.allTextContents()).slice(0, 3).join('\n');
    expect(trail.match(/em análise → aprovada/g)).toHaveLength(2);
    expect(trail).toContain('em análise → recusada (motivo: Recibo ilegível, sem o CNPJ do posto)');
    await context.close();

    // The crew member's "Extrato de Gastos" of November 2026.
    const phoneContext = await newPhoneContext(world.browser, {});
    const app = await phoneContext.newPage();
    await signInDemo(app, server);
    await app.locator('#footer-menu').getByRole('button', { name: 'Nota Fiscal' }).click();
    await app.waitForURL(/#\/resumo-gastos$/);
    await app.locator('.open-calendar').click();
    await app.locator('#input_date_year').selectOption('2026');
    await app.locator('#input_date_month').selectOption('11');
    await app.getByRole('button', { name: 'Aplicar Filtro' }).click();
    const decision = (valor: string) => app.locator('#lista li', { hasText: valor }).locator('[data-decisao]');
    await expect.poll(() => decision('1.234,56').textContent(), { timeout: 10_000 }).toBe('Recusada: Recibo ilegível, sem o CNPJ do posto');
    expect(await decision('20,00').textContent()).toBe('Aprovada');
    expect(await decision('3,50').textContent()).toBe('Aprovada');
    expect(await app.locator('#extrato-info').textContent()).toBe('Mês:Novembro/2026 | Total:R$ 23,50');
    expect(await app.locator('#extrato-conta').textContent()).toBe('Total sem a nota recusada (R$ 1.234,56).');
    expect(await app.evaluate(() => document.documentElement.scrollWidth <= document.documentElement.clientWidth)).toBe(true);
    await phoneShot(app, 'extrato-gastos');
    await phoneContext.close();
  }, 120_000);
});
