import type { FastifyReply, FastifyRequest } from 'fastify';
import { extname } from 'node:path';
import { isBlobName, type BlobStore, type ByteRange } from './blobStore.js';

/** Picture types by the extension a kept file has. */
export const PICTURE_TYPES: Record<string, string> = { '.jpg': 'image/jpeg', '.jpeg': 'image/jpeg', '.png': 'image/png' };

/** Whether a row's stored path names a kept picture this server would read (its own kind of name, under uploads/). */
export function isKeptPicture(storedPath: string): boolean {
  return storedPath.startsWith('uploads/') && isBlobName(storedPath) && PICTURE_TYPES[extname(storedPath).toLowerCase()] !== undefined;
}

/** One `bytes=first-[last]` range of a Range header; anything else (several ranges, suffixes) is read whole. */
function requestedRange(header: string | undefined): ByteRange | undefined {
  const match = /^bytes=(\d{1,15})-(\d{0,15})$/.exec((header ?? '').trim());
  if (!match) return undefined;
  const start = Number(match[1]);
  const end = match[2] === '' ? Number.MAX_SAFE_INTEGER : Number(match[2]);
  return end >= start ? { start, end } : undefined;
}

export interface SendOptions {
  cacheControl: string;
  /** A Content-Disposition to send, when the picture should carry a file name. */
  disposition?: string;
}

/**
 * Sends a kept picture from the blob store, streamed, with its length; a single byte range asked
 * for is answered 206 (416 when it starts past the end). Resolves false, sending nothing, when the
 * store holds no blob of that name.
 */
export async function sendPicture(request: FastifyRequest, reply: FastifyReply, blobs: BlobStore, storedPath: string, options: SendOptions): Promise<boolean> {
  const type = PICTURE_TYPES[extname(storedPath).toLowerCase()];
  if (!type || !isKeptPicture(storedPath)) return false;
  const range = requestedRange(request.headers.range);
  const blob = await blobs.open(storedPath, range);
  if (!blob) return false;
  reply.type(type).header('cache-control', options.cacheControl).header('accept-ranges', 'bytes');
  if (options.disposition) reply.header('content-disposition', options.disposition);
  if (range && blob.start >= blob.size) {
    blob.stream.destroy();
    reply.code(416).header('content-range', `bytes */${blob.size}`).send();
    return true;
  }
  if (range) reply.code(206).header('content-range', `bytes ${blob.start}-${blob.end}/${blob.size}`);
  reply.header('content-length', blob.end - blob.start + 1).send(blob.stream);
  return true;
}
