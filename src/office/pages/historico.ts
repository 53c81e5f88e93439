import { reactive } from 'vue';
import { everyUser, mensagemDe, type EntradaHistorico, type FiltrosHistorico, type OfficeApi, type UsuarioRef } from '../api';
import { lerPagina } from './paginas';
import { nomeIconeDespesa } from '../iconesCelular';

/** The kinds of change the trail can be filtered by, with their names. */
export const TIPOS_MUDANCA: { valor: string; nome: string }[] = [
  { valor: 'usuario', nome: 'Usuários' },
  { valor: 'nota', nome: 'Notas' },
  { valor: 'producao', nome: 'Produção' },
  { valor: 'aviso', nome: 'Avisos' },
  { valor: 'fornecedor', nome: 'Fornecedores' },
  { valor: 'versao', nome: 'Versão do aplicativo' },
  { valor: 'tipo_despesa', nome: 'Tipos de despesa' },
  { valor: 'chave', nome: 'Chaves de API' },
  { valor: 'webhook', nome: 'Webhooks' },
];

const ACOES: Record<string, string> = {
  'usuario.criar': 'Usuário criado',
  'usuario.ativar': 'Usuário ativado',
  'usuario.desativar': 'Usuário desativado',
  'usuario.senha': 'Senha redefinida',
  'nota.estado': 'Situação da nota',
  'aviso.criar': 'Aviso publicado',
  'aviso.remover': 'Aviso retirado',
  'fornecedor.criar': 'Fornecedor acrescentado',
  'fornecedor.remover': 'Fornecedor retirado',
  'producao.criar': 'Produção acrescentada',
  'producao.editar': 'Produção corrigida',
  'producao.remover': 'Produção removida',
  'versao.publicar': 'Versão publicada',
  'versao.retirar': 'Versão retirada',
  'versao.seguir': 'Versão do administrador do servidor seguida',
  'tipo_despesa.criar': 'Tipo de despesa criado',
  'tipo_despesa.editar': 'Tipo de despesa alterado',
  'chave.criar': 'Chave de API criada',
  'chave.revogar': 'Chave de API revogada',
  'chave.recusada': 'Uso de chave de API recusado',
  'webhook.criar': 'Webhook adicionado',
  'webhook.alterar': 'Webhook alterado',
  'webhook.remover': 'Webhook removido',
  'webhook.teste': 'Teste de webhook enviado',
  'webhook.reenviar': 'Entrega de webhook reenviada',
};

const ESTADOS: Record<string, string> = { em_analise: 'em análise', aprovada: 'aprovada', recusada: 'recusada' };

const metros = (n: unknown) => (typeof n === 'number' ? n.toLocaleString('pt-BR', { maximumFractionDigits: 2 }) : '?');
const dataBr = (dia: string) => dia.split('-').reverse().join('/');

/** The company's version setting as it was: null followed the server administrator, '' withdrawn. */
function configVersao(v: unknown): string {
  if (v === null) return 'seguia o administrador do servidor';
  if (v === '') return 'nenhuma versão';
  return typeof v === 'string' ? v : '?';
}

/** "Combustível → Gasolina, ícone Dinheiro → Combustível, retirado": what an expense type's edit changed. */
function edicaoTipo(antes: Record<string, unknown>, depois: Record<string, unknown>): string {
  const nome = (v: unknown) => (typeof v === 'string' ? v : '?');
  const icone = (v: unknown) => (typeof v === 'string' ? nomeIconeDespesa(v) : '?');
  const partes = [antes.nome === depois.nome ? nome(depois.nome) : `${nome(antes.nome)} → ${nome(depois.nome)}`];
  if (antes.icone !== depois.icone) partes.push(`ícone ${icone(antes.icone)} → ${icone(depois.icone)}`);
  if (antes.ativo !== depois.ativo) partes.push(depois.ativo ? 'oferecido de novo' : 'retirado');
  return partes.length === 1 ? `${partes[0]} (sem mudança)` : partes.join(', ');
}

/** The name of an action; an action this console does not know yet, as it is written. */
export const nomeAcao = (acao: string) => ACOES[acao] ?? acao;

/** A short Portuguese line of what changed. */
export function resumo(e: EntradaHistorico): string {
  const d = e.detalhes;
  const texto = (k: string) => (typeof d[k] === 'string' ? (d[k] as string) : '');
  switch (e.acao) {
    case 'usuario.criar':
      return `${texto('nome')} <${texto('email')}>, papel ${texto('papel')}`;
    case 'usuario.ativar':
    case 'usuario.desativar':
    case 'usuario.senha':
      return texto('email');
    case 'nota.estado':
      return `Nota #${e.alvo_id ?? '?'}: ${ESTADOS[texto('anterior')] ?? texto('anterior')} → ${ESTADOS[texto('estado')] ?? texto('estado')}${texto('motivo') ? ` (motivo: ${texto('motivo')})` : ''}`;
    case 'producao.criar':
    case 'producao.remover':
      return `${texto('tipo')}, ${metros(d.metros)} m em ${dataBr(texto('data'))} (usuário #${String(d.usuario_id ?? '?')})`;
    case 'producao.editar': {
      const antes = (d.anterior ?? {}) as Record<string, unknown>;
      return `${String(antes.tipo ?? '')}, ${metros(antes.metros)} m em ${dataBr(String(antes.data ?? ''))} → ${texto('tipo')}, ${metros(d.metros)} m em ${dataBr(texto('data'))}`;
    }
    case 'versao.publicar':
      return `Versão ${texto('versao')} (antes: ${configVersao(d.anterior)})`;
    case 'versao.retirar':
      return `Nenhuma versão oferecida aos celulares (antes: ${configVersao(d.anterior)})`;
    case 'versao.seguir':
      return `Segue o administrador do servidor (antes: ${configVersao(d.anterior)})`;
    case 'tipo_despesa.criar':
      return `${texto('nome')}, ícone ${nomeIconeDespesa(texto('icone'))}`;
    case 'tipo_despesa.editar':
      return edicaoTipo((d.antes ?? {}) as Record<string, unknown>, (d.depois ?? {}) as Record<string, unknown>);
    default:
      return Object.entries(d)
        .map(([k, v]) => `${k}: ${typeof v === 'string' ? v : JSON.stringify(v)}`)
        .join(', ');
  }
}

/** "Histórico": the audit trail, filtered by who, kind and day, paged; read only. */
export function createHistorico(api: Pick<OfficeApi, 'historico' | 'usuarios'>) {
  const state = reactive({
    filtros: { usuario: '', tipo: '', de: '', ate: '' } as FiltrosHistorico,
    aplicados: { usuario: '', tipo: '', de: '', ate: '' } as FiltrosHistorico,
    itens: [] as EntradaHistorico[],
    proximo: null as string | null,
    carregando: false,
    erro: '',
    usuarios: [] as UsuarioRef[],
  });

  async function carregar(mais = false): Promise<void> {
    await lerPagina(state, mais, (cursor) => {
      if (!mais) state.aplicados = { ...state.filtros };
      return api.historico(state.aplicados, cursor);
    });
  }

  async function carregarUsuarios(): Promise<void> {
    try {
      state.usuarios = await everyUser(api);
    } catch (error) {
      state.erro = mensagemDe(error);
    }
  }

  return { state, carregar, carregarUsuarios };
}
