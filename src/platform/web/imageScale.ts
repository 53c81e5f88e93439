// Picture scaling shared by the image worker and its main-thread fallback: the fitted size, and the
// decode (upright, by the picture's EXIF orientation), scale and encode. Scaling while decoding, with
// the size read from the JPEG header ahead, was measured (the capture bench) to give the same bytes
// in the same time and no less memory, so the decoder is not told the size ahead.

export interface ScaleRequest {
  picture: Blob;
  /** Target box; the picture is scaled to fit with its aspect kept (never enlarged). */
  maxWidth: number;
  maxHeight: number;
  /** JPEG quality, 0 to 100. */
  quality: number;
}

/** The largest size within the box with the aspect kept; a picture already inside stays as it is. */
export function fitSize(width: number, height: number, maxWidth: number, maxHeight: number): { width: number; height: number } {
  const scale = Math.min(1, maxWidth / width, maxHeight / height);
  return { width: Math.max(1, Math.round(width * scale)), height: Math.max(1, Math.round(height * scale)) };
}

/** A canvas to encode on: an OffscreenCanvas, or (main thread without it) a document canvas. */
export type CanvasFactory = (width: number, height: number) => { context: CanvasDrawImage | null; toJpeg(quality: number): Promise<Blob> };

export const offscreenCanvas: CanvasFactory = (width, height) => {
  const canvas = new OffscreenCanvas(width, height);
  return {
    context: canvas.getContext('2d'),
    toJpeg: (quality) => canvas.convertToBlob({ type: 'image/jpeg', quality }),
  };
};

/** Decodes the picture upright (its EXIF orientation applied), scales it to fit and encodes it as JPEG. */
export async function scalePicture(request: ScaleRequest, canvas: CanvasFactory): Promise<Blob> {
  const { picture, maxWidth, maxHeight } = request;
  let bitmap: ImageBitmap;
  const full = await createImageBitmap(picture, { imageOrientation: 'from-image' });
  try {
    const size = fitSize(full.width, full.height, maxWidth, maxHeight);
    bitmap = await createImageBitmap(full, { resizeWidth: size.width, resizeHeight: size.height, resizeQuality: 'high' });
  } finally {
    full.close();
  }
  try {
    const target = canvas(bitmap.width, bitmap.height);
    if (!target.context) throw new Error('no 2d context');
    target.context.drawImage(bitmap, 0, 0);
    return await target.toJpeg(Math.min(1, Math.max(0, request.quality / 100)));
  } finally {
    bitmap.close();
  }
}
