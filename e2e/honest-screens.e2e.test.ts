// What the phone tells the crew, in Chromium against the real server: a locked sign-in names its
// wait, the keyboard's "Ir" signs in, the home card and the expense summary show the figures the
// phone kept when it is offline, a double-pressed checkout reaches the server once, and "Sair"
// with a queued note warns, lets the user stay, and still delivers the note after leaving.
import { mkdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, test } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { fillNoteForm, localRecords, newPhoneContext, signInDemo, useServerAndBrowser } from './support/index.js';

// Three wrong passwords of one e-mail lock it (the address limit stays out of the way).
const world = useServerAndBrowser({ env: { SIGNIN_FAILURES_PER_EMAIL: '3', SIGNIN_FAILURES_PER_ADDRESS: '1000' } });
/**
 * The test position handed to each browser context by phone(), which adds an accuracy of 8.
 */
const SITE = { latitude: -23.55, longitude: -46.63 };

/** Screenshots of the changed screens, at the phone's size, for a look by eye. */
const SHOTS = process.env.E2E_SHOTS_DIR ?? join(tmpdir(), 'honest-screens-shots');
/**
 * Creates the folder on every call, so a test that runs alone can also save its pictures; with
 * recursive set, an existing folder is no error. A repeated name overwrites the earlier picture.
 */
async function shot(page: Page, name: string): Promise<void> {
  mkdirSync(SHOTS, { recursive: true });
  await page.screenshot({ path: join(SHOTS, `${name}.png`) });
}

/**
 * Each call opens a new context, so stored sign-in data, the service worker and the offline switch
 * of one test do not reach the next. The location permission is granted up front, so no prompt
 * blocks the page. The caller closes the context.
 */
async function phone(): Promise<{ context: BrowserContext; page: Page }> {
  const context = await newPhoneContext(world.browser, { geolocation: { ...SITE, accuracy: 8 }, permissions: ['geolocation'] });
  return { context, page: await context.newPage() };
}

/**
 * Looks only inside the footer menu, because the same caption may stand elsewhere on a screen. It
 * returns after the click, not after the screen change, so callers wait for the new address
 * themselves.
 */
const menu = (page: Page, caption: string) => page.locator('#footer-menu').getByRole('button', { name: caption }).click();

/** Waits for the open alert, checks its text and presses "OK". */
async function alertSays(page: Page, text: string | RegExp, screenshot?: string): Promise<void> {
  const alert = page.getByRole('alertdialog');
  await alert.waitFor({ timeout: 15_000 });
  const shown = (await alert.textContent()) ?? '';
  // A string has to occur somewhere in the alert's text; a pattern is for wording that varies.
  if (typeof text === 'string') expect(shown).toContain(text);
  else expect(shown).toMatch(text);
  if (screenshot) await shot(page, screenshot);
  await alert.getByRole('button', { name: 'OK' }).click();
}

describe('sign-in', () => {
  test('wrong passwords until the server locks the e-mail: the alert shows the wait the server names', async () => {
    // The time in the address keeps the account new on each run, and the lock falls on this e-mail
    // alone, so the demo user of the other tests can still sign in.
    const email = `travada-${Date.now()}@example.com`;
    await world.server.admin(['user', 'add', '--email', email, '--password', 'a-senha-certa', '--name', 'Travada', '--company', '1']);
    const { context, page } = await phone();
    await page.goto(`${world.server.url}/`);
    // Login statuses in order of arrival. The listener is set before the first attempt, so no
    // answer is missed.
    const answers: number[] = [];
    page.on('response', (r) => {
      if (r.url().includes('/index/login/')) answers.push(r.status());
    });
    let alertText = '';
    // Stops at the first 429. The cap of 6 lies above the configured limit of 3, so a server that
    // never locks ends the loop and fails the check on the last status instead of looping on.
    for (let attempt = 0; attempt < 6 && !answers.includes(429); attempt++) {
      await page.locator('#email').fill(email);
      await page.locator('#pass').fill(`errada-${attempt}`);
      await page.locator('#btn-login').click();
      const alert = page.getByRole('alertdialog');
      await alert.waitFor({ timeout: 15_000 });
      alertText = (await alert.textContent()) ?? '';
      if (answers.includes(429)) await shot(page, 'login-locked');
      await alert.getByRole('button', { name: 'OK' }).click();
      // A refusal goes by way of the index screen back to an empty form.
      if (!answers.includes(429)) {
        // Both waits are needed in this order: the page may still be on #/login when the alert
        // closes, so waiting for that address alone could succeed at once, and the next attempt
        // would fill a form about to be replaced.
        await page.waitForURL((url) => url.hash === '#/', { timeout: 10_000 });
        await page.waitForURL(/#\/login$/, { timeout: 10_000 });
      }
    }
    expect(answers.at(-1)).toBe(429);
    // The length of the wait is left open with .+ since it depends on the server's answer; only
    // the sentence around it is fixed.
    expect(alertText).toMatch(/Muitas tentativas de entrada\. Tente de novo em .+\./);
    expect(alertText).not.toContain('api inacessível');
    // The form stays with what was typed, ready for later.
    expect(await page.locator('#email').inputValue()).toBe(email);
    expect(await page.locator('#btn-login').textContent()).toContain('ENTRAR');
    await context.close();
  });

  test('"Ir" (Enter) in the password field signs in', async () => {
    const { context, page } = await phone();
    await page.goto(`${world.server.url}/`);
    await page.locator('#email').fill(world.server.demo.email);
    await page.locator('#pass').fill(world.server.demo.password);
    await shot(page, 'login-form');
    await page.locator('#pass').press('Enter');
    await page.waitForURL(/#\/home/, { timeout: 15_000 });
    expect(await page.evaluate(() => localStorage.getItem('login_auth'))).toBe('true');
    // Joins all stored values into one text, so the password is found under whatever key it might
    // have been saved.
    const stored = await page.evaluate(() => Object.values({ ...localStorage }).join('\n'));
    expect(stored).not.toContain(world.server.demo.password);
    await context.close();
  });
});

describe('offline screens', () => {
  test('after one online visit, the home card and the expense summary show the kept figures offline, marked', async () => {
    const { context, page } = await phone();
    await signInDemo(page, world.server);
    const card = page.locator('.summary');
    // The kept copy has to exist before the network goes, as the offline card is compared with
    // what is read from the screen here.
    await expect.poll(() => page.evaluate(() => localStorage.getItem('resumo_home')), { timeout: 10_000 }).not.toBeNull();
    const onlineCard = await card.locator('.figures').textContent();
    const onlineMonth = await card.locator('.month').textContent();
    // count() does not wait: at this moment, online, the offline mark must be absent.
    expect(await page.locator('#resumo-offline').count()).toBe(0);

    await menu(page, 'Nota Fiscal');
    await page.waitForURL(/#\/resumo-gastos$/);
    await expect.poll(() => page.evaluate(() => localStorage.getItem('resumo_gastos')), { timeout: 10_000 }).not.toBeNull();
    const onlineInfo = await page.locator('#extrato-info').textContent();
    // The \S+ after "R$ " demands a total, so the later offline comparison cannot pass on two
    // blank figures. "Total:R$ 42,50" fits, "Total:R$ " does not.
    expect(onlineInfo).toMatch(/^Mês:\S+\/\d{4} \| Total:R\$ \S+$/);

    // The app's files are kept on the phone before the network goes.
    await page.waitForFunction(() => navigator.serviceWorker?.controller != null, undefined, { timeout: 20_000 });
    await context.setOffline(true);
    await menu(page, 'Resumo');
    await page.waitForURL(/#\/home$/);
    // The mark is awaited first, so the figures below are read from the screen in its offline
    // state.
    await page.locator('#resumo-offline').waitFor({ timeout: 10_000 });
    expect(await page.locator('#resumo-offline').textContent()).toMatch(/Sem conexão: dados recebidos em \d{2}\/\d{2}\/\d{4} às \d{2}:\d{2}/);
    expect(await card.locator('.figures').textContent()).toBe(onlineCard);
    expect(await card.locator('.month').textContent()).toBe(onlineMonth);
    // Losing the network must not end the signed-in look.
    await expect.poll(() => page.locator('.app').getAttribute('data-look')).toBe('signed-in');
    await shot(page, 'home-offline-kept');

    await menu(page, 'Nota Fiscal');
    await page.waitForURL(/#\/resumo-gastos$/);
    await page.locator('#extrato-offline').waitFor({ timeout: 10_000 });
    expect(await page.locator('#extrato-info').textContent()).toBe(onlineInfo);
    expect(await page.locator('#extrato-offline').textContent()).toMatch(/Sem conexão: dados recebidos em/);
    // The refresh control does not spin on.
    await expect.poll(() => page.locator('#btn-sync-resumo .spin').count()).toBe(0);
    await shot(page, 'resumo-gastos-offline-kept');
    await context.close();
  });

  test('offline with nothing kept: the current month and no figures', async () => {
    const { context, page } = await phone();
    await signInDemo(page, world.server);
    await page.waitForFunction(() => navigator.serviceWorker?.controller != null, undefined, { timeout: 20_000 });
    // Drops just the two kept summaries, while still online; the sign-in stays, so the screens
    // open as for a user whose phone has kept no figures.
    await page.evaluate(() => {
      localStorage.removeItem('resumo_home');
      localStorage.removeItem('resumo_gastos');
    });
    await context.setOffline(true);
    await menu(page, 'Nota Fiscal');
    await page.waitForURL(/#\/resumo-gastos$/);
    await page.locator('#extrato-offline').waitFor({ timeout: 10_000 });
    expect(await page.locator('#extrato-offline').textContent()).toContain('nenhum dado guardado no aparelho');
    // The month is still shown, but the line ends right after "R$ ", unlike the online form, where
    // a total follows.
    expect(await page.locator('#extrato-info').textContent()).toMatch(/^Mês:\S+\/\d{4} \| Total:R\$ $/);
    await shot(page, 'resumo-gastos-offline-empty');
    await menu(page, 'Resumo');
    await page.waitForURL(/#\/home$/);
    await page.locator('#resumo-offline').waitFor({ timeout: 10_000 });
    // No digit at all, so a 0 would fail too: missing figures must not look like a sum of zero.
    expect(await page.locator('.summary .figures').textContent()).not.toMatch(/\d/);
    await expect.poll(() => page.locator('.app').getAttribute('data-look')).toBe('signed-in');
    await shot(page, 'home-offline-empty');
    await context.close();
  });
});

describe('menu', () => {
  test('the strip shows that it scrolls: the next entry in part and a fade at the edge with more', async () => {
    const { context, page } = await phone();
    await signInDemo(page, world.server);
    const nav = page.locator('#footer-menu');
    const entries = nav.getByRole('button');
    // Compared in order, because the position check below picks the fourth entry, "Produção", by
    // its index.
    expect(await entries.allTextContents()).toEqual(['Resumo', 'QrCode', 'Nota Fiscal', 'Produção', 'Locais', 'Sair']);
    const fourth = (await entries.nth(3).boundingBox())!;
    // Cut by the right edge of the 360 px screen, with enough of it in view to be seen.
    expect(fourth.x).toBeLessThan(360 - 24);
    // With the check above, the entry has to straddle the edge: one at x 300 with a width of 90
    // passes, as 300 is below 336 and 390 is above 360.
    expect(fourth.x + fourth.width).toBeGreaterThan(360);
    await expect.poll(() => nav.getAttribute('class')).toContain('more-after');
    expect(await nav.getAttribute('class')).not.toContain('more-before');
    // scrollWidth is more than the strip can scroll by; the browser clamps it to the end.
    await nav.locator('.strip').evaluate((el) => el.scrollTo({ left: el.scrollWidth }));
    await expect.poll(() => nav.getAttribute('class')).toContain('more-before');
    expect(await nav.getAttribute('class')).not.toContain('more-after');
    await shot(page, 'menu-scrolled-to-end');
    await context.close();
  });
});

describe('checkout', () => {
  test('a double press sends one checkout, and the server stores it once', async () => {
    const { context, page } = await phone();
    await signInDemo(page, world.server);
    // Writes the state of a service under way straight into storage, so the checkout screen can be
    // tested without a check-in first. The sid 4701 is what the server's records are searched for
    // later.
    await page.evaluate(() => {
      localStorage.setItem('qr-tp', '1');
      localStorage.setItem('sid', '4701');
      localStorage.setItem('snome', 'Sondagem Ponte São João');
      localStorage.setItem('cid', '12');
    });
    // A slow link: the first press is still unanswered when the second comes.
    const sent: string[] = [];
    // Notes each request before holding it for 1.5 seconds, so a repeated one is counted even
    // while the first waits for its answer.
    await context.route('**/servico/checkout/**', async (route) => {
      sent.push(route.request().postData() ?? '');
      await new Promise((resolve) => setTimeout(resolve, 1500));
      await route.continue();
    });
    await page.goto(`${world.server.url}/#/checkout`);
    await page.locator('#btn-checkout').waitFor();
    await page.locator('#servico_criterio_obtido').selectOption('1');
    // The double click and the click after it make three presses in all.
    await page.locator('#btn-checkout').dblclick();
    await page.locator('#btn-checkout').click();
    await alertSays(page, 'Qrcode Finalizado!');
    await page.waitForURL(/#\/foto-campo$/, { timeout: 10_000 });
    const dump = await world.server.waitForDump((d) => d.checkouts.some((c) => c.fields.sid === '4701'));
    expect(dump.checkouts.filter((c) => c.fields.sid === '4701')).toHaveLength(1);
    // Checked besides the stored count, since a repeat that the server dropped would show only
    // here.
    expect(sent).toHaveLength(1);
    await context.close();
  });
});

describe('"Sair"', () => {
  test('with a queued note: warns with the count, lets the user stay, and after leaving the note still arrives; the receipt page then asks to sign in', async () => {
    const { context, page } = await phone();
    await signInDemo(page, world.server);
    // Read while the user is signed in, to check later under whom the note arrived.
    const uid = await page.evaluate(() => localStorage.getItem('uid'));
    await page.waitForFunction(() => navigator.serviceWorker?.controller != null, undefined, { timeout: 20_000 });
    // Requests and answers are kept apart: an attempt without network would show up here but bring
    // no status.
    const logoutCalls: string[] = [];
    const logoutAnswers: number[] = [];
    page.on('request', (r) => {
      if (r.url().includes('/index/logout/')) logoutCalls.push(r.method());
    });
    page.on('response', (r) => {
      if (r.url().includes('/index/logout/')) logoutAnswers.push(r.status());
    });

    // A note captured on the note screen with no network.
    await context.setOffline(true);
    await menu(page, 'Nota Fiscal');
    await page.waitForURL(/#\/resumo-gastos$/);
    await page.getByRole('button', { name: 'Enviar NF' }).click();
    await page.waitForURL(/#\/nota$/);
    // Typed as digits only; the server later holds this amount as 42,50.
    await fillNoteForm(page, '4250');
    await page.locator('#nfoto_pgto').selectOption({ label: 'Cartão' });
    // Draws a real JPEG in the page. The data URL has its base64 part after the comma, which is
    // what gets decoded into bytes.
    const jpeg = Buffer.from(
      await page.evaluate(() => {
        const canvas = document.createElement('canvas');
        canvas.width = 320;
        canvas.height = 240;
        const g = canvas.getContext('2d')!;
        g.fillStyle = '#eee';
        g.fillRect(0, 0, 320, 240);
        return canvas.toDataURL('image/jpeg', 0.85).split(',')[1]!;
      }),
      'base64',
    );
    // The wait starts before the click, otherwise the file chooser could open before anyone
    // listens for it.
    const chooser = page.waitForEvent('filechooser', { timeout: 5000 });
    await page.locator('#btn-nf-send').click();
    await (await chooser).element().setInputFiles({ name: 'IMG_0002.jpg', mimeType: 'image/jpeg', buffer: jpeg });
    // One record in local storage means the note is saved on the phone; only then does "Sair" have
    // something to warn about.
    await expect.poll(() => localRecords(page, 'nfoto').then((r) => r.length), { timeout: 15_000 }).toBe(1);
    // Closes however many alerts the capture left open, none included, so the next dialog found is
    // the sign-out warning.
    while ((await page.getByRole('alertdialog').count()) > 0) await page.getByRole('alertdialog').getByRole('button', { name: 'OK' }).click();

    // "Sair": the warning names the note; "FICAR" keeps the user in.
    await menu(page, 'Sair');
    const warning = page.getByRole('alertdialog');
    await warning.waitFor({ timeout: 10_000 });
    expect(await warning.textContent()).toContain('Sair do aplicativo?');
    expect(await warning.textContent()).toContain('1 nota fiscal');
    await shot(page, 'sair-warning');
    await warning.getByRole('button', { name: 'FICAR' }).click();
    // The old dialog must be gone before "Sair" is pressed again, or the next lookup could catch
    // it.
    await warning.waitFor({ state: 'detached' });
    expect(await page.evaluate(() => localStorage.getItem('login_auth'))).toBe('true');

    // Leaving anyway: the closing screen offers to sign in again.
    await menu(page, 'Sair');
    await page.getByRole('alertdialog').getByRole('button', { name: 'SAIR ASSIM MESMO' }).click();
    await page.getByText('Aplicativo encerrado').waitFor({ timeout: 10_000 });
    await page.getByRole('button', { name: 'Entrar novamente' }).waitFor();
    await shot(page, 'closed-sign-in-again');
    // Offline: the server hears of the sign-out at the next online start.
    expect(logoutCalls).toEqual([]);
    // The mark that a sign-out is still owed; it has to disappear once the server has been told.
    expect(await page.evaluate(() => localStorage.getItem('logout_pendente'))).toBe('true');

    // Back online, the note goes up under its user with its upload credential.
    await context.setOffline(false);
    const dump = await world.server.waitForDump((d) => d.notes.some((n) => String(n.user_id) === uid && n.fields.valor === '42,50'), 30_000);
    // Counts over all users, so a second copy sent under another user would fail as well.
    expect(dump.notes.filter((n) => n.fields.valor === '42,50')).toHaveLength(1);
    const noteId = dump.notes.find((n) => n.fields.valor === '42,50')!.id;

    // "Entrar novamente": the login form with the last e-mail, never the password.
    await page.getByRole('button', { name: 'Entrar novamente' }).click();
    await page.waitForURL(/#\/login$/);
    expect(await page.locator('#email').inputValue()).toBe(world.server.demo.email);
    expect(await page.locator('#pass').inputValue()).toBe('');
    await shot(page, 'login-remembered-email');

    // The next online start sends the sign-out.
    await page.reload();
    await page.waitForURL(/#\/login$/);
    // The listener belongs to the page and survives the reload. The exact list also rules out a
    // second sign-out request.
    await expect.poll(() => logoutCalls, { timeout: 10_000 }).toEqual(['POST']);
    await expect.poll(() => page.evaluate(() => localStorage.getItem('logout_pendente')), { timeout: 10_000 }).toBeNull();

    // The receipt page, in this browser, no longer opens with the old session: it asks to sign in.
    await expect.poll(() => logoutAnswers.length, { timeout: 10_000 }).toBe(1);
    // The answer is awaited before the receipt is opened, because until then the server may still
    // hold the session.
    expect(logoutAnswers).toEqual([200]);
    // A new page in the same context shares its cookies, so the old session would be used here if
    // it were still valid.
    const receipt = await context.newPage();
    await receipt.goto(`${world.server.url}/galeria/nf/${noteId}/`);
    expect(await receipt.locator('input[type="password"]').count()).toBe(1);
    await context.close();
  });
});
