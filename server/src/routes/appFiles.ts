import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import fastifyStatic from '@fastify/static';
import { createHash } from 'node:crypto';
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { ClientError } from '../http/errors.js';

export interface AppFilesOptions {
  /** Folder of the built app (index.html and its assets). */
  staticDir: string;
  /** Address of the application's store page, handed to the app in config.json. */
  storeUrl: string;
  /** The address phones reach this server at; when unset, the address the request reached. */
  publicUrl?: string;
  /** Whether a request may have the office console's page (it answers itself when not). */
  officeGate?: (request: FastifyRequest, reply: FastifyReply) => Promise<boolean>;
}

const isFile = (path: string) => statSync(path, { throwIfNoEntry: false })?.isFile() ?? false;

/**
 * The office console's built page (`escritorio/index.html`) at /escritorio/ and any path under it,
 * to whoever the gate lets through; its assets are the build's, under /assets/.
 */
function officeEntry(app: FastifyInstance, options: AppFilesOptions): void {
  const gate = options.officeGate;
  if (!gate) return;
  const entry = join(options.staticDir, 'escritorio', 'index.html');
  const answer = async (request: FastifyRequest<{ Params: { '*'?: string } }>, reply: FastifyReply) => {
    // A file of the console's own folder (not its page) is sent as it is, like the app's files.
    const file = request.params['*'] ?? '';
    if (file && !file.split('/').some((part) => part === '..' || part === '') && file !== 'index.html' && isFile(join(options.staticDir, 'escritorio', file)) && reply.sendFile) {
      return reply.sendFile(`escritorio/${file}`);
    }
    if (!(await gate(request, reply))) return reply;
    if (!existsSync(entry)) return reply.code(503).type('text/plain; charset=utf-8').send('O console do escritório ainda não foi construído: rode "npm run build".');
    return reply.type('text/html; charset=utf-8').header('cache-control', 'no-store').send(await readFile(entry));
  };
  app.get('/escritorio', answer);
  app.get('/escritorio/*', answer);
}

const LABEL = '[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?';
const HOST_PORT = new RegExp(`^(?:${LABEL}(?:\\.${LABEL})*|\\[[0-9A-Fa-f:.]+\\])(?::(\\d{1,5}))?$`);

/** A host name, IPv4 or bracketed IPv6 address, with an optional port: nothing else goes into config.json. */
export function isHostPort(host: string): boolean {
  const match = HOST_PORT.exec(host);
  if (!match || host.length > 260) return false;
  const port = match[1];
  return port === undefined || (Number(port) >= 1 && Number(port) <= 65535);
}

/** A file the build names by its content (`assets/<name>-<8-character hash>.<ext>`): it never changes. */
export const HASHED_FILE = /[\\/]assets[\\/][^\\/]+-[\w-]{8}\.\w+$/;

/** Cache policy of a built file: hashed files are kept for good, anything else is checked on every visit. */
export function appFileCacheControl(path: string): string {
  // The path sent may be the build's compressed copy of the file.
  return HASHED_FILE.test(path.replace(/\.(?:br|gz)$/, '')) ? 'public, max-age=31536000, immutable' : 'no-cache';
}

/** Folder of the pictures that keep their names from one version to the next. */
const PICTURES = 'assets/images';

/**
 * The version of each picture under assets/images/ (the first 12 hex digits of its SHA-256, as the
 * build names it to the app): an address that carries its picture's version (`?v=…`) never
 * changes, so it may be kept for good.
 */
function pictureVersions(staticDir: string): Map<string, string> {
  const versions = new Map<string, string>();
  const dir = join(staticDir, PICTURES);
  for (const entry of existsSync(dir) ? readdirSync(dir, { withFileTypes: true }) : []) {
    if (entry.isFile()) versions.set(entry.name, createHash('sha256').update(readFileSync(join(dir, entry.name))).digest('hex').slice(0, 12));
  }
  return versions;
}

/** A strong validator of an answer's bytes. */
const etagOf = (body: string) => `"${createHash('sha256').update(body).digest('base64url').slice(0, 27)}"`;

/** Whether an If-None-Match header names `etag` (or is `*`). */
function matches(ifNoneMatch: string | undefined, etag: string): boolean {
  if (!ifNoneMatch) return false;
  return ifNoneMatch.split(',').some((tag) => {
    const t = tag.trim();
    return t === '*' || t === etag || t === `W/${etag}`;
  });
}

/**
 * The built app at "/", sent as the build's brotli or gzip copy where the browser takes one (the
 * build writes them; nothing is compressed per request), and its settings file: `config.json`
 * names this server as the app's API base URL, so one build works behind any address. That is
 * PUBLIC_URL when set; otherwise the address the request reached, when it is a well-formed host and
 * port. It is checked again on every use, and varies by Host (a cache shared by several names of the
 * server must not hand one name's file out for another).
 */
export async function appFileRoutes(app: FastifyInstance, options: AppFilesOptions): Promise<void> {
  app.get('/config.json', async (request, reply) => {
    reply.header('cache-control', 'no-cache').header('vary', 'Host');
    let baseApi = options.publicUrl;
    if (!baseApi) {
      if (!isHostPort(request.host)) throw new ClientError(400, 'Cabeçalho Host inválido');
      baseApi = `${request.protocol}://${request.host}`;
    }
    // Its bytes change only with the server's settings or the name it is reached by: a phone that
    // has them is answered 304 with no body.
    const body = JSON.stringify({ baseApi, storeUrl: options.storeUrl });
    const etag = etagOf(body);
    reply.header('etag', etag);
    if (matches(request.headers['if-none-match'], etag)) return reply.code(304).send();
    return reply.type('application/json; charset=utf-8').send(body);
  });

  if (!existsSync(join(options.staticDir, 'index.html'))) {
    // The folder is named in the server's log, not to whoever asks.
    app.log.warn({ staticDir: options.staticDir }, 'no built app to serve');
    officeEntry(app, options);
    app.get('/', async (_request, reply) =>
      reply
        .code(503)
        .type('text/plain; charset=utf-8')
        .send('O aplicativo ainda não foi construído: rode "npm run build" ou "npm start".'),
    );
    return;
  }
  officeEntry(app, options);
  const versions = pictureVersions(options.staticDir);
  await app.register(fastifyStatic, {
    root: options.staticDir,
    preCompressed: true,
    // The shell, the service worker and the unhashed pictures are checked on every visit; hashed
    // files never change, nor does a picture asked for with its current version.
    cacheControl: false,
    setHeaders(reply, path) {
      const version = (reply.request.query as { v?: unknown } | undefined)?.v;
      const name = path.replace(/\\/g, '/').match(/\/assets\/images\/([^/]+)$/)?.[1];
      const current = name !== undefined && typeof version === 'string' && versions.get(name) === version;
      reply.header('cache-control', current ? 'public, max-age=31536000, immutable' : appFileCacheControl(path));
    },
  });
}
