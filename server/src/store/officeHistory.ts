import { MAX_ID, type Db } from '../db/database.js';
import { decodeCursor, encodeCursor, OFFICE_PAGE, type Page } from './office.js';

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
