import type { Db } from '../db/database.js';
import { findUserByEmail, normaliseEmail, type UserRow } from '../store/accounts.js';
import { UNKNOWN_USER_HASH, verifyPassword } from './passwords.js';
import { createSession } from './sessions.js';
import type { SignInThrottle } from './throttle.js';

export type SignInOutcome =
  | { kind: 'accepted'; user: UserRow; token: string }
  | { kind: 'refused' }
  /** Too many failures: wait before trying again; the password was not even checked. */
  | { kind: 'locked'; retryAfterSeconds: number };

/**
 * Checks credentials under the sign-in throttle and opens a session for an active user. An unknown
 * e-mail costs the same hashing time as a wrong password; blank credentials are refused at once.
 */
export async function signIn(db: Db, throttle: SignInThrottle, email: string, pass: string, address: string): Promise<SignInOutcome> {
  if (!email.trim() || !pass.trim()) return { kind: 'refused' };
  const attempt = await throttle.attempt(normaliseEmail(email), address);
  if ('retryAfterSeconds' in attempt) return { kind: 'locked', retryAfterSeconds: attempt.retryAfterSeconds };
  let accepted = false;
  try {
    const user = await findUserByEmail(db, email);
    const matches = await verifyPassword(pass, user?.password_hash ?? UNKNOWN_USER_HASH);
    if (!user || !matches || user.active !== 1) return { kind: 'refused' };
    accepted = true;
    return { kind: 'accepted', user, token: await createSession(db, user.id) };
  } finally {
    await attempt.finish(accepted);
  }
}

/** "30 s", "2 minutos": a wait as a person reads it. */
export function waitText(seconds: number): string {
  if (seconds < 60) return `${seconds} s`;
  const minutes = Math.ceil(seconds / 60);
  return minutes === 1 ? '1 minuto' : `${minutes} minutos`;
}
