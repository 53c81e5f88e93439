// A phone for the reliability suite: Chromium on a profile of its own that outlives the browser
// process (so a killed browser comes back with its queues), the app opened with `?e2e`, a signed-in
// user, and what the page's stores hold read straight from IndexedDB and the private file system.
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type BrowserContext, type Page } from 'playwright-core';
import { chromiumPath, PHONE } from '../../e2e/support/index.js';
// window.__tavi: the engine the app puts on the page when opened with ?e2e.
import type {} from '../../src/browserTestHook';
import { sleep, waitUntil } from './run.js';

export interface SignedIn {
  uid: string;
  token: string;
}

/** Ids of the processes whose parent is this one. */
function childPids(): Set<number> {
  const found = new Set<number>();
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = readFileSync(`/proc/${entry}/stat`, 'utf8');
      // The name in parentheses may hold blanks; the parent id is the second field after it.
      const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      if (ppid === process.pid) found.add(Number(entry));
    } catch {
      // Gone meanwhile.
    }
  }
  return found;
}

export interface Phone {
  page: Page;
  context: BrowserContext;
  /** Closes the current tab at once (no unload handlers). */
  closeTab(): Promise<void>;
  /** Kills the browser process and everything it started (SIGKILL); starts it again on the same profile, with no tab open. */
  killBrowser(): Promise<void>;
  /** Opens the app again in a new tab. */
  reopen(): Promise<void>;
  /** Closes the browser and removes its profile. */
  dispose(): Promise<void>;
}

export interface PhoneOptions {
  /** Origin the app is opened from (the server, or a proxy in front of it). */
  url: string;
  user: SignedIn;
  /** Let the app's service worker run (the offline shell, its own config.json route); default off. */
  serviceWorker?: boolean;
}

/**
 * Starts Chromium on a fresh profile, signed in as `user` (the keys the login screen stores), with
 * the app open at its start and its first screens settled.
 */
export async function startPhone({ url, user, serviceWorker = false }: PhoneOptions): Promise<Phone> {
  const profile = mkdtempSync(join(tmpdir(), 'tavi-phone-'));
  let context!: BrowserContext;
  let page!: Page;
  let browserPid: number | undefined;

  async function launch() {
    const before = childPids();
    context = await chromium.launchPersistentContext(profile, {
      ...PHONE,
      executablePath: chromiumPath(),
      headless: true,
      args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
      geolocation: { latitude: -23.5505, longitude: -46.6333 },
      permissions: ['geolocation'],
      // Most parts look at the engine, not at the offline shell.
      serviceWorkers: serviceWorker ? 'allow' : 'block',
    });
    browserPid = [...childPids()].find((pid) => !before.has(pid));
    // tsx keeps function names through a `__name` helper that the page does not have.
    await context.addInitScript('globalThis.__name = (fn) => fn;');
    await context.addInitScript(
      ([id, token]) => {
        localStorage.setItem('login_auth', 'true');
        localStorage.setItem('uid', id);
        localStorage.setItem('token', token);
        localStorage.setItem('last_bat', '0.87');
      },
      [user.uid, user.token] as const,
    );
  }

  async function closeTab() {
    await page.close({ runBeforeUnload: false });
  }

  async function reopen() {
    page = context.pages().find((p) => p.url() === 'about:blank') ?? (await context.newPage());
    await page.goto(`${url}/?e2e`);
    await page.waitForFunction(() => window.__tavi !== undefined);
  }

  async function killBrowser() {
    if (browserPid === undefined) throw new Error('the browser process was not found');
    const pid = browserPid;
    browserPid = undefined;
    // Playwright starts the browser as the leader of its own process group: the group is the browser.
    try {
      process.kill(-pid, 'SIGKILL');
    } catch {
      process.kill(pid, 'SIGKILL');
    }
    await waitUntil(() => !existsSync(`/proc/${pid}`) || readFileSync(`/proc/${pid}/stat`, 'utf8').includes(') Z '), 10_000, 50);
    await context.close().catch(() => undefined);
    await sleep(100);
  }

  await launch();
  await reopen();
  return {
    get page() {
      return page;
    },
    get context() {
      return context;
    },
    closeTab,
    async killBrowser() {
      await killBrowser();
      await launch();
    },
    reopen,
    async dispose() {
      await context.close().catch(() => undefined);
      rmSync(profile, { recursive: true, force: true });
    },
  };
}

/**
 * Waits until the app has reached its home screen and the page's network has been quiet for
 * `quietMs` (no request of the page under way), or `limitMs` has passed: a request the link holds
 * for good must not hold the part. The quiet outlasts the home screen's own pause (700 ms) before
 * its version check, location fix and cancelled-list download, so those have started and ended.
 */
export async function settle(page: Page, { quietMs = 1500, limitMs = 15_000 } = {}): Promise<boolean> {
  const deadline = Date.now() + limitMs;
  let open = 0;
  let quietSince = Date.now();
  const started = () => open++;
  const ended = () => {
    open = Math.max(0, open - 1);
    if (open === 0) quietSince = Date.now();
  };
  page.on('request', started);
  page.on('requestfinished', ended);
  page.on('requestfailed', ended);
  try {
    await page.waitForURL(/#\/home/, { timeout: limitMs });
    return await waitUntil(() => open === 0 && Date.now() - quietSince >= quietMs, Math.max(0, deadline - Date.now()), 50);
  } finally {
    page.off('request', started);
    page.off('requestfinished', ended);
    page.off('requestfailed', ended);
  }
}

/** The stored keys a field-service check-in leaves (service 345 of contract 78), for the field photo screen. */
const FIELD_CHECK_IN: Record<string, string> = {
  'qr-tp': '1', sid: '345', snome: 'SP-12 Fundação', osnome: 'OS 7', cid: '78', 'last-sid': '345', 'last-furo-seq': '1',
  qr_lat: '-23.55', qr_lon: '-46.63', 'sid-lat': '-23.5505', 'sid-lon': '-46.6333', acur: '0',
};

/** A small real JPEG drawn by the page (a camera picture of `width` × `height`). */
async function pictureOf(page: Page, width: number, height: number, seed: number): Promise<Buffer> {
  const base64 = await page.evaluate(
    async ({ width, height, seed }) => {
      const canvas = new OffscreenCanvas(width, height);
      const g = canvas.getContext('2d')!;
      g.fillStyle = `hsl(${(seed * 47) % 360} 60% 50%)`;
      g.fillRect(0, 0, width, height);
      g.fillStyle = '#fff';
      g.font = '48px sans-serif';
      g.fillText(`foto ${seed}`, 20, 80);
      const blob = await canvas.convertToBlob({ type: 'image/jpeg', quality: 0.9 });
      const bytes = new Uint8Array(await blob.arrayBuffer());
      let text = '';
      for (let at = 0; at < bytes.length; at += 0x8000) text += String.fromCharCode(...bytes.subarray(at, at + 0x8000));
      return btoa(text);
    },
    { width, height, seed },
  );
  return Buffer.from(base64, 'base64');
}

/**
 * Takes `count` photos as a crew member does: the stored keys of a field-service check-in, the
 * field photo screen, "Foto" and a picture handed to the camera's file input, each photo a second
 * and a bit after the last (the file name counts seconds). Alerts on the way are dismissed.
 * Resolves with the file names of the queued records the photos added.
 */
export async function takeFieldPhotos(page: Page, count: number): Promise<string[]> {
  const before = new Set((await phoneState(page)).queued);
  await page.evaluate((keys) => {
    for (const [key, value] of Object.entries(keys)) localStorage.setItem(key, value);
    location.hash = '#/foto-campo';
  }, FIELD_CHECK_IN);
  await page.waitForURL(/#\/foto-campo$/);
  await waitUntil(() => page.locator('#btn-ft-send').isEnabled(), 10_000, 100);
  // The screen's first GPS check answers a moment after it opens; a tap before it finds the GPS off.
  await sleep(1000);
  for (let i = 0; i < count; i++) {
    const picture = await pictureOf(page, 800, 600, i);
    const alert = page.locator('[role="alertdialog"] button');
    if (await alert.count()) await alert.first().click();
    const picker = page.waitForEvent('filechooser', { timeout: 10_000 });
    await page.locator('#btn-ft-send').click();
    await picker;
    await page.locator('input[data-camera-input="camera"]').setInputFiles({ name: `IMG_${i}.jpg`, mimeType: 'image/jpeg', buffer: picture });
    const added = await waitUntil(async () => (await phoneState(page)).queued.filter((name) => !before.has(name)).length > i, 10_000, 100);
    if (!added) throw new Error(`photo ${i + 1} of the field photo screen was not queued`);
    await sleep(1100);
  }
  return (await phoneState(page)).queued.filter((name) => !before.has(name));
}

/** One thing a crew member captured: a photo or an expense note, by its unique file name. */
export interface Item {
  name: string;
  kind: 'foto' | 'nfoto';
  kb: number;
}

/**
 * Queues items as the capture screens do (the file first, then its record), with JPEG-framed
 * bytes of the given size, and starts one photo and one note pass as a capture does.
 */
export async function queueItems(page: Page, uid: string, items: Item[]): Promise<void> {
  await page.evaluate(
    async ({ uid, items }) => {
      const { db, files, syncr } = window.__tavi!;
      for (const [i, item] of items.entries()) {
        const body = new Uint8Array(item.kb * 1024);
        for (let at = 0; at < body.length; at += 65536) crypto.getRandomValues(body.subarray(at, Math.min(at + 65536, body.length)));
        body.set([0xff, 0xd8, 0xff, 0xe0], 0);
        body.set([0xff, 0xd9], body.length - 2);
        await files.copyIn(new Blob([body], { type: 'image/jpeg' }), item.name);
        const dat = `2023-05-14 09:${String(Math.floor(i / 60) % 60).padStart(2, '0')}:${String(i % 60).padStart(2, '0')}`;
        if (item.kind === 'foto') {
          await db.add('foto', {
            foto_name: item.name, foto_sid: '345', foto_uid: uid, foto_cid: '12', foto_lat: '-23.55',
            foto_lon: '-46.63', foto_acu: '8', foto_dat: dat, foto_tp: 1,
          });
        } else {
          await db.add('nfoto', {
            nfoto_name: item.name, nfoto_uid: uid, nfoto_valor: '12,50', nfoto_tipo: '1', nfoto_pgto: '1',
            nfoto_lat: '-23.55', nfoto_lon: '-46.63', nfoto_dat: dat.replace(' ', 'T'),
          });
        }
      }
      void syncr.sync_fotos();
      void syncr.sync_notas();
    },
    { uid, items },
  );
}

/** What the phone holds: queued records by file name, and the private directory's entries. */
export interface PhoneState {
  /** File names of the queued `foto` and `nfoto` records. */
  queued: string[];
  /** Every entry of the private directory (bookkeeping files included). */
  files: { name: string; modified: number }[];
  /** Names the MIME index lists. */
  indexed: string[];
  statusFT: boolean;
  statusNF: boolean;
}

/** The file the web adapter keeps the MIME types in. */
export const MIME_INDEX = '.mime-types.json';

export async function phoneState(page: Page): Promise<PhoneState> {
  return page.evaluate(async (indexName) => {
    const { db, syncr } = window.__tavi!;
    const [fotos, notas] = await Promise.all([db.getAll('foto'), db.getAll('nfoto')]);
    const dir = await navigator.storage.getDirectory();
    const files: { name: string; modified: number }[] = [];
    let indexed: string[] = [];
    for await (const [name, handle] of (dir as unknown as { entries(): AsyncIterable<[string, FileSystemHandle]> }).entries()) {
      if (handle.kind !== 'file') continue;
      try {
        const file = await (handle as FileSystemFileHandle).getFile();
        files.push({ name, modified: file.lastModified });
        if (name === indexName) indexed = Object.keys(JSON.parse(await file.text()) as object);
      } catch {
        files.push({ name, modified: 0 }); // locked by a write under way
      }
    }
    return {
      queued: [...fotos.map((f) => f.foto_name), ...notas.map((n) => n.nfoto_name)],
      files,
      indexed,
      statusFT: syncr.statusFT,
      statusNF: syncr.statusNF,
    };
  }, MIME_INDEX);
}

/** Leftovers in the private directory: files no record names, index entries without a file, swap files. */
export function leftovers(state: PhoneState) {
  const queued = new Set(state.queued);
  const names = new Set(state.files.map((f) => f.name));
  const swap = state.files.filter((f) => f.name.endsWith('.crswap'));
  const orphans = state.files.filter((f) => f.name !== MIME_INDEX && !f.name.endsWith('.crswap') && !queued.has(f.name));
  const staleIndex = state.indexed.filter((name) => !names.has(name));
  return { orphans: orphans.length, staleIndex: staleIndex.length, swap: swap.length };
}
