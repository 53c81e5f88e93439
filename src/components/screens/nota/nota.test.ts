import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createFakeFiles } from '../../../platform/fake/files';
import { useFakeClock } from '../../../test-utils/fakeTimers';
import { createTestWorld, type TestWorld, type WorldOverrides } from '../../../test-utils/world';
import { PHOTO_OFFLINE_NOTICE } from '../../common/offlineNotice';
import { FULL_TEXT } from '../../common/storageCheck';
import { QUEUE_REPORT_PATH } from '../../syncr/queueStatus';
import { advance, flush, queueNote } from '../../syncr/testing';
import { createNota, MISSING_DATA_ALERT, RECEIPT_CAMERA, type Nota } from './nota';

// 14 May 2026, 09:03:07 local time.
const NOW = new Date(2026, 4, 14, 9, 3, 7);
const TYPES = [
  { tiponf_id: 3, tiponf_nome: ' Alimentação ', tiponf_icon: 'utensils' },
  { tiponf_id: 5, tiponf_nome: 'Combustível', tiponf_icon: 'gas-pump' },
];

let world: TestWorld;
let nota: Nota;
beforeEach(() => {
  useFakeClock();
  vi.setSystemTime(NOW);
});
afterEach(async () => {
  vi.useRealTimers();
  await world.dispose();
});

/** A signed-in user 12 on the note form, set up (1 s after creation) and with the types loaded. */
async function openForm(overrides: WorldOverrides = {}, kv: Record<string, unknown> = {}): Promise<Nota> {
  world = createTestWorld({ kv: { login_auth: 'true', uid: '12', last_lat: '-23.5', last_lon: '-46.6', ...kv }, ...overrides });
  world.http.route(QUEUE_REPORT_PATH, () => '');
  await world.db.replaceAll('tiponf', TYPES);
  nota = createNota({ ...world, random: () => 0.457 });
  nota.start();
  nota.mounted();
  await advance(1000);
  return nota;
}

function fill({ valor = '1.234,56', tipo = '3', pgto = '1' } = {}) {
  nota.state.nfoto_valor = valor;
  nota.state.nfoto_tipo = tipo;
  nota.state.nfoto_pgto = pgto;
}

/** Presses "Enviar NF" and lets the 900 ms pass; `done` settles when the whole send has run. */
async function press(): Promise<{ done: Promise<void> }> {
  const done = nota.novo();
  await advance(900);
  return { done };
}

describe('creation', () => {
  it('stops every repeating timer, starts the note timer, loads the types and remembers the route', async () => {
    const earlier = vi.fn();
    world = createTestWorld({ kv: { login_auth: 'true', uid: '12' } });
    world.timers.setInterval(earlier, 60_000);
    await queueNote(world, { nfoto_uid: '12' });
    await world.db.replaceAll('tiponf', TYPES);
    nota = createNota(world);
    nota.start();
    nota.mounted();
    await flush();
    expect(world.uploader.uploads).toHaveLength(1);
    expect(nota.state.tipos).toEqual([
      { value: '3', label: ' Alimentação ' },
      { value: '5', label: 'Combustível' },
    ]);
    expect(world.kv.get('last-route')).toBe('notas');
    expect(nota.state).toMatchObject({ nfoto_data: '', masked: false });
    await advance(1000);
    expect(nota.state).toMatchObject({ nfoto_data: '2026-05-14', maxDate: '2026-05-14', masked: true });
    world.uploader.next().fail(0, 'offline');
    await advance(60_000);
    expect(earlier).not.toHaveBeenCalled();
  });

  it('a user who is not signed in goes to the login screen', async () => {
    world = createTestWorld({ kv: { uid: '12' } });
    createNota(world).start();
    expect(world.nav.history).toEqual(['/login']);
  });

  it('with an empty type store only the empty choice is offered, so no note can be sent', async () => {
    world = createTestWorld({ kv: { login_auth: 'true', uid: '12' } });
    world.http.route(QUEUE_REPORT_PATH, () => '');
    nota = createNota(world);
    nota.start();
    nota.mounted();
    await advance(1000);
    expect(nota.state.tipos).toEqual([]);
    world.dialogs.autoDismiss();
    fill({ tipo: '' });
    await press();
    expect(world.camera.requests).toEqual([]);
    expect(world.dialogs.shown).toEqual([MISSING_DATA_ALERT]);
  });
});

describe('the form check', () => {
  it.each([
    { why: 'an amount of 0,50 (whole part 0)', form: { valor: '0,50' }, sent: false },
    { why: 'an amount of 1,00', form: { valor: '1,00' }, sent: true },
    { why: 'no amount', form: { valor: '' }, sent: false },
    { why: 'no expense type', form: { tipo: '' }, sent: false },
    { why: 'no payment method', form: { pgto: '' }, sent: false },
    { why: 'an emptied date', form: {}, date: '', sent: false },
  ])('$why: sent $sent', async ({ form, date, sent }) => {
    await openForm();
    world.dialogs.autoDismiss();
    fill(form);
    if (date !== undefined) await nota.setData(date);
    await press();
    expect(world.camera.requests).toHaveLength(sent ? 1 : 0);
    expect(world.dialogs.shown).toEqual(sent ? [] : [MISSING_DATA_ALERT]);
    if (!sent) expect(world.kv.get('nlast-foto-valor')).toBeUndefined();
  });

  it('reads the form 900 ms after the press, and each press waits on its own', async () => {
    await openForm();
    fill();
    void nota.novo();
    await advance(500);
    void nota.novo();
    await advance(399);
    expect(world.camera.requests).toEqual([]);
    await advance(1);
    expect(world.camera.requests).toEqual([RECEIPT_CAMERA]);
    await advance(500);
    expect(world.camera.requests).toHaveLength(2);
  });

  it('a future date is refused with an alert and the field shows today again', async () => {
    await openForm();
    world.dialogs.autoDismiss();
    await nota.setData('2026-05-15');
    expect(world.dialogs.shown).toEqual(['Você não pode informar uma data futura!']);
    expect(nota.state.nfoto_data).toBe('2026-05-14');
    await nota.setData('2026-04-30');
    expect(nota.state.nfoto_data).toBe('2026-04-30');
    expect(world.dialogs.shown).toHaveLength(1);
  });

  it('digits typed before the mask is on are masked when it comes on', async () => {
    world = createTestWorld({ kv: { login_auth: 'true', uid: '12' } });
    nota = createNota(world);
    nota.start();
    nota.typeValor('12345', 5);
    expect(nota.state.nfoto_valor).toBe('12345');
    await advance(1000);
    expect(nota.state.nfoto_valor).toBe('123,45');
    expect(nota.typeValor('123,456', 7)).toBe(8);
    expect(nota.state.nfoto_valor).toBe('1.234,56');
  });
});

describe('a receipt', () => {
  it('is photographed, copied under its file name, queued with the form and leads to the expense summary', async () => {
    await openForm();
    fill({ tipo: ' 3 ', pgto: '2 ' });
    await nota.setData('2026-05-10');
    const { done } = await press();
    world.camera.returnPicture();
    await flush();
    expect(nota.state.sendSuccess).toBe(true);
    await done;

    const name = `12-2026-05-14-09-03-08-${NOW.getTime() + 1900}457.jpg`;
    expect(world.files.names()).toEqual([name]);
    const [record] = await world.db.getAll('nfoto');
    expect(record).toEqual({
      id: 1,
      nfoto_name: name,
      nfoto_uid: '12',
      nfoto_valor: '1.234,56',
      nfoto_tipo: '3',
      nfoto_pgto: '2',
      nfoto_lat: '-23.5',
      nfoto_lon: '-46.6',
      nfoto_dat: '2026-05-10T09:03:08',
    });
    expect(world.kv.dump()).toMatchObject({ 'nlast-foto-valor': '1.234,56', 'nlast-foto-tipo': '3', 'nlast-foto-pgto': '2', 'nlast-foto-tipo-txt': 'Alimentação' });
    expect(world.nav.history.at(-1)).toBe('/resumo-gastos');
    expect(nota.state.nfoto_valor).toBe('');
    // The upload pass started on the new note; the recount shows it in the top bar.
    expect(world.uploader.uploads.at(-1)?.request.fileName).toBe(name);
    expect(world.screen.status_fila).toBe('Envios pendentes: Fotos (0) - NF (1)');
    await advance(500);
    expect(nota.state.sendSuccess).toBe(false);
    expect(world.dialogs.shown).toEqual([]);
  });

  it.each([
    { why: 'the camera fails', act: () => world.camera.fail('cancelado'), alert: 'Erro ao tirar foto!cancelado', overrides: {} },
    {
      why: 'the copy fails',
      act: () => world.camera.returnPicture(),
      alert: 'Erro ao gravar foto!',
      overrides: { files: { ...createFakeFiles(), copyIn: () => Promise.reject(new Error('disco cheio')) } },
    },
  ])('$why: an alert, nothing queued or logged, the form stays', async ({ act, alert, overrides }) => {
    await openForm(overrides as WorldOverrides);
    world.dialogs.autoDismiss();
    fill();
    const { done } = await press();
    act();
    await done;
    expect(world.dialogs.shown).toEqual([alert]);
    expect(await world.db.count('nfoto')).toBe(0);
    expect(await world.db.count('log')).toBe(0);
    expect(world.nav.history).toEqual([]);
    expect(nota.state.nfoto_valor).toBe('1.234,56');
    expect(world.kv.get('nlast-foto-valor')).toBe('1.234,56');
  });

  it('a receipt that finds no room: told, logged, nothing queued; the capture mark only meanwhile', async () => {
    await openForm();
    world.files.fillUp(true);
    world.dialogs.autoDismiss();
    fill();
    const { done } = await press();
    await flush();
    expect(world.screen.captureInProgress).toBe(true);
    world.camera.returnPicture();
    await done;
    expect(world.screen.captureInProgress).toBe(false);
    expect(world.dialogs.shown).toEqual([FULL_TEXT]);
    expect(await world.db.count('nfoto')).toBe(0);
    expect(await world.db.count('log')).toBe(1);
  });

  it('a stored user id of 0 alerts, and the note is queued all the same', async () => {
    await openForm({}, { uid: '0' });
    world.dialogs.autoDismiss();
    fill();
    const { done } = await press();
    world.camera.returnPicture();
    await done;
    expect(world.dialogs.shown).toEqual(['Erro! Clique no menu SAIR do App e tente novamente!']);
    expect(await world.db.count('nfoto')).toBe(1);
  });
});

describe('offline', () => {
  async function noteOffline() {
    fill();
    const { done } = await press();
    world.camera.returnPicture();
    await done;
  }

  it('the first note of an offline spell shows the notice; the next does not; both are queued', async () => {
    await openForm();
    world.network.goOffline();
    world.dialogs.autoDismiss();
    await noteOffline();
    await noteOffline();
    expect(world.dialogs.shown).toEqual(['Sua NF será enviada em breve!']);
    expect(await world.db.count('nfoto')).toBe(2);
    expect(world.kv.get('fila_nota')).toBe('2');
    expect(world.uploader.uploads).toEqual([]);
  });

  it('no notice when a photo already showed it in this offline spell', async () => {
    await openForm({}, { 'info-no-net': 'true' });
    world.network.goOffline();
    world.dialogs.autoDismiss();
    await noteOffline();
    expect(world.dialogs.shown).not.toContain(PHOTO_OFFLINE_NOTICE);
    expect(world.dialogs.shown).toEqual([]);
  });
});
