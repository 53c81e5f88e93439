// The app under a name, as phones on a site's network reach it: over HTTPS with a certificate of a
// local authority (made with openssl here, as the README tells an operator), Chromium resolving
// `campo.test` to 127.0.0.2 and trusting that certificate, the service worker registers, the QR
// camera (the fake device) reads a code and a photo is delivered. The same name over plain http
// gets no service worker and no camera: the check-in says why, and so does the server's log.
// (Chromium treats any 127.x address itself as a secure origin, so only a name proves anything.)
import { afterAll, beforeAll, expect, test } from 'vitest';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { BrowserContext, BrowserContextOptions, Page } from 'playwright-core';
import { fakeCameraArgs, launchPersistentPhone, readPng, repoRoot, startServer, writeY4m, type TestServer } from './support/index.js';
import { localAuthority } from '../server/test/localAuthority.js';

/**
 * The one name the certificate is issued for, that each phone's resolver rule maps and that the
 * page origins are built from, so changing it here changes all three together.
 */
const NAME = 'campo.test';
const SID = '4711';
const staticDir = process.env.E2E_STATIC_DIR ?? join(repoRoot, 'dist');

/**
 * Filled in by beforeAll, so code that runs while the file is being loaded, such as a test table,
 * still sees these as undefined.
 */
let dir: string;
let camera: string;
let secure: TestServer;
let secureH2: TestServer;
let plain: TestServer;
let spki: string;

// The order matters: the certificate files must exist before the two TLS servers start, and the QR
// picture is made through the running server's admin command before it is turned into the fake
// camera's video.
beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'tavi-https-'));
  const files = localAuthority(dir).issue([NAME]);
  spki = files.spki;
  // Each server listens on its own loopback address, so the resolver rule of a phone alone decides
  // which of the three `campo.test` leads to.
  [secure, secureH2, plain] = await Promise.all([
    startServer({ staticDir, env: { HOST: '127.0.0.2', TLS_CERT_FILE: files.certFile, TLS_KEY_FILE: files.keyFile } }),
    startServer({ staticDir, env: { HOST: '127.0.0.4', TLS_CERT_FILE: files.certFile, TLS_KEY_FILE: files.keyFile, HTTP2: 'on' } }),
    startServer({ staticDir, env: { HOST: '127.0.0.3' } }),
  ]);
  camera = join(dir, 'camera.y4m');
  // `--out` is given without an extension; the command writes `codigo.png` beside the certificate
  // files, and the next line reads it back.
  await secure.admin(['qr', '1', '--servico_id', SID, '--servico_nome', 'Sondagem Ponte Sul', '--os_nome', 'OS 7/2027', '--servico_contrato_id', '31', '--out', join(dir, 'codigo')]);
  writeY4m(camera, readPng(readFileSync(join(dir, 'codigo.png'))));
});

// A server may be undefined if the setup failed, hence the optional calls. The directory goes last
// because it also holds the browser profiles.
afterAll(async () => {
  await secure?.stop();
  await secureH2?.stop();
  await plain?.stop();
  rmSync(dir, { recursive: true, force: true });
});

/** A phone whose browser finds `campo.test` at `address` and trusts the local authority's server certificate. */
function phone(profile: string, address: string, options: BrowserContextOptions = {}): Promise<BrowserContext> {
  // The profile name becomes a directory of its own, so service workers and sign-ins do not carry
  // over between phones. `options` is spread last: a caller that passes `permissions` or
  // `geolocation` replaces the default whole, not in part.
  return launchPersistentPhone(
    join(dir, profile),
    { geolocation: { latitude: -23.55, longitude: -46.63, accuracy: 8 }, permissions: ['geolocation', 'camera'], ...options },
    [...fakeCameraArgs(camera), `--host-resolver-rules=MAP ${NAME} ${address}`, `--ignore-certificate-errors-spki-list=${spki}`],
  );
}

async function signIn(page: Page, origin: string, server: TestServer): Promise<void> {
  await page.goto(`${origin}/`);
  await page.locator('#email').fill(server.demo.email);
  await page.locator('#pass').fill(server.demo.password);
  await page.locator('#btn-login').click();
  await page.waitForURL(/#\/home/, { timeout: 15_000 });
}

const menu = (page: Page, caption: string) => page.locator('#footer-menu').getByRole('button', { name: caption });

/** What the browser grants this page: a secure context, a service worker, a camera. */
const grants = (page: Page) =>
  page.evaluate(() => ({ secure: window.isSecureContext, serviceWorker: 'serviceWorker' in navigator, camera: !!navigator.mediaDevices?.getUserMedia }));

// `server` is a function because this table is built before beforeAll runs; a plain reference to
// `secure` would be stored as undefined.
test.each([
  { protocol: 'http/1.1', server: () => secure, address: '127.0.0.2' },
  { protocol: 'h2', server: () => secureH2, address: '127.0.0.4' },
])('over https ($protocol) under a name: the service worker registers, the QR camera reads a code and a photo is delivered', async ({ protocol, server: which, address }) => {
  // This local `secure` hides the outer one: in the h2 row it is `secureH2`, so everything below
  // talks to the server of the current row.
  const secure = which();
  const port = new URL(secure.url).port;
  const origin = `https://${NAME}:${port}`;
  const context = await phone(`seguro-${address}`, address);
  try {
    // A persistent context normally opens with a page already, which is reused; a new one is made
    // only if there is none.
    const page = context.pages()[0] ?? (await context.newPage());
    await signIn(page, origin, secure);
    expect(await grants(page)).toEqual({ secure: true, serviceWorker: true, camera: true });
    // `ready` resolves once a worker is active and never rejects, so a failed registration shows
    // up as a timeout here rather than as a wrong address.
    const worker = await page.evaluate(async () => (await navigator.serviceWorker.ready).active?.scriptURL);
    expect(worker).toBe(`${origin}/sw.js`);
    expect(await page.evaluate(() => fetch('/config.json').then((r) => r.json()).then((c: { baseApi: string }) => c.baseApi))).toBe(origin);
    // Proves the row really ran over its protocol: a silent fall back from h2 would give
    // 'http/1.1' and fail here.
    expect(await page.evaluate(() => (performance.getEntriesByType('navigation')[0] as PerformanceNavigationTiming).nextHopProtocol)).toBe(protocol);

    await menu(page, 'QrCode').click();
    await page.waitForURL(/#\/foto-campo$/, { timeout: 20_000 });
    await expect.poll(() => page.locator('#s-nome').textContent(), { timeout: 10_000 }).toBe('Sondagem Ponte Sul');
    await expect.poll(() => page.locator('#btn-ft-send').isEnabled()).toBe(true);
    // Draws a small JPEG in the page itself; the split drops the `data:image/jpeg;base64,` prefix
    // so that only the base64 part is decoded into the upload's buffer.
    const photo = await page.evaluate(() => {
      const canvas = document.createElement('canvas');
      canvas.width = 320;
      canvas.height = 240;
      const g = canvas.getContext('2d')!;
      g.fillStyle = '#3a5b6e';
      g.fillRect(0, 0, 320, 240);
      return canvas.toDataURL('image/jpeg', 0.85).split(',')[1]!;
    });
    // The wait starts before the click, since a file chooser that opened earlier would be missed.
    const chooser = page.waitForEvent('filechooser', { timeout: 10_000 });
    await page.locator('#btn-ft-send').click();
    await (await chooser).setFiles({ name: 'IMG_https.jpg', mimeType: 'image/jpeg', buffer: Buffer.from(photo, 'base64') });
    // Waits for exactly one photo, so the row's server must have received none before.
    const dump = await secure.waitForDump((d) => d.photos.length === 1, 30_000);
    // The service id comes back as the string that went into the QR code, which ties the delivered
    // photo to the check-in.
    expect(JSON.parse(JSON.stringify(dump.photos[0]!.fields))).toMatchObject({ servico_id: SID });
    // The answers carried HSTS; nothing was said about plain http.
    expect(secure.log()).not.toContain('plain http under a name');
  } finally {
    await context.close();
  }
});

// After the HTTP/2 phone above delivered its photo.
test('the office console over HTTP/2: signed in, Recebidos lists the photo with its thumbnail, the larger view loads', async () => {
  const origin = `https://${NAME}:${new URL(secureH2.url).port}`;
  await secureH2.admin(['user', 'add', '--email', 'ana@empresa.test', '--password', 'senha-do-escritorio', '--name', 'Ana Escritório', '--company', '1', '--role', 'escritorio']);
  // Turns the phone into a desktop window; location and permissions keep their defaults because
  // these options do not name them.
  const context = await phone('escritorio', '127.0.0.4', { viewport: { width: 1366, height: 768 }, isMobile: false, hasTouch: false, deviceScaleFactor: 1 });
  try {
    const page = context.pages()[0] ?? (await context.newPage());
    await page.goto(`${origin}/escritorio/`);
    await page.waitForURL(/\/pagina\/entrar/);
    await page.locator('#email').fill('ana@empresa.test');
    await page.locator('#pass').fill('senha-do-escritorio');
    await page.getByRole('button', { name: 'ENTRAR' }).click();
    await page.waitForURL(/\/escritorio\/#\/recebidos$/, { timeout: 15_000 });
    const row = page.locator('#tabela-recebidos tbody tr[data-tipo="foto"]');
    await row.first().waitFor({ timeout: 10_000 });
    const thumbnail = row.first().locator('button.miniatura img');
    // `complete` is also true for an image that failed to load, so the natural width is what shows
    // that pixels arrived.
    await expect.poll(() => thumbnail.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0), { timeout: 10_000 }).toBe(true);
    await row.first().locator('button.miniatura').click();
    const large = page.getByRole('dialog').locator('img');
    await expect.poll(() => large.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0), { timeout: 10_000 }).toBe(true);
    // The set keeps one entry per distinct protocol, so a single resource fetched another way adds
    // a second value and fails the comparison.
    const protocols = await page.evaluate(() => [...new Set(performance.getEntriesByType('resource').map((e) => (e as PerformanceResourceTiming).nextHopProtocol))]);
    expect(protocols).toEqual(['h2']);
  } finally {
    await context.close();
  }
});

test('the same name over plain http: no service worker, no camera, the check-in says why and the log says so', async () => {
  const port = new URL(plain.url).port;
  const origin = `http://${NAME}:${port}`;
  // The camera permission is granted here as well, so its absence below comes from the insecure
  // origin and not from a refusal.
  const context = await phone('aberto', '127.0.0.3');
  try {
    const page = context.pages()[0] ?? (await context.newPage());
    await signIn(page, origin, plain);
    expect(await grants(page)).toEqual({ secure: false, serviceWorker: false, camera: false });
    await menu(page, 'QrCode').click();
    await expect.poll(() => page.locator('body').innerText(), { timeout: 15_000 }).toContain('Câmera indisponível: abra o aplicativo por um endereço https.');
    // The dot does not match a line break, so the host and the message must stand in the same log
    // line, in that order.
    await expect.poll(() => plain.log(), { timeout: 5000 }).toMatch(/"host":"campo\.test".*plain http under a name: browsers give this page no camera/);
  } finally {
    await context.close();
  }
});
