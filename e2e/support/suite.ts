import { afterAll, beforeAll } from 'vitest';
import type { Browser } from 'playwright-core';
import { launchBrowser } from './browser.js';
import { startServer, type StartServerOptions, type TestServer } from './server.js';

export interface ServerAndBrowser {
  server: TestServer;
  browser: Browser;
}

/**
 * Starts the real server and Chromium once for the calling test file and stops both after it.
 * The returned object is filled in before the first test runs.
 */
export function useServerAndBrowser(options?: StartServerOptions): ServerAndBrowser {
  const world = {} as ServerAndBrowser;
  beforeAll(async () => {
    world.server = await startServer(options);
    world.browser = await launchBrowser();
  });
  afterAll(async () => {
    await world.browser?.close();
    await world.server?.stop();
  });
  return world;
}
