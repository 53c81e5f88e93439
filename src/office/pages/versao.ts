import { reactive } from 'vue';
import { mensagemDe, type OfficeApi, type VersaoApp } from '../api';

/** A version the phones can be told of: up to six numbers of up to six digits, dot-separated. */
export const PADRAO_VERSAO = /^\d{1,6}(\.\d{1,6}){0,5}$/;

/** The reason a typed version cannot be published, or null. */
export function problemaVersao(texto: string): string | null {
  const t = texto.trim();
  if (!t) return 'Informe a versão, por exemplo 1.0.10.';
  if (!PADRAO_VERSAO.test(t)) return 'A versão é feita de números separados por pontos, por exemplo 1.0.10.';
  return null;
}

/** What the company's phones are told now. */
export function textoOferecida(v: VersaoApp): string {
  return v.oferecida ? `Os celulares da empresa são avisados da versão ${v.oferecida}` : 'Nenhuma versão oferecida aos celulares';
}

/** Where that comes from: the company's own setting or the server administrator's. */
export function textoOrigem(v: VersaoApp): string {
  if (v.empresa === '') return 'A empresa retirou a versão: os celulares não são avisados de atualização.';
  if (v.empresa !== null) return 'Versão publicada pela empresa.';
  return v.servidor ? 'Versão publicada pelo administrador do servidor.' : 'A empresa segue o administrador do servidor, que não publicou versão.';
}

/** What following the server administrator would offer. */
export function textoServidor(v: VersaoApp): string {
  return v.servidor ? `O administrador do servidor publicou a versão ${v.servidor}.` : 'O administrador do servidor não publicou versão.';
}

/** "Versão do aplicativo": what the phones are told, publish, withdraw, follow the server administrator. */
export function createVersao(api: Pick<OfficeApi, 'versao' | 'definirVersao'>) {
  const state = reactive({
    atual: null as VersaoApp | null,
    campo: '',
    carregando: false,
    enviando: false,
    /** A failed load, withdraw or follow. */
    erro: '',
    /** A version that cannot be published, or the server's refusal of it. */
    erroCampo: '',
  });

  async function carregar(): Promise<void> {
    if (state.carregando) return;
    state.carregando = true;
    state.erro = '';
    try {
      state.atual = await api.versao();
      if (!state.campo) state.campo = state.atual.oferecida;
    } catch (error) {
      state.erro = mensagemDe(error);
    } finally {
      state.carregando = false;
    }
  }

  async function definir(versao: string | null, erro: 'erro' | 'erroCampo'): Promise<boolean> {
    if (state.enviando) return false;
    state.enviando = true;
    state.erro = '';
    state.erroCampo = '';
    try {
      state.atual = await api.definirVersao(versao);
      return true;
    } catch (error) {
      state[erro] = mensagemDe(error);
      return false;
    } finally {
      state.enviando = false;
    }
  }

  /** Publishes the typed version to the company's phones. */
  async function publicar(): Promise<boolean> {
    const problema = problemaVersao(state.campo);
    if (problema) {
      state.erroCampo = problema;
      return false;
    }
    state.campo = state.campo.trim();
    return definir(state.campo, 'erroCampo');
  }

  /** The company's phones are offered no version. */
  const retirar = () => definir('', 'erro');
  /** The company follows the server administrator's version again. */
  const seguir = () => definir(null, 'erro');

  return { state, carregar, publicar, retirar, seguir };
}
