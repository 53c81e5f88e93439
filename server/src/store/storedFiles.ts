import { isBlobName, type BlobStore } from '../blobs/index.js';
import { THUMBNAIL_PX, THUMBNAILS_PREFIX, thumbnailOf } from '../blobs/thumbnails.js';
import type { Db } from '../db/database.js';

/** Where received pictures are kept, under the blob store: `uploads/<kind>/<user id>/<file>`. */
export const UPLOADS_PREFIX = 'uploads/';
/** The folder of bodies still arriving, in the data directory (never an upload of its own). */
export const TMP_PREFIX = 'uploads/tmp/';

/** A file no row names is taken for a leftover only once it is this old: its upload may still be recording it. */
export const UNRECORDED_MIN_AGE_MS = 10 * 60_000;

/** What a thumbnail's put leaves when it is cut off: its name, a random part and `.part`. */
const THUMBNAIL_PART = /^thumbs\/\d{1,5}\/uploads\/.+\.jpg\.[0-9a-f-]{36}\.part$/;

export interface SweepOptions {
  /** Files changed less than this long ago stay (another node may be about to record them); 0 takes them all. */
  minAgeMs: number;
  /** The clock the ages are measured on. */
  now?: () => Date;
}

async function recordedPaths(db: Db): Promise<Set<string>> {
  const rows = await db.selectFrom('photos').select('stored_path').unionAll(db.selectFrom('notes').select('stored_path')).execute();
  return new Set(rows.map((row) => row.stored_path));
}

/**
 * Removes the kept pictures that no photo or note row names: an upload keeps its file first and
 * records it a moment later, so a server killed in between leaves a file nobody will ever list.
 * Runs at start and then every few minutes, on whichever node; a file younger than `minAgeMs` is
 * left, since the node that stored it may be recording it right now. The temporary folder is left
 * to its own sweep. A gallery thumbnail (`thumbs/`) goes with its picture: when no row names the
 * picture any more, or when it is of a size the galleries no longer show (it is made only for a
 * recorded picture, so its age does not matter). Resolves with the names removed.
 */
export async function sweepUnrecordedUploads(db: Db, blobs: BlobStore, options: SweepOptions): Promise<string[]> {
  const now = (options.now ?? (() => new Date()))().getTime();
  // Listed first, the rows read after: a file recorded in between is then seen as recorded.
  const candidates: string[] = [];
  for await (const entry of blobs.list(UPLOADS_PREFIX)) {
    // Names this server never makes (a file put there by hand) are not its to remove.
    if (entry.name.startsWith(TMP_PREFIX) || !isBlobName(entry.name)) continue;
    if (now - entry.modifiedAt.getTime() < options.minAgeMs) continue;
    candidates.push(entry.name);
  }
  const thumbnails: { name: string; storedPath: string; px: number }[] = [];
  for await (const entry of blobs.list(THUMBNAILS_PREFIX)) {
    if (!isBlobName(entry.name)) continue;
    const made = thumbnailOf(entry.name);
    if (made) thumbnails.push({ name: entry.name, ...made });
    // Half a thumbnail of a put that was cut off (on disk, a `.part` beside its place).
    else if (THUMBNAIL_PART.test(entry.name) && now - entry.modifiedAt.getTime() >= options.minAgeMs) candidates.push(entry.name);
  }
  if (candidates.length === 0 && thumbnails.length === 0) return [];
  const recorded = await recordedPaths(db);
  const stray = candidates.filter((name) => !recorded.has(name));
  const strayThumbnails = thumbnails.filter((thumb) => thumb.px !== THUMBNAIL_PX || !recorded.has(thumb.storedPath)).map((thumb) => thumb.name);
  for (const name of [...stray, ...strayThumbnails]) await blobs.remove(name);
  return [...stray, ...strayThumbnails];
}
