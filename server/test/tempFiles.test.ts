/*
 * Runs `TempFiles` on a real folder to show which files it removes at start, while running and at
 * shutdown. On an unshared folder the start sweep empties everything; on a shared one a file of
 * another server goes only once it is stale.
 */
import { existsSync, mkdirSync, readdirSync, utimesSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, test } from 'vitest';
import { TempFiles } from '../src/store/tempFiles.js';
import { tempDir } from './helpers.js';

let cleanup: () => void = () => undefined;
afterEach(() => cleanup());

/** A temporary folder holding a file of another server that is still arriving, and one a killed server left an hour ago. */
function folder() {
  const temp = tempDir();
  cleanup = temp.remove;
  const dir = join(temp.dir, 'tmp');
  mkdirSync(dir);
  writeFileSync(join(dir, 'other-arriving'), 'x');
  writeFileSync(join(dir, 'other-killed'), 'x');
  const anHourAgo = new Date(Date.now() - 3_600_000);
  // One hour old against a limit of 60,000 ms, so this file is stale, while `other-arriving` keeps
  // its fresh time.
  utimesSync(join(dir, 'other-killed'), anHourAgo, anHourAgo);
  return dir;
}

describe('temporary upload files', () => {
  test.each([
    { shared: false, kept: [] as string[] },
    { shared: true, kept: ['other-arriving'] },
  ])('the start sweep (shared folder: $shared) keeps only what may still be arriving', ({ shared, kept }) => {
    const dir = folder();
    new TempFiles(dir, { shared, staleAfterMs: 60_000 }).sweep();
    expect(readdirSync(dir)).toEqual(kept);
  });

  test('on a shared folder a server removes its own files at shutdown and the stale ones meanwhile, never another server’s upload', async () => {
    const dir = folder();
    const files = new TempFiles(dir, { shared: true, staleAfterMs: 60_000 });
    const own = files.newPath();
    writeFileSync(own, 'x');
    expect(own.startsWith(join(dir, files.prefix))).toBe(true);
    // The one file removed is `other-killed`; the server's own file is too recent and stays until
    // `close`.
    expect(files.pruneStale()).toBe(1);
    // The slice drops the folder and its separator, leaving the bare name that `readdirSync`
    // returns.
    expect(readdirSync(dir).sort()).toEqual(['other-arriving', own.slice(dir.length + 1)].sort());
    await files.close(0);
    expect(existsSync(own)).toBe(false);
    expect(readdirSync(dir)).toEqual(['other-arriving']);
  });
});
