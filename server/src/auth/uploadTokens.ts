import { prepared, type Db } from '../db/database.js';
import { hashToken, insertBoundedToken, type SessionUser } from './sessions.js';

/** How long an upload credential stays valid after the sign-in that issued it. */
export const UPLOAD_TOKEN_DAYS = 30;

/**
 * The routes an upload credential opens: what a phone sends from its queue on behalf of the user
 * who captured it (photos, notes, the log, queued checkouts, the queue report). Nothing else.
 */
export const UPLOAD_TOKEN_ROUTES: ReadonlySet<string> = new Set([
  '/servico/upload_fotos/',
  '/ativo/upload_fotos/',
  '/amostra/upload_fotos/',
  '/EnsaioLaboratorio/upload_fotos/',
  '/servico/upload_nf/',
  '/servico/logAdd',
  '/servico/checkout/',
  '/sondador/fila/',
]);

/**
 * Issues an upload credential for a user; returns it (only its hash is stored). The user's expired
 * ones are dropped on the way, and the oldest beyond the newest 10 end (see {@link insertBoundedToken}).
 */
export function createUploadToken(db: Db, userId: number, now = new Date()): Promise<string> {
  return insertBoundedToken(db, 'upload_tokens', userId, UPLOAD_TOKEN_DAYS, now);
}

/** Both kinds of token in one query; a random token's hash is never in both tables. */
const tokenUser = prepared<{ hash: string; at: string }, SessionUser>((db, slot) =>
  db
    .selectFrom('sessions as s')
    .innerJoin('users as u', 'u.id', 's.user_id')
    .select(['u.id as id', 'u.company_id as companyId'])
    .where('s.token_hash', '=', slot('hash'))
    .where('s.expires_at', '>', slot('at'))
    .where('u.active', '=', 1)
    .unionAll((eb) =>
      eb
        .selectFrom('upload_tokens as t')
        .innerJoin('users as u', 'u.id', 't.user_id')
        .select(['u.id as id', 'u.company_id as companyId'])
        .where('t.token_hash', '=', slot('hash'))
        .where('t.expires_at', '>', slot('at'))
        .where('u.active', '=', 1),
    ),
);

/**
 * The active user of an unexpired session token or upload credential: one query for both, as the
 * guard of the routes a queue sends to asks on every request.
 */
export async function resolveSessionOrUploadToken(db: Db, token: string, now = new Date()): Promise<SessionUser | undefined> {
  return (await tokenUser(db, { hash: hashToken(token), at: now.toISOString() })).rows[0];
}

/** Drops expired upload credentials; called at start and then periodically. */
export async function pruneUploadTokens(db: Db, now = new Date()): Promise<void> {
  await db.deleteFrom('upload_tokens').where('expires_at', '<=', now.toISOString()).execute();
}
