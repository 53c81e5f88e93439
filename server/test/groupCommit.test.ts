import { sql } from 'kysely';
import { afterEach, describe, expect, test } from 'vitest';
import { openDatabase, type Db } from '../src/db/database.js';
import { createGroupCommit } from '../src/store/groupCommit.js';
import { tempDir, testDatabase } from './helpers.js';

// Two connections to one fresh database: the writer's, and another that sees only what is committed.
let close: () => Promise<void> = async () => {};
afterEach(() => close());

async function twoConnections(): Promise<{ db: Db; other: Db }> {
  const temp = tempDir();
  const database = await testDatabase();
  const db = await openDatabase(temp.dir, database.url);
  const other = await openDatabase(temp.dir, database.url);
  await sql`CREATE TABLE probe (id INTEGER PRIMARY KEY, note TEXT NOT NULL)`.execute(db);
  close = async () => {
    await db.destroy();
    await other.destroy();
    await database.drop();
    temp.remove();
  };
  return { db, other };
}

const insert = (trx: Db, id: number) => sql`INSERT INTO probe (id, note) VALUES (${id}, ${`record ${id}`})`.execute(trx);
const committedIds = async (db: Db) => (await sql<{ id: number }>`SELECT id FROM probe ORDER BY id`.execute(db)).rows.map((r) => Number(r.id));

describe('group commit', () => {
  test('records arriving together share one transaction, and each is answered once it is committed', async () => {
    const { db, other } = await twoConnections();
    const commits = createGroupCommit(db);
    const seen = await Promise.all(
      Array.from({ length: 20 }, (_, id) =>
        commits
          .run(async (trx) => {
            await insert(trx, id);
            return trx;
          })
          // Another connection sees the record by the time its caller hears.
          .then(async (trx) => ({ trx, visible: (await committedIds(other)).includes(id) })),
      ),
    );
    expect(new Set(seen.map((s) => s.trx)).size).toBe(1);
    expect(seen.every((s) => s.visible)).toBe(true);
  });

  test('a record whose writes fail is the only one refused, and none of its writes is kept', async () => {
    const { db, other } = await twoConnections();
    const commits = createGroupCommit(db);
    const outcomes = await Promise.allSettled(
      [0, 1, 2, 3, 4].map((id) =>
        commits.run(async (trx) => {
          await insert(trx, id);
          // Its own further write fails after its row was written.
          if (id === 2) throw new Error('escrita recusada');
          return id;
        }),
      ),
    );
    expect(outcomes.map((o) => (o.status === 'fulfilled' ? o.value : (o.reason as Error).message))).toEqual([0, 1, 'escrita recusada', 3, 4]);
    expect(await committedIds(other)).toEqual([0, 1, 3, 4]);
  });

  test('a full batch goes at once, and flush writes what waits without waiting for the window', async () => {
    const { db, other } = await twoConnections();
    const commits = createGroupCommit(db, { windowMs: 60_000, maxBatch: 4 });
    const transactions = new Set<Db>();
    const full = Promise.all([0, 1, 2, 3].map((id) => commits.run(async (trx) => (transactions.add(trx), insert(trx, id)))));
    await full;
    const late = commits.run((trx) => insert(trx, 4));
    await commits.flush();
    await late;
    expect(transactions.size).toBe(1);
    expect(await committedIds(other)).toEqual([0, 1, 2, 3, 4]);
  });

  // SQLite has one writer: its transactions wait for each other whatever the lanes.
  test.skipIf(!process.env.TEST_DATABASE_URL)('with two lanes, a batch still open does not hold up the next one (PostgreSQL)', async () => {
    const { db, other } = await twoConnections();
    const commits = createGroupCommit(db, { lanes: 2 });
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    let started!: () => void;
    const inFirst = new Promise<void>((resolve) => (started = resolve));
    const first = commits.run(async (trx) => {
      await insert(trx, 1);
      started();
      await gate;
    });
    await inFirst;
    await commits.run((trx) => insert(trx, 2));
    expect(await committedIds(other)).toEqual([2]);
    release();
    await first;
    expect(await committedIds(other)).toEqual([1, 2]);
  });
});
