// The office's "Notas" and "Histórico" in Chromium against the real server: a note the crew's phone
// sends is approved in the console and exported (CSV, XLSX, ZIP of the receipts); refusing needs a
// reason; the change shows in "Histórico". axe-core finds no serious or critical fault on each page;
// screenshots at 1366x768 and 768x1024 go to E2E_SCREENSHOTS when set.
import { readFileSync } from 'node:fs';
import { describe, expect, test } from 'vitest';
import type { Browser, Download, Page } from 'playwright-core';
import { newPhoneContext, signInDemo, useServerAndBrowser, type TestServer } from './support/index.js';
import { expectAccessible } from './support/accessibility.js';
import { phoneSendsNote, shoot, signInOperator } from './support/office.js';

const world = useServerAndBrowser({ staticDir: process.env.E2E_STATIC_DIR });
const OPERATOR = { email: 'notas@example.com', password: 'escritorio-senha-2', name: 'Nádia Notas' };

/**
 * signInOperator gets acceptDownloads because downloaded() reads each export from disk; in a
 * context that refuses downloads, Playwright's path() fails.
 */
const operatorConsole = (browser: Browser, server: TestServer) => signInOperator(browser, server, OPERATOR, { acceptDownloads: true });

async function downloaded(page: Page, link: string): Promise<{ name: string; bytes: Buffer }> {
  // The wait starts before the click and is awaited after it; a download that began during the
  // click would otherwise go unheard and the wait would time out.
  const download: Promise<Download> = page.waitForEvent('download');
  await page.locator(link).click();
  const file = await download;
  // path() resolves once the download has finished. Playwright deletes the file when its context
  // closes, so the bytes are read into memory here.
  const path = await file.path();
  // Playwright stores the file under a generated name, so the name the tests match comes from
  // suggestedFilename(), not from the path.
  return { name: file.suggestedFilename(), bytes: readFileSync(path!) };
}

describe('the office and the notes', () => {
  test('a note sent by the phone is approved, refused with a reason, and exported; the changes show in Histórico', async () => {
    const server = world.server;
    // This comes first because the rest of the test follows this one note, known by its amount of
    // 45,90.
    await phoneSendsNote(world.browser, server);
    const { context, page } = await operatorConsole(world.browser, server);
    await page.getByRole('link', { name: 'Notas' }).click();
    await page.getByRole('heading', { name: 'Notas', level: 1 }).waitFor();
    // A locator looks the row up again at each use, so the same constant shows the row before the
    // refusal, after it and after the approval.
    const row = page.locator('tr[data-nota]').first();
    await row.waitFor();
    // Polling waits for the amount to be drawn; the state and the total after it are then read
    // once, without waiting.
    await expect.poll(() => row.textContent()).toContain('45,90');
    expect(await row.textContent()).toContain('Em análise');
    expect(await page.locator('#notas-total').textContent()).toContain('R$ 45,90');
    await expectAccessible(page, 'Notas');
    await shoot(page, 'notas');

    // The receipt next to it.
    await row.getByRole('button', { name: /Ver recibo/ }).click();
    const receipt = page.getByRole('dialog').locator('img.recibo');
    // The callback gives false while the image loads and 0 when it could not be decoded; both fail
    // the comparison, so the poll ends only on an image with real pixels.
    await expect.poll(() => receipt.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth)).toBeGreaterThan(0);
    await expectAccessible(page, 'recibo');
    await shoot(page, 'notas-recibo');
    await page.keyboard.press('Escape');

    // Refusing asks for a reason; then it is approved.
    await row.getByRole('button', { name: /^Recusar/ }).click();
    // Confirmed with the reason still empty: the dialog must stay open with its message, since the
    // same field and button are used again for the real refusal.
    await page.locator('#btn-confirmar-recusa').click();
    await expect.poll(() => page.getByRole('dialog').locator('.erro').textContent()).toBe('Informe o motivo da recusa.');
    await expectAccessible(page, 'recusa');
    await shoot(page, 'notas-recusa');
    await page.locator('#motivo-recusa').fill('Recibo ilegível');
    await page.locator('#btn-confirmar-recusa').click();
    // Waiting for the reason in the row makes sure the refusal has landed before the approval is
    // pressed; the order of the two Histórico entries depends on it.
    await expect.poll(() => row.textContent()).toContain('Recibo ilegível');
    await row.getByRole('button', { name: /^Aprovar/ }).click();
    await expect.poll(() => row.locator('.estado').textContent()).toBe('Aprovada');

    // The exports of the filter shown.
    const csv = await downloaded(page, '#exportar-csv');
    expect(csv.name).toMatch(/^notas-\d{4}-\d{2}\.csv$/);
    const text = csv.bytes.toString('utf8');
    // Decoding as UTF-8 keeps the byte order mark, so the file's first three bytes (EF BB BF)
    // arrive as the single character U+FEFF. Spreadsheet programs use it to recognise UTF-8,
    // without which accents such as those in "Alimentação" may be garbled.
    expect(text.charCodeAt(0)).toBe(0xfeff);
    // The total row holds 45,90 too, so taking the first match relies on the note's row coming
    // before the totals.
    const line = text.split('\r\n').find((l) => l.includes('45,90'))!;
    // slice(4, 9) takes the cells at indexes 4 to 8, five in all, the fourth of them empty. The
    // separator is a semicolon, so the decimal comma leaves 45,90 in one cell.
    expect(line.split(';').slice(4, 9)).toEqual(['Alimentação', '45,90', 'Cartão', '', 'Aprovada']);
    expect(text).toContain(';Total geral;;;1 nota(s);45,90;');
    const xlsx = await downloaded(page, '#exportar-xlsx');
    // The bytes 50 4B are "PK", the start of a ZIP archive, which is what an XLSX file is. This
    // checks the container, not the cells.
    expect([...xlsx.bytes.subarray(0, 2)]).toEqual([0x50, 0x4b]);
    const zip = await downloaded(page, '#exportar-zip');
    expect(zip.name).toMatch(/^recibos-\d{4}-\d{2}\.zip$/);
    // A ZIP keeps its entry names uncompressed, so the end of the receipt's file name can be found
    // in the raw bytes without unpacking.
    expect(zip.bytes.includes(Buffer.from('R$ 45,90.jpg'))).toBe(true);

    // Histórico: the two changes of the note, newest first, by this operator (sign-ins and the
    // server command's accounts are there too).
    await page.getByRole('link', { name: 'Histórico' }).click();
    await page.getByRole('heading', { name: 'Histórico', level: 1 }).waitFor();
    const entries = page.locator('#tabela-historico tbody tr[data-acao="nota.estado"]');
    // Exactly two: the refusal and the approval. The confirmation without a reason must have
    // recorded nothing, or there would be a third.
    await expect.poll(() => entries.count()).toBe(2);
    expect(await entries.first().textContent()).toContain('recusada → aprovada');
    expect(await entries.first().textContent()).toContain(OPERATOR.name);
    expect(await entries.nth(1).textContent()).toContain('em análise → recusada (motivo: Recibo ilegível)');
    // Another kind must empty the list and "Notas" must bring both entries back, so the count
    // going 2, 0, 2 shows that the filter acts both ways.
    await page.locator('#historico-tipo').selectOption({ label: 'Usuários' });
    await page.locator('#btn-historico-filtrar').click();
    await expect.poll(() => entries.count()).toBe(0);
    await page.locator('#historico-tipo').selectOption({ label: 'Notas' });
    await page.locator('#btn-historico-filtrar').click();
    await expect.poll(() => entries.count()).toBe(2);
    await expectAccessible(page, 'Histórico');
    await shoot(page, 'historico');
    await context.close();
  }, 120_000);

  test("a production row the office adds shows in the phone's production summary; correcting and removing it too", async () => {
    const server = world.server;
    const { context, page } = await operatorConsole(world.browser, server);
    await page.getByRole('link', { name: 'Produção' }).click();
    await page.getByRole('heading', { name: 'Produção', level: 1 }).waitFor();
    // The row is added for the person selected here, and the phone further down signs in with the
    // demo account; with someone else selected it would not find the row.
    await expect.poll(() => page.locator('#producao-usuario option:checked').textContent()).toBe('Usuário Demonstração');
    await page.locator('#btn-nova-producao').click();
    await page.locator('#producao-tipo').fill('Sondagem à percussão');
    await page.locator('#producao-metros').fill('12,5');
    await expectAccessible(page, 'nova produção');
    await shoot(page, 'producao-nova');
    await page.locator('#btn-salvar-producao').click();
    // Read again at each use, this one locator follows the summary from 12,5 to 20 and then to the
    // empty month.
    const summary = page.getByRole('region', { name: /No celular/ });
    await expect.poll(() => summary.textContent()).toContain('Sondagem à percussão (m) 12,5');
    await expect.poll(() => page.locator('#tabela-producao tbody tr').count()).toBe(1);
    await expectAccessible(page, 'Produção');
    await shoot(page, 'producao');

    // The phone's "Resumo de Produção" of this month shows the office's row.
    const phone = await newPhoneContext(world.browser, {});
    const app = await phone.newPage();
    await signInDemo(app, server);
    await app.locator('#footer-menu').getByRole('button', { name: 'Produção' }).click();
    await app.waitForURL(/#\/resumo-producao$/);
    await expect.poll(() => app.locator('li.row').first().textContent(), { timeout: 10_000 }).toContain('12,5');
    expect(await app.locator('li.row').first().textContent()).toContain('Sondagem à percussão (m)');
    await phone.close();

    // The phone is closed by now, so the correction and the removal are followed in the console's
    // own summary and table.
    await page.getByRole('button', { name: /^Corrigir/ }).click();
    await page.locator('#producao-metros').fill('20');
    await page.locator('#btn-salvar-producao').click();
    await expect.poll(() => summary.textContent()).toContain('Sondagem à percussão (m) 20');
    await page.getByRole('button', { name: /^Remover/ }).click();
    await page.locator('#btn-confirmar-remocao').click();
    await expect.poll(() => page.locator('#tabela-producao tbody tr').count()).toBe(0);
    await expect.poll(() => summary.textContent()).toContain('Sem produção neste mês.');
    await context.close();
  }, 120_000);

  test('a notice card is previewed as the phone shows it, published, and shows on the phone', async () => {
    const server = world.server;
    const { context, page } = await operatorConsole(world.browser, server);
    await page.getByRole('link', { name: 'Avisos' }).click();
    await page.getByRole('heading', { name: 'Avisos', level: 1 }).waitFor();
    await page.locator('#aviso-titulo').fill('Reunião <b>amanhã</b>');
    // The image cannot load from "x", so its onerror would run if it were kept. Both it and the
    // script would set the page title to "pwned", which is read after publishing.
    await page.locator('#aviso-texto').fill('<p>No pátio <i>norte</i>.</p><img src="x" alt="" onerror="document.title=\'pwned\'"><script>document.title="pwned"</script>');
    const preview = page.locator('#previa-aviso');
    // Comparing innerHTML tells a real bold element from escaped text, which would read as
    // &lt;b&gt;.
    await expect.poll(() => preview.locator('.titulo').innerHTML()).toBe('Reunião <b>amanhã</b>');
    // The serialised markup must hold neither the handler nor the script tag, while the next check
    // wants the italic kept: unwanted parts go, simple formatting stays.
    expect(await preview.locator('.texto').innerHTML()).not.toMatch(/onerror|script/);
    expect(await preview.locator('.texto i').textContent()).toBe('norte');
    await expectAccessible(page, 'Avisos');
    await shoot(page, 'avisos');
    await page.locator('#btn-publicar-aviso').click();
    await expect.poll(() => page.locator('li[data-aviso]').count()).toBe(1);
    expect(await page.title()).not.toBe('pwned');

    const phone = await newPhoneContext(world.browser, {});
    const app = await phone.newPage();
    await signInDemo(app, server);
    const card = app.locator('article.notice').first();
    await expect.poll(() => card.locator('.title').innerHTML(), { timeout: 10_000 }).toBe('Reunião <b>amanhã</b>');
    expect(await card.locator('.body i').textContent()).toBe('norte');
    await phone.close();

    // A supplier for the company's supplier map.
    await page.locator('#fornecedor-nome').fill('Posto São João');
    // Coordinates are typed with a decimal comma, as the metres are in the production test.
    await page.locator('#fornecedor-lat').fill('-23,55');
    await page.locator('#fornecedor-lon').fill('-46,63');
    await page.locator('#btn-adicionar-fornecedor').click();
    await expect.poll(() => page.locator('#tabela-fornecedores tbody tr').count()).toBe(1);
    expect(await page.locator('#tabela-fornecedores tbody tr').textContent()).toContain('Posto São João');
    await expectAccessible(page, 'Avisos e fornecedores');
    await page.locator('#tabela-fornecedores').scrollIntoViewIfNeeded();
    await shoot(page, 'avisos-fornecedores');

    await page.locator('li[data-aviso]').getByRole('button', { name: /^Retirar/ }).click();
    await page.locator('#btn-confirmar-retirar').click();
    await expect.poll(() => page.locator('li[data-aviso]').count()).toBe(0);
    await context.close();
  }, 120_000);
  test('the version the phones are offered and the expense types a note can have, set in the console, reach the phone', async () => {
    const server = world.server;
    const { context, page } = await operatorConsole(world.browser, server);
    await page.getByRole('link', { name: 'Avisos' }).click();
    await page.getByRole('heading', { name: 'Versão do aplicativo', level: 2 }).waitFor();
    await expect.poll(() => page.locator('#versao-oferecida').textContent()).toContain('Nenhuma versão');
    await page.locator('#versao-campo').fill('9.0.0');
    await page.locator('#btn-publicar-versao').click();
    await expect.poll(() => page.locator('#versao-oferecida').textContent()).toContain('9.0.0');
    await page.locator('#tipo-despesa-nome').fill('Lavagem da sonda');
    await page.locator('#tipo-despesa-icone').selectOption('wrench');
    await page.locator('#btn-adicionar-tipo-despesa').click();
    const row = page.locator('#tabela-tipos-despesa tr', { hasText: 'Lavagem da sonda' });
    await row.waitFor();
    await expectAccessible(page, 'versão e tipos de despesa');
    await page.getByRole('heading', { name: 'Versão do aplicativo', level: 2 }).scrollIntoViewIfNeeded();
    await shoot(page, 'avisos-versao');
    await row.scrollIntoViewIfNeeded();
    await shoot(page, 'avisos-tipos-despesa');

    // The phone (online counts as wifi in this browser) is offered the update, and its note form the new type.
    const phone = await newPhoneContext(world.browser, { geolocation: { latitude: -23.55, longitude: -46.63, accuracy: 8 }, permissions: ['geolocation'] });
    const app = await phone.newPage();
    await signInDemo(app, server);
    const prompt = app.locator('#win-update');
    await prompt.waitFor({ timeout: 10_000 });
    await app.locator('#update_close').click();
    // The prompt has to be gone from the page before the menu steps of noteTypes() start clicking.
    await prompt.waitFor({ state: 'detached' });
    // Returns a function because expect.poll calls it again for each attempt. Each call walks from
    // the home screen to the note form, so the options are read from a newly opened form rather
    // than one drawn before the type arrived.
    const noteTypes = (on: Page) => async () => {
      // After one attempt the phone is on #/nota, so the next has to go home first; an attempt
      // that already starts at home skips this.
      if (!on.url().endsWith('#/home')) await on.goto(`${server.url}/#/home`);
      await on.locator('#footer-menu').getByRole('button', { name: 'Nota Fiscal' }).click();
      await on.getByRole('button', { name: 'Enviar NF' }).click();
      await on.waitForURL(/#\/nota$/);
      return (await on.locator('#nfoto_tipo option').allTextContents()).map((t) => t.trim());
    };
    await expect.poll(noteTypes(app), { timeout: 15_000 }).toContain('Lavagem da sonda');

    // Withdrawn in the console: the next home screen offers nothing; the list the phone receives at
    // its next sign-in lacks the type.
    await page.locator('#btn-retirar-versao').click();
    await page.locator('#btn-confirmar-retirar-versao').click();
    await expect.poll(() => page.locator('#versao-oferecida').textContent()).toContain('Nenhuma versão');
    await row.getByRole('button', { name: /^Retirar/ }).click();
    // A withdrawn type keeps its row in the console, marked "Retirado", so the row is checked for
    // that word and not for its absence.
    await expect.poll(() => row.textContent()).toContain('Retirado');
    await app.goto(`${server.url}/#/home`);
    // Listening starts before the reload so that the answer cannot slip by. The reload is needed
    // because a goto that changes just the hash does not load the app again.
    const versionAsked = app.waitForResponse((r) => r.url().includes('/index/version/'), { timeout: 15_000 });
    await app.reload();
    expect(await (await versionAsked).text()).toBe('');
    // Having the response does not mean the page has acted on it, and count() does not wait, so
    // the page gets an animation frame in which a prompt could be drawn.
    await app.evaluate(() => new Promise((done) => requestAnimationFrame(() => done(null))));
    expect(await prompt.count()).toBe(0);
    await phone.close();
    const nextPhone = await newPhoneContext(world.browser, { geolocation: { latitude: -23.55, longitude: -46.63, accuracy: 8 }, permissions: ['geolocation'] });
    const nextApp = await nextPhone.newPage();
    await signInDemo(nextApp, server);
    // Waiting for a type that must be there proves the list is filled; on a list still empty, the
    // check for the withdrawn type's absence would pass without showing anything.
    await expect.poll(noteTypes(nextApp), { timeout: 15_000 }).toEqual(expect.arrayContaining(['Alimentação']));
    expect(await noteTypes(nextApp)()).not.toContain('Lavagem da sonda');
    await nextPhone.close();

    // Back to the server administrator's version (none here), so the other flows meet no prompt.
    await page.locator('#btn-seguir-servidor').click();
    // The button going away is the sign that the console's own choice of version no longer
    // applies.
    await expect.poll(() => page.locator('#btn-seguir-servidor').count()).toBe(0);
    await page.getByRole('link', { name: 'Histórico' }).click();
    const entries = page.locator('#tabela-historico tbody tr');
    // This test makes five changes: version published, type added, version withdrawn, type
    // withdrawn, back to the server's version. It is a lower bound because sign-ins are listed
    // too.
    await expect.poll(() => entries.count()).toBeGreaterThanOrEqual(5);
    expect(await page.locator('#tabela-historico tbody').textContent()).toContain('Lavagem da sonda');
    await shoot(page, 'historico-celulares');
    await context.close();
  }, 120_000);
});
