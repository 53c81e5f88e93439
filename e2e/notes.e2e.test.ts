// Expense notes, the summaries and the maintenance screen in Chromium against the real server: a
// receipt photographed on the note form reaches the server and its expense summary with the
// right total, and its receipt page shows the picture; the production summary shows what the
// operator recorded; the maintenance screen lists a pending photo, sends the log and the photo.
import { describe, expect, test } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { fillNoteForm, localRecords, newPhoneContext, signInDemo, useServerAndBrowser } from './support/index.js';
// window.__tavi: the engine the app puts on the page when opened with ?e2e.
import type {} from '../src/browserTestHook';

const world = useServerAndBrowser();

/** A phone at a known place with location allowed, signed in through the login screen, at home. */
async function signedInPhone(): Promise<{ context: BrowserContext; page: Page }> {
  const context = await newPhoneContext(world.browser, { geolocation: { latitude: -23.55, longitude: -46.63, accuracy: 8 }, permissions: ['geolocation'] });
  const page = await context.newPage();
  await signInDemo(page, world.server);
  return { context, page };
}

const menu = (page: Page, caption: string) => page.locator('#footer-menu').getByRole('button', { name: caption }).click();

/** A real JPEG drawn by the browser, as a phone's camera app would hand it over. */
async function receiptJpeg(page: Page): Promise<Buffer> {
  const base64 = await page.evaluate(() => {
    const canvas = document.createElement('canvas');
    canvas.width = 640;
    canvas.height = 480;
    const g = canvas.getContext('2d')!;
    g.fillStyle = '#f4efe6';
    g.fillRect(0, 0, 640, 480);
    g.fillStyle = '#222';
    g.font = 'bold 48px sans-serif';
    g.fillText('CUPOM FISCAL', 60, 120);
    g.fillText('TOTAL 1.234,56', 60, 240);
    return canvas.toDataURL('image/jpeg', 0.85).split(',')[1]!;
  });
  return Buffer.from(base64, 'base64');
}

describe('expense notes', () => {
  test('a receipt is captured with its picture, uploaded, shown in the expense summary with its total, and its receipt page shows it', async () => {
    const { context, page } = await signedInPhone();
    await menu(page, 'Nota Fiscal');
    await page.waitForURL(/#\/resumo-gastos$/);
    await page.getByRole('button', { name: 'Enviar NF' }).click();
    await page.waitForURL(/#\/nota$/);

    await fillNoteForm(page, '123456');
    expect(await page.locator('#nfoto_valor').inputValue()).toBe('1.234,56');
    await page.locator('#nfoto_pgto').selectOption({ label: 'Cartão' });

    const jpeg = await receiptJpeg(page);
    // The camera adapter opens its file input (the phone's camera app on a phone) 900 ms after the press.
    const chooser = page.waitForEvent('filechooser', { timeout: 5000 });
    await page.locator('#btn-nf-send').click();
    const input = (await chooser).element();
    expect(await input.getAttribute('data-camera-input')).toBe('camera');
    expect(await input.getAttribute('capture')).toBe('environment');
    await input.setInputFiles({ name: 'IMG_0001.jpg', mimeType: 'image/jpeg', buffer: jpeg });
    await page.waitForURL(/#\/resumo-gastos$/, { timeout: 15_000 });

    const dump = await world.server.waitForDump((d) => d.notes.length === 1);
    const [received] = dump.notes;
    expect(received!.fields).toMatchObject({ valor: '1.234,56', tipo: '1', pgto: '1' });
    expect(received!.fields.dat).toMatch(/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}$/);
    expect(received!.file_name).toMatch(new RegExp(`^${dump.users[0]!.id}-\\d{4}(-\\d{2}){5}-\\d{14,16}\\.jpg$`));
    expect(received!.size).toBeGreaterThan(1000);

    // The summary shows it once the server has it (the refresh control asks again).
    const rows = page.locator('#lista .open-modal-gastos');
    await expect
      .poll(
        async () => {
          if ((await rows.count()) === 0) await page.locator('#btn-sync-resumo').click();
          return rows.count();
        },
        { timeout: 15_000, interval: 1500 },
      )
      .toBe(1);
    expect(await page.locator('#extrato-info').textContent()).toMatch(/^Mês:\S+\/\d{4} \| Total:R\$ 1\.234,56$/);
    expect(await rows.first().textContent()).toContain('ALIMENTAÇÃO');

    await rows.first().click();
    const detail = page.locator('#bottom-modal');
    await expect.poll(() => detail.locator('#nf_id').textContent()).toBe(String(received!.id));
    expect(await detail.locator('#nf_valor').inputValue()).toBe('1.234,56');
    expect(await detail.locator('#nf_tipo_nome').inputValue()).toBe('Alimentação');

    const popup = context.waitForEvent('page');
    await detail.locator('#nf_comprovante').click();
    const receipt = await popup;
    await receipt.waitForLoadState();
    expect(receipt.url()).toBe(`${world.server.url}/galeria/nf/${received!.id}/`);
    expect(await receipt.locator('h1').textContent()).toBe(`Nota Fiscal #${received!.id}`);
    const picture = receipt.locator('img');
    await expect.poll(() => picture.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth)).toBe(640);
    expect(await receipt.textContent('main')).toContain('1.234,56');
    await context.close();
  });

  test('"Enviar NF" pressed twice, then one picture: one picker, no camera alert, one note stored and delivered', async () => {
    const { context, page } = await signedInPhone();
    await menu(page, 'Nota Fiscal');
    await page.waitForURL(/#\/resumo-gastos$/);
    await page.getByRole('button', { name: 'Enviar NF' }).click();
    await page.waitForURL(/#\/nota$/);
    await fillNoteForm(page, '4590');
    await page.locator('#nfoto_pgto').selectOption({ label: 'Dinheiro' });
    const before = (await world.server.dump()).notes.length;
    const alerts: string[] = [];
    await page.exposeFunction('alertShown', (text: string) => void alerts.push(text));
    await page.evaluate(() => {
      new MutationObserver(() => {
        const text = document.querySelector('#alert-text')?.textContent;
        if (text) (window as unknown as { alertShown(t: string): void }).alertShown(text);
      }).observe(document.body, { subtree: true, childList: true, characterData: true });
    });
    const choosers: unknown[] = [];
    page.on('filechooser', (c) => void choosers.push(c));
    const chooser = page.waitForEvent('filechooser', { timeout: 5000 });

    await page.locator('#btn-nf-send').dblclick();
    await (await chooser).setFiles({ name: 'IMG_0002.jpg', mimeType: 'image/jpeg', buffer: await receiptJpeg(page) });
    await page.waitForURL(/#\/resumo-gastos$/, { timeout: 15_000 });
    const dump = await world.server.waitForDump((d) => d.notes.length > before);
    await expect.poll(() => localRecords(page, 'nfoto').then((r) => r.length), { timeout: 10_000 }).toBe(0);
    expect(dump.notes.slice(before).map((n) => n.fields.valor)).toEqual(['45,90']);
    expect((await world.server.dump()).notes).toHaveLength(before + 1);
    expect(choosers).toHaveLength(1);
    expect(alerts.filter((text) => text.startsWith('Erro'))).toEqual([]);
    await context.close();
  });

  test("the production summary shows the operator's rows for the month", async () => {
    const { email } = world.server.demo;
    await world.server.admin(['production', 'add', '--email', email, '--type', 'Sondagem', '--metres', '12,5']);
    await world.server.admin(['production', 'add', '--email', email, '--type', 'Sondagem', '--metres', '7']);
    await world.server.admin(['production', 'add', '--email', email, '--type', 'Amostragem', '--metres', '3']);
    const { context, page } = await signedInPhone();
    await menu(page, 'Produção');
    await page.waitForURL(/#\/resumo-producao$/);
    const rows = page.locator('.rows .row');
    await expect.poll(() => rows.count()).toBe(2);
    expect(await rows.allTextContents()).toEqual(['Amostragem (m)3Quantidade/Mês', 'Sondagem (m)19,5Quantidade/Mês']);
    expect(await page.locator('.period').textContent()).toMatch(/^Mês de \S+\/\d{4}$/);

    // A past year has nothing recorded.
    await page.locator('button.open-calendar').click();
    const dialog = page.getByRole('dialog', { name: 'Selecione um Período' });
    await dialog.locator('#input_date_year').selectOption('2019');
    await dialog.getByRole('button', { name: 'Aplicar Filtro' }).click();
    await expect.poll(() => page.locator('.period').textContent()).toMatch(/\/2019$/);
    expect(await rows.count()).toBe(0);
    await context.close();
  });
});

describe('maintenance screen', () => {
  test('lists a pending photo, sends the log at once and from its button, and sends the photo', async () => {
    const { context, page } = await signedInPhone();
    await page.goto(`${world.server.url}/?e2e`);
    await page.waitForFunction(() => window.__tavi !== undefined);
    // Home's own synchronisation has run before anything is queued.
    await page.waitForURL(/#\/home$/);
    await page.waitForLoadState('networkidle');
    // A photo waiting for upload and a log entry, as the capture and the log write them.
    await page.evaluate(async () => {
      const t = window.__tavi!;
      const uid = t.kv.get('uid');
      const jpeg = new Blob([new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3, 4, 0xff, 0xd9])], { type: 'image/jpeg' });
      await t.files.copyIn(jpeg, `uid-${uid}-sid-345-cid-78-2026-05-14-09-03-07.jpg`);
      await t.db.add('foto', {
        foto_name: `uid-${uid}-sid-345-cid-78-2026-05-14-09-03-07.jpg`, foto_sid: '345', foto_uid: uid, foto_cid: '78',
        foto_lat: '-23.55', foto_lon: '-46.63', foto_acu: '8', foto_dat: '2026-05-14 09:03:07', foto_tp: 1,
      });
      await t.db.add('log', { log_uid: uid, log_dat: '2026-05-14 09:03:07', log_inf: 'teste', log_txt: 'primeira entrada', log_cod: 1, log_num: '' });
    });

    // The logo leads there once armed (3 s after start), when the version shows beside it.
    await expect.poll(() => page.locator('#appv').textContent(), { timeout: 10_000 }).toMatch(/^App V\d/);
    await page.locator('#logo').dblclick();
    await page.waitForURL(/#\/ajuste$/);
    const photos = page.locator('#lista-foto');
    await expect.poll(() => photos.textContent()).toContain('SID: 345');
    expect(await photos.textContent()).toContain('URL: uid-');
    await world.server.waitForDump((d) => d.logs.some((l) => l.fields.txt === 'primeira entrada'));
    expect((await world.server.dump()).photos).toEqual([]);

    // A new entry shows at the next refresh; its button sends it and says so.
    await page.evaluate(() =>
      window.__tavi!.db.add('log', { log_uid: window.__tavi!.kv.get('uid'), log_dat: '2026-05-14 09:04:00', log_inf: 'teste', log_txt: 'segunda entrada', log_cod: 0, log_num: '' }),
    );
    await expect.poll(() => page.locator('#lista-log').textContent(), { timeout: 15_000 }).toBe('segunda entrada');
    await page.locator('#btn_send_log').click();
    expect(await page.locator('#log_msg').textContent()).toBe('enviando informações, aguarde...');
    await world.server.waitForDump((d) => d.logs.some((l) => l.fields.txt === 'segunda entrada'));
    await expect.poll(() => page.locator('#log_msg').textContent(), { timeout: 15_000 }).toBe('informações enviadas com sucesso!');
    expect(await page.locator('#lista-log').textContent()).toBe('Nenhum log no momento!');

    await page.locator('#btn_send_ft').click();
    const dump = await world.server.waitForDump((d) => d.photos.length === 1);
    expect(dump.photos[0]!.fields).toMatchObject({ servico_id: '345', contrato_id: '78' });
    await expect.poll(() => photos.textContent(), { timeout: 15_000 }).toBe('Nenhuma foto pendente!');
    await context.close();
    // The screen's own pace: 3 s before the logo leads there, a 10 s refresh, the 12 s of a send.
  }, 90_000);
});
