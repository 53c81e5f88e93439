import { reactive } from 'vue';
import { mensagemDe as mensagem, type Item, type ItemFoto, type Mapa, type MembroTrabalho, type OfficeApi, type Servico } from '../api';
import { NOMES_KIND } from '../format';

/** What the job's page lists: photos and checkouts, one photo kind, or its crew's notes or log lines on the days they worked on it. */
export const TIPOS_TRABALHO = [
  { valor: '', nome: 'Fotos e checkouts' },
  { valor: 'foto', nome: 'Só fotos' },
  { valor: 'checkout', nome: 'Só checkouts' },
  { valor: 'nota', nome: 'Notas da equipe nesses dias' },
  { valor: 'log', nome: 'Registros do telefone nesses dias' },
] as const;

/** The photos of a list by kind, in the kinds' order, each group newest first as the list is. */
export function fotosPorKind(itens: Item[]): { kind: number; nome: string; fotos: ItemFoto[] }[] {
  const groups = new Map<number, ItemFoto[]>();
  for (const item of itens) if (item.tipo === 'foto') groups.set(item.kind, [...(groups.get(item.kind) ?? []), item]);
  return [...groups.entries()].sort(([a], [b]) => a - b).map(([kind, fotos]) => ({ kind, nome: NOMES_KIND[kind] ?? 'Fotos', fotos }));
}

/**
 * A job's page: the job, who worked on it, what arrived for it (50 a page, newest first, of the kind
 * picked) and its photos on the map. An answer overtaken by a newer pick of the kind is dropped.
 */
export function createTrabalho(api: Pick<OfficeApi, 'servico' | 'equipeServico' | 'recebidosServico' | 'mapa'>, id: number) {
  const state = reactive({
    servico: null as Servico | null,
    erro: '',
    equipe: [] as MembroTrabalho[],
    tipo: '' as string,
    itens: [] as Item[],
    proximo: null as string | null,
    carregando: false,
    erroItens: '',
    mapa: null as Mapa | null,
  });
  let geracao = 0;

  async function carregar(): Promise<void> {
    state.erro = '';
    try {
      const [{ servico }, { itens }] = await Promise.all([api.servico(id), api.equipeServico(id)]);
      state.servico = servico;
      state.equipe = itens;
    } catch (error) {
      state.erro = mensagem(error);
      return;
    }
    await Promise.all([listar(state.tipo), carregarMapa()]);
  }

  async function carregarMapa(): Promise<void> {
    try {
      state.mapa = await api.mapa({ trabalho: String(id) });
    } catch {
      state.mapa = { pontos: [], total: 0, cortado: false };
    }
  }

  async function listar(tipo: string): Promise<void> {
    const mine = ++geracao;
    state.tipo = tipo;
    state.carregando = true;
    state.erroItens = '';
    try {
      const page = await api.recebidosServico(id, tipo);
      if (mine !== geracao) return;
      state.itens = page.itens;
      state.proximo = page.proximo;
    } catch (error) {
      if (mine !== geracao) return;
      state.itens = [];
      state.proximo = null;
      state.erroItens = mensagem(error);
    } finally {
      if (mine === geracao) state.carregando = false;
    }
  }

  async function carregarMais(): Promise<void> {
    if (!state.proximo || state.carregando) return;
    const mine = geracao;
    state.carregando = true;
    try {
      const page = await api.recebidosServico(id, state.tipo, state.proximo);
      if (mine !== geracao) return;
      state.itens.push(...page.itens);
      state.proximo = page.proximo;
    } catch (error) {
      if (mine === geracao) state.erroItens = mensagem(error);
    } finally {
      if (mine === geracao) state.carregando = false;
    }
  }

  return { state, carregar, listar, carregarMais };
}
