import type { Db } from '../db/database.js';
import { nowIso } from '../db/database.js';
import type { Role } from '../db/schema.js';

export type { Role } from '../db/schema.js';

/** The roles a user may hold; the first is the default. */
export const ROLES: readonly Role[] = ['campo', 'escritorio', 'admin'];

export function isRole(value: unknown): value is Role {
  return typeof value === 'string' && (ROLES as readonly string[]).includes(value);
}

/** Roles that open the office console. */
export function isOfficeRole(role: string): boolean {
  return role === 'escritorio' || role === 'admin';
}

export interface UserRow {
  id: number;
  email: string;
  name: string;
  company_id: number;
  password_hash: string;
  active: number;
  created_at: string;
  role: Role;
}

/** E-mails are compared without surrounding blanks and without regard to case. */
export function normaliseEmail(email: string): string {
  return email.trim().toLowerCase();
}

export async function findUserByEmail(db: Db, email: string): Promise<UserRow | undefined> {
  return db.selectFrom('users').selectAll().where('email', '=', normaliseEmail(email)).executeTakeFirst();
}

/** Creates the company when it does not exist yet (supplier map not allowed unless said). */
export async function ensureCompany(db: Db, companyId: number, mapAllowed = false): Promise<void> {
  await db
    .insertInto('companies')
    .values({ id: companyId, map_allowed: mapAllowed ? 1 : 0 })
    .onConflict((oc) => oc.doNothing())
    .execute();
}

export async function setCompanyMap(db: Db, companyId: number, allowed: boolean): Promise<void> {
  await db
    .insertInto('companies')
    .values({ id: companyId, map_allowed: allowed ? 1 : 0 })
    .onConflict((oc) => oc.column('id').doUpdateSet({ map_allowed: allowed ? 1 : 0 }))
    .execute();
}

/** The supplier-map setting of a company; an unknown company may not see the map. */
export async function companyMapAllowed(db: Db, companyId: number): Promise<boolean> {
  const row = await db.selectFrom('companies').select('map_allowed').where('id', '=', companyId).executeTakeFirst();
  return row?.map_allowed === 1;
}

export interface NewUser {
  email: string;
  name: string;
  companyId: number;
  passwordHash: string;
  /** `campo` unless given. */
  role?: Role;
}

/** Adds a user (and its company when new); throws when the e-mail is taken. */
export async function addUser(db: Db, user: NewUser): Promise<number> {
  return db.transaction().execute((trx) => insertUser(trx, user));
}

/** A user's e-mail is taken by another. */
export class EmailTakenError extends Error {
  constructor(email: string) {
    super(`já existe um usuário com o e-mail ${email}`);
  }
}

/** {@link addUser} inside a transaction the caller holds. */
export async function insertUser(trx: Db, user: NewUser): Promise<number> {
  const email = normaliseEmail(user.email);
  if (!email) throw new Error('e-mail vazio');
  if (user.role !== undefined && !isRole(user.role)) throw new Error(`papel inválido: ${String(user.role)}`);
  if (await findUserByEmail(trx, email)) throw new EmailTakenError(email);
  await ensureCompany(trx, user.companyId);
  const row = await trx
    .insertInto('users')
    .values({
      email,
      name: user.name,
      company_id: user.companyId,
      password_hash: user.passwordHash,
      active: 1,
      created_at: nowIso(),
      role: user.role ?? 'campo',
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

/** Sets the role of the user of an e-mail; false when there is none. */
export async function setUserRole(db: Db, email: string, role: Role): Promise<boolean> {
  if (!isRole(role)) throw new Error(`papel inválido: ${String(role)}`);
  const result = await db.updateTable('users').set({ role }).where('email', '=', normaliseEmail(email)).executeTakeFirst();
  return Number(result.numUpdatedRows) > 0;
}

/** Returns false when no user has that e-mail. Deactivating also ends the user's sessions. */
export async function setUserActive(db: Db, email: string, active: boolean): Promise<boolean> {
  const user = await findUserByEmail(db, email);
  if (!user) return false;
  await db.transaction().execute((trx) => setUserActiveIn(trx, user.id, active));
  return true;
}

/** {@link setUserActive} of a user by id, inside a transaction the caller holds. */
export async function setUserActiveIn(trx: Db, userId: number, active: boolean): Promise<void> {
  await trx.updateTable('users').set({ active: active ? 1 : 0 }).where('id', '=', userId).execute();
  if (!active) {
    await trx.deleteFrom('sessions').where('user_id', '=', userId).execute();
    await trx.deleteFrom('upload_tokens').where('user_id', '=', userId).execute();
  }
}

export async function setUserPassword(db: Db, userId: number, passwordHash: string): Promise<void> {
  await db.updateTable('users').set({ password_hash: passwordHash }).where('id', '=', userId).execute();
}
