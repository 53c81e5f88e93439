import type { Db } from './db/database.js';
import { allExpenseTypes, type ExpenseType } from './store/operator.js';
import { newestVersion } from './store/home.js';

type Fields = Record<string, string>;

interface Received {
  id: number;
  /** The signed-in user whose token sent it. */
  user_id: number;
  /** Server time of arrival, ISO. */
  received_at: string;
  /** The form fields exactly as sent. */
  fields: Fields;
}

export interface DumpedUpload extends Received {
  /** Photos only: servico, ativo, amostra or ensaio. */
  kind?: string;
  /** The phone's record id (field `id`). */
  record_id: string;
  /** The multipart file name the phone gave. */
  file_name: string;
  /** Where the file is kept, relative to the data directory. */
  stored_path: string;
  size: number;
}

export interface DumpedCheckout extends Received {
  form: 'immediate' | 'queued';
  /** The key a checkout is stored once under (record id, service and time; see checkoutRecordId); null for an immediate one that names no record id. */
  record_id: string | null;
}

export interface Dump {
  /** `newest_version`: the version the company's office published (null: the admin command's; '' withdrawn). */
  companies: { id: number; map_allowed: boolean; newest_version: string | null }[];
  users: { id: number; email: string; name: string; company_id: number; role: string; active: boolean; created_at: string }[];
  cancelled_services: { sid: string; cancelled_at: string }[];
  /** `company_id` null: the admin command's, for every company; `withdrawn_at` set: no longer offered. */
  expense_types: (ExpenseType & { company_id: number | null; withdrawn_at: string | null })[];
  queue_reports: Received[];
  photos: DumpedUpload[];
  notes: DumpedUpload[];
  logs: Received[];
  checkouts: DumpedCheckout[];
  cards: { id: number; title: string; body: string; icon: string; created_at: string }[];
  suppliers: { id: number; company_id: number; name: string; lat: number; lon: number }[];
  production: { id: number; user_id: number; type: string; metres: number; date: string; created_at: string }[];
  /** The newest published version of the app: one entry, or none when none is published. */
  version: string[];
}

type Section = [keyof Dump, () => AsyncIterable<unknown>];

/** Rows read at a time: a dump of any size holds only this many in memory. */
const PAGE_ROWS = 500;

type IdTable = 'companies' | 'users' | 'queue_reports' | 'photos' | 'notes' | 'logs' | 'checkouts' | 'cards' | 'suppliers' | 'production';

/** The sections of a dump in their order, each read a page at a time. */
function sections(db: Db): Section[] {
  /** A table's rows in id order, by pages that each start after the last id seen. */
  const byId = <R extends { id: number }, T>(table: IdTable, columns: readonly string[], map: (row: R) => T) =>
    async function* () {
      let after = 0;
      for (;;) {
        const page = (await db
          .selectFrom(table)
          .select(columns as never)
          .where('id', '>', after)
          .orderBy('id')
          .limit(PAGE_ROWS)
          .execute()) as unknown as R[];
        for (const row of page) yield map(row);
        if (page.length < PAGE_ROWS) return;
        after = page[page.length - 1]!.id;
      }
    };
  const same = <R,>(row: R) => row;
  const received = <R extends { id: number; fields: string }>(table: IdTable, columns: readonly string[]) =>
    byId<R, Omit<R, 'fields'> & { fields: Fields }>(table, columns, (row) => ({ ...row, fields: JSON.parse(row.fields) as Fields }));
  async function* cancelled() {
    let after: { cancelled_at: string; sid: string } | undefined;
    for (;;) {
      const last = after;
      const page = await db
        .selectFrom('cancelled_services')
        .select(['sid', 'cancelled_at'])
        .$if(last !== undefined, (q) =>
          q.where((eb) => eb.or([eb('cancelled_at', '>', last!.cancelled_at), eb.and([eb('cancelled_at', '=', last!.cancelled_at), eb('sid', '>', last!.sid)])])),
        )
        .orderBy('cancelled_at')
        .orderBy('sid')
        .limit(PAGE_ROWS)
        .execute();
      yield* page;
      if (page.length < PAGE_ROWS) return;
      after = page[page.length - 1];
    }
  }
  async function* all<T>(read: () => Promise<T[]>) {
    yield* await read();
  }
  return [
    ['companies', byId<{ id: number; map_allowed: number; newest_version: string | null }, Dump['companies'][number]>('companies', ['id', 'map_allowed', 'newest_version'], (c) => ({
      id: c.id,
      map_allowed: c.map_allowed === 1,
      newest_version: c.newest_version,
    }))],
    ['users', byId<Omit<Dump['users'][number], 'active'> & { active: number }, Dump['users'][number]>(
      'users',
      ['id', 'email', 'name', 'company_id', 'role', 'active', 'created_at'],
      (u) => ({ ...u, active: u.active === 1 }),
    )],
    ['cancelled_services', cancelled],
    ['expense_types', () => all(() => allExpenseTypes(db))],
    ['queue_reports', received('queue_reports', ['id', 'user_id', 'received_at', 'fields'])],
    ['photos', received('photos', ['id', 'user_id', 'kind', 'record_id', 'file_name', 'stored_path', 'size', 'received_at', 'fields'])],
    ['notes', received('notes', ['id', 'user_id', 'record_id', 'file_name', 'stored_path', 'size', 'received_at', 'fields'])],
    ['logs', received('logs', ['id', 'user_id', 'received_at', 'fields'])],
    ['checkouts', received('checkouts', ['id', 'user_id', 'form', 'record_id', 'received_at', 'fields'])],
    ['cards', byId('cards', ['id', 'title', 'body', 'icon', 'created_at'], same)],
    ['suppliers', byId('suppliers', ['id', 'company_id', 'name', 'lat', 'lon'], same)],
    ['production', byId('production', ['id', 'user_id', 'type', 'metres', 'date', 'created_at'], same)],
    ['version', () => all(async () => [await newestVersion(db)].filter(Boolean))],
  ];
}

/**
 * Everything the server holds that the app sent or an operator set, as plain JSON: no password
 * hashes, no session tokens. Held in memory whole: for tests and small databases; the admin
 * command streams it with {@link writeDump}.
 */
export async function dump(db: Db): Promise<Dump> {
  const result: Record<string, unknown[]> = {};
  for (const [name, read] of sections(db)) {
    const rows: unknown[] = [];
    for await (const row of read()) rows.push(row);
    result[name] = rows;
  }
  return result as unknown as Dump;
}

/** Something to write text to, such as process.stdout. */
export interface TextSink {
  write(text: string): boolean;
  once(event: 'drain' | 'close', listener: () => void): unknown;
  removeListener?(event: 'drain' | 'close', listener: () => void): unknown;
  /** True once the sink is closed (a pipe whose reader left, as `admin dump | head`). */
  readonly destroyed?: boolean;
}

/** The sink closed before the dump was written whole: the rest has nowhere to go. */
export class SinkClosedError extends Error {
  constructor() {
    super('a saída foi fechada antes do fim');
  }
}

/**
 * Writes the dump as indented JSON (the same text as `JSON.stringify(await dump(db), null, 2)`), one row
 * at a time, so a database of any size can be dumped without holding it in memory. Stops with
 * {@link SinkClosedError} as soon as the sink is closed, never waiting on it for ever.
 */
export async function writeDump(db: Db, out: TextSink): Promise<void> {
  const write = async (text: string) => {
    if (out.destroyed) throw new SinkClosedError();
    if (out.write(text)) return;
    await new Promise<void>((resolve) => {
      const done = () => {
        out.removeListener?.('drain', done);
        out.removeListener?.('close', done);
        resolve();
      };
      out.once('drain', done);
      out.once('close', done);
    });
    if (out.destroyed) throw new SinkClosedError();
  };
  const indent = (text: string, by: string) => text.replace(/\n/g, `\n${by}`);
  const list = sections(db);
  await write('{');
  for (const [index, [name, read]] of list.entries()) {
    await write(`${index === 0 ? '' : ','}\n  ${JSON.stringify(name)}: [`);
    let rows = 0;
    for await (const row of read()) {
      await write(`${rows++ === 0 ? '' : ','}\n    ${indent(JSON.stringify(row, null, 2), '    ')}`);
    }
    await write(rows === 0 ? ']' : '\n  ]');
  }
  await write('\n}\n');
}
