import { createHash } from 'node:crypto';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { useFakeClock } from '../../test-utils/fakeTimers';
import { createFakeFiles } from '../fake/files';
import type { UploadOutcome, UploadProgress } from '../uploader';
import { createWebUploader } from './uploader';
import { FakeXhr } from '../fake/xhr';

const xhr = () => FakeXhr.last!;

function setup(token?: string, ownToken?: string) {
  const files = createFakeFiles({ 'ft 1.jpg': new Blob(['jpeg'], { type: 'image/jpeg' }) });
  const uploader = createWebUploader({
    baseApi: () => 'http://api.test',
    files,
    token: () => token,
    createXhr: () => new FakeXhr() as unknown as XMLHttpRequest,
  });
  const reads = vi.spyOn(files, 'read');
  const outcomes: UploadOutcome[] = [];
  const progress: UploadProgress[] = [];
  const start = (fileName = 'ft 1.jpg') =>
    uploader
      .upload({ path: '/servico/upload_fotos/', fileName, fields: { foto_name: fileName, id: '15' }, ...(ownToken ? { token: ownToken } : {}) }, (p) => progress.push(p))
      .then((o) => void outcomes.push(o));
  return { start, outcomes, progress, uploader, files, reads };
}

beforeEach(() => {
  useFakeClock();
  FakeXhr.last = undefined;
});
afterEach(() => vi.useRealTimers());

const settle = () => vi.advanceTimersByTimeAsync(0);
/** The file's digest runs off the fake clock: lets it finish until the request is sent. */
async function opened() {
  // Bounded by real time (the clock is fake): a loaded machine may take a while to hash.
  const until = process.hrtime.bigint() + 5_000_000_000n;
  while (!FakeXhr.last?.body && process.hrtime.bigint() < until) await new Promise((resolve) => setImmediate(resolve));
  await settle();
}
const JPEG_SHA256 = createHash('sha256').update('jpeg').digest('hex');

describe('web uploader', () => {
  it('posts the fields then the file part "file" as image/jpeg, to the encoded address, with the token', async () => {
    const { start, outcomes, progress } = setup('tok');
    const done = start();
    await opened();
    expect(xhr().method).toBe('POST');
    expect(xhr().url).toBe('http://api.test/servico/upload_fotos/');
    expect(xhr().headers).toEqual({ Authorization: 'Bearer tok', 'X-Content-SHA256': JPEG_SHA256 });
    const entries = [...xhr().body!.entries()];
    expect(entries.map(([k]) => k)).toEqual(['foto_name', 'id', 'file']);
    const part = entries[2]![1] as File;
    expect([part.name, part.type]).toEqual(['ft 1.jpg', 'image/jpeg']);
    xhr().sent(2, 4);
    xhr().sent(4);
    xhr().answer(200, '{"err":0}');
    await done;
    expect(progress).toEqual([{ loaded: 2, total: 4 }, { loaded: 4, total: undefined }]);
    expect(outcomes).toEqual([{ ok: true, response: '{"err":0}' }]);
  });

  it('sends no authorisation header without a token', async () => {
    const { start } = setup();
    void start();
    await opened();
    expect(xhr().headers).toEqual({ 'X-Content-SHA256': JPEG_SHA256 });
  });

  it.each([
    { why: 'over the session token', session: 'tok' },
    { why: 'without a session', session: undefined },
  ])('an upload with its own token sends that one, $why', async ({ session }) => {
    const { start } = setup(session, 'up7');
    void start();
    await opened();
    expect(xhr().headers.Authorization).toBe('Bearer up7');
  });

  it('sends the file without its digest where the browser has no Web Crypto', async () => {
    vi.stubGlobal('crypto', {});
    try {
      const { start } = setup('tok');
      void start();
      await opened();
      expect(xhr().headers).toEqual({ Authorization: 'Bearer tok' });
    } finally {
      vi.unstubAllGlobals();
    }
  });

  it.each([
    { status: 500, outcome: { ok: false, code: 2, message: 'HTTP 500', status: 500 } },
    { status: 404, outcome: { ok: false, code: 2, message: 'HTTP 404', status: 404 } },
  ])('a $status answer is a failure', async ({ status, outcome }) => {
    const { start, outcomes } = setup();
    const done = start();
    await opened();
    xhr().answer(status, 'Internal Server Error');
    await done;
    expect(outcomes).toEqual([outcome]);
  });

  it('fails with code 1 when the local file is missing, without sending', async () => {
    const { start, outcomes } = setup();
    await start('none.jpg');
    expect(FakeXhr.last).toBeUndefined();
    expect(outcomes).toEqual([{ ok: false, code: 1, message: 'arquivo não encontrado: none.jpg' }]);
  });

  it('fails with code 3 after 60 s without progress, and reports nothing more', async () => {
    const { start, outcomes } = setup();
    const done = start();
    await opened();
    await vi.advanceTimersByTimeAsync(59_000);
    xhr().sent(1, 4); // progress restarts the wait
    await vi.advanceTimersByTimeAsync(59_999);
    expect(outcomes).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    await done;
    expect(xhr().aborted).toBe(true);
    expect(outcomes).toEqual([{ ok: false, code: 3, message: 'tempo esgotado: 60 s sem progresso' }]);
    xhr().answer(200, 'late');
    await settle();
    expect(outcomes).toHaveLength(1);
  });

  it('fails with code 2 when the connection drops', async () => {
    const { start, outcomes } = setup();
    const done = start();
    await opened();
    xhr().onerror?.();
    await done;
    expect(outcomes).toEqual([{ ok: false, code: 2, message: 'falha de conexão' }]);
  });

  it.each([
    { why: 'the file read ahead is sent without reading it again', prepared: 'ft 1.jpg', after: 0, reads: 1 },
    { why: 'a read-ahead of another file is not used', prepared: 'ft 2.jpg', after: 0, reads: 2 },
    { why: 'a read-ahead older than 5 s is read again', prepared: 'ft 1.jpg', after: 5001, reads: 2 },
  ])('$why', async ({ prepared, after, reads: expected }) => {
    const { start, uploader, reads } = setup();
    uploader.prepare!(prepared);
    await vi.advanceTimersByTimeAsync(after);
    void start();
    await opened();
    expect(reads).toHaveBeenCalledTimes(expected);
    expect(xhr().headers['X-Content-SHA256']).toBe(JPEG_SHA256);
    expect((xhr().body!.get('file') as File).size).toBe(4);
  });

  it('a file missing when it was read ahead is looked up again before it counts as missing', async () => {
    const { start, uploader, files, outcomes } = setup();
    uploader.prepare!('late.jpg');
    await files.copyIn(new Blob(['jpeg']), 'late.jpg');
    void start('late.jpg');
    await opened();
    expect(xhr().headers['X-Content-SHA256']).toBe(JPEG_SHA256);
    xhr().answer(200, '{"err":0}');
    await settle();
    expect(outcomes).toEqual([{ ok: true, response: '{"err":0}' }]);
  });
});
