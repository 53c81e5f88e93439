// The database's share of one photo upload, on each engine: the guard's look-up of the token, the
// look-up again once the body has arrived, and the insert of the row, for 200-byte field sets.
// Measured apart from HTTP and files (those are the server bench's), in rounds of sequential
// uploads and of 8 and 32 at once. Options: --uploads N (per round, default 5000), --no-postgres.
// Not a test: the figures depend on the machine.
import { parseArgs } from 'node:util';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { openDatabase, type Db } from '../server/src/db/database.js';
import { createSession } from '../server/src/auth/sessions.js';
import { resolveSessionOrUploadToken } from '../server/src/auth/uploadTokens.js';
import { recordUpload } from '../server/src/store/received.js';
import { addUser } from '../server/src/store/accounts.js';
import { startPostgres } from '../scripts/postgres.mjs';

const { values } = parseArgs({ options: { uploads: { type: 'string', default: '5000' }, 'no-postgres': { type: 'boolean', default: false } } });
const UPLOADS = Number(values.uploads);

const fields = { servico_id: '345', contrato_id: '12', lat: '-23.55052', lon: '-46.63331', dat: '2026-12-05 09:03:07', appv: '1.0.9', bat: '0.8', foto_name: 'x.jpg', imageUrl: 'file:///data/user/0/app/files/photos/345-2026-12-05-09-03-07.jpg' };

async function round(db: Db, token: string, userId: number, concurrency: number, tag: string): Promise<string> {
  let next = 0;
  const started = performance.now();
  const worker = async () => {
    while (next < UPLOADS) {
      const n = next++;
      const user = await resolveSessionOrUploadToken(db, token);
      if (!user) throw new Error('token refused');
      await resolveSessionOrUploadToken(db, token);
      await recordUpload(db, 'photos', { userId, kind: 'servico', recordId: `${tag}-${n}`, fileName: `f${n}.jpg`, storedPath: `uploads/servico/${userId}/${n}.jpg`, size: 200_000, fields });
    }
  };
  await Promise.all(Array.from({ length: concurrency }, worker));
  const ms = performance.now() - started;
  return `${concurrency === 1 ? 'uma a uma' : `${concurrency} de uma vez`}: ${Math.round(UPLOADS / (ms / 1000))} envios/s (${((ms * 1000) / UPLOADS).toFixed(0)} µs cada)`;
}

async function measure(name: string, open: () => Promise<{ db: Db; close(): Promise<void> }>): Promise<void> {
  const { db, close } = await open();
  try {
    const userId = await addUser(db, { email: 'bench@example.com', name: 'Bench', companyId: 1, passwordHash: 'x' });
    const token = await createSession(db, userId);
    // A warm-up round first: statements prepared, connections open.
    await round(db, token, userId, 8, 'warm');
    for (const concurrency of [1, 8, 32]) console.log(`${name}, ${await round(db, token, userId, concurrency, `c${concurrency}`)}`);
  } finally {
    await close();
  }
}

const dir = mkdtempSync(join(tmpdir(), 'tavi-dbbench-'));
try {
  await measure('SQLite', async () => {
    const db = await openDatabase(dir);
    return { db, close: () => db.destroy() };
  });
  if (!values['no-postgres']) {
    const postgres = await startPostgres();
    try {
      await measure('PostgreSQL', async () => {
        const db = await openDatabase(dir, postgres.url);
        return { db, close: () => db.destroy() };
      });
    } finally {
      await postgres.stop();
    }
  }
} finally {
  rmSync(dir, { recursive: true, force: true });
}
