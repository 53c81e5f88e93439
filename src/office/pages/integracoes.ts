/*
 * Keeps the reactive state of a page of API keys and webhook endpoints, with the requests that
 * change it. `carregar` fills both lists; afterwards an action sends its request and patches the
 * affected row from the answer, without reading the lists again. The two creation forms share
 * `erroNovo`, `enviando` and `segredo`, while actions on existing rows run through `tentar`, which
 * locks on `ocupado` and reports in `erro`. The functions before `createIntegracoes` hold no
 * state: they turn a key or an endpoint into the text shown, or check a new endpoint.
 */
import { reactive } from 'vue';
import { mensagemDe, type ChaveApi, type EscopoChave, type Entrega, type OfficeApi, type Webhook } from '../api';

/** The events a webhook endpoint may ask for, with what each one tells. */
export const NOMES_EVENTO: Record<string, string> = {
  'foto.recebida': 'Foto recebida',
  'nota.recebida': 'Nota recebida',
  'checkout.recebido': 'Checkout recebido',
  'nota.situacao': 'Situação de nota alterada',
  'servico.cancelado': 'Serviço cancelado',
  'usuario.alterado': 'Usuário alterado',
  'webhook.teste': 'Teste',
};

/** A secret shown once (a new key, or a new endpoint's signing secret). */
export interface SegredoMostrado {
  tipo: 'chave' | 'webhook';
  nome: string;
  segredo: string;
}

/** The state of a key as the list tells it, at `agora`. */
export function situacaoChave(chave: ChaveApi, agora: number): string {
  // Revocation is tested first, so a key both revoked and past its end reads 'Revogada'.
  if (chave.revogada_em) return 'Revogada';
  // The end is exclusive: a key whose `expira_em` equals `agora` has already expired. A key
  // without an end skips this test.
  if (chave.expira_em && Date.parse(chave.expira_em) <= agora) return 'Expirada';
  return 'Válida';
}

/** The last day a key is valid (AAAA-MM-DD, UTC: it ends at the next midnight), or null without an end. */
export function ultimoDia(chave: ChaveApi): string | null {
  // One millisecond comes off before the date is cut out: an end of 2026-12-31T00:00:00.000Z
  // becomes 2026-12-30T23:59:59.999Z, so the answer is "2026-12-30". Without it the list would
  // show a day on which the key no longer works.
  return chave.expira_em ? new Date(Date.parse(chave.expira_em) - 1).toISOString().slice(0, 10) : null;
}

/** The state of an endpoint as the list tells it. */
export function situacaoWebhook(webhook: Webhook): string {
  // Tested before `ativo`, so that an endpoint the server turned off is told apart from one
  // switched off by hand.
  if (webhook.desativado_em) return 'Desativado pelo servidor após 3 dias de falhas';
  if (!webhook.ativo) return 'Desligado';
  return webhook.falhando_desde ? 'Ligado, com falhas' : 'Ligado';
}

/** The reason an endpoint cannot be sent, or null. */
export function problemaWebhook(novo: { url: string; eventos: string[] }): string | null {
  // Spaces around the address are forgiven, but one inside it fails the pattern.
  if (!/^https?:\/\/\S+$/i.test(novo.url.trim())) return 'Informe o endereço, começando com https://.';
  if (novo.eventos.length === 0) return 'Escolha pelo menos um evento.';
  return null;
}

type Api = Pick<OfficeApi, 'chaves' | 'criarChave' | 'revogarChave' | 'webhooks' | 'criarWebhook' | 'alterarWebhook' | 'removerWebhook' | 'entregas' | 'testarWebhook' | 'reenviarEntrega'>;

/**
 * "Integrações": the company's API keys (made, shown once, revoked) and webhook endpoints (added
 * with their secret shown once, switched on and off, removed, tested) with each one's recent
 * deliveries and their re-sending.
 */
export function createIntegracoes(api: Api) {
  const state = reactive({
    chaves: [] as ChaveApi[],
    webhooks: [] as Webhook[],
    eventos: [] as string[],
    carregando: false,
    erro: '',
    novaChave: { nome: '', escopo: 'leitura' as EscopoChave, expira_em: '' },
    novoWebhook: { url: '', eventos: ['foto.recebida'] as string[], ativo: true },
    erroNovo: '',
    enviando: false,
    segredo: null as SegredoMostrado | null,
    /** The endpoint whose deliveries show, and them. */
    aberto: null as number | null,
    entregas: [] as Entrega[],
    ocupado: '',
  });

  // Both requests must succeed before either list is assigned, so a failure of one leaves both as
  // they were, with the reason in `erro`.
  async function carregar(): Promise<void> {
    state.carregando = true;
    state.erro = '';
    try {
      const [chaves, webhooks] = await Promise.all([api.chaves(), api.webhooks()]);
      state.chaves = chaves.itens;
      state.webhooks = webhooks.itens;
      state.eventos = webhooks.eventos;
    } catch (error) {
      state.erro = mensagemDe(error);
    } finally {
      state.carregando = false;
    }
  }

  // Runs one row action at a time for the whole page: while `ocupado` is set, another call returns
  // false without running. The text names the busy row, such as `chave-5`. A failure becomes
  // `erro` and false, so callers need no catch of their own.
  async function tentar(ocupado: string, run: () => Promise<void>): Promise<boolean> {
    if (state.ocupado) return false;
    state.ocupado = ocupado;
    state.erro = '';
    try {
      await run();
      return true;
    } catch (error) {
      state.erro = mensagemDe(error);
      return false;
    } finally {
      state.ocupado = '';
    }
  }

  async function criarChave(): Promise<boolean> {
    const nome = state.novaChave.nome.trim();
    // Set before the `enviando` test, so a missing name is reported even while another creation is
    // being sent.
    state.erroNovo = nome ? '' : 'Informe um nome (para saber quem usa a chave).';
    if (!nome || state.enviando) return false;
    state.enviando = true;
    try {
      // The form holds an empty string when no end was chosen; it is sent as null.
      const answer = await api.criarChave({ nome, escopo: state.novaChave.escopo, expira_em: state.novaChave.expira_em || null });
      state.chaves.unshift(answer.chave);
      // The secret comes from the creation answer and stays in the state until `fecharSegredo` or
      // the next creation replaces it.
      state.segredo = { tipo: 'chave', nome, segredo: answer.segredo };
      // The form is emptied only after success; a failed request keeps what was typed.
      state.novaChave = { nome: '', escopo: 'leitura', expira_em: '' };
      return true;
    } catch (error) {
      state.erroNovo = mensagemDe(error);
      return false;
    } finally {
      state.enviando = false;
    }
  }

  const revogar = (chave: ChaveApi) =>
    tentar(`chave-${chave.id}`, async () => {
      const { chave: revogada } = await api.revogarChave(chave.id);
      // The revoked key stays in the list at its place, now with the state the server answered.
      state.chaves = state.chaves.map((c) => (c.id === revogada.id ? revogada : c));
    });

  async function criarWebhook(): Promise<boolean> {
    // A copy taken once, so what is checked is also what is sent, even if the form is edited
    // meanwhile.
    const novo = { url: state.novoWebhook.url.trim(), eventos: [...state.novoWebhook.eventos], ativo: state.novoWebhook.ativo };
    const problem = problemaWebhook(novo);
    state.erroNovo = problem ?? '';
    if (problem || state.enviando) return false;
    state.enviando = true;
    try {
      const answer = await api.criarWebhook(novo);
      state.webhooks.push(answer.webhook);
      state.segredo = { tipo: 'webhook', nome: answer.webhook.url, segredo: answer.segredo };
      state.novoWebhook = { url: '', eventos: ['foto.recebida'], ativo: true };
      return true;
    } catch (error) {
      state.erroNovo = mensagemDe(error);
      return false;
    } finally {
      state.enviando = false;
    }
  }

  const trocarWebhook = (webhook: Webhook) => (state.webhooks = state.webhooks.map((w) => (w.id === webhook.id ? webhook : w)));

  const ligar = (webhook: Webhook, ativo: boolean) =>
    tentar(`webhook-${webhook.id}`, async () => {
      // The address and events go along unchanged, since only `ativo` is switched here. The row
      // then shows the endpoint as answered, not as asked.
      trocarWebhook((await api.alterarWebhook(webhook.id, { url: webhook.url, eventos: webhook.eventos, ativo })).webhook);
    });

  const remover = (webhook: Webhook) =>
    tentar(`webhook-${webhook.id}`, async () => {
      await api.removerWebhook(webhook.id);
      state.webhooks = state.webhooks.filter((w) => w.id !== webhook.id);
      // The deliveries of a removed endpoint must not stay on show.
      if (state.aberto === webhook.id) fecharEntregas();
    });

  async function abrirEntregas(id: number): Promise<void> {
    state.aberto = id;
    await tentar(`entregas-${id}`, async () => {
      state.entregas = (await api.entregas(id)).itens;
    });
  }

  function fecharEntregas(): void {
    state.aberto = null;
    state.entregas = [];
  }

  const testar = (webhook: Webhook) =>
    tentar(`webhook-${webhook.id}`, async () => {
      const { entrega } = await api.testarWebhook(webhook.id);
      // Tested after the answer arrives, because another endpoint's deliveries may have been
      // opened while the test was being sent.
      if (state.aberto === webhook.id) state.entregas.unshift(entrega);
    });

  const reenviar = (entrega: Entrega) =>
    tentar(`entrega-${entrega.id}`, async () => {
      const { entrega: nova } = await api.reenviarEntrega(entrega.id);
      // The answer replaces the row with its own id and keeps its position; an id not in the list
      // changes nothing.
      state.entregas = state.entregas.map((e) => (e.id === nova.id ? nova : e));
    });

  /** Reads the open endpoint's deliveries again (their outcome comes a moment later). */
  async function atualizarEntregas(): Promise<void> {
    if (state.aberto !== null) await abrirEntregas(state.aberto);
  }

  function fecharSegredo(): void {
    state.segredo = null;
  }

  return { state, carregar, criarChave, revogar, criarWebhook, ligar, remover, abrirEntregas, fecharEntregas, testar, reenviar, atualizarEntregas, fecharSegredo };
}
