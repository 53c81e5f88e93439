/*
 * Exercises the jobs page logic without a component: the pure helpers directly, and createServicos
 * over a stub API from jobsApi. A test usually loads the list, changes page.state as the form or
 * the checkboxes would, calls an action, and then reads the state again. What creating and editing
 * send is collected in an array, so the tests can check the exact fields that left the page.
 */
import { describe, expect, it } from 'vitest';
import { OfficeApiError, type OfficeApi, type Servico } from '../api';
import { createServicos, problemaServico, textoDistancia } from './servicos';

/**
 * Builds a whole job from its id, so servico(3) has the code id '103' and the name 'Furo 3'. The
 * extras are spread last and replace whole values: passing campos drops the default fields instead
 * of merging with them.
 */
const servico = (id: number, extra: Partial<Servico> = {}): Servico => ({
  id,
  tipo: 1,
  codigo_id: String(100 + id),
  nome: `Furo ${id}`,
  ordem: null,
  lat: null,
  lon: null,
  campos: { servico_id: String(100 + id), servico_nome: `Furo ${id}` },
  payload: '{}',
  cancelado: false,
  criado_em: '',
  alterado_em: '',
  ...extra,
});

function jobsApi(overrides: Partial<OfficeApi> = {}) {
  const sent: unknown[] = [];
  const api: Pick<OfficeApi, 'servicos' | 'criarServico' | 'alterarServico' | 'cancelarServico' | 'folhaUrl'> = {
    // The ids run downwards on purpose, so that list order can be told apart from both numeric
    // order and the order of choosing.
    servicos: async () => ({ itens: [servico(3), servico(2), servico(1)], proximo: null }),
    criarServico: async (tipo, campos) => {
      sent.push({ tipo, campos });
      return { servico: servico(9, { tipo: tipo as 1, campos }) };
    },
    alterarServico: async (id, campos) => {
      sent.push({ id, campos });
      return { servico: servico(id, { nome: campos.servico_nome!, campos }) };
    },
    cancelarServico: async (id) => ({ servico: servico(id, { cancelado: true }) }),
    folhaUrl: (ids, n) => `folha?ids=${ids.join(',')}&n=${n}`,
    ...overrides,
  };
  return { api, sent };
}

describe('distance texts', () => {
  // Zero is a known distance and must not be taken for a missing one. Below 1000 the metres are
  // rounded (640.4 gives 640); from there on they become kilometres with one decimal and a
  // Brazilian comma (1234 gives 1,2).
  it.each([
    [null, null],
    [undefined, null],
    [0, 'a 0 m do serviço'],
    [640.4, 'a 640 m do serviço'],
    [1234, 'a 1,2 km do serviço'],
  ])('%s m', (metros, texto) => expect(textoDistancia(metros)).toBe(texto));
});

describe('the job form', () => {
  // The first required field left empty, in the form's order, gives the message. The lab test
  // passes without servico_id because kind 4 does not require it.
  it.each([
    ['a service without its id', 1, { servico_nome: 'X' }, 'Informe: Id do serviço.'],
    ['an asset without its identification', 2, { ativo_id: '3' }, 'Informe: Identificação.'],
    ['a complete lab test', 4, { servico_nome: 'SP', ensaio_id: '8' }, null],
  ])('%s', (_what, tipo, campos, problema) => expect(problemaServico(tipo, campos)).toBe(problema));

  it("sends only its kind's fields, trimmed and not empty, and the new job heads the list", async () => {
    const { api, sent } = jobsApi();
    const page = createServicos(api);
    await page.carregar();
    page.novo(1);
    // Each field meets a different rule: ' 345 ' is trimmed, the blank os_nome is dropped, and
    // ativo_id is left out because it belongs to kind 2, not to kind 1.
    page.state.formulario!.campos = { servico_id: ' 345 ', servico_nome: 'Sondagem', os_nome: ' ', ativo_id: '9' };
    expect(await page.salvar()).toBe(true);
    expect(sent).toEqual([{ tipo: 1, campos: { servico_id: '345', servico_nome: 'Sondagem' } }]);
    // Id 9 is not in the loaded list, so the job is put in front; an id already listed would be
    // replaced in its place.
    expect(page.state.itens[0]!.id).toBe(9);
    expect(page.state.formulario).toBeNull();
  });

  it('keeps the form open with the server message when refused', async () => {
    const { api } = jobsApi({ criarServico: async () => Promise.reject(new OfficeApiError(409, 3, 'Já existe um serviço deste tipo com este id')) });
    const page = createServicos(api);
    page.novo(1);
    page.state.formulario!.campos = { servico_id: '1', servico_nome: 'A' };
    expect(await page.salvar()).toBe(false);
    expect(page.state.erroFormulario).toBe('Já existe um serviço deste tipo com este id');
    expect(page.state.formulario).not.toBeNull();
  });

  it('edits a job with its fields, leaving out the company of an asset', async () => {
    const { api } = jobsApi();
    const page = createServicos(api);
    await page.carregar();
    // Two fields must go: empresa_id by its name, and ativo_tipo_id because null has no place in a
    // form of strings.
    page.editar(servico(2, { tipo: 2, campos: { empresa_id: '1', ativo_id: '7', ativo_identificacao: 'P-7', ativo_tipo_id: null } }));
    expect(page.state.formulario).toEqual({ id: 2, tipo: 2, campos: { ativo_id: '7', ativo_identificacao: 'P-7' } });
  });
});

describe('the sheet and cancelling', () => {
  it('prints the chosen jobs in the order of the list, none chosen none printed', async () => {
    const { api } = jobsApi();
    const page = createServicos(api);
    await page.carregar();
    expect(page.folha()).toBeNull();
    // Each call toggles, so choosing 2 twice leaves it out. The choice is then [1, 3], but the
    // sheet follows the list's 3, 2, 1 and gives 3,1.
    page.alternar(1);
    page.alternar(3);
    page.alternar(2);
    page.alternar(2);
    page.state.porPagina = 4;
    expect(page.folha()).toBe('folha?ids=3,1&n=4');
  });

  it('shows the cancelled job as the server answered', async () => {
    const { api } = jobsApi();
    const page = createServicos(api);
    await page.carregar();
    // cancelar takes its job from this state, not from an argument; with null there it would
    // return without calling the API.
    page.state.cancelando = page.state.itens[1]!;
    await page.cancelar();
    expect(page.state.itens.map((s) => s.cancelado)).toEqual([false, true, false]);
    expect(page.state.cancelando).toBeNull();
  });
});
