import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, expect, test } from 'vitest';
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
