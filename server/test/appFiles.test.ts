import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterEach, describe, expect, test } from 'vitest';
import { cancelService } from '../src/store/operator.js';
import { makeApp, tempDir, type TestApp } from './helpers.js';

let t: TestApp;
let temp: ReturnType<typeof tempDir>;
afterEach(async () => {
  await t.close();
  temp.remove();
});

test('serves the built app at / and names itself in config.json', async () => {
  temp = tempDir('tavi-dist-');
  writeFileSync(join(temp.dir, 'index.html'), '<!doctype html><p>app</p>');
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
  t = await makeApp({ staticDir: temp.dir });
  const res = await t.inject({ method: 'GET', url: '/' });
  expect(res.statusCode).toBe(503);
  expect(res.body).toContain('npm run build');
  expect(await t.login()).toMatchObject({ usuario_id: 1 });
});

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
  test('PUBLIC_URL wins over whatever Host the request names, and the file is never cached', async () => {
    temp = tempDir();
    t = await makeApp({ publicUrl: 'https://campo.empresa.example' });
    const res = await t.inject({ method: 'GET', url: '/config.json', headers: { host: 'attacker.example' } });
    expect(res.json()).toMatchObject({ baseApi: 'https://campo.empresa.example' });
    expect(res.headers['cache-control']).toBe('no-store');
    expect(String(res.headers.vary)).toMatch(/\bHost\b/i);
  });

  test('without PUBLIC_URL only a well-formed host and port is named; any other Host is refused', async () => {
    temp = tempDir();
    t = await makeApp();
    const config = (host: string) => t.inject({ method: 'GET', url: '/config.json', headers: { host } });
    for (const host of ['campo.example', 'campo.example:8443', '192.168.0.5:8080', '[::1]:8080']) {
      expect((await config(host)).json(), host).toMatchObject({ baseApi: `http://${host}` });
    }
    for (const host of ['evil.example/phish', 'user@evil.example', 'evil.example:99999', 'evil.example:80:80', 'evil.example?x', '-evil.example']) {
      const res = await config(host);
      expect(res.statusCode, host).toBe(400);
      expect(res.body, host).not.toContain('evil');
    }
  });
});

describe('served pages', () => {
  async function builtApp() {
    temp = tempDir('tavi-dist-');
    const script = `export const x = ${JSON.stringify('texto do aplicativo '.repeat(5000))};\n`;
    mkdirSync(join(temp.dir, 'assets'));
    writeFileSync(join(temp.dir, 'index.html'), `<!doctype html><script type="module" src="./assets/index.js"></script>${' '.repeat(2000)}`);
    writeFileSync(join(temp.dir, 'assets', 'index.js'), script);
    writeFileSync(join(temp.dir, 'assets', 'logo.png'), Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47]), Buffer.alloc(50_000)]));
    t = await makeApp({ staticDir: temp.dir });
    return script;
  }

  test('carry a content policy without inline script, frames from this origin only, nosniff and no referrer', async () => {
    await builtApp();
    for (const url of ['/', '/config.json', '/servico/cancelado/']) {
      const res = await t.inject({ method: 'GET', url });
      const policy = String(res.headers['content-security-policy']);
      const directive = (name: string) => policy.split(';').find((d) => d.trim().startsWith(`${name} `))?.trim();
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
    const res = await t.inject({ method: 'GET', url: '/assets/index.js', headers: { 'accept-encoding': encoding } });
    expect(res.headers['content-encoding']).toBe(encoding);
    expect(res.rawPayload.length).toBeLessThan(script.length / 4);
    expect(decode(res.rawPayload).toString()).toBe(script);
    expect((await t.inject({ method: 'GET', url: '/', headers: { 'accept-encoding': encoding } })).headers['content-encoding']).toBe(encoding);

    const { authorization } = await t.auth();
    for (let i = 0; i < 200; i++) await cancelService(t.app.db, `servico-cancelado-${i}`);
    for (const url of ['/assets/logo.png', '/servico/cancelado/']) {
      const other = await t.inject({ method: 'GET', url, headers: { 'accept-encoding': encoding, authorization } });
      expect(other.statusCode, url).toBe(200);
      expect(other.headers['content-encoding'], url).toBeUndefined();
    }
  });
});
