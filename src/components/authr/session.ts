import { TOKEN_KEY, type KvStore } from '../../platform/kv';
import { REFUSED_SESSION_KEY } from './uploadCredentials';

/** The sign-in keys that `logout` removes; every other key stays. */
export const LOGOUT_KEYS = ['login_auth', 'uid', 'sid', 'a-id', 'snome'] as const;

/**
 * Keeps the session token of a login answer (when it carries one) under `token` and returns the
 * answer without it, ready to be stored as `user`. A server without tokens changes nothing.
 */
export function keepSessionToken(kv: KvStore, answer: Record<string, unknown>): Record<string, unknown> {
  const { token, ...rest } = answer;
  if (typeof token === 'string' && token !== '') kv.set(TOKEN_KEY, token);
  return rest;
}

/** Removes the sign-in keys, the session token and the mark of its refusal. */
export function clearSession(kv: KvStore): void {
  for (const key of LOGOUT_KEYS) kv.remove(key);
  kv.remove(TOKEN_KEY);
  kv.remove(REFUSED_SESSION_KEY);
}
