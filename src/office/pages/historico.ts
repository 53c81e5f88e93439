/*
 * Turns audit entries into readable Portuguese and holds the state of the page that lists them. An
 * entry's acao picks both its name, through a lookup table, and its summary, through the switch in
 * resumo; the details are loosely typed, so small helpers check each value before it is printed.
 * Unknown actions still show, by their code and their raw details. createHistorico reads pages
 * through lerPagina with a frozen copy of the filters, so the form can be edited without
 * disturbing the list being paged.
 */
import { reactive } from 'vue';
import { mensagemDe, type EntradaHistorico, type FiltrosHistorico, type OfficeApi, type UsuarioRef } from '../api';
import { lerPagina } from './paginas';
import { nomeIconeDespesa } from '../iconesCelular';

/** The kinds of change the trail can be filtered by, with their names. */
export const TIPOS_MUDANCA: { valor: string; nome: string }[] = [
  { valor: 'usuario', nome: 'Usuários' },
  { valor: 'sessao', nome: 'Entradas e saídas do console' },
  { valor: 'servico', nome: 'Serviços e códigos' },
  { valor: 'nota', nome: 'Notas' },
  { valor: 'producao', nome: 'Produção' },
  { valor: 'aviso', nome: 'Avisos' },
  { valor: 'fornecedor', nome: 'Fornecedores' },
  { valor: 'versao', nome: 'Versão do aplicativo' },
  { valor: 'tipo_despesa', nome: 'Tipos de despesa' },
  { valor: 'chave', nome: 'Chaves de API' },
  { valor: 'webhook', nome: 'Webhooks' },
  { valor: 'empresa', nome: 'Empresa' },
];

/** The "who" of the server's admin command (npm run admin). */
export const COMANDO = 0;
/**
 * Used both for the author of an entry and for the "Quem" option, so the two read the same.
 */
export const NOME_COMANDO = 'Comando do servidor';

/**
 * The part of each key before the dot is one of the valor kinds in TIPOS_MUDANCA. A name here does
 * not require a case in resumo: chave and webhook actions have names but take its default line.
 */
const ACOES: Record<string, string> = {
  'usuario.criar': 'Usuário criado',
  'usuario.alterar': 'Nome ou e-mail corrigido',
  'usuario.papel': 'Papel mudado',
  'usuario.ativar': 'Usuário ativado',
  'usuario.desativar': 'Usuário desativado',
  'usuario.senha': 'Senha redefinida',
  'usuario.bloquear': 'Celular bloqueado',
  'sessao.entrar': 'Entrou no console',
  'sessao.sair': 'Saiu do console',
  'servico.criar': 'Serviço criado',
  'servico.alterar': 'Serviço alterado',
  'servico.cancelar': 'Serviço cancelado',
  'servico.descancelar': 'Cancelamento retirado',
  'nota.estado': 'Situação da nota',
  'aviso.criar': 'Aviso publicado',
  'aviso.remover': 'Aviso retirado',
  'aviso.limpar': 'Avisos do servidor retirados',
  'fornecedor.criar': 'Fornecedor acrescentado',
  'fornecedor.remover': 'Fornecedor retirado',
  'producao.criar': 'Produção acrescentada',
  'producao.editar': 'Produção corrigida',
  'producao.remover': 'Produção removida',
  'versao.publicar': 'Versão publicada',
  'versao.retirar': 'Versão retirada',
  'versao.seguir': 'Versão do administrador do servidor seguida',
  'versao.servidor': 'Versão do servidor',
  'tipo_despesa.criar': 'Tipo de despesa criado',
  'tipo_despesa.editar': 'Tipo de despesa alterado',
  'chave.criar': 'Chave de API criada',
  'chave.revogar': 'Chave de API revogada',
  'chave.recusada': 'Uso de chave de API recusado',
  'webhook.criar': 'Webhook adicionado',
  'webhook.alterar': 'Webhook alterado',
  'webhook.remover': 'Webhook removido',
  'webhook.teste': 'Teste de webhook enviado',
  'webhook.reenviar': 'Entrega de webhook reenviada',
  'empresa.mapa': 'Mapa de fornecedores',
  'empresa.fuso': 'Fuso horário',
};

/**
 * Lookups in this table and in PAPEIS fall back to the code itself, so a state or role not listed
 * is still shown.
 */
const ESTADOS: Record<string, string> = { em_analise: 'em análise', aprovada: 'aprovada', recusada: 'recusada' };
const PAPEIS: Record<string, string> = { campo: 'campo', escritorio: 'escritório', admin: 'administrador' };
/**
 * Keys are text because resumo passes the kind through String first: the number 1 finds '1'.
 */
const TIPOS_SERVICO: Record<string, string> = { '1': 'Serviço', '2': 'Ativo', '3': 'Amostra', '4': 'Ensaio' };

/** The names of a job's fields as "Serviços e códigos" shows them; others as they are. */
const CAMPOS_SERVICO: Record<string, string> = {
  servico_id: 'id',
  servico_nome: 'nome',
  servico_lat: 'latitude',
  servico_lon: 'longitude',
  contrato_id: 'contrato',
  os_nome: 'OS',
  ativo_arquivo_ativo_id: 'id do ativo',
  amostra_id: 'id da amostra',
};

/**
 * Only real numbers are formatted, with a decimal comma and at most two decimals: 7.5 gives "7,5"
 * and 2 gives "2". Numeric text or a missing value gives "?".
 */
const metros = (n: unknown) => (typeof n === 'number' ? n.toLocaleString('pt-BR', { maximumFractionDigits: 2 }) : '?');
/**
 * Works on the text alone: 2026-12-09 splits into three parts, reversed to 09/12/2026. No Date is
 * built, so a time zone cannot move the day.
 */
const dataBr = (dia: string) => dia.split('-').reverse().join('/');
/**
 * Null, undefined and '' all read "(vazio)", while 0 and false are kept and print as such. Strings
 * go out without quotes; other values go through JSON, so nested objects stay readable.
 */
const valor = (v: unknown) => (v === null || v === undefined || v === '' ? '(vazio)' : typeof v === 'string' ? v : JSON.stringify(v));

/** The company's version setting as it was: null followed the server administrator, '' withdrawn. */
function configVersao(v: unknown): string {
  // Null and '' have different meanings here, so they must be tested apart; a plain falsy check
  // would merge them. A missing value is neither and ends as "?".
  if (v === null) return 'seguia o administrador do servidor';
  if (v === '') return 'nenhuma versão';
  return typeof v === 'string' ? v : '?';
}

/** "Combustível → Gasolina, ícone Dinheiro → Combustível, retirado": what an expense type's edit changed. */
function edicaoTipo(antes: Record<string, unknown>, depois: Record<string, unknown>): string {
  // Takes unknown because the recorded details carry no checked shape; anything but text prints as
  // "?".
  const nome = (v: unknown) => (typeof v === 'string' ? v : '?');
  const icone = (v: unknown) => (typeof v === 'string' ? nomeIconeDespesa(v) : '?');
  // The name always leads, even when it did not change, so the line says which type it is about.
  const partes = [antes.nome === depois.nome ? nome(depois.nome) : `${nome(antes.nome)} → ${nome(depois.nome)}`];
  if (antes.icone !== depois.icone) partes.push(`ícone ${icone(antes.icone)} → ${icone(depois.icone)}`);
  // Compares before with after, then words the change by the new value: true to false gives
  // "retirado".
  if (antes.ativo !== depois.ativo) partes.push(depois.ativo ? 'oferecido de novo' : 'retirado');
  return partes.length === 1 ? `${partes[0]} (sem mudança)` : partes.join(', ');
}

/** "nome: Sondagem → Sondagem SP, latitude: (vazio) → -23.55": the fields of a job that changed. */
function edicaoServico(antes: Record<string, unknown>, depois: Record<string, unknown>): string {
  // The union of both key sets, so a field recorded on one side only is compared too. Keys from
  // antes come first, which sets the order of the line.
  const nomes = [...new Set([...Object.keys(antes), ...Object.keys(depois)])];
  // Compares the printed forms, not the raw values. A field going from null to '' is therefore no
  // change, since both print "(vazio)", and neither is 5 becoming '5'. Otherwise the line could
  // show the same text on both sides of the arrow.
  const mudou = nomes.filter((k) => valor(antes[k]) !== valor(depois[k]));
  if (mudou.length === 0) return 'sem mudança nos campos';
  return mudou.map((k) => `${CAMPOS_SERVICO[k] ?? k}: ${valor(antes[k])} → ${valor(depois[k])}`).join(', ');
}

/** The name of an action; an action this console does not know yet, as it is written. */
export const nomeAcao = (acao: string) => ACOES[acao] ?? acao;

/** Who made a change, as the trail shows it. */
export const nomeAutor = (e: EntradaHistorico) => (e.usuario.id === COMANDO ? NOME_COMANDO : (e.usuario.nome ?? `#${e.usuario.id}`));

/** A short Portuguese line of what changed; the whole record is behind "detalhes". */
export function resumo(e: EntradaHistorico): string {
  const d = e.detalhes;
  // Gives '' for anything that is not a string, so no sentence prints "undefined" or "null". The
  // conditions below depend on this: an empty result drops the optional part or picks the
  // fallback. An id recorded as a number would also come out empty.
  const texto = (k: string) => (typeof d[k] === 'string' ? (d[k] as string) : '');
  const pessoa = () => (texto('nome') ? `${texto('nome')} <${texto('email')}>` : texto('email'));
  // Needs exactly true; the leading space lets it be appended directly, and it adds nothing for a
  // change within one company.
  const todas = d.todas_empresas === true ? ' (todas as empresas)' : '';
  switch (e.acao) {
    case 'usuario.criar':
      return `${pessoa()}, papel ${PAPEIS[texto('papel')] ?? texto('papel')}`;
    case 'usuario.alterar': {
      // A missing antes becomes an empty object, so both old values read "(vazio)" and the line is
      // still built. The new name and e-mail come from the top level of the details, through
      // pessoa.
      const antes = (d.antes ?? {}) as Record<string, unknown>;
      return `${valor(antes.nome)} <${valor(antes.email)}> → ${pessoa()}`;
    }
    case 'usuario.papel':
      return `${pessoa()}: ${PAPEIS[texto('antes')] ?? texto('antes')} → ${PAPEIS[texto('depois')] ?? texto('depois')}`;
    case 'usuario.ativar':
      return `${pessoa()}: o celular precisa entrar de novo`;
    case 'usuario.desativar':
      return `${pessoa()}: sessões e envios do celular encerrados`;
    case 'usuario.senha':
      return `${pessoa()}: senha temporária entregue; a fila do celular continua chegando`;
    case 'usuario.bloquear':
      return `${pessoa()}: sessões e envios do celular encerrados`;
    case 'sessao.entrar':
    case 'sessao.sair':
      return texto('email') || nomeAutor(e);
    case 'servico.criar':
      // An unlisted kind reads "Serviço". The dash appears only with a name: kind 1, code 5004 and
      // a name give "Serviço 5004 — SP-12 Fundação".
      return `${TIPOS_SERVICO[String(d.tipo)] ?? 'Serviço'} ${texto('codigo_id')}${texto('nome') ? ` — ${texto('nome')}` : ''}`;
    case 'servico.alterar':
      return edicaoServico((d.antes ?? {}) as Record<string, unknown>, (d.depois ?? {}) as Record<string, unknown>);
    case 'servico.cancelar':
    case 'servico.descancelar':
      return `Serviço ${texto('servico_id')}${texto('nome') ? ` — ${texto('nome')}` : ''}${todas}`;
    case 'nota.estado':
      return `Nota #${e.alvo_id ?? '?'}: ${ESTADOS[texto('anterior')] ?? texto('anterior')} → ${ESTADOS[texto('estado')] ?? texto('estado')}${texto('motivo') ? ` (motivo: ${texto('motivo')})` : ''}`;
    case 'aviso.criar':
    case 'aviso.remover':
      // Markup is dropped for the one-line summary: "<b>Feriado</b>" gives "Feriado". A title with
      // nothing left, or none at all, reads "(sem título)".
      return `${texto('titulo').replace(/<[^>]*>/g, '') || '(sem título)'}${todas}`;
    case 'aviso.limpar':
      return `${String(d.quantidade ?? '?')} cartão(ões) do servidor retirado(s)`;
    case 'fornecedor.criar':
    case 'fornecedor.remover':
      return `${texto('nome')} (${String(d.lat ?? '?')}, ${String(d.lon ?? '?')})`;
    case 'producao.criar':
    case 'producao.remover':
      return `${texto('tipo')}, ${metros(d.metros)} m em ${dataBr(texto('data'))} (usuário #${String(d.usuario_id ?? '?')})`;
    case 'producao.editar': {
      // The old row is nested under anterior, unlike the new one, so texto cannot reach it and its
      // fields are converted here.
      const antes = (d.anterior ?? {}) as Record<string, unknown>;
      return `${String(antes.tipo ?? '')}, ${metros(antes.metros)} m em ${dataBr(String(antes.data ?? ''))} → ${texto('tipo')}, ${metros(d.metros)} m em ${dataBr(texto('data'))}`;
    }
    case 'versao.publicar':
      return `Versão ${texto('versao')} (antes: ${configVersao(d.anterior)})`;
    case 'versao.retirar':
      return `Nenhuma versão oferecida aos celulares (antes: ${configVersao(d.anterior)})`;
    case 'versao.seguir':
      return `Segue o administrador do servidor (antes: ${configVersao(d.anterior)})`;
    case 'versao.servidor':
      // A null or missing versao comes through texto as '', which is read as the server
      // withdrawing its version.
      return texto('versao') ? `O servidor publica a versão ${texto('versao')}${todas}` : `O servidor retira a versão publicada${todas}`;
    case 'tipo_despesa.criar':
      return `${texto('nome')}, ícone ${nomeIconeDespesa(texto('icone'))}${todas}`;
    case 'tipo_despesa.editar':
      return edicaoTipo((d.antes ?? {}) as Record<string, unknown>, (d.depois ?? {}) as Record<string, unknown>);
    case 'empresa.mapa':
      return d.permitido ? 'Mapa de fornecedores liberado' : 'Mapa de fornecedores retirado';
    case 'empresa.fuso':
      return `Horários em ${texto('fuso') || 'fuso do servidor'} (antes: ${texto('anterior') || 'fuso do servidor'})`;
    default:
      // Lists every recorded detail in its stored order, so an action without a case still tells
      // something: sid '77' and vazio null give "sid: 77, vazio: (vazio)". With no details the
      // line is empty.
      return Object.entries(d)
        .map(([k, v]) => `${k}: ${valor(v)}`)
        .join(', ');
  }
}

/** The whole record of a change as the "detalhes" toggle shows it. */
export const detalhesJson = (e: EntradaHistorico) => JSON.stringify({ alvo_id: e.alvo_id, ...e.detalhes }, null, 2);

/** "Histórico": the audit trail, filtered by who, kind and day, paged; read only. */
export function createHistorico(api: Pick<OfficeApi, 'historico' | 'autoresHistorico'>) {
  // filtros is what the form edits; aplicados is what the list was last asked for. Keeping them
  // apart lets "more" continue the same query.
  const state = reactive({
    filtros: { usuario: '', tipo: '', de: '', ate: '' } as FiltrosHistorico,
    aplicados: { usuario: '', tipo: '', de: '', ate: '' } as FiltrosHistorico,
    itens: [] as EntradaHistorico[],
    proximo: null as string | null,
    carregando: false,
    erro: '',
    usuarios: [] as UsuarioRef[],
    /** The entries whose "detalhes" are open. */
    abertos: [] as number[],
  });

  async function carregar(mais = false): Promise<void> {
    await lerPagina(state, mais, (cursor) => {
      // Copied only for a fresh read. With mais the earlier copy stays, so the cursor goes with
      // the filters it was issued for even if the form has changed since. The spread matters:
      // sharing the object would let later typing alter the applied filters.
      if (!mais) state.aplicados = { ...state.filtros };
      return api.historico(state.aplicados, cursor);
    });
  }

  /** "Quem": the office accounts and whoever made a change, and the server's command when it did. */
  async function carregarUsuarios(): Promise<void> {
    try {
      const autores = await api.autoresHistorico();
      // The command has no account, so it is added as a made-up user with id 0, the same id
      // nomeAutor recognises.
      state.usuarios = [...autores.usuarios, ...(autores.comando ? [{ id: COMANDO, nome: NOME_COMANDO }] : [])];
    } catch (error) {
      // On failure the previous usuarios stay, and the message goes to the erro field that the
      // list also uses.
      state.erro = mensagemDe(error);
    }
  }

  function alternarDetalhes(id: number): void {
    // Assigns a new array either way; an id already present is filtered out, so it is never held
    // twice.
    state.abertos = state.abertos.includes(id) ? state.abertos.filter((a) => a !== id) : [...state.abertos, id];
  }

  return { state, carregar, carregarUsuarios, alternarDetalhes };
}
