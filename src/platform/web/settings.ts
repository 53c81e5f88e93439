import type { KvStore } from '../kv';
import { DEFAULT_UPLOAD_STALL_SECONDS, KEPT_SETTINGS_KEY, SETTINGS_READ_CAP_MS, SETTINGS_READ_LIMIT_MS, type Settings } from '../settings';
import type { Timers } from '../timers';

/** Settings file beside the app. */
export const SETTINGS_FILE = 'config.json';

/** Values from the build environment, used where config.json gives none. */
export function buildDefaults(env: Record<string, unknown> = import.meta.env): Settings {
  const text = (v: unknown) => (typeof v === 'string' ? v : '');
  const stall = Number(env.VITE_UPLOAD_STALL_SECONDS);
  return {
    baseApi: text(env.VITE_BASE_API),
    storeUrl: text(env.VITE_STORE_URL),
    uploadStallSeconds: stall > 0 ? stall : DEFAULT_UPLOAD_STALL_SECONDS,
  };
}

/**
 * Merges the file's fields over the defaults; an empty base URL means the origin the app was
 * loaded from. The base URL never ends in "/".
 */
export function resolveSettings(file: unknown, defaults: Settings, origin: string): Settings {
  const fields = (file && typeof file === 'object' ? file : {}) as Record<string, unknown>;
  const pick = (key: 'baseApi' | 'storeUrl') => {
    const value = fields[key];
    return typeof value === 'string' && value.trim() !== '' ? value.trim() : defaults[key];
  };
  const baseApi = (pick('baseApi') || origin).replace(/\/+$/, '');
  const stall = Number(fields.uploadStallSeconds);
  return { baseApi, storeUrl: pick('storeUrl'), uploadStallSeconds: stall > 0 ? stall : defaults.uploadStallSeconds };
}

export interface SettingsReadOptions {
  /** The settings the app reads, written in place: the kept ones at once, the file's when it answers. */
  into: Settings;
  /** Where the last file read is kept (under {@link KEPT_SETTINGS_KEY}). */
  kv: Pick<KvStore, 'get' | 'set'>;
  timers: Pick<Timers, 'setTimeout' | 'clearTimeout'>;
  fetch?: typeof fetch;
  /** Origin the app was loaded from (the base URL when none is set). */
  origin?: string;
  defaults?: Settings;
  /** How long the caller waits for the file; default {@link SETTINGS_READ_LIMIT_MS}. */
  limitMs?: number;
  /** How long the read is kept open; default {@link SETTINGS_READ_CAP_MS}. */
  capMs?: number;
}

function keptFile(kv: SettingsReadOptions['kv']): unknown {
  try {
    return JSON.parse(kv.get(KEPT_SETTINGS_KEY) ?? '{}') as unknown;
  } catch {
    return {};
  }
}

/**
 * Reads config.json beside the app into `into`. Until the file answers, `into` holds the last file
 * the phone kept (or the build defaults). Resolves once the read has answered or failed, or at the
 * time limit, whichever comes first: a link that never answers holds nothing back. A read that
 * answers later (within its cap) still replaces the settings; every file read is kept.
 */
export function loadSettings(options: SettingsReadOptions): Promise<Settings> {
  const { into, kv, timers, limitMs = SETTINGS_READ_LIMIT_MS, capMs = SETTINGS_READ_CAP_MS } = options;
  const fetchFn = options.fetch ?? globalThis.fetch.bind(globalThis);
  const origin = options.origin ?? location.origin;
  const defaults = options.defaults ?? buildDefaults();
  Object.assign(into, resolveSettings(keptFile(kv), defaults, origin));
  const controller = new AbortController();
  const cap = timers.setTimeout(() => controller.abort(new Error(`no answer in ${capMs} ms`)), capMs);
  const read = (async () => {
    try {
      // Checked with the server every time; its validator lets an unchanged file come back as 304.
      const response = await fetchFn(SETTINGS_FILE, { cache: 'no-cache', signal: controller.signal });
      if (!response.ok) throw new Error(`HTTP ${response.status}`);
      const text = await response.text();
      const file = JSON.parse(text) as unknown;
      if (!file || typeof file !== 'object' || Array.isArray(file)) throw new Error('not a settings object');
      Object.assign(into, resolveSettings(file, defaults, origin));
      kv.set(KEPT_SETTINGS_KEY, text);
    } catch (err) {
      console.warn('config.json not read, going on with the kept settings or the build defaults', err);
    } finally {
      timers.clearTimeout(cap);
    }
  })();
  return new Promise((resolve) => {
    const limit = timers.setTimeout(() => {
      console.warn(`config.json did not answer in ${limitMs} ms, going on with the kept settings or the build defaults`);
      resolve(into);
    }, limitMs);
    void read.then(() => {
      timers.clearTimeout(limit);
      resolve(into);
    });
  });
}

/**
 * How long the service worker waits for the network's `config.json` before it answers with its
 * kept copy, milliseconds: a little under the page's limit, so the page gets that copy.
 */
export const WORKER_READ_LIMIT_MS = SETTINGS_READ_LIMIT_MS - 1000;

export interface NetworkFirstOptions {
  request: Request;
  fetch: typeof fetch;
  /** The copy of the last good answer. */
  kept: { match(): Promise<Response | undefined>; put(answer: Response): Promise<void> };
  /** The copy the app was built with, when nothing is kept. */
  fallback: () => Promise<Response | undefined>;
  timers: Pick<Timers, 'setTimeout' | 'clearTimeout'>;
  /** Default {@link WORKER_READ_LIMIT_MS}. */
  limitMs?: number;
  /** Default {@link SETTINGS_READ_CAP_MS}. */
  capMs?: number;
}

/**
 * The service worker's answer for `config.json`, network first: the server's answer when it comes
 * within the limit (a good one is kept); on a failure or past the limit, the kept copy (or the
 * build's). A network answer that comes after the limit (within the cap) is still kept for the next
 * read. With no copy at all, the network's answer is awaited after all.
 */
export async function settingsNetworkFirst(options: NetworkFirstOptions): Promise<Response> {
  const { request, kept, timers, limitMs = WORKER_READ_LIMIT_MS, capMs = SETTINGS_READ_CAP_MS } = options;
  const controller = new AbortController();
  const cap = timers.setTimeout(() => controller.abort(new Error(`no answer in ${capMs} ms`)), capMs);
  const network = (async () => {
    try {
      const answer = await options.fetch(request, { signal: controller.signal });
      if (answer.ok) await kept.put(answer.clone());
      return answer;
    } finally {
      timers.clearTimeout(cap);
    }
  })();
  // A late failure has nobody waiting for it.
  network.catch(() => undefined);
  let limit: ReturnType<Timers['setTimeout']> | undefined;
  const late = new Promise<undefined>((resolve) => (limit = timers.setTimeout(() => resolve(undefined), limitMs)));
  try {
    const first = await Promise.race([network, late]);
    if (first) return first;
  } catch {
    // No answer: the kept copy below.
  } finally {
    if (limit !== undefined) timers.clearTimeout(limit);
  }
  const copy = (await kept.match()) ?? (await options.fallback());
  return copy ?? network;
}
