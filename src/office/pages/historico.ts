import { reactive } from 'vue';
import { everyUser, mensagemDe, type EntradaHistorico, type FiltrosHistorico, type OfficeApi, type UsuarioRef } from '../api';

/** The kinds of change the trail can be filtered by, with their names. */
export const TIPOS_MUDANCA: { valor: string; nome: string }[] = [
  { valor: 'usuario', nome: 'Usuários' },
  { valor: 'nota', nome: 'Notas' },
  { valor: 'producao', nome: 'Produção' },
  { valor: 'aviso', nome: 'Avisos' },
  { valor: 'fornecedor', nome: 'Fornecedores' },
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
};

const ESTADOS: Record<string, string> = { em_analise: 'em análise', aprovada: 'aprovada', recusada: 'recusada' };

const metros = (n: unknown) => (typeof n === 'number' ? n.toLocaleString('pt-BR', { maximumFractionDigits: 2 }) : '?');
const dataBr = (dia: string) => dia.split('-').reverse().join('/');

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
    if (state.carregando || (mais && !state.proximo)) return;
    state.carregando = true;
    state.erro = '';
    try {
      if (!mais) state.aplicados = { ...state.filtros };
      const page = await api.historico(state.aplicados, mais ? state.proximo : null);
      state.itens = mais ? [...state.itens, ...page.itens] : page.itens;
      state.proximo = page.proximo;
    } catch (error) {
      state.erro = mensagemDe(error);
    } finally {
      state.carregando = false;
    }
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
