import { describe, expect, it } from 'vitest';
import type { ChaveApi, Entrega, OfficeApi, Webhook } from '../api';
import { createIntegracoes, problemaWebhook, situacaoChave, situacaoWebhook, ultimoDia } from './integracoes';

/**
 * A live key with no end and no revocation; tests spread it and override the one date they are
 * about.
 */
const chave: ChaveApi = { id: 1, nome: 'ERP', prefixo: 'tavi_abcdef', escopo: 'leitura', criada_em: '2026-12-01T00:00:00Z', criada_por: 9, expira_em: null, ultimo_uso: null, revogada_em: null };
const webhook: Webhook = { id: 5, url: 'https://erp.example/hook', eventos: ['foto.recebida'], ativo: true, desativado_em: null, falhando_desde: null, criado_em: '2026-12-01T00:00:00Z' };
const falhou: Entrega = { id: 7, evento: 'foto.recebida', webhook_id: 'msg_1', criada_em: '', situacao: 'falhou', tentativas: 12, ultima_tentativa: '', status: 500, erro: 'x', duracao_ms: 3, proxima_tentativa: null };

type Api = Parameters<typeof createIntegracoes>[0];
/** Only the calls a test scripts; any other fails it. */
function api(script: Partial<Api>): Api {
  // An unscripted name yields a function that throws, so the failure comes when the page calls it,
  // with the name in the message, and not when it merely reads the property.
  return new Proxy(script as Api, {
    get: (target, name: keyof OfficeApi) =>
      target[name as keyof Api] ??
      (() => {
        throw new Error(`unscripted call ${String(name)}`);
      }),
  });
}

describe('Integrações', () => {
  it.each([
    ['a revoked key', { ...chave, revogada_em: '2026-12-02T00:00:00Z' }, 'Revogada'],
    ['a key past its end', { ...chave, expira_em: '2026-12-10T00:00:00Z' }, 'Expirada'],
    ['a key before its end', { ...chave, expira_em: '2026-12-31T00:00:00Z' }, 'Válida'],
  ])('%s reads as such', (_name, value, expected) => {
    // The current moment is passed in, so the results do not depend on the day the tests run: an
    // end on the 10th is past on the 20th, one on the 31st is not.
    expect(situacaoChave(value, Date.parse('2026-12-20T00:00:00Z'))).toBe(expected);
  });

  it('a key made to last through a day ends at the next midnight (UTC), and is shown with that day', () => {
    // The end is exclusive: midnight opening the 22nd means the 21st is the last full day.
    expect(ultimoDia({ ...chave, expira_em: '2026-12-22T00:00:00.000Z' })).toBe('2026-12-21');
    expect(ultimoDia(chave)).toBeNull();
  });

  it('tells an endpoint the server turned off, and checks a new one', () => {
    expect(situacaoWebhook({ ...webhook, ativo: false, desativado_em: '2026-12-04T00:00:00Z' })).toMatch(/3 dias de falhas/);
    expect(problemaWebhook({ url: 'erp.example', eventos: ['foto.recebida'] })).toMatch(/https/);
    expect(problemaWebhook({ url: 'https://erp.example', eventos: [] })).toMatch(/evento/);
  });

  it('a new key shows once, a revoked one stays listed as revoked', async () => {
    const sent: unknown[] = [];
    const page = createIntegracoes(
      api({
        // The list starts empty, so the single key found at the end can only have come from
        // criarChave.
        chaves: async () => ({ itens: [] }),
        webhooks: async () => ({ itens: [], eventos: ['foto.recebida'] }),
        criarChave: async (nova) => {
          sent.push(nova);
          return { chave, segredo: 'tavi_segredo' };
        },
        revogarChave: async () => ({ chave: { ...chave, revogada_em: '2026-12-02T00:00:00Z' } }),
      }),
    );
    await page.carregar();
    // The spaces and the blank date are deliberate: the request must carry the trimmed name, and
    // null for no end.
    page.state.novaChave = { nome: ' ERP ', escopo: 'leitura', expira_em: '' };
    expect(await page.criarChave()).toBe(true);
    expect(sent).toEqual([{ nome: 'ERP', escopo: 'leitura', expira_em: null }]);
    expect(page.state.segredo).toEqual({ tipo: 'chave', nome: 'ERP', segredo: 'tavi_segredo' });
    page.fecharSegredo();
    // Searches the whole state as text, so a copy of the secret left in any other field would fail
    // too.
    expect(JSON.stringify(page.state)).not.toContain('tavi_segredo');
    await page.revogar(chave);
    // Exactly one entry is expected: the revoked key replaces the old one, neither removed nor
    // added again.
    expect(page.state.chaves.map((c) => c.revogada_em)).toEqual(['2026-12-02T00:00:00Z']);
  });

  it("an endpoint's deliveries open, and a failed one goes again in place", async () => {
    const page = createIntegracoes(
      api({
        entregas: async () => ({ itens: [falhou] }),
        // Answers with the id it was given, so the page can match the reply to the row it holds.
        reenviarEntrega: async (id) => ({ entrega: { ...falhou, id, situacao: 'pendente' } }),
      }),
    );
    // Must come before reenviar, because it loads the row that is then updated in place.
    await page.abrirEntregas(webhook.id);
    await page.reenviar(falhou);
    expect(page.state.entregas.map((e) => [e.id, e.situacao])).toEqual([[7, 'pendente']]);
  });
});
