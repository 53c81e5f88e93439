import { describe, expect, it } from 'vitest';
import { resumo } from './historico';

describe('a line of the audit trail', () => {
  it.each([
    ['a note refused', { acao: 'nota.estado', alvo_id: 9, detalhes: { estado: 'recusada', anterior: 'em_analise', motivo: 'Sem data' } }, 'Nota #9: em análise → recusada (motivo: Sem data)'],
    ['a user added', { acao: 'usuario.criar', alvo_id: 3, detalhes: { nome: 'Bia', email: 'bia@b.co', papel: 'campo' } }, 'Bia <bia@b.co>, papel campo'],
    ['a change this console does not know yet', { acao: 'servico.cancelar', alvo_id: 4, detalhes: { sid: '77', motivo: 'chuva' } }, 'sid: 77, motivo: chuva'],
  ])('%s', (_name, entrada, texto) => {
    expect(resumo({ id: 1, em: '', usuario: { id: 1, nome: 'Olga' }, ...entrada })).toBe(texto);
  });
});

describe('a production change in the audit trail', () => {
  it('names the row before and after a correction', () => {
    expect(
      resumo({ id: 1, em: '', usuario: { id: 1, nome: 'Olga' }, acao: 'producao.editar', alvo_id: 5, detalhes: { usuario_id: 7, tipo: 'Perfuração', metros: 2, data: '2026-12-10', anterior: { tipo: 'Sondagem', metros: 7.5, data: '2026-12-09' } } }),
    ).toBe('Sondagem, 7,5 m em 09/12/2026 → Perfuração, 2 m em 10/12/2026');
  });
});
