/*
 * Tests the search of received items: turning the form into API filters, paging, ordering, the
 * map, job suggestions and the crew member list. The timing tests rest on `deferred`: `searchApi`
 * queues list and suggestion requests unanswered, and a test resolves them in the order it wants,
 * often the newest first, to show that late answers are dropped. Requests are recorded as soon as
 * the page makes them, so `calls[n]` can be checked before its promise is awaited.
 */
import { describe, expect, it } from 'vitest';
import type { Filtros, Item, Mapa, OfficeApi, Pagina, Servico } from '../api';
import { createRecebidos, filtrosDe, formularioVazio } from './recebidos';

/** A call the test answers when it chooses. */
function deferred<T>() {
  // The executor of a Promise runs at once, so `resolve` is assigned before the function returns;
  // the `!` tells the type checker so.
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((done) => (resolve = done));
  return { promise, resolve };
}

const nota = (id: number): Item => ({ tipo: 'nota', id, usuario: { id: 1, nome: 'Ana' }, recebido_em: '2026-12-24T10:00:00Z', tipo_nf: 'Combustível', data: '2026-12-24', valor: 10, pagamento: 'Pix', recibo: null });

/** The API's search as a queue of calls the test answers one by one. */
function searchApi() {
  const calls: { filtros: Partial<Filtros>; cursor: string | null | undefined; ordem: string | undefined; answer: ReturnType<typeof deferred<Pagina<Item>>> }[] = [];
  const mapas: Partial<Filtros>[] = [];
  const buscas: { busca: string; answer: ReturnType<typeof deferred<Pagina<Servico>>> }[] = [];
  const api: Pick<OfficeApi, 'recebidos' | 'mapa' | 'usuarios' | 'servicos'> = {
    recebidos: (filtros, cursor, ordem) => {
      const answer = deferred<Pagina<Item>>();
      // The filters are copied, so the record keeps what was asked even if the page changes its
      // object later.
      calls.push({ filtros: { ...filtros }, cursor, ordem, answer });
      return answer.promise;
    },
    mapa: async (filtros) => {
      mapas.push({ ...filtros });
      return { pontos: [], total: 0, cortado: false } satisfies Mapa;
    },
    usuarios: async () => ({ itens: [], proximo: null }),
    servicos: (filtro) => {
      const answer = deferred<Pagina<Servico>>();
      buscas.push({ busca: filtro.busca ?? '', answer });
      return answer.promise;
    },
  };
  return { api, calls, mapas, buscas };
}

describe('the search form', () => {
  const form = (change: Partial<ReturnType<typeof formularioVazio>>) => ({ ...formularioVazio(), ...change });
  // Each row is a title, a form and the exact result, which is either `filtros` or `erro`. The
  // range with equal dates passes because only a start later than the end is refused. ' 5004 ' is
  // trimmed and has no word before the number, which means a field service: 'servico:5004'.
  it.each([
    ['an empty form searches everything', form({}), { filtros: { de: '', ate: '', usuario: '', tipo: '', contexto: '', trabalho: '' } }],
    ['a date range in order, a member, a kind', form({ de: '2026-12-01', ate: '2026-12-01', usuario: '4', tipo: 'foto-3' }), { filtros: { de: '2026-12-01', ate: '2026-12-01', usuario: '4', tipo: 'foto-3', contexto: '', trabalho: '' } }],
    ['a job picked from the suggestions', form({ trabalho: 'Flores — Serviço 5004', trabalhoEscolhido: { id: 3, rotulo: 'Flores — Serviço 5004' } }), { filtros: { de: '', ate: '', usuario: '', tipo: '', contexto: '', trabalho: '3' } }],
    ['a bare number: a field service', form({ trabalho: ' 5004 ' }), { filtros: { de: '', ate: '', usuario: '', tipo: '', contexto: 'servico:5004', trabalho: '' } }],
    ['a kind and a number, accents and case aside', form({ trabalho: 'Serviço 12' }), { filtros: { de: '', ate: '', usuario: '', tipo: '', contexto: 'servico:12', trabalho: '' } }],
    ['another kind and a number', form({ trabalho: 'ensaio 56' }), { filtros: { de: '', ate: '', usuario: '', tipo: '', contexto: 'ensaio:56', trabalho: '' } }],
    ['a range that ends before it starts', form({ de: '2026-12-02', ate: '2026-12-01' }), { erro: 'A data inicial é depois da data final.' }],
    ['a name typed but not picked', form({ trabalho: 'flores' }), { erro: expect.stringContaining('Escolha o trabalho nas sugestões') }],
    ['a number that is not a whole number', form({ trabalho: '1.5' }), { erro: expect.stringContaining('Escolha o trabalho nas sugestões') }],
    ['a number of zero', form({ trabalho: '0' }), { erro: expect.stringContaining('Escolha o trabalho nas sugestões') }],
    ['an unknown kind', form({ trabalho: 'poço 4' }), { erro: expect.stringContaining('Escolha o trabalho nas sugestões') }],
  ])('%s', (_name, filled, expected) => {
    // 'Serviço 12' loses its accent and capital and becomes 'servico:12'. '1.5' and '0' fail the
    // number pattern, which wants digits only with the first from 1 to 9; 'poço 4' fits the
    // pattern, but 'poco' is no known kind.
    expect(filtrosDe(filled)).toEqual(expected);
  });
});

describe('Recebidos paging', () => {
  it('asks for the next page of the search shown, not of the form as edited since', async () => {
    const { api, calls } = searchApi();
    const page = createRecebidos(api);
    page.state.form.tipo = 'nota';
    const first = page.buscar();
    calls[0]!.answer.resolve({ itens: [nota(3), nota(2)], proximo: 'c2' });
    await first;
    page.state.form.tipo = 'checkout'; // edited, not yet searched
    const more = page.carregarMais();
    // The filter is still 'nota': the next page follows `aplicados`, because the cursor belongs to
    // that search.
    expect(calls[1]).toMatchObject({ filtros: { tipo: 'nota' }, cursor: 'c2' });
    // Note 2 comes again, as happens when new items push the list along between two reads. It is
    // recognised by kind and id and shown once.
    calls[1]!.answer.resolve({ itens: [nota(2), nota(1)], proximo: null });
    await more;
    expect(page.state.itens.map((item) => item.id)).toEqual([3, 2, 1]);
    expect(page.state.proximo).toBeNull();
    // Without a cursor there is no next page, so the call returns without a request.
    await page.carregarMais();
    expect(calls).toHaveLength(2);
  });

  it("a column's order is the server's: the search shown is read again from its first page in it, and its next pages continue it", async () => {
    const { api, calls } = searchApi();
    const page = createRecebidos(api);
    page.state.form.tipo = 'nota';
    const first = page.buscar();
    // The default order, newest received first, is sent as undefined.
    expect(calls[0]).toMatchObject({ cursor: null, ordem: undefined });
    calls[0]!.answer.resolve({ itens: [nota(3), nota(2)], proximo: 'c2' });
    await first;
    page.state.form.tipo = 'checkout'; // edited, not yet searched
    // Ordering reads the applied search again and leaves the edited form alone.
    const sorted = page.ordenar({ campo: 'membro', sentido: 'desc' });
    // A page of the newest first asked before the order changed is dropped.
    expect(calls[1]).toMatchObject({ filtros: { tipo: 'nota' }, cursor: null, ordem: '-membro' });
    calls[1]!.answer.resolve({ itens: [nota(5), nota(4)], proximo: 'm2' });
    await sorted;
    expect(page.state.itens.map((item) => item.id)).toEqual([5, 4]);
    const more = page.carregarMais();
    // The cursor is the one from the sorted list; 'c2' belonged to the earlier order and was
    // replaced along with the items.
    expect(calls[2]).toMatchObject({ filtros: { tipo: 'nota' }, cursor: 'm2', ordem: '-membro' });
    calls[2]!.answer.resolve({ itens: [nota(1)], proximo: null });
    await more;
    expect(page.state.itens.map((item) => item.id)).toEqual([5, 4, 1]);
    // A new search keeps the order.
    const again = page.buscar();
    // This time the edited form is applied, so the kind becomes 'checkout', while the order stays
    // in the state.
    expect(calls[3]).toMatchObject({ filtros: { tipo: 'checkout' }, cursor: null, ordem: '-membro' });
    calls[3]!.answer.resolve({ itens: [], proximo: null });
    await again;
  });

  it('drops a page of one order that arrives after another order was asked for', async () => {
    const { api, calls } = searchApi();
    const page = createRecebidos(api);
    const first = page.buscar();
    calls[0]!.answer.resolve({ itens: [nota(3)], proximo: 'c2' });
    await first;
    const more = page.carregarMais();
    // Starts a new generation while `calls[1]`, the next page in the old order, is still
    // unanswered.
    const sorted = page.ordenar({ campo: 'tipo', sentido: 'asc' });
    calls[2]!.answer.resolve({ itens: [nota(8)], proximo: null });
    await sorted;
    // The overtaken page must change neither the items nor the cursor: appending note 2 would mix
    // two orders, and 'old' would continue the wrong list.
    calls[1]!.answer.resolve({ itens: [nota(2)], proximo: 'old' });
    await more;
    expect(page.state.itens.map((item) => item.id)).toEqual([8]);
    expect(page.state.proximo).toBeNull();
    // Only the newest read may clear the flag; the dropped one leaves it alone.
    expect(page.state.carregando).toBe(false);
  });

  it('drops an answer that arrives after a newer search began', async () => {
    const { api, calls } = searchApi();
    const page = createRecebidos(api);
    const old = page.buscar();
    page.state.form.usuario = '7';
    // The second search does not wait for the first, so both are open and `calls[0]` is already
    // out of date.
    const fresh = page.buscar();
    calls[1]!.answer.resolve({ itens: [nota(20)], proximo: null });
    await fresh;
    // Arrives last but belongs to the older search; if the last arrival won, the list would show
    // note 10 under the filter for member 7.
    calls[0]!.answer.resolve({ itens: [nota(10)], proximo: 'old' });
    await old;
    expect(page.state.itens.map((item) => item.id)).toEqual([20]);
    expect(page.state.proximo).toBeNull();
    expect(page.state.carregando).toBe(false);
  });

  it('keeps the list and says why when the form cannot be searched', async () => {
    const { api, calls } = searchApi();
    const page = createRecebidos(api);
    const first = page.buscar();
    calls[0]!.answer.resolve({ itens: [nota(1)], proximo: null });
    await first;
    page.state.form.de = '2026-12-09';
    page.state.form.ate = '2026-12-01';
    await page.buscar();
    // The form is checked before anything else changes, so the bad range causes no request and the
    // list shown stays.
    expect(calls).toHaveLength(1);
    expect(page.state.erro).toBe('A data inicial é depois da data final.');
    expect(page.state.itens).toHaveLength(1);
  });

  it('draws the map of the search shown', async () => {
    const { api, calls, mapas } = searchApi();
    const page = createRecebidos(api);
    page.state.form.usuario = '5';
    const first = page.buscar();
    calls[0]!.answer.resolve({ itens: [], proximo: null });
    await first;
    page.state.form.usuario = '6';
    // Member 6 is only typed, not searched, so the map must still be asked for member 5 to match
    // the list beside it.
    await page.carregarMapa();
    // There is no `busca` key, because blank free text is left out of the filters instead of being
    // sent empty.
    expect(mapas).toEqual([{ de: '', ate: '', usuario: '5', tipo: '', contexto: '', trabalho: '' }]);
  });
});

/**
 * The code defaults to 5000 plus the id, so job 3 is labelled with 5003.
 */
const servico = (id: number, nome: string, tipo: Servico['tipo'] = 1, codigo_id = String(5000 + id)): Servico => ({
  id,
  tipo,
  codigo_id,
  nome,
  ordem: null,
  lat: null,
  lon: null,
  campos: {},
  payload: '',
  cancelado: false,
  criado_em: '',
  alterado_em: '',
});

describe('the job field', () => {
  it('suggests jobs by name as one types, drops an answer overtaken by a later keystroke, and a pick searches that job', async () => {
    const { api, calls, buscas } = searchApi();
    const page = createRecebidos(api);
    // One letter is below the minimum of `SUGERIR_A_PARTIR_DE` (2), so nothing is asked.
    await page.digitarTrabalho('f');
    expect(buscas).toHaveLength(0);
    const slow = page.digitarTrabalho('fl');
    const fast = page.digitarTrabalho('flo');
    expect(buscas.map((b) => b.busca)).toEqual(['fl', 'flo']);
    // The later keystroke is answered first. Job 4 is of type 3, whose label names the service the
    // sample belongs to, hence 'Amostra do serviço 11'.
    buscas[1]!.answer.resolve({ itens: [servico(3, 'Sondagem Rua das Flores'), servico(4, 'Furo 2 (SPT)', 3, '11')], proximo: null });
    await fast;
    buscas[0]!.answer.resolve({ itens: [servico(9, 'Outro')], proximo: null });
    await slow;
    // The answer for 'fl' came afterwards and was dropped, so job 9 is not listed.
    expect(page.state.sugestoes).toEqual([
      { id: 3, rotulo: 'Sondagem Rua das Flores — Serviço 5003' },
      { id: 4, rotulo: 'Furo 2 (SPT) — Amostra do serviço 11' },
    ]);

    page.escolherTrabalho(page.state.sugestoes[0]!);
    expect(page.state.sugestoes).toEqual([]);
    const searched = page.buscar();
    // The field still shows the picked label, so the job goes by its id in `trabalho`, and
    // `contexto`, meant for typed numbers, stays empty.
    expect(calls[0]!.filtros).toMatchObject({ trabalho: '3', contexto: '' });
    calls[0]!.answer.resolve({ itens: [], proximo: null });
    await searched;

    // Editing the picked label forgets the pick.
    void page.digitarTrabalho('Sondagem Rua das Flore');
    // The call above is not awaited, as its request is never answered; the pick is forgotten and
    // the request made before its first wait, so both can be checked at once.
    expect(page.state.form.trabalhoEscolhido).toBeNull();
    expect(buscas.at(-1)!.busca).toBe('Sondagem Rua das Flore');
  });
});

describe('the crew member filter', () => {
  it('lists the crew accounts of every page of users, by name, and no office account', async () => {
    const { api } = searchApi();
    const usuario = (id: number, nome: string, papel: 'campo' | 'escritorio' | 'admin', ativo = true) => ({ id, nome, email: `${id}@um.example`, papel, ativo });
    // Keyed by cursor; the first request has none and falls back to 'first'.
    const pages: Record<string, Pagina<ReturnType<typeof usuario>>> = {
      first: { itens: [usuario(1, 'Olga Operadora', 'escritorio'), usuario(2, 'Caio Campo', 'campo'), usuario(3, 'Ana Admin', 'admin')], proximo: 'p2' },
      p2: { itens: [usuario(4, 'Bruno Broca', 'campo', false), usuario(5, 'Érica Escritório', 'escritorio')], proximo: null },
    };
    const page = createRecebidos({ ...api, usuarios: async (cursor) => pages[cursor ?? 'first']! });
    await page.carregarMembros();
    // Bruno is on the second page and inactive, yet is listed, and before Caio: the list is sorted
    // by name after the last page, and only the role decides who is in it.
    expect(page.state.membros).toEqual([
      { id: 4, nome: 'Bruno Broca' },
      { id: 2, nome: 'Caio Campo' },
    ]);
  });
});
