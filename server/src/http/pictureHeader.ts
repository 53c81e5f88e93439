// Width and height a JPEG or PNG declares, read from the first bytes of the file as they arrived
// (no decoder, no reopening of the file): the header is all a size check needs.

/** Start-of-frame markers of JPEG (baseline, progressive, lossless, arithmetic): C0–CF but C4, C8, CC. */
const isStartOfFrame = (marker: number) => marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc;

function jpegSize(head: Buffer): { width: number; height: number } | undefined {
  let at = 2; // past FF D8
  while (at + 4 <= head.length) {
    if (head[at] !== 0xff) return undefined;
    const marker = head[at + 1]!;
    // Fill bytes, and the markers that stand alone (restart markers, TEM).
    if (marker === 0xff) {
      at += 1;
      continue;
    }
    if ((marker >= 0xd0 && marker <= 0xd7) || marker === 0x01) {
      at += 2;
      continue;
    }
    // End of image or start of scan before any frame: no size to be had here.
    if (marker === 0xd9 || marker === 0xda) return undefined;
    const length = head.readUInt16BE(at + 2);
    if (length < 2) return undefined;
    if (isStartOfFrame(marker)) {
      if (at + 9 > head.length) return undefined;
      return { height: head.readUInt16BE(at + 5), width: head.readUInt16BE(at + 7) };
    }
    at += 2 + length;
  }
  return undefined;
}

const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

function pngSize(head: Buffer): { width: number; height: number } | undefined {
  // The first chunk is IHDR: length (4), type (4), width (4), height (4).
  if (head.length < 24 || head.toString('latin1', 12, 16) !== 'IHDR') return undefined;
  return { width: head.readUInt32BE(16), height: head.readUInt32BE(20) };
}

/**
 * The size a picture's first bytes declare, when they are those of a JPEG or PNG and hold its
 * header; undefined otherwise (the header lies further on, or the bytes are damaged).
 */
export function declaredSize(head: Buffer): { width: number; height: number } | undefined {
  if (head.length >= 3 && head[0] === 0xff && head[1] === 0xd8 && head[2] === 0xff) return jpegSize(head);
  if (head.subarray(0, 8).equals(PNG_SIGNATURE)) return pngSize(head);
  return undefined;
}
