/**
 * Browser-flow harness. Typical use in `e2e/*.e2e.test.ts`:
 *
 * ```ts
 * const server = await startServer();            // real server, temp data dir, demo user
 * const browser = await launchBrowser();
 * const page = await (await newPhoneContext(browser)).newPage();
 * await signInDemo(page, server);
 * await server.waitForDump((d) => d.photos.length === 1);
 * await browser.close(); await server.stop();
 * ```
 */
export { startServer, DEMO, repoRoot, type StartServerOptions, type TestServer, type Dump } from './server.js';
export { launchBrowser, launchPersistentPhone, newPhoneContext, signInDemo, chromiumPath, PHONE } from './browser.js';
export { useServerAndBrowser, type ServerAndBrowser } from './suite.js';
export { readPng, toY4m, writeY4m, launchBrowserWithCamera, fakeCameraArgs, RECORD_CAMERA_STREAMS, CAMERA_TRACKS, type Rgba, type Y4mOptions } from './fakeCamera.js';
export { localRecords } from './localRecords.js';
export { fillNoteForm } from './noteForm.js';
