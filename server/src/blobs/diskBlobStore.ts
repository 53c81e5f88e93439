import { createReadStream, createWriteStream } from 'node:fs';
import { copyFile, mkdir, opendir, rename, rm, stat, writeFile } from 'node:fs/promises';
import { randomUUID } from 'node:crypto';
import { dirname, join } from 'node:path';
import { pipeline } from 'node:stream/promises';
import { Readable } from 'node:stream';
import { checkBlobName, type BlobEntry, type BlobRead, type BlobStore, type ByteRange } from './blobStore.js';

/**
 * Blobs as files under the data directory, a name being the file's path relative to it (the layout
 * data directories have always had: `uploads/<kind>/<user id>/<file>`). A file is written beside its
 * place under a temporary name and renamed when complete, so a reader never meets half a file.
 */
export class DiskBlobStore implements BlobStore {
  readonly description: string;
  /** A received file is written to the temporary folder as it arrives and renamed in: never held in memory. */
  readonly bytesUpTo = 0;
  /** Folders known to exist: each is made once, not on every upload. */
  private readonly made = new Set<string>();

  constructor(readonly root: string) {
    this.description = `pasta de dados ${root}`;
  }

  private path(name: string): string {
    checkBlobName(name);
    return join(this.root, name);
  }

  private async folderFor(path: string): Promise<void> {
    const folder = dirname(path);
    if (this.made.has(folder)) return;
    await mkdir(folder, { recursive: true });
    this.made.add(folder);
  }

  async put(name: string, source: Readable): Promise<void> {
    const path = this.path(name);
    await this.folderFor(path);
    const partial = `${path}.${randomUUID()}.part`;
    try {
      await pipeline(source, createWriteStream(partial));
      await rename(partial, path);
    } catch (error) {
      await rm(partial, { force: true });
      throw error;
    }
  }

  async putBytes(name: string, bytes: Buffer, _sha256: string): Promise<void> {
    const path = this.path(name);
    await this.folderFor(path);
    const partial = `${path}.${randomUUID()}.part`;
    try {
      await writeFile(partial, bytes, { flush: true });
      await rename(partial, path);
    } catch (error) {
      await rm(partial, { force: true });
      throw error;
    }
  }

  async putFile(name: string, file: string, _size: number): Promise<{ moved: boolean }> {
    const path = this.path(name);
    await this.folderFor(path);
    try {
      await rename(file, path);
      return { moved: true };
    } catch (error) {
      // A folder removed behind our back: make it again, once.
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') {
        this.made.delete(dirname(path));
        await this.folderFor(path);
        try {
          await rename(file, path);
          return { moved: true };
        } catch (again) {
          if ((again as NodeJS.ErrnoException).code !== 'EXDEV') throw again;
        }
      } else if ((error as NodeJS.ErrnoException).code !== 'EXDEV') {
        throw error;
      }
    }
    // Another file system (the temporary folder mounted elsewhere): copy, then swap in.
    const partial = `${path}.${randomUUID()}.part`;
    try {
      await copyFile(file, partial);
      await rename(partial, path);
    } catch (error) {
      await rm(partial, { force: true });
      throw error;
    }
    return { moved: false };
  }

  async open(name: string, range?: ByteRange): Promise<BlobRead | undefined> {
    const path = this.path(name);
    const info = await stat(path).catch(() => undefined);
    if (!info?.isFile()) return undefined;
    const size = info.size;
    const start = range ? Math.min(range.start, size) : 0;
    const end = range ? Math.min(range.end, size - 1) : size - 1;
    const stream = end < start ? Readable.from([]) : createReadStream(path, { start, end });
    return { stream, size, start, end };
  }

  async remove(name: string): Promise<void> {
    await rm(this.path(name), { force: true });
  }

  async *list(prefix: string): AsyncIterable<BlobEntry> {
    // The deepest folder the prefix names whole, then names filtered by the rest of it.
    const slash = prefix.lastIndexOf('/');
    const base = slash < 0 ? '' : prefix.slice(0, slash);
    for await (const name of walk(this.root, base)) {
      if (!name.startsWith(prefix)) continue;
      const info = await stat(join(this.root, name)).catch(() => undefined);
      if (info?.isFile()) yield { name, size: info.size, modifiedAt: info.mtime };
    }
  }

  async close(): Promise<void> {}
}

/** Relative paths of the files under `root/dir`, depth first; a missing folder has none. */
async function* walk(root: string, dir: string): AsyncIterable<string> {
  let entries;
  try {
    entries = await opendir(join(root, dir));
  } catch {
    return;
  }
  for await (const entry of entries) {
    const name = dir ? `${dir}/${entry.name}` : entry.name;
    if (entry.isDirectory()) yield* walk(root, name);
    else if (entry.isFile()) yield name;
  }
}
