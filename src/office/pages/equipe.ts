import { reactive } from 'vue';
import { mensagemDe, type MembroEquipe, type OfficeApi, type Pendentes, type Registro } from '../api';
import { lerPagina } from './paginas';

/** Everything the phone reported as waiting, or null when it never reported. */
export function totalPendente(pendentes: Pendentes | null): number | null {
  if (!pendentes) return null;
  return pendentes.fotos + pendentes.notas + pendentes.log + pendentes.checkouts;
}

/** "3 fotos, 1 nota" — only the kinds with something waiting; "nada" when empty. */
export function textoPendentes(pendentes: Pendentes | null): string {
  if (!pendentes) return 'sem relatório';
  const parts = [
    [pendentes.fotos, 'foto', 'fotos'],
    [pendentes.notas, 'nota', 'notas'],
    [pendentes.checkouts, 'checkout', 'checkouts'],
    [pendentes.log, 'registro', 'registros'],
  ] as const;
  const text = parts.filter(([count]) => count > 0).map(([count, one, many]) => `${count} ${count === 1 ? one : many}`);
  return text.length ? text.join(', ') : 'nada';
}

/** "2 celulares com trabalho parado": the count at the top of Equipe. */
export function textoAlertas(n: number): string {
  if (n === 0) return 'Nenhum celular com trabalho parado';
  return n === 1 ? '1 celular com trabalho parado' : `${n} celulares com trabalho parado`;
}

interface Registros {
  itens: Registro[];
  proximo: string | null;
  carregando: boolean;
  erro: string;
}

/**
 * Crews and phones: every crew account with its phone's last report, those that need someone
 * first with their count, searched by name or e-mail, paged; and the recent log entries of one
 * member at a time, opened on demand.
 */
export function createEquipe(api: Pick<OfficeApi, 'equipe' | 'registros'>) {
  const state = reactive({
    itens: [] as MembroEquipe[],
    proximo: null as string | null,
    carregando: false,
    erro: '',
    aberto: null as number | null,
    registros: { itens: [], proximo: null, carregando: false, erro: '' } as Registros,
    /** The search typed, and the one the list shows. */
    busca: '',
    buscada: '',
    /** Phones with work stuck on them over the whole search; null before the first page. */
    comAlerta: null as number | null,
  });

  async function carregar(mais = false): Promise<void> {
    if (!mais) state.buscada = state.busca.trim();
    const page = await lerPagina(state, mais, (cursor) => api.equipe(cursor, state.buscada));
    if (page) state.comAlerta = page.com_alerta;
  }

  async function lerRegistros(usuarioId: number, mais: boolean): Promise<void> {
    const box = state.registros;
    box.carregando = true;
    box.erro = '';
    try {
      const page = await api.registros(usuarioId, mais ? box.proximo : null);
      if (state.aberto !== usuarioId) return;
      box.itens = mais ? [...box.itens, ...page.itens] : page.itens;
      box.proximo = page.proximo;
    } catch (error) {
      if (state.aberto === usuarioId) box.erro = mensagemDe(error);
    } finally {
      if (state.aberto === usuarioId) box.carregando = false;
    }
  }

  /** Opens the log entries of a member (closing them when already open). */
  function alternarRegistros(usuarioId: number): Promise<void> {
    if (state.aberto === usuarioId) {
      state.aberto = null;
      return Promise.resolve();
    }
    state.aberto = usuarioId;
    state.registros = { itens: [], proximo: null, carregando: false, erro: '' };
    return lerRegistros(usuarioId, false);
  }

  function maisRegistros(): Promise<void> {
    if (state.aberto === null || !state.registros.proximo || state.registros.carregando) return Promise.resolve();
    return lerRegistros(state.aberto, true);
  }

  return { state, carregar, alternarRegistros, maisRegistros };
}
