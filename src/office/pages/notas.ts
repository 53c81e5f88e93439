import { reactive } from 'vue';
import { everyUser, mensagemDe, notasQuery, type EstadoNota, type FiltrosNotas, type MesNotas, type Nota, type OfficeApi, type UsuarioRef } from '../api';
import { lerPagina } from './paginas';

export const NOMES_ESTADO: Record<EstadoNota, string> = { em_analise: 'Em análise', aprovada: 'Aprovada', recusada: 'Recusada' };

/** "2026-12" of a time in ms, in the browser's zone. */
export function mesDe(agora: number): string {
  const d = new Date(agora);
  return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}`;
}

/** "2026-12-05" → "05/12/2026" */
export const dataBr = (dia: string) => dia.split('-').reverse().join('/');

/** Where each export of the current filter is downloaded from. */
export function enderecosExportar(filtros: Partial<FiltrosNotas>, base = '/api/escritorio/'): { csv: string; xlsx: string; zip: string } {
  const q = notasQuery(filtros);
  return { csv: `${base}notas/exportar.csv${q}`, xlsx: `${base}notas/exportar.xlsx${q}`, zip: `${base}notas/recibos.zip${q}` };
}

/**
 * "Notas": the month's notes of the filter per crew member with the totals, the office's status of
 * each (approve; refuse with a reason) and the exports of the same filter.
 */
export function createNotas(api: Pick<OfficeApi, 'notas' | 'definirEstadoNota' | 'definirEstadoNotas' | 'usuarios'>, agora: () => number) {
  const state = reactive({
    filtros: { mes: mesDe(agora()), usuario: '', estado: '' } as FiltrosNotas,
    /** The filter of the rows shown (the exports follow it, not the form being edited). */
    aplicados: { mes: mesDe(agora()), usuario: '', estado: '' } as FiltrosNotas,
    mes: null as Omit<MesNotas, 'itens' | 'proximo'> | null,
    itens: [] as Nota[],
    proximo: null as string | null,
    carregando: false,
    erro: '',
    membros: [] as UsuarioRef[],
    ocupado: null as number | null,
    recusando: null as Nota | null,
    /** Ids of the notes ticked for one decision at once. */
    selecionadas: [] as number[],
    aprovandoVarias: false,
    motivo: '',
    erroMotivo: '',
  });

  async function carregar(mais = false): Promise<void> {
    const page = await lerPagina(state, mais, (cursor) => {
      if (!mais) {
        state.aplicados = { ...state.filtros };
        state.selecionadas = [];
      }
      return api.notas(state.aplicados, cursor);
    });
    if (page) {
      const { itens: _itens, proximo: _proximo, ...mes } = page;
      state.mes = mes;
    }
  }

  /** The company's crew accounts for the crew member filter (every page; office accounts send no notes). */
  async function carregarMembros(): Promise<void> {
    try {
      state.membros = await everyUser(api, (u) => u.papel === 'campo');
    } catch (error) {
      state.erro = mensagemDe(error);
    }
  }

  async function definir(nota: Nota, estado: EstadoNota, motivo?: string): Promise<boolean> {
    state.ocupado = nota.id;
    try {
      const feito = await api.definirEstadoNota(nota.id, estado, motivo);
      const at = state.itens.findIndex((n) => n.id === nota.id);
      if (at >= 0) state.itens.splice(at, 1, { ...state.itens[at]!, estado: feito.estado, motivo: feito.motivo });
      return true;
    } catch (error) {
      state.erro = mensagemDe(error);
      return false;
    } finally {
      state.ocupado = null;
    }
  }

  /** The notes of these ids that an approval would change (not yet approved). */
  const aprovaveis = (ids: readonly number[]) => state.itens.filter((n) => ids.includes(n.id) && n.estado !== 'aprovada').map((n) => n.id);

  function marcar(nota: Nota, marcada: boolean): void {
    const rest = state.selecionadas.filter((id) => id !== nota.id);
    state.selecionadas = marcada ? [...rest, nota.id] : rest;
  }

  /** Ticks (or unticks) every note of the list given that could still be approved. */
  function marcarTodas(notas: readonly Nota[], marcadas: boolean): void {
    const ids = new Set(aprovaveis(notas.map((n) => n.id)));
    const rest = state.selecionadas.filter((id) => !ids.has(id));
    state.selecionadas = marcadas ? [...rest, ...ids] : rest;
  }

  /** Approves every ticked note in one request; the rows show the new status and the ticks clear. */
  async function aprovarSelecionadas(): Promise<boolean> {
    const ids = aprovaveis(state.selecionadas);
    if (ids.length === 0 || state.aprovandoVarias) return false;
    state.aprovandoVarias = true;
    state.erro = '';
    try {
      const feito = await api.definirEstadoNotas(ids, 'aprovada');
      const byId = new Map(feito.itens.map((n) => [n.id, n]));
      state.itens = state.itens.map((n) => {
        const done = byId.get(n.id);
        return done ? { ...n, estado: done.estado, motivo: done.motivo } : n;
      });
      state.selecionadas = [];
      return true;
    } catch (error) {
      state.erro = mensagemDe(error);
      return false;
    } finally {
      state.aprovandoVarias = false;
    }
  }

  function pedirRecusa(nota: Nota): void {
    state.recusando = nota;
    state.motivo = nota.motivo ?? '';
    state.erroMotivo = '';
  }

  /** Refuses the note being refused with the reason typed; a blank reason is not sent. */
  async function recusar(): Promise<boolean> {
    const nota = state.recusando;
    if (!nota) return false;
    const motivo = state.motivo.trim();
    if (!motivo) {
      state.erroMotivo = 'Informe o motivo da recusa.';
      return false;
    }
    const ok = await definir(nota, 'recusada', motivo);
    if (ok) state.recusando = null;
    return ok;
  }

  return {
    state,
    carregar,
    carregarMembros,
    aprovar: (nota: Nota) => definir(nota, 'aprovada'),
    marcar,
    marcarTodas,
    aprovarSelecionadas,
    /** How many ticked notes an approval would change. */
    quantasAprovaveis: () => aprovaveis(state.selecionadas).length,
    voltarParaAnalise: (nota: Nota) => definir(nota, 'em_analise'),
    pedirRecusa,
    recusar,
    cancelarRecusa: () => (state.recusando = null),
    exportar: () => enderecosExportar(state.aplicados),
  };
}
