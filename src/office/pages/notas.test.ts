import { describe, expect, it } from 'vitest';
import type { MesNotas, Nota, OfficeApi } from '../api';
import { createNotas, mesDe } from './notas';
import { resumo } from './historico';
import { metrosDe, problemaLinha } from './producao';
import { coordenada } from './fornecedores';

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
  const api: Pick<OfficeApi, 'notas' | 'definirEstadoNota' | 'usuarios'> = {
    notas: async (filtros, cursor) => {
      asked.push(`${JSON.stringify(filtros)} ${cursor ?? ''}`);
      const page: MesNotas = { mes: filtros.mes ?? '', itens: [nota(1), nota(2)], proximo: null, quantidade: 2, total: '25,00', totais: [] };
      return page;
    },
    definirEstadoNota: async (id, estado, motivo) => {
      sent.push([id, estado, motivo]);
      return { id, estado, motivo: motivo ?? null };
    },
    usuarios: async () => ({ itens: [], proximo: null }),
  };
  return { api, asked, sent };
}

const dez = Date.UTC(2026, 11, 15, 12);

describe("the notes' page", () => {
  it('starts on the current month and exports what is shown, not the filter still being edited', async () => {
    const { api, asked } = notesApi();
    const page = createNotas(api, () => dez);
    expect(page.state.filtros.mes).toBe(mesDe(dez));
    page.state.filtros.usuario = '7';
    await page.carregar();
    expect(asked).toEqual([`{"mes":"2026-12","usuario":"7","estado":""} `]);
    page.state.filtros.estado = 'recusada';
    expect(page.exportar()).toEqual({
      csv: '/api/escritorio/notas/exportar.csv?mes=2026-12&usuario=7',
      xlsx: '/api/escritorio/notas/exportar.xlsx?mes=2026-12&usuario=7',
      zip: '/api/escritorio/notas/recibos.zip?mes=2026-12&usuario=7',
    });
  });

  it('refuses only with a reason, and shows the new status on its row', async () => {
    const { api, sent } = notesApi();
    const page = createNotas(api, () => dez);
    await page.carregar();
    page.pedirRecusa(page.state.itens[1]!);
    page.state.motivo = '   ';
    expect(await page.recusar()).toBe(false);
    expect(page.state.erroMotivo).toBe('Informe o motivo da recusa.');
    expect(sent).toEqual([]);
    page.state.motivo = ' Recibo ilegível ';
    expect(await page.recusar()).toBe(true);
    expect(sent).toEqual([[2, 'recusada', 'Recibo ilegível']]);
    expect(page.state.recusando).toBeNull();
    expect(page.state.itens.map((n) => [n.id, n.estado, n.motivo])).toEqual([
      [1, 'em_analise', null],
      [2, 'recusada', 'Recibo ilegível'],
    ]);
  });
});

describe('a line of the audit trail', () => {
  it.each([
    ['a note refused', { acao: 'nota.estado', alvo_id: 9, detalhes: { estado: 'recusada', anterior: 'em_analise', motivo: 'Sem data' } }, 'Nota #9: em análise → recusada (motivo: Sem data)'],
    ['a user added', { acao: 'usuario.criar', alvo_id: 3, detalhes: { nome: 'Bia', email: 'bia@b.co', papel: 'campo' } }, 'Bia <bia@b.co>, papel campo'],
    ['a change this console does not know yet', { acao: 'servico.cancelar', alvo_id: 4, detalhes: { sid: '77', motivo: 'chuva' } }, 'sid: 77, motivo: chuva'],
  ])('%s', (_name, entrada, texto) => {
    expect(resumo({ id: 1, em: '', usuario: { id: 1, nome: 'Olga' }, ...entrada })).toBe(texto);
  });
});

describe('a production row typed in the form', () => {
  it.each([
    ['metres with a comma', { tipo: 'Sondagem', metros: '12,5', data: '2026-12-03' }, null],
    ['metres with a dot', { tipo: 'Sondagem', metros: '12.75', data: '2026-12-03' }, null],
    ['no type', { tipo: '  ', metros: '1', data: '2026-12-03' }, 'Informe o tipo.'],
    ['metres that are not a number', { tipo: 'Sondagem', metros: '1,2,3', data: '2026-12-03' }, 'Informe os metros (por exemplo 12,5).'],
    ['negative metres', { tipo: 'Sondagem', metros: '-4', data: '2026-12-03' }, 'Informe os metros (por exemplo 12,5).'],
    ['no date', { tipo: 'Sondagem', metros: '4', data: '' }, 'Informe a data.'],
  ])('%s', (_name, form, problema) => {
    expect(problemaLinha(form)).toBe(problema);
  });

  it('reads the metres as the office writes them', () => {
    expect([metrosDe('12,5'), metrosDe(' 3.25 '), metrosDe('7'), metrosDe('1.234,5')]).toEqual([12.5, 3.25, 7, null]);
  });
});

describe('a production change in the audit trail', () => {
  it('names the row before and after a correction', () => {
    expect(
      resumo({ id: 1, em: '', usuario: { id: 1, nome: 'Olga' }, acao: 'producao.editar', alvo_id: 5, detalhes: { usuario_id: 7, tipo: 'Perfuração', metros: 2, data: '2026-12-10', anterior: { tipo: 'Sondagem', metros: 7.5, data: '2026-12-09' } } }),
    ).toBe('Sondagem, 7,5 m em 09/12/2026 → Perfuração, 2 m em 10/12/2026');
  });
});

describe("a supplier's position typed in the form", () => {
  it.each([
    ['-23,55', 90, -23.55],
    [' -46.633 ', 180, -46.633],
    ['91', 90, null],
    ['-181', 180, null],
    ['23°S', 90, null],
    ['', 90, null],
  ])('%s', (texto, limite, esperado) => {
    expect(coordenada(texto, limite)).toBe(esperado);
  });
});
