/*
 * Checks typed production rows and runs the page that lists, adds, corrects and removes them for
 * one crew member and month. The member list is loaded first, since it can choose the member
 * without whom carregar does nothing. One form serves both new and corrected rows, with editando
 * telling them apart. After each successful change the list is read again from its first page, so
 * rows, cursor and summary come from the server and are not patched locally.
 */
import { reactive } from 'vue';
import { everyUser, mensagemDe, type LinhaProducao, type NovaProducao, type OfficeApi, type PaginaProducao, type UsuarioRef } from '../api';
import { mesDe } from './notas';

/** The form's text of metres ("12,5" or "12.5") as a number, or null when it is not one. */
export function metrosDe(texto: string): number | null {
  const t = texto.trim().replace(/\s/g, '');
  // Signs, thousands separators and more than two decimals are refused: "12,5" passes and becomes
  // 12.5, while "-4" and "1.234" give null. Only one separator can get this far, so replacing the
  // first comma is enough.
  if (!/^\d+([.,]\d{1,2})?$/.test(t)) return null;
  return Number(t.replace(',', '.'));
}

/** The reason a row cannot be sent, or null. */
export function problemaLinha(form: { tipo: string; metros: string; data: string }): string | null {
  if (!form.tipo.trim()) return 'Informe o tipo.';
  if (metrosDe(form.metros) === null) return 'Informe os metros (por exemplo 12,5).';
  // An untouched date field is empty text and stops here.
  if (!/^\d{4}-\d{2}-\d{2}$/.test(form.data)) return 'Informe a data.';
  return null;
}

/**
 * A function, so that each use gets its own object; the form is edited in place and a shared
 * constant would keep old input.
 */
const formVazio = () => ({ tipo: '', metros: '', data: '' });

/**
 * "Produção": a crew member's production rows of a month, with the month's summary as the phone
 * shows it; adding, correcting and removing rows.
 */
export function createProducao(api: Pick<OfficeApi, 'producao' | 'adicionarProducao' | 'editarProducao' | 'removerProducao' | 'usuarios'>, agora: () => number) {
  const state = reactive({
    usuario: '',
    mes: mesDe(agora()),
    membros: [] as UsuarioRef[],
    itens: [] as LinhaProducao[],
    proximo: null as string | null,
    resumo: null as PaginaProducao['resumo'] | null,
    carregando: false,
    erro: '',
    /** The row being edited (null: a new one). */
    editando: null as LinhaProducao | null,
    aberto: false,
    form: formVazio(),
    erroForm: '',
    enviando: false,
  });

  async function carregarMembros(): Promise<void> {
    try {
      const membros = await everyUser(api, (u) => u.papel === 'campo');
      state.membros = membros;
      // Picks the first crew member only when none is chosen, so loading the members again does
      // not change the selection. The id is kept as text and turned back into a number for the
      // API.
      if (!state.usuario && membros[0]) state.usuario = String(membros[0].id);
    } catch (error) {
      state.erro = mensagemDe(error);
    }
  }

  async function carregar(mais = false): Promise<void> {
    // Without a chosen member there is nothing to ask for, as Number('') would send user 0. The
    // flag allows one read at a time, and a further page needs a cursor.
    if (!state.usuario || state.carregando || (mais && !state.proximo)) return;
    state.carregando = true;
    state.erro = '';
    try {
      const page = await api.producao(Number(state.usuario), state.mes, mais ? state.proximo : null);
      state.itens = mais ? [...state.itens, ...page.itens] : page.itens;
      state.proximo = page.proximo;
      state.resumo = page.resumo;
    } catch (error) {
      state.erro = mensagemDe(error);
    } finally {
      state.carregando = false;
    }
  }

  function abrir(linha: LinhaProducao | null): void {
    state.editando = linha;
    // Metres go back to the typed form, 7.5 as "7,5", which metrosDe reads again. A new row starts
    // on the first day of the month shown, such as "2026-12-01".
    state.form = linha ? { tipo: linha.tipo, metros: String(linha.metros).replace('.', ','), data: linha.data } : { ...formVazio(), data: `${state.mes}-01` };
    state.erroForm = '';
    state.aberto = true;
  }

  /** Sends the row of the form (new or corrected); then the month is read again. */
  async function salvar(): Promise<boolean> {
    // Must run before the row is built: it guarantees that metrosDe does not return null, which
    // the `!` below relies on.
    const problema = problemaLinha(state.form);
    if (problema) {
      state.erroForm = problema;
      return false;
    }
    const linha: NovaProducao = { tipo: state.form.tipo.trim(), metros: metrosDe(state.form.metros)!, data: state.form.data };
    state.enviando = true;
    try {
      if (state.editando) await api.editarProducao(state.editando.id, linha);
      else await api.adicionarProducao(Number(state.usuario), linha);
      // Reached only if the API accepted the row; on failure the form stays open with its text and
      // the message. carregar keeps its own errors in state.erro, so a failed rereading still
      // returns true, as the row was saved.
      state.aberto = false;
      await carregar();
      return true;
    } catch (error) {
      state.erroForm = mensagemDe(error);
      return false;
    } finally {
      state.enviando = false;
    }
  }

  async function remover(linha: LinhaProducao): Promise<void> {
    try {
      // If the removal fails, the rereading is skipped and the row stays listed, with the reason
      // in erro.
      await api.removerProducao(linha.id);
      await carregar();
    } catch (error) {
      state.erro = mensagemDe(error);
    }
  }

  return { state, carregarMembros, carregar, abrir, salvar, remover, fechar: () => (state.aberto = false) };
}
