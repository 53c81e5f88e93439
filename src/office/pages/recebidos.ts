import { reactive } from 'vue';
import { mensagemDe as mensagem, type Filtros, type Item, type Mapa, type OfficeApi, type UsuarioRef } from '../api';

/** The search form as the operator fills it in; the job context is a kind and an id. */
export interface FormularioRecebidos {
  de: string;
  ate: string;
  usuario: string;
  tipo: string;
  contextoTipo: string;
  contextoId: string;
}

export const formularioVazio = (): FormularioRecebidos => ({ de: '', ate: '', usuario: '', tipo: '', contextoTipo: 'servico', contextoId: '' });

const DATA = /^\d{4}-\d{2}-\d{2}$/;

/** The API's filters of a filled-in form, or the Portuguese reason it cannot be searched. */
export function filtrosDe(form: FormularioRecebidos): { filtros: Filtros } | { erro: string } {
  if (form.de && !DATA.test(form.de)) return { erro: 'A data inicial não é uma data válida.' };
  if (form.ate && !DATA.test(form.ate)) return { erro: 'A data final não é uma data válida.' };
  if (form.de && form.ate && form.de > form.ate) return { erro: 'A data inicial é depois da data final.' };
  const id = form.contextoId.trim();
  if (id && !/^[1-9]\d*$/.test(id)) return { erro: 'O número do contexto deve ser um número inteiro positivo.' };
  return {
    filtros: { de: form.de, ate: form.ate, usuario: form.usuario, tipo: form.tipo, contexto: id ? `${form.contextoTipo}:${id}` : '' },
  };
}

/**
 * What arrived: the form, the list of the last applied search (50 a page, "Carregar mais" asks for
 * the next page of that same search), and its map. An answer that comes after a newer search was
 * started is dropped.
 */
export function createRecebidos(api: Pick<OfficeApi, 'recebidos' | 'mapa' | 'usuarios'>) {
  const state = reactive({
    form: formularioVazio(),
    aplicados: null as Filtros | null,
    itens: [] as Item[],
    proximo: null as string | null,
    carregando: false,
    erro: '',
    membros: [] as UsuarioRef[],
    mapa: null as Mapa | null,
    carregandoMapa: false,
    erroMapa: '',
  });
  let geracao = 0;
  let geracaoMapa = 0;

  async function buscar(): Promise<void> {
    const checked = filtrosDe(state.form);
    if ('erro' in checked) {
      state.erro = checked.erro;
      return;
    }
    const mine = ++geracao;
    state.aplicados = checked.filtros;
    state.mapa = null;
    state.carregando = true;
    state.erro = '';
    try {
      const page = await api.recebidos(checked.filtros);
      if (mine !== geracao) return;
      state.itens = page.itens;
      state.proximo = page.proximo;
    } catch (error) {
      if (mine !== geracao) return;
      state.itens = [];
      state.proximo = null;
      state.erro = mensagem(error);
    } finally {
      if (mine === geracao) state.carregando = false;
    }
  }

  async function carregarMais(): Promise<void> {
    if (!state.proximo || !state.aplicados || state.carregando) return;
    const mine = geracao;
    state.carregando = true;
    state.erro = '';
    try {
      const page = await api.recebidos(state.aplicados, state.proximo);
      if (mine !== geracao) return;
      const known = new Set(state.itens.map((item) => `${item.tipo}:${item.id}`));
      state.itens.push(...page.itens.filter((item) => !known.has(`${item.tipo}:${item.id}`)));
      state.proximo = page.proximo;
    } catch (error) {
      if (mine === geracao) state.erro = mensagem(error);
    } finally {
      if (mine === geracao) state.carregando = false;
    }
  }

  /** The photos with a position on the applied search. */
  async function carregarMapa(): Promise<void> {
    if (!state.aplicados) return;
    const mine = ++geracaoMapa;
    const search = geracao;
    state.carregandoMapa = true;
    state.erroMapa = '';
    try {
      const mapa = await api.mapa(state.aplicados);
      if (mine === geracaoMapa && search === geracao) state.mapa = mapa;
    } catch (error) {
      if (mine === geracaoMapa) state.erroMapa = mensagem(error);
    } finally {
      if (mine === geracaoMapa) state.carregandoMapa = false;
    }
  }

  /** The crew members for the filter: every page of the company's users. */
  async function carregarMembros(): Promise<void> {
    const all: UsuarioRef[] = [];
    let cursor: string | null = null;
    try {
      for (let pages = 0; pages < 40; pages++) {
        const page = await api.usuarios(cursor);
        all.push(...page.itens.map(({ id, nome }) => ({ id, nome })));
        cursor = page.proximo;
        if (!cursor) break;
      }
    } catch {
      // The filter then lists whoever was read; the search itself still works.
    }
    state.membros = all.sort((a, b) => a.nome.localeCompare(b.nome, 'pt-BR'));
  }

  function limpar(): Promise<void> {
    state.form = formularioVazio();
    return buscar();
  }

  return { state, buscar, carregarMais, carregarMapa, carregarMembros, limpar };
}
