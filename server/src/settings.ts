import { resolve } from 'node:path';
import type { S3Settings } from './blobs/index.js';

/** The server's settings, read from the environment. */
export interface Settings {
  /** PORT, default 8080 (0 picks a free port). */
  port: number;
  /** HOST, default 127.0.0.1 (0.0.0.0 to reach it from a phone on the same network). */
  host: string;
  /** DATA_DIR, default ./data, resolved against the working directory. */
  dataDir: string;
  /** DEMO_EMAIL, default demo@example.com. */
  demoEmail?: string;
  /** DEMO_PASSWORD: when set, the demo user's password is set to it at every start. */
  demoPassword?: string;
  /** STORE_URL: the application's store page, handed to the app. */
  storeUrl?: string;
  /** STATIC_DIR: the built app; default <repo>/dist. */
  staticDir?: string;
  /** PUBLIC_URL: the address phones reach this server at; named in config.json when set. */
  publicUrl?: string;
  /** BODY_STALL_SECONDS: a request body that makes no progress this long is ended with 408. */
  bodyStallSeconds?: number;
  /** REQUEST_TIMEOUT_SECONDS: longest time to receive a whole request, body included. */
  requestTimeoutSeconds?: number;
  /** MAX_CONNECTIONS: open connections at most; further ones are refused. */
  maxConnections?: number;
  /** SWEEP_MINUTES: how often kept pictures no row names are looked for and removed, and expired sessions and upload credentials dropped. */
  sweepMinutes?: number;
  /** THUMBNAIL_CONCURRENCY: gallery pictures decoded into thumbnails at the same time at most. */
  thumbnailConcurrency?: number;
  /** SIGNIN_FAILURES_PER_EMAIL: failed sign-ins of one e-mail in 15 minutes before 429. */
  signInFailuresPerEmail?: number;
  /** SIGNIN_FAILURES_PER_ADDRESS: failed sign-ins from one client address in 15 minutes before 429. */
  signInFailuresPerAddress?: number;
  /** TRUST_PROXY: true, a hop count, or the proxies' addresses, when a reverse proxy is in front. */
  trustProxy?: boolean | number | string;
  /** DATABASE_URL: postgres://… to keep the data in PostgreSQL (shared by every node); unset keeps SQLite in DATA_DIR. */
  databaseUrl?: string;
  /** MAP_TILES_URL: tile address template of the office console's map (`{z}`, `{x}`, `{y}`, optionally `{s}`); unset: markers on a plain background. */
  mapTilesUrl?: string;
  /** JOB_DISTANCE_M: metres from its job beyond which the console marks a photo as far; unset: 500. */
  jobDistanceMetres?: number;
  /** S3_ENDPOINT, S3_BUCKET, S3_REGION, S3_ACCESS_KEY_ID, S3_SECRET_ACCESS_KEY: received pictures in that S3-compatible store. */
  s3?: S3Settings;
  /** WEBHOOK_ALLOW_PRIVATE=1: webhook endpoints may be plain http and on loopback, private or link-local addresses (a closed network). */
  webhookAllowPrivate?: boolean;
  /** WEBHOOK_SECRETS_KEY: 32 bytes (hex or base64) sealing the webhook signing secrets; unset: a key kept in the database. */
  webhookSecretsKey?: string;
}

function positive(env: NodeJS.ProcessEnv, name: string): number | undefined {
  const text = env[name];
  if (text === undefined || text === '') return undefined;
  const value = Number(text);
  if (!Number.isFinite(value) || value <= 0) throw new Error(`${name} inválido: ${text}`);
  return value;
}

function positiveInteger(env: NodeJS.ProcessEnv, name: string): number | undefined {
  const value = positive(env, name);
  if (value !== undefined && !Number.isInteger(value)) throw new Error(`${name} inválido: ${env[name]}`);
  return value;
}

/** An absolute http(s) address without query, fragment or trailing slash. */
export function normalisePublicUrl(text: string): string {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new Error(`PUBLIC_URL inválida: ${text}`);
  }
  if ((url.protocol !== 'http:' && url.protocol !== 'https:') || url.username || url.password || url.search || url.hash) {
    throw new Error(`PUBLIC_URL inválida (use http:// ou https://, sem usuário, consulta ou fragmento): ${text}`);
  }
  return `${url.origin}${url.pathname}`.replace(/\/+$/, '');
}

function trustProxy(text: string | undefined): Settings['trustProxy'] {
  if (!text) return undefined;
  if (text === 'true') return true;
  if (text === 'false') return false;
  if (/^\d+$/.test(text)) return Number(text);
  return text;
}

function databaseUrl(text: string | undefined): string | undefined {
  if (!text) return undefined;
  // The address is never repeated: it may hold the database password.
  if (!/^postgres(ql)?:\/\/./i.test(text)) throw new Error('DATABASE_URL inválida (use postgres://usuário:senha@servidor:porta/banco)');
  return text;
}

const S3_NAMES = ['S3_ENDPOINT', 'S3_BUCKET', 'S3_REGION', 'S3_ACCESS_KEY_ID', 'S3_SECRET_ACCESS_KEY'] as const;

/** The object store, when any of its settings is given; then the endpoint, bucket and key pair must be. */
function s3Settings(env: NodeJS.ProcessEnv): S3Settings | undefined {
  if (!S3_NAMES.some((name) => env[name])) return undefined;
  const missing = S3_NAMES.filter((name) => name !== 'S3_REGION' && !env[name]);
  if (missing.length > 0) throw new Error(`Armazenamento S3: faltam ${missing.join(', ')}`);
  const endpoint = env.S3_ENDPOINT!;
  let url: URL;
  try {
    url = new URL(endpoint);
  } catch {
    throw new Error(`S3_ENDPOINT inválido: ${endpoint}`);
  }
  // The key pair goes in its own settings, never in the address (which is shown at start).
  if ((url.protocol !== 'http:' && url.protocol !== 'https:') || url.username || url.password || url.search || url.hash) {
    throw new Error(`S3_ENDPOINT inválido (use http:// ou https://, sem usuário, consulta ou fragmento): ${url.protocol}//${url.host}`);
  }
  const bucket = env.S3_BUCKET!;
  if (!/^[a-z0-9][a-z0-9.-]{1,61}[a-z0-9]$/.test(bucket)) throw new Error(`S3_BUCKET inválido: ${bucket}`);
  return {
    endpoint: endpoint.replace(/\/+$/, ''),
    bucket,
    region: env.S3_REGION || 'us-east-1',
    accessKeyId: env.S3_ACCESS_KEY_ID!,
    secretAccessKey: env.S3_SECRET_ACCESS_KEY!,
  };
}

/**
 * A map tile address template: http(s), no credentials, with `{z}`, `{x}` and `{y}` (and `{s}`
 * for a subdomain, `{r}` for a retina suffix, if wanted).
 */
export function mapTilesUrl(text: string | undefined): string | undefined {
  const value = text?.trim();
  if (!value) return undefined;
  const match = /^(https?):\/\/([A-Za-z0-9.{}\[\]:-]+)(\/[^\s"'<>\\]*)$/.exec(value);
  if (!match || !['{z}', '{x}', '{y}'].every((part) => value.includes(part))) {
    throw new Error(`MAP_TILES_URL inválido (use http(s)://servidor/{z}/{x}/{y}.png): ${value}`);
  }
  return value;
}

/** The origin a tile template loads from, as a content policy names it (`{s}.` becomes `*.`). */
export function mapTilesOrigin(template: string): string {
  const [, scheme, host] = /^(https?):\/\/([^/]+)/.exec(template)!;
  return `${scheme}://${host!.replace(/\{s\}/g, '*')}`;
}

export function readSettings(env: NodeJS.ProcessEnv = process.env): Settings {
  const port = Number(env.PORT ?? 8080);
  if (!Number.isInteger(port) || port < 0 || port > 65535) throw new Error(`PORT inválida: ${env.PORT}`);
  return {
    port,
    host: env.HOST || '127.0.0.1',
    dataDir: resolve(env.DATA_DIR || './data'),
    demoEmail: env.DEMO_EMAIL || undefined,
    demoPassword: env.DEMO_PASSWORD || undefined,
    storeUrl: env.STORE_URL || undefined,
    staticDir: env.STATIC_DIR ? resolve(env.STATIC_DIR) : undefined,
    publicUrl: env.PUBLIC_URL ? normalisePublicUrl(env.PUBLIC_URL) : undefined,
    bodyStallSeconds: positive(env, 'BODY_STALL_SECONDS'),
    requestTimeoutSeconds: positive(env, 'REQUEST_TIMEOUT_SECONDS'),
    maxConnections: positiveInteger(env, 'MAX_CONNECTIONS'),
    sweepMinutes: positive(env, 'SWEEP_MINUTES'),
    thumbnailConcurrency: positiveInteger(env, 'THUMBNAIL_CONCURRENCY'),
    signInFailuresPerEmail: positiveInteger(env, 'SIGNIN_FAILURES_PER_EMAIL'),
    signInFailuresPerAddress: positiveInteger(env, 'SIGNIN_FAILURES_PER_ADDRESS'),
    trustProxy: trustProxy(env.TRUST_PROXY),
    databaseUrl: databaseUrl(env.DATABASE_URL),
    s3: s3Settings(env),
    mapTilesUrl: mapTilesUrl(env.MAP_TILES_URL),
    jobDistanceMetres: positive(env, 'JOB_DISTANCE_M'),
    webhookAllowPrivate: env.WEBHOOK_ALLOW_PRIVATE === '1' || undefined,
    webhookSecretsKey: env.WEBHOOK_SECRETS_KEY || undefined,
  };
}
