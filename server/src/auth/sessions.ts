import { createHash, randomBytes } from 'node:crypto';
import type { Db } from '../db/database.js';

/** How long a session token stays valid after sign-in. */
export const SESSION_DAYS = 30;

function hashToken(token: string): string {
  return createHash('sha256').update(token).digest('hex');
}

/** Opens a session for a user; returns the token (only its hash is stored). */
export function createSession(db: Db, userId: number, now = new Date()): string {
  const token = randomBytes(32).toString('base64url');
  const expires = new Date(now.getTime() + SESSION_DAYS * 86_400_000);
  db.prepare('INSERT INTO sessions (token_hash, user_id, created_at, expires_at) VALUES (?, ?, ?, ?)').run(
    hashToken(token),
    userId,
    now.toISOString(),
    expires.toISOString(),
  );
  return token;
}

export interface SessionUser {
  id: number;
  companyId: number;
}

/** The active user of an unexpired token, or undefined. */
export function resolveSession(db: Db, token: string, now = new Date()): SessionUser | undefined {
  const row = db
    .prepare(
      `SELECT u.id AS id, u.company_id AS companyId FROM sessions s JOIN users u ON u.id = s.user_id
       WHERE s.token_hash = ? AND s.expires_at > ? AND u.active = 1`,
    )
    .get(hashToken(token), now.toISOString()) as SessionUser | undefined;
  return row;
}

/** Drops expired sessions; called at start so the table does not grow without end. */
export function pruneSessions(db: Db, now = new Date()): void {
  db.prepare('DELETE FROM sessions WHERE expires_at <= ?').run(now.toISOString());
}
