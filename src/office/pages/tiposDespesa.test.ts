/*
 * Tests the expense types logic through its state, with no component mounted. typesApi plays a
 * server with two pages of types and records what each change sends; single tests override one
 * call to refuse it or to hold it open. The tests load the list, fill state.novo or state.edicao
 * as the forms would, run the action, and compare the list, the messages and the recorded calls.
 * Several of them check what must not happen: a lost form, a changed administrator's type, or a
 * second change while one runs.
 */
import { describe, expect, it } from 'vitest';
import { OfficeApiError, type NovoTipoDespesa, type OfficeApi, type TipoDespesa } from '../api';
import { ICONES_DESPESA } from '../iconesCelular';
import { createTiposDespesa, opcoesIcone, problemaTipo } from './tiposDespesa';

const tipo = (id: number, extra: Partial<TipoDespesa> = {}): TipoDespesa => ({ id, nome: `Tipo ${id}`, icone: 'receipt', ativo: true, todas_empresas: false, ...extra });

/** The server's expense types, two pages of them, with what the console sent. */
function typesApi(overrides: Partial<Pick<OfficeApi, 'tiposDespesa' | 'criarTipoDespesa' | 'editarTipoDespesa'>> = {}) {
  const enviados: unknown[] = [];
  // Pages by cursor, with '' standing for the first read, when there is no cursor yet. Type 1
  // belongs to the administrator and type 2 to the company, so the tests below pick index 0 for
  // the read-only case and index 1 for the editable one.
  const paginas: Record<string, { itens: TipoDespesa[]; proximo: string | null }> = {
    '': { itens: [tipo(1, { nome: 'Combustível', icone: 'gas-pump', todas_empresas: true }), tipo(2, { nome: 'Pedágio', icone: 'road' })], proximo: 'p2' },
    p2: { itens: [tipo(3, { nome: 'Almoço', icone: 'utensils' })], proximo: null },
  };
  const api: Pick<OfficeApi, 'tiposDespesa' | 'criarTipoDespesa' | 'editarTipoDespesa'> = {
    tiposDespesa: async (cursor) => paginas[cursor ?? '']!,
    // Every created type gets id 9, and the pages above are not changed by it, so a created type
    // can enter the list only through the section's own code.
    criarTipoDespesa: async (novo: NovoTipoDespesa) => {
      enviados.push(novo);
      return { tipo: tipo(9, novo) };
    },
    editarTipoDespesa: async (id, mudanca) => {
      // The id is recorded beside the change in one flat object, so a test sees both which type
      // was addressed and each field sent.
      enviados.push({ id, ...mudanca });
      return { tipo: tipo(id, mudanca) };
    },
    ...overrides,
  };
  return { api, enviados };
}

describe('an expense type typed in the form', () => {
  // The length is counted after trimming: 60 letters with a blank on each side pass although the
  // raw text has 62 characters. 'Gas Pump' fails on its capitals and its space, while an empty
  // icon is allowed.
  it.each([
    ['a name and an icon of the list', { nome: 'Estacionamento', icone: 'cash' }, null],
    ['no icon', { nome: 'Outros', icone: '' }, null],
    ['a blank name', { nome: '   ', icone: 'cash' }, 'Informe o nome.'],
    ['a name of 61 letters', { nome: 'a'.repeat(61), icone: 'cash' }, 'O nome tem no máximo 60 caracteres.'],
    ['60 letters with blanks around', { nome: ` ${'a'.repeat(60)} `, icone: 'cash' }, null],
    ['an icon name the server refuses', { nome: 'Outros', icone: 'Gas Pump' }, 'Escolha um ícone da lista.'],
  ])('%s', (_name, novo, problema) => {
    expect(problemaTipo(novo)).toBe(problema);
  });

  it("keeps a type's own icon among the choices when the list does not have it", () => {
    expect(opcoesIcone('cash')).toEqual(ICONES_DESPESA);
    // An icon outside the list is added as the last choice, so opening the form of such a type
    // does not silently change its icon.
    expect(opcoesIcone('mdi-car').at(-1)).toEqual({ valor: 'mdi-car', nome: 'Outro (mdi-car)' });
    expect(opcoesIcone('').at(-1)).toEqual({ valor: '', nome: 'Sem ícone' });
  });
});

describe('the list and a new type', () => {
  it('reads page after page in the order added', async () => {
    const { api } = typesApi();
    const section = createTiposDespesa(api);
    await section.carregar();
    // The true asks for the next page, which is added after the first one instead of replacing it.
    await section.carregar(true);
    expect(section.state.itens.map((t) => t.id)).toEqual([1, 2, 3]);
    expect(section.state.proximo).toBeNull();
  });

  it('sends the trimmed name and the chosen icon; the new type ends the list once the last page is in', async () => {
    const { api, enviados } = typesApi();
    const section = createTiposDespesa(api);
    await section.carregar();
    section.state.novo = { nome: ' Estacionamento ', icone: 'cash' };
    // The API accepted the type, but proximo is still 'p2', so it is not added yet; shown now, it
    // would stand before type 3.
    expect(await section.adicionar()).toBe(true);
    // Pages still to read hold types added before it: it shows when the list reaches it.
    expect(section.state.itens.map((t) => t.id)).toEqual([1, 2]);
    // With the last page in, proximo is null, and the next created type can go straight to the
    // end.
    await section.carregar(true);
    section.state.novo = { nome: 'Hotel', icone: 'bed' };
    expect(await section.adicionar()).toBe(true);
    expect(section.state.itens.map((t) => t.id)).toEqual([1, 2, 3, 9]);
    expect(enviados).toEqual([
      { nome: 'Estacionamento', icone: 'cash' },
      { nome: 'Hotel', icone: 'bed' },
    ]);
    // After a success the form returns to its starting values, with the icon 'receipt' rather than
    // an empty one.
    expect(section.state.novo).toEqual({ nome: '', icone: 'receipt' });
  });

  it('keeps the form and shows the server message when the name is taken', async () => {
    const { api } = typesApi({ criarTipoDespesa: async () => Promise.reject(new OfficeApiError(409, 3, 'Já existe um tipo de despesa com este nome')) });
    const section = createTiposDespesa(api);
    section.state.novo = { nome: 'Pedágio', icone: 'road' };
    expect(await section.adicionar()).toBe(false);
    expect(section.state.erroNovo).toBe('Já existe um tipo de despesa com este nome');
    expect(section.state.novo).toEqual({ nome: 'Pedágio', icone: 'road' });
    // The flag is cleared after a failure too; left on, it would make every later adicionar return
    // false at once.
    expect(section.state.enviando).toBe(false);
  });
});

describe('changing a type', () => {
  it('edits the name and icon, keeping whether it is offered', async () => {
    // Pedágio starts withdrawn, so an edit that sent a fixed true for ativo would be caught.
    const { api, enviados } = typesApi({ tiposDespesa: async () => ({ itens: [tipo(1), tipo(2, { nome: 'Pedágio', icone: 'road', ativo: false })], proximo: null }) });
    const section = createTiposDespesa(api);
    await section.carregar();
    section.editar(section.state.itens[1]!);
    section.state.edicao!.nome = ' Pedágios ';
    section.state.edicao!.icone = 'cash';
    expect(await section.salvarEdicao()).toBe(true);
    // The edit form holds no ativo; the value sent comes from the type in the list. The name goes
    // out trimmed.
    expect(enviados).toEqual([{ id: 2, nome: 'Pedágios', icone: 'cash', ativo: false }]);
    expect(section.state.itens[1]).toMatchObject({ id: 2, nome: 'Pedágios', icone: 'cash', ativo: false });
    expect(section.state.edicao).toBeNull();
  });

  it("withdraws a type and offers it again, sending its name and icon unchanged", async () => {
    const { api, enviados } = typesApi();
    const section = createTiposDespesa(api);
    await section.carregar();
    await section.definirAtivo(section.state.itens[1]!, false);
    expect(section.state.itens[1]!.ativo).toBe(false);
    // The item is read from the list again because the first change replaced it with the server's
    // answer; a reference kept from before would be the old object.
    await section.definirAtivo(section.state.itens[1]!, true);
    expect(section.state.itens[1]!.ativo).toBe(true);
    expect(enviados).toEqual([
      { id: 2, nome: 'Pedágio', icone: 'road', ativo: false },
      { id: 2, nome: 'Pedágio', icone: 'road', ativo: true },
    ]);
  });

  it("never changes a server administrator's type", async () => {
    const { api, enviados } = typesApi();
    const section = createTiposDespesa(api);
    await section.carregar();
    const doAdmin = section.state.itens[0]!;
    // editar returns without opening a form when todas_empresas is true, and definirAtivo stops on
    // the same condition before any call.
    section.editar(doAdmin);
    await section.definirAtivo(doAdmin, false);
    expect(section.state.edicao).toBeNull();
    expect(enviados).toEqual([]);
  });

  it('keeps the edit open with the message of a refusal, the form as typed', async () => {
    const { api } = typesApi({ editarTipoDespesa: async () => Promise.reject(new OfficeApiError(409, 3, 'Já existe um tipo de despesa com este nome')) });
    const section = createTiposDespesa(api);
    await section.carregar();
    section.editar(section.state.itens[1]!);
    // The form is a copy of the type's values, so typing here leaves the list alone. That is why
    // the row still reads 'Pedágio' after the refusal.
    section.state.edicao!.nome = 'Almoço';
    expect(await section.salvarEdicao()).toBe(false);
    expect(section.state.erroEdicao).toBe('Já existe um tipo de despesa com este nome');
    expect(section.state.edicao).toMatchObject({ id: 2, nome: 'Almoço' });
    expect(section.state.itens[1]!.nome).toBe('Pedágio');
    expect(section.state.ocupado).toBeNull();
  });

  it('shows a refused withdrawal, and sends no second change while one runs', async () => {
    // Filled in when the stub is called. definirAtivo reaches that call before its first wait, so
    // recusar is ready as soon as the first change has been started.
    let recusar!: (e: Error) => void;
    const enviados: unknown[] = [];
    const { api } = typesApi({
      editarTipoDespesa: (id, mudanca) => {
        enviados.push({ id, ...mudanca });
        return new Promise((_done, fail) => (recusar = fail));
      },
    });
    const section = createTiposDespesa(api);
    await section.carregar();
    // Not awaited on purpose: the promise stays open until recusar is called, and awaiting it here
    // would never end.
    const first = section.definirAtivo(section.state.itens[1]!, false);
    expect(section.state.ocupado).toBe(2);
    // Returns at once because ocupado already holds an id, so the stub records one call only.
    await section.definirAtivo(section.state.itens[1]!, false);
    recusar(new OfficeApiError(404, 404, 'Tipo de despesa não encontrado'));
    await first;
    expect(enviados).toHaveLength(1);
    expect(section.state.erro).toBe('Tipo de despesa não encontrado');
    // The list changes only from a server answer, so after a refusal there is nothing to undo and
    // the type is still offered.
    expect(section.state.itens[1]!.ativo).toBe(true);
    expect(section.state.ocupado).toBeNull();
  });
});
