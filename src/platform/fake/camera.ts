import type { Camera, CameraOptions, CameraOutcome } from '../camera';
import { createPendingQueue } from './pending';

export interface FakeCamera extends Camera {
  /** Options of every picture asked for, in order. */
  requests: CameraOptions[];
  /** Requests still waiting for a picture. */
  pendingCount(): number;
  /** Hands the oldest waiting request a picture (a small JPEG blob by default). */
  returnPicture(picture?: Blob, uri?: string): void;
  /** Fails the oldest waiting request with the camera service's message. */
  fail(message: string): void;
}

export function fakeJpeg(label = 'photo'): Blob {
  return new Blob([`jpeg:${label}`], { type: 'image/jpeg' });
}

export function createFakeCamera(): FakeCamera {
  const queue = createPendingQueue<CameraOptions, CameraOutcome>();
  const requests: CameraOptions[] = [];
  return {
    requests,
    getPicture(options) {
      requests.push(options);
      return queue.push(options);
    },
    pendingCount: () => queue.items.length,
    returnPicture: (picture = fakeJpeg(), uri) => queue.next('picture').settle({ ok: true, picture, uri }),
    fail: (message) => queue.next('picture').settle({ ok: false, message }),
  };
}
