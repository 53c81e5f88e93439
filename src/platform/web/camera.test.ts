import { afterEach, describe, expect, it } from 'vitest';
import type { CameraOptions } from '../camera';
import { createWebCamera, INPUT_MARK, NO_PICTURE, UNREADABLE } from './camera';
import { fitSize } from './imageScale';

describe('picture size', () => {
  // Sizes as shown, upright: a 4000 × 3000 picture stored with orientation 6 shows as 3000 × 4000.
  it.each([
    { size: [3000, 4000], box: [1000, 1000], fit: { width: 750, height: 1000 } },
    { size: [4000, 3000], box: [1000, 1000], fit: { width: 1000, height: 750 } },
    { size: [3000, 4000], box: [900, 900], fit: { width: 675, height: 900 } },
    { size: [600, 800], box: [1000, 1000], fit: { width: 600, height: 800 } },
  ])('$size in $box → $fit', ({ size: [width, height], box: [maxW, maxH], fit }) => {
    expect(fitSize(width!, height!, maxW!, maxH!)).toEqual(fit);
  });
});

describe('file input', () => {
  const CAMERA: CameraOptions = { source: 'camera', quality: 90, targetWidth: 1000, targetHeight: 1000, saveToAlbum: true, direction: 'back' };
  const LIBRARY: CameraOptions = { ...CAMERA, source: 'library', targetWidth: 900, targetHeight: 900 };
  const input = () => document.querySelector<HTMLInputElement>(`input[${INPUT_MARK}]`)!;
  afterEach(() => document.querySelectorAll(`input[${INPUT_MARK}]`).forEach((el) => el.remove()));

  it.each([
    { options: CAMERA, capture: 'environment' },
    { options: LIBRARY, capture: null },
  ])('$options.source: an input in the document, capture $capture; the picture scaled as asked', async ({ options, capture }) => {
    const asked: unknown[] = [];
    const scaled = new Blob(['jpeg'], { type: 'image/jpeg' });
    const camera = createWebCamera({ scale: async (r) => (asked.push({ ...r, picture: (r.picture as File).name }), scaled) });
    const outcome = camera.getPicture(options);
    const el = input();
    expect(el.type).toBe('file');
    expect(el.accept).toBe('image/*');
    expect(el.getAttribute('capture')).toBe(capture);
    const file = new File(['x'], 'IMG_1.jpg', { type: 'image/jpeg' });
    Object.defineProperty(el, 'files', { value: [file] });
    el.dispatchEvent(new Event('change'));
    expect(await outcome).toEqual({ ok: true, picture: scaled });
    expect(asked).toEqual([{ picture: 'IMG_1.jpg', maxWidth: options.targetWidth, maxHeight: options.targetHeight, quality: 90 }]);
    expect(input()).toBeNull();
  });

  it('a picker closed without a picture, or a picture that cannot be read, is a failure with a message', async () => {
    const camera = createWebCamera({ scale: () => Promise.reject(new Error('formato desconhecido')) });
    const closed = camera.getPicture(CAMERA);
    input().dispatchEvent(new Event('cancel'));
    expect(await closed).toEqual({ ok: false, message: NO_PICTURE });

    const unreadable = camera.getPicture(CAMERA);
    Object.defineProperty(input(), 'files', { value: [new File(['?'], 'a.heic')] });
    input().dispatchEvent(new Event('change'));
    expect(await unreadable).toEqual({ ok: false, message: UNREADABLE + 'formato desconhecido' });
  });

  it('a picker that never opened is ended, as closed, by the next request; one input at a time', async () => {
    const camera = createWebCamera({ scale: async () => new Blob(['jpeg'], { type: 'image/jpeg' }) });
    const stale = camera.getPicture(CAMERA);
    const next = camera.getPicture(LIBRARY);
    expect(await stale).toEqual({ ok: false, message: NO_PICTURE });
    expect(document.querySelectorAll(`input[${INPUT_MARK}]`)).toHaveLength(1);
    input().dispatchEvent(new Event('cancel'));
    expect(await next).toEqual({ ok: false, message: NO_PICTURE });
  });
});
