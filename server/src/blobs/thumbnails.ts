import { Readable } from 'node:stream';
import sharp from 'sharp';
import { isKeptPicture } from './http.js';
import type { BlobStore } from './blobStore.js';

/**
 * Pictures larger than this many pixels are refused at upload and never decoded: a small,
 * well-compressed PNG of 16383 × 16383 pixels would take gigabytes of memory to open.
 */
export const MAX_PICTURE_PIXELS = 50_000_000;

/** Longest side of a gallery thumbnail, pixels. */
export const THUMBNAIL_PX = 480;

/** Where the thumbnails are kept in the blob store, apart from the received pictures. */
export const THUMBNAILS_PREFIX = 'thumbs/';

/**
 * The name a thumbnail of `storedPath` scaled to fit `px` is kept under: `thumbs/<px>/<stored path>.jpg`.
 * The size is part of the name, so that a thumbnail of another size is never served for it.
 */
export function thumbnailName(storedPath: string, px: number): string {
  return `${THUMBNAILS_PREFIX}${px}/${storedPath}.jpg`;
}

/** The picture and size a kept thumbnail was made from, or undefined for a name this server never makes. */
export function thumbnailOf(name: string): { storedPath: string; px: number } | undefined {
  const match = /^thumbs\/(\d{1,5})\/(uploads\/.+)\.jpg$/.exec(name);
  return match ? { storedPath: match[2]!, px: Number(match[1]) } : undefined;
}

/** Runs at most `limit` tasks at a time; the others wait their turn, first come first served. */
export class Limiter {
  private running = 0;
  private readonly waiting: (() => void)[] = [];

  constructor(readonly limit: number) {
    if (!Number.isInteger(limit) || limit < 1) throw new Error(`invalid limit: ${limit}`);
  }

  /** Tasks running now. */
  get active(): number {
    return this.running;
  }

  async run<T>(task: () => Promise<T>): Promise<T> {
    if (this.running >= this.limit) await new Promise<void>((resolve) => this.waiting.push(resolve));
    else this.running++;
    try {
      return await task();
    } finally {
      // The slot passes straight to the next waiting task, so the count never rises past the limit.
      const next = this.waiting.shift();
      if (next) next();
      else this.running--;
    }
  }
}

export interface ThumbnailOptions {
  /** Longest side, pixels. */
  px: number;
  /** JPEG quality, 1 to 100. */
  quality: number;
  /** Pictures decoded at the same time at most. */
  concurrency: number;
  /** Told of a thumbnail that could not be kept (it is still answered; the next request makes it again). */
  onKeepFailed?: (error: unknown) => void;
}

/**
 * Gallery thumbnails: each made once, from the kept picture, and kept in the blob store beside it
 * (under `thumbs/`); the sweep removes it with its picture. At most `concurrency` pictures are
 * decoded at once, each with the pixel limit, and requests for a thumbnail being made wait for it
 * rather than decode the picture again.
 */
export class Thumbnails {
  private readonly decoding: Limiter;
  private readonly making = new Map<string, Promise<Buffer | undefined>>();

  constructor(
    private readonly blobs: BlobStore,
    readonly options: ThumbnailOptions,
  ) {
    this.decoding = new Limiter(options.concurrency);
  }

  /** Pictures being decoded now. */
  get decodingNow(): number {
    return this.decoding.active;
  }

  /**
   * The thumbnail of a kept picture as JPEG, upright; undefined when the store holds no picture of
   * that name. Rejects when the bytes are no readable picture or hold more than the pixel limit.
   */
  async get(storedPath: string): Promise<Buffer | undefined> {
    if (!isKeptPicture(storedPath)) return undefined;
    const name = thumbnailName(storedPath, this.options.px);
    const kept = await this.blobs.open(name);
    if (kept) return Buffer.concat(await kept.stream.toArray());
    let made = this.making.get(name);
    if (!made) {
      made = this.make(storedPath, name).finally(() => this.making.delete(name));
      this.making.set(name, made);
    }
    return made;
  }

  private async make(storedPath: string, name: string): Promise<Buffer | undefined> {
    const thumb = await this.decoding.run(async () => {
      const blob = await this.blobs.open(storedPath);
      if (!blob) return undefined;
      const { px, quality } = this.options;
      const scale = sharp({ limitInputPixels: MAX_PICTURE_PIXELS, sequentialRead: true })
        .rotate()
        .resize({ width: px, height: px, fit: 'inside', withoutEnlargement: true })
        .jpeg({ quality });
      blob.stream.once('error', (error) => scale.destroy(error));
      try {
        return await blob.stream.pipe(scale).toBuffer();
      } finally {
        blob.stream.destroy();
      }
    });
    if (!thumb) return undefined;
    try {
      await this.blobs.put(name, Readable.from([thumb]));
    } catch (error) {
      this.options.onKeepFailed?.(error);
    }
    return thumb;
  }
}
