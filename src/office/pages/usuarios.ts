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

/** What the console asks before doing to a user. */
export type AcaoUsuario = 'senha' | 'bloquear' | 'desativar' | 'ativar';

/** The viewer of "Usuários": who they are and their role. */
export interface Quem {
  id: number;
  papel: Papel;
}

/**
 * Why the viewer may not do an action to a user, or null: the server's rules, so the buttons say
 * it before a click (the server refuses all the same). Only an admin acts on an admin or changes a
 * role; nobody deactivates themself.
 */
export function motivoRecusa(eu: Quem | null, acao: AcaoUsuario | 'editar' | 'papel', usuario: Usuario): string | null {
  if (!eu) return null;
  const admin = eu.papel === 'admin';
  if (acao === 'papel' && !admin) return 'Só um administrador muda o papel de um usuário.';
  if (usuario.papel === 'admin' && !admin) return 'Só um administrador muda a conta de um administrador.';
  if (acao === 'desativar' && usuario.id === eu.id) return 'Ninguém desativa a própria conta.';
  return null;
}

/** The question before an action: naming the person and what happens to their phone. */
export function confirmacao(acao: AcaoUsuario, usuario: Usuario): { titulo: string; texto: string[]; botao: string } {
  const quem = `${usuario.nome} (${usuario.email})`;
  switch (acao) {
    case 'senha':
      return {
        titulo: 'Redefinir senha',
        texto: [
          `Redefinir a senha de ${quem}? Uma senha temporária aparece uma vez, para você entregar à pessoa.`,
          'O celular sai da conta e pede a nova senha; o trabalho já guardado no celular continua chegando.',
          'Se o celular foi perdido ou roubado, use "Bloquear celular".',
        ],
        botao: 'Redefinir senha',
      };
    case 'bloquear':
      return {
        titulo: 'Bloquear celular',
        texto: [
          `Bloquear o celular de ${quem}? Use quando o celular foi perdido ou roubado.`,
          'O celular sai da conta e deixa de enviar: fotos e notas ainda na fila ficam no celular e não chegam mais.',
          'A conta continua ativa: a pessoa entra de novo com a senha num celular.',
        ],
        botao: 'Bloquear celular',
      };
    case 'desativar':
      return {
        titulo: 'Desativar usuário',
        texto: [
          `Desativar ${quem}? A pessoa não entra mais no aplicativo nem no console.`,
          'O celular sai da conta e deixa de enviar: fotos e notas ainda na fila ficam no celular e não chegam mais.',
        ],
        botao: 'Desativar',
      };
    case 'ativar':
      return {
        titulo: 'Ativar usuário',
        texto: [`Ativar ${quem}? A pessoa volta a poder entrar.`, 'O celular precisa entrar de novo com e-mail e senha antes de enviar.'],
        botao: 'Ativar',
      };
  }
}

/** A user's name, e-mail and role as the edit dialog holds them. */
export interface Edicao {
  usuario: Usuario;
  nome: string;
  email: string;
  papel: Papel;
}

/**
 * Users of the company: the list (paged), adding one, correcting one (name, e-mail, and the role
 * for an admin), and, each asked first: resetting a password, blocking a lost phone, deactivating
 * and activating. A new or reset password is kept only until the operator closes its notice.
 */
export function createUsuarios(
  api: Pick<OfficeApi, 'usuarios' | 'criarUsuario' | 'definirAtivo' | 'redefinirSenha' | 'alterarUsuario' | 'definirPapel' | 'bloquearCelular'>,
) {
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
    /** The action waiting for the operator's yes, and on whom. */
    pergunta: null as { acao: AcaoUsuario; usuario: Usuario } | null,
    /** What happened last, for the page's status line. */
    aviso: '',
    edicao: null as Edicao | null,
    erroEdicao: '',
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

  /** Asks before an action; nothing is sent until {@link confirmar}. */
  function perguntar(acao: AcaoUsuario, usuario: Usuario): void {
    state.pergunta = { acao, usuario };
  }

  function cancelarPergunta(): void {
    state.pergunta = null;
  }

  /** The operator said yes: the asked action is sent. */
  async function confirmar(): Promise<void> {
    const pergunta = state.pergunta;
    if (!pergunta) return;
    state.pergunta = null;
    const { acao, usuario } = pergunta;
    state.aviso = '';
    if (acao === 'senha') return redefinirSenha(usuario);
    if (acao === 'ativar' || acao === 'desativar') {
      await definirAtivo(usuario, acao === 'ativar');
      if (!state.erro) state.aviso = acao === 'ativar' ? `${usuario.nome} foi ativado(a): o celular precisa entrar de novo.` : `${usuario.nome} foi desativado(a).`;
      return;
    }
    state.ocupado = usuario.id;
    state.erro = '';
    try {
      trocar((await api.bloquearCelular(usuario.id)).usuario);
      state.aviso = `Celular de ${usuario.nome} bloqueado: ele não envia mais nada.`;
    } catch (error) {
      state.erro = mensagemDe(error);
    } finally {
      state.ocupado = null;
    }
  }

  function editar(usuario: Usuario): void {
    state.edicao = { usuario, nome: usuario.nome, email: usuario.email, papel: usuario.papel };
    state.erroEdicao = '';
  }

  /** Sends what the edit dialog changed (name and e-mail, then the role); true when all was kept. */
  async function salvarEdicao(): Promise<boolean> {
    const edicao = state.edicao;
    if (!edicao || state.enviando) return false;
    const dados = { nome: edicao.nome.trim(), email: edicao.email.trim() };
    const problem = problemaNovoUsuario({ ...dados, papel: edicao.papel });
    state.erroEdicao = problem ?? '';
    if (problem) return false;
    state.enviando = true;
    try {
      let usuario = edicao.usuario;
      if (dados.nome !== usuario.nome || dados.email.toLowerCase() !== usuario.email) usuario = (await api.alterarUsuario(usuario.id, dados)).usuario;
      trocar(usuario);
      if (edicao.papel !== usuario.papel) usuario = (await api.definirPapel(usuario.id, edicao.papel)).usuario;
      trocar(usuario);
      state.edicao = null;
      state.aviso = `Dados de ${usuario.nome} salvos.`;
      return true;
    } catch (error) {
      state.erroEdicao = mensagemDe(error);
      return false;
    } finally {
      state.enviando = false;
    }
  }

  function cancelarEdicao(): void {
    state.edicao = null;
  }

  /** Forgets the shown password: it is never shown again. */
  function fecharSenha(): void {
    state.senha = null;
  }

  return { state, carregar, adicionar, definirAtivo, redefinirSenha, fecharSenha, perguntar, cancelarPergunta, confirmar, editar, salvarEdicao, cancelarEdicao };
}
