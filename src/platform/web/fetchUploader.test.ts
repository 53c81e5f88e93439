// The service worker's uploads by fetch: the page's stall limit ends one that gets no answer, so a
// pass never waits on it longer than the page would.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FAKE_TIMERS } from '../../test-utils/fakeTimers';
import { createFakeFiles } from '../fake/files';
import { UPLOAD_TIMEOUT, type UploadOutcome } from '../uploader';
import { createFetchUploader } from './fetchUploader';

const STALL_MS = 60_000;
const JPEG = new Blob([new Uint8Array([0xff, 0xd8, 0xff, 0xd9])], { type: 'image/jpeg' });

/** A link that takes the request and answers only when told (`answer`), or never; aborting ends it. */
function link() {
  let answer: ((response: Response) => void) | undefined;
  const fetch: typeof globalThis.fetch = (_input, init) =>
    new Promise<Response>((resolve, reject) => {
      answer = resolve;
      init?.signal?.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError')));
    });
  return { fetch, answer: (response: Response) => answer?.(response) };
}

describe('the worker\u2019s fetch uploader', () => {
  beforeEach(() => vi.useFakeTimers(FAKE_TIMERS));
  afterEach(() => vi.useRealTimers());

  const uploaderOn = (fetch: typeof globalThis.fetch) =>
    createFetchUploader({ baseApi: () => 'https://api.example', files: createFakeFiles({ 'ft-a.jpg': JPEG }), fetch, stallTimeoutMs: STALL_MS });
  const request = { path: '/servico/upload_fotos/', fileName: 'ft-a.jpg', fields: {}, sha256: 'ab'.repeat(32) };

  it('no answer within the page\u2019s stall limit: a time-out, then and not before', async () => {
    const held = link();
    let outcome: UploadOutcome | undefined;
    void uploaderOn(held.fetch).upload(request).then((o) => (outcome = o));
    await vi.advanceTimersByTimeAsync(STALL_MS - 1);
    expect(outcome).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    expect(outcome).toEqual({ ok: false, code: UPLOAD_TIMEOUT, message: 'tempo esgotado: 60 s sem progresso' });
  });

  it('an answer in time is the outcome, and the sending is reported done once it begins', async () => {
    const held = link();
    const progress: unknown[] = [];
    const done = uploaderOn(held.fetch).upload(request, (p) => progress.push(p));
    await vi.advanceTimersByTimeAsync(STALL_MS - 1000);
    held.answer(new Response('{"err":0}'));
    await expect(done).resolves.toEqual({ ok: true, response: '{"err":0}' });
    expect(progress).toEqual([{ loaded: JPEG.size, total: JPEG.size }]);
  });
});
