// Start-up figures of the login route, the first screen a crew member sees, in headless Chromium
// against the real server on loopback (the built app in dist/):
//  1. the JavaScript the login route loads: files, bytes and gzipped bytes (target: ≤ 100 KB gzipped);
//  2. where Lighthouse 13 can be run (npx, the npm registry), its mobile performance score and time
//     to interactive (targets: ≥ 0.95 and ≤ 2.5 s).
// Options: --no-lighthouse.
import { spawnSync } from 'node:child_process';
import { gzipSync } from 'node:zlib';
import { chromiumPath, launchBrowser, newPhoneContext, startServer } from '../e2e/support/index.js';

const LIGHTHOUSE = 'lighthouse@13.8.0';
const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KB`;

async function scriptSize(url: string) {
  const browser = await launchBrowser();
  try {
    const context = await newPhoneContext(browser);
    const page = await context.newPage();
    const scripts = new Map<string, Buffer>();
    page.on('response', async (response) => {
      const type = response.headers()['content-type'] ?? '';
      if (!/javascript/.test(type)) return;
      try {
        scripts.set(response.url(), await response.body());
      } catch {
        // A response without a body (redirect) carries no script.
      }
    });
    await page.goto(`${url}/#/login`, { waitUntil: 'networkidle' });
    await page.locator('#btn-login').waitFor();
    const bodies = [...scripts.values()];
    return {
      files: [...scripts.keys()].map((u) => new URL(u).pathname),
      raw: bodies.reduce((sum, b) => sum + b.length, 0),
      gzipped: bodies.reduce((sum, b) => sum + gzipSync(b, { level: 9 }).length, 0),
    };
  } finally {
    await browser.close();
  }
}

function lighthouse(url: string): string {
  const flags = ['--headless=new', '--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'];
  if (process.getuid?.() === 0) flags.push('--no-sandbox');
  const res = spawnSync(
    'npx',
    ['--yes', LIGHTHOUSE, `${url}/#/login`, '--only-categories=performance', '--form-factor=mobile', '--output=json', '--output-path=stdout', '--quiet', `--chrome-path=${chromiumPath()}`, `--chrome-flags=${flags.join(' ')}`],
    { encoding: 'utf8', maxBuffer: 64 * 1024 * 1024, timeout: 240_000 },
  );
  if (res.status !== 0) return `not run (${(res.stderr || res.error?.message || 'no output').trim().split('\n').pop()})`;
  const report = JSON.parse(res.stdout) as { categories: { performance: { score: number } }; audits: Record<string, { numericValue?: number }> };
  const tti = report.audits.interactive?.numericValue ?? NaN;
  return `score ${report.categories.performance.score.toFixed(2)}, time to interactive ${(tti / 1000).toFixed(2)} s (targets ≥ 0.95, ≤ 2.5 s)`;
}

const server = await startServer();
try {
  const size = await scriptSize(server.url);
  console.log(`login route: ${size.files.length} script files, ${kb(size.raw)} (${kb(size.gzipped)} gzipped; target ≤ 100 KB)`);
  for (const file of size.files) console.log(`  ${file}`);
  if (!process.argv.includes('--no-lighthouse')) console.log(`lighthouse (mobile): ${lighthouse(server.url)}`);
} finally {
  await server.stop();
}
