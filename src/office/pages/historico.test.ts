/*
 * Checks the Portuguese lines and labels of the audit trail by calling plain functions, with no
 * API or page state involved. A table feeds one entry per row to resumo and compares the whole
 * sentence, so wording, separators and arrows are all pinned. A correction of a production row has
 * its own case, and the last test ties the action names to the kinds offered in the filter.
 */
import { describe, expect, it } from 'vitest';
import { TIPOS_MUDANCA, nomeAcao, resumo } from './historico';

describe('a line of the audit trail', () => {
  // A row holds a title for %s, the fields that vary, and the exact sentence expected. The versao
  // rows cover three meanings of anterior: null means the administrator was followed, '' means
  // nothing was offered, and other text is a version number. The last row uses an action without a
  // case in resumo, so its details come out as plain pairs.
  it.each([
    ['a note refused', { acao: 'nota.estado', alvo_id: 9, detalhes: { estado: 'recusada', anterior: 'em_analise', motivo: 'Sem data' } }, 'Nota #9: em análise → recusada (motivo: Sem data)'],
    ['a user added', { acao: 'usuario.criar', alvo_id: 3, detalhes: { nome: 'Bia', email: 'bia@b.co', papel: 'campo' } }, 'Bia <bia@b.co>, papel campo'],
    ['a version published over the administrator\'s', { acao: 'versao.publicar', alvo_id: null, detalhes: { versao: '1.0.10', anterior: null } }, 'Versão 1.0.10 (antes: seguia o administrador do servidor)'],
    ['a version published after another', { acao: 'versao.publicar', alvo_id: null, detalhes: { versao: '1.0.11', anterior: '1.0.10' } }, 'Versão 1.0.11 (antes: 1.0.10)'],
    ['a version withdrawn', { acao: 'versao.retirar', alvo_id: null, detalhes: { anterior: '1.0.10' } }, 'Nenhuma versão oferecida aos celulares (antes: 1.0.10)'],
    ['the administrator followed again after a withdrawal', { acao: 'versao.seguir', alvo_id: null, detalhes: { anterior: '' } }, 'Segue o administrador do servidor (antes: nenhuma versão)'],
    ['an expense type added', { acao: 'tipo_despesa.criar', alvo_id: 4, detalhes: { nome: 'Pedágio', icone: 'road' } }, 'Pedágio, ícone Estrada e pedágio'],
    ['an expense type renamed with a new icon', { acao: 'tipo_despesa.editar', alvo_id: 4, detalhes: { antes: { nome: 'Pedágio', icone: 'road', ativo: true }, depois: { nome: 'Pedágios', icone: 'cash', ativo: true } } }, 'Pedágio → Pedágios, ícone Estrada e pedágio → Dinheiro'],
    ['an expense type withdrawn', { acao: 'tipo_despesa.editar', alvo_id: 4, detalhes: { antes: { nome: 'Pedágio', icone: 'road', ativo: true }, depois: { nome: 'Pedágio', icone: 'road', ativo: false } } }, 'Pedágio, retirado'],
    ['an expense type offered again', { acao: 'tipo_despesa.editar', alvo_id: 4, detalhes: { antes: { nome: 'Pedágio', icone: '', ativo: false }, depois: { nome: 'Pedágio', icone: '', ativo: true } } }, 'Pedágio, oferecido de novo'],
    ['an expense type saved unchanged', { acao: 'tipo_despesa.editar', alvo_id: 4, detalhes: { antes: { nome: 'Pedágio', icone: 'road', ativo: true }, depois: { nome: 'Pedágio', icone: 'road', ativo: true } } }, 'Pedágio (sem mudança)'],
    ['a change this console does not know yet', { acao: 'servico.cancelar', alvo_id: 4, detalhes: { sid: '77', motivo: 'chuva' } }, 'sid: 77, motivo: chuva'],
  ])('%s', (_name, entrada, texto) => {
    // The row is spread over a fixed id, time and user. resumo reads none of those three, so they
    // can stay constant without affecting any result.
    expect(resumo({ id: 1, em: '', usuario: { id: 1, nome: 'Olga' }, ...entrada })).toBe(texto);
  });
});

describe('a production change in the audit trail', () => {
  it('names the row before and after a correction', () => {
    // The old row sits nested under anterior while the new values lie directly in detalhes.
    // usuario_id is passed but must not appear, since a correction is told only by type, metres
    // and date. 7.5 prints as "7,5" and 2 prints without decimals.
    expect(
      resumo({ id: 1, em: '', usuario: { id: 1, nome: 'Olga' }, acao: 'producao.editar', alvo_id: 5, detalhes: { usuario_id: 7, tipo: 'Perfuração', metros: 2, data: '2026-12-10', anterior: { tipo: 'Sondagem', metros: 7.5, data: '2026-12-09' } } }),
    ).toBe('Sondagem, 7,5 m em 09/12/2026 → Perfuração, 2 m em 10/12/2026');
  });
});

describe('the version and expense-type changes by name', () => {
  it('are named, and can be picked as kinds of change', () => {
    // nomeAcao returns an unknown action as it is written, so an entry missing from its table
    // would show here as a raw code such as 'versao.seguir' and fail the comparison.
    expect(['versao.publicar', 'versao.retirar', 'versao.seguir', 'tipo_despesa.criar', 'tipo_despesa.editar'].map(nomeAcao)).toEqual([
      'Versão publicada',
      'Versão retirada',
      'Versão do administrador do servidor seguida',
      'Tipo de despesa criado',
      'Tipo de despesa alterado',
    ]);
    // filter keeps the order of TIPOS_MUDANCA, so this also fixes that the version kind comes
    // before the expense types.
    expect(TIPOS_MUDANCA.filter((t) => ['versao', 'tipo_despesa'].includes(t.valor))).toEqual([
      { valor: 'versao', nome: 'Versão do aplicativo' },
      { valor: 'tipo_despesa', nome: 'Tipos de despesa' },
    ]);
  });
});
