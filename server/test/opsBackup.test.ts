// Backups that restore: 200 photos and notes, a backup while uploads go on, a restore into a fresh
// data directory, verify clean, and the restored server answers every gallery, receipt and console
// list as before. On SQLite and the data directory, and on PostgreSQL (pg_dump and pg_restore, as
// the operator does) with the object store.
import { afterEach, describe, expect, test } from 'vitest';
import { execFileSync } from 'node:child_process';
import { existsSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { makeApp, tempDir, testDatabase, type TestApp } from './helpers.js';
import { addRoleUser, officeWorld, sendNote, sendPhoto, signInCookie, type OfficeWorld } from './officeHelpers.js';
import { backup, opsCommand, restore, verify, MANIFEST, type Manifest, type Where } from '../src/ops/backup.js';
import { freshBucket, testS3Server } from './blobHelpers.js';

const cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

const lines = () => {
  const said: string[] = [];
  return { said, say: (line: string) => said.push(line) };
};

function whereOf(t: TestApp): Where {
  return { dataDir: t.dataDir, databaseUrl: t.databaseUrl, s3: t.s3 };
}

/** pg_dump and pg_restore of the installed PostgreSQL. */
function pgTool(name: string): string {
  const lib = '/usr/lib/postgresql';
  const version = readdirSync(lib).sort((a, b) => Number(b) - Number(a))[0]!;
  return join(lib, version, 'bin', name);
}

/** What the office and the crew see: every gallery page, every receipt, the console's lists. */
async function everythingShown(w: OfficeWorld, t: TestApp, jobs: string[], noteIds: number[], photoIds: number[]) {
  const office = await signInCookie(t, 'escritorio@um.example');
  const crew = await signInCookie(t, 'campo@um.example');
  const get = async (url: string, cookie: string) => {
    const res = await t.inject({ url, headers: { cookie } });
    return `${res.statusCode} ${res.headers['content-type']} ${res.statusCode === 200 ? res.rawPayload.toString('base64') : ''}`;
  };
  const shown: Record<string, string> = {};
  for (const job of jobs) shown[`galeria ${job}`] = (await get(`/galeria/id/${job}/`, crew));
  for (const id of noteIds) shown[`recibo ${id}`] = await get(`/galeria/nf/${id}/foto`, crew);
  for (const id of photoIds) shown[`original ${id}`] = await get(`/galeria/foto/${id}/original`, crew);
  let cursor: string | undefined;
  let page = 0;
  do {
    const res = await t.inject({ url: `/api/escritorio/recebidos?usuario=${w.crew.id}${cursor ? `&cursor=${encodeURIComponent(cursor)}` : ''}`, headers: { cookie: office } });
    const body = res.json<{ itens: unknown[]; proximo?: string | null }>();
    shown[`recebidos ${page++}`] = JSON.stringify(body.itens);
    cursor = body.proximo ?? undefined;
  } while (cursor);
  return shown;
}

describe('backup, restore, verify', () => {
  test('200 photos and notes: a backup while uploads go on restores into a fresh directory that verifies clean and shows the same', async () => {
    const w = await officeWorld();
    cleanups.push(() => w.t.close());
    const jobs = ['s-1', 's-2', 's-3', 's-4', 's-5'];
    for (let i = 0; i < 150; i++) await sendPhoto(w, 'servico', { servico_id: jobs[i % jobs.length]! });
    for (let i = 0; i < 50; i++) await sendNote(w);
    // Another crew member keeps sending during the backup (their items may or may not be in it).
    const late = await addRoleUser(w.t, 'tarde@um.example', 'campo', 1);
    const lateAuth = await w.t.auth('tarde@um.example', 'senha-forte-1');
    const where = whereOf(w.t);
    const out = tempDir('tavi-backup-');
    cleanups.push(out.remove);
    const dump = join(out.dir, 'banco.dump');
    // The operator's order with PostgreSQL: pg_dump first, then the pictures.
    if (where.databaseUrl) execFileSync(pgTool('pg_dump'), ['--format=custom', `--file=${dump}`, where.databaseUrl]);
    const sending = (async () => {
      for (let i = 0; i < 20; i++) await sendPhoto(w, 'servico', { servico_id: 'durante' }, lateAuth.authorization, late);
    })();
    const said = lines();
    const made = await backup(where, join(out.dir, 'copia'), said.say);
    await sending;
    expect(made.files).toBeGreaterThanOrEqual(200);
    const manifest = JSON.parse(readFileSync(join(out.dir, 'copia', MANIFEST), 'utf8')) as Manifest;
    expect(manifest.files.every((file) => /^[0-9a-f]{64}$/.test(file.sha256) && file.size > 0)).toBe(true);
    expect(existsSync(join(out.dir, 'copia', 'server.sqlite'))).toBe(!where.databaseUrl);

    const photoIds = (await w.t.app.db.selectFrom('photos').select('id').where('user_id', '=', w.crew.id).execute()).map((row) => row.id);
    const noteIds = (await w.t.app.db.selectFrom('notes').select('id').execute()).map((row) => row.id);
    expect([photoIds.length, noteIds.length]).toEqual([150, 50]);
    const before = await everythingShown(w, w.t, jobs, noteIds, photoIds);
    expect(Object.entries(before).filter(([name, shown]) => !name.startsWith('recebidos') && !shown.startsWith('200 ')).map(([name, shown]) => `${name}: ${shown}`)).toEqual([]);
    expect(Object.keys(before).filter((name) => name.startsWith('recebidos'))).toHaveLength(4);

    // A fresh data directory (and with PostgreSQL a fresh database and bucket).
    const fresh = tempDir('tavi-restored-');
    cleanups.push(fresh.remove);
    const target: Where = { dataDir: join(fresh.dir, 'dados') };
    if (where.databaseUrl) {
      const database = await testDatabase();
      cleanups.push(() => database.drop());
      execFileSync(pgTool('pg_restore'), ['--no-owner', `--dbname=${database.url}`, dump]);
      target.databaseUrl = database.url;
    }
    if (where.s3) {
      const bucket = await freshBucket(testS3Server()!);
      cleanups.push(() => bucket.drop());
      target.s3 = bucket.settings;
    }
    const restored = await restore(target, join(out.dir, 'copia'), lines().say);
    expect(restored.files).toBe(made.files);
    const checked = lines();
    const result = await verify(target, checked.say);
    expect([result.missing, result.damaged]).toEqual([[], []]);
    expect(result.rows).toBeGreaterThanOrEqual(200);

    const again = await makeApp({ dataDir: target.dataDir, databaseUrl: target.databaseUrl ?? '', s3: target.s3 });
    cleanups.push(() => again.app.close());
    expect(await everythingShown(w, again, jobs, noteIds, photoIds)).toEqual(before);
  }, 60_000);

  test('verify names a missing picture, a changed one and a file no row names, and fails', async () => {
    const w = await officeWorld();
    cleanups.push(() => w.t.close());
    for (let i = 0; i < 3; i++) await sendPhoto(w, 'servico', { servico_id: 'v' });
    const rows = await w.t.app.db.selectFrom('photos').select(['id', 'stored_path']).orderBy('id').execute();
    expect((await verify(whereOf(w.t), lines().say)).missing).toEqual([]);
    await w.t.app.blobs.remove(rows[0]!.stored_path);
    const changed = await w.t.app.blobs.open(rows[1]!.stored_path);
    const bytes = Buffer.concat(await changed!.stream.toArray());
    bytes[bytes.length - 3] = bytes[bytes.length - 3]! ^ 0xff;
    const { Readable } = await import('node:stream');
    await w.t.app.blobs.put(rows[1]!.stored_path, Readable.from([bytes]));
    await w.t.app.blobs.put('uploads/servico/999/solto.jpg', Readable.from([Buffer.from('x')]));
    const said = lines();
    const code = await opsCommand(['verify'], whereOf(w.t), said.say, said.say);
    expect(code).toBe(1);
    expect(said.said).toEqual([
      `faltando: ${rows[0]!.stored_path} (foto ${rows[0]!.id})`,
      `danificada: ${rows[1]!.stored_path} (foto ${rows[1]!.id}): SHA-256 diferente do recebido`,
      'sem registro: uploads/servico/999/solto.jpg',
      '3 registro(s) de fotos e notas conferidos: 1 faltando, 1 danificado(s); 1 arquivo(s) sem registro',
    ]);
  });

  test('restore refuses a data directory that holds anything, and a copy whose file was changed', async () => {
    const t = await makeApp();
    cleanups.push(() => t.close());
    const out = tempDir('tavi-backup-');
    cleanups.push(out.remove);
    const said = lines();
    expect(await opsCommand(['backup', '--out', join(out.dir, 'c')], whereOf(t), said.say, said.say)).toBe(0);
    // Into the live data directory: refused, nothing touched.
    const refused = lines();
    expect(await opsCommand(['restore', '--from', join(out.dir, 'c')], { dataDir: t.dataDir }, refused.say, refused.say)).toBe(1);
    expect(refused.said.join('\n')).toMatch(/não está vazia/);
    // A backup folder that is not empty is refused too.
    expect(await opsCommand(['backup', '--out', join(out.dir, 'c')], whereOf(t), refused.say, refused.say)).toBe(1);
    if (t.databaseUrl) return;
    // The database of the copy changed: its SHA-256 no longer matches, and restore says so.
    const file = join(out.dir, 'c', 'server.sqlite');
    const bytes = readFileSync(file);
    bytes[bytes.length - 1] = bytes[bytes.length - 1]! ^ 1;
    writeFileSync(file, bytes);
    const fresh = tempDir('tavi-restored-');
    cleanups.push(fresh.remove);
    const bad = lines();
    expect(await opsCommand(['restore', '--from', join(out.dir, 'c')], { dataDir: join(fresh.dir, 'd') }, bad.say, bad.say)).toBe(1);
    expect(bad.said).toEqual(['erro: o banco da cópia não confere com o SHA-256 do manifesto']);
  });
});
