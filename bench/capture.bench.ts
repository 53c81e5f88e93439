// Figures of the photo capture in headless Chromium against the real server on loopback: a
// 4000 × 3000 camera JPEG (about 4 MB, stored sideways with EXIF orientation 6) chosen on the
// sample screen's camera input until its `foto` record is queued (decode upright, scale to fit
// 1000 × 1000, JPEG at quality 90, copy into the private file system, record), median over the
// runs, beside browser-image-compression doing the same resize and quality on the same file in the
// same page. Also: the longest main-thread task seen during each (target: none over 50 ms), and the
// peak memory of the page's processes during the runs. Target: ≤ 0.5× the library's median.
// What the library does differently: it starts a new worker for each call (its script fetched and
// run again), draws the full-size picture onto a canvas of its own (a full-size copy besides the
// decoded bitmap) and resizes in one step by drawing that canvas onto the target size, then encodes.
// The outputs are compared at the same size by their fidelity (PSNR against the upright picture
// scaled to that size and not encoded) beside their bytes, since the same quality number does not
// give the same fidelity in both.
// A case of its own times the decode-and-scale step in a worker: scaling while decoding (the size
// known ahead, as reading the JPEG header gives it) against the plain way the pipeline uses.
// Options: --runs N (default 20).
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { readdir } from 'node:fs/promises';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import type { CDPSession, Page } from 'playwright-core';
import { launchBrowser, newPhoneContext, repoRoot, startServer } from '../e2e/support/index.js';
import { makeRotatedJpeg } from '../e2e/support/rotatedJpeg.js';
// window.__tavi: the engine the app puts on the page when opened with ?e2e.
import type {} from '../src/browserTestHook';

function option(name: string, fallback: number): number {
  const at = process.argv.indexOf(`--${name}`);
  const value = at >= 0 ? Number(process.argv[at + 1]) : NaN;
  return Number.isFinite(value) && value > 0 ? value : fallback;
}

const RUNS = option('runs', 20);
const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
};
const ms = (value: number) => `${value.toFixed(0)} ms`;
const mb = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(1)} MB`;

/** Resident memory of the browser's processes (all of them: page, worker, GPU, browser), by /proc. */
async function browserRss(rootPid: number): Promise<{ total: number; largest: number }> {
  const parents = new Map<number, number>();
  const rss = new Map<number, number>();
  for (const entry of await readdir('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = readFileSync(`/proc/${entry}/stat`, 'utf8');
      const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      parents.set(Number(entry), Number(fields[1]));
      rss.set(Number(entry), Number(fields[21]) * 4096);
    } catch {
      // gone meanwhile
    }
  }
  const inTree = (pid: number): boolean => {
    for (let p: number | undefined = pid; p && p > 1; p = parents.get(p)) if (p === rootPid) return true;
    return false;
  };
  let total = 0;
  let largest = 0;
  for (const [pid, bytes] of rss) {
    if (!inTree(pid)) continue;
    total += bytes;
    largest = Math.max(largest, bytes);
  }
  return { total, largest };
}

/** The browser this script launched: the Chromium child of this process. */
async function browserPid(): Promise<number | undefined> {
  for (const entry of await readdir('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = readFileSync(`/proc/${entry}/stat`, 'utf8');
      const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      if (ppid === process.pid && readFileSync(`/proc/${entry}/cmdline`, 'utf8').includes('remote-debugging-pipe')) return Number(entry);
    } catch {
      // gone meanwhile
    }
  }
  return undefined;
}

/** Samples memory every 50 ms until stopped; the peaks. */
function sampleMemory(rootPid: number, cdp: CDPSession) {
  let peak = { total: 0, largest: 0, jsHeap: 0 };
  let running = true;
  const loop = (async () => {
    while (running) {
      const [rss, metrics] = await Promise.all([browserRss(rootPid), cdp.send('Performance.getMetrics')]);
      const heap = metrics.metrics.find((m) => m.name === 'JSHeapUsedSize')?.value ?? 0;
      peak = { total: Math.max(peak.total, rss.total), largest: Math.max(peak.largest, rss.largest), jsHeap: Math.max(peak.jsHeap, heap) };
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
  })();
  return async () => {
    running = false;
    await loop;
    return peak;
  };
}

/** Durations of the main thread's long tasks that started at or after `since` (page time, ms); clears the list. */
const takeLongTasks = (page: Page, since = 0) =>
  page.evaluate((from) => {
    const w = window as unknown as { __long: number[] };
    const flat = w.__long.splice(0);
    const tasks: number[] = [];
    for (let i = 0; i < flat.length; i += 2) if (flat[i]! >= from) tasks.push(flat[i + 1]!);
    return tasks;
  }, since);

/** The library's file served on loopback, so its worker can load it without a network. */
function serveLibrary(): Promise<{ url: string; close: () => void }> {
  const file = readFileSync(join(repoRoot, 'node_modules/browser-image-compression/dist/browser-image-compression.js'));
  const server = createServer((_req, res) => {
    res.writeHead(200, { 'content-type': 'text/javascript', 'access-control-allow-origin': '*' });
    res.end(file);
  });
  return new Promise((resolve) =>
    server.listen(0, '127.0.0.1', () =>
      resolve({ url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/browser-image-compression.js`, close: () => server.close() }),
    ),
  );
}

/**
 * The decode-and-scale step on its own, in a worker as the pipeline runs it: scaling while decoding
 * (createImageBitmap given the fitted size up front, which is what reading the JPEG header ahead
 * buys) against the plain way (the upright full-size bitmap, then resized), each encoded as JPEG at
 * quality 90 on an OffscreenCanvas. Each way runs `runs` times in a worker of its own, alternating;
 * time per run, whether the outputs are the same bytes, and the browser's peak memory while each ran.
 */
async function decodeScaleCase(page: Page, rootPid: number | undefined, cdp: CDPSession, runs: number, size: { width: number; height: number }) {
  const ways = ['while-decoding', 'plain'] as const;
  const times: Record<(typeof ways)[number], number[]> = { 'while-decoding': [], plain: [] };
  const peaks: Record<(typeof ways)[number], number> = { 'while-decoding': 0, plain: 0 };
  const outputs: Record<string, string> = {};
  await page.evaluate(() => {
    const code = `self.onmessage = async ({ data: { picture, way, width, height } }) => {
      const t0 = performance.now();
      let bitmap;
      if (way === 'while-decoding') {
        await picture.slice(0, 256 * 1024).arrayBuffer();
        bitmap = await createImageBitmap(picture, { imageOrientation: 'from-image', resizeWidth: width, resizeHeight: height, resizeQuality: 'high' });
      } else {
        const full = await createImageBitmap(picture, { imageOrientation: 'from-image' });
        bitmap = await createImageBitmap(full, { resizeWidth: width, resizeHeight: height, resizeQuality: 'high' });
        full.close();
      }
      const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
      canvas.getContext('2d').drawImage(bitmap, 0, 0);
      bitmap.close();
      const out = await canvas.convertToBlob({ type: 'image/jpeg', quality: 0.9 });
      const bytes = new Uint8Array(await out.arrayBuffer());
      let hash = 0;
      for (let i = 0; i < bytes.length; i++) hash = (hash * 31 + bytes[i]) | 0;
      self.postMessage({ took: performance.now() - t0, digest: bytes.length + ':' + hash });
    };`;
    (window as unknown as { __scaleWorkerUrl: string }).__scaleWorkerUrl = URL.createObjectURL(new Blob([code], { type: 'text/javascript' }));
  });
  for (let round = 0; round < 2; round++) {
    for (const way of round ? [...ways].reverse() : ways) {
      const stop = rootPid ? sampleMemory(rootPid, cdp) : undefined;
      const baseline = rootPid ? (await browserRss(rootPid)).total : 0;
      const out = await page.evaluate(
        async ({ way, runs, width, height }) => {
          const worker = new Worker((window as unknown as { __scaleWorkerUrl: string }).__scaleWorkerUrl);
          const picture = (window as unknown as { __file: File }).__file;
          const results: { took: number; digest: string }[] = [];
          for (let i = 0; i < runs; i++) {
            results.push(
              await new Promise((resolve) => {
                worker.onmessage = (e: MessageEvent<{ took: number; digest: string }>) => resolve(e.data);
                worker.postMessage({ picture, way, width, height });
              }),
            );
          }
          worker.terminate();
          return results;
        },
        { way, runs: Math.ceil(runs / 2), ...size },
      );
      const peak = stop ? (await stop()).total - baseline : 0;
      times[way].push(...out.map((r) => r.took));
      peaks[way] = Math.max(peaks[way], peak);
      for (const r of out) outputs[way] = r.digest;
    }
  }
  return { times, peaks, same: outputs['while-decoding'] === outputs.plain };
}

const server = await startServer();
const browser = await launchBrowser();
const library = await serveLibrary();
let pictureDir: string | undefined;
try {
  const user = await server.login();
  const context = await newPhoneContext(browser, {
    geolocation: { latitude: -23.55, longitude: -46.63, accuracy: 8 },
    permissions: ['geolocation'],
    // The comparison library is put into the page as a script of its own.
    bypassCSP: true,
  });
  await context.addInitScript('globalThis.__name = (fn) => fn;');
  await context.addInitScript(
    ([uid, token]) => {
      const w = window as unknown as { __long: number[] };
      w.__long = [];
      // Long tasks with their start, so that a run counts only those after its file was chosen.
    new PerformanceObserver((list) => list.getEntries().forEach((e) => w.__long.push(e.startTime, e.duration))).observe({ type: 'longtask', buffered: true });
      if (sessionStorage.getItem('seeded')) return;
      sessionStorage.setItem('seeded', '1');
      // Signed in, and the sample context a check-in stores (the sample screen shows no alert).
      const keys: Record<string, string> = { login_auth: 'true', uid, token, idempresa: '1', 'qr-tp': '3', 'm-sid': '346', 'm-nome': 'SP-12 (DEF)', 'm-e-sigla': 'CBR', 'm-cid': '13', 'm-eid': '55' };
      for (const [k, v] of Object.entries(keys)) localStorage.setItem(k, v);
    },
    [String(user.usuario_id), user.token] as const,
  );
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Performance.enable');
  await page.goto(`${server.url}/?e2e`);
  await page.waitForFunction(() => window.__tavi !== undefined);
  await page.waitForURL(/#\/home/, { timeout: 15_000 });
  await page.waitForFunction(() => localStorage.getItem('last_lat') !== null, undefined, { timeout: 15_000 });

  const picture = await makeRotatedJpeg(page, { noise: true, quality: 0.85 });
  console.log(`picture: 4000 × 3000, EXIF orientation 6, ${mb(picture.length)}`);
  // Offline: the queued photos stay, so every run does the same work and nothing else runs.
  await context.setOffline(true);
  await page.evaluate(() => (location.hash = '#/foto-amostra'));
  await page.waitForURL(/#\/foto-amostra$/);
  await page.waitForFunction(() => !document.querySelector<HTMLButtonElement>('#btn-ft-send')?.disabled && document.querySelector('#m-nome')?.textContent === 'CBR - SP-12 (DEF)');
  await page.waitForTimeout(1000);
  await page.evaluate(() => {
    // Time of the file choice: the input's change event (capture phase, before the adapter's listener).
    document.addEventListener('change', () => ((window as unknown as { __picked: number }).__picked = performance.now()), true);
  });

  // 1. The app's pipeline.
  const rootPid = await browserPid();
  const stopSampling = rootPid ? sampleMemory(rootPid, cdp) : undefined;
  const pipeline: number[] = [];
  const pipelineLong: number[] = [];
  // A picker hands over a file on disk, as the phone's camera app does.
  pictureDir = mkdtempSync(join(tmpdir(), 'tavi-bench-'));
  const pictureFile = join(pictureDir, 'IMG_0001.jpg');
  writeFileSync(pictureFile, picture);
  for (let i = 0; i < RUNS; i++) {
    const before = await page.evaluate(() => window.__tavi!.db.count('foto'));
    const chooser = page.waitForEvent('filechooser');
    await page.locator('#btn-ft-send').click();
    await chooser;
    await page.locator('input[data-camera-input]').setInputFiles(pictureFile);
    const run = await page.evaluate(async (n) => {
      const t = window.__tavi!;
      while ((await t.db.count('foto')) <= n) await new Promise((r) => setTimeout(r, 2));
      const picked = (window as unknown as { __picked: number }).__picked;
      // Let a long task that ended with the record be reported.
      await new Promise((r) => setTimeout(r, 20));
      return { picked, took: performance.now() - picked - 20 };
    }, before);
    pipeline.push(run.took);
    pipelineLong.push(...(await takeLongTasks(page, run.picked)));
  }
  const memory = stopSampling ? await stopSampling() : undefined;
  const stored = await page.evaluate(async () => {
    const t = window.__tavi!;
    const [record] = await t.db.getAll('foto');
    const blob = (await t.files.read(record!.foto_name))!;
    const bitmap = await createImageBitmap(blob);
    (window as unknown as { __ours: Blob }).__ours = blob;
    return { width: bitmap.width, height: bitmap.height, bytes: blob.size };
  });

  // 2. browser-image-compression on the same file, same target and quality, in its worker. The
  // queued photos go first, so that no upload runs beside it once the phone is online again.
  await page.evaluate(() => window.__tavi!.db.clear('foto'));
  await context.setOffline(false);
  await page.addScriptTag({ url: library.url });
  await page.evaluate(
    (base64) => {
      const bytes = Uint8Array.from(atob(base64), (c) => c.charCodeAt(0));
      (window as unknown as { __file: File }).__file = new File([bytes], 'IMG.jpg', { type: 'image/jpeg' });
    },
    picture.toString('base64'),
  );
  await takeLongTasks(page);
  const compared = await page.evaluate(
    async ({ runs, libURL }) => {
      type Compress = (file: File, options: Record<string, unknown>) => Promise<Blob>;
      const compress = (window as unknown as { imageCompression: Compress }).imageCompression;
      const file = (window as unknown as { __file: File }).__file;
      const times: number[] = [];
      let last: Blob | undefined;
      for (let i = 0; i < runs; i++) {
        const t0 = performance.now();
        last = await compress(file, { maxWidthOrHeight: 1000, initialQuality: 0.9, fileType: 'image/jpeg', useWebWorker: true, libURL, maxIteration: 1 });
        times.push(performance.now() - t0);
      }
      const bitmap = await createImageBitmap(last!);
      (window as unknown as { __theirs: Blob }).__theirs = last!;
      return { times, width: bitmap.width, height: bitmap.height, bytes: last!.size };
    },
    { runs: RUNS, libURL: library.url },
  );
  const libraryLong = await takeLongTasks(page);
  // Fidelity: each output against the picture decoded upright and scaled to the same size, not encoded.
  const fidelity = await page.evaluate(async () => {
    const w = window as unknown as { __file: File; __ours: Blob; __theirs: Blob };
    const pixels = async (bitmap: ImageBitmap) => {
      const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
      const context = canvas.getContext('2d')!;
      context.drawImage(bitmap, 0, 0);
      return context.getImageData(0, 0, bitmap.width, bitmap.height).data;
    };
    const full = await createImageBitmap(w.__file, { imageOrientation: 'from-image' });
    const ours = await createImageBitmap(w.__ours);
    const reference = await pixels(await createImageBitmap(full, { resizeWidth: ours.width, resizeHeight: ours.height, resizeQuality: 'high' }));
    const psnr = async (blob: Blob) => {
      const bitmap = await createImageBitmap(blob, { resizeWidth: ours.width, resizeHeight: ours.height, resizeQuality: 'high' });
      const data = await pixels(bitmap);
      let sum = 0;
      for (let i = 0; i < data.length; i += 4) for (let c = 0; c < 3; c++) sum += (data[i + c]! - reference[i + c]!) ** 2;
      return 10 * Math.log10((255 * 255) / (sum / ((data.length / 4) * 3)));
    };
    return { ours: await psnr(w.__ours), theirs: await psnr(w.__theirs) };
  });
  const decodeScale = await decodeScaleCase(page, rootPid, cdp, RUNS, { width: stored.width, height: stored.height });

  const ours = median(pipeline);
  const theirs = median(compared.times);
  const longest = (tasks: number[]) => (tasks.length ? ms(Math.max(...tasks)) : 'none');
  console.log(`\n${RUNS} runs each`);
  console.log(`capture pipeline, picked → record queued: median ${ms(ours)} (min ${ms(Math.min(...pipeline))}, max ${ms(Math.max(...pipeline))})`);
  console.log(`  stored picture ${stored.width} × ${stored.height}, ${(stored.bytes / 1024).toFixed(0)} KB`);
  console.log(`  main-thread tasks over 50 ms: ${pipelineLong.length} (longest ${longest(pipelineLong)})`);
  console.log(`browser-image-compression, same resize and quality: median ${ms(theirs)} (min ${ms(Math.min(...compared.times))}, max ${ms(Math.max(...compared.times))})`);
  console.log(`  result ${compared.width} × ${compared.height}, ${(compared.bytes / 1024).toFixed(0)} KB`);
  console.log(`  main-thread tasks over 50 ms: ${libraryLong.length} (longest ${longest(libraryLong)})`);
  console.log(`ratio: ${(ours / theirs).toFixed(2)}× (target ≤ 0.50×)`);
  console.log(
    `fidelity against the upright picture scaled to the same size, not encoded: pipeline PSNR ${fidelity.ours.toFixed(1)} dB (${(stored.bytes / 1024).toFixed(0)} KB), ` +
      `library ${fidelity.theirs.toFixed(1)} dB (${(compared.bytes / 1024).toFixed(0)} KB)`,
  );
  const [whileDecoding, plainScale] = [decodeScale.times['while-decoding'], decodeScale.times.plain];
  console.log(`decode and scale in a worker, ${whileDecoding.length} runs each (to ${stored.width} × ${stored.height}, JPEG 90):`);
  console.log(`  scaled while decoding (the size read from the JPEG header ahead): median ${ms(median(whileDecoding))}, peak memory +${mb(decodeScale.peaks['while-decoding'])}`);
  console.log(`  plain (upright full-size bitmap, then resized)                 : median ${ms(median(plainScale))}, peak memory +${mb(decodeScale.peaks.plain)}`);
  console.log(`  outputs ${decodeScale.same ? 'byte for byte the same' : 'differ'}`);
  if (memory) {
    console.log(`peak memory during the pipeline runs: browser processes ${mb(memory.total)} resident, largest process ${mb(memory.largest)}, page JS heap ${mb(memory.jsHeap)}`);
  }
} finally {
  if (pictureDir) rmSync(pictureDir, { recursive: true, force: true });
  library.close();
  await browser.close();
  await server.stop();
}
