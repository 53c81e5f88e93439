import type { LocalDb } from '../../assets/js/db/localDb';
import type { StoreName } from '../../assets/js/db/records';
import { pickRandom } from './text';

/**
 * The key a pass uploads: one queued key chosen at random, reading only the keys (a pass needs one
 * record, not every photo's fields). Keys in `exclude` are never chosen.
 */
export async function chooseQueuedKey(
  db: Pick<LocalDb, 'getAllKeys'>,
  store: Extract<StoreName, 'foto' | 'nfoto'>,
  random: () => number,
  exclude?: ReadonlySet<number>,
): Promise<number | undefined> {
  const keys = await db.getAllKeys(store);
  return pickRandom(exclude?.size ? keys.filter((key) => !exclude.has(key)) : keys, random);
}
