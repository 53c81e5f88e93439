// Start-up figures, in headless Chromium against the real server on loopback (the built app in
// dist/), each beside a bare Vue 3 + vue-router app (bench/bare/, built here with the same
// compressed copies) served by the same server; median and range of the runs:
//  1. Lighthouse's mobile total blocking time on #/login and on a signed-in #/home, each against
//     the bare app's same screen (target ≤ 60 ms in at least 9 runs of 10), with the long tasks
//     Lighthouse saw (where they came from) for the app's screens;
//  2. the first load's bytes as sent (compressed, headers left out) until the login screen is up
//     and the network quiet, service worker kept out (its precache comes after the first screen),
//     and the long tasks' time over 50 ms in that load at 4× CPU;
//  3. a signed-in start: the time from the index screen's 1000 ms timer to home painted (target:
//     ≤ 60 ms).
// Lighthouse drives a Chromium of this bench's whose debugging port Chromium picks itself (port 0,
// read back from the profile), so it never clashes with other work on the machine.
// Options: --runs N (default 5), --no-lighthouse, --screen login|home (Lighthouse on that screen only).
import { spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, BrowserContext } from 'playwright-core';
import { build } from 'vite';
import { precompress } from '../build/precompress.ts';
import { chromiumPath, launchBrowser, launchPersistentPhone, newPhoneContext, repoRoot, startServer, type TestServer } from '../e2e/support/index.js';

function option(name: string, fallback: number): number {
  const at = process.argv.indexOf(`--${name}`);
  const value = at >= 0 ? Number(process.argv[at + 1]) : NaN;
  return Number.isFinite(value) && value > 0 ? value : fallback;
}
const RUNS = option('runs', 5);
/** The one screen Lighthouse measures when named (`--screen home`); both otherwise. */
const SCREEN = process.argv.includes('--screen') ? process.argv[process.argv.indexOf('--screen') + 1] : undefined;
const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
};
const ms = (value: number) => `${value.toFixed(0)} ms`;
const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KB`;
const range = (values: number[], unit: (v: number) => string) =>
  `${unit(median(values))} (${values.map((v) => unit(v).replace(/ .*/, '')).join(', ')})`;

/** The bare app built into a folder of its own, with the build's compressed copies. */
async function buildBare(outDir: string): Promise<void> {
  await build({
    root: join(repoRoot, 'bench/bare'),
    base: './',
    configFile: false,
    logLevel: 'warn',
    plugins: [precompress()],
    build: { outDir, emptyOutDir: true },
  });
}

interface FirstLoad {
  /** Sum of the long tasks' time over 50 ms until the screen was up and the network quiet. */
  blocking: number;
  /** Bytes received for the load (compressed bodies), headers left out. */
  bytes: number;
}

/** A signed-out start at #/login with the CPU slowed 4×, in a fresh phone without its service worker. */
async function firstLoad(browser: Browser, url: string): Promise<FirstLoad> {
  const context = await newPhoneContext(browser, { serviceWorkers: 'block' });
  try {
    await context.addInitScript(() => {
      const w = window as unknown as { __long: number[][] };
      w.__long = [];
      new PerformanceObserver((list) => list.getEntries().forEach((e) => w.__long.push([e.startTime, e.duration]))).observe({ type: 'longtask', buffered: true });
    });
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    await cdp.send('Network.enable');
    const received = new Map<string, number>();
    cdp.on('Network.loadingFinished', (e) => received.set(e.requestId, e.encodedDataLength));
    const headers = new Map<string, number>();
    cdp.on('Network.responseReceivedExtraInfo', (e) => headers.set(e.requestId, e.headersText?.length ?? 0));
    await page.goto(`${url}/#/login`, { waitUntil: 'networkidle' });
    await page.locator('#btn-login').waitFor();
    await page.waitForTimeout(500);
    const tasks = await page.evaluate(() => (window as unknown as { __long: number[][] }).__long.sort((a, b) => a[0]! - b[0]!));
    let bytes = 0;
    for (const [id, length] of received) bytes += Math.max(0, length - (headers.get(id) ?? 0));
    return {
      blocking: tasks.reduce((sum, [, duration]) => sum + Math.max(0, duration! - 50), 0),
      bytes,
    };
  } finally {
    await context.close();
  }
}

/** Keys of a signed-in phone, written before the app's own script runs. */
async function signIn(context: BrowserContext, server: TestServer): Promise<void> {
  const user = await server.login();
  await context.addInitScript(
    ([uid, token]) => {
      if (sessionStorage.getItem('seeded')) return;
      sessionStorage.setItem('seeded', '1');
      for (const [k, v] of Object.entries({ login_auth: 'true', uid, token, idempresa: '1' })) localStorage.setItem(k, v);
    },
    [String(user.usuario_id), String(user.token)] as const,
  );
}

/** A signed-in start at "/": from the index screen's 1000 ms timer firing to home painted. */
async function timerToHome(browser: Browser, server: TestServer): Promise<number> {
  const context = await newPhoneContext(browser, { serviceWorkers: 'block' });
  try {
    await signIn(context, server);
    await context.addInitScript(() => {
      const w = window as unknown as { __timerFired?: number; __homePainted?: number };
      const original = window.setTimeout.bind(window);
      // The first one-second timer of the run is the index screen's.
      window.setTimeout = ((handler: TimerHandler, delay?: number, ...rest: unknown[]) =>
        original(
          typeof handler === 'function' && delay === 1000 && w.__timerFired === undefined
            ? (...args: unknown[]) => {
                w.__timerFired ??= performance.now();
                (handler as (...a: unknown[]) => void)(...args);
              }
            : handler,
          delay,
          ...rest,
        )) as typeof window.setTimeout;
      new MutationObserver((_m, observer) => {
        if (!document.querySelector('.home')) return;
        observer.disconnect();
        // The frame that shows it, then the task after that frame: painted.
        requestAnimationFrame(() => requestAnimationFrame(() => (w.__homePainted = performance.now())));
      }).observe(document, { childList: true, subtree: true });
    });
    const page = await context.newPage();
    await page.goto(`${server.url}/`);
    await page.waitForFunction(() => (window as unknown as { __homePainted?: number }).__homePainted !== undefined, undefined, { timeout: 15_000 });
    return page.evaluate(() => {
      const w = window as unknown as { __timerFired: number; __homePainted: number };
      return w.__homePainted - w.__timerFired;
    });
  } finally {
    await context.close();
  }
}

/** A command's exit status and output, without holding up this process meanwhile. */
function run(command: string, args: string[], timeoutMs: number): Promise<{ status: number | null; stdout: string; stderr: string }> {
  return new Promise((resolve) => {
    const child = spawn(command, args, { stdio: ['ignore', 'pipe', 'pipe'], timeout: timeoutMs });
    let stdout = '';
    let stderr = '';
    child.stdout.setEncoding('utf8').on('data', (chunk: string) => (stdout += chunk));
    child.stderr.setEncoding('utf8').on('data', (chunk: string) => (stderr += chunk));
    child.once('close', (status) => resolve({ status, stdout, stderr }));
  });
}

/**
 * One Lighthouse 12 mobile run (npx) against a Chromium of this bench's, listening on `port`;
 * `keepStorage` keeps what the profile holds (a signed-in phone). Total blocking time and time to
 * interactive, in ms; undefined with the reason when Lighthouse cannot run.
 */
interface LighthouseRun {
  tbt: number;
  tti: number;
  /** The long tasks of the load: start and duration in ms, and the script they are charged to. */
  longTasks: { start: number; duration: number; url: string }[];
}
async function lighthouse(url: string, port: number, keepStorage: boolean): Promise<LighthouseRun | { error: string }> {
  const args = ['--yes', 'lighthouse@13.8.0', url, '--only-categories=performance', '--form-factor=mobile', '--output=json', '--output-path=stdout', '--quiet', `--port=${port}`];
  if (keepStorage) args.push('--disable-storage-reset');
  const res = await run('npx', args, 240_000);
  if (res.status !== 0) return { error: (res.stderr || 'no output').trim().split('\n').pop()! };
  const report = JSON.parse(res.stdout) as {
    audits: Record<string, { numericValue?: number; details?: { items?: { url?: string; startTime?: number; duration?: number }[] } }>;
  };
  const longTasks = (report.audits['long-tasks']?.details?.items ?? []).map((t) => ({
    start: t.startTime ?? 0,
    duration: t.duration ?? 0,
    url: (t.url ?? '').replace(/^https?:\/\/[^/]+\//, ''),
  }));
  return { tbt: report.audits['total-blocking-time']?.numericValue ?? NaN, tti: report.audits.interactive?.numericValue ?? NaN, longTasks };
}

/**
 * A Chromium over `profile` with a debugging port for Lighthouse to drive: port 0, so Chromium takes
 * a free one and names it in the profile's DevToolsActivePort. Stopping waits for its exit.
 */
async function lighthouseChromium(profile: string): Promise<{ port: number; stop: () => Promise<void> }> {
  const flags = ['--headless=new', '--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync', `--user-data-dir=${profile}`, '--remote-debugging-port=0'];
  if (process.getuid?.() === 0) flags.push('--no-sandbox');
  const child = spawn(chromiumPath(), [...flags, 'about:blank'], { stdio: 'ignore' });
  const exited = new Promise((resolve) => child.once('exit', resolve));
  const stop = async () => {
    child.kill();
    await exited;
  };
  for (let i = 0; i < 200; i++) {
    let port = NaN;
    try {
      port = Number(readFileSync(join(profile, 'DevToolsActivePort'), 'utf8').split('\n')[0]);
    } catch {
      // not written yet
    }
    if (port > 0 && (await fetch(`http://127.0.0.1:${port}/json/version`).then((r) => r.ok, () => false))) return { port, stop };
    await new Promise((r) => setTimeout(r, 100));
  }
  await stop();
  throw new Error('Chromium named no debugging port');
}

/** A profile of a signed-in phone (keys stored; no service worker, cache or screen of an earlier run). */
async function signedInProfile(server: TestServer): Promise<string> {
  const profile = mkdtempSync(join(tmpdir(), 'tavi-bench-lh-'));
  const user = await server.login();
  const context = await launchPersistentPhone(profile, { serviceWorkers: 'block' });
  const page = await context.newPage();
  await page.goto(`${server.url}/manifest.webmanifest`);
  await page.evaluate(
    ([uid, token]) => {
      for (const [k, v] of Object.entries({ login_auth: 'true', uid, token, idempresa: '1' })) localStorage.setItem(k, v);
    },
    [String(user.usuario_id), String(user.token)] as const,
  );
  await context.close();
  return profile;
}

const bareDir = mkdtempSync(join(tmpdir(), 'tavi-bench-bare-'));
await buildBare(bareDir);
const app = await startServer();
const bare = await startServer({ staticDir: bareDir });
const browser = await launchBrowser();
try {
  console.log(`${RUNS} runs each; median (each run). The machine may be shared: compare figures of one run only.`);
  if (!process.argv.includes('--no-lighthouse')) {
    const cases = [
      { key: 'app-login', label: '#/login', url: `${app.url}/#/login`, signedIn: false },
      { key: 'bare-login', label: '#/login', url: `${bare.url}/#/login`, signedIn: false },
      { key: 'app-home', label: 'signed-in #/home', url: `${app.url}/#/home`, signedIn: true },
      { key: 'bare-home', label: '#/home', url: `${bare.url}/#/home`, signedIn: false },
    ].filter((c) => !SCREEN || c.key.endsWith(`-${SCREEN}`));
    const results = new Map<string, LighthouseRun[] | string>();
    // Runs of the four cases interleave, so that a busy spell of the machine falls on all of them.
    for (let run = 0; run < RUNS; run++) {
      for (const { key, url, signedIn } of cases) {
        const done = results.get(key) ?? [];
        if (typeof done === 'string') continue;
        results.set(key, done);
        const profile = signedIn ? await signedInProfile(app) : mkdtempSync(join(tmpdir(), 'tavi-bench-lh-'));
        const chrome = await lighthouseChromium(profile);
        try {
          // Lighthouse now and then loses the trace of a load (NO_NAVSTART): such a run is run again, once.
          let out = await lighthouse(url, chrome.port, signedIn);
          if ('error' in out) out = await lighthouse(url, chrome.port, signedIn);
          if ('error' in out) results.set(key, out.error);
          else done.push(out);
        } finally {
          await chrome.stop();
          // Chromium's helpers may still be writing into it for a moment after it exits.
          rmSync(profile, { recursive: true, force: true, maxRetries: 10, retryDelay: 200 });
        }
      }
    }
    for (const screen of ['login', 'home'].filter((s) => !SCREEN || s === SCREEN)) {
      const own = results.get(`app-${screen}`);
      const anchor = results.get(`bare-${screen}`);
      const label = cases.find((c) => c.key === `app-${screen}`)!.label;
      if (typeof own === 'string' || typeof anchor === 'string' || !own || !anchor) {
        console.log(`lighthouse (mobile) ${label}: not run (${typeof own === 'string' ? own : anchor})`);
        continue;
      }
      const tbt = own.map((r) => r.tbt);
      const bareTbt = anchor.map((r) => r.tbt);
      const within = tbt.filter((v) => v <= 60).length;
      const tti = median(own.map((r) => r.tti)) / Math.max(1, median(anchor.map((r) => r.tti)));
      console.log(
        `lighthouse (mobile) total blocking time, ${label}: app ${range(tbt, ms)}, bare Vue app ${range(bareTbt, ms)}; ` +
          `app − bare ${ms(median(tbt) - median(bareTbt))}, ${within}/${tbt.length} runs ≤ 60 ms (target ≤ 60 ms in 9 of 10); ` +
          `time to interactive ${tti.toFixed(2)}× the bare app's`,
      );
      const tasks = own.flatMap((r) => r.longTasks).filter((t) => t.duration >= 50);
      const byScript = new Map<string, LighthouseRun['longTasks']>();
      for (const t of tasks) byScript.set(t.url || '(unattributed)', [...(byScript.get(t.url || '(unattributed)') ?? []), t]);
      for (const [url, found] of byScript) {
        const durations = found.map((t) => t.duration);
        const starts = found.map((t) => t.start);
        console.log(
          `  long tasks ≥ 50 ms charged to ${url}: ${found.length} in ${own.length} runs, ${range(durations, ms)}, ` +
            `starting at ${ms(Math.min(...starts))}–${ms(Math.max(...starts))}`,
        );
      }
    }
  }

  const loads = { app: [] as FirstLoad[], bare: [] as FirstLoad[] };
  const toHome: number[] = [];
  for (let run = 0; run < RUNS; run++) {
    loads.app.push(await firstLoad(browser, app.url));
    loads.bare.push(await firstLoad(browser, bare.url));
    toHome.push(await timerToHome(browser, app));
  }
  const blocking = (key: 'app' | 'bare') => loads[key].map((l) => l.blocking);
  const bytes = (key: 'app' | 'bare') => median(loads[key].map((l) => l.bytes));
  console.log(`long tasks' time over 50 ms, #/login at 4× CPU (Playwright): app ${range(blocking('app'), ms)}, bare Vue app ${range(blocking('bare'), ms)}`);
  console.log(`first load as sent (service worker kept out): app ${kb(bytes('app'))}, bare Vue app ${kb(bytes('bare'))}; ${(bytes('app') / Math.max(1, bytes('bare'))).toFixed(2)}×`);
  console.log(`signed-in start, index timer → home painted: ${range(toHome, ms)} (target ≤ 60 ms)`);
} finally {
  await browser.close().catch(() => undefined);
  await app.stop();
  await bare.stop();
  rmSync(bareDir, { recursive: true, force: true });
}
