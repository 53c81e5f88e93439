import { randomUUID } from 'node:crypto';
import { mkdirSync, readdirSync, rmSync, statSync } from 'node:fs';
import { mkdir } from 'node:fs/promises';
import { join } from 'node:path';

export interface TempFilesOptions {
  /**
   * Other servers may write into the same folder (nodes sharing one data directory): only this
   * server's own files, and files older than any upload could still be, are its to remove.
   */
  shared?: boolean;
  /** Age past which a temporary file cannot belong to an upload still arriving (the request time limit and a margin). */
  staleAfterMs?: number;
}

/**
 * The folder where uploads are written while they arrive. Every upload removes its own file on
 * every outcome; on top of that the folder is swept at start (what a killed server left) and at
 * shutdown, once the uploads still running have ended. The names of this server's files start
 * with its own prefix, so that on a shared folder it never removes another server's upload.
 */
export class TempFiles {
  private readonly running = new Set<Promise<unknown>>();
  /** Starts the name of every temporary file this server writes. */
  readonly prefix = `${randomUUID().slice(0, 8)}-`;
  private readonly shared: boolean;
  private readonly staleAfterMs: number;
  private folderChecked = false;

  constructor(
    readonly dir: string,
    options: TempFilesOptions = {},
  ) {
    this.shared = options.shared ?? false;
    this.staleAfterMs = options.staleAfterMs ?? 11 * 60_000;
  }

  /**
   * Makes the folder when missing. Checked once, not on every upload, and again after a write in it
   * failed ({@link folderFailed}): a folder removed or replaced meanwhile is then made again or
   * reported before the next upload's body is read.
   */
  async folderReady(): Promise<void> {
    if (this.folderChecked) return;
    await mkdir(this.dir, { recursive: true });
    this.folderChecked = true;
  }

  /** A write in the folder failed: the next upload checks the folder again. */
  folderFailed(): void {
    this.folderChecked = false;
  }

  /** A fresh path for an upload's temporary file. */
  newPath(): string {
    return join(this.dir, this.prefix + randomUUID());
  }

  /**
   * The sweep at start: alone, everything in the folder goes (and it is left empty, whatever stood
   * in its place); on a shared folder, only files too old to belong to an upload still arriving.
   */
  sweep(): void {
    if (this.shared) {
      this.removeWhere((_name, ageMs) => ageMs > this.staleAfterMs);
      mkdirSync(this.dir, { recursive: true });
      return;
    }
    rmSync(this.dir, { recursive: true, force: true });
    mkdirSync(this.dir, { recursive: true });
  }

  /** On a shared folder, what killed servers left: files older than any upload could be. Returns how many went. */
  pruneStale(): number {
    return this.shared ? this.removeWhere((_name, ageMs) => ageMs > this.staleAfterMs) : 0;
  }

  /** Runs an upload's work, remembered until it ends so that shutdown can wait for it. */
  track<T>(work: Promise<T>): Promise<T> {
    this.running.add(work);
    const forget = () => this.running.delete(work);
    work.then(forget, forget);
    return work;
  }

  /** Waits (at most `waitMs`) for the running uploads to end, then removes what is left of this server's files. */
  async close(waitMs = 2000): Promise<void> {
    let timer: NodeJS.Timeout | undefined;
    const deadline = new Promise((resolve) => (timer = setTimeout(resolve, waitMs)));
    await Promise.race([Promise.allSettled([...this.running]), deadline]);
    clearTimeout(timer);
    if (this.shared) this.removeWhere((name) => name.startsWith(this.prefix));
    else this.sweep();
  }

  private removeWhere(remove: (name: string, ageMs: number) => boolean): number {
    let names: string[];
    try {
      names = readdirSync(this.dir);
    } catch {
      return 0;
    }
    const now = Date.now();
    let removed = 0;
    for (const name of names) {
      const path = join(this.dir, name);
      try {
        if (remove(name, now - statSync(path).mtimeMs)) {
          rmSync(path, { recursive: true, force: true });
          removed++;
        }
      } catch {
        // Gone meanwhile (its upload ended): nothing to do.
      }
    }
    return removed;
  }
}
