// Group commit: the writes of records that arrive within a millisecond or two go into one
// transaction, so that many uploads share one commit (on SQLite with synchronous=FULL, one fsync of
// the log) instead of paying one each. Every caller is answered only after the commit that holds
// its writes, so nothing is acknowledged that a power cut could still take back.
//
// A record's writes are a callback on the shared transaction: whoever needs more rows written with
// the record (in the same transaction, so both or neither are kept) writes them in that callback.
import type { Db } from '../db/database.js';

export interface GroupCommitOptions {
  /** How long the first record of a batch waits for others, ms (default 1). */
  windowMs?: number;
  /** Records in one transaction at most; a full batch is written at once (default 128). */
  maxBatch?: number;
  /**
   * Transactions under way at once (default 1: one after the other, as SQLite's one writer needs).
   * On PostgreSQL a batch's writes wait on its round trips, not on a lock: several at once keep
   * the connections busy. While every lane is busy, the records arriving wait and go together in
   * the next batch to start.
   */
  lanes?: number;
}

export interface GroupCommit {
  /**
   * Runs `writes` in the next shared transaction and resolves with what it returned once that
   * transaction has committed; rejects with its error when it failed (then none of its writes is
   * kept, and the other records of the batch are written without it) or when the commit failed.
   */
  run<T>(writes: (trx: Db) => Promise<T>): Promise<T>;
  /** Writes what is waiting now and resolves once every batch so far has committed (at shutdown). */
  flush(): Promise<void>;
}

interface Pending {
  writes: (trx: Db) => Promise<unknown>;
  resolve: (value: unknown) => void;
  reject: (error: unknown) => void;
}

/** One record in a transaction of its own: what a batch falls back to when one of its records fails. */
async function alone(db: Db, item: Pending): Promise<void> {
  try {
    item.resolve(await db.transaction().execute((trx) => item.writes(trx)));
  } catch (error) {
    item.reject(error);
  }
}

export function createGroupCommit(db: Db, options: GroupCommitOptions = {}): GroupCommit {
  const windowMs = options.windowMs ?? 1;
  const maxBatch = options.maxBatch ?? 128;
  const waiting: Pending[] = [];
  let timer: NodeJS.Timeout | undefined;
  const lanes = Math.max(1, options.lanes ?? 1);
  /** The transactions under way (at most `lanes`; SQLite has one writer: one). */
  const running = new Set<Promise<void>>();

  async function commit(batch: Pending[]): Promise<void> {
    if (batch.length === 1) return alone(db, batch[0]!);
    const results: unknown[] = [];
    try {
      await db.transaction().execute(async (trx) => {
        for (const item of batch) results.push(await item.writes(trx));
      });
    } catch {
      // One record's failure (or the commit's) must not fail the others: each is tried again in a
      // transaction of its own, and a record that fails there is the only one told so. Nothing of
      // the failed batch was kept, so no write happens twice.
      for (const item of batch) await alone(db, item);
      return;
    }
    batch.forEach((item, i) => item.resolve(results[i]));
  }

  /** Starts a batch of what waits in each free lane; with none free, the first lane to end takes it. */
  function start(): void {
    if (timer) clearTimeout(timer);
    timer = undefined;
    while (waiting.length > 0 && running.size < lanes) {
      const batch = waiting.splice(0, maxBatch);
      const done: Promise<void> = commit(batch).finally(() => {
        running.delete(done);
        start();
      });
      running.add(done);
    }
  }

  async function flush(): Promise<void> {
    start();
    while (running.size > 0) await Promise.all([...running]);
  }

  return {
    run<T>(writes: (trx: Db) => Promise<T>): Promise<T> {
      return new Promise<T>((resolve, reject) => {
        waiting.push({ writes, resolve: resolve as (value: unknown) => void, reject });
        if (waiting.length >= maxBatch) start();
        else timer ??= setTimeout(start, windowMs);
      });
    },
    flush,
  };
}
