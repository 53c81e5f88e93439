import { createHash, randomBytes } from 'node:crypto';
import { engineOf, prepared, type Db } from '../db/database.js';

/** How long a session token stays valid after sign-in. */
export const SESSION_DAYS = 30;

/** Sessions, and upload credentials, a user holds at most: a further sign-in ends the oldest. */
export const MAX_TOKENS_PER_USER = 10;

export function hashToken(token: string): string {
  return createHash('sha256').update(token).digest('hex');
}

/**
 * Stores a new token row of a user (only its hash) in `table`, in one transaction with the end of
 * the user's expired rows and of the oldest beyond the newest {@link MAX_TOKENS_PER_USER}, the new
 * one counted. On PostgreSQL the user's row is locked meanwhile, so sign-ins at the same moment
 * never leave more.
 */
export async function insertBoundedToken(
  db: Db,
  table: 'sessions' | 'upload_tokens',
  userId: number,
  days: number,
  now: Date,
): Promise<string> {
  const token = randomBytes(32).toString('base64url');
  const expires = new Date(now.getTime() + days * 86_400_000);
  await db.transaction().execute(async (trx) => {
    if (engineOf(trx) === 'postgres') await trx.selectFrom('users').select('id').where('id', '=', userId).forUpdate().execute();
    await trx.deleteFrom(table).where('user_id', '=', userId).where('expires_at', '<=', now.toISOString()).execute();
    const kept = await trx
      .selectFrom(table)
      .select('token_hash')
      .where('user_id', '=', userId)
      .orderBy('created_at', 'desc')
      .orderBy('token_hash', 'desc')
      .limit(MAX_TOKENS_PER_USER - 1)
      .execute();
    await trx
      .deleteFrom(table)
      .where('user_id', '=', userId)
      .$if(kept.length > 0, (q) => q.where('token_hash', 'not in', kept.map((row) => row.token_hash)))
      .execute();
    await trx
      .insertInto(table)
      .values({ token_hash: hashToken(token), user_id: userId, created_at: now.toISOString(), expires_at: expires.toISOString() })
      .execute();
  });
  return token;
}

/** Opens a session for a user; returns the token (only its hash is stored). */
export function createSession(db: Db, userId: number, now = new Date()): Promise<string> {
  return insertBoundedToken(db, 'sessions', userId, SESSION_DAYS, now);
}

/** Ends the session of a token; true when there was one. */
export async function endSession(db: Db, token: string): Promise<boolean> {
  const result = await db.deleteFrom('sessions').where('token_hash', '=', hashToken(token)).executeTakeFirst();
  return Number(result.numDeletedRows) > 0;
}

/**
 * Ends every session of a user, keeping each one's hash until it would have expired, so that the
 * phone that held it hears that its session was ended (not that its user is inactive).
 */
export async function endSessionsOf(db: Db, userId: number): Promise<void> {
  await db
    .insertInto('ended_sessions')
    .columns(['token_hash', 'user_id', 'expires_at'])
    .expression(db.selectFrom('sessions').select(['token_hash', 'user_id', 'expires_at']).where('user_id', '=', userId))
    .onConflict((oc) => oc.doNothing())
    .execute();
  await db.deleteFrom('sessions').where('user_id', '=', userId).execute();
}

/**
 * Whether `token` names a session of `userId` that was ended or has expired while the user is
 * still active: the phone is to sign in again. A token the server never issued is not one.
 */
export async function sessionEndedFor(db: Db, token: string, userId: number, now = new Date()): Promise<boolean> {
  const hash = hashToken(token);
  const row = await db
    .selectFrom('ended_sessions as e')
    .innerJoin('users as u', 'u.id', 'e.user_id')
    .select('u.id')
    .where('e.token_hash', '=', hash)
    .where('e.user_id', '=', userId)
    .where('e.expires_at', '>', now.toISOString())
    .where('u.active', '=', 1)
    .unionAll((eb) =>
      eb
        .selectFrom('sessions as s')
        .innerJoin('users as u', 'u.id', 's.user_id')
        .select('u.id')
        .where('s.token_hash', '=', hash)
        .where('s.user_id', '=', userId)
        .where('s.expires_at', '<=', now.toISOString())
        .where('u.active', '=', 1),
    )
    .executeTakeFirst();
  return row !== undefined;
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

/** Drops expired sessions; called at start and then periodically, so the table does not grow without end. */
export async function pruneSessions(db: Db, now = new Date()): Promise<void> {
  await db.deleteFrom('sessions').where('expires_at', '<=', now.toISOString()).execute();
  await db.deleteFrom('ended_sessions').where('expires_at', '<=', now.toISOString()).execute();
}
