// The company's time zone in Chromium against the real server: an operator picks it on "Avisos",
// and the notes' CSV then tells the arrival in it and names the phone's clock columns. axe-core
// finds no serious or critical fault on the page; screenshots at 1366x768 and 768x1024 go to
// E2E_SCREENSHOTS when set.
import { describe, expect, test } from 'vitest';
import { useServerAndBrowser } from './support/index.js';
import { expectAccessible } from './support/accessibility.js';
import { DESKTOP, phoneSendsNote, shoot, signInOperator, TABLET } from './support/office.js';

const world = useServerAndBrowser({ staticDir: process.env.E2E_STATIC_DIR });
const OPERATOR = { email: 'fuso@example.com', password: 'fuso-senha-1', name: 'Fabiana Fuso' };

describe("the company's time zone", () => {
  test('picked on Avisos, it is the zone of the arrival times in the exports', async () => {
    await phoneSendsNote(world.browser, world.server);
    const { context, page } = await signInOperator(world.browser, world.server, OPERATOR);
    await page.getByRole('link', { name: 'Avisos' }).click();
    await page.getByRole('heading', { name: 'Avisos', level: 1 }).waitFor();
    const section = page.getByRole('region', { name: 'Fuso horário' });
    await expect.poll(() => section.locator('#fuso-atual').textContent()).toMatch(/^Horários no fuso do servidor: /);
    await section.locator('#fuso-campo').selectOption('America/Manaus');
    await section.locator('#btn-salvar-fuso').click();
    await expect.poll(() => section.locator('#fuso-atual').textContent()).toBe('Horários no fuso da empresa: Amazonas (UTC−4).');
    await section.scrollIntoViewIfNeeded();
    await expectAccessible(page, 'Avisos com o fuso');
    await shoot(page, 'avisos-fuso');
    for (const viewport of [DESKTOP, TABLET]) {
      await page.setViewportSize(viewport);
      const widths = await section.evaluate((el) => ({ page: [document.documentElement.scrollWidth, document.documentElement.clientWidth], section: [el.scrollWidth, el.clientWidth] }));
      expect(widths.page[0]).toBeLessThanOrEqual(widths.page[1]!);
      expect(widths.section[0]).toBeLessThanOrEqual(widths.section[1]!);
    }

    // Manaus is four hours behind UTC all year; the note's month is that of the phone's date.
    const note = (await world.server.dump()).notes.at(-1)!;
    const arrived = new Date(Date.parse(String(note.received_at)) - 4 * 3_600_000).toISOString();
    const fields = (typeof note.fields === 'string' ? JSON.parse(note.fields) : note.fields) as { dat: string };
    const mes = fields.dat.slice(0, 7);
    const csv = await context.request.get(`${world.server.url}/api/escritorio/notas/exportar.csv?mes=${mes}`);
    const lines = (await csv.text()).replace(/^\uFEFF/, '').trimEnd().split('\r\n').map((l) => l.split(';'));
    expect(lines[0]).toEqual(expect.arrayContaining(['Data (relógio do celular)', 'Hora (relógio do celular)', 'Recebida em (horário de America/Manaus)']));
    expect(lines[1]!.at(-1)).toBe(`${arrived.slice(8, 10)}/${arrived.slice(5, 7)}/${arrived.slice(0, 4)} ${arrived.slice(11, 19)}`);
    await context.close();
  });
});
