import { reactive } from 'vue';
import { mensagemDe, type OfficeApi, type Servico } from '../api';
import { lerPagina } from './paginas';

/** The kinds of job, by the number their code carries. */
export const NOMES_TIPO_SERVICO: Record<number, string> = { 1: 'Serviço de campo', 2: 'Ativo', 3: 'Amostra', 4: 'Ensaio' };

/** The fields of each kind's code, in the form's order, with their labels (an asset's company is the operator's). */
export const CAMPOS_TIPO: Record<number, { nome: string; rotulo: string; obrigatorio?: boolean }[]> = {
  1: [
    { nome: 'servico_id', rotulo: 'Id do serviço', obrigatorio: true },
    { nome: 'servico_nome', rotulo: 'Nome do serviço', obrigatorio: true },
    { nome: 'os_nome', rotulo: 'Ordem de serviço' },
    { nome: 'servico_contrato_id', rotulo: 'Id do contrato' },
    { nome: 'servico_lat', rotulo: 'Latitude (graus decimais, como -23,5506)' },
    { nome: 'servico_lon', rotulo: 'Longitude (graus decimais, como -46,6334)' },
  ],
  2: [
    { nome: 'ativo_id', rotulo: 'Id do ativo', obrigatorio: true },
    { nome: 'ativo_identificacao', rotulo: 'Identificação', obrigatorio: true },
    { nome: 'ativo_tipo_id', rotulo: 'Id do tipo de ativo' },
    { nome: 'ativo_tipo_nome', rotulo: 'Tipo de ativo' },
  ],
  3: [
    { nome: 'servico_id', rotulo: 'Id do serviço', obrigatorio: true },
    { nome: 'servico_nome', rotulo: 'Nome do serviço', obrigatorio: true },
    { nome: 'amostra_tipo_sigla', rotulo: 'Sigla do tipo de amostra' },
    { nome: 'amostra_tipo_nome', rotulo: 'Tipo de amostra' },
    { nome: 'ensaio_sigla', rotulo: 'Sigla do ensaio' },
    { nome: 'ensaio_id', rotulo: 'Id do ensaio' },
    { nome: 'contrato_id', rotulo: 'Id do contrato' },
  ],
  4: [
    { nome: 'servico_id', rotulo: 'Id do serviço' },
    { nome: 'servico_nome', rotulo: 'Nome do serviço', obrigatorio: true },
    { nome: 'sigla', rotulo: 'Sigla do ensaio' },
    { nome: 'ensaio_tag_nome', rotulo: 'Tag do ensaio' },
    { nome: 'ensaio_id', rotulo: 'Id do ensaio', obrigatorio: true },
    { nome: 'qrcode_ensaio_lab_id', rotulo: 'Id do código do laboratório' },
    { nome: 'contrato_id', rotulo: 'Id do contrato' },
  ],
};

/** Codes to an A4 page the sheet offers. */
export const POR_PAGINA = [1, 2, 4, 6, 8, 12] as const;

/** "a 1,2 km do serviço" / "a 640 m do serviço", or null when the distance is unknown. */
export function textoDistancia(metros: number | null | undefined): string | null {
  if (typeof metros !== 'number' || !Number.isFinite(metros)) return null;
  if (metros < 1000) return `a ${Math.round(metros)} m do serviço`;
  return `a ${(metros / 1000).toLocaleString('pt-BR', { maximumFractionDigits: 1 })} km do serviço`;
}

/** The reason a job's form cannot be sent, or null. */
export function problemaServico(tipo: number, campos: Record<string, string>): string | null {
  for (const campo of CAMPOS_TIPO[tipo] ?? []) {
    if (campo.obrigatorio && !campos[campo.nome]?.trim()) return `Informe: ${campo.rotulo}.`;
  }
  return null;
}

interface Formulario {
  /** The job being edited, or null for a new one. */
  id: number | null;
  tipo: number;
  campos: Record<string, string>;
}

/**
 * "Serviços e códigos": the company's jobs (searched, paged), adding and editing one, choosing
 * which to print on a sheet, and cancelling a field service.
 */
export function createServicos(api: Pick<OfficeApi, 'servicos' | 'criarServico' | 'alterarServico' | 'cancelarServico' | 'folhaUrl'>) {
  const state = reactive({
    filtro: { busca: '', tipo: '' },
    itens: [] as Servico[],
    proximo: null as string | null,
    carregando: false,
    erro: '',
    selecionados: [] as number[],
    porPagina: 6,
    formulario: null as Formulario | null,
    erroFormulario: '',
    enviando: false,
    cancelando: null as Servico | null,
    ocupado: null as number | null,
  });

  async function carregar(mais = false): Promise<void> {
    await lerPagina(state, mais, (cursor) => api.servicos(state.filtro, cursor));
  }

  function trocar(servico: Servico): void {
    const at = state.itens.findIndex((item) => item.id === servico.id);
    if (at >= 0) state.itens.splice(at, 1, servico);
    else state.itens.unshift(servico);
  }

  function novo(tipo = 1): void {
    state.erroFormulario = '';
    state.formulario = { id: null, tipo, campos: {} };
  }

  function editar(servico: Servico): void {
    state.erroFormulario = '';
    const campos: Record<string, string> = {};
    for (const [nome, valor] of Object.entries(servico.campos)) if (valor !== null && nome !== 'empresa_id') campos[nome] = valor;
    state.formulario = { id: servico.id, tipo: servico.tipo, campos };
  }

  function fecharFormulario(): void {
    state.formulario = null;
  }

  /** Sends the form: only the fields of its kind, trimmed; true when the server kept it. */
  async function salvar(): Promise<boolean> {
    const form = state.formulario;
    if (!form || state.enviando) return false;
    const campos: Record<string, string> = {};
    for (const campo of CAMPOS_TIPO[form.tipo] ?? []) {
      const valor = form.campos[campo.nome]?.trim();
      if (valor) campos[campo.nome] = valor;
    }
    const problem = problemaServico(form.tipo, campos);
    state.erroFormulario = problem ?? '';
    if (problem) return false;
    state.enviando = true;
    try {
      const answer = form.id === null ? await api.criarServico(form.tipo, campos) : await api.alterarServico(form.id, campos);
      trocar(answer.servico);
      state.formulario = null;
      return true;
    } catch (error) {
      state.erroFormulario = mensagemDe(error);
      return false;
    } finally {
      state.enviando = false;
    }
  }

  function alternar(id: number): void {
    const at = state.selecionados.indexOf(id);
    if (at >= 0) state.selecionados.splice(at, 1);
    else state.selecionados.push(id);
  }

  /** The address of the sheet of the chosen jobs, in the list's order, or null when none is chosen. */
  function folha(): string | null {
    const ids = state.itens.map((item) => item.id).filter((id) => state.selecionados.includes(id));
    return ids.length ? api.folhaUrl(ids, state.porPagina) : null;
  }

  async function cancelar(): Promise<void> {
    const servico = state.cancelando;
    if (!servico) return;
    state.ocupado = servico.id;
    state.erro = '';
    try {
      trocar((await api.cancelarServico(servico.id)).servico);
      state.cancelando = null;
    } catch (error) {
      state.erro = mensagemDe(error);
      state.cancelando = null;
    } finally {
      state.ocupado = null;
    }
  }

  return { state, carregar, novo, editar, fecharFormulario, salvar, alternar, folha, cancelar };
}
