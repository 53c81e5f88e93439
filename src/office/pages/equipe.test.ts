import { describe, expect, it } from 'vitest';
import type { OfficeApi, Pagina, Registro } from '../api';
import { createEquipe, textoAlertas, textoPendentes } from './equipe';

describe('what a phone holds', () => {
  it.each([
    ['no report yet', null, 'sem relatório'],
    ['a report of nothing', { fotos: 0, notas: 0, log: 0, checkouts: 0 }, 'nada'],
    ['one of a kind, many of another', { fotos: 3, notas: 1, log: 0, checkouts: 0 }, '3 fotos, 1 nota'],
    ['every kind', { fotos: 1, notas: 2, log: 4, checkouts: 1 }, '1 foto, 2 notas, 1 checkout, 4 registros'],
  ])('%s', (_name, pendentes, expected) => {
    expect(textoPendentes(pendentes)).toBe(expected);
  });
});

describe("a member's log entries", () => {
  it('shows only the entries of the member opened last', async () => {
    const waiting: Record<number, (page: Pagina<Registro>) => void> = {};
    const api: Pick<OfficeApi, 'equipe' | 'registros'> = {
      equipe: async () => ({ itens: [], proximo: null, com_alerta: 0 }),
      registros: (id) => new Promise((resolve) => (waiting[id] = resolve)),
    };
    const page = createEquipe(api);
    const first = page.alternarRegistros(1);
    const second = page.alternarRegistros(2);
    waiting[2]!({ itens: [{ id: 20, texto: 'do 2', codigo: null, recebido_em: '2026-12-24T10:00:00Z' }], proximo: null });
    await second;
    waiting[1]!({ itens: [{ id: 10, texto: 'do 1', codigo: null, recebido_em: '2026-12-24T10:00:00Z' }], proximo: 'x' });
    await first;
    expect(page.state.aberto).toBe(2);
    expect(page.state.registros.itens.map((entry) => entry.id)).toEqual([20]);
    expect(page.state.registros.proximo).toBeNull();
    await page.alternarRegistros(2);
    expect(page.state.aberto).toBeNull();
  });
});

describe('the top of Equipe', () => {
  it.each([
    [0, 'Nenhum celular com trabalho parado'],
    [1, '1 celular com trabalho parado'],
    [2, '2 celulares com trabalho parado'],
  ])('%i: %s', (n, text) => expect(textoAlertas(n)).toBe(text));

  it('searches with the text typed, keeps it for the next pages, and shows the count of the search', async () => {
    const asked: [string | null | undefined, string | undefined][] = [];
    const api: Pick<OfficeApi, 'equipe' | 'registros'> = {
      equipe: async (cursor, busca) => (asked.push([cursor, busca]), { itens: [], proximo: cursor ? null : 'p2', com_alerta: busca ? 1 : 3 }),
      registros: async () => ({ itens: [], proximo: null }),
    };
    const page = createEquipe(api);
    await page.carregar();
    expect(page.state.comAlerta).toBe(3);
    page.state.busca = ' joão ';
    await page.carregar();
    page.state.busca = 'outra coisa';
    await page.carregar(true);
    expect(asked).toEqual([
      [null, ''],
      [null, 'joão'],
      ['p2', 'joão'],
    ]);
    expect(page.state.comAlerta).toBe(1);
  });
});
