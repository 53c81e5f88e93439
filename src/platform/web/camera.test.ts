import { afterEach, describe, expect, it } from 'vitest';
import type { CameraOptions } from '../camera';
import { createWebCamera, INPUT_MARK, NO_PICTURE, PICKER_OPEN, REPEAT_MS, UNREADABLE } from './camera';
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

  /** A camera on a clock the test moves. */
  function clocked() {
    const clock = { ms: 0 };
    const camera = createWebCamera({ scale: async (r) => new Blob([`jpeg:${(r.picture as File).name}`], { type: 'image/jpeg' }), now: () => clock.ms });
    return { camera, clock };
  }
  const inputs = () => [...document.querySelectorAll<HTMLInputElement>(`input[${INPUT_MARK}]`)];
  const choose = (el: HTMLInputElement, name: string) => {
    Object.defineProperty(el, 'files', { value: [new File(['x'], name, { type: 'image/jpeg' })] });
    el.dispatchEvent(new Event('change'));
  };
  const SUPERSEDED = { ok: false, message: PICKER_OPEN, superseded: true };

  it.each([0, 900, REPEAT_MS - 1])('a request %i ms after the one still waiting is a repeated tap: it opens nothing, the first keeps its picker and its picture', async (after) => {
    const { camera, clock } = clocked();
    const first = camera.getPicture(CAMERA);
    clock.ms = after;
    const repeated = camera.getPicture(CAMERA);
    expect(await repeated).toEqual(SUPERSEDED);
    expect(inputs()).toHaveLength(1);
    choose(input(), 'IMG_1.jpg');
    const outcome = await first;
    expect(outcome.ok && (await (outcome.picture as Blob).text())).toBe('jpeg:IMG_1.jpg');
    expect(inputs()).toEqual([]);
  });

  it('a request once the repeat time is over takes over a picker that never opened; a file chosen on the earlier picker still comes, once', async () => {
    const { camera, clock } = clocked();
    const stale = camera.getPicture(CAMERA);
    clock.ms = REPEAT_MS;
    const next = camera.getPicture(LIBRARY);
    expect(await stale).toEqual(SUPERSEDED);
    const [earlier, own] = inputs();
    expect([earlier!.getAttribute(INPUT_MARK), own!.getAttribute(INPUT_MARK)]).toEqual(['camera', 'library']);
    choose(earlier!, 'IMG_2.jpg');
    const outcome = await next;
    expect(outcome.ok && (await (outcome.picture as Blob).text())).toBe('jpeg:IMG_2.jpg');
    expect(inputs()).toEqual([]);
  });

  it('after a takeover: the earlier picker closing changes nothing; the new one closing is the end, every input gone', async () => {
    const { camera, clock } = clocked();
    const stale = camera.getPicture(CAMERA);
    clock.ms = REPEAT_MS;
    const next = camera.getPicture(CAMERA);
    await stale;
    const [earlier, own] = inputs();
    earlier!.dispatchEvent(new Event('cancel'));
    expect(inputs()).toEqual([own]);
    choose(own!, 'IMG_3.jpg');
    expect((await next).ok).toBe(true);

    // A new picker after the end; the closed one's repeat time does not count.
    const again = camera.getPicture(CAMERA);
    const third = camera.getPicture(CAMERA);
    expect(await third).toEqual(SUPERSEDED);
    clock.ms = 2 * REPEAT_MS;
    const fourth = camera.getPicture(CAMERA);
    expect(await again).toEqual(SUPERSEDED);
    inputs().at(-1)!.dispatchEvent(new Event('cancel'));
    expect(await fourth).toEqual({ ok: false, message: NO_PICTURE });
    expect(inputs()).toEqual([]);
  });
});
