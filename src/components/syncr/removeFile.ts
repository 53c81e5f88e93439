import type { Files } from '../../platform/files';
import { trace } from './context';

/** What became of a file the engine removes after its upload. */
export type Removal = 'removed' | 'missing' | 'failed' | 'unknown';

/**
 * Looks the file up without creating it and deletes it when present. A look-up that fails is
 * traced and reported as 'unknown'; the callers decide what each outcome logs.
 */
export async function removeUploadedFile(files: Pick<Files, 'exists' | 'remove'>, name: string): Promise<Removal> {
  let exists: boolean;
  try {
    exists = await files.exists(name);
  } catch (err) {
    trace('file look-up failed')(err);
    return 'unknown';
  }
  if (!exists) return 'missing';
  try {
    await files.remove(name);
    return 'removed';
  } catch {
    return 'failed';
  }
}
