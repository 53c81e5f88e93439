import type { Db } from '../db/database.js';
import { nowIso } from '../db/database.js';

export interface UserRow {
  id: number;
  email: string;
  name: string;
  company_id: number;
  password_hash: string;
  active: number;
  created_at: string;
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
}

/** Adds a user (and its company when new); throws when the e-mail is taken. */
export async function addUser(db: Db, user: NewUser): Promise<number> {
  const email = normaliseEmail(user.email);
  if (!email) throw new Error('e-mail vazio');
  if (await findUserByEmail(db, email)) throw new Error(`já existe um usuário com o e-mail ${email}`);
  return db.transaction().execute(async (trx) => {
    await ensureCompany(trx, user.companyId);
    const row = await trx
      .insertInto('users')
      .values({ email, name: user.name, company_id: user.companyId, password_hash: user.passwordHash, active: 1, created_at: nowIso() })
      .returning('id')
      .executeTakeFirstOrThrow();
    return row.id;
  });
}

/** Returns false when no user has that e-mail. Deactivating also ends the user's sessions. */
export async function setUserActive(db: Db, email: string, active: boolean): Promise<boolean> {
  const user = await findUserByEmail(db, email);
  if (!user) return false;
  await db.transaction().execute(async (trx) => {
    await trx.updateTable('users').set({ active: active ? 1 : 0 }).where('id', '=', user.id).execute();
    if (!active) {
      await trx.deleteFrom('sessions').where('user_id', '=', user.id).execute();
      await trx.deleteFrom('upload_tokens').where('user_id', '=', user.id).execute();
    }
  });
  return true;
}

export async function setUserPassword(db: Db, userId: number, passwordHash: string): Promise<void> {
  await db.updateTable('users').set({ password_hash: passwordHash }).where('id', '=', userId).execute();
}
