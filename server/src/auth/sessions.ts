import { createHash, randomBytes } from 'node:crypto';
import { prepared, type Db } from '../db/database.js';

/** How long a session token stays valid after sign-in. */
export const SESSION_DAYS = 30;

function hashToken(token: string): string {
  return createHash('sha256').update(token).digest('hex');
}

/** Opens a session for a user; returns the token (only its hash is stored). */
export async function createSession(db: Db, userId: number, now = new Date()): Promise<string> {
  const token = randomBytes(32).toString('base64url');
  const expires = new Date(now.getTime() + SESSION_DAYS * 86_400_000);
  await db
    .insertInto('sessions')
    .values({ token_hash: hashToken(token), user_id: userId, created_at: now.toISOString(), expires_at: expires.toISOString() })
    .execute();
  return token;
}

export interface SessionUser {
  id: number;
  companyId: number;
}

/** The active user of an unexpired token, or undefined. */
const sessionUser = prepared<{ hash: string; at: string }, SessionUser>((db, slot) =>
  db
    .selectFrom('sessions as s')
    .innerJoin('users as u', 'u.id', 's.user_id')
    .select(['u.id as id', 'u.company_id as companyId'])
    .where('s.token_hash', '=', slot('hash'))
    .where('s.expires_at', '>', slot('at'))
    .where('u.active', '=', 1),
);

export async function resolveSession(db: Db, token: string, now = new Date()): Promise<SessionUser | undefined> {
  return (await sessionUser(db, { hash: hashToken(token), at: now.toISOString() })).rows[0];
}

/** Drops expired sessions; called at start so the table does not grow without end. */
export async function pruneSessions(db: Db, now = new Date()): Promise<void> {
  await db.deleteFrom('sessions').where('expires_at', '<=', now.toISOString()).execute();
}
