// The synchronisation engine in Chromium against the real server: work queued in the page's
// IndexedDB and private file system, as the capture screens write it, reaches the server and
// leaves the phone; offline nothing is sent; coming back online drains the queue by itself.
import { afterAll, beforeAll, expect, test } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { launchBrowser, newPhoneContext, startServer, type TestServer } from './support/index.js';
// window.__tavi: the engine the app puts on the page when opened with ?e2e.
import type {} from '../src/browserTestHook';

let server: TestServer;
let browser: Browser;
let context: BrowserContext;
let page: Page;
let uid: string;

beforeAll(async () => {
  server = await startServer({ staticDir: process.env.E2E_STATIC_DIR });
  browser = await launchBrowser();
  const user = await server.login();
  uid = String(user.usuario_id);
  context = await newPhoneContext(browser);
  // A signed-in phone: the keys the login screen stores.
  await context.addInitScript(
    ([id, token]) => {
      localStorage.setItem('login_auth', 'true');
      localStorage.setItem('uid', id);
      localStorage.setItem('token', token);
      localStorage.setItem('last_bat', '0.87');
    },
    [uid, user.token] as const,
  );
  page = await context.newPage();
  await page.goto(`${server.url}/?e2e`);
  await page.waitForFunction(() => window.__tavi !== undefined);
  // Let the start-up screens do their own first synchronisation before the flow begins.
  await page.waitForURL(/#\/home/, { timeout: 15_000 }).catch(() => undefined);
  await page.waitForLoadState('networkidle');
});

afterAll(async () => {
  await browser?.close();
  await server?.stop();
});

/** A real JPEG drawn on a canvas, as the capture pipeline produces. */
async function queueInPage(p: Page, userId: string) {
  await p.evaluate(async (id) => {
    const t = window.__tavi!;
    const canvas = document.createElement('canvas');
    canvas.width = 64;
    canvas.height = 48;
    const g = canvas.getContext('2d')!;
    g.fillStyle = '#841313';
    g.fillRect(0, 0, 64, 48);
    const jpeg = await new Promise<Blob>((resolve) => canvas.toBlob((b) => resolve(b!), 'image/jpeg', 0.8));
    const dat = '2023-05-14 09:03:07';
    await t.files.copyIn(jpeg, `ft-${id}-345-a.jpg`);
    await t.db.add('foto', {
      foto_name: `ft-${id}-345-a.jpg`, foto_sid: '345', foto_uid: id, foto_cid: '12',
      foto_lat: '-23.55', foto_lon: '-46.63', foto_acu: '8', foto_dat: dat, foto_tp: 1,
    });
    await t.files.copyIn(jpeg, `ft-${id}-99-b.jpg`);
    await t.db.add('foto', {
      foto_name: `ft-${id}-99-b.jpg`, foto_sid: '99', foto_uid: id, foto_cid: 0, foto_emp: '4',
      foto_lat: '-23.55', foto_lon: '-46.63', foto_dat: dat, foto_tp: 2,
    });
    await t.files.copyIn(jpeg, `nf-${id}-c.jpg`);
    await t.db.add('nfoto', {
      nfoto_name: `nf-${id}-c.jpg`, nfoto_uid: id, nfoto_valor: '1.234,56', nfoto_tipo: '1',
      nfoto_pgto: '2', nfoto_lat: '-23.55', nfoto_lon: '-46.63', nfoto_dat: '2023-05-14T09:03:07',
    });
  }, userId);
}

const queued = (p: Page) =>
  p.evaluate(async () => {
    const t = window.__tavi!;
    const names = ['a', 'b'].map((s) => `ft-${t.kv.get('uid')}-${s === 'a' ? '345' : '99'}-${s}.jpg`);
    names.push(`nf-${t.kv.get('uid')}-c.jpg`);
    const files = await Promise.all(names.map((n) => t.files.exists(n)));
    return { photos: await t.db.count('foto'), notes: await t.db.count('nfoto'), files: files.filter(Boolean).length };
  });

test('offline nothing is sent; back online the queue drains without any timer and leaves the phone', async () => {
  await context.setOffline(true);
  await queueInPage(page, uid);
  const sent: string[] = [];
  page.on('request', (request) => {
    if (request.url().startsWith(server.url)) sent.push(request.url());
  });

  // Every trigger a screen or timer could give, while offline.
  await page.evaluate(async () => {
    const s = window.__tavi!.syncr;
    await Promise.all([s.sync_all(), s.sync_fotos(), s.sync_notas(), s.sync_logs(), s.checkout(), s.sync_fila()]);
  });
  // Their offline outcome: the queue recounted for the top bar, and nothing sent.
  await expect.poll(() => page.evaluate(() => window.__tavi!.screen.status_fila)).toBe('Envios pendentes: Fotos (2) - NF (1)');
  expect(sent).toEqual([]);
  expect(await queued(page)).toEqual({ photos: 2, notes: 1, files: 3 });

  // No repeating timer may do the work: only the connection coming back.
  await page.evaluate(() => window.__tavi!.syncr.clearIntervals());
  await context.setOffline(false);

  const dump = await server.waitForDump((d) => d.photos.length === 2 && d.notes.length === 1, 20_000);
  await expect.poll(() => queued(page), { timeout: 10_000 }).toEqual({ photos: 0, notes: 0, files: 0 });

  const byKind = Object.fromEntries(dump.photos.map((p) => [p.kind, p]));
  expect(byKind.servico).toMatchObject({ file_name: `ft-${uid}-345-a.jpg` });
  expect(byKind.servico!.fields).toMatchObject({ servico_id: '345', sondador_id: uid, contrato_id: '12', acu: '8', appid: `12345${uid}1` });
  expect(byKind.ativo!.fields).toMatchObject({ contrato_id: '0', ativo_arquivo_empresa_id: '4', ativo_arquivo_ativo_id: '99' });
  expect(byKind.servico!.size).toBeGreaterThan(100);
  expect(dump.notes[0]!.fields).toMatchObject({ valor: '1.234,56', dat: '2023-05-14T09:03:07', tipo: '1', pgto: '2' });
  expect(await page.evaluate(() => window.__tavi!.screen.status_fila)).toBe('');
});

test('the private file system keeps the MIME type across a restart', async () => {
  await page.evaluate(() => window.__tavi!.files.copyIn(new Blob(['png'], { type: 'image/png' }), 'kept.bin'));
  await page.reload();
  await page.waitForFunction(() => window.__tavi !== undefined);
  const type = await page.evaluate(async () => {
    const files = window.__tavi!.files;
    const blob = await files.read('kept.bin');
    await files.remove('kept.bin');
    return blob?.type;
  });
  expect(type).toBe('image/png');
});

test('the private file system keeps the MIME type, looks up without creating and deletes', async () => {
  const result = await page.evaluate(async () => {
    const files = window.__tavi!.files;
    const name = 'probe.jpg';
    const before = await files.exists(name);
    await files.copyIn(new Blob([new Uint8Array([0xff, 0xd8, 0xff, 0xd9])], { type: 'image/jpeg' }), name);
    const read = await files.read(name);
    const url = await files.displayUrl(name);
    const shown = url ? (await (await fetch(url)).arrayBuffer()).byteLength : -1;
    await files.remove(name);
    const removedTwice = await files.remove(name).then(
      () => 'resolved',
      () => 'rejected',
    );
    return {
      before,
      type: read?.type,
      size: read?.size,
      shown,
      url: url?.slice(0, 5),
      after: await files.exists(name),
      removedTwice,
      missing: await files.read(name),
      fileUrl: files.fileUrl(name) === files.directoryUrl() + name,
    };
  });
  expect(result).toEqual({
    before: false,
    type: 'image/jpeg',
    size: 4,
    shown: 4,
    url: 'blob:',
    after: false,
    removedTwice: 'rejected',
    missing: undefined,
    fileUrl: true,
  });
});

test('a start while online resumes the queue at once, before the home screen opens', async () => {
  const p = await context.newPage();
  await p.goto(`${server.url}/?e2e`);
  await p.waitForFunction(() => window.__tavi !== undefined);
  await p.waitForURL(/#\/home/, { timeout: 15_000 });
  // An upload that never gets its answer: the run ends with the photo still queued.
  await p.route('**/servico/upload_fotos/', () => undefined);
  await p.evaluate(async () => {
    const { db, files, kv, syncr } = window.__tavi!;
    await files.copyIn(new Blob([new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3, 0xff, 0xd9])], { type: 'image/jpeg' }), 'start-resume.jpg');
    await db.add('foto', {
      foto_name: 'start-resume.jpg', foto_sid: '345', foto_uid: kv.get('uid'), foto_cid: '12',
      foto_lat: '-23.55', foto_lon: '-46.63', foto_dat: '2023-05-14 09:03:07', foto_tp: 1,
    });
    void syncr.sync_fotos();
  });
  await p.waitForRequest(/\/servico\/upload_fotos\//);
  await p.unroute('**/servico/upload_fotos/');

  const resumed = p.waitForRequest(/\/servico\/upload_fotos\//, { timeout: 15_000 });
  await p.reload();
  await resumed;
  // The index screen shows for a second before the home screen, whose visit would start a pass too.
  expect(await p.evaluate(() => location.hash)).not.toMatch(/home/);
  await server.waitForDump((d) => d.photos.some((photo) => photo.file_name === 'start-resume.jpg'));
  await p.close();
});

test('the start sweep removes old files no record names, half-written side files and stale type entries', async () => {
  const result = await page.evaluate(async () => {
    const files = window.__tavi!.files;
    const dir = await navigator.storage.getDirectory();
    const jpeg = () => new Blob([new Uint8Array([0xff, 0xd8, 0xff, 0xd9])], { type: 'image/jpeg' });
    await files.copyIn(jpeg(), 'sweep-kept.jpg');
    await files.copyIn(jpeg(), 'sweep-orphan.jpg');
    await files.copyIn(jpeg(), 'sweep-gone.jpg');
    await dir.removeEntry('sweep-gone.jpg'); // gone behind the index's back, as a kill leaves it
    await (await (await dir.getFileHandle('sweep-cut.jpg.crswap', { create: true })).createWritable()).close();
    const names = async () => {
      const listed: string[] = [];
      for await (const [name] of (dir as unknown as { entries(): AsyncIterable<[string, unknown]> }).entries()) {
        if (name.startsWith('sweep-')) listed.push(name);
      }
      return listed.sort();
    };
    const keep = (name: string) => !name.startsWith('sweep-') || name === 'sweep-kept.jpg';
    const tooYoung = await files.sweep(keep, Date.now() - 10 * 60_000);
    const afterYoung = await names();
    const old = await files.sweep(keep, Date.now() + 1000);
    const index = JSON.parse(await (await (await dir.getFileHandle('.mime-types.json')).getFile()).text()) as Record<string, string>;
    const kept = await files.read('sweep-kept.jpg');
    const after = await names();
    await files.remove('sweep-kept.jpg');
    return {
      tooYoung,
      afterYoung,
      old,
      after,
      indexed: Object.keys(index).filter((name) => name.startsWith('sweep-')),
      keptType: kept?.type,
    };
  });
  expect(result).toEqual({
    tooYoung: [],
    afterYoung: ['sweep-cut.jpg.crswap', 'sweep-kept.jpg', 'sweep-orphan.jpg'],
    old: ['sweep-orphan.jpg'],
    after: ['sweep-kept.jpg'],
    indexed: ['sweep-kept.jpg'],
    keptType: 'image/jpeg',
  });
});
