import { expect } from 'vitest';
import { existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { connect, type AddressInfo, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { randomBytes } from 'node:crypto';
import { Readable } from 'node:stream';
import type { FastifyInstance, InjectOptions, LightMyRequestResponse } from 'fastify';
import pg from 'pg';
import { buildApp, type AppOptions } from '../src/app.js';
import { openDatabase, type Db } from '../src/db/database.js';
import { hashPassword } from '../src/auth/passwords.js';
import { addUser } from '../src/store/accounts.js';
import type { S3Settings } from '../src/blobs/index.js';
import { freshBucket, testS3Server } from './blobHelpers.js';

export const DEMO_EMAIL = 'demo@example.com';
export const DEMO_PASSWORD = 'senha-demo';

/** A fresh temporary data directory, removed by the returned function. */
export function tempDir(prefix = 'tavi-server-'): { dir: string; remove: () => void } {
  const dir = mkdtempSync(join(tmpdir(), prefix));
  return { dir, remove: () => rmSync(dir, { recursive: true, force: true }) };
}

/**
 * A database of its own for one test app: a new PostgreSQL database (random name, dropped by
 * `drop()`) on the server of TEST_DATABASE_URL when that is set, so test files run side by side;
 * else none (`url` undefined: SQLite in the data directory).
 */
export async function testDatabase(): Promise<{ url?: string; drop(): Promise<void> }> {
  const server = process.env.TEST_DATABASE_URL;
  if (!server) return { drop: async () => {} };
  const name = `tavi_test_${randomBytes(6).toString('hex')}`;
  const admin = async (statement: string) => {
    const client = new pg.Client({ connectionString: server });
    await client.connect();
    try {
      await client.query(statement);
    } finally {
      await client.end();
    }
  };
  // The name is made here of hex digits only.
  await admin(`CREATE DATABASE ${name}`);
  const url = new URL(server);
  url.pathname = `/${name}`;
  return { url: url.toString(), drop: () => admin(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`) };
}

const databases = new Map<string, Promise<{ url?: string; drop(): Promise<void> }>>();

/**
 * The test database of a data directory: made on first asking, the same one afterwards (an app
 * started again on the same folder finds its data), until `forgetTestDatabase` drops it.
 */
export function testDatabaseOf(dataDir: string): Promise<{ url?: string; drop(): Promise<void> }> {
  let database = databases.get(dataDir);
  if (!database) {
    database = testDatabase();
    databases.set(dataDir, database);
  }
  return database;
}

async function forgetTestDatabase(dataDir: string): Promise<void> {
  const database = databases.get(dataDir);
  databases.delete(dataDir);
  if (database) await (await database).drop();
  const bucket = buckets.get(dataDir);
  buckets.delete(dataDir);
  if (bucket) await (await bucket)?.drop();
}

const buckets = new Map<string, Promise<{ settings: S3Settings; drop(): Promise<void> } | undefined>>();

/**
 * The object-store bucket of a data directory when the suite runs on an S3-compatible store
 * (TEST_S3_ENDPOINT and its fellows): a fresh one made on first asking, the same one afterwards,
 * dropped with the data directory's database; else none (pictures in the data directory).
 */
export function testBucketOf(dataDir: string): Promise<{ settings: S3Settings; drop(): Promise<void> } | undefined> {
  let bucket = buckets.get(dataDir);
  if (!bucket) {
    const server = testS3Server();
    bucket = server ? freshBucket(server) : Promise.resolve(undefined);
    buckets.set(dataDir, bucket);
  }
  return bucket;
}

/** The database of a fresh data directory on the test engine, without the app; `close()` removes both. */
export async function openTestDatabase(): Promise<{ db: Db; close(): Promise<void> }> {
  const temp = tempDir();
  const database = await testDatabase();
  const db = await openDatabase(temp.dir, database.url);
  return {
    db,
    async close() {
      await db.destroy();
      await database.drop();
      temp.remove();
    },
  };
}

export interface TestApp {
  app: FastifyInstance;
  dataDir: string;
  /** The PostgreSQL database of this app, when the tests run on PostgreSQL. */
  databaseUrl?: string;
  /** The object store of this app, when the tests run on one. */
  s3?: S3Settings;
  /** Signs in; resolves with the answer body (0 or the user record). */
  login(email?: string, pass?: string): Promise<unknown>;
  /** Signs in and returns the bearer header of that user. */
  auth(email?: string, pass?: string): Promise<{ authorization: string; userId: number }>;
  /** Adds a user straight into the database; returns its id. */
  addUser(email: string, password: string, companyId?: number): Promise<number>;
  inject(options: InjectOptions): Promise<LightMyRequestResponse>;
  close(): Promise<void>;
}

/**
 * The real app on a real database in a temporary data directory: a SQLite file there, or a fresh
 * PostgreSQL database when TEST_DATABASE_URL is set (both removed by close()).
 */
export async function makeApp(options: Partial<AppOptions> = {}): Promise<TestApp> {
  const dataDir = options.dataDir ?? tempDir().dir;
  const databaseUrl = options.databaseUrl ?? (await testDatabaseOf(dataDir)).url;
  const s3 = options.s3 ?? (await testBucketOf(dataDir))?.settings;
  let app: FastifyInstance;
  try {
    app = await buildApp({ demoPassword: DEMO_PASSWORD, staticDir: join(dataDir, 'no-app'), ...options, dataDir, databaseUrl, s3 });
  } catch (error) {
    await forgetTestDatabase(dataDir);
    throw error;
  }
  const login = async (email = DEMO_EMAIL, pass = DEMO_PASSWORD) => {
    const res = await app.inject({ method: 'GET', url: '/index/login/', query: { email, pass } });
    return res.json();
  };
  return {
    app,
    dataDir,
    databaseUrl,
    s3,
    login,
    async auth(email, pass) {
      const user = (await login(email, pass)) as { token: string; usuario_id: number };
      if (!user) throw new Error('login refused');
      return { authorization: `Bearer ${user.token}`, userId: user.usuario_id };
    },
    async addUser(email, password, companyId = 1) {
      return addUser(app.db, { email, name: email, companyId, passwordHash: await hashPassword(password) });
    },
    inject: (o) => app.inject(o),
    async close() {
      await app.close();
      await forgetTestDatabase(dataDir);
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/**
 * A second node of a test app: another app on the same database and the same data directory, as
 * two servers behind one proxy. Closing it leaves both to the first.
 */
export async function makeSecondNode(first: TestApp, options: Partial<AppOptions> = {}): Promise<TestApp> {
  const second = await makeApp({ ...options, dataDir: first.dataDir, databaseUrl: first.databaseUrl ?? '', s3: first.s3 });
  return { ...second, close: () => second.app.close() };
}

/** A multipart body as the app's uploader sends it: text fields, then the file part "file" (or it first). */
export async function multipart(
  fields: Record<string, string>,
  file?: { name: string; content?: Buffer | string; field?: string; type?: string; first?: boolean },
): Promise<{ payload: Buffer; headers: Record<string, string> }> {
  const form = new FormData();
  const appendFile = () => {
    if (!file) return;
    const content = file.content ?? Buffer.from([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3, 4]);
    form.append(file.field ?? 'file', new Blob([content], { type: file.type ?? 'image/jpeg' }), file.name);
  };
  if (file?.first) appendFile();
  for (const [name, value] of Object.entries(fields)) form.append(name, value);
  if (!file?.first) appendFile();
  const request = new Request('http://local/', { method: 'POST', body: form });
  return { payload: Buffer.from(await request.arrayBuffer()), headers: { 'content-type': request.headers.get('content-type')! } };
}

/** A form-encoded body. */
export function form(fields: Record<string, string>): { payload: string; headers: Record<string, string> } {
  return { payload: new URLSearchParams(fields).toString(), headers: { 'content-type': 'application/x-www-form-urlencoded' } };
}

/** The JPEG start marker: enough for the server to take a file as a picture. */
export const JPEG_START = Buffer.from([0xff, 0xd8, 0xff, 0xe0]);

/** Files left in the temporary upload folder of a data directory. */
export function tempUploads(dataDir: string): string[] {
  const dir = join(dataDir, 'uploads', 'tmp');
  return existsSync(dir) ? readdirSync(dir) : [];
}

/** Polls `check` every 10 ms until it holds; fails after `timeoutMs`. */
export async function waitFor(check: () => boolean, timeoutMs = 3000, what = 'condition'): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!check()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

/** Starts the app's real listener on a free port of 127.0.0.1; resolves with the port. */
export async function listen(app: FastifyInstance): Promise<number> {
  await app.listen({ port: 0, host: '127.0.0.1' });
  return (app.server.address() as AddressInfo).port;
}

/**
 * A raw client connection, for what a well-behaved HTTP client never does: a body cut short, a
 * stalled body, requests after an early answer on the same connection.
 */
export interface RawClient {
  socket: Socket;
  /** Everything received so far, as text. */
  received(): string;
  /** Whether the server has closed the connection. */
  closed(): boolean;
  write(data: string | Buffer): void;
}

export function rawClient(port: number): Promise<RawClient> {
  return new Promise((resolve, reject) => {
    const socket = connect(port, '127.0.0.1');
    const chunks: Buffer[] = [];
    let closed = false;
    socket.on('data', (chunk) => chunks.push(chunk));
    socket.on('error', () => (closed = true));
    socket.on('close', () => (closed = true));
    socket.once('connect', () =>
      resolve({
        socket,
        received: () => Buffer.concat(chunks).toString('latin1'),
        closed: () => closed,
        write: (data) => {
          if (!socket.destroyed) socket.write(data);
        },
      }),
    );
    socket.once('error', reject);
  });
}

/** The head of a POST as the app's uploader sends it (the body follows separately). */
export function postHead(path: string, headers: Record<string, string | number>): string {
  const lines = Object.entries({ host: '127.0.0.1', ...headers }).map(([name, value]) => `${name}: ${value}`);
  return `POST ${path} HTTP/1.1\r\n${lines.join('\r\n')}\r\n\r\n`;
}

/** The bytes the app's blob store keeps under `name` (the data directory or the object store), or undefined. */
export async function storedBytes(t: TestApp, name: string): Promise<Buffer | undefined> {
  const blob = await t.app.blobs.open(name);
  return blob && Buffer.concat(await blob.stream.toArray());
}

/** The names the app's blob store keeps under `prefix` (the temporary folder left out), sorted. */
export async function storedNames(t: TestApp, prefix = 'uploads/'): Promise<string[]> {
  const names: string[] = [];
  for await (const entry of t.app.blobs.list(prefix)) if (!entry.name.startsWith('uploads/tmp/')) names.push(entry.name);
  return names.sort();
}

/** Puts `content` straight into the app's blob store under `name`, as an upload would have kept it. */
export async function putStored(t: TestApp, name: string, content: Buffer | string): Promise<void> {
  await t.app.blobs.put(name, Readable.from([Buffer.from(content)]));
}

/** The fields an answer that kept an upload adds for the phone's receipt. */
export const RECEIPT_FIELDS = { sha256: expect.stringMatching(/^[0-9a-f]{64}$/), recebido_em: expect.stringMatching(/^\d{4}-\d\d-\d\dT/) };
