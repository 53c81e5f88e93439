import { reactive } from 'vue';
import { mensagemDe as mensagem, type Filtros, type Item, type ItemFoto, type Mapa, type OfficeApi, type PontoMapa, type Servico, type UsuarioRef } from '../api';
import { NOMES_TIPO_SERVICO } from './servicos';

/** The search form as the operator fills it in; the job is a name picked from the suggestions, or a kind and an id typed. */
export interface FormularioRecebidos {
  de: string;
  ate: string;
  usuario: string;
  tipo: string;
  /** What the job field shows: a picked job's label, or what was typed. */
  trabalho: string;
  /** The job picked from the suggestions, while the field still shows its label. */
  trabalhoEscolhido: { id: number; rotulo: string } | null;
  /** Free text: the crew member, the job's name, the note's expense type. */
  busca: string;
}

export const formularioVazio = (): FormularioRecebidos => ({ de: '', ate: '', usuario: '', tipo: '', trabalho: '', trabalhoEscolhido: null, busca: '' });

/** The columns the list sorts by (the server pages in the order asked for; by default the newest received first). */
export type CampoOrdem = 'recebido' | 'membro' | 'tipo' | 'trabalho';
export interface Ordem {
  campo: CampoOrdem;
  sentido: 'asc' | 'desc';
}
export const ORDEM_PADRAO: Ordem = { campo: 'recebido', sentido: 'desc' };

const CAMPOS_ORDEM: readonly CampoOrdem[] = ['recebido', 'membro', 'tipo', 'trabalho'];

/** The address query of an applied search and its order ("ordem=membro" ascending, "-membro" descending), without empty values. */
export function consultaDe(filtros: Filtros, ordem: Ordem): Record<string, string> {
  const query: Record<string, string> = {};
  for (const key of ['de', 'ate', 'usuario', 'tipo', 'contexto', 'trabalho', 'busca'] as const) {
    const value = filtros[key]?.trim();
    if (value) query[key] = value;
  }
  const texto = textoOrdem(ordem);
  if (texto) query.ordem = texto;
  return query;
}

/** An order as the address and the server's `ordem` write it ("membro" ascending, "-membro" descending); undefined for the default. */
export function textoOrdem(ordem: Ordem): string | undefined {
  if (ordem.campo === ORDEM_PADRAO.campo && ordem.sentido === ORDEM_PADRAO.sentido) return undefined;
  return `${ordem.sentido === 'desc' ? '-' : ''}${ordem.campo}`;
}

const PALAVRA_CONTEXTO: Record<string, string> = { servico: '', ativo: 'ativo ', amostra: 'amostra ', ensaio: 'ensaio ' };

/** A search read back from the address: the form to fill in, the job id picked (its label is looked up), the order. */
export function consultaLida(query: Record<string, unknown>): { form: FormularioRecebidos; trabalhoId: number | null; ordem: Ordem } {
  const text = (key: string) => (typeof query[key] === 'string' ? (query[key] as string).slice(0, 200) : '');
  const form = { ...formularioVazio(), de: text('de'), ate: text('ate'), usuario: /^\d+$/.test(text('usuario')) ? text('usuario') : '', tipo: text('tipo'), busca: text('busca') };
  const context = /^(servico|ativo|amostra|ensaio):([1-9]\d{0,14})$/.exec(text('contexto'));
  if (context) form.trabalho = `${PALAVRA_CONTEXTO[context[1]!]}${context[2]}`;
  const trabalhoId = /^[1-9]\d{0,9}$/.test(text('trabalho')) ? Number(text('trabalho')) : null;
  const sorted = /^(-?)([a-z]+)$/.exec(text('ordem'));
  const campo = sorted && (CAMPOS_ORDEM as readonly string[]).includes(sorted[2]!) ? (sorted[2] as CampoOrdem) : null;
  const ordem: Ordem = campo ? { campo, sentido: sorted![1] ? 'desc' : 'asc' } : ORDEM_PADRAO;
  return { form, trabalhoId, ordem };
}

const DATA = /^\d{4}-\d{2}-\d{2}$/;

/** The context kinds a typed job can name ("ativo 12"), by the word typed without accents; a bare number is a field service. */
const CONTEXTO_DIGITADO: Record<string, string> = { '': 'servico', servico: 'servico', ativo: 'ativo', amostra: 'amostra', ensaio: 'ensaio' };

/** The words of a job's kind and id as the console shows them: "Serviço 5004", "Ativo 90". */
const PALAVRA_TIPO: Record<number, string> = { 1: 'Serviço', 2: 'Ativo', 3: 'Amostra', 4: 'Ensaio' };

/** A suggestion's text: the name, then the kind and the id its code carries ("Sondagem Rua das Flores — Serviço 5004"). */
export function rotuloTrabalho(servico: Pick<Servico, 'nome' | 'tipo' | 'codigo_id'>): string {
  const tipo = servico.tipo === 3 ? `${NOMES_TIPO_SERVICO[3]} do serviço` : (PALAVRA_TIPO[servico.tipo] ?? 'Trabalho');
  return `${servico.nome} — ${tipo} ${servico.codigo_id}`;
}

const semAcento = (text: string) => text.normalize('NFD').replace(/\p{M}/gu, '').toLowerCase();

/** The API's filters of a filled-in form, or the Portuguese reason it cannot be searched. */
export function filtrosDe(form: FormularioRecebidos): { filtros: Filtros } | { erro: string } {
  if (form.de && !DATA.test(form.de)) return { erro: 'A data inicial não é uma data válida.' };
  if (form.ate && !DATA.test(form.ate)) return { erro: 'A data final não é uma data válida.' };
  if (form.de && form.ate && form.de > form.ate) return { erro: 'A data inicial é depois da data final.' };
  const base = { de: form.de, ate: form.ate, usuario: form.usuario, tipo: form.tipo, ...(form.busca.trim() ? { busca: form.busca.trim() } : {}) };
  const texto = form.trabalho.trim();
  if (form.trabalhoEscolhido && form.trabalhoEscolhido.rotulo === form.trabalho) return { filtros: { ...base, contexto: '', trabalho: String(form.trabalhoEscolhido.id) } };
  if (!texto) return { filtros: { ...base, contexto: '', trabalho: '' } };
  const typed = /^([a-z]*)\s*:?\s*([1-9]\d{0,14})$/.exec(semAcento(texto));
  const kind = typed ? CONTEXTO_DIGITADO[typed[1]!] : undefined;
  if (!typed || !kind) return { erro: 'Escolha o trabalho nas sugestões, ou digite o número do serviço (ou "ativo 12", "amostra 5", "ensaio 7").' };
  return { filtros: { ...base, contexto: `${kind}:${typed[2]}`, trabalho: '' } };
}

/** Letters typed before the job field suggests anything. */
export const SUGERIR_A_PARTIR_DE = 2;
/** Suggestions shown at most. */
export const SUGESTOES = 8;

/**
 * What arrived: the form, the list of the last applied search in its order (50 a page, the server
 * sorts; "Carregar mais" asks for the next page of that same search and order), and its map. An
 * answer that comes after a newer search or order was started is dropped.
 */
export function createRecebidos(api: Pick<OfficeApi, 'recebidos' | 'mapa' | 'usuarios' | 'servicos'>) {
  const state = reactive({
    form: formularioVazio(),
    aplicados: null as Filtros | null,
    /** The order of the list (a column's heading changes it and reads the list again). */
    ordem: ORDEM_PADRAO as Ordem,
    itens: [] as Item[],
    proximo: null as string | null,
    carregando: false,
    erro: '',
    membros: [] as UsuarioRef[],
    mapa: null as Mapa | null,
    carregandoMapa: false,
    erroMapa: '',
    /** The jobs whose name, order or id hold what was typed in the job field. */
    sugestoes: [] as { id: number; rotulo: string }[],
  });
  let geracao = 0;
  let geracaoMapa = 0;
  let geracaoSugestoes = 0;

  /**
   * The job field changed: a picked job is forgotten once its label is edited, and from
   * {@link SUGERIR_A_PARTIR_DE} letters on the jobs that match are suggested (an answer overtaken
   * by a later keystroke is dropped).
   */
  async function digitarTrabalho(texto: string): Promise<void> {
    state.form.trabalho = texto;
    if (state.form.trabalhoEscolhido && state.form.trabalhoEscolhido.rotulo !== texto) state.form.trabalhoEscolhido = null;
    const mine = ++geracaoSugestoes;
    if (texto.trim().length < SUGERIR_A_PARTIR_DE || state.form.trabalhoEscolhido) {
      state.sugestoes = [];
      return;
    }
    try {
      const page = await api.servicos({ busca: texto });
      if (mine !== geracaoSugestoes) return;
      state.sugestoes = page.itens.slice(0, SUGESTOES).map((servico) => ({ id: servico.id, rotulo: rotuloTrabalho(servico) }));
    } catch {
      // No suggestions; a job can still be typed by its number.
      if (mine === geracaoSugestoes) state.sugestoes = [];
    }
  }

  /** A suggestion picked: the field shows it and the search names that job. */
  function escolherTrabalho(sugestao: { id: number; rotulo: string }): void {
    geracaoSugestoes++;
    state.form.trabalho = sugestao.rotulo;
    state.form.trabalhoEscolhido = sugestao;
    state.sugestoes = [];
  }

  const fecharSugestoes = () => {
    geracaoSugestoes++;
    state.sugestoes = [];
  };

  async function buscar(): Promise<void> {
    const checked = filtrosDe(state.form);
    if ('erro' in checked) {
      state.erro = checked.erro;
      return;
    }
    fecharSugestoes();
    state.aplicados = checked.filtros;
    state.mapa = null;
    await carregar(checked.filtros);
  }

  /** The list in another order: the applied search read again from its first page. */
  async function ordenar(ordem: Ordem): Promise<void> {
    state.ordem = ordem;
    if (state.aplicados) await carregar(state.aplicados);
  }

  /** The first page of a search in the list's order. */
  async function carregar(filtros: Filtros): Promise<void> {
    const mine = ++geracao;
    state.carregando = true;
    state.erro = '';
    try {
      const page = await api.recebidos(filtros, null, textoOrdem(state.ordem));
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
      const page = await api.recebidos(state.aplicados, state.proximo, textoOrdem(state.ordem));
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

  /** The crew members for the filter: the crew accounts among every page of the company's users (office accounts send nothing). */
  async function carregarMembros(): Promise<void> {
    const all: UsuarioRef[] = [];
    let cursor: string | null = null;
    try {
      for (let pages = 0; pages < 40; pages++) {
        const page = await api.usuarios(cursor);
        all.push(...page.itens.filter((u) => u.papel === 'campo').map(({ id, nome }) => ({ id, nome })));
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
    fecharSugestoes();
    return buscar();
  }

  return { state, buscar, ordenar, carregarMais, carregarMapa, carregarMembros, limpar, digitarTrabalho, escolherTrabalho, fecharSugestoes };
}

/** What a map's marker knows of its photo, as the photo view's item (the view reads the rest when it shows it). */
export function fotoDoPonto(ponto: PontoMapa): ItemFoto {
  return {
    tipo: 'foto',
    id: ponto.id,
    usuario: ponto.usuario,
    recebido_em: '',
    kind: ponto.kind as ItemFoto['kind'],
    tirada_em: ponto.tirada_em,
    lat: ponto.lat,
    lon: ponto.lon,
    precisao: null,
    contexto: { servico_id: null, ativo_id: null, amostra_id: null, ensaio_id: null, nome: null },
    miniatura: ponto.miniatura,
    imagem: `/api/escritorio/fotos/${ponto.id}/imagem`,
  };
}
