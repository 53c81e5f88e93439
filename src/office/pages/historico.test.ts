/*
 * Pins the Portuguese wording of the audit trail and the small amount of state behind its page.
 * Most cases hand resumo a hand-made entry and compare the whole sentence, so a change of
 * punctuation or spacing in the code fails here. The rest check action names, author names, the
 * raw details, and the "Quem" list and details toggle of createHistorico over a stubbed api.
 */
import { describe, expect, it } from 'vitest';
import type { OfficeApi } from '../api';
import { createHistorico, detalhesJson, nomeAutor, TIPOS_MUDANCA, nomeAcao, resumo } from './historico';

// One row for each wording of the summary: the case name, the parts of the entry that matter to
// resumo, and the exact line expected. A new branch in resumo, or a new form of an old one,
// belongs here as another row.
describe('a line of the audit trail', () => {
  // Several rows differ only in one value, because that value picks the wording. An anterior of
  // null reads as following the server administrator, '' as no version, and '1.0.10' as itself. In
  // the same way, ativo going from true to false gives "retirado", and from false to true
  // "oferecido de novo".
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
    ['a change this console does not know yet', { acao: 'outra.coisa', alvo_id: 4, detalhes: { sid: '77', motivo: 'chuva', vazio: null } }, 'sid: 77, motivo: chuva, vazio: (vazio)'],
    ['a job made', { acao: 'servico.criar', alvo_id: 4, detalhes: { tipo: 1, codigo_id: '5004', nome: 'SP-12 Fundação' } }, 'Serviço 5004 — SP-12 Fundação'],
    ['a job changed', { acao: 'servico.alterar', alvo_id: 4, detalhes: { antes: { servico_id: '5004', servico_nome: 'SP-12', servico_lat: null }, depois: { servico_id: '5004', servico_nome: 'SP-12 Fundação', servico_lat: '-23.55' } } }, 'nome: SP-12 → SP-12 Fundação, latitude: (vazio) → -23.55'],
    ['a service cancelled by the server for all', { acao: 'servico.cancelar', alvo_id: null, detalhes: { servico_id: '77', todas_empresas: true } }, 'Serviço 77 (todas as empresas)'],
    ['a role changed', { acao: 'usuario.papel', alvo_id: 3, detalhes: { nome: 'Bia', email: 'bia@b.co', antes: 'campo', depois: 'admin' } }, 'Bia <bia@b.co>: campo → administrador'],
    ['a name corrected', { acao: 'usuario.alterar', alvo_id: 3, detalhes: { nome: 'Bia Lima', email: 'bia@b.co', antes: { nome: 'Bia', email: 'bia@b.co' } } }, 'Bia <bia@b.co> → Bia Lima <bia@b.co>'],
    ['a phone blocked', { acao: 'usuario.bloquear', alvo_id: 3, detalhes: { nome: 'Bia', email: 'bia@b.co' } }, 'Bia <bia@b.co>: sessões e envios do celular encerrados'],
    ['a password reset', { acao: 'usuario.senha', alvo_id: 3, detalhes: { nome: 'Bia', email: 'bia@b.co' } }, 'Bia <bia@b.co>: senha temporária entregue; a fila do celular continua chegando'],
    ['a sign-in', { acao: 'sessao.entrar', alvo_id: 1, detalhes: { nome: 'Olga', email: 'olga@b.co' } }, 'olga@b.co'],
    ['a card of the server', { acao: 'aviso.criar', alvo_id: 2, detalhes: { titulo: '<b>Feriado</b>', icone: 'calendar', todas_empresas: true } }, 'Feriado (todas as empresas)'],
    ['the server publishes a version', { acao: 'versao.servidor', alvo_id: null, detalhes: { versao: '2.6.0', todas_empresas: true } }, 'O servidor publica a versão 2.6.0 (todas as empresas)'],
  ])('%s', (_name, entrada, texto) => {
    // The fixed id, em and usuario fill out the entry; the row is spread last and supplies acao,
    // alvo_id and detalhes. The author Olga appears in no expected line, since the sign-in row has
    // an e-mail and so never falls back to the author's name.
    expect(resumo({ id: 1, em: '', usuario: { id: 1, nome: 'Olga' }, ...entrada })).toBe(texto);
  });
});

// Kept apart from the table because the old row sits under anterior while the new values lie
// directly in detalhes. It also covers the number and date formats: 7.5 becomes "7,5", 2 stays "2"
// with no decimals, and 2026-12-09 becomes 09/12/2026.
describe('a production change in the audit trail', () => {
  it('names the row before and after a correction', () => {
    expect(
      resumo({ id: 1, em: '', usuario: { id: 1, nome: 'Olga' }, acao: 'producao.editar', alvo_id: 5, detalhes: { usuario_id: 7, tipo: 'Perfuração', metros: 2, data: '2026-12-10', anterior: { tipo: 'Sondagem', metros: 7.5, data: '2026-12-09' } } }),
    ).toBe('Sondagem, 7,5 m em 09/12/2026 → Perfuração, 2 m em 10/12/2026');
  });
});

// An action missing from the name table would come back as its raw code, such as versao.seguir, so
// comparing with the Portuguese names proves that each has an entry.
describe('the version and expense-type changes by name', () => {
  it('are named, and can be picked as kinds of change', () => {
    expect(['versao.publicar', 'versao.retirar', 'versao.seguir', 'tipo_despesa.criar', 'tipo_despesa.editar'].map(nomeAcao)).toEqual([
      'Versão publicada',
      'Versão retirada',
      'Versão do administrador do servidor seguida',
      'Tipo de despesa criado',
      'Tipo de despesa alterado',
    ]);
    // The filter keeps the order of TIPOS_MUDANCA, not that of the array given to includes, so
    // moving these two kinds around in the list would fail the test.
    expect(TIPOS_MUDANCA.filter((t) => ['versao', 'tipo_despesa'].includes(t.valor))).toEqual([
      { valor: 'versao', nome: 'Versão do aplicativo' },
      { valor: 'tipo_despesa', nome: 'Tipos de despesa' },
    ]);
  });
});

describe('who and what in the trail', () => {
  it('the server command is named; jobs and sign-ins can be picked as kinds; the details are the whole record', () => {
    // Id 0 equals COMANDO, and nomeAutor tests the id before it looks at the name, so the null
    // name does not come out as "#0".
    const e = { id: 1, em: '', usuario: { id: 0, nome: null }, acao: 'usuario.criar', alvo_id: 3, detalhes: { email: 'a@b.co' } };
    expect(nomeAutor(e)).toBe('Comando do servidor');
    expect(nomeAutor({ ...e, usuario: { id: 4, nome: 'Olga' } })).toBe('Olga');
    // Asks only that these three kinds are present; other kinds and their order are left free.
    expect(TIPOS_MUDANCA.map((t) => t.valor)).toEqual(expect.arrayContaining(['servico', 'sessao', 'usuario']));
    // Parsed back before comparing, so the indentation does not matter. The target id sits on the
    // same level as the details.
    expect(JSON.parse(detalhesJson(e))).toEqual({ alvo_id: 3, email: 'a@b.co' });
  });

  it('"Quem" offers the authors the server names, and the command when it made changes', async () => {
    // historico is there to satisfy the type; this test never calls carregar, so no page of
    // entries is read.
    const api: Pick<OfficeApi, 'historico' | 'autoresHistorico'> = {
      historico: async () => ({ itens: [], proximo: null }),
      autoresHistorico: async () => ({ usuarios: [{ id: 4, nome: 'Olga' }], comando: true }),
    };
    const page = createHistorico(api);
    await page.carregarUsuarios();
    // The command comes after the accounts, and only because the stub answers comando: true.
    expect(page.state.usuarios).toEqual([
      { id: 4, nome: 'Olga' },
      { id: 0, nome: 'Comando do servidor' },
    ]);
    // The same id twice opens and then closes the details. The toggle works on ids alone, so entry
    // 7 need not be in the loaded list.
    page.alternarDetalhes(7);
    expect(page.state.abertos).toEqual([7]);
    page.alternarDetalhes(7);
    expect(page.state.abertos).toEqual([]);
  });
});
