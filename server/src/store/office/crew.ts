import { MAX_ID, type Db } from '../../db/database.js';
import { companyUser, type OfficeUser, toUser, USER_COLUMNS } from './users.js';
import { decimal, type ItemTable, parseFields, phoneTime, receivedPage, text } from './received.js';
import { decodeCursor, encodeCursor, OFFICE_PAGE, type Page } from './paging.js';

// The crew's phones as "Equipe" shows them: last contact, waiting work, the phones that need someone.

/** Hours after which waiting work with nothing sent since is flagged, and after which silence with work waiting is. */
export const STALLED_HOURS = 24;

export const SILENT_HOURS = 48;

export interface Waiting {
  fotos: number | null;
  notas: number | null;
  log: number | null;
  checkouts: number | null;
}

export interface CrewStatus {
  usuario: OfficeUser;
  ultimo_contato: string | null;
  versao_app: string | null;
  bateria: number | null;
  pendentes: Waiting | null;
  pendente_desde: string | null;
  alerta: null | 'parado' | 'silencio';
  alerta_texto: string | null;
}

const count = (value: unknown): number | null => {
  const n = decimal(value);
  return n !== null && Number.isInteger(n) && n >= 0 ? n : null;
};

function waitingOf(f: Record<string, string>): Waiting {
  return { fotos: count(f.ft), notas: count(f.nf), log: count(f.lg), checkouts: count(f.ck) };
}

const anyWaiting = (w: Waiting) => (w.fotos ?? 0) + (w.notas ?? 0) + (w.log ?? 0) + (w.checkouts ?? 0) > 0;

/** A battery level as the phone sends it (a fraction 0..1, or a percentage), as a fraction. */
function battery(value: unknown): number | null {
  const n = decimal(value);
  if (n === null || n < 0) return null;
  if (n <= 1) return n;
  return n <= 100 ? n / 100 : null;
}

const HOUR = 3_600_000;

/** Reports of a phone looked back through, at most, for the start of its waiting. */
const REPORTS_BACK = 500;

/** What the server knows of one user's phone, and whether it needs a look. */
async function crewStatus(db: Db, user: OfficeUser, now: Date): Promise<CrewStatus> {
  const latestOf = async (table: ItemTable) =>
    (await db.selectFrom(table).select(['received_at', 'fields']).where('user_id', '=', user.id).orderBy('received_at', 'desc').orderBy('id', 'desc').limit(1).executeTakeFirst()) as
      | { received_at: string; fields: string }
      | undefined;
  const [report, ...items] = await Promise.all([
    db.selectFrom('queue_reports').select(['received_at', 'fields']).where('user_id', '=', user.id).orderBy('received_at', 'desc').orderBy('id', 'desc').limit(1).executeTakeFirst(),
    latestOf('photos'),
    latestOf('notes'),
    latestOf('checkouts'),
    latestOf('logs'),
  ]);
  const latest = (rows: ({ received_at: string } | undefined)[]) => rows.reduce<string | undefined>((at, row) => (row && (!at || row.received_at > at) ? row.received_at : at), undefined);
  const lastItem = latest(items);
  // What the phone delivered from its queue (photos, notes, checkouts): its own log lines, upload
  // errors among them, are contact but no delivery.
  const lastDelivered = latest(items.slice(0, 3));
  const ultimo = [report?.received_at, lastItem].filter((t): t is string => !!t).sort().at(-1) ?? null;
  const reportFields = report ? parseFields(report.fields) : {};
  const pendentes = report ? waitingOf(reportFields) : null;
  // The battery of the latest report, else of the latest upload that told it.
  const uploads = items.slice(0, 3).filter((row): row is { received_at: string; fields: string } => !!row).sort((a, b) => (a.received_at < b.received_at ? 1 : -1));
  const bateria = battery(reportFields.bat) ?? uploads.map((row) => battery(parseFields(row.fields).bat)).find((b) => b !== null) ?? null;
  let alerta: CrewStatus['alerta'] = null;
  let alerta_texto: string | null = null;
  if (pendentes && anyWaiting(pendentes) && ultimo) {
    if (now.getTime() - Date.parse(ultimo) > SILENT_HOURS * HOUR) {
      alerta = 'silencio';
      alerta_texto = `Sem contato há mais de ${SILENT_HOURS} horas, com envios pendentes no celular.`;
    } else {
      // Since when the phone has been reporting waiting work without delivering any: the earliest
      // report after the last photo, note or checkout received and after its last report of an
      // empty queue.
      const reports = await db
        .selectFrom('queue_reports')
        .select(['received_at', 'fields'])
        .where('user_id', '=', user.id)
        .$if(lastDelivered !== undefined, (q) => q.where('received_at', '>', lastDelivered!))
        .orderBy('received_at', 'desc')
        .orderBy('id', 'desc')
        .limit(REPORTS_BACK)
        .execute();
      let since: string | undefined;
      for (const row of reports) {
        if (!anyWaiting(waitingOf(parseFields(row.fields)))) break;
        since = row.received_at;
      }
      if (since && now.getTime() - Date.parse(since) > STALLED_HOURS * HOUR) {
        alerta = 'parado';
        alerta_texto = `O celular informa envios pendentes há mais de ${STALLED_HOURS} horas e não entregou foto, nota nem checkout desde então.`;
      }
    }
  }
  return {
    usuario: user,
    ultimo_contato: ultimo,
    versao_app: report ? text(reportFields.appv) : null,
    bateria,
    pendentes,
    pendente_desde: phoneTime(reportFields.desde),
    alerta,
    alerta_texto,
  };
}

/** Text compared as a person searches: no case, no accents. */
const searchable = (value: string) => value.normalize('NFD').replace(/\p{M}/gu, '').toLowerCase();

/** A crew member's place in Equipe: phones that need someone first, then the others, deactivated last. */
const crewRank = (status: CrewStatus) => (status.alerta ? 0 : status.usuario.ativo ? 1 : 2);

const isCrewKey = (key: unknown[]) => key.length === 2 && Number.isInteger(key[0]) && (key[0] as number) >= 0 && (key[0] as number) <= 2 && Number.isInteger(key[1]) && (key[1] as number) >= 0 && (key[1] as number) <= MAX_ID;

/** Users read at a time while the phones' states are worked out. */
const CREW_BATCH = 20;

export interface CrewPage extends Page<CrewStatus> {
  /** Phones of the search with work stuck on them (alerta set), on every page. */
  com_alerta: number;
}

/**
 * The company's crew accounts (office accounts are no phones) with their phones' state: those
 * that need someone first, then by id; `busca` keeps those whose name or e-mail has it (without
 * regard to case or accents). {@link OFFICE_PAGE} a page, with the count of phones needing
 * someone over the whole search.
 */
export async function crewPage(db: Db, companyId: number, now: Date, cursor?: string, busca = ''): Promise<CrewPage> {
  const after = cursor ? decodeCursor<[number, number]>(cursor, isCrewKey) : undefined;
  const rows = await db.selectFrom('users').select(USER_COLUMNS).where('company_id', '=', companyId).where('role', '=', 'campo').orderBy('id').execute();
  const wanted = searchable(busca.trim());
  const users = rows.map(toUser).filter((u) => !wanted || searchable(`${u.nome} ${u.email}`).includes(wanted));
  const statuses: CrewStatus[] = [];
  for (let i = 0; i < users.length; i += CREW_BATCH) statuses.push(...(await Promise.all(users.slice(i, i + CREW_BATCH).map((user) => crewStatus(db, user, now)))));
  const keyOf = (status: CrewStatus): [number, number] => [crewRank(status), status.usuario.id];
  const ordered = statuses.map((status) => ({ status, key: keyOf(status) })).sort((a, b) => a.key[0] - b.key[0] || a.key[1] - b.key[1]);
  const rest = after ? ordered.filter(({ key }) => key[0] > after[0] || (key[0] === after[0] && key[1] > after[1])) : ordered;
  const page = rest.slice(0, OFFICE_PAGE);
  return {
    itens: page.map(({ status }) => status),
    proximo: rest.length > OFFICE_PAGE ? encodeCursor(page.at(-1)!.key) : null,
    com_alerta: statuses.filter((status) => status.alerta).length,
  };
}

export interface LogEntry {
  id: number;
  texto: string | null;
  codigo: string | null;
  recebido_em: string;
}

/** A user's log entries, newest first; undefined when the user is not of the company. */
export async function crewLogPage(db: Db, companyId: number, userId: number, cursor?: string): Promise<Page<LogEntry> | undefined> {
  if (!(await companyUser(db, companyId, userId))) return undefined;
  const page = await receivedPage(db, companyId, { usuario: userId, tipo: 'log' }, cursor);
  return {
    itens: page.itens.map((item) => ({ id: item.id, texto: item.texto as string | null, codigo: item.codigo as string | null, recebido_em: item.recebido_em })),
    proximo: page.proximo,
  };
}
