/*
 * Sets up the world the console's tests share: an app with an operator and a crew member in
 * company 1 and an operator in company 2, all signed in. `officeWorld` builds it, its `as` sends
 * requests the way the console's page does, and the `send` functions play the crew's phone, which
 * uses a bearer header instead of the cookie. The helpers that sign in or send throw when they are
 * refused, so a broken setup stops a test at once and does not surface later as a puzzling result.
 */
import sharp from 'sharp';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { InjectOptions } from 'fastify';
import { hashPassword } from '../src/auth/passwords.js';
import { addUser, type Role } from '../src/store/accounts.js';
import { PHOTO_PATHS } from '../src/routes/uploads.js';
import { form, makeApp, multipart, type TestApp } from './helpers.js';
import type { AppOptions } from '../src/app.js';

/**
 * Shared by all accounts that `addRoleUser` creates, and the default when signing in.
 */
export const PASSWORD = 'senha-forte-1';

/** The console's own request headers for a change: its header and this origin. */
export const CHANGE = { 'x-escritorio': '1', origin: 'http://localhost:80', 'sec-fetch-site': 'same-origin', host: 'localhost:80' };

/** A built app folder with the phone's page and the console's page. */
export function fixtureDist(dir: string): string {
  const dist = join(dir, 'dist');
  // `recursive` also creates `dist` itself, so `dir` is all that has to exist beforehand.
  mkdirSync(join(dist, 'escritorio'), { recursive: true });
  writeFileSync(join(dist, 'index.html'), '<!doctype html><title>app</title>');
  writeFileSync(join(dist, 'escritorio', 'index.html'), '<!doctype html><title>console do escritório</title>');
  writeFileSync(join(dist, 'escritorio', 'icone.svg'), '<svg xmlns="http://www.w3.org/2000/svg"/>');
  return dist;
}

export interface OfficeWorld {
  t: TestApp;
  /** Company 1: an operator, an admin, a crew member (with a bearer token for the phone's routes). */
  office: { id: number; cookie: string };
  /**
   * The crew member has both a cookie and a bearer header: the first to try the console with, the
   * second for the phone's routes.
   */
  crew: { id: number; email: string; cookie: string; authorization: string };
  /** Company 2's operator. */
  other: { id: number; cookie: string };
  /** An injected request as a caller with a cookie (and the change headers for a change). */
  as(cookie: string | undefined, options: InjectOptions): ReturnType<TestApp['inject']>;
}

/**
 * Returns only the `name=value` pair, ready to be sent back as a cookie header; the attributes
 * after the first semicolon are cut off.
 */
export async function signInCookie(t: TestApp, email: string, pass = PASSWORD): Promise<string> {
  const res = await t.inject({ method: 'GET', url: '/index/login/', query: { email, pass } });
  const cookie = String(res.headers['set-cookie'] ?? '').split(';')[0]!;
  // A refusal is recognised by the cookie, not the status: no header gives an empty text without
  // `=`, and a cleared cookie such as `name=` ends with it.
  if (!cookie.includes('=') || cookie.endsWith('=')) throw new Error(`sign-in refused for ${email}`);
  return cookie;
}

/**
 * Writes the account straight to the store, without any console route; without a name the email
 * stands in for it.
 */
export async function addRoleUser(t: TestApp, email: string, role: Role, companyId = 1, name = email): Promise<number> {
  return addUser(t.app.db, { email, name, companyId, passwordHash: await hashPassword(PASSWORD), role });
}

/**
 * The accounts have to be stored before the sign-ins below can succeed. `options` is handed on to
 * the app unchanged.
 */
export async function officeWorld(options: Partial<AppOptions> = {}): Promise<OfficeWorld> {
  const t = await makeApp(options);
  const officeId = await addRoleUser(t, 'escritorio@um.example', 'escritorio', 1, 'Olga Escritório');
  const crewId = await addRoleUser(t, 'campo@um.example', 'campo', 1, 'Caio Campo');
  const otherId = await addRoleUser(t, 'escritorio@dois.example', 'escritorio', 2, 'Outra Empresa');
  const crewAuth = await t.auth('campo@um.example', PASSWORD);
  return {
    t,
    office: { id: officeId, cookie: await signInCookie(t, 'escritorio@um.example') },
    crew: { id: crewId, email: 'campo@um.example', cookie: await signInCookie(t, 'campo@um.example'), authorization: crewAuth.authorization },
    other: { id: otherId, cookie: await signInCookie(t, 'escritorio@dois.example') },
    as(cookie, request) {
      // A request without a method counts as a GET, which is what `inject` sends by default, and
      // gets no change headers.
      const change = request.method !== undefined && request.method !== 'GET';
      // The caller's own headers come last, so a test can replace a change header or the cookie
      // for one request.
      return t.inject({ ...request, headers: { ...(change ? CHANGE : {}), ...(cookie ? { cookie } : {}), ...(request.headers ?? {}) } });
    },
  };
}

/** A real JPEG, so thumbnails can be made of it. */
export function jpeg(width = 640, height = 480): Promise<Buffer> {
  return sharp({ create: { width, height, channels: 3, background: { r: 30, g: 120, b: 200 } } })
    .jpeg()
    .toBuffer();
}

/**
 * Shared by photos and notes and never reset, so each record sent from one test file gets its own
 * id and file name, even across worlds.
 */
let record = 0;

/** The crew's phone sends a photo of `kind` as the app does. */
export async function sendPhoto(w: OfficeWorld, kind: keyof typeof PHOTO_PATHS, fields: Record<string, string> = {}, authorization = w.crew.authorization, uid = w.crew.id): Promise<void> {
  record++;
  // `fields` comes last and can replace any default, the id included, as when a test sends the
  // same record twice.
  const body = await multipart(
    { foto_name: `f${record}.jpg`, sondador_id: String(uid), id: String(record), lat: '-23.55', lon: '-46.63', acu: '8', dat: '2026-12-20 09:03:07', bat: '0.8', ...fields },
    { name: `f${record}.jpg`, content: await jpeg() },
  );
  const res = await w.t.inject({ method: 'POST', url: PHOTO_PATHS[kind], payload: body.payload, headers: { ...body.headers, authorization } });
  // The outcome is read from `err` in the answer's body, where 0 means stored.
  if (res.json<{ err: number }>().err !== 0) throw new Error(`photo refused: ${res.body}`);
}

/**
 * Sent as the crew member of `w`, with no choice of another account. The defaults matter to other
 * tests: `12,50` is a text that company 2 must not see, and `tipo` is replaced where a particular
 * expense type is needed.
 */
export async function sendNote(w: OfficeWorld, fields: Record<string, string> = {}): Promise<void> {
  record++;
  const body = await multipart(
    { foto_name: `n${record}.jpg`, sondador_id: String(w.crew.id), id: String(record), valor: '12,50', tipo: '2', pgto: 'dinheiro', dat: '2026-12-20 10:00:00', ...fields },
    { name: `n${record}.jpg`, content: await jpeg(300, 500) },
  );
  const res = await w.t.inject({ method: 'POST', url: '/servico/upload_nf/', payload: body.payload, headers: { ...body.headers, authorization: w.crew.authorization } });
  if (res.json<{ err: number }>().err !== 0) throw new Error(`note refused: ${res.body}`);
}

/** A form post of the phone (log entry, checkout, queue report). */
export async function sendForm(w: OfficeWorld, path: string, fields: Record<string, string>, authorization = w.crew.authorization): Promise<void> {
  const body = form(fields);
  const res = await w.t.inject({ method: 'POST', url: path, payload: body.payload, headers: { ...body.headers, authorization } });
  // Checks the status alone, as these routes do not all answer with the same body; a test that
  // cares about the content has to look at it by other means.
  if (res.statusCode !== 200) throw new Error(`${path} refused: ${res.body}`);
}
