import { reactive } from 'vue';
import { mensagemDe, type NovoTipoDespesa, type OfficeApi, type TipoDespesa } from '../api';
import { lerPagina } from './paginas';
import { ICONES_DESPESA } from '../iconesCelular';

/** The icon choices of a type's form: the list, and the type's own icon when it is not in it (kept, not lost). */
export function opcoesIcone(atual: string): { valor: string; nome: string }[] {
  if (ICONES_DESPESA.some((i) => i.valor === atual)) return ICONES_DESPESA;
  return [...ICONES_DESPESA, { valor: atual, nome: atual ? `Outro (${atual})` : 'Sem ícone' }];
}

const ICONE = /^[a-z0-9-]*$/;

/** The reason an expense type cannot be saved, or null. */
export function problemaTipo(tipo: NovoTipoDespesa): string | null {
  const nome = tipo.nome.trim();
  if (!nome) return 'Informe o nome.';
  if (nome.length > 60) return 'O nome tem no máximo 60 caracteres.';
  if (tipo.icone.length > 60 || !ICONE.test(tipo.icone)) return 'Escolha um ícone da lista.';
  return null;
}

const NOVO: NovoTipoDespesa = { nome: '', icone: 'receipt' };

/** "Tipos de despesa": the company's expense types (and the server administrator's, read only): list, add, edit, withdraw, offer again. */
export function createTiposDespesa(api: Pick<OfficeApi, 'tiposDespesa' | 'criarTipoDespesa' | 'editarTipoDespesa'>) {
  const state = reactive({
    itens: [] as TipoDespesa[],
    proximo: null as string | null,
    carregando: false,
    /** A failed load, withdraw or offer again. */
    erro: '',
    novo: { ...NOVO },
    erroNovo: '',
    enviando: false,
    /** The type being edited, with the form's values. */
    edicao: null as (NovoTipoDespesa & { id: number }) | null,
    erroEdicao: '',
    /** The id of the type whose change is on its way. */
    ocupado: null as number | null,
  });

  async function carregar(mais = false): Promise<void> {
    await lerPagina(state, mais, (cursor) => api.tiposDespesa(cursor));
  }

  async function adicionar(): Promise<boolean> {
    if (state.enviando) return false;
    const problema = problemaTipo(state.novo);
    if (problema) {
      state.erroNovo = problema;
      return false;
    }
    state.enviando = true;
    state.erroNovo = '';
    try {
      const { tipo } = await api.criarTipoDespesa({ nome: state.novo.nome.trim(), icone: state.novo.icone });
      // The list is in the order added: the new type is last, shown now when the last page is in.
      if (!state.proximo) state.itens.push(tipo);
      state.novo = { ...NOVO };
      return true;
    } catch (error) {
      state.erroNovo = mensagemDe(error);
      return false;
    } finally {
      state.enviando = false;
    }
  }

  function trocar(tipo: TipoDespesa): void {
    state.itens = state.itens.map((t) => (t.id === tipo.id ? tipo : t));
  }

  /** Opens the edit form of a company type (a server administrator's type is not editable here). */
  function editar(tipo: TipoDespesa): void {
    if (tipo.todas_empresas) return;
    state.edicao = { id: tipo.id, nome: tipo.nome, icone: tipo.icone };
    state.erroEdicao = '';
  }

  function fecharEdicao(): void {
    state.edicao = null;
    state.erroEdicao = '';
  }

  async function salvarEdicao(): Promise<boolean> {
    const edicao = state.edicao;
    const tipo = edicao && state.itens.find((t) => t.id === edicao.id);
    if (!edicao || !tipo || state.ocupado !== null) return false;
    const problema = problemaTipo(edicao);
    if (problema) {
      state.erroEdicao = problema;
      return false;
    }
    state.ocupado = tipo.id;
    state.erroEdicao = '';
    try {
      const resposta = await api.editarTipoDespesa(tipo.id, { nome: edicao.nome.trim(), icone: edicao.icone, ativo: tipo.ativo });
      trocar(resposta.tipo);
      state.edicao = null;
      return true;
    } catch (error) {
      state.erroEdicao = mensagemDe(error);
      return false;
    } finally {
      state.ocupado = null;
    }
  }

  /** Withdraws a type from the phones (false) or offers it again (true). */
  async function definirAtivo(tipo: TipoDespesa, ativo: boolean): Promise<void> {
    if (tipo.todas_empresas || state.ocupado !== null) return;
    state.ocupado = tipo.id;
    state.erro = '';
    try {
      trocar((await api.editarTipoDespesa(tipo.id, { nome: tipo.nome, icone: tipo.icone, ativo })).tipo);
    } catch (error) {
      state.erro = mensagemDe(error);
    } finally {
      state.ocupado = null;
    }
  }

  return { state, carregar, adicionar, editar, fecharEdicao, salvarEdicao, definirAtivo };
}
