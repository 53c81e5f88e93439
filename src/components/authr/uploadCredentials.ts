import type { RequestOptions } from '../../platform/http';
import { TOKEN_KEY, type KvStore } from '../../platform/kv';

/**
 * Upload credentials: at each sign-in the server also gives an upload-only token bound to that
 * user. The phone keeps one per user id, apart from the session keys (a sign-out leaves it), so
 * what one user captured still goes up under that user after another one signs in.
 */
const KEY_PREFIX = 'upload_token:';

export const uploadTokenKey = (uid: string | number): string => `${KEY_PREFIX}${uid}`;

/** The answer's field that carries the credential. */
const ANSWER_FIELD = 'upload_token';

/**
 * Keeps the upload credential of a login answer under its user's key (when the answer carries one
 * and names its user) and returns the answer without it, ready to be stored as `user`.
 */
export function keepUploadToken(kv: KvStore, answer: Record<string, unknown>): Record<string, unknown> {
  const { [ANSWER_FIELD]: token, ...rest } = answer;
  const uid = rest.usuario_id;
  if (typeof token === 'string' && token !== '' && (typeof uid === 'number' || (typeof uid === 'string' && uid.trim() !== ''))) {
    kv.set(uploadTokenKey(String(uid).trim()), token);
  }
  return rest;
}

/** The upload credential kept for a user id, if any. */
export function uploadTokenOf(kv: KvStore, uid: string): string | undefined {
  const token = kv.get(uploadTokenKey(uid));
  return token === undefined || token === '' ? undefined : token;
}

/**
 * Stored key holding the session token the server refused (a 401 to it, or a status answer that
 * is not "valid"): from then on the queue goes with the upload credential, whatever the screens
 * are still showing. A new sign-in brings another token, which this one no longer names.
 */
export const REFUSED_SESSION_KEY = 'sessao_recusada';

/** The server refused the session token held now: the queue stops using it. */
export function markSessionRefused(kv: KvStore): void {
  const token = kv.get(TOKEN_KEY);
  if (token) kv.set(REFUSED_SESSION_KEY, token);
}

/** The session token held now was refused by the server. */
export function sessionRefused(kv: KvStore): boolean {
  const token = kv.get(TOKEN_KEY);
  return token !== undefined && token !== '' && kv.get(REFUSED_SESSION_KEY) === token;
}

/**
 * How an item captured by `uid` is sent: the signed-in user's own items (and items that name no
 * user) with the session token (`{}`) while the server takes it, another user's (and, once the
 * session is refused, the signed-in user's own) with that user's upload credential, and
 * undefined when there is none (never kept, expired or refused): the item then stays queued
 * until that user signs in again.
 */
export function credentialFor(kv: KvStore, uid: string | undefined): RequestOptions | undefined {
  const owner = uid?.trim() ?? '';
  const signedIn = kv.get('login_auth') ? kv.get('uid') : undefined;
  if (owner === '' || (owner === signedIn && !sessionRefused(kv))) return {};
  const token = uploadTokenOf(kv, owner);
  return token === undefined ? undefined : { token };
}

/**
 * The server refused `token` (401: expired, or its user deactivated): forgets it, unless a newer
 * sign-in of that user has replaced it meanwhile.
 */
export function dropUploadToken(kv: KvStore, uid: string, token: string): void {
  if (kv.get(uploadTokenKey(uid)) === token) kv.remove(uploadTokenKey(uid));
}

/**
 * After a send made with `credential` for `uid`: a 401 answer to an upload credential forgets it;
 * to the session token, marks the session refused, so the next try goes with the upload credential.
 */
export function afterRefusal(kv: KvStore, uid: string | undefined, credential: RequestOptions, status: number | undefined): void {
  if (status !== 401) return;
  if (credential.token === undefined) markSessionRefused(kv);
  else if (uid) dropUploadToken(kv, uid.trim(), credential.token);
}
