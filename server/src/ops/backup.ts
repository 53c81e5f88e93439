// Backups that restore: `admin backup --out DIR`, `admin restore --from DIR`, `admin verify`.
import BetterSqlite3 from 'better-sqlite3';
import { createHash } from 'node:crypto';
import { createReadStream, createWriteStream, existsSync, readdirSync } from 'node:fs';
import { mkdir, readFile, rename, rm, stat, writeFile } from 'node:fs/promises';
import { dirname, join, resolve, sep } from 'node:path';
import { Transform, type Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { DB_FILE, openDatabase, openSqliteReadOnly, type Db } from '../db/database.js';
import { createBlobStore, isBlobName, type BlobStore, type S3Settings } from '../blobs/index.js';
import { TMP_PREFIX, UPLOADS_PREFIX } from '../store/storedFiles.js';

export const MANIFEST = 'manifest.json';
const FORMAT = 'tavi-backup/1';
/** Files copied or hashed at the same time. */
const PARALLEL = 8;

export interface Where {
  dataDir: string;
  databaseUrl?: string;
  s3?: S3Settings;
}

export interface ManifestFile {
  path: string;
  size: number;
  sha256: string;
}

export interface Manifest {
  format: typeof FORMAT;
  made_at: string;
  /** `sqlite`: the copy holds `server.sqlite`; `postgres`: the database goes with pg_dump, apart. */
  engine: 'sqlite' | 'postgres';
  database?: ManifestFile;
  files: ManifestFile[];
}

/** A refusal or fault the operator is told in one line (exit status 1). */
export class OpsCommandError extends Error {}

type Say = (line: string) => void;

/** Counts and hashes the bytes that pass. */
function hashing(): Transform & { digest(): { size: number; sha256: string } } {
  const hash = createHash('sha256');
  let size = 0;
  const transform = new Transform({
    transform(chunk: Buffer, _encoding, done) {
      hash.update(chunk);
      size += chunk.length;
      done(null, chunk);
    },
  }) as Transform & { digest(): { size: number; sha256: string } };
  transform.digest = () => ({ size, sha256: hash.digest('hex') });
  return transform;
}

async function sha256Of(stream: Readable): Promise<{ size: number; sha256: string }> {
  const hash = createHash('sha256');
  let size = 0;
  for await (const chunk of stream) {
    hash.update(chunk as Buffer);
    size += (chunk as Buffer).length;
  }
  return { size, sha256: hash.digest('hex') };
}

/** Runs `work` over `items`, `PARALLEL` at a time, in order of the items. */
async function eachParallel<T>(items: T[], work: (item: T) => Promise<void>): Promise<void> {
  let next = 0;
  const worker = async () => {
    while (next < items.length) await work(items[next++]!);
  };
  await Promise.all(Array.from({ length: Math.min(PARALLEL, items.length) }, worker));
}

/** A folder that does not exist or holds nothing. */
function isEmptyFolder(path: string): boolean {
  return !existsSync(path) || readdirSync(path).length === 0;
}

/** Writes a stream to a file beside its place, renamed once whole. */
async function writeWhole(path: string, source: Readable, through: Transform): Promise<void> {
  await mkdir(dirname(path), { recursive: true });
  const partial = `${path}.part`;
  try {
    await pipeline(source, through, createWriteStream(partial));
    await rename(partial, path);
  } catch (error) {
    await rm(partial, { force: true });
    throw error;
  }
}

/** A manifest path kept inside the backup folder (never `..` or absolute). */
function inside(root: string, name: string): string {
  if (!isBlobName(name)) throw new OpsCommandError(`nome inválido no manifesto: ${JSON.stringify(name)}`);
  const path = resolve(root, name);
  if (!path.startsWith(resolve(root) + sep)) throw new OpsCommandError(`nome inválido no manifesto: ${JSON.stringify(name)}`);
  return path;
}

/** Every picture the rows of `db` name. */
async function recordedFiles(db: Db): Promise<{ table: 'photos' | 'notes'; id: number; stored_path: string; size: number; sha256: string | null }[]> {
  const out = [];
  for (const table of ['photos', 'notes'] as const) {
    const rows = await db.selectFrom(table).select(['id', 'stored_path', 'size', 'sha256']).orderBy('id').execute();
    out.push(...rows.map((row) => ({ table, ...row })));
  }
  return out;
}

export interface BackupResult {
  files: number;
  bytes: number;
  ms: number;
}

/**
 * A consistent copy while the server runs, in the order that keeps it consistent: the database
 * first (SQLite's online backup, a snapshot taken between two writes), then the pictures it names.
 * A row is written only after its file is whole, so every picture the copy of the database names
 * exists. With PostgreSQL the database is copied apart with `pg_dump` (run before this) and the
 * pictures in the store are copied. Each picture is hashed as it is copied and listed in
 * `manifest.json` with its size and SHA-256.
 */
export async function backup(where: Where, out: string, say: Say): Promise<BackupResult> {
  const started = Date.now();
  const target = resolve(out);
  if (!isEmptyFolder(target)) throw new OpsCommandError(`a pasta ${target} não está vazia: escolha uma pasta nova para a cópia`);
  await mkdir(target, { recursive: true });
  const blobs = createBlobStore(resolve(where.dataDir), where.s3);
  const manifest: Manifest = { format: FORMAT, made_at: new Date().toISOString(), engine: where.databaseUrl ? 'postgres' : 'sqlite', files: [] };
  try {
    let names: string[];
    if (where.databaseUrl) {
      say('Banco PostgreSQL: copie-o com pg_dump antes desta cópia (pg_dump --format=custom --file=banco.dump "$DATABASE_URL"); aqui vão só as fotos e notas.');
      names = [];
      for await (const entry of blobs.list(UPLOADS_PREFIX)) {
        if (!entry.name.startsWith(TMP_PREFIX) && isBlobName(entry.name) && !entry.name.endsWith('.part')) names.push(entry.name);
      }
    } else {
      const source = join(resolve(where.dataDir), DB_FILE);
      if (!existsSync(source)) throw new OpsCommandError(`nenhum banco em ${source}`);
      const live = new BetterSqlite3(source, { readonly: true, fileMustExist: true });
      try {
        await live.backup(join(target, DB_FILE));
      } finally {
        live.close();
      }
      const { size, sha256 } = await sha256Of(createReadStream(join(target, DB_FILE)));
      manifest.database = { path: DB_FILE, size, sha256 };
      const copy = openSqliteReadOnly(target);
      try {
        names = [...new Set((await recordedFiles(copy)).map((row) => row.stored_path))];
      } finally {
        await copy.destroy();
      }
    }
    const missing: string[] = [];
    await eachParallel(names, async (name) => {
      const blob = await blobs.open(name);
      if (!blob) {
        missing.push(name);
        return;
      }
      const through = hashing();
      await writeWhole(inside(target, name), blob.stream, through);
      manifest.files.push({ path: name, ...through.digest() });
    });
    manifest.files.sort((a, b) => (a.path < b.path ? -1 : 1));
    await writeFile(join(target, MANIFEST), `${JSON.stringify(manifest, null, 1)}\n`);
    const bytes = manifest.files.reduce((sum, file) => sum + file.size, 0);
    say(`cópia em ${target}: ${manifest.database ? 'banco e ' : ''}${manifest.files.length} arquivo(s), ${bytes} bytes`);
    if (missing.length > 0) {
      for (const name of missing) say(`faltando no armazenamento: ${name}`);
      throw new OpsCommandError(`${missing.length} arquivo(s) que o banco nomeia não existem; rode admin verify`);
    }
    return { files: manifest.files.length, bytes, ms: Date.now() - started };
  } finally {
    await blobs.close();
  }
}

async function readManifest(from: string): Promise<Manifest> {
  let manifest: Manifest;
  try {
    manifest = JSON.parse(await readFile(join(from, MANIFEST), 'utf8')) as Manifest;
  } catch {
    throw new OpsCommandError(`${join(from, MANIFEST)} não existe ou é ilegível: não é uma cópia feita por admin backup`);
  }
  if (manifest.format !== FORMAT || !Array.isArray(manifest.files)) throw new OpsCommandError('manifesto de formato desconhecido');
  return manifest;
}

/**
 * Puts a backup back into an empty data directory (and an empty store, with S3): the database
 * file (SQLite; PostgreSQL is restored apart, with pg_restore) and every picture, each checked
 * against its size and SHA-256 in the manifest on the way. Refuses a data directory that holds
 * anything, so nothing is ever overwritten.
 */
export async function restore(where: Where, from: string, say: Say): Promise<BackupResult> {
  const started = Date.now();
  const source = resolve(from);
  const manifest = await readManifest(source);
  const dataDir = resolve(where.dataDir);
  if (!isEmptyFolder(dataDir)) throw new OpsCommandError(`a pasta de dados ${dataDir} não está vazia: a restauração só vai para uma pasta vazia`);
  const blobs = createBlobStore(dataDir, where.s3);
  try {
    if (where.s3) {
      for await (const entry of blobs.list(UPLOADS_PREFIX)) {
        void entry;
        throw new OpsCommandError('o armazenamento S3 já guarda fotos: a restauração só vai para um bucket vazio');
      }
    }
    await mkdir(dataDir, { recursive: true });
    if (where.databaseUrl) {
      say('Banco PostgreSQL: restaure-o com pg_restore (pg_restore --no-owner --dbname "$DATABASE_URL" banco.dump); aqui vão só as fotos e notas.');
    } else {
      if (!manifest.database) throw new OpsCommandError('esta cópia não tem o banco SQLite (foi feita com PostgreSQL): defina DATABASE_URL');
      const through = hashing();
      await writeWhole(join(dataDir, DB_FILE), createReadStream(join(source, DB_FILE)), through);
      const got = through.digest();
      if (got.sha256 !== manifest.database.sha256) {
        await rm(join(dataDir, DB_FILE), { force: true });
        throw new OpsCommandError('o banco da cópia não confere com o SHA-256 do manifesto');
      }
    }
    const damaged: string[] = [];
    await eachParallel(manifest.files, async (file) => {
      const path = inside(source, file.path);
      const info = await stat(path).catch(() => undefined);
      if (!info?.isFile()) {
        damaged.push(`${file.path} (faltando na cópia)`);
        return;
      }
      const through = hashing();
      await blobs.put(file.path, createReadStream(path).pipe(through));
      const got = through.digest();
      if (got.sha256 !== file.sha256 || got.size !== file.size) {
        damaged.push(`${file.path} (SHA-256 diferente do manifesto)`);
        await blobs.remove(file.path);
      }
    });
    const bytes = manifest.files.reduce((sum, file) => sum + file.size, 0);
    for (const line of damaged.sort()) say(`não restaurado: ${line}`);
    say(`restaurados ${manifest.database && !where.databaseUrl ? 'o banco e ' : ''}${manifest.files.length - damaged.length} arquivo(s) de ${source} em ${where.s3 ? blobs.description : dataDir}`);
    if (damaged.length > 0) throw new OpsCommandError(`${damaged.length} arquivo(s) da cópia não conferem`);
    return { files: manifest.files.length, bytes, ms: Date.now() - started };
  } finally {
    await blobs.close();
  }
}

export interface VerifyResult {
  rows: number;
  missing: string[];
  damaged: string[];
  unnamed: string[];
  ms: number;
}

/**
 * Checks the evidence: every photo and note row's picture exists, has the row's size and, where
 * the row keeps it, the SHA-256 it had on arrival; files under `uploads/` that no row names are
 * listed (a leftover the sweep removes, or a file put there by hand). Missing or damaged pictures
 * make the command fail.
 */
export async function verifyStore(db: Db, blobs: BlobStore, say: Say): Promise<VerifyResult> {
  const started = Date.now();
  const rows = await recordedFiles(db);
  const named = new Set(rows.map((row) => row.stored_path));
  const missing: string[] = [];
  const damaged: string[] = [];
  const label = (row: (typeof rows)[number]) => `${row.stored_path} (${row.table === 'photos' ? 'foto' : 'nota'} ${row.id})`;
  await eachParallel(rows, async (row) => {
    const blob = await blobs.open(row.stored_path);
    if (!blob) {
      missing.push(label(row));
      return;
    }
    const got = await sha256Of(blob.stream);
    if (got.size !== row.size) damaged.push(`${label(row)}: ${got.size} bytes, o registro diz ${row.size}`);
    else if (row.sha256 && got.sha256 !== row.sha256) damaged.push(`${label(row)}: SHA-256 diferente do recebido`);
  });
  const unnamed: string[] = [];
  for await (const entry of blobs.list(UPLOADS_PREFIX)) {
    if (entry.name.startsWith(TMP_PREFIX) || named.has(entry.name)) continue;
    unnamed.push(entry.name);
  }
  for (const line of missing.sort()) say(`faltando: ${line}`);
  for (const line of damaged.sort()) say(`danificada: ${line}`);
  for (const line of unnamed.sort()) say(`sem registro: ${line}`);
  say(`${rows.length} registro(s) de fotos e notas conferidos: ${missing.length} faltando, ${damaged.length} danificado(s); ${unnamed.length} arquivo(s) sem registro`);
  return { rows: rows.length, missing, damaged, unnamed, ms: Date.now() - started };
}

export async function verify(where: Where, say: Say): Promise<VerifyResult> {
  const db = await openDatabase(resolve(where.dataDir), where.databaseUrl);
  const blobs = createBlobStore(resolve(where.dataDir), where.s3);
  try {
    return await verifyStore(db, blobs, say);
  } finally {
    await blobs.close();
    await db.destroy();
  }
}

/** `admin backup|restore|verify`: resolves with the exit status. */
export async function opsCommand(argv: string[], where: Where, say: Say, complain: Say): Promise<number> {
  const [command, flag, value] = argv;
  try {
    if (command === 'backup') {
      if (flag !== '--out' || !value) throw new OpsCommandError('use: backup --out PASTA');
      const result = await backup(where, value, say);
      say(`pronto em ${(result.ms / 1000).toFixed(1)} s`);
      return 0;
    }
    if (command === 'restore') {
      if (flag !== '--from' || !value) throw new OpsCommandError('use: restore --from PASTA');
      const result = await restore(where, value, say);
      say(`pronto em ${(result.ms / 1000).toFixed(1)} s; confira com admin verify`);
      return 0;
    }
    if (command === 'verify') {
      const result = await verify(where, say);
      return result.missing.length + result.damaged.length > 0 ? 1 : 0;
    }
    throw new OpsCommandError(`comando desconhecido: ${command}`);
  } catch (error) {
    if (!(error instanceof OpsCommandError)) throw error;
    complain(`erro: ${error.message}`);
    return 1;
  }
}
