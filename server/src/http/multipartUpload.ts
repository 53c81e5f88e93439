import type { FastifyRequest } from 'fastify';
import { randomUUID } from 'node:crypto';
import { createWriteStream } from 'node:fs';
import { mkdir, rm, stat } from 'node:fs/promises';
import { extname, join } from 'node:path';
import { pipeline } from 'node:stream/promises';

/** Picture extensions the server keeps; anything else is refused with err 3. */
export const IMAGE_EXTENSIONS = ['.jpg', '.jpeg', '.png', '.gif', '.webp', '.heic', '.heif'];

export interface ReceivedFile {
  /** The client's file name: kept as a value only, never used to build a path. */
  clientName: string;
  /** Lower-case extension from the allowed list. */
  extension: string;
  tmpPath: string;
  size: number;
}

export interface ReceivedParts {
  fields: Record<string, string>;
  /** The "file" part, when one with an allowed extension arrived. */
  file?: ReceivedFile;
  /** A "file" part arrived with a name whose extension is not allowed (its bytes were dropped). */
  refusedExtension: boolean;
}

async function drain(stream: AsyncIterable<unknown>): Promise<void> {
  for await (const _chunk of stream) {
    // discard
  }
}

/**
 * Reads a multipart upload: its text fields (first value of each) and the part named "file",
 * written to a temporary file under `tmpDir` with a generated name. Other file parts are dropped.
 * The caller owns the temporary file and must move or remove it.
 */
export async function readUpload(request: FastifyRequest, tmpDir: string): Promise<ReceivedParts> {
  const received: ReceivedParts = { fields: {}, refusedExtension: false };
  await mkdir(tmpDir, { recursive: true });
  try {
    for await (const part of request.parts()) {
      if (part.type === 'field') {
        if (!(part.fieldname in received.fields)) received.fields[part.fieldname] = String(part.value);
        continue;
      }
      const alreadyHaveOne = received.file !== undefined || received.refusedExtension;
      if (part.fieldname !== 'file' || alreadyHaveOne || !part.filename) {
        await drain(part.file);
        continue;
      }
      const extension = extname(part.filename).toLowerCase();
      if (!IMAGE_EXTENSIONS.includes(extension)) {
        received.refusedExtension = true;
        await drain(part.file);
        continue;
      }
      const tmpPath = join(tmpDir, `${randomUUID()}${extension}`);
      received.file = { clientName: part.filename, extension, tmpPath, size: 0 };
      await pipeline(part.file, createWriteStream(tmpPath));
      received.file.size = (await stat(tmpPath)).size;
    }
  } catch (error) {
    if (received.file) await rm(received.file.tmpPath, { force: true });
    throw error;
  }
  return received;
}
