import type { FastifyRequest } from 'fastify';
import { createHash } from 'node:crypto';
import { createWriteStream } from 'node:fs';
import { rm } from 'node:fs/promises';
import { extname } from 'node:path';
import { finished, type Readable } from 'node:stream';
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
/** The first bytes of a received file kept in memory, where its header (and size) is read from. */
export const HEAD_BYTES = 64 * 1024;
/**
 * Bytes of files held whole in memory at once, by all uploads together (see
 * {@link ReadOptions.inMemoryUpTo}); an upload that would pass it is written to a temporary file.
 */
export const IN_MEMORY_BUDGET_BYTES = 64 * 1024 * 1024;
let bytesInMemory = 0;

export interface ReceivedFile {
  /** The client's file name: kept as a value only, never used to build a path. */
  clientName: string;
  /** The extension its bytes call for (.jpg or .png). */
  extension: string;
  /** Where its bytes were written as they arrived; undefined when they are held in {@link bytes}. */
  tmpPath?: string;
  /** The whole file, when it was held in memory (a small upload to a store that takes bytes). */
  bytes?: Buffer;
  size: number;
  /** Lower-case hex SHA-256 of every byte received. */
  sha256: string;
  /** Its first bytes (up to {@link HEAD_BYTES}), as received. */
  head: Buffer;
  /** Set once the temporary file is gone (the blob store took it over, or it was removed early). */
  gone?: boolean;
  /** What this file holds of the in-memory budget, given back by {@link letGo}. */
  reserved?: number;
}

/** Removes a received file's temporary file, or lets go of its bytes; once is enough, more is no harm. */
export async function letGo(file: ReceivedFile): Promise<void> {
  if (file.tmpPath) await rm(file.tmpPath, { force: true });
  file.bytes = undefined;
  if (file.reserved) bytesInMemory -= file.reserved;
  file.reserved = undefined;
  file.gone = true;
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

/** The extension a picture's first bytes call for, when they are those of a JPEG or PNG. */
function signatureOf(head: Buffer): string | undefined {
  return IMAGE_SIGNATURES.find((s) => head.subarray(0, s.bytes.length).equals(s.bytes))?.extension;
}

/**
 * Reads a file part into `tmpPath` (into memory when none is given, returned as `bytes`) while it
 * is a JPEG or PNG by its first bytes; else only drains it.
 * Plain stream events rather than a pipeline through an async generator: this runs for every
 * upload, and the generator's promise per chunk and the pipeline's abort signal cost more than
 * the work itself. Settles only once the temporary file is closed, so that removing it after a
 * failure cannot race its opening.
 */
function receiveImage(source: Readable, tmpPath: string | undefined): Promise<{ size: number; extension?: string; sha256: string; first: Buffer; bytes?: Buffer }> {
  return new Promise((resolve, reject) => {
    const hash = createHash('sha256');
    // The first bytes, kept for the header: pieces of the body as they came, joined once at the end.
    const first: Buffer[] = [];
    let firstBytes = 0;
    // Flushed to the disk before it closes (in the thread pool, not the event loop): the row that
    // names it is committed only after, so a power cut cannot leave a row without its bytes.
    const out = tmpPath === undefined ? undefined : createWriteStream(tmpPath, { flush: true });
    /** In memory: every piece kept, joined once at the end. */
    const kept: Buffer[] = [];
    let head: Buffer | undefined = Buffer.alloc(0);
    let size = 0;
    let extension: string | undefined;
    let refused = false;
    let failed = false;
    // The body arrives in small pieces: they are written in blocks, far fewer writes for one file.
    let pending: Buffer[] = [];
    let pendingBytes = 0;
    const write = (buffer: Buffer) => {
      if (!out) return void kept.push(buffer);
      pending.push(buffer);
      pendingBytes += buffer.length;
    };
    const flush = () => {
      if (pendingBytes === 0 || !out) return;
      const joined = pending.length === 1 ? pending[0]! : Buffer.concat(pending, pendingBytes);
      pending = [];
      pendingBytes = 0;
      if (!out.write(joined)) source.pause();
    };
    const fail = (error: Error) => {
      if (failed) return;
      failed = true;
      source.destroy();
      kept.length = 0;
      if (!out || out.closed) reject(error);
      else out.once('close', () => reject(error)).destroy();
    };
    out?.on('drain', () => source.resume());
    out?.on('error', fail);
    source.on('data', (chunk: Buffer) => {
      size += chunk.length;
      hash.update(chunk);
      if (refused) return;
      if (firstBytes < HEAD_BYTES) {
        first.push(chunk);
        firstBytes += chunk.length;
      }
      if (head) {
        head = Buffer.concat([head, chunk]);
        if (head.length < SIGNATURE_BYTES) return;
        extension = signatureOf(head);
        if (extension) write(head);
        else refused = true;
        head = undefined;
        return;
      }
      write(chunk);
      if (pendingBytes >= WRITE_BLOCK_BYTES) flush();
    });
    finished(source, (error) => {
      if (error) return fail(error);
      if (failed) return;
      // A file shorter than the longest signature may still start like a JPEG.
      if (head && size > 0) {
        extension = signatureOf(head);
        if (extension) write(head);
      }
      const done = (bytes?: Buffer) => resolve({ size, extension, sha256: hash.digest('hex'), first: Buffer.concat(first).subarray(0, HEAD_BYTES), bytes });
      if (!out) return done(extension ? Buffer.concat(kept) : undefined);
      flush();
      out.end();
      // Settles once the file is written and closed.
      finished(out, (writeError) => (writeError ? fail(writeError) : done()));
    });
  });
}

/** Whether an error comes from this machine (disk, file system) rather than from the sent body. */
function isSystemError(error: unknown): boolean {
  return typeof (error as { syscall?: unknown }).syscall === 'string';
}

/** The folder a received file is written to while it arrives (the server's TempFiles). */
export interface UploadFolder {
  /** Makes sure the folder is there. */
  folderReady(): Promise<void>;
  /** A fresh path in the folder. */
  newPath(): string;
  /** Told of a fault of this machine (the disk, the folder) met while reading. */
  folderFailed(): void;
}

export interface ReadOptions {
  folder: UploadFolder;
  limits: Limits;
  /** The signed-in user: a user field naming anyone else refuses the upload as soon as it arrives. */
  userId: number;
  /**
   * A body that declares (Content-Length) at most this many bytes has its file held in memory
   * rather than written to a temporary file, while {@link IN_MEMORY_BUDGET_BYTES} allows: for a
   * store that sends bytes elsewhere anyway (0 or absent: always a temporary file).
   */
  inMemoryUpTo?: number;
}

/**
 * Reads a multipart upload: its text fields (first value of each, within the text limits) and the
 * part named "file", written to a temporary file of `folder` with a generated name. Other file
 * parts are dropped. The caller owns the temporary file and must move or remove it; on any failure
 * it is removed here. A malformed body is a client fault (400); a disk fault stays a server fault.
 */
export async function readUpload(request: FastifyRequest, options: ReadOptions): Promise<ReceivedParts> {
  const { limits } = options;
  const received: ReceivedParts = { fields: {}, refusedExtension: false, notAnImage: false };
  const users = new UserFieldCheck(options.userId);
  let textBytes = 0;
  let tmpPath: string | undefined;
  let reading = false;
  const declared = Number(request.headers['content-length']);
  let reserved = 0;
  if (declared > 0 && declared <= (options.inMemoryUpTo ?? 0) && bytesInMemory + declared <= IN_MEMORY_BUDGET_BYTES) {
    reserved = declared;
    bytesInMemory += declared;
  }
  const giveBack = () => {
    bytesInMemory -= reserved;
    reserved = 0;
  };
  // The folder is checked before a byte of the body is read: a server that cannot write says so
  // at once (500) rather than in the middle of the body.
  await options.folder.folderReady();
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
      const alreadyHaveOne = reading || received.refusedExtension;
      if (part.fieldname !== 'file' || alreadyHaveOne || !part.filename) {
        await drain(part.file);
        continue;
      }
      if (!IMAGE_EXTENSIONS.includes(extname(part.filename).toLowerCase())) {
        received.refusedExtension = true;
        await drain(part.file);
        continue;
      }
      reading = true;
      if (!reserved) tmpPath = options.folder.newPath();
      const { size, extension, sha256, first, bytes } = await receiveImage(part.file, tmpPath);
      if (extension) received.file = { clientName: part.filename, extension, tmpPath, bytes, size, sha256, head: first, reserved: bytes ? reserved : undefined };
      else received.notAnImage = size > 0;
    }
  } catch (error) {
    giveBack();
    if (tmpPath) await rm(tmpPath, { force: true });
    if (isSystemError(error)) options.folder.folderFailed();
    if (error instanceof ClientError || (error as { statusCode?: number }).statusCode || isSystemError(error)) throw error;
    // The multipart parser's own complaints (a broken boundary, a body cut short) are the client's.
    throw new ClientError(400, 'Envio multipart malformado');
  }
  if (!received.file && tmpPath) await rm(tmpPath, { force: true });
  // What the file holds is given back by letGo; what it does not hold, now.
  if (!received.file?.bytes) giveBack();
  return received;
}
