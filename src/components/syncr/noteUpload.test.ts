/*
 * Drives the expense-note upload pass and the loading of expense types against a simulated world
 * with its own database, files, network, uploader and clock. A test queues notes, starts a pass,
 * settles the pending upload by hand, and then checks the `nfoto` store, the files, the log and
 * `statusNF`. Time moves only through `advance`, so the 1000 ms hold and the retry pauses can be
 * checked to the millisecond.
 */
import { describe, expect, it, vi } from 'vitest';
import type { FakeUpload } from '../../platform/fake/uploader';
import { advance, flush, logTexts, queueNote, useSyncrWorld } from './testing';

const w = useSyncrWorld();

/**
 * The pass is deliberately not awaited: its promise ends only after the upload has an outcome,
 * which the test supplies later. Awaiting it here would hang; `flush` lets it run as far as the
 * pending upload.
 */
async function pass() {
  void w.syncr.sync_notas();
  await flush();
}

describe('note upload pass', () => {
  it('clears the flag 1000 ms after the upload reached 100 %', async () => {
    await queueNote(w);
    await pass();
    expect(w.syncr.statusNF).toBe(true);
    w.uploader.next().progress(50, 100);
    // Half the bytes arm no hold, so even 5 s later the flag stands. The 1000 ms count from the
    // 100 % report, not from the start of the upload.
    await advance(5000);
    expect(w.syncr.statusNF).toBe(true);
    w.uploader.next().progress(100, 100);
    await advance(999);
    expect(w.syncr.statusNF).toBe(true);
    await advance(1);
    expect(w.syncr.statusNF).toBe(false);
  });

  it('never chooses again a note whose upload has not reached its outcome', async () => {
    await queueNote(w, { nfoto_name: 'a.jpg' });
    await pass();
    w.uploader.next().progress(100, 100);
    // The hold ends here and starts a pass of its own. The flag is free by then, so only the
    // in-flight set keeps a.jpg from being chosen a second time; b.jpg is not in that set and
    // goes.
    await advance(1000);
    await pass();
    expect(w.uploader.uploads).toHaveLength(1);
    await queueNote(w, { nfoto_name: 'b.jpg' });
    await pass();
    expect(w.uploader.uploads.map((u) => u.request.fileName)).toEqual(['a.jpg', 'b.jpg']);
  });

  it.each([
    { answer: '{"err":0,"msg":"ok"}', why: 'err 0' },
    { answer: '{"err":"0"}', why: 'err "0"' },
  ])('deletes the note and its file on $why', async ({ answer }) => {
    await queueNote(w, { nfoto_name: 'a.jpg' });
    await pass();
    w.uploader.next().succeed(answer);
    await flush();
    expect(await w.db.count('nfoto')).toBe(0);
    expect(w.files.names()).toEqual([]);
    expect(await logTexts(w)).toEqual([]);
  });

  // Anything but a readable `err` of 0 counts as a refusal, since deleting the note would lose the
  // receipt. A message is added to the log only for a non-zero `err`, so these rows leave the bare
  // prefix.
  it.each([
    { answer: '<html><h1>502 Bad Gateway</h1></html>', why: 'a page that is not JSON' },
    { answer: '', why: 'an empty answer' },
    { answer: '{"err":null}', why: 'err null' },
    { answer: '[0]', why: 'a list' },
    { answer: '{"msg":"ok"}', why: 'no err' },
  ])('keeps the note on $why (nothing says the server kept it), logs it and clears the flag', async ({ answer }) => {
    await queueNote(w, { nfoto_name: 'a.jpg' });
    await pass();
    w.uploader.next().succeed(answer);
    await flush();
    expect(await w.db.count('nfoto')).toBe(1);
    expect(w.files.names()).toEqual(['a.jpg']);
    expect(await logTexts(w)).toEqual(['NF ERROR: ']);
    expect(w.syncr.statusNF).toBe(false);
  });

  it('keeps a note answered with a non-zero err, logs its msg and clears the flag', async () => {
    await queueNote(w, { nfoto_name: 'a.jpg' });
    await pass();
    w.uploader.next().succeed('{"err":2,"msg":"falha ao gravar"}');
    await flush();
    expect(await w.db.count('nfoto')).toBe(1);
    expect(w.files.names()).toEqual(['a.jpg']);
    expect(await logTexts(w)).toEqual(['NF ERROR: falha ao gravar']);
    expect(w.syncr.statusNF).toBe(false);
    // A pass started by hand does not wait for the 5 s retry pause. The refusal has already freed
    // the flag and taken the note out of the in-flight set, so it can go again at once.
    await pass();
    expect(w.uploader.uploads).toHaveLength(2);
  });

  // The third argument of `queueNote` leaves the file out. Another try could not find it either,
  // so the record is deleted; the first log entry is the one written for any failed upload, the
  // second is specific to a missing file.
  it('drops a note whose receipt file is missing, with two log entries', async () => {
    await queueNote(w, { nfoto_name: 'lost.jpg' }, false);
    await pass();
    expect(await w.db.count('nfoto')).toBe(0);
    expect(await logTexts(w)).toEqual(['NF ERROR: file not found: lost.jpg', 'NF NAO EXISTE:file not found: lost.jpg']);
    expect(w.syncr.statusNF).toBe(false);
  });

  it('keeps the note on a connection failure and clears the flag', async () => {
    await queueNote(w);
    await pass();
    w.uploader.next().fail(2, 'sem conexão');
    await flush();
    expect(await w.db.count('nfoto')).toBe(1);
    expect(await logTexts(w)).toEqual(['NF ERROR: sem conexão']);
    expect(w.syncr.statusNF).toBe(false);
  });

  it('holds the flag 1000 ms after an answer when no progress reported 100 %; then the next note goes', async () => {
    await queueNote(w, { nfoto_name: 'a.jpg' });
    await queueNote(w, { nfoto_name: 'b.jpg' });
    await pass();
    w.uploader.next().succeed('{"err":0}');
    await flush();
    expect(w.syncr.statusNF).toBe(true);
    expect(w.uploader.uploads).toHaveLength(1); // the chained pass found the flag set
    await advance(999);
    expect(w.uploader.uploads).toHaveLength(1);
    await advance(1);
    expect(w.uploader.uploads.map((u) => u.request.fileName)).toEqual(['a.jpg', 'b.jpg']);
  });

  it('five queued notes go up one after another from a single pass, without any timer', async () => {
    for (const n of [1, 2, 3, 4, 5]) await queueNote(w, { nfoto_name: `n${n}.jpg` });
    await pass();
    for (let sent = 1; sent <= 5; sent++) {
      expect(w.uploader.uploads).toHaveLength(sent);
      // Half of them reach 100 % before the answer (the hold ends first), half only answer.
      if (sent % 2) w.uploader.next().progress(100, 100);
      // On odd rounds the hold runs out before the answer, so the next note starts while this one
      // still awaits its outcome. On even rounds the pass chained to the answer finds the flag
      // set, and the hold timer starts the next note 1000 ms later. Either way one more upload
      // exists when the following round begins.
      await advance(sent % 2 ? 1000 : 0);
      w.uploader.next().succeed('{"err":0}');
      await flush();
      await advance(1000);
    }
    expect(await w.db.count('nfoto')).toBe(0);
    expect(w.uploader.uploads).toHaveLength(5);
  });

  it.each([
    { outcome: 'a connection failure', settle: (u: FakeUpload) => u.fail(2, 'sem conexão') },
    { outcome: 'a refusal of the server', settle: (u: FakeUpload) => u.succeed('{"err":2,"msg":"falha ao gravar"}') },
  ])('after $outcome the note is tried again 5 s later, doubling; a note that goes up resets the pause', async ({ settle }) => {
    await queueNote(w, { nfoto_name: 'a.jpg' });
    await pass();
    // Each failure arms the next pause: 4999 ms pass with nothing pending, one more millisecond
    // starts the upload, and the second failure waits 10 000 ms. A refusal also arms the 1000 ms
    // hold, but its upload has given up the flag by then, so that timer starts nothing.
    for (const pause of [5000, 10_000]) {
      settle(w.uploader.next());
      await advance(pause - 1);
      expect(w.uploader.pending()).toHaveLength(0);
      await advance(1);
      expect(w.uploader.pending()).toHaveLength(1);
    }
    await queueNote(w, { nfoto_name: 'b.jpg' });
    w.uploader.next().succeed('{"err":0}'); // a.jpg goes up; b.jpg follows once the hold is over
    await advance(1000);
    settle(w.uploader.next());
    // Without the reset by a.jpg's success the third pause would be 20 000 ms and nothing would be
    // pending here.
    await advance(5000);
    expect(w.uploader.pending()).toHaveLength(1);
  });

  it('logs the folder and name when an uploaded receipt cannot be deleted', async () => {
    await queueNote(w, { nfoto_name: 'a.jpg' });
    w.files.failRemovals(true);
    await w.syncr.remove_nf('a.jpg');
    // A file that is already gone counts as done, so this call adds no log entry.
    await w.syncr.remove_nf('none.jpg');
    expect(await logTexts(w)).toEqual(['SYNCR | NET ON | REMOVE NF FALHA file:///data/app/files/a.jpg']);
  });

  // The network check comes before the key read, so an offline pass does not touch the queue.
  it('offline: reads and sends nothing', async () => {
    await queueNote(w);
    const reads = vi.spyOn(w.db, 'getAllKeys');
    w.network.goOffline();
    await pass();
    expect(reads).not.toHaveBeenCalled();
    expect(w.uploader.uploads).toHaveLength(0);
  });
});

describe('expense types', () => {
  it('replaces the stored types 1000 ms after the answer; types without id get keys in order', async () => {
    await w.db.add('tiponf', { tiponf_id: '9', tiponf_nome: 'Antigo' });
    w.http.route('/servico/tipo_nf_order/', () => [
      { tiponf_id: '1', tiponf_nome: 'Combustível', tiponf_icon: 'fuel' },
      { tiponf_id: '2', tiponf_nome: 'Refeição', tiponf_icon: 'food' },
    ]);
    await w.syncr.tipo_nf();
    await flush();
    // The answer has arrived but the replacement waits on its timer, so the old type is still the
    // one stored.
    expect((await w.db.getAll('tiponf')).map((t) => t.tiponf_nome)).toEqual(['Antigo']);
    await advance(1000);
    const stored = await w.db.getAll('tiponf');
    expect(stored.map((t) => t.tiponf_nome)).toEqual(['Combustível', 'Refeição']);
    // Ascending keys make a read by key return the types in the order the server gave them.
    expect(stored[0]!.id! < stored[1]!.id!).toBe(true);
  });

  // The failed request returns before the timer is armed, so nothing is cleared even after the
  // 1000 ms have passed.
  it('keeps the stored types when the answer is not JSON', async () => {
    await w.db.add('tiponf', { id: 5, tiponf_nome: 'Antigo' });
    w.http.route('/servico/tipo_nf_order/', () => {
      throw new Error('answer is not JSON');
    });
    await w.syncr.tipo_nf();
    await advance(1000);
    expect(await w.db.getAll('tiponf')).toEqual([{ id: 5, tiponf_nome: 'Antigo' }]);
  });
});
