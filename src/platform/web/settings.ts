import { DEFAULT_UPLOAD_STALL_SECONDS, type Settings } from '../settings';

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

/** Reads config.json beside the app; a missing or broken file leaves the build defaults. */
export async function loadSettings(fetchFn: typeof fetch = globalThis.fetch.bind(globalThis), origin = location.origin): Promise<Settings> {
  const defaults = buildDefaults();
  try {
    const response = await fetchFn(SETTINGS_FILE, { cache: 'no-store' });
    if (!response.ok) throw new Error(`HTTP ${response.status}`);
    return resolveSettings(await response.json(), defaults, origin);
  } catch (err) {
    console.warn('config.json not read, using build defaults', err);
    return resolveSettings({}, defaults, origin);
  }
}
