import { randomBytes } from 'node:crypto';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { engineOf, MAX_ID, type Db } from '../db/database.js';
import type { ApiKeyScope, Role } from '../db/schema.js';
import { hashToken } from '../auth/sessions.js';
import type { SignInThrottle } from '../auth/throttle.js';
import { isOfficeRole } from '../store/accounts.js';
import { audit, type Actor } from '../store/office/users.js';

// Keys that other systems (scripts, an ERP, a spreadsheet) use on the console's API and the feed:
// made by a company's admin, shown once, kept only as a hash, bounded per company, revoked at once.

/** Every key begins so: it is told apart from the phones' session tokens, and found in a leaked text. */
export const KEY_PREFIX = 'tavi_';
/** Keys a company holds at most (revoked and expired ones not counted). */
export const MAX_KEYS_PER_COMPANY = 20;
/** A key's last use is written at most this often. */
const LAST_USE_EVERY_MS = 60_000;

export const SCOPES: readonly ApiKeyScope[] = ['leitura', 'leitura e escrita'];

export interface ApiKey {
  id: number;
  nome: string;
  prefixo: string;
  escopo: ApiKeyScope;
  criada_em: string;
  criada_por: number;
  expira_em: string | null;
  ultimo_uso: string | null;
  revogada_em: string | null;
}

type KeyRow = {
  id: number;
  name: string;
  prefix: string;
  scope: ApiKeyScope;
  created_at: string;
  created_by: number;
  expires_at: string | null;
  last_used_at: string | null;
  revoked_at: string | null;
};

const toKey = (r: KeyRow): ApiKey => ({
  id: r.id,
  nome: r.name,
  prefixo: r.prefix,
  escopo: r.scope,
  criada_em: r.created_at,
  criada_por: r.created_by,
  expira_em: r.expires_at,
  ultimo_uso: r.last_used_at,
  revogada_em: r.revoked_at,
});

const KEY_COLUMNS = ['id', 'name', 'prefix', 'scope', 'created_at', 'created_by', 'expires_at', 'last_used_at', 'revoked_at'] as const;

export class TooManyKeysError extends Error {}

/** The company's keys, newest first (revoked ones too, so the list tells what happened). */
export async function listKeys(db: Db, companyId: number): Promise<ApiKey[]> {
  const rows = await db.selectFrom('api_keys').select(KEY_COLUMNS).where('company_id', '=', companyId).orderBy('id', 'desc').limit(200).execute();
  return rows.map(toKey);
}

/**
 * Makes a key for the admin's company, with its audit row; returns it with the key itself, which
 * is never kept (only its SHA-256: the key is 32 random bytes, so no slower hash is needed).
 */
export async function createKey(db: Db, actor: Actor, input: { nome: string; escopo: ApiKeyScope; expiraEm: string | null }, now: Date): Promise<{ chave: ApiKey; segredo: string }> {
  const secret = `${KEY_PREFIX}${randomBytes(32).toString('base64url')}`;
  const at = now.toISOString();
  return db.transaction().execute(async (trx) => {
    // Two admins adding keys at the same moment: on PostgreSQL the company's row is locked meanwhile.
    if (engineOf(trx) === 'postgres') await trx.selectFrom('companies').select('id').where('id', '=', actor.companyId).forUpdate().execute();
    const live = await trx
      .selectFrom('api_keys')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('company_id', '=', actor.companyId)
      .where('revoked_at', 'is', null)
      .where((eb) => eb.or([eb('expires_at', 'is', null), eb('expires_at', '>', at)]))
      .executeTakeFirstOrThrow();
    if (Number(live.n) >= MAX_KEYS_PER_COMPANY) throw new TooManyKeysError();
    const row = await trx
      .insertInto('api_keys')
      .values({
        company_id: actor.companyId,
        name: input.nome,
        key_hash: hashToken(secret),
        prefix: secret.slice(0, KEY_PREFIX.length + 6),
        scope: input.escopo,
        created_by: actor.id,
        created_at: at,
        expires_at: input.expiraEm,
        last_used_at: null,
        revoked_at: null,
      })
      .returning(KEY_COLUMNS)
      .executeTakeFirstOrThrow();
    await audit(trx, actor, 'chave.criar', row.id, { nome: row.name, escopo: row.scope, expira_em: row.expires_at });
    return { chave: toKey(row), segredo: secret };
  });
}

/** Revokes a key of the company (at once, on every node); undefined when the company has none of that id. */
export async function revokeKey(db: Db, actor: Actor, id: number, now: Date): Promise<ApiKey | undefined> {
  if (id > MAX_ID) return undefined;
  return db.transaction().execute(async (trx) => {
    const row = await trx.selectFrom('api_keys').select(KEY_COLUMNS).where('id', '=', id).where('company_id', '=', actor.companyId).executeTakeFirst();
    if (!row) return undefined;
    if (row.revoked_at !== null) return toKey(row);
    const at = now.toISOString();
    await trx.updateTable('api_keys').set({ revoked_at: at }).where('id', '=', id).execute();
    await audit(trx, actor, 'chave.revogar', id, { nome: row.name });
    return toKey({ ...row, revoked_at: at });
  });
}

/** The key a request presents: `Authorization: Bearer tavi_…`, or HTTP Basic with the key as the password (any user name). */
export function presentedKey(request: FastifyRequest): { key: string; basic: boolean } | undefined {
  const header = request.headers.authorization ?? '';
  const bearer = /^Bearer\s+(\S+)\s*$/i.exec(header);
  if (bearer) return bearer[1]!.startsWith(KEY_PREFIX) ? { key: bearer[1]!, basic: false } : undefined;
  const basic = /^Basic\s+([A-Za-z0-9+/=]+)\s*$/i.exec(header);
  if (!basic) return undefined;
  const decoded = Buffer.from(basic[1]!, 'base64').toString('utf8');
  const colon = decoded.indexOf(':');
  const password = colon >= 0 ? decoded.slice(colon + 1) : '';
  return password.startsWith(KEY_PREFIX) ? { key: password, basic: true } : undefined;
}

/** Who a key acts as: its maker's company, with the maker's id in the audit trail. */
export interface KeyHolder {
  keyId: number;
  scope: ApiKeyScope;
  user: { id: number; companyId: number; role: Role };
}

export type KeyOutcome = { holder: KeyHolder } | { status: 401 | 429; msg: string; retryAfterSeconds?: number };

/**
 * Checks a presented key under the sign-in throttle (counted per client address: a wrong key is
 * a failed sign-in; a locked address is refused before the key is looked at). A key is good while
 * unrevoked, unexpired and its maker is an active office user of its company; a refused use of a
 * known key goes to the audit trail.
 */
export async function checkKey(db: Db, throttle: SignInThrottle, key: string, address: string, now: Date): Promise<KeyOutcome> {
  const throttleKey = `chave-api:${address}`;
  const attempt = await throttle.attempt(throttleKey, throttleKey);
  if ('retryAfterSeconds' in attempt) return { status: 429, msg: 'Muitas chaves erradas: tente mais tarde', retryAfterSeconds: attempt.retryAfterSeconds };
  let good = false;
  try {
    const row = await db
      .selectFrom('api_keys as k')
      .innerJoin('users as u', 'u.id', 'k.created_by')
      .select(['k.id', 'k.company_id', 'k.scope', 'k.expires_at', 'k.revoked_at', 'k.last_used_at', 'k.created_by', 'u.active', 'u.role', 'u.company_id as user_company'])
      .where('k.key_hash', '=', hashToken(key))
      .executeTakeFirst();
    if (!row) return { status: 401, msg: 'Chave de API inválida' };
    const at = now.toISOString();
    const reason =
      row.revoked_at !== null
        ? 'revogada'
        : row.expires_at !== null && row.expires_at <= at
          ? 'expirada'
          : row.active !== 1 || !isOfficeRole(row.role) || row.user_company !== row.company_id
            ? 'criador sem acesso'
            : undefined;
    if (reason) {
      await refusedUse(db, { id: row.created_by, companyId: row.company_id }, row.id, reason);
      return { status: 401, msg: `Chave de API ${reason === 'criador sem acesso' ? 'sem acesso: quem a criou não tem mais acesso' : reason}` };
    }
    good = true;
    if (row.last_used_at === null || Date.parse(row.last_used_at) <= now.getTime() - LAST_USE_EVERY_MS) {
      await db.updateTable('api_keys').set({ last_used_at: at }).where('id', '=', row.id).execute();
    }
    return { holder: { keyId: row.id, scope: row.scope, user: { id: row.created_by, companyId: row.company_id, role: row.role } } };
  } finally {
    await attempt.finish(good);
  }
}

/** A known key used where it may not be (revoked, expired, beyond its scope): one audit row. */
export async function refusedUse(db: Db, actor: Actor, keyId: number, motivo: string, rota?: string): Promise<void> {
  await db.transaction().execute((trx) => audit(trx, actor, 'chave.recusada', keyId, { motivo, ...(rota ? { rota } : {}) }));
}

/** The answer to a refused key; a Basic challenge only where asked (the feed), so browsers never keep a key for the console. */
export function refuseKey(reply: FastifyReply, outcome: { status: number; msg: string; retryAfterSeconds?: number }, challenge?: string): FastifyReply {
  reply.code(outcome.status).header('cache-control', 'no-store');
  if (outcome.retryAfterSeconds !== undefined) reply.header('retry-after', String(outcome.retryAfterSeconds));
  if (outcome.status === 401 && challenge) reply.header('www-authenticate', challenge);
  return reply.send({ err: 1, msg: outcome.msg });
}
