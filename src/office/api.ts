// The office console's client of the server's /api/escritorio/ routes: JSON in and out, the cookie
// session, and the console's own header on every change (the server refuses a change without it).

export type Papel = 'campo' | 'escritorio' | 'admin';

export interface Eu {
  id: number;
  nome: string;
  email: string;
  papel: Papel;
  empresa_id: number;
  /** Address template of the map tiles (`{z}/{x}/{y}`), when the server has one. */
  mapa_tiles_url?: string | null;
  /** Metres from its job beyond which a photo is marked far (JOB_DISTANCE_M). */
  distancia_servico_m?: number;
}

export interface UsuarioRef {
  id: number;
  nome: string;
}

interface ItemBase {
  id: number;
  usuario: UsuarioRef;
  recebido_em: string;
}

export interface ContextoFoto {
  servico_id: number | null;
  ativo_id: number | null;
  amostra_id: number | null;
  ensaio_id: number | null;
  nome: string | null;
}

export interface ItemFoto extends ItemBase, Prova {
  tipo: 'foto';
  kind: 1 | 2 | 3 | 4;
  tirada_em: string | null;
  lat: number | null;
  lon: number | null;
  precisao: number | null;
  contexto: ContextoFoto;
  miniatura: string;
  imagem: string;
  /** The job's name in "Serviços e códigos", when the company keeps it. */
  trabalho_nome?: string | null;
  /** Metres from the photo's job, when both positions are known. */
  distancia_m?: number | null;
  /** Farther from its job than the server's limit. */
  longe?: boolean | null;
  /** Sent on purpose although its file differs from the SHA-256 taken at capture. */
  sha256_divergente?: boolean;
  /** The job's id in "Serviços e códigos", when the company keeps it. */
  trabalho_id?: number | null;
}

/** What the server knows of a picture's bytes. */
export interface Prova {
  /** The file exactly as stored. */
  original?: string;
  /** Hex SHA-256 of the bytes that arrived; null for pictures received before it was kept. */
  sha256?: string | null;
  /** The phone sent the SHA-256 taken at capture and it matched what arrived. */
  sha256_conferido?: boolean;
  sha256_divergente?: boolean;
}

export interface ItemNota extends ItemBase, Prova {
  tipo: 'nota';
  tipo_nf: string | null;
  data: string | null;
  valor: number | string | null;
  pagamento: string | null;
  recibo: string | null;
  /** The expense type's name, when the server knows the id `tipo_nf`. */
  tipo_nf_nome?: string | null;
  /** Sent on purpose although its file differs from the SHA-256 taken at capture. */
  sha256_divergente?: boolean;
}

export interface ItemCheckout extends ItemBase {
  tipo: 'checkout';
  servico_id: number | null;
  criterio: string | null;
  /** The service's name in "Serviços e códigos", when the company keeps it. */
  trabalho_nome?: string | null;
  trabalho_id?: number | null;
}

/** A crew member who worked on a job: their first and last arrival for it. */
export interface MembroTrabalho {
  usuario: UsuarioRef;
  primeira: string;
  ultima: string;
  fotos: number;
  checkouts: number;
}

export interface ItemLog extends ItemBase {
  tipo: 'log';
  texto: string | null;
  codigo: string | number | null;
}

/** A job context the office keeps, as the phones read it from its code. */
export interface Servico {
  id: number;
  tipo: 1 | 2 | 3 | 4;
  codigo_id: string;
  nome: string;
  ordem: string | null;
  lat: number | null;
  lon: number | null;
  campos: Record<string, string | null>;
  payload: string;
  cancelado: boolean;
  criado_em: string;
  alterado_em: string;
}

export type Item = ItemFoto | ItemNota | ItemCheckout | ItemLog;

export interface Pagina<T> {
  itens: T[];
  proximo: string | null;
}

/** The filters of "Recebidos" and of the map; empty texts mean "any". */
export interface Filtros {
  de: string;
  ate: string;
  usuario: string;
  tipo: string;
  contexto: string;
  /** A job of "Serviços e códigos" by its id (in place of `contexto`). */
  trabalho?: string;
  /** Text in the crew member's name, the job's name or the note's expense type. */
  busca?: string;
}

export interface PontoMapa {
  id: number;
  lat: number;
  lon: number;
  usuario: UsuarioRef;
  tirada_em: string | null;
  kind: number;
  miniatura: string;
}

export interface Mapa {
  pontos: PontoMapa[];
  total: number;
  cortado: boolean;
}

export interface Pendentes {
  fotos: number;
  notas: number;
  log: number;
  checkouts: number;
}

export interface Usuario {
  id: number;
  nome: string;
  email: string;
  papel: Papel;
  ativo: boolean;
}

export interface MembroEquipe {
  usuario: Usuario;
  ultimo_contato: string | null;
  versao_app: string | null;
  bateria: number | null;
  pendentes: Pendentes | null;
  pendente_desde: string | null;
  alerta: null | 'parado' | 'silencio';
  alerta_texto: string | null;
}

export interface PaginaEquipe extends Pagina<MembroEquipe> {
  /** Phones of the search with work stuck on them, over every page. */
  com_alerta: number;
}

export interface Registro {
  id: number;
  texto: string | null;
  codigo: string | number | null;
  recebido_em: string;
}

/** An answer of the server that is not a success: its status and Portuguese message. */
export class OfficeApiError extends Error {
  constructor(
    readonly status: number,
    readonly err: number,
    message: string,
  ) {
    super(message);
    this.name = 'OfficeApiError';
  }
}

/** The message shown when the server cannot be reached at all. */
export const SEM_CONEXAO = 'Não foi possível falar com o servidor. Verifique a conexão e tente de novo.';

export interface OfficeApiDeps {
  /** The browser's fetch (or a stand-in in tests). */
  fetch: (url: string, init?: RequestInit) => Promise<Response>;
  /** Called once the server says the session is gone (401): the console goes to the sign-in. */
  onSignedOut: () => void;
  /** Root of the API; default `/api/escritorio/`. */
  base?: string;
}

/** The query text of the filters, without empty ones (and the cursor, when given). */
export function filterQuery(filtros: Partial<Filtros>, cursor?: string | null, ordem?: string): string {
  const query = new URLSearchParams();
  for (const key of ['de', 'ate', 'usuario', 'tipo', 'contexto', 'trabalho', 'busca'] as const) {
    const value = filtros[key]?.trim();
    if (value) query.set(key, value);
  }
  if (ordem) query.set('ordem', ordem);
  if (cursor) query.set('cursor', cursor);
  const text = query.toString();
  return text ? `?${text}` : '';
}

const cursorQuery = (cursor?: string | null) => (cursor ? `?${new URLSearchParams({ cursor })}` : '');

export function createOfficeApi(deps: OfficeApiDeps) {
  const base = deps.base ?? '/api/escritorio/';

  async function call<T>(method: 'GET' | 'POST' | 'PUT' | 'DELETE', path: string, body?: unknown): Promise<T> {
    const headers: Record<string, string> = { accept: 'application/json' };
    if (method !== 'GET') headers['x-escritorio'] = '1';
    if (body !== undefined) headers['content-type'] = 'application/json';
    let answer: Response;
    try {
      answer = await deps.fetch(base + path, {
        method,
        headers,
        credentials: 'same-origin',
        ...(body !== undefined ? { body: JSON.stringify(body) } : {}),
      });
    } catch {
      throw new OfficeApiError(0, -1, SEM_CONEXAO);
    }
    const data = (await answer.json().catch(() => null)) as (T & { err?: number; msg?: string }) | null;
    if (answer.status === 401) deps.onSignedOut();
    if (!answer.ok) {
      const msg = data && typeof data.msg === 'string' && data.msg ? data.msg : `O servidor recusou o pedido (${answer.status}).`;
      throw new OfficeApiError(answer.status, typeof data?.err === 'number' ? data.err : answer.status, msg);
    }
    if (data === null) throw new OfficeApiError(answer.status, -1, 'O servidor deu uma resposta que não é JSON.');
    return data;
  }

  return {
    eu: () => call<Eu>('GET', 'eu'),
    /** What arrived on a search, a page at a time, in an order (`membro`, `-membro`…; none: the newest first). */
    recebidos: (filtros: Partial<Filtros>, cursor?: string | null, ordem?: string) => call<Pagina<Item>>('GET', `recebidos${filterQuery(filtros, cursor, ordem)}`),
    mapa: (filtros: Partial<Filtros>) => call<Mapa>('GET', `mapa${filterQuery(filtros)}`),
    foto: (id: number) => call<{ item: ItemFoto }>('GET', `fotos/${id}`),
    servico: (id: number) => call<{ servico: Servico }>('GET', `servicos/${id}`),
    equipeServico: (id: number) => call<{ itens: MembroTrabalho[] }>('GET', `servicos/${id}/equipe`),
    /** What arrived for a job: photos and checkouts ('' or a photo kind), or its crew's notes or log lines on those days. */
    recebidosServico: (id: number, tipo: string, cursor?: string | null) => call<Pagina<Item>>('GET', `servicos/${id}/recebidos${queryOf({ tipo }, cursor)}`),
    equipe: (cursor?: string | null, busca = '') => call<PaginaEquipe>('GET', `equipe${queryOf({ busca }, cursor)}`),
    registros: (usuarioId: number, cursor?: string | null) =>
      call<Pagina<Registro>>('GET', `equipe/${usuarioId}/registros${cursorQuery(cursor)}`),
    usuarios: (cursor?: string | null) => call<Pagina<Usuario>>('GET', `usuarios${cursorQuery(cursor)}`),
    criarUsuario: (novo: { nome: string; email: string; papel: Papel }) =>
      call<{ usuario: Usuario; senha_inicial: string }>('POST', 'usuarios', novo),
    definirAtivo: (usuarioId: number, ativo: boolean) => call<{ usuario: Usuario }>('POST', `usuarios/${usuarioId}/ativo`, { ativo }),
    redefinirSenha: (usuarioId: number) => call<{ senha_temporaria: string }>('POST', `usuarios/${usuarioId}/senha`),
    alterarUsuario: (usuarioId: number, dados: { nome: string; email: string }) => call<{ usuario: Usuario }>('PUT', `usuarios/${usuarioId}`, dados),
    definirPapel: (usuarioId: number, papel: Papel) => call<{ usuario: Usuario }>('POST', `usuarios/${usuarioId}/papel`, { papel }),
    bloquearCelular: (usuarioId: number) => call<{ usuario: Usuario }>('POST', `usuarios/${usuarioId}/bloquear`),
    sair: () => call<{ err: number }>('POST', 'sair'),

    // Jobs and their codes.
    servicos: (filtro: { busca?: string; tipo?: string }, cursor?: string | null) => {
      const query = new URLSearchParams();
      if (filtro.busca?.trim()) query.set('busca', filtro.busca.trim());
      if (filtro.tipo) query.set('tipo', filtro.tipo);
      if (cursor) query.set('cursor', cursor);
      const text = query.toString();
      return call<Pagina<Servico>>('GET', `servicos${text ? `?${text}` : ''}`);
    },
    criarServico: (tipo: number, campos: Record<string, string>) => call<{ servico: Servico }>('POST', 'servicos', { tipo, campos }),
    alterarServico: (id: number, campos: Record<string, string>) => call<{ servico: Servico }>('PUT', `servicos/${id}`, { campos }),
    cancelarServico: (id: number) => call<{ servico: Servico }>('POST', `servicos/${id}/cancelar`),
    /** Address of the PDF sheet of these jobs' codes, `porPagina` to an A4 page. */
    folhaUrl: (ids: number[], porPagina: number) => `${base}servicos/folha.pdf?${new URLSearchParams({ ids: ids.join(','), por_pagina: String(porPagina) })}`,
    /** Address of one job's code as an image. */
    codigoUrl: (id: number, formato: 'png' | 'svg') => `${base}servicos/${id}/codigo.${formato}`,
    // Notas and Histórico
    notas: (filtros: Partial<FiltrosNotas>, cursor?: string | null) => call<MesNotas>('GET', `notas${notasQuery(filtros, cursor)}`),
    definirEstadoNota: (id: number, estado: EstadoNota, motivo?: string) =>
      call<{ id: number; estado: EstadoNota; motivo: string | null }>('POST', `notas/${id}/estado`, motivo ? { estado, motivo } : { estado }),
    /** One status for several notes at once; each note gets its own row in Histórico. */
    definirEstadoNotas: (ids: number[], estado: EstadoNota, motivo?: string) =>
      call<{ itens: { id: number; estado: EstadoNota; motivo: string | null }[] }>('POST', 'notas/estado', motivo ? { ids, estado, motivo } : { ids, estado }),
    historico: (filtros: Partial<FiltrosHistorico>, cursor?: string | null) => call<Pagina<EntradaHistorico>>('GET', `historico${historicoQuery(filtros, cursor)}`),
    autoresHistorico: () => call<{ usuarios: UsuarioRef[]; comando: boolean }>('GET', 'historico/autores'),
    // Cartões de aviso
    avisos: (cursor?: string | null) => call<Pagina<Aviso>>('GET', `avisos${cursorQuery(cursor)}`),
    publicarAviso: (aviso: { titulo: string; texto: string; icone: string }) => call<{ aviso: Aviso }>('POST', 'avisos', aviso),
    retirarAviso: (id: number) => call<{ err: number }>('DELETE', `avisos/${id}`),
    fornecedores: (cursor?: string | null) => call<Pagina<Fornecedor> & { permitido: boolean }>('GET', `fornecedores${cursorQuery(cursor)}`),
    adicionarFornecedor: (f: Omit<Fornecedor, 'id'>) => call<{ fornecedor: Fornecedor }>('POST', 'fornecedores', f),
    retirarFornecedor: (id: number) => call<{ err: number }>('DELETE', `fornecedores/${id}`),
    // Produção
    producao: (usuarioId: number, mes: string, cursor?: string | null) =>
      call<PaginaProducao>('GET', `equipe/${usuarioId}/producao${queryOf({ mes }, cursor)}`),
    adicionarProducao: (usuarioId: number, linha: NovaProducao) => call<{ item: LinhaProducao }>('POST', `equipe/${usuarioId}/producao`, linha),
    editarProducao: (id: number, linha: NovaProducao) => call<{ item: LinhaProducao }>('PUT', `producao/${id}`, linha),
    removerProducao: (id: number) => call<{ err: number }>('DELETE', `producao/${id}`),
    // Versão do aplicativo
    versao: () => call<VersaoApp>('GET', 'versao'),
    /** `'X.Y.Z'` publishes, `''` withdraws, `null` follows the server administrator again. */
    definirVersao: (versao: string | null) => call<VersaoApp>('PUT', 'versao', { versao }),
    // Fuso horário da empresa
    fuso: () => call<FusoEmpresa>('GET', 'fuso'),
    /** An IANA zone, or `null` for the server's. */
    definirFuso: (fuso: string | null) => call<FusoEmpresa>('PUT', 'fuso', { fuso }),
    // Tipos de despesa
    tiposDespesa: (cursor?: string | null) => call<Pagina<TipoDespesa>>('GET', `tipos-despesa${cursorQuery(cursor)}`),
    criarTipoDespesa: (novo: NovoTipoDespesa) => call<{ tipo: TipoDespesa }>('POST', 'tipos-despesa', novo),
    editarTipoDespesa: (id: number, tipo: NovoTipoDespesa & { ativo: boolean }) => call<{ tipo: TipoDespesa }>('PUT', `tipos-despesa/${id}`, tipo),
    // Integrações: chaves de API e webhooks
    chaves: () => call<{ itens: ChaveApi[] }>('GET', 'integracoes/chaves'),
    criarChave: (nova: NovaChave) => call<{ chave: ChaveApi; segredo: string }>('POST', 'integracoes/chaves', nova),
    revogarChave: (id: number) => call<{ chave: ChaveApi }>('DELETE', `integracoes/chaves/${id}`),
    webhooks: () => call<{ itens: Webhook[]; eventos: string[] }>('GET', 'integracoes/webhooks'),
    criarWebhook: (novo: NovoWebhook) => call<{ webhook: Webhook; segredo: string }>('POST', 'integracoes/webhooks', novo),
    alterarWebhook: (id: number, webhook: NovoWebhook) => call<{ webhook: Webhook }>('PUT', `integracoes/webhooks/${id}`, webhook),
    removerWebhook: (id: number) => call<{ err: number }>('DELETE', `integracoes/webhooks/${id}`),
    entregas: (id: number) => call<{ itens: Entrega[] }>('GET', `integracoes/webhooks/${id}/entregas`),
    testarWebhook: (id: number) => call<{ entrega: Entrega }>('POST', `integracoes/webhooks/${id}/teste`),
    reenviarEntrega: (id: number) => call<{ entrega: Entrega }>('POST', `integracoes/entregas/${id}/reenviar`),
  };
}

export type OfficeApi = ReturnType<typeof createOfficeApi>;

// ---- Notas and Histórico

export type EstadoNota = 'em_analise' | 'aprovada' | 'recusada';

export interface Nota {
  id: number;
  usuario: UsuarioRef;
  /** "AAAA-MM-DD" and "HH:MM" of the expense. */
  data: string;
  hora: string;
  tipo_nf: string | null;
  tipo_nome: string;
  /** "1.234,56" */
  valor: string;
  centavos: number;
  pagamento: string;
  contrato: string;
  estado: EstadoNota;
  motivo: string | null;
  recebido_em: string;
  recibo: string;
}

export interface MesNotas extends Pagina<Nota> {
  mes: string;
  quantidade: number;
  total: string;
  totais: { usuario: UsuarioRef; quantidade: number; total: string }[];
}

/** The filters of "Notas": the month "AAAA-MM", the crew member's id and the status; empty means any. */
export interface FiltrosNotas {
  mes: string;
  usuario: string;
  estado: string;
}

export interface EntradaHistorico {
  id: number;
  em: string;
  usuario: { id: number; nome: string | null };
  acao: string;
  alvo_id: number | null;
  detalhes: Record<string, unknown>;
}

export interface FiltrosHistorico {
  usuario: string;
  tipo: string;
  de: string;
  ate: string;
}

function queryOf(values: Record<string, string | undefined>, cursor?: string | null): string {
  const query = new URLSearchParams();
  for (const [key, value] of Object.entries(values)) if (value?.trim()) query.set(key, value.trim());
  if (cursor) query.set('cursor', cursor);
  const text = query.toString();
  return text ? `?${text}` : '';
}

/** The query text of the notes' filters (the exports take the same, without the cursor). */
export const notasQuery = (f: Partial<FiltrosNotas>, cursor?: string | null) => queryOf({ mes: f.mes, usuario: f.usuario, estado: f.estado }, cursor);
export interface LinhaProducao {
  id: number;
  usuario_id: number;
  tipo: string;
  metros: number;
  /** "AAAA-MM-DD" */
  data: string;
  criado_em: string;
}

export interface NovaProducao {
  tipo: string;
  metros: number;
  data: string;
}

export interface PaginaProducao extends Pagina<LinhaProducao> {
  /** The month as the phone's production summary shows it. */
  resumo: { data: string; dados: { tipo_nome: string; tipo_prof: string }[] };
}

export interface Aviso {
  id: number;
  /** Formatting markup, as the phone receives it. */
  titulo: string;
  texto: string;
  icone: string;
  criado_em: string;
  /** A card of the server's admin command, shown to every company: not removable here. */
  todas_empresas: boolean;
}

export interface Fornecedor {
  id: number;
  nome: string;
  lat: number;
  lon: number;
}

/** The zone the company reads its times in (lists and exports). */
export interface FusoEmpresa {
  /** The zone in force. */
  fuso: string;
  /** The company's own choice; null: the server's. */
  empresa: string | null;
  servidor: string;
}

/** The app version the company's phones are told of. */
export interface VersaoApp {
  /** The company's own setting: null follows the server administrator, '' withdrawn, else published. */
  empresa: string | null;
  /** What the server administrator published ('' none). */
  servidor: string;
  /** What the phones are told now ('' none). */
  oferecida: string;
}

export interface TipoDespesa {
  id: number;
  nome: string;
  icone: string;
  /** false: withdrawn, the phones no longer offer it (notes already sent keep its name). */
  ativo: boolean;
  /** A type of the server administrator, offered to every company: not editable here. */
  todas_empresas: boolean;
}

export interface NovoTipoDespesa {
  nome: string;
  icone: string;
}

export const historicoQuery = (f: Partial<FiltrosHistorico>, cursor?: string | null) => queryOf({ usuario: f.usuario, tipo: f.tipo, de: f.de, ate: f.ate }, cursor);

/** The text to show for a failed call: the server's message, or a plain one. */
/** The company's users as name references, read page by page to the end (for the crew member filters). */
export async function everyUser(api: Pick<OfficeApi, 'usuarios'>, keep: (usuario: Usuario) => boolean = () => true): Promise<UsuarioRef[]> {
  const users: UsuarioRef[] = [];
  let cursor: string | null = null;
  do {
    const page = await api.usuarios(cursor);
    users.push(...page.itens.filter(keep).map((u) => ({ id: u.id, nome: u.nome })));
    cursor = page.proximo;
  } while (cursor);
  return users;
}

export function mensagemDe(error: unknown): string {
  return error instanceof OfficeApiError ? error.message : 'Algo deu errado. Tente de novo.';
}

// ---- Integrações

export type EscopoChave = 'leitura' | 'leitura e escrita';

export interface ChaveApi {
  id: number;
  nome: string;
  prefixo: string;
  escopo: EscopoChave;
  criada_em: string;
  criada_por: number;
  expira_em: string | null;
  ultimo_uso: string | null;
  revogada_em: string | null;
}

export interface NovaChave {
  nome: string;
  escopo: EscopoChave;
  /** Last day it is valid (AAAA-MM-DD), or null for no end. */
  expira_em: string | null;
}

export interface Webhook {
  id: number;
  url: string;
  eventos: string[];
  ativo: boolean;
  /** When the server turned it off after failing for 3 days. */
  desativado_em: string | null;
  falhando_desde: string | null;
  criado_em: string;
}

export interface NovoWebhook {
  url: string;
  eventos: string[];
  ativo: boolean;
}

export interface Entrega {
  id: number;
  evento: string;
  webhook_id: string;
  criada_em: string;
  situacao: 'pendente' | 'entregue' | 'falhou';
  tentativas: number;
  ultima_tentativa: string | null;
  status: number | null;
  erro: string | null;
  duracao_ms: number | null;
  proxima_tentativa: string | null;
}
