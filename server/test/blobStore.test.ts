// The two places received pictures are kept, held to one contract: the data directory and an
// S3-compatible store (the real local server of scripts/objectStore.mjs, or the one the suite runs on).
import { createHash } from 'node:crypto';
import { existsSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { createServer, request as httpRequest, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { Readable } from 'node:stream';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { startObjectStore, type ObjectStore } from '../../scripts/objectStore.mjs';
import { DiskBlobStore, S3BlobStore, type BlobStore } from '../src/blobs/index.js';
import { freshBucket, testS3Server } from './blobHelpers.js';
import { tempDir } from './helpers.js';

/**
 * Values repeat every 251 bytes (31 and 251 share no factor), so the pattern never lines up with
 * 64 KB pieces: 65,536 leaves 25 over 251, and a lost or swapped piece shows up in a comparison.
 * Another `seed` shifts every value, which makes two contents of one size differ.
 */
const bytes = (size: number, seed = 1) => Buffer.from(Array.from({ length: size }, (_, i) => (i * 31 + seed) % 251));
const read = async (stream: Readable) => Buffer.concat(await stream.toArray());
/** A stream of `data` in pieces of `piece` bytes, as a body arrives. */
const streamOf = (data: Buffer, piece = 64 * 1024) =>
  Readable.from((function* () {
    // An empty `data` skips the loop and yields nothing, so the stream ends without a chunk; that
    // is how the zero-byte case is fed in.
    for (let at = 0; at < data.length; at += piece) yield data.subarray(at, at + piece);
  })());
/**
 * Drains the whole listing and sorts it, so the tests don't depend on the order a store lists in.
 * Duplicates are kept: a name listed twice fails an exact comparison.
 */
async function names(store: BlobStore, prefix: string) {
  const found: string[] = [];
  for await (const entry of store.list(prefix)) found.push(entry.name);
  return found.sort();
}

interface Subject {
  store: BlobStore;
  /** Whether putFile takes the caller's file over (a rename). */
  moves: boolean;
  done(): Promise<void>;
}

/**
 * Factories, not ready stores: `describe.each` reads the keys while tests are being collected, and
 * no server or folder is made until `beforeAll` calls the chosen one.
 */
const subjects: Record<string, () => Promise<Subject>> = {
  'data directory': async () => {
    const temp = tempDir();
    return { store: new DiskBlobStore(temp.dir), moves: true, done: async () => temp.remove() };
  },
  'S3-compatible store': async () => {
    let local: ObjectStore | undefined;
    // `local` is set only when no server was supplied, so `done` stops a server started here and
    // leaves a supplied one running.
    const server = testS3Server() ?? (local = await startObjectStore());
    const bucket = await freshBucket(server);
    const store = new S3BlobStore(bucket.settings);
    return {
      store,
      moves: false,
      async done() {
        // The bucket is dropped while its server still runs; stopping the server has to come last.
        await bucket.drop();
        await store.close();
        await local?.stop();
      },
    };
  },
};

describe.each(Object.keys(subjects))('blob store: %s', (kind) => {
  let subject: Subject;
  let store: BlobStore;
  let files: { dir: string; remove(): void };
  beforeAll(async () => {
    subject = await subjects[kind]!();
    store = subject.store;
    files = tempDir('tavi-blob-src-');
  }, 30_000);
  // Hooks run even when `beforeAll` failed part-way. `subject` is assigned first and `files` last,
  // so either may still be unset here.
  afterAll(async () => {
    files?.remove();
    await subject?.done();
  });

  test.each([
    { what: 'a small picture', size: 200 * 1024 },
    { what: 'an empty file', size: 0 },
    // Over one part of a multipart put (5 MB), so the S3 store sends it in parts.
    { what: 'a picture larger than one part', size: 11 * 1024 * 1024 + 17 },
  ])('put streams $what in and open gives the same bytes back', async ({ size }) => {
    const data = bytes(size);
    // All tests of one kind share a store, so the size goes into the name to keep the three cases
    // apart.
    const name = `uploads/servico/7/put-${size}.jpg`;
    await store.put(name, streamOf(data));
    const opened = await store.open(name);
    expect(opened?.size).toBe(size);
    // `equals` gives a plain boolean, so a mismatch in the 11 MB case doesn't produce a diff of
    // the whole content.
    expect((await read(opened!.stream)).equals(data)).toBe(true);
  });

  test('putFile stores a local file; the file is taken over only by a rename', async () => {
    const data = bytes(300 * 1024, 3);
    const path = join(files.dir, 'received');
    writeFileSync(path, data);
    const { moved } = await store.putFile('uploads/notas/7/file.jpg', path, data.length);
    expect(moved).toBe(subject.moves);
    // After a rename the path is gone; otherwise the file stays where it was and clearing it away
    // remains the caller's job. `moved` has to agree with what is on disk, as a caller decides by
    // it.
    expect(existsSync(path)).toBe(!subject.moves);
    expect((await read((await store.open('uploads/notas/7/file.jpg'))!.stream)).equals(data)).toBe(true);
  });

  test('putBytes stores bytes in memory under a name, replacing what stood there', async () => {
    const sha256 = (data: Buffer) => createHash('sha256').update(data).digest('hex');
    // The long content goes first and the 10 bytes second: a store that wrote over the old blob
    // without cutting it would return 200 KB and fail the second round.
    for (const data of [bytes(200 * 1024, 5), bytes(10, 6)]) {
      await store.putBytes('uploads/servico/7/bytes.jpg', data, sha256(data));
      expect((await read((await store.open('uploads/servico/7/bytes.jpg'))!.stream)).equals(data)).toBe(true);
    }
  });

  test('a second put under a name replaces the first', async () => {
    await store.put('uploads/ativo/7/again.jpg', streamOf(bytes(1000, 1)));
    await store.put('uploads/ativo/7/again.jpg', streamOf(bytes(10, 9)));
    expect((await read((await store.open('uploads/ativo/7/again.jpg'))!.stream)).equals(bytes(10, 9))).toBe(true);
  });

  test.each([
    { what: 'the middle', range: { start: 10, end: 19 }, start: 10, end: 19 },
    { what: 'the first byte', range: { start: 0, end: 0 }, start: 0, end: 0 },
    { what: 'the tail, asked past the end', range: { start: 90, end: 500 }, start: 90, end: 99 },
    { what: 'nothing, starting past the end', range: { start: 100, end: 200 }, start: 100, end: 99 },
  ])('open with a range reads $what', async ({ range, start, end }) => {
    const data = bytes(100, 5);
    await store.put('uploads/amostra/7/range.jpg', streamOf(data));
    // Both ends of a range are inclusive, so 10 to 19 is ten bytes. An end past the blob is cut to
    // its last byte: 90 to 500 on 100 bytes comes back as 90 to 99.
    const opened = await store.open('uploads/amostra/7/range.jpg', range);
    // `size` stays that of the whole blob, not of the part read. An empty result is told by an end
    // one below the start: asking from 100 gives start 100, end 99.
    expect({ size: opened?.size, start: opened?.start, end: opened?.end }).toEqual({ size: 100, start, end });
    // `subarray` excludes its end, hence the `+ 1`; for the empty case it becomes `subarray(100,
    // 100)`, which has no bytes.
    expect((await read(opened!.stream)).equals(data.subarray(start, end + 1))).toBe(true);
  });

  test('a name that holds nothing: open finds none, remove is no error', async () => {
    expect(await store.open('uploads/servico/7/never.jpg')).toBeUndefined();
    // Asked again with a range, because a missing name must give undefined there too and not a
    // range error.
    expect(await store.open('uploads/servico/7/never.jpg', { start: 0, end: 10 })).toBeUndefined();
    await expect(store.remove('uploads/servico/7/never.jpg')).resolves.toBeUndefined();
  });

  test('remove takes a blob away for good', async () => {
    await store.put('uploads/ensaio/7/gone.jpg', streamOf(bytes(50)));
    await store.remove('uploads/ensaio/7/gone.jpg');
    expect(await store.open('uploads/ensaio/7/gone.jpg')).toBeUndefined();
    expect(await names(store, 'uploads/ensaio/')).not.toContain('uploads/ensaio/7/gone.jpg');
  });

  test('list names the blobs under a prefix with their size and age', async () => {
    // Taken before the first put, so it is a lower bound for the time of both listed blobs.
    const before = Date.now();
    await store.put('uploads/listed/1/a.jpg', streamOf(bytes(5)));
    await store.put('uploads/listed/2/b.png', streamOf(bytes(7)));
    await store.put('uploads/other/1/c.jpg', streamOf(bytes(9)));
    const entries = [];
    for await (const entry of store.list('uploads/listed/')) entries.push(entry);
    entries.sort((a, b) => a.name.localeCompare(b.name));
    expect(entries.map(({ name, size }) => ({ name, size }))).toEqual([
      { name: 'uploads/listed/1/a.jpg', size: 5 },
      { name: 'uploads/listed/2/b.png', size: 7 },
    ]);
    // The window is a second wider on both sides. A blob put at 12.900 s may be listed as 12.000
    // s, which is 900 ms before `before` and still has to pass.
    for (const entry of entries) {
      // Object stores keep whole seconds.
      expect(entry.modifiedAt.getTime()).toBeGreaterThanOrEqual(before - 1000);
      expect(entry.modifiedAt.getTime()).toBeLessThanOrEqual(Date.now() + 1000);
    }
    expect(await names(store, 'uploads/nothing-here/')).toEqual([]);
  });

  test('list goes on past a page of the store (1,000 names)', async () => {
    // Padding makes text order equal number order: `0999` sorts before `1000`, while a bare `999`
    // would sort after it, and the comparison with the sorted listing would fail. The 1005 names
    // leave five for a second page.
    const written = Array.from({ length: 1005 }, (_, i) => `uploads/many/1/${String(i).padStart(4, '0')}.jpg`);
    // At most 100 puts run at once; the eleventh batch holds the last five, since `slice` stops at
    // the end of the array.
    for (let at = 0; at < written.length; at += 100) {
      await Promise.all(written.slice(at, at + 100).map((name) => store.put(name, streamOf(bytes(1)))));
    }
    expect(await names(store, 'uploads/many/')).toEqual(written);
  }, 60_000);

  test('a body that fails half-way leaves nothing under its name', async () => {
    // One full piece is delivered before the error, so the store has already begun taking the body
    // when it breaks.
    const failing = Readable.from((async function* () {
      yield bytes(64 * 1024);
      throw new Error('connection lost');
    })());
    await expect(store.put('uploads/servico/7/broken.jpg', failing)).rejects.toThrow();
    expect(await store.open('uploads/servico/7/broken.jpg')).toBeUndefined();
    // Other tests leave blobs under this prefix, so the listing is narrowed to names containing
    // `broken`. That also catches a leftover stored under a longer name built from this one.
    expect((await names(store, 'uploads/servico/7/')).filter((name) => name.includes('broken'))).toEqual([]);
  });

  // Covers a step to the parent, an absolute path, an empty segment, a dot segment and a space.
  // The refusal must arrive as a rejected promise: a synchronous throw would escape `rejects` and
  // fail the test.
  test.each(['../outside.jpg', '/etc/passwd', 'uploads//x.jpg', 'uploads/./x.jpg', 'uploads/a b.jpg', ''])('the name %j is refused', async (name) => {
    await expect(store.put(name, streamOf(bytes(1)))).rejects.toThrow(/invalid blob name/);
    await expect(store.open(name)).rejects.toThrow(/invalid blob name/);
    await expect(store.remove(name)).rejects.toThrow(/invalid blob name/);
  });
});

describe('blob store: data directory layout', () => {
  test('a blob is the file at its name under the data directory, as data directories have always held them', async () => {
    const temp = tempDir();
    try {
      const store = new DiskBlobStore(temp.dir);
      // Written straight to disk, not through the store, so the listing below finds it only if it
      // reads the folder itself and keeps no index of its own.
      writeFileSync(join(temp.dir, 'old.jpg'), 'kept before');
      await store.put('uploads/servico/7/new.jpg', streamOf(Buffer.from('new')));
      expect(readFileSync(join(temp.dir, 'uploads', 'servico', '7', 'new.jpg'), 'utf8')).toBe('new');
      // An exact match: a temporary file left beside the finished blob would fail it.
      expect(readdirSync(join(temp.dir, 'uploads', 'servico', '7'))).toEqual(['new.jpg']);
      expect(await names(store, '')).toEqual(['old.jpg', 'uploads/servico/7/new.jpg']);
    } finally {
      temp.remove();
    }
  });
});

describe('S3-compatible store: a put of a local file that meets a fault is sent again', () => {
  let local: ObjectStore | undefined;
  let bucket: Awaited<ReturnType<typeof freshBucket>>;
  let proxy: Server;
  /** What the proxy does to each PUT in turn: break the connection half-way, answer 503, or pass it on. */
  let faults: ('reset' | '503')[] = [];
  let puts = 0;
  let files: { dir: string; remove(): void };
  beforeAll(async () => {
    const server = testS3Server() ?? (local = await startObjectStore());
    bucket = await freshBucket(server);
    const target = new URL(server.endpoint);
    proxy = createServer((incoming, outgoing) => {
      // Faults are used up by PUTs alone. Once the list is empty `shift` gives undefined and the
      // request is passed on, so reads through the proxy go untouched.
      const fault = incoming.method === 'PUT' ? faults.shift() : undefined;
      if (incoming.method === 'PUT') puts++;
      if (fault === '503') {
        // The body has to be drained, or `end` would not fire and the 503 would never be sent.
        incoming.resume();
        incoming.on('end', () => outgoing.writeHead(503, { 'content-type': 'application/xml' }).end('<Error><Code>SlowDown</Code></Error>'));
        return;
      }
      let seen = 0;
      if (fault === 'reset') {
        incoming.on('data', (chunk: Buffer) => {
          seen += chunk.length;
          // Both test files are well over 20,000 bytes, so the connection breaks after part of the
          // body has arrived and before any answer.
          if (seen > 20_000) incoming.socket.destroy();
        });
        incoming.resume();
        return;
      }
      // Headers are passed on unchanged, `host` included, because an S3 request signature covers
      // the host the client addressed.
      const upstream = httpRequest({ host: target.hostname, port: target.port, method: incoming.method, path: incoming.url, headers: incoming.headers }, (answer) => {
        outgoing.writeHead(answer.statusCode ?? 502, answer.headers);
        answer.pipe(outgoing);
      });
      incoming.pipe(upstream);
    });
    await new Promise<void>((resolve) => proxy.listen(0, '127.0.0.1', resolve));
    files = tempDir();
  });
  afterAll(async () => {
    // `close` waits for open connections, and kept-alive ones could hold it up, so they are cut
    // first.
    proxy.closeAllConnections();
    await new Promise((resolve) => proxy.close(resolve));
    await bucket.drop();
    await local?.stop();
    files.remove();
  });

  test.each([
    { faults: ['reset'] as const, puts: 2 },
    { faults: ['503', 'reset'] as const, puts: 3 },
  ])('after $faults the file is stored whole', async ({ faults: these, puts: expected }) => {
    const store = new S3BlobStore({ ...bucket.settings, endpoint: `http://127.0.0.1:${(proxy.address() as AddressInfo).port}` });
    try {
      // Copied, because the proxy shifts entries off `faults` and would otherwise empty the test
      // table's own array.
      faults = [...these];
      puts = 0;
      const data = bytes(200_000, 5);
      const file = join(files.dir, 'picture.jpg');
      writeFileSync(file, data);
      await store.putFile(`uploads/servico/9/${these.join('-')}.jpg`, file, data.length);
      // One PUT per fault plus the one that succeeds: a 503 followed by a reset makes three.
      expect(puts).toBe(expected);
      const read = await store.open(`uploads/servico/9/${these.join('-')}.jpg`);
      expect(Buffer.concat(await read!.stream.toArray())).toEqual(data);
    } finally {
      await store.close();
    }
  });

  test('a fault on every try fails the put', async () => {
    const store = new S3BlobStore({ ...bucket.settings, endpoint: `http://127.0.0.1:${(proxy.address() as AddressInfo).port}` });
    try {
      faults = ['reset', 'reset', 'reset'];
      puts = 0;
      const file = join(files.dir, 'never.jpg');
      writeFileSync(file, bytes(100_000));
      await expect(store.putFile('uploads/servico/9/never.jpg', file, 100_000)).rejects.toThrow();
      // Three faults use up three tries. A fourth PUT would find the list empty and succeed, so
      // this count also pins the limit on tries.
      expect(puts).toBe(3);
      expect(await store.open('uploads/servico/9/never.jpg')).toBeUndefined();
    } finally {
      // Clears what a put that gave up early would have left, so no later PUT meets a stale fault.
      faults = [];
      await store.close();
    }
  });
});
