import { readdirSync, rmSync } from 'node:fs';
import { join, relative } from 'node:path';
import type { Db } from '../db/database.js';

/** Every file under `dir`, as paths relative to `base`. */
function filesUnder(dir: string, base: string): string[] {
  let entries;
  try {
    entries = readdirSync(dir, { withFileTypes: true });
  } catch {
    return [];
  }
  return entries.flatMap((entry) => {
    const path = join(dir, entry.name);
    return entry.isDirectory() ? filesUnder(path, base) : [relative(base, path)];
  });
}

/**
 * Removes the kept pictures that no photo or note row names: an upload keeps its file first and
 * records it a moment later, so a server killed in between leaves a file nobody will ever list.
 * Runs at start, before the server takes any upload; the temporary folder `tmp` is left to its own
 * sweep. Resolves with the paths removed, relative to the data directory.
 */
export async function sweepUnrecordedUploads(db: Db, dataDir: string, tmpDir: string): Promise<string[]> {
  const rows = await db.selectFrom('photos').select('stored_path').unionAll(db.selectFrom('notes').select('stored_path')).execute();
  const recorded = new Set(rows.map((row) => row.stored_path));
  const tmp = relative(dataDir, tmpDir);
  const stray = filesUnder(join(dataDir, 'uploads'), dataDir).filter((path) => !path.startsWith(tmp + '/') && !recorded.has(path));
  for (const path of stray) rmSync(join(dataDir, path), { force: true });
  return stray;
}
