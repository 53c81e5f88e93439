// The harness itself: a real server child process, the admin command, and Chromium at phone size.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, test } from 'vitest';
import type { Browser } from 'playwright-core';
import { launchBrowser, newPhoneContext, startServer, type TestServer } from './index.js';

let server: TestServer;
let browser: Browser;
let staticDir: string;

beforeAll(async () => {
  staticDir = mkdtempSync(join(tmpdir(), 'tavi-stub-app-'));
  writeFileSync(join(staticDir, 'index.html'), '<!doctype html><title>stub</title><p id="stub">app</p>');
  server = await startServer({ staticDir, env: { STORE_URL: 'https://loja.example/app' } });
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
  await server?.stop();
  rmSync(staticDir, { recursive: true, force: true });
});

test('serves the app and its config.json at phone size', async () => {
  const page = await (await newPhoneContext(browser)).newPage();
  await page.goto(`${server.url}/`);
  expect(await page.locator('#stub').textContent()).toBe('app');
  expect(page.viewportSize()).toEqual({ width: 360, height: 740 });
  const config = await page.evaluate(() => fetch('config.json').then((r) => r.json()));
  expect(config).toEqual({ baseApi: server.url, storeUrl: 'https://loja.example/app' });
});

test('demo sign-in, admin commands and dump see the same data directory', async () => {
  const user = await server.login();
  expect(user.usuario_email).toBe(server.demo.email);
  expect(await server.admin(['service', 'cancel', '77'])).toContain('77');
  const dump = await server.waitForDump((d) => d.cancelled_services.length === 1);
  expect(dump.cancelled_services[0]).toMatchObject({ sid: '77' });
});
