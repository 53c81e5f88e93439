// Figures of the synchronisation engine, in headless Chromium against the real server on loopback:
//  1. photo drain: 200 queued photos of 300 KB, the engine against two plain XHR loops over the
//     same kind of files: one that sends the same requests as the engine (the upload with its
//     SHA-256 header and the queue report of each pass; target: within 1.05×) and one that sends the
//     bare upload only (target: within 1.10×). The figure is the work time per photo: a run's wall
//     time (from its start to the answer of its last upload) less its pauses (the 500 ms after each
//     answered photo but the last, the same for all), divided by the photos; the wall time per
//     photo, pauses in, is printed beside it, and so is the typical photo: the median transfer plus the
//     median time from an answer to the next upload's start (pause out), which a moment the shared
//     machine spends elsewhere does not move. Every contestant hashes alike: each file's SHA-256 is
//     taken when it is written (the engine's as a capture writes it, the loop's from the same file
//     before its clock starts), so no one hashes on the clock.
//  2. one queue count (get_fila) and one pass's choice (keys, random pick, one record) with 1, 100
//     and 1000 photos queued (target for the choice: under 5 ms at 1000), beside the choice by
//     reading every record for comparison.
// Options: --photos N (default 200), --kb N (default 300), --rounds N (default 4: the contestants
// take turns in rounds of PHOTOS / N photos), --static-dir DIR (a built app to serve instead of
// building one).
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { launchBrowser, newPhoneContext, repoRoot, startServer } from '../e2e/support/index.js';
// window.__tavi: the engine the app puts on the page when opened with ?e2e.
import type {} from '../src/browserTestHook';

function option(name: string, fallback: number): number {
  const at = process.argv.indexOf(`--${name}`);
  const value = at >= 0 ? Number(process.argv[at + 1]) : NaN;
  return Number.isFinite(value) && value > 0 ? value : fallback;
}

const PHOTOS = option('photos', 200);
const STATIC_DIR = (() => {
  const at = process.argv.indexOf('--static-dir');
  return at >= 0 ? process.argv[at + 1] : undefined;
})();
const KB = option('kb', 300);
const ROUNDS = option('rounds', 4);
const PAUSE_MS = 500;
const SIZES = [1, 100, 1000];
const REPEAT = 30;

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
};
const ms = (value: number) => `${value.toFixed(2)} ms`;

/** Writes `count` JPEG-framed files of `kb` KB into the private file system; returns their names. */
async function makeFiles(page: Page, prefix: string, count: number, kb: number): Promise<string[]> {
  return page.evaluate(
    async ({ prefix, count, kb }) => {
      const files = window.__tavi!.files;
      const body = new Uint8Array(kb * 1024);
      for (let at = 0; at < body.length; at += 65536) crypto.getRandomValues(body.subarray(at, Math.min(at + 65536, body.length)));
      body.set([0xff, 0xd8, 0xff, 0xe0], 0);
      body.set([0xff, 0xd9], body.length - 2);
      const names: string[] = [];
      for (let i = 0; i < count; i++) {
        body[8] = i & 0xff; // no two files alike
        body[9] = i >> 8;
        const name = `${prefix}-${i}.jpg`;
        await files.copyIn(new Blob([body], { type: 'image/jpeg' }), name);
        names.push(name);
      }
      return names;
    },
    { prefix, count, kb },
  );
}

/** What one contestant's run took: from its start to its last upload's answer, and each transfer. */
interface Run {
  wall: number;
  photos: number;
  transfer: number[];
  /** From each answer to the next upload's start, less the pause: the sender's own work between photos. */
  gaps: number[];
}

/** A run's figures from the resource timings of its uploads (in the order they started). */
function uploadTimings(entries: { startTime: number; responseEnd: number }[], start: number, pause: number) {
  const sorted = [...entries].sort((a, b) => a.startTime - b.startTime);
  return {
    wall: Math.max(...sorted.map((e) => e.responseEnd)) - start,
    transfer: sorted.map((e) => e.responseEnd - e.startTime),
    gaps: sorted.slice(1).map((e, i) => e.startTime - sorted[i]!.responseEnd - pause),
  };
}

/** The engine drains the queue. */
async function engineDrain(page: Page, uid: string, names: string[]): Promise<Run> {
  return page.evaluate(
    async ({ uid, names }) => {
      const { db, syncr } = window.__tavi!;
      for (const name of names) {
        await db.add('foto', {
          foto_name: name, foto_sid: '345', foto_uid: uid, foto_cid: '12', foto_lat: '-23.55',
          foto_lon: '-46.63', foto_acu: '8', foto_dat: '2023-05-14 09:03:07', foto_tp: 1,
        });
      }
      performance.setResourceTimingBufferSize(100_000);
      performance.clearResourceTimings();
      const start = performance.now();
      void syncr.sync_fotos();
      while ((await db.count('foto')) > 0) await new Promise((r) => setTimeout(r, 200));
      const uploads = (performance.getEntriesByType('resource') as PerformanceResourceTiming[]).filter((e) => e.name.includes('/servico/upload_fotos/'));
      return { start, photos: names.length, uploads: uploads.map(({ startTime, responseEnd }) => ({ startTime, responseEnd })) };
    },
    { uid, names },
  ).then(({ start, photos, uploads }) => ({ photos, ...uploadTimings(uploads, start, PAUSE_MS) }));
}

/**
 * The same kind of files by a plain loop: read from the file system, FormData, XHR, answer, the
 * same 500 ms pause, next. With `report`, each photo is
 * sent as the engine sends it — the queue report of its pass (not awaited, as the engine does) and
 * the upload with its file's SHA-256 — so only the engine's own work tells the two apart.
 */
async function plainLoop(
  page: Page,
  uid: string,
  baseApi: string,
  names: string[],
  report: boolean,
): Promise<Run> {
  return page.evaluate(
    async ({ uid, baseApi, names, pause, report }) => {
      const { files, kv } = window.__tavi!;
      const token = kv.get('token');
      const read = async (name: string) => (await (await navigator.storage.getDirectory()).getFileHandle(name)).getFile();
      // Taken before the clock starts, as the engine's are (when each file was written).
      const digests = new Map<string, string>();
      if (report) {
        for (const name of names) {
          const bytes = await (await read(name)).arrayBuffer();
          digests.set(name, Array.from(new Uint8Array(await crypto.subtle.digest('SHA-256', bytes)), (b) => b.toString(16).padStart(2, '0')).join(''));
        }
      }
      performance.setResourceTimingBufferSize(100_000);
      performance.clearResourceTimings();
      const start = performance.now();
      for (const [i, name] of names.entries()) {
        if (report) {
          const fields = { uid, ft: String(names.length - i), nf: '0', dt: '2023-05-14 09:03:07', appv: 'bench' };
          void fetch(`${baseApi}/sondador/fila/`, {
            method: 'POST',
            headers: {
              'Content-Type': 'application/x-www-form-urlencoded;charset=UTF-8',
              ...(token ? { Authorization: `Bearer ${token}` } : {}),
            },
            body: new URLSearchParams(fields).toString(),
          }).then((answer) => answer.text());
        }
        const blob = await read(name);
        // The same upload carries the file's SHA-256, as the app's uploader sends it.
        const digest = digests.get(name);
        const form = new FormData();
        const fields: Record<string, string> = {
          foto_name: name, servico_id: '345', sondador_id: uid, contrato_id: '12', lat: '-23.55', lon: '-46.63',
          dat: '2023-05-14 09:03:07', appv: 'bench', bat: '0.87', id: String(900_000 + i), appid: `12345${uid}${900_000 + i}`,
          imageUrl: files.fileUrl(name), acu: '8',
        };
        for (const [k, v] of Object.entries(fields)) form.append(k, v);
        form.append('file', new File([blob], name, { type: 'image/jpeg' }));
        await new Promise<void>((resolve, reject) => {
          const xhr = new XMLHttpRequest();
          xhr.open('POST', `${baseApi}/servico/upload_fotos/`);
          if (token) xhr.setRequestHeader('Authorization', `Bearer ${token}`);
          if (digest) xhr.setRequestHeader('X-Content-SHA256', digest);
          xhr.onload = () => (xhr.status === 200 ? resolve() : reject(new Error(`HTTP ${xhr.status}`)));
          xhr.onerror = () => reject(new Error('connection'));
          xhr.send(form);
        });
        // Paced like the engine, so both run under the same conditions (idle CPU, server between uploads).
        if (i < names.length - 1) await new Promise((r) => setTimeout(r, pause));
      }
      const uploads = (performance.getEntriesByType('resource') as PerformanceResourceTiming[]).filter((e) => e.name.includes('/servico/upload_fotos/'));
      return { start, photos: names.length, uploads: uploads.map(({ startTime, responseEnd }) => ({ startTime, responseEnd })) };
    },
    { uid, baseApi, names, pause: PAUSE_MS, report },
  ).then(({ start, photos, uploads }) => ({ photos, ...uploadTimings(uploads, start, PAUSE_MS) }));
}

/** Median time of one get_fila, one pass's choice, and a choice by reading every record. */
async function queueTimings(page: Page, size: number, repeat: number) {
  return page.evaluate(
    async ({ size, repeat }) => {
      const { db, syncr, chooseQueuedKey } = window.__tavi!;
      await db.clear('foto');
      for (let i = 0; i < size; i++) {
        await db.add('foto', {
          foto_name: `q-${i}.jpg`, foto_sid: '345', foto_uid: '1', foto_cid: '12', foto_lat: '-23.55',
          foto_lon: '-46.63', foto_acu: '8', foto_dat: '2023-05-14 09:03:07', foto_tp: 1,
        });
      }
      const time = async (work: () => Promise<unknown>) => {
        const out: number[] = [];
        for (let i = 0; i < repeat; i++) {
          const t0 = performance.now();
          await work();
          out.push(performance.now() - t0);
        }
        return out;
      };
      const getFila = await time(() => syncr.get_fila());
      const choice = await time(async () => {
        const key = await chooseQueuedKey(db, 'foto', Math.random);
        return key === undefined ? undefined : db.get('foto', key);
      });
      const readAll = await time(async () => {
        const all = await db.getAll('foto');
        return all[Math.floor(Math.random() * all.length)];
      });
      await db.clear('foto');
      return { getFila, choice, readAll };
    },
    { size, repeat },
  );
}

async function main() {
  const ownBuild = STATIC_DIR === undefined;
  const staticDir = STATIC_DIR ?? mkdtempSync(join(tmpdir(), 'tavi-bench-app-'));
  if (ownBuild) {
    console.log('Construindo o app…');
    const built = spawnSync('npx', ['vite', 'build', '--outDir', staticDir, '--emptyOutDir', '--logLevel', 'warn'], {
      cwd: repoRoot,
      stdio: 'inherit',
    });
    if (built.status !== 0) throw new Error('vite build failed');
  }

  const server = await startServer({ staticDir });
  const browser = await launchBrowser();
  try {
    const user = await server.login();
    const uid = String(user.usuario_id);
    const context = await newPhoneContext(browser);
    // tsx keeps function names through a `__name` helper that the page does not have.
    await context.addInitScript('globalThis.__name = (fn) => fn;');
    await context.addInitScript(
      ([id, token]) => {
        localStorage.setItem('login_auth', 'true');
        localStorage.setItem('uid', id);
        localStorage.setItem('token', token);
      },
      [uid, user.token] as const,
    );
    const page = await context.newPage();
    await page.goto(`${server.url}/?e2e`);
    await page.waitForFunction(() => window.__tavi !== undefined);
    await page.waitForURL(/#\/home/, { timeout: 15_000 }).catch(() => undefined);
    await page.waitForLoadState('networkidle');
    // Only the bench drives the engine: no screen timer may start a pass meanwhile.
    await page.evaluate(() => window.__tavi!.syncr.clearIntervals());

    console.log(`\nFila: ${REPEAT} medições por tamanho (offline, para que nenhum envio rode)`);
    await context.setOffline(true);
    const rows: string[] = [];
    for (const size of SIZES) {
      const t = await queueTimings(page, size, REPEAT);
      rows.push(
        `  ${String(size).padStart(5)} fotos | get_fila ${ms(median(t.getFila)).padStart(10)} | escolha ${ms(median(t.choice)).padStart(9)}` +
          ` | (lendo tudo ${ms(median(t.readAll))})`,
      );
    }
    console.log(rows.join('\n'));
    await context.setOffline(false);

    console.log(`\nEnvio: ${PHOTOS} fotos de ${KB} KB por concorrente, em ${ROUNDS} rodadas de ordem alternada`);
    const contestants: { key: 'plain' | 'same' | 'engine'; run: (names: string[]) => Promise<Run> }[] = [
      { key: 'plain', run: (names) => plainLoop(page, uid, server.url, names, false) },
      { key: 'same', run: (names) => plainLoop(page, uid, server.url, names, true) },
      { key: 'engine', run: (names) => engineDrain(page, uid, names) },
    ];
    const results = { plain: [], same: [], engine: [] } as Record<'plain' | 'same' | 'engine', Run[]>;
    const perRound = Math.max(2, Math.ceil(PHOTOS / ROUNDS));
    for (let round = 0; round < ROUNDS; round++) {
      // Each round in another order, so that no contestant always runs on the fullest server.
      for (let i = 0; i < contestants.length; i++) {
        const { key, run } = contestants[(i + round) % contestants.length]!;
        results[key].push(await run(await makeFiles(page, `${key}${round}`, perRound, KB)));
      }
    }
    const received = (await server.dump()).photos.length;

    /** A run's time less its pauses (one after each answered photo but the last). */
    const work = (r: Run) => r.wall - (r.photos - 1) * PAUSE_MS;
    /** Work and wall time per photo over all rounds, the rounds' own work figures, and the median transfer. */
    const figures = (runs: Run[]) => {
      const photos = runs.reduce((sum, r) => sum + r.photos, 0);
      return {
        perPhoto: runs.reduce((sum, r) => sum + work(r), 0) / photos,
        wallPerPhoto: runs.reduce((sum, r) => sum + r.wall, 0) / photos,
        rounds: runs.map((r) => (work(r) / r.photos).toFixed(1)).join(', '),
        transfer: median(runs.flatMap((r) => r.transfer)),
        // The typical photo: its transfer and the work before the next one, each a median over every
        // photo, so that a moment the machine spends on other work does not land on one contestant.
        typical: median(runs.flatMap((r) => r.transfer)) + median(runs.flatMap((r) => r.gaps)),
        gap: median(runs.flatMap((r) => r.gaps)),
      };
    };
    const plain = figures(results.plain);
    const same = figures(results.same);
    const engine = figures(results.engine);
    const line = (label: string, f: ReturnType<typeof figures>) =>
      `  ${label}: ${ms(f.perPhoto)} de trabalho por foto (rodadas: ${f.rounds} ms; com as pausas ${ms(f.wallPerPhoto)}); foto típica ${ms(f.typical)} (transferência mediana ${ms(f.transfer)} + entre fotos ${ms(f.gap)})`;
    console.log(`  tempo de trabalho por foto: o relógio do início ao fim de cada rodada menos as pausas de ${PAUSE_MS} ms (iguais para todos); o SHA-256 de cada arquivo tirado antes do relógio, para todos`);
    console.log(line('laço XHR só com o envio                  ', plain));
    console.log(line('laço XHR com as mesmas requisições do motor', same));
    console.log(line('motor                                    ', engine));
    console.log(`  razão motor/mesmas requisições, trabalho por foto: ${(engine.perPhoto / same.perPhoto).toFixed(3)}× (meta ≤ 1.05×; com as pausas ${(engine.wallPerPhoto / same.wallPerPhoto).toFixed(3)}×)`);
    console.log(`  razão motor/só o envio, trabalho por foto: ${(engine.perPhoto / plain.perPhoto).toFixed(3)}× (meta ≤ 1.10×; com as pausas ${(engine.wallPerPhoto / plain.wallPerPhoto).toFixed(3)}×)`);
    console.log(`  razão motor/mesmas requisições, foto típica: ${(engine.typical / same.typical).toFixed(3)}× (meta ≤ 1.05×)`);
    console.log(`  razão motor/só o envio, foto típica: ${(engine.typical / plain.typical).toFixed(3)}× (meta ≤ 1.10×)`);
    console.log(`  fotos no servidor: ${received} (esperado ${3 * perRound * ROUNDS})`);
  } finally {
    await browser.close();
    await server.stop();
    if (ownBuild) rmSync(staticDir, { recursive: true, force: true });
  }
}

main().catch((err: unknown) => {
  console.error(err);
  process.exit(1);
});
