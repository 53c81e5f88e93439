// The times of `admin backup`, `admin restore` and `admin verify` at 10,000 photos and notes (SQLite
// and the data directory): a data directory is filled with rows and pictures of --kb KB each
// (random bytes, each hashed as an upload would be), then copied, restored into a fresh folder
// and verified. Options: --items N (default 10000), --kb N (default 200). Not a test: the figures
// depend on the machine's disk.
import { parseArgs } from 'node:util';
import { createHash, randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { mkdir, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { openDatabase } from '../server/src/db/database.js';
import { recordUpload } from '../server/src/store/received.js';
import { addUser } from '../server/src/store/accounts.js';
import { backup, restore, verify } from '../server/src/ops/backup.js';

const { values } = parseArgs({ options: { items: { type: 'string', default: '10000' }, kb: { type: 'string', default: '200' } } });
const ITEMS = Number(values.items);
const KB = Number(values.kb);

const root = mkdtempSync(join(tmpdir(), 'tavi-bench-backup-'));
try {
  const dataDir = join(root, 'dados');
  const db = await openDatabase(dataDir);
  const userId = await addUser(db, { email: 'bench@example.com', name: 'Bench', companyId: 1, passwordHash: 'x' });
  const started = performance.now();
  const base = randomBytes(KB * 1024);
  for (let n = 0; n < ITEMS; n++) {
    const table = n % 5 === 4 ? 'notes' : 'photos';
    const content = Buffer.from(base);
    content.writeUInt32BE(n, 16);
    const storedPath = `uploads/${table === 'notes' ? 'notas' : 'servico'}/${userId}/${n}.jpg`;
    await mkdir(dirname(join(dataDir, storedPath)), { recursive: true });
    await writeFile(join(dataDir, storedPath), content);
    const sha256 = createHash('sha256').update(content).digest('hex');
    await recordUpload(db, table, { userId, kind: 'servico', recordId: String(n), fileName: `${n}.jpg`, storedPath, size: content.length, sha256, fields: { servico_id: String(n % 50) } });
  }
  await db.destroy();
  console.log(`${ITEMS} fotos e notas de ${KB} KB preparadas em ${((performance.now() - started) / 1000).toFixed(1)} s`);
  const quiet = () => {};
  const made = await backup({ dataDir }, join(root, 'copia'), quiet);
  console.log(`backup: ${(made.ms / 1000).toFixed(1)} s (${made.files} arquivos, ${(made.bytes / 1e6).toFixed(0)} MB, ${(made.bytes / 1e6 / (made.ms / 1000)).toFixed(0)} MB/s)`);
  const restored = await restore({ dataDir: join(root, 'restaurado') }, join(root, 'copia'), quiet);
  console.log(`restore: ${(restored.ms / 1000).toFixed(1)} s (${restored.files} arquivos)`);
  const checked = await verify({ dataDir: join(root, 'restaurado') }, quiet);
  console.log(`verify: ${(checked.ms / 1000).toFixed(1)} s (${checked.rows} registros; ${checked.missing.length} faltando, ${checked.damaged.length} danificados, ${checked.unnamed.length} sem registro)`);
  if (checked.missing.length + checked.damaged.length > 0) process.exitCode = 1;
} finally {
  rmSync(root, { recursive: true, force: true });
}
