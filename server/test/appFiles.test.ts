import { createHash } from 'node:crypto';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { brotliCompressSync, brotliDecompressSync, constants, gunzipSync, gzipSync } from 'node:zlib';
import { afterEach, describe, expect, test } from 'vitest';
import { cancelService } from '../src/store/operator.js';
import { makeApp, tempDir, type TestApp } from './helpers.js';

let t: TestApp;
let temp: ReturnType<typeof tempDir>;
// Neither variable is checked for being set, so each test must fill both; that is why some make a
// folder they do not otherwise use.
afterEach(async () => {
  await t.close();
  temp.remove();
});

test('serves the built app at / and names itself in config.json', async () => {
  temp = tempDir('tavi-dist-');
  writeFileSync(join(temp.dir, 'index.html'), '<!doctype html><p>app</p>');
  // The address written at build time is there to be overridden: the answer must name the host of
  // the request instead.
  writeFileSync(join(temp.dir, 'config.json'), '{"baseApi":"http://build-time.example"}');
  t = await makeApp({ staticDir: temp.dir, storeUrl: 'https://loja.example/app' });
  const index = await t.inject({ method: 'GET', url: '/' });
  expect(index.statusCode).toBe(200);
  expect(index.body).toContain('<p>app</p>');
  const config = await t.inject({ method: 'GET', url: '/config.json', headers: { host: 'campo.example:8443' } });
  expect(config.json()).toEqual({ baseApi: 'http://campo.example:8443', storeUrl: 'https://loja.example/app' });
});

test('without a built app, / says how to build it and the API still works', async () => {
  temp = tempDir('tavi-empty-');
  // An empty folder must not keep the server from starting: the page answers 503 with the build
  // command, and sign-in works as usual.
  t = await makeApp({ staticDir: temp.dir });
  const res = await t.inject({ method: 'GET', url: '/' });
  expect(res.statusCode).toBe(503);
  expect(res.body).toContain('npm run build');
  expect(await t.login()).toMatchObject({ usuario_id: 1 });
});

// Browsers send a preflight without the `Authorization` header, so asking for a token here would
// block every upload from another origin.
test('a preflight from another origin is answered without a token', async () => {
  temp = tempDir();
  t = await makeApp();
  const res = await t.inject({
    method: 'OPTIONS',
    url: '/servico/upload_fotos/',
    headers: { origin: 'http://localhost:5173', 'access-control-request-method': 'POST', 'access-control-request-headers': 'authorization' },
  });
  expect(res.statusCode).toBe(204);
  expect(res.headers['access-control-allow-headers']).toContain('authorization');
});

describe('config.json', () => {
  test('PUBLIC_URL wins over whatever Host the request names, and the file is checked on every use', async () => {
    temp = tempDir();
    t = await makeApp({ publicUrl: 'https://campo.empresa.example' });
    const res = await t.inject({ method: 'GET', url: '/config.json', headers: { host: 'attacker.example' } });
    expect(res.json()).toMatchObject({ baseApi: 'https://campo.empresa.example' });
    // `no-cache` lets a browser keep the file but makes it ask again before each use.
    expect(res.headers['cache-control']).toBe('no-cache');
    // `Vary: Host` keeps a shared cache from giving an answer made for one host to another.
    expect(String(res.headers.vary)).toMatch(/\bHost\b/i);
  });

  test('without PUBLIC_URL only a well-formed host and port is named; any other Host is refused', async () => {
    temp = tempDir();
    t = await makeApp();
    const config = (host: string) => t.inject({ method: 'GET', url: '/config.json', headers: { host } });
    // A name, a name with a port, an IPv4 address and a bracketed IPv6 address are each repeated
    // in `baseApi` unchanged.
    for (const host of ['campo.example', 'campo.example:8443', '192.168.0.5:8080', '[::1]:8080']) {
      expect((await config(host)).json(), host).toMatchObject({ baseApi: `http://${host}` });
    }
    // Each of these breaks the form in its own way: a path, a user part, a port above 65535, two
    // ports, a query and a leading dash.
    for (const host of ['evil.example/phish', 'user@evil.example', 'evil.example:99999', 'evil.example:80:80', 'evil.example?x', '-evil.example']) {
      const res = await config(host);
      expect(res.statusCode, host).toBe(400);
      // The refusal must not repeat the host it was given.
      expect(res.body, host).not.toContain('evil');
    }
  });

  test('carries a validator: the same file is answered 304 with no body, another name of the server gets its own', async () => {
    temp = tempDir();
    t = await makeApp();
    const config = (host: string, etag?: string) =>
      t.inject({ method: 'GET', url: '/config.json', headers: { host, ...(etag ? { 'if-none-match': etag } : {}) } });
    const first = await config('campo.example');
    const etag = String(first.headers.etag);
    expect(etag).toMatch(/^"[\w-]+"$/);
    const again = await config('campo.example', etag);
    expect(again.statusCode).toBe(304);
    expect(again.body).toBe('');
    expect(again.headers.etag).toBe(etag);
    const other = await config('outro.example:8443', etag);
    expect(other.statusCode).toBe(200);
    expect(other.json()).toMatchObject({ baseApi: 'http://outro.example:8443' });
    expect(other.headers.etag).not.toBe(etag);
  });
});

describe('served pages', () => {
  const HASHED_JS = 'assets/index-Bq3xZ_9a.js';
  const png = Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47]), Buffer.alloc(50_000)]);
  const PNG_VERSION = createHash('sha256').update(png).digest('hex').slice(0, 12);
  /** The build's brotli (quality 11) and gzip copies of a file, as the build writes them. */
  function writeCopies(path: string) {
    const body = readFileSync(path);
    writeFileSync(`${path}.br`, brotliCompressSync(body, { params: { [constants.BROTLI_PARAM_QUALITY]: 11 } }));
    writeFileSync(`${path}.gz`, gzipSync(body, { level: 9 }));
  }
  async function builtApp() {
    temp = tempDir('tavi-dist-');
    const script = `export const x = ${JSON.stringify('texto do aplicativo '.repeat(5000))};\n`;
    mkdirSync(join(temp.dir, 'assets', 'images'), { recursive: true });
    writeFileSync(join(temp.dir, 'index.html'), `<!doctype html><script type="module" src="./${HASHED_JS}"></script>${' '.repeat(2000)}`);
    writeFileSync(join(temp.dir, HASHED_JS), script);
    writeFileSync(join(temp.dir, 'sw.js'), `self.x = ${JSON.stringify('trabalhador '.repeat(500))};`);
    // A text file the build left without copies: it goes out as it is.
    writeFileSync(join(temp.dir, 'assets', 'plain-Cc4dE5fG.css'), `.a { color: red; }\n${'/* sem cópia */\n'.repeat(500)}`);
    writeFileSync(join(temp.dir, 'manifest.webmanifest'), '{"name":"app"}');
    for (const file of ['index.html', HASHED_JS, 'sw.js']) writeCopies(join(temp.dir, file));
    writeFileSync(join(temp.dir, 'assets', 'logo.png'), png);
    writeFileSync(join(temp.dir, 'assets', 'qrscanner-DdE4fG5h.png'), png);
    writeFileSync(join(temp.dir, 'assets', 'images', 'tavi-logo-x.png'), png);
    t = await makeApp({ staticDir: temp.dir });
    return script;
  }

  test.each([
    { url: `/${HASHED_JS}`, cache: 'public, max-age=31536000, immutable' },
    { url: '/assets/qrscanner-DdE4fG5h.png', cache: 'public, max-age=31536000, immutable' },
    { url: '/assets/plain-Cc4dE5fG.css', cache: 'public, max-age=31536000, immutable' },
    { url: '/', cache: 'no-cache' },
    { url: '/index.html', cache: 'no-cache' },
    { url: '/sw.js', cache: 'no-cache' },
    { url: '/config.json', cache: 'no-cache' },
    { url: '/manifest.webmanifest', cache: 'no-cache' },
    // Pictures of public/ keep their names from one version to the next: kept for good only when
    // asked for with their current version (the first 12 hex digits of their SHA-256).
    { url: '/assets/logo.png', cache: 'no-cache' },
    { url: '/assets/images/tavi-logo-x.png', cache: 'no-cache' },
    { url: `/assets/images/tavi-logo-x.png?v=${PNG_VERSION}`, cache: 'public, max-age=31536000, immutable' },
    { url: '/assets/images/tavi-logo-x.png?v=0123456789ab', cache: 'no-cache' },
    { url: `/assets/logo.png?v=${PNG_VERSION}`, cache: 'no-cache' },
  ])('$url is sent with Cache-Control "$cache", compressed or not', async ({ url, cache }) => {
    await builtApp();
    for (const encoding of ['br', 'gzip', 'identity']) {
      const res = await t.inject({ method: 'GET', url, headers: { 'accept-encoding': encoding } });
      expect(res.statusCode, encoding).toBe(200);
      expect(res.headers['cache-control'], encoding).toBe(cache);
    }
  });

  test.each([
    { encoding: 'br', suffix: '.br' },
    { encoding: 'gzip', suffix: '.gz' },
  ])('the build\'s $encoding copy is what goes out, byte for byte; a file without one is not compressed on the way', async ({ encoding, suffix }) => {
    await builtApp();
    for (const file of [HASHED_JS, 'index.html', 'sw.js']) {
      // The index page is asked for at `/`, so the copy must be found for that address too.
      const url = file === 'index.html' ? '/' : `/${file}`;
      const res = await t.inject({ method: 'GET', url, headers: { 'accept-encoding': `${encoding}, identity` } });
      expect(res.headers['content-encoding'], url).toBe(encoding);
      expect(res.headers['content-type'], url).toMatch(file.endsWith('.html') ? /^text\/html/ : /javascript/);
      // Without this a cache could hand the compressed copy to a client that did not ask for that
      // encoding.
      expect(String(res.headers.vary), url).toMatch(/accept-encoding/i);
      // Comparing bytes tells the stored copy from one compressed on the way, which could decode
      // to the same text and still differ here.
      expect(res.rawPayload.equals(readFileSync(join(temp.dir, file + suffix))), url).toBe(true);
    }
    const plain = await t.inject({ method: 'GET', url: '/assets/plain-Cc4dE5fG.css', headers: { 'accept-encoding': encoding } });
    expect(plain.headers['content-encoding']).toBeUndefined();
    expect(plain.rawPayload.equals(readFileSync(join(temp.dir, 'assets', 'plain-Cc4dE5fG.css')))).toBe(true);
    // A browser that takes neither gets the file itself.
    const bare = await t.inject({ method: 'GET', url: `/${HASHED_JS}`, headers: { 'accept-encoding': 'identity' } });
    expect(bare.headers['content-encoding']).toBeUndefined();
    expect(bare.rawPayload.equals(readFileSync(join(temp.dir, HASHED_JS)))).toBe(true);
  });

  test('carry a content policy without inline script, frames from this origin only, nosniff and no referrer', async () => {
    await builtApp();
    // A page, the generated configuration and an API address asked for without a token: the
    // headers are expected on all three, so no status is checked.
    for (const url of ['/', '/config.json', '/servico/cancelado/']) {
      const res = await t.inject({ method: 'GET', url });
      const policy = String(res.headers['content-security-policy']);
      // The space after the name keeps `script-src` from matching a longer name such as
      // `script-src-elem`.
      const directive = (name: string) => policy.split(';').find((d) => d.trim().startsWith(`${name} `))?.trim();
      // `'wasm-unsafe-eval'` lets the page compile WebAssembly while `eval` of script text stays
      // forbidden.
      expect(directive('script-src'), url).toBe("script-src 'self' 'wasm-unsafe-eval'");
      expect(directive('frame-src'), url).toBe("frame-src 'self'");
      expect(directive('frame-ancestors'), url).toBe("frame-ancestors 'self'");
      expect(directive('object-src'), url).toBe("object-src 'none'");
      // The app reads its own stored pictures back through blob: addresses.
      expect(directive('connect-src'), url).toBe("connect-src 'self' blob:");
      // Plain http on a local network must keep working.
      expect(policy, url).not.toContain('upgrade-insecure-requests');
      expect(res.headers['x-content-type-options'], url).toBe('nosniff');
      expect(res.headers['referrer-policy'], url).toBe('no-referrer');
    }
  });

  test.each([
    { encoding: 'br', decode: brotliDecompressSync },
    { encoding: 'gzip', decode: gunzipSync },
  ])('the app files travel compressed ($encoding); pictures and API answers do not', async ({ encoding, decode }) => {
    const script = await builtApp();
    const res = await t.inject({ method: 'GET', url: `/${HASHED_JS}`, headers: { 'accept-encoding': encoding } });
    expect(res.headers['content-encoding']).toBe(encoding);
    // With a script of a little over 100,000 characters, at most about 25,000 bytes may travel.
    expect(res.rawPayload.length).toBeLessThan(script.length / 4);
    expect(decode(res.rawPayload).toString()).toBe(script);
    expect((await t.inject({ method: 'GET', url: '/', headers: { 'accept-encoding': encoding } })).headers['content-encoding']).toBe(encoding);

    const { authorization } = await t.auth();
    // Two hundred ids of 19 to 21 characters make the list long enough that its size is no reason
    // to leave it uncompressed.
    for (let i = 0; i < 200; i++) await cancelService(t.app.db, `servico-cancelado-${i}`);
    for (const url of ['/assets/logo.png', '/servico/cancelado/']) {
      const other = await t.inject({ method: 'GET', url, headers: { 'accept-encoding': encoding, authorization } });
      expect(other.statusCode, url).toBe(200);
      expect(other.headers['content-encoding'], url).toBeUndefined();
    }
  });
});
