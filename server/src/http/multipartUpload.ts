import type { FastifyRequest } from 'fastify';
import { createHash, randomUUID } from 'node:crypto';
import { createWriteStream } from 'node:fs';
import { mkdir, rm } from 'node:fs/promises';
import { extname, join } from 'node:path';
import { pipeline } from 'node:stream/promises';
import { ClientError, type Limits } from './errors.js';
import { fieldTooLarge, textTooLarge } from './forms.js';
import { UserFieldCheck } from './fields.js';

/** Picture extensions the server takes by name; anything else is refused with err 3. */
export const IMAGE_EXTENSIONS = ['.jpg', '.jpeg', '.png', '.gif', '.webp', '.heic', '.heif'];

/** What a kept picture must start with, and the extension it is kept under. */
const IMAGE_SIGNATURES = [
  { bytes: Buffer.from([0xff, 0xd8, 0xff]), extension: '.jpg' },
  { bytes: Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), extension: '.png' },
];
const SIGNATURE_BYTES = Math.max(...IMAGE_SIGNATURES.map((s) => s.bytes.length));
/** Bytes of a received file gathered before each write of its temporary file (held in memory meanwhile, also by a stalled body). */
const WRITE_BLOCK_BYTES = 64 * 1024;

export interface ReceivedFile {
  /** The client's file name: kept as a value only, never used to build a path. */
  clientName: string;
  /** The extension its bytes call for (.jpg or .png). */
  extension: string;
  tmpPath: string;
  size: number;
  /** Lower-case hex SHA-256 of every byte received. */
  sha256: string;
  /** Set once the temporary file is gone (the blob store took it over, or it was removed early). */
  gone?: boolean;
}

export interface ReceivedParts {
  fields: Record<string, string>;
  /** The "file" part, when one with an allowed name and the bytes of a JPEG or PNG arrived. */
  file?: ReceivedFile;
  /** A "file" part arrived whose name has an extension not allowed (its bytes were dropped). */
  refusedExtension: boolean;
  /** A non-empty "file" part arrived whose bytes are neither a JPEG nor a PNG (dropped). */
  notAnImage: boolean;
}

export function forbiddenUser(): ClientError {
  return new ClientError(403, 'A requisição nomeia outro usuário');
}

async function drain(stream: AsyncIterable<unknown>): Promise<void> {
  for await (const _chunk of stream) {
    // discard
  }
}

/** Reads a file part into `tmpPath` while it is a JPEG or PNG by its first bytes; else only drains it. */
async function receiveImage(source: AsyncIterable<Buffer>, tmpPath: string): Promise<{ size: number; extension?: string; sha256: string }> {
  const hash = createHash('sha256');
  let head = Buffer.alloc(0);
  let size = 0;
  let extension: string | undefined;
  let refused = false;
  // The body arrives in small pieces: they are written in blocks, far fewer writes for one file.
  let pending: Buffer[] = [];
  let pendingBytes = 0;
  const block = () => {
    const joined = pending.length === 1 ? pending[0]! : Buffer.concat(pending, pendingBytes);
    pending = [];
    pendingBytes = 0;
    return joined;
  };
  await pipeline(
    source,
    async function* (chunks: AsyncIterable<Buffer>) {
      for await (const chunk of chunks) {
        size += chunk.length;
        hash.update(chunk);
        if (refused) continue;
        if (extension === undefined) {
          head = Buffer.concat([head, chunk]);
          if (head.length < SIGNATURE_BYTES && size < SIGNATURE_BYTES) continue;
          extension = IMAGE_SIGNATURES.find((s) => head.subarray(0, s.bytes.length).equals(s.bytes))?.extension;
          if (!extension) {
            refused = true;
            continue;
          }
          pending.push(head);
          pendingBytes += head.length;
          continue;
        }
        pending.push(chunk);
        pendingBytes += chunk.length;
        if (pendingBytes >= WRITE_BLOCK_BYTES) yield block();
      }
      if (pendingBytes > 0) yield block();
      // A file shorter than the longest signature may still start like a JPEG.
      if (extension === undefined && !refused && size > 0) {
        extension = IMAGE_SIGNATURES.find((s) => head.subarray(0, s.bytes.length).equals(s.bytes))?.extension;
        if (extension) yield head;
      }
    },
    createWriteStream(tmpPath),
  );
  return { size, extension, sha256: hash.digest('hex') };
}

/** Whether an error comes from this machine (disk, file system) rather than from the sent body. */
function isSystemError(error: unknown): boolean {
  return typeof (error as { syscall?: unknown }).syscall === 'string';
}

export interface ReadOptions {
  tmpDir: string;
  /** A fresh path under `tmpDir` for the file part; a random name by default. */
  newTmpPath?: () => string;
  limits: Limits;
  /** The signed-in user: a user field naming anyone else refuses the upload as soon as it arrives. */
  userId: number;
}

/**
 * Reads a multipart upload: its text fields (first value of each, within the text limits) and the
 * part named "file", written to a temporary file under `tmpDir` with a generated name. Other file
 * parts are dropped. The caller owns the temporary file and must move or remove it; on any failure
 * it is removed here. A malformed body is a client fault (400); a disk fault stays a server fault.
 */
export async function readUpload(request: FastifyRequest, options: ReadOptions): Promise<ReceivedParts> {
  const { limits } = options;
  const received: ReceivedParts = { fields: {}, refusedExtension: false, notAnImage: false };
  const users = new UserFieldCheck(options.userId);
  let textBytes = 0;
  let tmpPath: string | undefined;
  // One cheap check that the folder is there, before a byte of the body is read: a server that
  // cannot write says so at once (500) rather than in the middle of the body.
  await mkdir(options.tmpDir, { recursive: true });
  try {
    for await (const part of request.parts()) {
      if (part.type === 'field') {
        if (part.valueTruncated || part.fieldnameTruncated) throw fieldTooLarge(limits);
        const value = String(part.value);
        textBytes += Buffer.byteLength(part.fieldname) + Buffer.byteLength(value);
        if (textBytes > limits.maxTextBytes) throw textTooLarge(limits);
        if (!users.add(part.fieldname, value)) throw forbiddenUser();
        if (!(part.fieldname in received.fields)) received.fields[part.fieldname] = value;
        continue;
      }
      const alreadyHaveOne = tmpPath !== undefined || received.refusedExtension;
      if (part.fieldname !== 'file' || alreadyHaveOne || !part.filename) {
        await drain(part.file);
        continue;
      }
      if (!IMAGE_EXTENSIONS.includes(extname(part.filename).toLowerCase())) {
        received.refusedExtension = true;
        await drain(part.file);
        continue;
      }
      tmpPath = options.newTmpPath?.() ?? join(options.tmpDir, randomUUID());
      const { size, extension, sha256 } = await receiveImage(part.file, tmpPath);
      if (extension) received.file = { clientName: part.filename, extension, tmpPath, size, sha256 };
      else received.notAnImage = size > 0;
    }
  } catch (error) {
    if (tmpPath) await rm(tmpPath, { force: true });
    if (error instanceof ClientError || (error as { statusCode?: number }).statusCode || isSystemError(error)) throw error;
    // The multipart parser's own complaints (a broken boundary, a body cut short) are the client's.
    throw new ClientError(400, 'Envio multipart malformado');
  }
  if (!received.file && tmpPath) await rm(tmpPath, { force: true });
  return received;
}
