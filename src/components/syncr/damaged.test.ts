// A file changed after capture: refused by the server (422) until its end state, then sent as it is
// or discarded by the crew member's choice.
import { describe, expect, it } from 'vitest';
import { createFakeDeliveryStates } from '../../platform/fake/deliveryStates';
import { DAMAGED_AFTER_REFUSALS, SEND_ANYWAY_FIELD } from './damaged';
import { REASON } from './itemStates';
import { advance, flush, logTexts, queueNote, queuePhoto, useSyncrWorld } from './testing';

/**
 * The same store is given to the engine and read by the tests, so they see what Ajuste would see.
 */
const states = createFakeDeliveryStates();
const w = useSyncrWorld({ states });
/**
 * Only the 422 status passed with this text makes the engine treat the file as changed; the
 * wording plays no part.
 */
const CHANGED = 'O arquivo chegou danificado (SHA-256 diferente do enviado)';

/**
 * Both queues must behave alike, so the tests run once per row. `queue` and `pass` are functions
 * because they need the world as it is when a test runs.
 */
const kinds = [
  { store: 'foto' as const, name: 'ft-7-345-2023-05-14-09-03-07.jpg', queue: () => queuePhoto(w), pass: () => w.syncr.sync_fotos() },
  { store: 'nfoto' as const, name: 'nf-7-2023-05-14-09-03-07.jpg', queue: () => queueNote(w), pass: () => w.syncr.sync_notas() },
];

/** Runs passes until `count` uploads were refused as changed. */
async function refuse(count: number, pass: () => Promise<void>) {
  // The pass is not awaited, as its upload has to be answered first. The first flush lets the
  // upload start and the second lets the new refusal count reach the record before the next round
  // reads it.
  for (let i = 0; i < count; i++) {
    void pass();
    await flush();
    w.uploader.next().fail(2, CHANGED, 422);
    await flush();
  }
}

describe('a file refused as changed since capture', () => {
  it.each(kinds)('$store: retried after the first refusal; after the second no pass sends it, it stays queued, and Ajuste is told why', async ({ store, queue, pass }) => {
    const id = await queue();
    await refuse(1, pass);
    // One refusal is below the limit of 2, so the item still has a retry due.
    expect((await states.read()).items[`${store}:${id}`]).toMatchObject({ state: 'failed', reason: REASON.DAMAGED, nextTry: expect.any(Number) });
    await refuse(DAMAGED_AFTER_REFUSALS - 1, pass);
    const state = (await states.read()).items[`${store}:${id}`];
    expect(state).toMatchObject({ state: 'failed', reason: REASON.DAMAGED });
    // The second refusal reaches the limit: the reason stays, but no next try is promised.
    expect(state?.nextTry).toBeUndefined();
    const uploads = w.uploader.uploads.length;
    // Long enough for a retry timer left running to fire, so the unchanged upload count covers
    // timers as well as the pass started by hand.
    await advance(10 * 60_000);
    void pass();
    await flush();
    expect(w.uploader.uploads).toHaveLength(uploads);
    expect(await w.db.get(store, id)).toMatchObject({ [`${store}_dano`]: DAMAGED_AFTER_REFUSALS });
    expect(await logTexts(w)).toContain(`SYNCR | ARQUIVO DANIFICADO | ENVIO PARADO ${store === 'foto' ? 'ft-7-345-2023-05-14-09-03-07.jpg' : 'nf-7-2023-05-14-09-03-07.jpg'}`);
  });

  it('the photos behind a damaged one go on', async () => {
    const damaged = await queuePhoto(w, { foto_name: 'a.jpg' });
    await refuse(DAMAGED_AFTER_REFUSALS, () => w.syncr.sync_fotos());
    await queuePhoto(w, { foto_name: 'b.jpg' });
    // A pass that reads the damaged record passes it by, and the next photo goes.
    void w.syncr.sync_foto((await w.db.get('foto', damaged))!);
    // The call above was given the damaged record; this second lets the engine move on to `b.jpg`
    // without another call from the test.
    await advance(1000);
    expect(w.uploader.pending().map((u) => u.request.fileName)).toEqual(['b.jpg']);
  });

  it.each(kinds)('$store sent anyway: it goes as it is, asking the server to keep it marked, and leaves the queue once kept', async ({ store, name, queue, pass }) => {
    const id = await queue();
    await refuse(DAMAGED_AFTER_REFUSALS, pass);
    // No pass is started here: the choice itself has to bring on the upload that is picked up
    // next.
    await w.syncr.send_anyway(store, id);
    await flush();
    const upload = w.uploader.next();
    expect(upload.request.fileName).toBe(name);
    expect(upload.request.fields[SEND_ANYWAY_FIELD]).toBe('1');
    upload.succeed('{"err":0,"msg":"ok"}');
    await flush();
    expect(await w.db.count(store)).toBe(0);
  });

  it('sent anyway and refused again (a server that does not know the choice): it stops again', async () => {
    const id = await queuePhoto(w);
    await refuse(DAMAGED_AFTER_REFUSALS, () => w.syncr.sync_fotos());
    await w.syncr.send_anyway('foto', id);
    await flush();
    // The stored count is 2 and the send-anyway mark is set, so this refusal makes it max(2 + 1,
    // 2) = 3 and removes the mark. With 3 at or above the limit and no mark, the file counts as
    // damaged again.
    w.uploader.next().fail(2, CHANGED, 422);
    await flush();
    await advance(10 * 60_000);
    expect(w.uploader.pending()).toEqual([]);
    expect((await w.db.get('foto', id))?.foto_divergente).toBeUndefined();
  });

  it.each(kinds)('$store discarded: its record and its file go; a file not damaged cannot be discarded', async ({ store, name, queue, pass }) => {
    const id = await queue();
    // With no refusal counted the file is not damaged, so the call returns before deleting
    // anything and the record is still there.
    await w.syncr.discard_damaged(store, id);
    expect(await w.db.count(store)).toBe(1);
    await refuse(DAMAGED_AFTER_REFUSALS, pass);
    await w.syncr.discard_damaged(store, id);
    await flush();
    expect(await w.db.count(store)).toBe(0);
    // The record is deleted before the file, so both are checked: a count of 0 alone would not
    // show that the file went too.
    expect(await w.files.exists(name)).toBe(false);
    expect(await logTexts(w)).toContain(`SYNCR | ARQUIVO DANIFICADO | DESCARTADO ${name}`);
  });
});
