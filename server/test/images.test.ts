// Image bombs and gallery thumbnails: a picture that declares more pixels than the server will
// decode is refused at upload and never decoded for a gallery; each thumbnail is made once, at
// most a few at a time, kept in the blob store and removed with its picture.
import sharp from 'sharp';
import { deflateSync } from 'node:zlib';
import { afterEach, beforeAll, describe, expect, test } from 'vitest';
import { dump } from '../src/dump.js';
import { Limiter, THUMBNAIL_PX, Thumbnails, thumbnailName } from '../src/blobs/thumbnails.js';
import type { BlobStore } from '../src/blobs/index.js';
import { NOTE_PATH, PHOTO_PATHS } from '../src/routes/uploads.js';
import { recordUpload } from '../src/store/received.js';
import { sweepUnrecordedUploads, UNRECORDED_MIN_AGE_MS } from '../src/store/storedFiles.js';
import { RECEIPT_FIELDS, makeApp, multipart, putStored, storedBytes, storedNames, tempUploads, type TestApp } from './helpers.js';

/**
 * Holds the app of the running test where afterEach can reach it, so the app is closed even when
 * an assertion fails midway. A test makes one app at most; a second one would overwrite the first
 * here and leave it open.
 */
let t: TestApp | undefined;
// The optional call covers a test that makes no app, such as the one on Limiter alone. Clearing
// the variable afterwards keeps such a test from closing the previous test's app a second time.
afterEach(async () => {
  await t?.close();
  t = undefined;
});

/** A single-colour interlaced PNG: a few hundred kilobytes for tens of megapixels. */
const png = (width: number, height: number) =>
  sharp({ create: { width, height, channels: 3, background: { r: 250, g: 250, b: 250 } } }).png({ progressive: true, compressionLevel: 9 }).toBuffer();
/** A 1-bit greyscale PNG written by hand: 20000 × 20000 (400 megapixels, beyond sharp's own limit) in about 50 KB. */
function bitPng(width: number, height: number): Buffer {
  // The CRC-32 that PNG chunks carry, worked out per byte value: eight steps, each shifting right
  // and mixing in the reflected polynomial when the bit shifted out is 1. For n = 128 seven shifts
  // bring it down to 1, and the eighth gives 0xedb88320 itself.
  const crcTable = Array.from({ length: 256 }, (_, n) => {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    return c >>> 0;
  });
  // Starts from all ones and flips all bits at the end, as the PNG standard asks. JavaScript's bit
  // operators give signed 32-bit numbers, so the last >>> 0 is needed: writeUInt32BE throws on a
  // negative value.
  const crc = (bytes: Buffer) => {
    let c = 0xffffffff;
    for (const b of bytes) c = crcTable[(c ^ b) & 0xff]! ^ (c >>> 8);
    return (c ^ 0xffffffff) >>> 0;
  };
  // Lays out one PNG chunk: data length, four-letter type, data, checksum. The length counts the
  // data alone while the checksum covers type and data, which is why the two are joined first. The
  // 8 extra bytes are the length and the checksum; an empty chunk such as IEND therefore takes 12.
  const chunk = (type: string, data: Buffer) => {
    const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
    const out = Buffer.alloc(body.length + 8);
    out.writeUInt32BE(data.length, 0);
    body.copy(out, 4);
    out.writeUInt32BE(crc(body), body.length + 4);
    return out;
  };
  // Width and height, then bit depth 1, colour type 0 (greyscale), and the standard compression,
  // filter and no-interlace values. These 13 bytes are where a reader learns the declared size,
  // before any pixel is unpacked.
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header.set([1, 0, 0, 0, 0], 8);
  // A row is its pixels packed eight to a byte, plus one leading filter byte. At 20000 pixels that
  // is 2500 + 1 = 2501 bytes, so 20000 rows make 50,020,000 zero bytes, which deflate packs about
  // a thousandfold.
  const rows = Buffer.alloc((Math.ceil(width / 8) + 1) * height);
  return Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), chunk('IHDR', header), chunk('IDAT', deflateSync(rows, { level: 9 })), chunk('IEND', Buffer.alloc(0))]);
}
/**
 * The shade sets the green channel, so pictures of the same size can still differ in their bytes.
 * It has to stay within 0 to 255.
 */
const jpeg = (width: number, height: number, shade = 30) =>
  sharp({ create: { width, height, channels: 3, background: { r: 200, g: shade, b: 30 } } }).jpeg().toBuffer();

/** The fixtures over and at the limit of 50 megapixels, made once (each takes about a second). */
const fixtures: Record<string, Buffer> = {};
// The sizes sit close around the limit: 10000 × 5001 is 50,010,000 pixels and 7072 × 7072 is
// 50,013,184, both just over, while 10000 × 5000 is exactly 50,000,000 and must pass. The 60
// seconds replace the shorter default time for a hook, which drawing these could exceed.
beforeAll(async () => {
  [fixtures.pngOver, fixtures.pngAt, fixtures.jpegOver] = await Promise.all([png(10_000, 5001), png(10_000, 5000), jpeg(7072, 7072)]);
  fixtures.bitPng = bitPng(20_000, 20_000);
}, 60_000);

/**
 * Puts the new app in t, so afterEach closes it. The user id is returned as text because it goes
 * out as a multipart form field; tests that write rows directly turn it back into a number.
 */
async function signedIn() {
  t = await makeApp();
  const { authorization, userId } = await t.auth();
  return { app: t, authorization, uid: String(userId) };
}

/**
 * Starts a fresh app per call, so the row and file counts that follow an upload begin at zero. The
 * file name goes both into the form field and into the file part.
 */
async function send(path: string, content: Buffer, name: string, id = '1') {
  const { app, authorization, uid } = await signedIn();
  const body = await multipart({ foto_name: name, sondador_id: uid, id, servico_id: '345' }, { name, content });
  return { app, res: await app.inject({ method: 'POST', url: path, payload: body.payload, headers: { ...body.headers, authorization } }) };
}

describe('pictures over 50 megapixels at upload', () => {
  test.each([
    { what: 'an interlaced PNG of 10000 × 5001', path: PHOTO_PATHS.servico, fixture: 'pngOver', name: 'bomba.png', err: 3 },
    { what: 'a JPEG of 7072 × 7072', path: PHOTO_PATHS.ativo, fixture: 'jpegOver', name: 'bomba.jpg', err: 3 },
    { what: 'a receipt PNG of 10000 × 5001', path: NOTE_PATH, fixture: 'pngOver', name: 'nota.png', err: 3 },
    { what: "a 1-bit PNG of 20000 × 20000 (beyond sharp's own limit) as a photo", path: PHOTO_PATHS.servico, fixture: 'bitPng', name: 'bomba.png', err: 3 },
    { what: "a 1-bit PNG of 20000 × 20000 (beyond sharp's own limit) as a receipt", path: NOTE_PATH, fixture: 'bitPng', name: 'nota.png', err: 3 },
    { what: 'a PNG of exactly 50 megapixels', path: PHOTO_PATHS.servico, fixture: 'pngAt', name: 'grande.png', err: 0 },
  ])('$what: err $err', async ({ path, fixture, name, err }) => {
    const { app, res } = await send(path, fixtures[fixture]!, name);
    // A refused picture is answered with HTTP 200 as well; the outcome is in err of the body.
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual(err === 0 ? { err: 0, msg: expect.any(String), ...RECEIPT_FIELDS } : { err: 3, msg: 'Imagem grande demais (mais de 50 megapixels)' });
    // A photo and a receipt are recorded in different tables, so the two counts are added and one
    // check serves both routes. A refusal must leave no row, no stored file and no temporary
    // upload; the accepted picture leaves one row and one file, and its temporary file must be
    // gone too.
    const kept = await dump(app.app.db);
    expect(kept.photos.length + kept.notes.length).toBe(err === 0 ? 1 : 0);
    expect(await storedNames(app)).toHaveLength(err === 0 ? 1 : 0);
    expect(tempUploads(app.dataDir)).toEqual([]);
  });
});

/** A row for a picture put straight into the store (as one kept before uploads were checked). */
async function keptPhoto(app: TestApp, userId: number, storedPath: string, content: Buffer, recordId = storedPath): Promise<number> {
  // Goes round the upload route, and with it the pixel check. The record id defaults to the stored
  // path, which keeps two pictures of one test apart; the row's id is then looked up by that path,
  // so a path should be used once per test.
  await putStored(app, storedPath, content);
  await recordUpload(app.app.db, 'photos', { userId, recordId, fileName: 'f.jpg', kind: 'servico', storedPath, size: content.length, fields: { servico_id: '345' } });
  return (await dump(app.app.db)).photos.find((p) => p.stored_path === storedPath)!.id;
}

/**
 * Signs in as the gallery page does and keeps the name=value part of the cookie, dropping the
 * attributes after the first semicolon, since a Cookie header carries none.
 */
async function galleryCookie(app: TestApp): Promise<string> {
  const res = await app.inject({ method: 'GET', url: '/index/login/', query: { email: 'demo@example.com', pass: 'senha-demo' } });
  return String(res.headers['set-cookie']).split(';')[0]!;
}

describe('gallery thumbnails', () => {
  test('a picture kept before the check and over the limit is never decoded: 422, nothing kept', async () => {
    const { app, uid } = await signedIn();
    // 8000 × 8000: under the decoder's own default limit, so only the server's limit refuses it.
    const id = await keptPhoto(app, Number(uid), 'uploads/servico/1/antiga.png', await png(8000, 8000));
    const res = await app.inject({ method: 'GET', url: `/galeria/foto/${id}`, headers: { cookie: await galleryCookie(app) } });
    expect(res.statusCode).toBe(422);
    expect(await storedNames(app, 'thumbs/')).toEqual([]);
  });

  test('made once and kept in the store: served again with the original gone bad', async () => {
    const { app, uid } = await signedIn();
    const path = 'uploads/servico/1/boa.jpg';
    const id = await keptPhoto(app, Number(uid), path, await jpeg(1600, 1200));
    const cookie = await galleryCookie(app);
    const first = await app.inject({ method: 'GET', url: `/galeria/foto/${id}`, headers: { cookie } });
    expect(first.statusCode).toBe(200);
    // 1600 × 1200 scaled by 0.3: the longer side becomes 480 and the proportions stay. The raw
    // payload is read because the text form of the body would garble image bytes.
    expect(await sharp(first.rawPayload).metadata()).toMatchObject({ width: 480, height: 360 });
    expect(await storedNames(app, 'thumbs/')).toEqual([thumbnailName(path, THUMBNAIL_PX)]);
    expect(await storedBytes(app, thumbnailName(path, THUMBNAIL_PX))).toEqual(first.rawPayload);

    // The picture is not read again: with its bytes spoiled, the kept thumbnail still answers.
    await putStored(app, path, 'no longer a picture');
    const again = await app.inject({ method: 'GET', url: `/galeria/foto/${id}`, headers: { cookie } });
    expect(again.statusCode).toBe(200);
    expect(again.rawPayload).toEqual(first.rawPayload);
  });

  /** The app's blob store, counting the received pictures open for reading at the same time. */
  function counting(blobs: BlobStore) {
    // open is how many originals are being read now, peak the highest value open reached, opened
    // the total of reads begun.
    const seen = { open: 0, peak: 0, opened: 0 };
    // The wrapper inherits the other methods from the real store through its prototype and
    // replaces open on itself alone, so the app's own store is left as it was.
    const store: BlobStore = Object.create(blobs) as BlobStore;
    store.open = async (name, range) => {
      const blob = await blobs.open(name, range);
      // Missing blobs and kept thumbnails pass through uncounted; the figures are about original
      // pictures.
      if (!blob || !name.startsWith('uploads/')) return blob;
      seen.opened++;
      seen.open++;
      seen.peak = Math.max(seen.peak, seen.open);
      // The stream's close event marks the end of a read, whether it was read through or destroyed
      // early. Lowering the count when open returns would hide reads that overlap.
      blob.stream.once('close', () => seen.open--);
      return blob;
    };
    return { store, seen };
  }

  test.each([
    { concurrency: 2, pictures: 6, askedEach: 1 },
    { concurrency: 1, pictures: 3, askedEach: 1 },
    { concurrency: 2, pictures: 1, askedEach: 5 },
  ])('$pictures pictures asked $askedEach times at once, at most $concurrency decoded together, each once', async ({ concurrency, pictures, askedEach }) => {
    t = await makeApp();
    const paths = await Promise.all(
      Array.from({ length: pictures }, async (_, i) => {
        const path = `uploads/servico/1/p${i}.jpg`;
        await putStored(t!, path, await jpeg(1200, 900, i * 20));
        return path;
      }),
    );
    const { store, seen } = counting(t.app.blobs);
    const thumbnails = new Thumbnails(store, { px: THUMBNAIL_PX, quality: 78, concurrency });
    // Starts every request before awaiting one, so they compete for the limited places. With one
    // picture asked five times, the five calls must share a single read: opened has to be 1, not
    // 5.
    const made = await Promise.all(paths.flatMap((path) => Array.from({ length: askedEach }, () => thumbnails.get(path))));
    expect(made.every((thumb) => thumb && thumb.length > 0)).toBe(true);
    expect(seen.peak).toBeLessThanOrEqual(concurrency);
    expect(seen.opened).toBe(pictures);
    expect(await storedNames(t, 'thumbs/')).toHaveLength(pictures);
  });

  test('a task that fails gives its turn to the next one', async () => {
    const limiter = new Limiter(1);
    const order: string[] = [];
    // Takes the limiter's single place. The next task is handed over before this one is awaited,
    // so it has to queue behind the failure.
    const failing = limiter.run(async () => {
      order.push('a');
      throw new Error('no picture');
    });
    const next = limiter.run(async () => order.push('b'));
    await expect(failing).rejects.toThrow('no picture');
    await next;
    expect(order).toEqual(['a', 'b']);
    // The place is given back even though the first task threw; a limiter that counted down on
    // success alone would stay at 1 and the second task would never run.
    expect(limiter.active).toBe(0);
  });
});

describe('thumbnails are removed with their picture by the sweep', () => {
  test('a photo whose row is gone loses picture and thumbnail; the others keep theirs', async () => {
    const { app, uid } = await signedIn();
    const cookie = await galleryCookie(app);
    const gone = 'uploads/servico/1/gone.jpg';
    const kept = 'uploads/servico/1/kept.jpg';
    const goneId = await keptPhoto(app, Number(uid), gone, await jpeg(800, 600));
    const keptId = await keptPhoto(app, Number(uid), kept, await jpeg(800, 600));
    // Viewing both photos is what creates their thumbnails, so there is something for the sweep to
    // remove and something to keep.
    for (const id of [goneId, keptId]) expect((await app.inject({ method: 'GET', url: `/galeria/foto/${id}`, headers: { cookie } })).statusCode).toBe(200);
    // A thumbnail of a size the galleries no longer show, and a file this server never names so.
    await putStored(app, thumbnailName(kept, 240), 'older size');
    await putStored(app, 'thumbs/notes.txt', 'put there by hand');
    const cutOff = `${thumbnailName(kept, THUMBNAIL_PX)}.0b6f1c1e-0d7c-4c47-9a55-3f0e8f1f2a11.part`;
    await putStored(app, cutOff, 'half a thumbnail');

    // Deletes the row alone; picture and thumbnail stay in the store, now without an owner.
    await app.app.db.deleteFrom('photos').where('id', '=', goneId).execute();
    // A shared store's sweep leaves young files (an upload or a put may be under way), never a
    // thumbnail whose picture has no row; the next sweep, once they are old, takes the rest.
    const young = await sweepUnrecordedUploads(app.app.db, app.app.blobs, { minAgeMs: UNRECORDED_MIN_AGE_MS });
    // All files here are moments old, so the picture without a row and the unfinished .part file
    // are spared by their age. Both sides are sorted because the order of removal does not matter.
    expect(young.sort()).toEqual([thumbnailName(gone, THUMBNAIL_PX), thumbnailName(kept, 240)].sort());
    // A minimum age of 0 makes each file old enough. What goes now is just what the first sweep
    // spared.
    const old = await sweepUnrecordedUploads(app.app.db, app.app.blobs, { minAgeMs: 0 });
    expect(old.sort()).toEqual([gone, cutOff].sort());
    expect(await storedNames(app)).toEqual([kept]);
    // The hand-placed text file outlives both sweeps, as its name is not one the server gives to a
    // thumbnail.
    expect(await storedNames(app, 'thumbs/')).toEqual([thumbnailName(kept, THUMBNAIL_PX), 'thumbs/notes.txt']);
  });
});
