import BetterSqlite3 from 'better-sqlite3';
import {
  Kysely,
  PostgresAdapter,
  PostgresDialect,
  sql,
  SqliteDialect,
  type Compilable,
  type CompiledQuery,
  type PostgresPool,
  type QueryResult,
  type SqliteDatabase,
  type SqliteStatement,
} from 'kysely';
import type { Pool } from 'pg';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { migrations, postgresMigrations } from './migrations.js';
import type { Database } from './schema.js';

export type { Database } from './schema.js';

/** The server's database on either engine; a transaction is one too. */
export type Db = Kysely<Database>;

export type Engine = 'sqlite' | 'postgres';

/** File name of the database inside the data directory. */
export const DB_FILE = 'server.sqlite';

/** Statements kept prepared at most; the server's queries are far fewer. */
const STATEMENT_CACHE_SIZE = 500;

/**
 * better-sqlite3 with each statement prepared once per SQL text: the query builder asks for a
 * statement on every run, and preparing costs more than most of the server's queries themselves.
 */
function cachingDatabase(db: BetterSqlite3.Database): SqliteDatabase {
  const statements = new Map<string, SqliteStatement>();
  return {
    close: () => db.close(),
    prepare(text: string): SqliteStatement {
      let statement = statements.get(text);
      if (!statement) {
        if (statements.size >= STATEMENT_CACHE_SIZE) statements.clear();
        statement = db.prepare(text) as unknown as SqliteStatement;
        statements.set(text, statement);
      }
      return statement;
    },
  };
}

/** Applies the pending SQLite steps; `user_version` holds the number of the last one applied. */
function migrateSqlite(db: BetterSqlite3.Database): void {
  const applied = db.pragma('user_version', { simple: true }) as number;
  migrations.slice(applied).forEach((text, index) => {
    db.transaction(() => {
      db.exec(text);
      db.pragma(`user_version = ${applied + index + 1}`);
    })();
  });
}

function openSqlite(dataDir: string): Db {
  mkdirSync(dataDir, { recursive: true });
  const db = new BetterSqlite3(join(dataDir, DB_FILE));
  db.pragma('journal_mode = WAL');
  // Every commit reaches the disk before it returns: an upload answered as kept survives a power
  // cut (the phone deletes its copy). Uploads share commits (store/groupCommit.ts) to make it cheap.
  db.pragma('synchronous = FULL');
  db.pragma('foreign_keys = ON');
  // The admin command and the running server may write at the same moment.
  db.pragma('busy_timeout = 5000');
  migrateSqlite(db);
  return new Kysely<Database>({ dialect: new SqliteDialect({ database: cachingDatabase(db) }) });
}

const INT8_OID = 20;

/** The pool under each PostgreSQL database, for its figures (connections in use, idle, waited for). */
const pools = new WeakMap<Db, Pick<Pool, 'totalCount' | 'idleCount' | 'waitingCount'>>();

/** The connection pool of a PostgreSQL database; undefined on SQLite. */
export function poolOf(db: Db): Pick<Pool, 'totalCount' | 'idleCount' | 'waitingCount'> | undefined {
  return pools.get(db);
}


/** Any number of nodes may start at once: the steps are applied under one lock, once. */
const MIGRATION_LOCK = 7_261_014;

async function migratePostgres(db: Db): Promise<void> {
  await db.transaction().execute(async (trx) => {
    await sql`SELECT pg_advisory_xact_lock(${MIGRATION_LOCK})`.execute(trx);
    await sql`CREATE TABLE IF NOT EXISTS schema_migrations (version INTEGER PRIMARY KEY, applied_at TEXT NOT NULL)`.execute(trx);
    const done = await sql<{ version: number }>`SELECT COALESCE(MAX(version), 0) AS version FROM schema_migrations`.execute(trx);
    const applied = done.rows[0]?.version ?? 0;
    for (const [index, text] of postgresMigrations.slice(applied).entries()) {
      await sql.raw(text).execute(trx);
      await sql`INSERT INTO schema_migrations (version, applied_at) VALUES (${applied + index + 1}, ${nowIso()})`.execute(trx);
    }
  });
}

/**
 * PostgreSQL text cannot hold the character U+0000, which SQLite keeps. A value with one (a file
 * name or an e-mail sent with it) goes in with U+FFFD in its place, the same way every time, so it
 * is stored, found and told apart from others as on SQLite instead of failing the request.
 */
function withoutNul(value: unknown): unknown {
  return typeof value === 'string' && value.includes('\u0000') ? value.replace(/\u0000/g, '\uFFFD') : value;
}

function textSafePool(pool: Pool): PostgresPool {
  return {
    async connect() {
      const client = await pool.connect();
      return {
        query: ((text: string, parameters: readonly unknown[]) => client.query(text, parameters.map(withoutNul))) as never,
        release: (destroy?: boolean) => client.release(destroy),
      };
    },
    end: () => pool.end(),
    // Kysely asks for the pool's settings (for a cancelling connection of its own, made only when
    // given a `Client`; without one it cancels through the pool).
    options: pool.options,
  };
}

async function openPostgres(url: string): Promise<Db> {
  // Loaded only here: a server on SQLite never needs the driver.
  const { default: pg } = await import('pg');
  /** Counts and sums of integers come back as numbers, as SQLite gives them (never beyond 2^53 here). */
  const types = {
    getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
      oid === INT8_OID ? (text: string) => Number(text) : pg.types.getTypeParser(oid, format as 'text')) as typeof pg.types.getTypeParser,
  };
  const pool = new pg.Pool({ connectionString: url, max: 10, types });
  // An idle connection the database ended (a restart, a failover): the pool drops it and opens
  // another for the next query; left unheard, the event would end the whole server.
  pool.on('error', () => {});
  const db = new Kysely<Database>({ dialect: new PostgresDialect({ pool: textSafePool(pool) }) });
  pools.set(db, pool);
  try {
    await migratePostgres(db);
  } catch (error) {
    await db.destroy();
    throw error;
  }
  return db;
}

/** The SQLite database of a data directory, read-only and as it stands (no migration): for looking on. */
export function openSqliteReadOnly(dataDir: string): Db {
  const db = new BetterSqlite3(join(dataDir, DB_FILE), { readonly: true, fileMustExist: true });
  return new Kysely<Database>({ dialect: new SqliteDialect({ database: cachingDatabase(db) }) });
}

/** Whether an address names a PostgreSQL database. */
export function isPostgresUrl(url: string | undefined): url is string {
  return url !== undefined && /^postgres(ql)?:\/\//i.test(url);
}

/**
 * Opens the server's database and applies pending migrations: PostgreSQL when `databaseUrl` is a
 * postgres:// address, else SQLite in the data directory (created when needed). Close it with
 * `db.destroy()`.
 */
export async function openDatabase(dataDir: string, databaseUrl?: string): Promise<Db> {
  if (databaseUrl !== undefined && databaseUrl !== '') {
    if (!isPostgresUrl(databaseUrl)) throw new Error('DATABASE_URL inválida (use postgres://…)');
    return openPostgres(databaseUrl);
  }
  return openSqlite(dataDir);
}

export function engineOf(db: Db): Engine {
  return db.getExecutor().adapter instanceof PostgresAdapter ? 'postgres' : 'sqlite';
}

/** Stands for a value bound anew at each run of a {@link prepared} query. */
class Slot {
  constructor(readonly name: string) {}
}

/**
 * A query of the busiest paths (every request's token, every upload's row), built and compiled
 * once per engine instead of on each run; each run binds its own values in place of the named
 * slots. Values other than slots are fixed at the first build.
 */
export function prepared<P extends Record<string, unknown>, R>(
  build: (db: Db, slot: <K extends keyof P & string>(name: K) => P[K]) => Compilable<R>,
): (db: Db, values: P) => Promise<QueryResult<R>> {
  const compiled = new Map<Engine, CompiledQuery<R>>();
  const slot = (name: string) => new Slot(name) as never;
  return (db, values) => {
    const engine = engineOf(db);
    let query = compiled.get(engine);
    if (!query) {
      query = build(db, slot).compile();
      compiled.set(engine, query);
    }
    const parameters = query.parameters.map((value) => (value instanceof Slot ? values[value.name] : value));
    return db.executeQuery<R>({ ...query, parameters });
  };
}

/** The largest row id either engine holds (PostgreSQL's INTEGER); a larger one names no row. */
export const MAX_ID = 2_147_483_647;

/** Time of the server in ISO form, used for every *_at column. */
export function nowIso(): string {
  return new Date().toISOString();
}
