import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createFakeDeliveryStates } from '../../../platform/fake/deliveryStates';
import { HttpError } from '../../../platform/http';
import { useFakeClock } from '../../../test-utils/fakeTimers';
import { createTestWorld, type TestWorld } from '../../../test-utils/world';
import { INFO } from '../../common/logMessages';
import { LOG_UPLOAD_PATH } from '../../syncr/logCheckout';
import { QUEUE_REPORT_PATH } from '../../syncr/queueStatus';
import { advance, flush, queueNote, queuePhoto } from '../../syncr/testing';
import { createAjuste, NOT_ALL_SENT_TEXT, OFFLINE_SEND_ALERT, SENDING_TEXT, SENT_TEXT, type Ajuste } from './ajuste';

let world: TestWorld;
let ajuste: Ajuste;
beforeEach(() => useFakeClock());
afterEach(async () => {
  vi.useRealTimers();
  await world.dispose();
});

/**
 * User 7 with two queued photos, a queued note and the log entries "um", "dois", "tres"; the log
 * upload answers every entry except those named in `refused`, which fail.
 */
async function ajusteWorld({ online = true, refused = [] as string[] } = {}): Promise<Ajuste> {
  world = createTestWorld({ kv: { login_auth: 'true', uid: '7' }, random: () => 0 });
  world.http.route(QUEUE_REPORT_PATH, () => '');
  world.http.route(LOG_UPLOAD_PATH, ({ fields }) => {
    if (refused.includes(fields!.txt!)) throw new HttpError('HTTP 500', 500);
    return '';
  });
  if (!online) world.network.goOffline();
  await queuePhoto(world, { foto_name: 'a.jpg', foto_sid: '345', foto_dat: '2026-05-14 09:00:00' });
  await queuePhoto(world, { foto_name: 'b.jpg', foto_sid: '346', foto_dat: '2026-05-14 10:00:00' });
  await queueNote(world, { nfoto_name: 'n.jpg' });
  for (const txt of ['um', 'dois', 'tres']) await world.db.add('log', { log_dat: '2026-05-14 09:00:00', log_inf: '', log_txt: txt, log_cod: INFO, log_num: '' });
  ajuste = createAjuste(world);
  return ajuste;
}

const logTexts = () => ajuste.state.logs.map((l) => l.log_txt);
const logRequests = () => world.http.calls.filter((c) => c.path === LOG_UPLOAD_PATH).map((c) => c.fields!.txt);

describe('lists', () => {
  it('shows the photos and the log newest first, and the user id 700 ms after creation', async () => {
    await ajusteWorld({ online: false });
    await ajuste.start();
    expect(ajuste.state.fotolist.map((f) => [f.foto_dat, f.foto_sid, f.foto_name])).toEqual([
      ['2026-05-14 10:00:00', '346', 'b.jpg'],
      ['2026-05-14 09:00:00', '345', 'a.jpg'],
    ]);
    expect(logTexts()).toEqual(['tres', 'dois', 'um']);
    expect(ajuste.state).toMatchObject({ qtf: 2, qt: 3, uid: '0', carousel_ready: false });
    expect(logRequests()).toEqual([]);
    await advance(700);
    expect(ajuste.state).toMatchObject({ uid: '7', carousel_ready: true });
  });

  it('online, opening the screen sends the log at once; the 10 s refresh follows the stores and the queue count', async () => {
    await ajusteWorld();
    await ajuste.start();
    expect(logRequests()).toEqual(['um', 'dois', 'tres']);
    await queuePhoto(world, { foto_name: 'c.jpg' });
    await advance(9999);
    expect(ajuste.state.qtf).toBe(2);
    await advance(1);
    expect(ajuste.state).toMatchObject({ qtf: 3, qt: 0, logs: [] });
    expect(world.screen.status_fila).toBe('Envios pendentes: Fotos (3) - NF (1)');
  });

  it('empty stores: no photo and no log entry', async () => {
    world = createTestWorld({ kv: { uid: '7' } });
    world.network.goOffline();
    ajuste = createAjuste(world);
    await ajuste.start();
    expect(ajuste.state).toMatchObject({ fotolist: [], qtf: 0, logs: [], qt: 0 });
  });

  it('a double tap on a photo entry shows its file name', async () => {
    await ajusteWorld({ online: false });
    await ajuste.start();
    const [b] = ajuste.state.fotolist;
    ajuste.foto_tap(b!);
    expect(world.dialogs.shown).toEqual([]);
    await advance(200);
    ajuste.foto_tap(b!);
    expect(world.dialogs.shown).toEqual(['b.jpg']);
  });
});

describe('a shared phone', () => {
  it("lists each user's photos and notes under that user, the signed-in one first, and tells which cannot be sent", async () => {
    world = createTestWorld({ kv: { login_auth: 'true', uid: '8', 'upload_token:7': 'up7' } });
    world.network.goOffline();
    await queuePhoto(world, { foto_name: 'a7.jpg', foto_uid: '7' });
    await queuePhoto(world, { foto_name: 'b9.jpg', foto_uid: '9' });
    await queuePhoto(world, { foto_name: 'c8.jpg', foto_uid: '8' });
    await queuePhoto(world, { foto_name: 'd7.jpg', foto_uid: '7' });
    await queueNote(world, { nfoto_name: 'n7.jpg', nfoto_uid: '7' });
    ajuste = createAjuste(world);
    await ajuste.start();
    expect(ajuste.state.grouped).toBe(true);
    expect(ajuste.state.owners.map((o) => ({ ...o, fotos: o.fotos.map((f) => f.foto_name) }))).toEqual([
      { uid: '8', mine: true, fotos: ['c8.jpg'], notas: 0, blocked: false },
      { uid: '7', mine: false, fotos: ['d7.jpg', 'a7.jpg'], notas: 1, blocked: false },
      { uid: '9', mine: false, fotos: ['b9.jpg'], notas: 0, blocked: true },
    ]);
  });

  it("one user's items are listed as before", async () => {
    await ajusteWorld({ online: false });
    await ajuste.start();
    expect(ajuste.state.grouped).toBe(false);
    expect(ajuste.state.owners).toEqual([expect.objectContaining({ uid: '7', mine: true, notas: 1, blocked: false })]);
  });
});

describe('clearing', () => {
  it('a double tap on the picture icon empties both queues, removes their files and says so', async () => {
    await ajusteWorld({ online: false });
    await ajuste.start();
    ajuste.fila_tap();
    await advance(500);
    ajuste.fila_tap();
    await flush();
    expect(await world.db.count('foto')).toBe(2);
    ajuste.fila_tap();
    await flush();
    expect(world.dialogs.open()).toEqual(['fila foto zerada']);
    world.dialogs.dismiss();
    await flush();
    expect([await world.db.count('foto'), await world.db.count('nfoto')]).toEqual([0, 0]);
    expect(world.files.names()).toEqual([]);
    expect(ajuste.state).toMatchObject({ fotolist: [], qtf: 0 });
    expect(world.screen.status_fila).toBe('');
    expect(ajuste.state.qt).toBe(3);
  });

  it('a double tap on the newspaper icon empties the log and says so', async () => {
    await ajusteWorld({ online: false });
    await ajuste.start();
    world.dialogs.autoDismiss();
    ajuste.logs_tap();
    ajuste.logs_tap();
    await flush();
    expect(world.dialogs.shown).toEqual(['fila logs zerada']);
    expect(await world.db.count('log')).toBe(0);
    expect(ajuste.state).toMatchObject({ logs: [], qt: 0, qtf: 2 });
  });
});

describe('sending the log', () => {
  it.each([
    { why: 'online, every entry taken', online: true, refused: [], outcome: SENT_TEXT, left: [], button: 0 },
    { why: 'online, one entry refused', online: true, refused: ['dois'], outcome: NOT_ALL_SENT_TEXT, left: ['dois'], button: 1 },
    { why: 'offline', online: false, refused: [], outcome: NOT_ALL_SENT_TEXT, left: ['tres', 'dois', 'um'], button: 1 },
  ])('$why: waits, lists again after 2 s, tells "$outcome" 10 s later and clears it 2 s after that', async ({ online, refused, outcome, left, button }) => {
    await ajusteWorld({ online, refused });
    await ajuste.list_logs();
    const scrolls = ajuste.state.scrollTop;
    const sending = ajuste.send_logs();
    expect(ajuste.state).toMatchObject({ log_msg: SENDING_TEXT, log_msg_waiting: true, logSending: true });
    if (!online) {
      await flush();
      expect(world.dialogs.open()).toEqual([OFFLINE_SEND_ALERT]);
      // The steps that follow wait for the alert.
      await advance(5000);
      expect(ajuste.state.qt).toBe(3);
      world.dialogs.dismiss();
    }
    await sending;
    await flush(); // the answers arrive well within the 2 s
    expect(ajuste.state.btn_show).toBe(online ? 0 : 1);
    await advance(2000);
    expect(logTexts()).toEqual(left);
    expect(ajuste.state.btn_show).toBe(button);
    expect(ajuste.state.scrollTop).toBe(scrolls + 2);
    await advance(9999);
    expect(ajuste.state.log_msg).toBe(SENDING_TEXT);
    await advance(1);
    expect(ajuste.state).toMatchObject({ log_msg: outcome, log_msg_waiting: false, logSending: false });
    await advance(2000);
    expect(ajuste.state.log_msg).toBe('');
    expect(logRequests()).toEqual(online ? ['um', 'dois', 'tres'] : []);
  });
});

describe('sending the log while entries are written', () => {
  it('reports success when every entry there at the start was delivered, whatever was written meanwhile', async () => {
    await ajusteWorld();
    await ajuste.list_logs();
    const sending = ajuste.send_logs();
    await sending;
    await flush();
    // Written after the send began (a later pass delivers it): not the measure of this send.
    await world.db.add('log', { log_dat: '2026-05-14 09:05:00', log_inf: '', log_txt: 'quatro', log_cod: INFO, log_num: '' });
    world.http.hold(LOG_UPLOAD_PATH);
    await advance(12_000);
    expect(logRequests()).toEqual(['um', 'dois', 'tres']);
    expect(await world.db.count('log')).toBe(1);
    expect(ajuste.state.log_msg).toBe(SENT_TEXT);
  });
});

describe('sending photos', () => {
  it('spins the photo button for 10 s and starts one photo upload pass', async () => {
    await ajusteWorld();
    ajuste.send_fotos();
    expect(ajuste.state.fotoSending).toBe(true);
    await flush();
    expect(world.uploader.uploads.map((u) => u.request.fileName)).toEqual(['a.jpg']);
    await advance(9999);
    expect(ajuste.state.fotoSending).toBe(true);
    await advance(1);
    expect(ajuste.state.fotoSending).toBe(false);
  });
});

describe('delivery with the app closed', () => {
  it.each([
    ['a browser with Background Sync', true, true],
    ['a browser without it', false, false],
  ])('%s: the plain note shows only where sending needs the app open', (_what, supported, expected) => {
    world = createTestWorld({
      background: { supported: () => supported, request: async () => undefined, requestPeriodic: async () => undefined },
    });
    expect(createAjuste(world).state.backgroundDelivery).toBe(expected);
  });

  it('with no background delivery at all (a shell without it), the note shows', () => {
    world = createTestWorld();
    expect(createAjuste(world).state.backgroundDelivery).toBe(false);
  });

  it('a browser that refuses it while the screen is open (its registration not allowed): the note shows within a second', async () => {
    let refused = false;
    world = createTestWorld({
      states: createFakeDeliveryStates(),
      background: { supported: () => !refused, request: async () => undefined, requestPeriodic: async () => undefined },
    });
    world.network.goOffline();
    ajuste = createAjuste(world);
    await ajuste.start();
    expect(ajuste.state.backgroundDelivery).toBe(true);
    refused = true;
    await advance(1000);
    expect(ajuste.state.backgroundDelivery).toBe(false);
    ajuste.stop();
  });

  it('an item another sender delivers (the service worker) leaves the list within 2 s, not at the 10 s refresh', async () => {
    const states = createFakeDeliveryStates();
    world = createTestWorld({ kv: { login_auth: 'true', uid: '7' }, states });
    world.network.goOffline();
    const id = await queuePhoto(world, { foto_name: 'a.jpg' });
    await queuePhoto(world, { foto_name: 'b.jpg' });
    ajuste = createAjuste(world);
    await ajuste.start();
    await states.set('foto', id, { state: 'sending', at: Date.now() });
    await advance(1000);
    expect(ajuste.stateOf('foto', id)).toBe('Enviando…');
    // The worker's delivery: the state goes and the time is stamped, the record goes a moment later.
    await Promise.all([states.set('foto', id, undefined), states.delivered(Date.now())]);
    await advance(1000);
    await world.db.delete('foto', id);
    await advance(1000);
    expect(ajuste.state.fotolist.map((f) => f.foto_name)).toEqual(['b.jpg']);
    ajuste.stop();
  });
});

describe('a damaged file (refused as changed since capture)', () => {
  async function damagedWorld() {
    await ajusteWorld();
    const [a] = await world.db.getAll('foto');
    await world.db.put('foto', { ...a!, foto_dano: 2 });
    await ajuste.start();
    return (await world.db.get('foto', a!.id!))!;
  }

  it('says "arquivo danificado"; "Enviar assim mesmo" sends it as it is', async () => {
    const foto = await damagedWorld();
    expect(ajuste.lineOf('foto', foto)).toBe('Falhou: arquivo danificado');
    expect(ajuste.isDamaged('foto', foto)).toBe(true);
    await ajuste.send_anyway('foto', foto.id);
    await flush();
    expect(world.uploader.uploads.map((u) => [u.request.fileName, u.request.fields.sha256_divergente])).toEqual([['a.jpg', '1']]);
    const sent = ajuste.state.fotolist.find((f) => f.id === foto.id)!;
    expect(ajuste.isDamaged('foto', sent)).toBe(false);
  });

  it('"Descartar" removes nothing until confirmed; "Cancelar" keeps it; "Sim, descartar" removes the record and its file', async () => {
    const foto = await damagedWorld();
    await ajuste.discard('foto', foto.id);
    expect(await world.db.count('foto')).toBe(2);
    ajuste.ask_discard('foto', foto.id);
    expect(ajuste.state.confirmDiscard).toBe(`foto:${foto.id}`);
    ajuste.cancel_discard();
    await ajuste.discard('foto', foto.id);
    expect(await world.db.count('foto')).toBe(2);
    ajuste.ask_discard('foto', foto.id);
    await ajuste.discard('foto', foto.id);
    await flush();
    expect((await world.db.getAll('foto')).map((f) => f.foto_name)).toEqual(['b.jpg']);
    expect(await world.files.exists('a.jpg')).toBe(false);
    expect(ajuste.state.fotolist.map((f) => f.foto_name)).toEqual(['b.jpg']);
  });
});
