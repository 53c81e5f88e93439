/**
 * What a delivery pass with no page open needs, kept in a database of its own (the service worker
 * cannot read the page's key-value store): the base address, the app version and the keys that
 * say who is signed in and with which credentials.
 */
export interface DeliveryMirror {
  /** Writes `value` under `key`; `undefined` removes it. Resolves once written. */
  put(key: string, value: string | undefined): Promise<void>;
  /** Every kept key and text. */
  read(): Promise<Record<string, string>>;
}

/** Mirror keys of the settings (beside the mirrored stored keys). */
export const MIRROR_BASE_API = 'setting:baseApi';
export const MIRROR_APP_VERSION = 'setting:appVersion';

/** Stored keys the delivery pass reads: the signed-in user, the session and the battery level. */
export const MIRRORED_KEYS: readonly string[] = ['login_auth', 'uid', 'token', 'last_bat'];
/** Stored keys mirrored by their beginning: each user's upload credential. */
export const MIRRORED_PREFIXES: readonly string[] = ['upload_token:'];

export function isMirroredKey(key: string): boolean {
  return MIRRORED_KEYS.includes(key) || MIRRORED_PREFIXES.some((prefix) => key.startsWith(prefix));
}
