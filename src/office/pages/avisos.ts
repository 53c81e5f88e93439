import { reactive } from 'vue';
import { safeRichText } from '../../shared/richText';
import { mensagemDe, type Aviso, type OfficeApi } from '../api';
import { ICONES_AVISO } from '../iconesCelular';
import { lerPagina } from './paginas';

/** A card as the phone shows it: title and text through the phone's own sanitiser. */
export function previa(aviso: { titulo: string; texto: string }): { titulo: string; texto: string } {
  return { titulo: safeRichText(aviso.titulo), texto: safeRichText(aviso.texto) };
}

/** The reason a card cannot be published, or null. */
export function problemaAviso(novo: { titulo: string; texto: string; icone: string }): string | null {
  if (!novo.titulo.trim() && !novo.texto.trim()) return 'Escreva o título ou o texto.';
  if (!ICONES_AVISO.some((i) => i.valor === novo.icone)) return 'Escolha um dos ícones.';
  return null;
}

/** The notice cards of the company's phones: list, publish (with a preview), remove. */
export function createAvisos(api: Pick<OfficeApi, 'avisos' | 'publicarAviso' | 'retirarAviso'>) {
  const state = reactive({
    itens: [] as Aviso[],
    proximo: null as string | null,
    carregando: false,
    erro: '',
    novo: { titulo: '', texto: '', icone: 'bell' },
    erroNovo: '',
    enviando: false,
  });

  async function carregar(mais = false): Promise<void> {
    await lerPagina(state, mais, (cursor) => api.avisos(cursor));
  }

  async function publicar(): Promise<boolean> {
    const problema = problemaAviso(state.novo);
    if (problema) {
      state.erroNovo = problema;
      return false;
    }
    state.enviando = true;
    state.erroNovo = '';
    try {
      const { aviso } = await api.publicarAviso({ titulo: state.novo.titulo, texto: state.novo.texto, icone: state.novo.icone.trim() });
      if (!state.proximo) state.itens.push(aviso);
      state.novo = { titulo: '', texto: '', icone: 'bell' };
      return true;
    } catch (error) {
      state.erroNovo = mensagemDe(error);
      return false;
    } finally {
      state.enviando = false;
    }
  }

  async function retirar(aviso: Aviso): Promise<void> {
    try {
      await api.retirarAviso(aviso.id);
      state.itens = state.itens.filter((a) => a.id !== aviso.id);
    } catch (error) {
      state.erro = mensagemDe(error);
    }
  }

  return { state, carregar, publicar, retirar };
}
