import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { HttpCall } from '../../../platform/fake/http';
import { useFakeClock } from '../../../test-utils/fakeTimers';
import { createTestWorld, TEST_SETTINGS, type TestWorld } from '../../../test-utils/world';
import { QUEUE_REPORT_PATH } from '../../syncr/queueStatus';
import { advance, flush, queueNote } from '../../syncr/testing';
import { NO_CONNECTION_ALERT } from './period';
import { createResumoGastos, decisionText, EXPENSES_KEY, EXPENSES_PATH, NOTE_DETAIL_PATH, NOT_REFRESHED_NOTE, SAMPLE_DETAIL, type ResumoGastos } from './resumoGastos';

const ROW = { nf_id: 5, nf_icon: 'utensils', nf_tipo_nome: 'Alimentação', nf_data: '05/05/2026', nf_data_hr: '09:03', nf_valor: '1.234,56' };
const SUMMARY = { data: 'Maio/2026', total: '1.234,56', dados: [ROW] };
const detailOf = (id: number) => JSON.stringify({ nf_tipo_nome: `Tipo ${id}`, contrato: `OS-${id}`, nf_data: `0${id}/05/2026, 09:03`, nf_valor: `${id},00` });

let world: TestWorld;
let screen: ResumoGastos;
beforeEach(() => {
  useFakeClock();
  vi.setSystemTime(new Date(2026, 4, 20, 9, 0, 0));
});
afterEach(async () => {
  vi.useRealTimers();
  await world.dispose();
});

/** A signed-in user 7; summary and detail requests wait to be answered by hand. */
function gastosWorld(): ResumoGastos {
  world = createTestWorld({ kv: { login_auth: 'true', uid: '7' }, random: () => 0 });
  world.http.hold(EXPENSES_PATH);
  world.http.hold(NOTE_DETAIL_PATH);
  world.http.route(QUEUE_REPORT_PATH, () => '');
  screen = createResumoGastos(world);
  return screen;
}

const callsTo = (path: string) => world.http.calls.filter((c) => c.path === path);
const last = (path: string): HttpCall => callsTo(path).at(-1)!;

/** Starts an operation, answers its summary request with `answer`, and waits for it. */
async function answered(operation: () => Promise<void>, answer: unknown = JSON.stringify(SUMMARY)) {
  const done = operation();
  last(EXPENSES_PATH).answer(answer);
  await done;
}

describe('creation', () => {
  it('stops every repeating timer, starts the note timer with a pass at once, and asks for the default month 1 s later', async () => {
    gastosWorld();
    await queueNote(world);
    const earlier = vi.fn();
    world.timers.setInterval(earlier, 60_000);

    screen.start();
    await flush();
    expect(world.uploader.uploads).toHaveLength(1);
    await advance(999);
    expect(callsTo(EXPENSES_PATH)).toEqual([]);
    await advance(1);
    expect(world.screen.btnSyncResumoSpinning).toBe(true);
    expect(last(EXPENSES_PATH).fields).toEqual({ uid: '7', month: '0', year: '' });
    last(EXPENSES_PATH).answer(JSON.stringify(SUMMARY));
    await flush();
    expect(screen.state).toMatchObject({ data: 'Maio/2026', total: '1.234,56', resumo: [{ ...ROW, nf_id: '5' }] });
    expect(world.screen.btnSyncResumoSpinning).toBe(false);
    await advance(60_000);
    expect(earlier).not.toHaveBeenCalled();
  });
});

describe('summary', () => {
  describe('when the server cannot be asked', () => {
    const KEPT_NOTE = 'Sem conexão: dados recebidos em 20/05/2026 às 09:00';
    const NONE_NOTE = 'Sem conexão: nenhum dado guardado no aparelho';
    const KEPT = { data: 'Maio/2026', total: '1.234,56', resumo: [{ ...ROW, nf_id: '5' }] };
    const NOTHING = { data: 'Maio/2026', total: '', resumo: [] };
    it.each([
      { why: 'offline after an online visit', visited: true, how: 'offline', shown: KEPT, note: KEPT_NOTE },
      { why: 'a failed request after an online visit', visited: true, how: 'fail', shown: KEPT, note: KEPT_NOTE },
      { why: 'offline with nothing kept', visited: false, how: 'offline', shown: NOTHING, note: NONE_NOTE },
      { why: 'a failed request with nothing kept', visited: false, how: 'fail', shown: NOTHING, note: NONE_NOTE },
      { why: 'offline, kept for another user', visited: true, how: 'offline', uid: '8', shown: NOTHING, note: NONE_NOTE },
    ])('$why: the refresh stops spinning and shows $shown.total as the phone knows it, marked', async ({ visited, how, uid, shown, note }) => {
      gastosWorld();
      if (visited) await answered(screen.btn_refresh);
      vi.setSystemTime(new Date(2026, 4, 21, 7, 0, 0));
      const next = createResumoGastos(world);
      if (uid) world.kv.set('uid', uid);
      if (how === 'offline') world.network.goOffline();
      const refreshed = next.btn_refresh();
      if (how === 'fail') last(EXPENSES_PATH).fail();
      await refreshed;
      expect(next.state).toMatchObject({ ...shown, offline_note: note });
      expect(world.screen.btnSyncResumoSpinning).toBe(false);
      expect(world.dialogs.shown).toEqual([]);
    });

    it('a chosen period that fails keeps its rows, marked; the kept default answer is left as it was', async () => {
      gastosWorld();
      await answered(screen.btn_refresh);
      const kept = world.kv.get(EXPENSES_KEY);
      await answered(screen.aplica_filtro, JSON.stringify({ data: 'Abril/2026', total: '9,00', dados: [{ ...ROW, nf_id: 6 }] }));
      expect(world.kv.get(EXPENSES_KEY)).toBe(kept);
      const again = screen.aplica_filtro();
      last(EXPENSES_PATH).fail();
      await again;
      expect(screen.state).toMatchObject({ data: 'Abril/2026', total: '9,00', resumo: [{ nf_id: '6' }], offline_note: NOT_REFRESHED_NOTE });
      expect(world.screen.btnSyncResumoSpinning).toBe(false);
    });

    it('an answer after a failure replaces the kept figures and the mark goes', async () => {
      gastosWorld();
      world.network.goOffline();
      await screen.btn_refresh();
      world.network.goOnline();
      await flush();
      await answered(screen.btn_refresh);
      expect(screen.state).toMatchObject({ ...KEPT, offline_note: '' });
    });
  });

  const decided = (estado: string, motivo: string | null, id: number) => ({ ...ROW, nf_id: id, nf_estado: estado, nf_motivo: motivo });
  it.each([
    {
      why: 'a refused note',
      answer: { data: 'Maio/2026', total: '1.244,56', total_sem_recusadas: '10,00', total_recusadas: '1.234,56', dados: [decided('recusada', 'Recibo ilegível', 5), decided('aprovada', null, 6)] },
      total: '10,00',
      conta: 'Total sem a nota recusada (R$ 1.234,56).',
      lines: ['Recusada: Recibo ilegível', 'Aprovada'],
    },
    {
      why: 'two refused notes',
      answer: { data: 'Maio/2026', total: '9,00', total_sem_recusadas: '4,00', total_recusadas: '5,00', dados: [decided('recusada', 'Sem data', 5), decided('recusada', '', 6), decided('em_analise', null, 7)] },
      total: '4,00',
      conta: 'Total sem as 2 notas recusadas (R$ 5,00).',
      lines: ['Recusada: Sem data', 'Recusada', 'Em análise'],
    },
    {
      why: 'nothing refused',
      answer: { data: 'Maio/2026', total: '3,00', total_sem_recusadas: '3,00', total_recusadas: '0,00', dados: [decided('em_analise', null, 5)] },
      total: '3,00',
      conta: 'Total das notas em análise e aprovadas.',
      lines: ['Em análise'],
    },
    { why: 'a server that tells no decisions', answer: SUMMARY, total: '1.234,56', conta: '', lines: [''] },
  ])("$why: each row tells the office's decision and the line under the total says what it counts", async ({ answer, total, conta, lines }) => {
    gastosWorld();
    await answered(screen.btn_refresh, JSON.stringify(answer));
    expect(screen.state).toMatchObject({ total, total_conta: conta });
    expect(screen.state.resumo.map(decisionText)).toEqual(lines);
  });

  it('an empty list shows the month and total with no rows', async () => {
    gastosWorld();
    await answered(screen.btn_refresh, JSON.stringify({ data: 'Abril/2026', total: '0,00', dados: [] }));
    expect(screen.state).toMatchObject({ data: 'Abril/2026', total: '0,00', resumo: [] });
  });

  it('an applied period sends the filter’s values without emptying first; of two requests the last answer fills the screen', async () => {
    gastosWorld();
    await answered(screen.btn_refresh);
    screen.period.openCalendar();
    screen.period.filter.chooseYear('2025');
    screen.period.filter.chooseMonth('12');
    const applied = screen.aplica_filtro();
    expect(screen.period.dialog.open).toBe(false);
    expect(screen.state.data).toBe('Maio/2026');
    const refreshed = screen.btn_refresh();
    const [, first, second] = callsTo(EXPENSES_PATH);
    expect([first!.fields, second!.fields]).toEqual([
      { uid: '7', month: '12', year: '2025' },
      { uid: '7', month: '12', year: '2025' },
    ]);
    second!.answer(JSON.stringify({ data: 'Dezembro/2025', total: '10,00', dados: [] }));
    first!.answer(JSON.stringify({ data: 'Dezembro/2025', total: '99,00', dados: [ROW] }));
    await Promise.all([applied, refreshed]);
    expect(screen.state).toMatchObject({ total: '99,00', resumo: [{ nf_id: '5' }] });
  });
});

describe('note detail', () => {
  it('opens at once with the sample texts; the link does nothing before the first answer', async () => {
    gastosWorld();
    void screen.open_detail('5');
    expect(screen.state.detailOpen).toBe(true);
    expect(screen.state.detail).toEqual(SAMPLE_DETAIL);
    expect(last(NOTE_DETAIL_PATH).fields).toEqual({ nid: '5' });
    screen.ver_foto();
    expect(world.browser.systemOpened).toEqual([]);
  });

  it('follows the answer that arrives last, and its link the note answered last', async () => {
    gastosWorld();
    const five = screen.open_detail('5');
    const nine = screen.open_detail('9');
    const [toFive, toNine] = callsTo(NOTE_DETAIL_PATH);
    toNine!.answer(detailOf(9));
    await nine;
    expect(screen.state.detail).toEqual({ nf_id: '9', nf_contrato: 'OS-9', nf_data: '09/05/2026, 09:03', nf_tipo_nome: 'Tipo 9', nf_valor: '9,00' });
    toFive!.answer(detailOf(5));
    await five;
    expect(screen.state.detail.nf_id).toBe('5');
    screen.ver_foto();
    expect(world.browser.systemOpened).toEqual([`${TEST_SETTINGS.baseApi}/galeria/nf/5/`]);

    // A failed request and an answer that is not JSON change nothing.
    const failed = screen.open_detail('9');
    last(NOTE_DETAIL_PATH).fail(500);
    await failed;
    const garbled = screen.open_detail('9');
    last(NOTE_DETAIL_PATH).answer('<html>');
    await garbled;
    expect(screen.state.detail.nf_id).toBe('5');
  });

  it.each([
    { why: 'offline', id: '5', offline: true },
    { why: 'a row without a positive id', id: '0', offline: false },
  ])('$why: the alert and no dialog', async ({ id, offline }) => {
    gastosWorld();
    if (offline) world.network.goOffline();
    world.dialogs.autoDismiss();
    await screen.open_detail(id);
    expect(world.dialogs.shown).toEqual([NO_CONNECTION_ALERT]);
    expect(screen.state.detailOpen).toBe(false);
    expect(callsTo(NOTE_DETAIL_PATH)).toEqual([]);
  });
});

describe('upload control', () => {
  it('spins the badge at once, starts a pass 1 s later and shows the count again after the recount', async () => {
    gastosWorld();
    await queueNote(world);
    const done = screen.btn_sync_nf();
    expect(screen.state.badgeSpinning).toBe(true);
    await advance(999);
    expect(world.uploader.uploads).toEqual([]);
    await advance(1);
    expect(world.uploader.uploads).toHaveLength(1);
    expect(screen.state.badgeSpinning).toBe(true);
    world.uploader.next().succeed('{"err":0}');
    await done;
    expect(screen.state.badgeSpinning).toBe(false);
    expect(await world.db.count('nfoto')).toBe(0);
  });

  it('offline the badge stops spinning once the recount has run', async () => {
    gastosWorld();
    await queueNote(world);
    world.network.goOffline();
    const done = screen.btn_sync_nf();
    await advance(1000);
    await done;
    expect(screen.state.badgeSpinning).toBe(false);
    expect(world.uploader.uploads).toEqual([]);
    await advance(1000);
    expect(world.screen['sync-pend-nf']).toBe('1');
  });
});
