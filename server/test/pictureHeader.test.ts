import sharp from 'sharp';
import { describe, expect, test } from 'vitest';
import { declaredSize } from '../src/http/pictureHeader.js';
import { HEAD_BYTES } from '../src/http/multipartUpload.js';

const pixels = (width: number, height: number) => sharp({ create: { width, height, channels: 3, background: '#841313' } });
/** A JPEG with application segments of `bytes` in all before its frame header (as a camera's EXIF block is). */
async function jpegWithSegmentBefore(bytes: number): Promise<Buffer> {
  const jpeg = await pixels(40, 30).jpeg().toBuffer();
  const segments: Buffer[] = [];
  for (let left = bytes; left > 0; left -= 60_000) {
    const segment = Buffer.alloc(4 + Math.min(left, 60_000));
    segment.set([0xff, 0xe1]);
    segment.writeUInt16BE(segment.length - 2, 2);
    segments.push(segment);
  }
  return Buffer.concat([jpeg.subarray(0, 2), ...segments, jpeg.subarray(2)]);
}

describe('the size a picture declares, from its first bytes', () => {
  test.each([
    { what: 'a baseline JPEG', bytes: () => pixels(1280, 960).jpeg().toBuffer(), size: { width: 1280, height: 960 } },
    { what: 'a progressive JPEG', bytes: () => pixels(333, 777).jpeg({ progressive: true }).toBuffer(), size: { width: 333, height: 777 } },
    { what: 'a JPEG with a large segment before its frame', bytes: () => jpegWithSegmentBefore(60_000), size: { width: 40, height: 30 } },
    { what: 'a PNG', bytes: () => pixels(4000, 3000).png().toBuffer(), size: { width: 4000, height: 3000 } },
  ])('$what: the size its decoder reads', async ({ bytes, size }) => {
    const file = await bytes();
    expect(declaredSize(file.subarray(0, HEAD_BYTES))).toEqual(size);
    const { width, height } = await sharp(file).metadata();
    expect({ width, height }).toEqual(size);
  });

  test.each([
    { what: 'a frame header beyond the bytes in hand', bytes: async () => (await jpegWithSegmentBefore(HEAD_BYTES)).subarray(0, HEAD_BYTES) },
    { what: 'a JPEG cut short inside its first segment', bytes: async () => (await pixels(10, 10).jpeg().toBuffer()).subarray(0, 12) },
    { what: 'the JPEG signature followed by filler', bytes: async () => Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.alloc(4096, 7)]) },
    { what: 'neither JPEG nor PNG', bytes: async () => Buffer.from('GIF89a............') },
  ])('$what: none (the file is then asked)', async ({ bytes }) => {
    expect(declaredSize(await bytes())).toBeUndefined();
  });
});
