import { MAX_ID, nowIso, type Db } from '../../db/database.js';
import { decodeCursor, encodeCursor, OFFICE_PAGE, type Page } from './paging.js';

// The audit trail of the console's changes as the office reads it: newest first, filtered by who
// made the change, its kind and the day. Nothing here changes a row of it.

export interface HistoryFilter {
  usuario?: number;
  /** A kind ("usuario", "nota") or one action ("usuario.criar"). */
  tipo?: string;
  /** First and last UTC day, "YYYY-MM-DD", both included. */
  de?: string;
  ate?: string;
}

export interface HistoryEntry {
  id: number;
  em: string;
  usuario: { id: number; nome: string | null };
  acao: string;
  alvo_id: number | null;
  detalhes: Record<string, unknown>;
}

const nextDay = (day: string) => new Date(Date.parse(`${day}T00:00:00Z`) + 86_400_000).toISOString().slice(0, 10);

const isKey = (key: unknown[]) => key.length === 2 && typeof key[0] === 'string' && Number.isInteger(key[1]) && (key[1] as number) >= 0 && (key[1] as number) <= MAX_ID;

function details(text: string): Record<string, unknown> {
  try {
    const value: unknown = JSON.parse(text);
    return value && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
  } catch {
    return {};
  }
}

/** One page of the company's audit trail, newest first (time, then id). */
export async function historyPage(db: Db, companyId: number, filter: HistoryFilter, cursor?: string): Promise<Page<HistoryEntry>> {
  const key = cursor ? decodeCursor<[string, number]>(cursor, isKey) : undefined;
  const tipo = filter.tipo;
  const rows = await db
    .selectFrom('audit_log as a')
    .leftJoin('users as u', 'u.id', 'a.user_id')
    .select(['a.id as id', 'a.at as at', 'a.user_id as user_id', 'u.name as user_name', 'a.action as action', 'a.target_id as target_id', 'a.details as details'])
    .where('a.company_id', '=', companyId)
    .$if(filter.usuario !== undefined, (q) => q.where('a.user_id', '=', filter.usuario!))
    // A kind names every action under it: "nota" is "nota.estado" and any other "nota.…".
    .$if(tipo !== undefined, (q) => q.where((eb) => (tipo!.includes('.') ? eb('a.action', '=', tipo!) : eb.and([eb('a.action', '>', `${tipo}.`), eb('a.action', '<', `${tipo}/`)]))))
    .$if(filter.de !== undefined, (q) => q.where('a.at', '>=', filter.de!))
    .$if(filter.ate !== undefined, (q) => q.where('a.at', '<', nextDay(filter.ate!)))
    .$if(key !== undefined, (q) => q.where((eb) => eb.or([eb('a.at', '<', key![0]), eb.and([eb('a.at', '=', key![0]), eb('a.id', '<', key![1])])])))
    .orderBy('a.at', 'desc')
    .orderBy('a.id', 'desc')
    .limit(OFFICE_PAGE + 1)
    .execute();
  const page = rows.slice(0, OFFICE_PAGE);
  return {
    itens: page.map((r) => ({ id: r.id, em: r.at, usuario: { id: r.user_id, nome: r.user_name ?? null }, acao: r.action, alvo_id: r.target_id, detalhes: details(r.details) })),
    proximo: rows.length > OFFICE_PAGE ? encodeCursor([page.at(-1)!.at, page.at(-1)!.id]) : null,
  };
}

/** The "who" of a change the server's admin command made (no user of any company has this id). */
export const SERVER_COMMAND = 0;

/**
 * Writes the audit row of a change the server's admin command made, in each company it touches
 * (`'todas'`: every company, for what the command sets for all); call it inside the change's
 * transaction.
 */
export async function auditCommand(trx: Db, companies: number[] | 'todas', action: string, targetId: number | null, details: Record<string, unknown>): Promise<void> {
  const ids = companies === 'todas' ? (await trx.selectFrom('companies').select('id').orderBy('id').execute()).map((c) => c.id) : companies;
  if (ids.length === 0) return;
  const at = nowIso();
  await trx
    .insertInto('audit_log')
    .values(ids.map((company_id) => ({ company_id, user_id: SERVER_COMMAND, at, action, target_id: targetId, details: JSON.stringify(details) })))
    .execute();
}

/** Who appears in the company's trail (its office accounts and anyone who made a change), and whether the admin command does. */
export async function historyAuthors(db: Db, companyId: number): Promise<{ usuarios: { id: number; nome: string }[]; comando: boolean }> {
  const actors = await db.selectFrom('audit_log').select('user_id').distinct().where('company_id', '=', companyId).execute();
  const ids = actors.map((a) => a.user_id).filter((id) => id !== SERVER_COMMAND);
  const users = await db
    .selectFrom('users')
    .select(['id', 'name'])
    .where('company_id', '=', companyId)
    .where((eb) => eb.or([eb('role', 'in', ['escritorio', 'admin']), ...(ids.length ? [eb('id', 'in', ids)] : [])]))
    .orderBy('name')
    .orderBy('id')
    .execute();
  return { usuarios: users.map((u) => ({ id: u.id, nome: u.name })), comando: actors.some((a) => a.user_id === SERVER_COMMAND) };
}
