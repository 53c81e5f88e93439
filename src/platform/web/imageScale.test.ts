// The picture pipeline on real JPEG files, stored turned or mirrored with an EXIF orientation as
// cameras write them. The page's decoder (createImageBitmap) and canvas do not exist here: sharp
// stands in for both, doing what the browser does (orientation from the image, then the resize).
import sharp from 'sharp';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { scalePicture, type CanvasFactory } from './imageScale';

/** A decoded picture: raw RGBA pixels. */
class Bitmap {
  closed = false;
  constructor(
    readonly width: number,
    readonly height: number,
    readonly data: Buffer,
  ) {}
  close() {
    this.closed = true;
  }
}

interface DecodeOptions {
  imageOrientation?: 'from-image' | 'flipY' | 'none';
  resizeWidth?: number;
  resizeHeight?: number;
}

let bitmaps: Bitmap[];
/** createImageBitmap of a file (decoded, turned upright unless told not to) or of a bitmap. */
async function createImageBitmap(source: Blob | Bitmap, options: DecodeOptions = {}): Promise<Bitmap> {
  let image =
    source instanceof Bitmap
      ? sharp(source.data, { raw: { width: source.width, height: source.height, channels: 4 } })
      : sharp(Buffer.from(await source.arrayBuffer()));
  if (!(source instanceof Bitmap) && (options.imageOrientation ?? 'from-image') === 'from-image') image = image.rotate();
  if (options.resizeWidth && options.resizeHeight) {
    // The one step done in place of a chained call: sharp resizes after it rotates only in a new pipeline.
    const { data, info } = await image.ensureAlpha().raw().toBuffer({ resolveWithObject: true });
    image = sharp(data, { raw: { width: info.width, height: info.height, channels: 4 } }).resize(options.resizeWidth, options.resizeHeight, { fit: 'fill' });
  }
  const { data, info } = await image.ensureAlpha().raw().toBuffer({ resolveWithObject: true });
  const bitmap = new Bitmap(info.width, info.height, data);
  bitmaps.push(bitmap);
  return bitmap;
}

/** A canvas that keeps what is drawn on it and encodes it with sharp. */
const canvas: CanvasFactory = (width, height) => {
  let drawn: Bitmap | undefined;
  return {
    context: { drawImage: (bitmap: Bitmap) => (drawn = bitmap) } as unknown as CanvasDrawImage,
    toJpeg: async (quality) => {
      if (!drawn || drawn.width !== width || drawn.height !== height) throw new Error('nothing of this size drawn');
      const jpeg = await sharp(drawn.data, { raw: { width, height, channels: 4 } }).jpeg({ quality: Math.round(quality * 100) }).toBuffer();
      return new Blob([new Uint8Array(jpeg)], { type: 'image/jpeg' });
    },
  };
};

beforeEach(() => {
  bitmaps = [];
  vi.stubGlobal('createImageBitmap', createImageBitmap);
});
afterEach(() => {
  vi.unstubAllGlobals();
});

type Rgb = readonly [number, number, number];
/** The picture as it is meant to be seen: four quadrants of their own colour, so a turn or a mirror shows. */
const QUADRANTS = { topLeft: [220, 30, 30], topRight: [30, 200, 30], bottomLeft: [30, 60, 220], bottomRight: [240, 240, 40] } as const satisfies Record<string, Rgb>;
const WIDTH = 64;
const HEIGHT = 48;

function uprightColour(x: number, y: number): Rgb {
  const top = y < HEIGHT / 2;
  const left = x < WIDTH / 2;
  return top ? (left ? QUADRANTS.topLeft : QUADRANTS.topRight) : left ? QUADRANTS.bottomLeft : QUADRANTS.bottomRight;
}

/**
 * Where a stored pixel is seen once the orientation is applied, and the stored size: 3 turns it
 * half a turn, 8 a quarter anticlockwise, 5 mirrors it across its diagonal (a mirrored quarter turn).
 */
const STORED: Record<number, { width: number; height: number; seenAt: (x: number, y: number, width: number) => [number, number] }> = {
  1: { width: WIDTH, height: HEIGHT, seenAt: (x, y) => [x, y] },
  3: { width: WIDTH, height: HEIGHT, seenAt: (x, y) => [WIDTH - 1 - x, HEIGHT - 1 - y] },
  8: { width: HEIGHT, height: WIDTH, seenAt: (x, y, width) => [y, width - 1 - x] },
  5: { width: HEIGHT, height: WIDTH, seenAt: (x, y) => [y, x] },
};

/** A JPEG stored as a camera with that orientation writes it. */
async function cameraJpeg(orientation: number): Promise<Buffer> {
  const { width, height, seenAt } = STORED[orientation]!;
  const pixels = Buffer.alloc(width * height * 3);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) pixels.set(uprightColour(...seenAt(x, y, width)), (y * width + x) * 3);
  }
  return sharp(pixels, { raw: { width, height, channels: 3 } }).jpeg({ quality: 95 }).withMetadata({ orientation }).toBuffer();
}

/** The name of the quadrant colour nearest to a pixel. */
function nearest(pixel: Rgb): string {
  const distance = (c: Rgb) => c.reduce((sum, v, i) => sum + (v - pixel[i]!) ** 2, 0);
  return Object.entries(QUADRANTS).sort(([, a], [, b]) => distance(a) - distance(b))[0]![0];
}

/** Size of a scaled result and the colour seen in the middle of each quadrant. */
async function seen(jpeg: Blob) {
  const { data, info } = await sharp(Buffer.from(await jpeg.arrayBuffer())).raw().toBuffer({ resolveWithObject: true });
  const at = (fx: number, fy: number) => {
    const offset = (Math.floor(fy * info.height) * info.width + Math.floor(fx * info.width)) * info.channels;
    return nearest([data[offset]!, data[offset + 1]!, data[offset + 2]!]);
  };
  return { width: info.width, height: info.height, corners: [at(0.25, 0.25), at(0.75, 0.25), at(0.25, 0.75), at(0.75, 0.75)] };
}

const UPRIGHT = ['topLeft', 'topRight', 'bottomLeft', 'bottomRight'];

describe('pictures stored turned or mirrored come out upright, fitted to the box', () => {
  it.each([
    { why: 'orientation 3 (half a turn)', orientation: 3 },
    { why: 'orientation 8 (a quarter anticlockwise)', orientation: 8 },
    { why: 'orientation 5 (mirrored across the diagonal)', orientation: 5 },
  ])('$why', async ({ orientation }) => {
    const file = await cameraJpeg(orientation);
    const picture = new Blob([new Uint8Array(file)], { type: 'image/jpeg' });
    const scaled = await scalePicture({ picture, maxWidth: 32, maxHeight: 32, quality: 90 }, canvas);
    expect(await seen(scaled)).toEqual({ width: 32, height: 24, corners: UPRIGHT });
    // Every bitmap decoded on the way is released.
    expect(bitmaps.length).toBeGreaterThan(0);
    expect(bitmaps.every((b) => b.closed)).toBe(true);
  });
});
