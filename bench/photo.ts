import sharp from 'sharp';

/**
 * A real JPEG of about `bytes` bytes: a gradient with grain (as much detail as a photo of the
 * ground has), 4:3, quality 90, the same every run.
 */
export async function photo(bytes: number): Promise<Buffer> {
  const pixels = bytes / 0.63; // what this picture takes per pixel at quality 90
  const width = Math.round(Math.sqrt((pixels * 4) / 3));
  const height = Math.round((width * 3) / 4);
  const raw = Buffer.alloc(width * height * 3);
  let seed = 1;
  for (let i = 0; i < raw.length; i++) {
    seed = (seed * 1103515245 + 12345) & 0x7fffffff;
    const px = i / 3;
    const shade = (((px % width) + Math.floor(px / width)) * 255) / (width + height);
    raw[i] = Math.min(255, Math.max(0, shade + ((seed >> 16) % 128) - 64));
  }
  return sharp(raw, { raw: { width, height, channels: 3 } }).jpeg({ quality: 90 }).toBuffer();
}
