/*
 * Checks the photo upload pass from outside: which photo goes, to which path, what happens to
 * record and file after each kind of outcome, and when the next pass comes. The first group
 * settles uploads by hand on an upload double; the second runs the real web uploader on a fake
 * XMLHttpRequest. Three pauses matter throughout: 500 ms after a readable answer, 2 s doubling for
 * a missing file, and 5 s doubling for a failed upload or unreadable answer, the last two capped
 * at a minute. Time is simulated, so each pause is checked one millisecond before its end and at
 * its end.
 */
import { describe, expect, it, vi } from 'vitest';
import { createFakeFiles } from '../../platform/fake/files';
import type { FakeUpload, FakeUploader } from '../../platform/fake/uploader';
import { FakeXhr } from '../../platform/fake/xhr';
import { createWebUploader } from '../../platform/web/uploader';
import { advance, flush, logTexts, queuePhoto, syncrWorld, useSyncrWorld } from './testing';

/**
 * Tests count uploads from zero and expect an empty queue, so they rely on a fresh world at each
 * start. The second group overwrites the members of this same object, so tests must read them
 * through `w` and not keep copies from before.
 */
const w = useSyncrWorld();

/**
 * Not awaited, because the test itself settles the upload that the pass starts. After `flush` that
 * upload is pending.
 */
async function pass() {
  void w.syncr.sync_fotos();
  await flush();
}

describe('photo upload pass', () => {
  it('drains three photos one after another, each 500 ms after the previous answer', async () => {
    for (const n of [1, 2, 3]) await queuePhoto(w, { foto_name: `p${n}.jpg` });
    await pass();
    expect(w.screen.status_fila).toBe('Envios pendentes: Fotos (3) - NF (0)');
    // `left` is the number of photos still queued after this answer: 2, 1, then 0. In the last
    // round the pass still runs after 500 ms but finds nothing to send, which is why the queue is
    // reported four times for three uploads.
    for (const left of [2, 1, 0]) {
      const upload = w.uploader.next();
      upload.succeed('{"err":0,"msg":"ok"}');
      await flush();
      expect(w.uploader.pending()).toHaveLength(0);
      await advance(499);
      expect(w.uploader.pending()).toHaveLength(0);
      await advance(1);
      expect(w.uploader.pending()).toHaveLength(left ? 1 : 0);
      expect(await w.db.count('foto')).toBe(left);
    }
    const sent = w.uploader.uploads.map((u) => u.request.fileName);
    // Compared as sets, so the test does not depend on the order in which the photos are chosen.
    expect(new Set(sent)).toEqual(new Set(['p1.jpg', 'p2.jpg', 'p3.jpg']));
    // During each pause the file of the next upload was handed to the uploader to read ahead.
    expect(w.uploader.prepared).toEqual(sent.slice(1));
    // One queue report per pass: three uploads and the pass that found the queue empty.
    expect(w.http.calls.filter((c) => c.path === '/sondador/fila/')).toHaveLength(4);
    expect(w.files.names()).toEqual([]);
    expect(w.screen.status_fila).toBe('');
    expect(w.screen['sync-pend-ft']).toBe('');
  });

  // The paths are written out here and not taken from the table in the code, so a changed entry
  // there makes a row fail.
  it.each([
    { kind: 1 as const, path: '/servico/upload_fotos/' },
    { kind: 2 as const, path: '/ativo/upload_fotos/' },
    { kind: 3 as const, path: '/amostra/upload_fotos/' },
    { kind: 4 as const, path: '/EnsaioLaboratorio/upload_fotos/' },
  ])('a photo of kind $kind goes to $path', async ({ kind, path }) => {
    await queuePhoto(w, { foto_name: 'a.jpg', foto_tp: kind });
    await pass();
    expect(w.uploader.next().request.path).toBe(path);
  });

  // Two photos are queued, so the single upload comes from the flag and not from a lack of work.
  it('does nothing when a second pass finds the flag set', async () => {
    await queuePhoto(w, { foto_name: 'a.jpg' });
    await queuePhoto(w, { foto_name: 'b.jpg' });
    await pass();
    expect(w.syncr.statusFT).toBe(true);
    await pass();
    await pass();
    expect(w.uploader.uploads).toHaveLength(1);
  });

  // `next` says whether a pass comes 500 ms after the answer. Both forms of a zero `err` delete
  // the photo; a refusal keeps it and logs the bare message; an unreadable answer keeps it without
  // a log entry.
  it.each([
    { answer: '{"err":"0","msg":"ok"}', deleted: true, log: [] as string[], next: true },
    { answer: '{"err":0,"msg":"ok"}', deleted: true, log: [], next: true },
    { answer: '{"err":3,"msg":"Extensão não permitida"}', deleted: false, log: ['Extensão não permitida'], next: true },
    { answer: '', deleted: false, log: [], next: false },
    { answer: '<html>proxy</html>', deleted: false, log: [], next: false },
  ])('answer $answer: record and file deleted $deleted, next pass $next', async ({ answer, deleted, log, next }) => {
    await queuePhoto(w, { foto_name: 'a.jpg' });
    await pass();
    w.uploader.next().succeed(answer);
    await flush();
    expect(w.syncr.statusFT).toBe(false);
    expect(await w.db.count('foto')).toBe(deleted ? 0 : 1);
    expect(w.files.names()).toEqual(deleted ? [] : ['a.jpg']);
    expect(await logTexts(w)).toEqual(log);
    await advance(500);
    // A second upload shows up only for the refusal: the photo is still queued and the pass comes
    // after 500 ms. After a success the queue is empty, and after an unreadable answer the longer
    // pause has not run out.
    expect(w.uploader.uploads).toHaveLength(next && !deleted ? 2 : 1);
  });

  // Unlike an expense note, a photo without its file stays queued, since the file may turn up
  // later. The attempts come at 0 s, 2 s and 6 s.
  it('keeps a photo whose file is missing, logs twice and backs off 2 s, doubling', async () => {
    await queuePhoto(w, { foto_name: 'lost.jpg' }, false);
    await pass();
    expect(await w.db.count('foto')).toBe(1);
    expect(await logTexts(w)).toEqual([
      'FOTO UPLOAD ERRO: file not found: lost.jpg',
      'FOTO [lost.jpg] NAO ENCONTRADA file not found: lost.jpg',
    ]);
    expect(w.syncr.statusFT).toBe(false);
    await advance(1999);
    expect(w.uploader.uploads).toHaveLength(1);
    await advance(1);
    expect(w.uploader.uploads).toHaveLength(2);
    await advance(3999);
    expect(w.uploader.uploads).toHaveLength(2);
    await advance(1);
    expect(w.uploader.uploads).toHaveLength(3);
  });

  it('caps the missing-file pause at 60 s and resets it after an answered upload', async () => {
    await queuePhoto(w, { foto_name: 'lost.jpg' }, false);
    await pass();
    // The pause after 32 s would double to 64 s and is cut to 60 s; the second 60 s shows that it
    // stays there. Before the loop there is one upload, so round `i` begins with `i + 1` and ends
    // with `i + 2`.
    for (const [i, delay] of [2000, 4000, 8000, 16000, 32000, 60000, 60000].entries()) {
      await advance(delay - 1);
      expect(w.uploader.uploads).toHaveLength(i + 1);
      await advance(1);
      expect(w.uploader.uploads).toHaveLength(i + 2);
    }
    // The file turns up and the server answers (refusing it): the pause goes back to 2 s.
    await w.files.copyIn(new Blob(['x']), 'lost.jpg');
    await advance(60_000);
    w.uploader.next().succeed('{"err":3,"msg":"no"}');
    // Removed again before the 500 ms pass, so that the next attempt fails for the missing file
    // and its new pause can be measured.
    await w.files.remove('lost.jpg');
    await advance(500);
    // Counted after the 500 ms pass, so it includes the failed attempt that starts the pause. One
    // more upload within 2 s proves the reset; otherwise the wait would still be 60 s.
    const attempts = w.uploader.uploads.length;
    await advance(2000);
    expect(w.uploader.uploads).toHaveLength(attempts + 1);
  });

  // Failures of the request are logged with their message, unreadable answers are not, yet all of
  // them wait the same 5 s. That is longer than the 2 s first pause for a missing file.
  it.each([
    { outcome: 'HTTP 500', settle: (u: FakeUpload) => u.fail(2, 'HTTP 500', 500), log: ['FOTO UPLOAD ERRO: HTTP 500'] },
    { outcome: 'a reset connection', settle: (u: FakeUpload) => u.fail(2, 'falha de conexão'), log: ['FOTO UPLOAD ERRO: falha de conexão'] },
    { outcome: 'a time-out', settle: (u: FakeUpload) => u.fail(3, 'tempo esgotado'), log: ['FOTO UPLOAD ERRO: tempo esgotado'] },
    { outcome: 'an empty answer', settle: (u: FakeUpload) => u.succeed(''), log: [] as string[] },
    { outcome: 'an answer that is not JSON', settle: (u: FakeUpload) => u.succeed('<html>proxy</html>'), log: [] },
  ])('after $outcome the photo stays and is tried again 5 s later', async ({ settle, log }) => {
    await queuePhoto(w, { foto_name: 'a.jpg' });
    await pass();
    settle(w.uploader.next());
    await flush();
    expect(await logTexts(w)).toEqual(log);
    expect(await w.db.count('foto')).toBe(1);
    await advance(4999);
    expect(w.uploader.uploads).toHaveLength(1);
    await advance(1);
    expect(w.uploader.uploads).toHaveLength(2);
    expect(w.uploader.next().request.fileName).toBe('a.jpg');
  });

  it('doubles the pause after each failure up to a minute; an answered upload starts it again at 5 s', async () => {
    await queuePhoto(w, { foto_name: 'a.jpg' });
    await pass();
    // 40 s would double to 80 s and is cut to 60 s, and the last entry repeats the cap.
    for (const pause of [5000, 10_000, 20_000, 40_000, 60_000, 60_000]) {
      w.uploader.next().fail(2, 'HTTP 500', 500);
      await advance(pause - 1);
      expect(w.uploader.pending()).toHaveLength(0);
      await advance(1);
      expect(w.uploader.pending()).toHaveLength(1);
    }
    // A refusal is still an answer from the server, so it resets the pause and the photo goes
    // again after 500 ms. The failure that follows then waits 5 s and not another 60 s.
    w.uploader.next().succeed('{"err":3,"msg":"recusada"}');
    await advance(500);
    w.uploader.next().fail(2, 'HTTP 500', 500);
    await advance(5000);
    expect(w.uploader.pending()).toHaveLength(1);
  });

  it('a failure while offline arms no pass; coming back online starts one', async () => {
    await queuePhoto(w, { foto_name: 'a.jpg' });
    await pass();
    w.network.goOffline();
    w.uploader.next().fail(2, 'falha de conexão');
    // Twice the longest pause, so any retry that had been armed would have run by now.
    await advance(120_000);
    expect(w.uploader.uploads).toHaveLength(1);
    w.http.route('/servico/logAdd', () => '');
    w.network.goOnline('4g');
    // No time is advanced here: the upload comes from the network change itself, not from a timer.
    await flush();
    expect(w.uploader.uploads).toHaveLength(2);
  });

  it('the pass after an answer never sends a photo deleted meanwhile: it chooses again from a fresh read', async () => {
    for (const name of ['a.jpg', 'b.jpg', 'c.jpg']) await queuePhoto(w, { foto_name: name });
    await pass(); // the first queued key is chosen: a.jpg
    w.uploader.next().succeed('{"err":0}');
    await flush();
    // The record of a.jpg is already deleted, so the first key left belongs to b.jpg. That is the
    // photo a choice made at the time of the answer would have picked.
    const [b] = await w.db.getAllKeys('foto');
    await w.db.delete('foto', b!); // the maintenance screen, between the answer and the next pass
    await advance(500);
    expect(w.uploader.uploads.map((u) => u.request.fileName)).toEqual(['a.jpg', 'c.jpg']);
  });

  it('offline: reads nothing and sends nothing, not even the queue report', async () => {
    await queuePhoto(w);
    const reads = vi.spyOn(w.db, 'getAllKeys');
    w.network.goOffline();
    await pass();
    expect(reads).not.toHaveBeenCalled();
    expect(w.uploader.uploads).toHaveLength(0);
    // The queue report is an HTTP call as well, so an empty call list covers it.
    expect(w.http.calls).toHaveLength(0);
  });

  it('chooses by reading the keys and one record, and reports the queue each pass', async () => {
    await queuePhoto(w);
    const getAll = vi.spyOn(w.db, 'getAll');
    await pass();
    // Limited to the `foto` store: the pass must not load every queued record just to pick one,
    // while reads of other stores are left open.
    expect(getAll).not.toHaveBeenCalledWith('foto');
    expect(w.http.calls.map((c) => c.path)).toEqual(['/sondador/fila/']);
  });

  it('spins the badge on progress and recounts from 99 %', async () => {
    await queuePhoto(w);
    await pass();
    // The spy is set after the pass, so counts made while the pass was starting do not show up in
    // the checks below.
    const counts = vi.spyOn(w.db, 'count');
    w.uploader.next().progress(10, 1000);
    expect(w.screen.syncPendFtSpinning).toBe(true);
    expect(counts).not.toHaveBeenCalled();
    w.uploader.next().progress(980, 1000);
    expect(counts).toHaveBeenCalledWith('foto');
  });

  // Each case has its own text, and neither names the file. A receipt that is already gone logs
  // nothing, whereas a missing photo does.
  it('logs when the uploaded file is already gone or cannot be deleted', async () => {
    await queuePhoto(w, { foto_name: 'a.jpg' });
    await w.syncr.remove_ft('none.jpg');
    w.files.failRemovals(true);
    await w.syncr.remove_ft('a.jpg');
    await flush();
    expect(await logTexts(w)).toEqual(['SYNCR | NET ON | REMOVE FOTO NAO EXISTE ', 'SYNCR | NET ON | REMOVE FOTO FALHA ']);
  });
});

describe('photo upload through the web uploader', () => {
  /** The world's upload double replaced by the real web uploader on a fake XMLHttpRequest. */
  async function webUploaderWorld() {
    // The uploader and the world must share this one file store, or the uploader would not find
    // what `queuePhoto` puts there.
    const files = createFakeFiles();
    const uploader = createWebUploader({
      baseApi: () => 'http://api.test',
      files,
      createXhr: () => new FakeXhr() as unknown as XMLHttpRequest,
    });
    // The first world is disposed of while `w` still leads to it; after the assignment below its
    // members can no longer be reached from here.
    await w.dispose();
    // The real uploader in place of the double (the world's type names the double).
    Object.assign(w, syncrWorld({ files, uploader: uploader as FakeUploader }));
    return files;
  }

  /** The request the uploader sends, once its digest (computed off the thread) is done. */
  async function sent(): Promise<FakeXhr> {
    // The clock is fake: the bound is real time, which the fake timers leave alone.
    const start = performance.now();
    // A request counts as sent once it has a body. The loop ends after 5 s of real time, so a
    // request that is not sent fails with a clear error and does not hang the test.
    while (!FakeXhr.last?.body && performance.now() - start < 5000) await flush(1);
    if (!FakeXhr.last?.body) throw new Error('nothing sent');
    return FakeXhr.last;
  }

  // Although the body is readable JSON with an `err`, the HTTP status decides: the log shows `HTTP
  // 422` and not the server's message, and the retry comes after 5 s and not after the 500 ms of
  // an answered refusal.
  it('a file damaged on the way (422, err 6) stays queued with its file, is sent again 5 s later and goes once a good copy is answered', async () => {
    const files = await webUploaderWorld();
    await queuePhoto(w, { foto_name: 'a.jpg' });
    await pass();
    const damaged = await sent();
    // A SHA-256 digest is 32 bytes, hence 64 hexadecimal digits.
    expect(damaged.headers['X-Content-SHA256']).toMatch(/^[0-9a-f]{64}$/);
    damaged.answer(422, JSON.stringify({ err: 6, msg: 'O arquivo chegou danificado (SHA-256 diferente do enviado)' }));
    await flush();
    expect(await w.db.count('foto')).toBe(1);
    expect(files.peek('a.jpg')).toBeDefined();
    expect(await logTexts(w)).toEqual(['FOTO UPLOAD ERRO: HTTP 422']);
    expect(w.syncr.statusFT).toBe(false);
    await advance(4999);
    // The last request created is still the damaged one, so nothing was sent before the full 5 s
    // were over.
    expect(FakeXhr.last).toBe(damaged);
    await advance(1);
    const again = await sent();
    expect(again).not.toBe(damaged);
    // The same file under the same credential and digest.
    expect(again.body!.get('foto_name')).toBe('a.jpg');
    expect(again.headers).toEqual(damaged.headers);
    again.answer(200, JSON.stringify({ err: 0, msg: 'Foto salva com sucesso' }));
    await flush();
    expect(await w.db.count('foto')).toBe(0);
    expect(files.peek('a.jpg')).toBeUndefined();
  });

  it('a stalled upload times out after 60 s, clears the flag and the next photo goes', async () => {
    await webUploaderWorld();
    await queuePhoto(w, { foto_name: 'a.jpg' });
    await queuePhoto(w, { foto_name: 'b.jpg' });
    await pass();
    const stalled = FakeXhr.last!;
    // One progress report of 1000 out of 300 000 bytes, then silence. The limit of 60 s applies to
    // time without progress, as the logged message says.
    stalled.sent(1000, 300_000);
    await advance(60_000);
    expect(stalled.aborted).toBe(true);
    expect(w.syncr.statusFT).toBe(false);
    expect(await logTexts(w)).toEqual(['FOTO UPLOAD ERRO: tempo esgotado: 60 s sem progresso']);
    await pass(); // the next trigger (a timer, a new photo) is not held by the stalled one
    // The pass by hand starts a new request at once, although the pause that follows a failed
    // upload has not run out.
    expect(FakeXhr.last).not.toBe(stalled);
    expect(w.syncr.statusFT).toBe(true);
  });
});
