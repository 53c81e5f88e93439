import { endSessionsOf } from '../../auth/sessions.js';
import { engineOf, MAX_ID, nowIso, type Db } from '../../db/database.js';
import type { Role } from '../../db/schema.js';
import { EmailTakenError, findUserByEmail, insertUser, normaliseEmail } from '../accounts.js';
import { enqueueEvent } from '../../integrations/events.js';
import { encodeCursor, OFFICE_PAGE, type Page } from './paging.js';
import { idCursor, parseFields } from './received.js';

// The company's people as the console changes them (roles, passwords, phones), each change with its
// audit row in the same transaction.

export interface OfficeUser {
  id: number;
  nome: string;
  email: string;
  papel: Role;
  ativo: boolean;
}

interface UserRecord {
  id: number;
  name: string;
  email: string;
  role: Role;
  active: number;
}

export const toUser = (u: UserRecord): OfficeUser => ({ id: u.id, nome: u.name, email: u.email, papel: u.role, ativo: u.active === 1 });

export const USER_COLUMNS = ['id', 'name', 'email', 'role', 'active'] as const;

/** The role of an active user, with the company: what the console's guard checks. */
export async function activeUserRole(db: Db, userId: number): Promise<Role | undefined> {
  const row = await db.selectFrom('users').select('role').where('id', '=', userId).where('active', '=', 1).executeTakeFirst();
  return row?.role;
}

export async function companyUser(db: Db, companyId: number, id: number): Promise<OfficeUser | undefined> {
  if (id > MAX_ID) return undefined;
  const row = await db.selectFrom('users').select(USER_COLUMNS).where('id', '=', id).where('company_id', '=', companyId).executeTakeFirst();
  return row ? toUser(row) : undefined;
}

/** The company's users by id, {@link OFFICE_PAGE} a page. */
export async function usersPage(db: Db, companyId: number, cursor?: string): Promise<Page<OfficeUser>> {
  const after = idCursor(cursor);
  const rows = await db
    .selectFrom('users')
    .select(USER_COLUMNS)
    .where('company_id', '=', companyId)
    .$if(after !== undefined, (q) => q.where('id', '>', after!))
    .orderBy('id')
    .limit(OFFICE_PAGE + 1)
    .execute();
  const page = rows.slice(0, OFFICE_PAGE).map(toUser);
  return { itens: page, proximo: rows.length > OFFICE_PAGE ? encodeCursor(['', page.at(-1)!.id, 0]) : null };
}

/** Who made a change in the console: written with the change, in the same transaction. */
export interface Actor {
  id: number;
  companyId: number;
}

/** Writes one row of the audit trail; call it inside the change's transaction. */
export async function audit(trx: Db, actor: Actor, action: string, targetId: number | null, details: Record<string, unknown>): Promise<void> {
  await trx
    .insertInto('audit_log')
    .values({ company_id: actor.companyId, user_id: actor.id, at: nowIso(), action, target_id: targetId, details: JSON.stringify(details) })
    .execute();
}

/** The `usuario.alterado` webhook event of a change to a user (what changed, the user as it is now, who changed it). */
function userChanged(trx: Db, actor: Actor, mudanca: string, usuario: OfficeUser): Promise<number> {
  return enqueueEvent(trx, actor.companyId, 'usuario.alterado', { mudanca, usuario, por: { id: actor.id } });
}

/** An office user acting in the console: who, of which company, in which role. */
export interface RoleActor extends Actor {
  role: Role;
}

/** What the console does to a user. */
export type UserAction = 'criar' | 'papel' | 'senha' | 'ativar' | 'desativar' | 'bloquear' | 'alterar';

/** A change to a user that the actor's role, or the company's need of an admin, does not allow. */
export class UserRuleError extends Error {
  constructor(
    readonly status: 403 | 409,
    message: string,
  ) {
    super(message);
  }
}

const ON_AN_ADMIN: Record<Exclude<UserAction, 'criar' | 'papel'>, string> = {
  senha: 'redefine a senha de',
  ativar: 'ativa',
  desativar: 'desativa',
  bloquear: 'bloqueia o celular de',
  alterar: 'corrige o nome ou o e-mail de',
};

/**
 * Whether the actor's role allows an action on a user (the target's role as it is now; `role` the
 * role a new user or a role change gives): only an admin makes, promotes or acts on an admin, only
 * an admin changes roles, and nobody deactivates themself. The last active admin is checked apart
 * ({@link lastAdminCheck}), as it needs the company's rows.
 */
export function userRule(actor: { id: number; role: Role }, action: UserAction, target: { id: number; papel: Role } | undefined, role?: Role): UserRuleError | undefined {
  const isAdmin = actor.role === 'admin';
  if (action === 'papel' && !isAdmin) return new UserRuleError(403, 'Só um administrador muda o papel de um usuário.');
  if (action === 'criar' && role === 'admin' && !isAdmin) return new UserRuleError(403, 'Só um administrador cria um administrador.');
  if (action !== 'criar' && action !== 'papel' && target?.papel === 'admin' && !isAdmin) return new UserRuleError(403, `Só um administrador ${ON_AN_ADMIN[action]} um administrador.`);
  if (action === 'desativar' && target?.id === actor.id) return new UserRuleError(409, 'Ninguém desativa a própria conta: peça a outro administrador.');
  return undefined;
}

/** Refuses a change that would leave the company without an active admin (the rows are locked meanwhile on PostgreSQL). */
async function lastAdminCheck(trx: Db, companyId: number, target: OfficeUser, leavesAdmins: boolean): Promise<void> {
  if (leavesAdmins || target.papel !== 'admin' || !target.ativo) return;
  const admins = await trx
    .selectFrom('users')
    .select('id')
    .where('company_id', '=', companyId)
    .where('role', '=', 'admin')
    .where('active', '=', 1)
    .$if(engineOf(trx) === 'postgres', (q) => q.forUpdate())
    .execute();
  if (!admins.some((a) => a.id !== target.id)) throw new UserRuleError(409, 'É o último administrador ativo da empresa: torne outra pessoa administradora antes.');
}

/** A user of the company read for a change: on PostgreSQL its row is locked to the transaction's end, so a role changed meanwhile is not missed. */
async function userForChange(trx: Db, companyId: number, id: number): Promise<OfficeUser | undefined> {
  if (id > MAX_ID) return undefined;
  const row = await trx
    .selectFrom('users')
    .select(USER_COLUMNS)
    .where('id', '=', id)
    .where('company_id', '=', companyId)
    .$if(engineOf(trx) === 'postgres', (q) => q.forUpdate())
    .executeTakeFirst();
  return row ? toUser(row) : undefined;
}

function checked(actor: RoleActor, action: UserAction, target: OfficeUser | undefined, role?: Role): void {
  const refusal = userRule(actor, action, target, role);
  if (refusal) throw refusal;
}

/** Adds a user to the operator's company, with the audit row. */
export async function officeAddUser(db: Db, actor: RoleActor, user: { nome: string; email: string; papel: Role; passwordHash: string }): Promise<OfficeUser> {
  checked(actor, 'criar', undefined, user.papel);
  return db.transaction().execute(async (trx) => {
    const id = await insertUser(trx, { name: user.nome, email: user.email, companyId: actor.companyId, passwordHash: user.passwordHash, role: user.papel });
    const added = (await companyUser(trx, actor.companyId, id))!;
    await audit(trx, actor, 'usuario.criar', id, { email: added.email, nome: added.nome, papel: added.papel });
    await userChanged(trx, actor, 'usuario.criar', added);
    return added;
  });
}

/** Ends a user's sign-in sessions and upload credentials: the phone can neither read nor send. */
async function endPhone(trx: Db, id: number): Promise<void> {
  await endSessionsOf(trx, id);
  await trx.deleteFrom('upload_tokens').where('user_id', '=', id).execute();
}

/** Activates or deactivates a user of the company (deactivating ends its sessions and upload credentials); undefined when none. */
export async function officeSetActive(db: Db, actor: RoleActor, id: number, active: boolean): Promise<OfficeUser | undefined> {
  return db.transaction().execute(async (trx) => {
    const user = await userForChange(trx, actor.companyId, id);
    if (!user) return undefined;
    checked(actor, active ? 'ativar' : 'desativar', user);
    await lastAdminCheck(trx, actor.companyId, user, active);
    await trx.updateTable('users').set({ active: active ? 1 : 0 }).where('id', '=', id).execute();
    if (!active) await endPhone(trx, id);
    await audit(trx, actor, active ? 'usuario.ativar' : 'usuario.desativar', id, { email: user.email, nome: user.nome });
    await userChanged(trx, actor, active ? 'usuario.ativar' : 'usuario.desativar', { ...user, ativo: active });
    return { ...user, ativo: active };
  });
}

/** Gives a user of the company a new password and ends its sessions (its upload credentials stay: queued work still arrives); false when none. */
export async function officeResetPassword(db: Db, actor: RoleActor, id: number, passwordHash: string): Promise<boolean> {
  return db.transaction().execute(async (trx) => {
    const user = await userForChange(trx, actor.companyId, id);
    if (!user) return false;
    checked(actor, 'senha', user);
    await trx.updateTable('users').set({ password_hash: passwordHash }).where('id', '=', id).execute();
    await endSessionsOf(trx, id);
    await audit(trx, actor, 'usuario.senha', id, { email: user.email, nome: user.nome });
    await userChanged(trx, actor, 'usuario.senha', user);
    return true;
  });
}

/** A lost phone: ends the user's sessions and upload credentials, the account stays active; undefined when none. */
export async function officeBlockPhone(db: Db, actor: RoleActor, id: number): Promise<OfficeUser | undefined> {
  return db.transaction().execute(async (trx) => {
    const user = await userForChange(trx, actor.companyId, id);
    if (!user) return undefined;
    checked(actor, 'bloquear', user);
    await endPhone(trx, id);
    await audit(trx, actor, 'usuario.bloquear', id, { email: user.email, nome: user.nome });
    await userChanged(trx, actor, 'usuario.bloquear', user);
    return user;
  });
}

/** Gives a user of the company another role (admin only); undefined when none. */
export async function officeSetRole(db: Db, actor: RoleActor, id: number, role: Role): Promise<OfficeUser | undefined> {
  return db.transaction().execute(async (trx) => {
    const user = await userForChange(trx, actor.companyId, id);
    if (!user) return undefined;
    checked(actor, 'papel', user, role);
    if (user.papel === role) return user;
    await lastAdminCheck(trx, actor.companyId, user, role === 'admin');
    await trx.updateTable('users').set({ role }).where('id', '=', id).execute();
    await audit(trx, actor, 'usuario.papel', id, { email: user.email, nome: user.nome, antes: user.papel, depois: role });
    await userChanged(trx, actor, 'usuario.papel', { ...user, papel: role });
    return { ...user, papel: role };
  });
}

/** Corrects the name and the e-mail of a user of the company; undefined when none; EmailTakenError when another has the e-mail. */
export async function officeEditUser(db: Db, actor: RoleActor, id: number, change: { nome: string; email: string }): Promise<OfficeUser | undefined> {
  return db.transaction().execute(async (trx) => {
    const user = await userForChange(trx, actor.companyId, id);
    if (!user) return undefined;
    checked(actor, 'alterar', user);
    const email = normaliseEmail(change.email);
    if (email === user.email && change.nome === user.nome) return user;
    const holder = await findUserByEmail(trx, email);
    if (holder && holder.id !== id) throw new EmailTakenError(email);
    await trx.updateTable('users').set({ name: change.nome, email }).where('id', '=', id).execute();
    await audit(trx, actor, 'usuario.alterar', id, { email, nome: change.nome, antes: { nome: user.nome, email: user.email } });
    await userChanged(trx, actor, 'usuario.alterar', { ...user, nome: change.nome, email });
    return { ...user, nome: change.nome, email };
  });
}

export interface AuditEntry {
  id: number;
  user_id: number;
  at: string;
  action: string;
  target_id: number | null;
  details: Record<string, unknown>;
}

/** The company's audit trail, newest first. */
export async function auditTrail(db: Db, companyId: number): Promise<AuditEntry[]> {
  const rows = await db.selectFrom('audit_log').selectAll().where('company_id', '=', companyId).orderBy('at', 'desc').orderBy('id', 'desc').execute();
  return rows.map((r) => ({ id: r.id, user_id: r.user_id, at: r.at, action: r.action, target_id: r.target_id, details: parseFields(r.details) }));
}
