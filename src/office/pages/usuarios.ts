import { reactive } from 'vue';
import { mensagemDe, type OfficeApi, type Papel, type Usuario } from '../api';
import { lerPagina } from './paginas';

/** A password shown once: to whom it belongs and whether it is the first or a reset one. */
export interface SenhaMostrada {
  usuario: Usuario;
  senha: string;
  motivo: 'inicial' | 'temporaria';
}

const EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

/** The reason a new user cannot be sent, or null. */
export function problemaNovoUsuario(novo: { nome: string; email: string; papel: string }): string | null {
  if (!novo.nome.trim()) return 'Informe o nome.';
  if (!EMAIL.test(novo.email.trim())) return 'Informe um e-mail válido.';
  if (!['campo', 'escritorio', 'admin'].includes(novo.papel)) return 'Escolha o papel.';
  return null;
}

/**
 * Users of the company: the list (paged), adding one, deactivating and activating, and resetting a
 * password. A new or reset password is kept only until the operator closes its notice.
 */
export function createUsuarios(api: Pick<OfficeApi, 'usuarios' | 'criarUsuario' | 'definirAtivo' | 'redefinirSenha'>) {
  const state = reactive({
    itens: [] as Usuario[],
    proximo: null as string | null,
    carregando: false,
    erro: '',
    novo: { nome: '', email: '', papel: 'campo' as Papel },
    erroNovo: '',
    enviando: false,
    senha: null as SenhaMostrada | null,
    ocupado: null as number | null,
  });

  async function carregar(mais = false): Promise<void> {
    await lerPagina(state, mais, (cursor) => api.usuarios(cursor));
  }

  function trocar(usuario: Usuario): void {
    const at = state.itens.findIndex((item) => item.id === usuario.id);
    if (at >= 0) state.itens.splice(at, 1, usuario);
    else state.itens.unshift(usuario);
  }

  /** Sends the new user; on success the form empties and the initial password shows. */
  async function adicionar(): Promise<boolean> {
    if (state.enviando) return false;
    const novo = { nome: state.novo.nome.trim(), email: state.novo.email.trim(), papel: state.novo.papel };
    const problem = problemaNovoUsuario(novo);
    state.erroNovo = problem ?? '';
    if (problem) return false;
    state.enviando = true;
    try {
      const answer = await api.criarUsuario(novo);
      trocar(answer.usuario);
      state.novo = { nome: '', email: '', papel: 'campo' };
      state.senha = { usuario: answer.usuario, senha: answer.senha_inicial, motivo: 'inicial' };
      return true;
    } catch (error) {
      state.erroNovo = mensagemDe(error);
      return false;
    } finally {
      state.enviando = false;
    }
  }

  async function definirAtivo(usuario: Usuario, ativo: boolean): Promise<void> {
    state.ocupado = usuario.id;
    state.erro = '';
    try {
      trocar((await api.definirAtivo(usuario.id, ativo)).usuario);
    } catch (error) {
      state.erro = mensagemDe(error);
    } finally {
      state.ocupado = null;
    }
  }

  async function redefinirSenha(usuario: Usuario): Promise<void> {
    state.ocupado = usuario.id;
    state.erro = '';
    try {
      const answer = await api.redefinirSenha(usuario.id);
      state.senha = { usuario, senha: answer.senha_temporaria, motivo: 'temporaria' };
    } catch (error) {
      state.erro = mensagemDe(error);
    } finally {
      state.ocupado = null;
    }
  }

  /** Forgets the shown password: it is never shown again. */
  function fecharSenha(): void {
    state.senha = null;
  }

  return { state, carregar, adicionar, definirAtivo, redefinirSenha, fecharSenha };
}
