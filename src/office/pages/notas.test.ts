/*
 * Drives the notes page through `createNotas` with an in-memory API and a fixed clock, then reads
 * `page.state`. `notesApi` records the list requests in `asked` and the decisions in `sent`, so a
 * test can check both what the page shows and what it sent, including that nothing was sent. Each
 * test builds its own API and page, so no ticks or filters carry over.
 */
import { describe, expect, it } from 'vitest';
import type { MesNotas, Nota, OfficeApi } from '../api';
import { createNotas, mesDe } from './notas';

/**
 * In analysis by default, so a note can be approved unless `extra`, spread last, says otherwise.
 */
const nota = (id: number, extra: Partial<Nota> = {}): Nota => ({
  id,
  usuario: { id: 7, nome: 'Caio' },
  data: '2026-12-05',
  hora: '08:30',
  tipo_nf: '1',
  tipo_nome: 'Alimentação',
  valor: '12,50',
  centavos: 1250,
  pagamento: 'Dinheiro',
  contrato: '',
  estado: 'em_analise',
  motivo: null,
  recebido_em: '2026-12-05T11:00:00.000Z',
  recibo: `/api/escritorio/notas/${id}/recibo`,
  ...extra,
});

function notesApi() {
  const asked: string[] = [];
  const sent: unknown[][] = [];
  const api: Pick<OfficeApi, 'notas' | 'definirEstadoNota' | 'definirEstadoNotas' | 'usuarios'> = {
    notas: async (filtros, cursor) => {
      asked.push(`${JSON.stringify(filtros)} ${cursor ?? ''}`);
      // The same four notes whatever the filter: 1 and 2 in analysis, 3 approved, 4 refused with a
      // reason. The total is 4 × 12,50 = 50,00.
      const page: MesNotas = { mes: filtros.mes ?? '', itens: [nota(1), nota(2), nota(3, { estado: 'aprovada' }), nota(4, { estado: 'recusada', motivo: 'Sem data' })], proximo: null, quantidade: 4, total: '50,00', totais: [] };
      return page;
    },
    definirEstadoNota: async (id, estado, motivo) => {
      sent.push([id, estado, motivo]);
      // A decision without a reason answers null, which is how an approval wipes the reason of an
      // earlier refusal.
      return { id, estado, motivo: motivo ?? null };
    },
    definirEstadoNotas: async (ids, estado, motivo) => {
      sent.push([ids, estado, motivo]);
      return { itens: ids.map((id) => ({ id, estado, motivo: motivo ?? null })) };
    },
    usuarios: async () => ({ itens: [], proximo: null }),
  };
  return { api, asked, sent };
}

/**
 * The middle of December (months count from 0), far enough from both ends that the local month is
 * 2026-12 in every time zone.
 */
const dez = Date.UTC(2026, 11, 15, 12);

describe("the notes' page", () => {
  it('starts on the current month and exports what is shown, not the filter still being edited', async () => {
    const { api, asked } = notesApi();
    const page = createNotas(api, () => dez);
    expect(page.state.filtros.mes).toBe(mesDe(dez));
    page.state.filtros.usuario = '7';
    await page.carregar();
    // The space at the end is the separator before an empty cursor: the first page is asked for
    // without one.
    expect(asked).toEqual([`{"mes":"2026-12","usuario":"7","estado":""} `]);
    // Changed after the load, so it must not reach the export addresses, which are built from the
    // filter copied when the list was read.
    page.state.filtros.estado = 'recusada';
    expect(page.exportar()).toEqual({
      csv: '/api/escritorio/notas/exportar.csv?mes=2026-12&usuario=7',
      xlsx: '/api/escritorio/notas/exportar.xlsx?mes=2026-12&usuario=7',
      zip: '/api/escritorio/notas/recibos.zip?mes=2026-12&usuario=7',
    });
  });

  it('offers the crew accounts of every page in the crew member filter, not the office ones', async () => {
    const { api } = notesApi();
    const user = (id: number, papel: 'campo' | 'escritorio' | 'admin') => ({ id, nome: `U${id}`, email: `u${id}@x.co`, papel, ativo: true });
    const pages = [
      { itens: [user(1, 'campo'), user(2, 'escritorio')], proximo: 'b' },
      { itens: [user(3, 'admin'), user(4, 'campo')], proximo: null },
    ];
    // One page per call, whatever the cursor; the null in the second page must stop the reading,
    // as a third call would find nothing to return.
    api.usuarios = async () => pages.shift()!;
    const page = createNotas(api, () => dez);
    await page.carregarMembros();
    expect(page.state.membros).toEqual([{ id: 1, nome: 'U1' }, { id: 4, nome: 'U4' }]);
  });

  it('refuses only with a reason, and shows the new status on its row', async () => {
    const { api, sent } = notesApi();
    const page = createNotas(api, () => dez);
    await page.carregar();
    page.pedirRecusa(page.state.itens[1]!);
    // Only spaces: trimmed, the reason is empty, so the refusal stops before any request.
    page.state.motivo = '   ';
    expect(await page.recusar()).toBe(false);
    expect(page.state.erroMotivo).toBe('Informe o motivo da recusa.');
    expect(sent).toEqual([]);
    page.state.motivo = ' Recibo ilegível ';
    expect(await page.recusar()).toBe(true);
    expect(sent).toEqual([[2, 'recusada', 'Recibo ilegível']]);
    // The refusal closes only once the server has accepted it.
    expect(page.state.recusando).toBeNull();
    expect(page.state.itens.map((n) => [n.id, n.estado, n.motivo])).toEqual([
      [1, 'em_analise', null],
      [2, 'recusada', 'Recibo ilegível'],
      [3, 'aprovada', null],
      [4, 'recusada', 'Sem data'],
    ]);
  });

  it('approves the ticked notes in one request (those already approved left out), shows each row approved, and clears the ticks', async () => {
    const { api, sent } = notesApi();
    const page = createNotas(api, () => dez);
    await page.carregar();
    const [one, , approved, refused] = page.state.itens as [Nota, Nota, Nota, Nota];
    // With nothing ticked no request goes out, which the single entry in `sent` further down
    // confirms.
    expect(await page.aprovarSelecionadas()).toBe(false);
    page.marcar(one, true);
    page.marcar(approved, true);
    page.marcar(refused, true);
    // Three are ticked, but note 3 is already approved and would not change.
    expect(page.quantasAprovaveis()).toBe(2);
    expect(await page.aprovarSelecionadas()).toBe(true);
    // Refused note 4 can still be approved, and its old reason 'Sem data' becomes null below.
    expect(sent).toEqual([[[1, 4], 'aprovada', undefined]]);
    expect(page.state.itens.map((n) => [n.id, n.estado, n.motivo])).toEqual([
      [1, 'aprovada', null],
      [2, 'em_analise', null],
      [3, 'aprovada', null],
      [4, 'aprovada', null],
    ]);
    expect(page.state.selecionadas).toEqual([]);

    // Ticking a whole list ticks those still to approve; unticking clears them.
    page.marcarTodas(page.state.itens, true);
    // Notes 1, 3 and 4 are approved by now, so only 2 is left to tick.
    expect(page.state.selecionadas).toEqual([2]);
    page.marcarTodas(page.state.itens, false);
    expect(page.state.selecionadas).toEqual([]);
  });
});
