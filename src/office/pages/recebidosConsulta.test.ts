import { describe, expect, it } from 'vitest';
import type { Item } from '../api';
import { ORDEM_PADRAO, consultaDe, consultaLida, filtrosDe, formularioVazio, ordenar } from './recebidos';

const item = (tipo: 'foto' | 'nota' | 'checkout', id: number, nome: string, recebido: string, trabalho: string | null = null, kind = 1): Item =>
  ({ tipo, id, kind, usuario: { id, nome }, recebido_em: recebido, trabalho_nome: trabalho }) as unknown as Item;

describe("Recebidos' search in the address", () => {
  it('a search and its order go to the address and come back as the same search', () => {
    const form = { ...formularioVazio(), de: '2027-01-01', usuario: '4', tipo: 'foto', busca: 'Flores', trabalho: 'ativo 12' };
    const checked = filtrosDe(form);
    if ('erro' in checked) throw new Error(checked.erro);
    const query = consultaDe(checked.filtros, { campo: 'membro', sentido: 'asc' });
    expect(query).toEqual({ de: '2027-01-01', usuario: '4', tipo: 'foto', contexto: 'ativo:12', busca: 'Flores', ordem: 'membro' });
    const back = consultaLida(query);
    expect(back.ordem).toEqual({ campo: 'membro', sentido: 'asc' });
    expect(filtrosDe(back.form)).toEqual(checked);
  });

  it.each([
    ['the default order is left out', {}, ORDEM_PADRAO],
    ['a descending column', { ordem: '-trabalho' }, { campo: 'trabalho', sentido: 'desc' }],
    ['an unknown column', { ordem: 'senha' }, ORDEM_PADRAO],
    ['not text', { ordem: ['membro'] }, ORDEM_PADRAO],
  ])('%s', (_name, query, ordem) => {
    expect(consultaLida(query).ordem).toEqual(ordem);
  });

  it('a job picked by id is read back as its id, a bad one as none', () => {
    expect(consultaLida({ trabalho: '7' }).trabalhoId).toBe(7);
    expect(consultaLida({ trabalho: '7; drop' }).trabalhoId).toBeNull();
  });
});

describe("Recebidos' columns", () => {
  const rows = [
    item('foto', 1, 'Bia', '2027-01-03T10:00:00Z', 'Sondagem B'),
    item('nota', 2, 'ana', '2027-01-02T10:00:00Z'),
    item('checkout', 3, 'Caio', '2027-01-04T10:00:00Z', 'Ampliação A'),
    item('foto', 4, 'Álvaro', '2027-01-01T10:00:00Z', 'sondagem b', 3),
  ];
  it.each([
    ['time, oldest first', { campo: 'recebido', sentido: 'asc' }, [4, 2, 1, 3]],
    ['crew member, accents and case aside', { campo: 'membro', sentido: 'asc' }, [4, 2, 1, 3]],
    ['crew member, backwards', { campo: 'membro', sentido: 'desc' }, [3, 1, 2, 4]],
    ['kind', { campo: 'tipo', sentido: 'asc' }, [3, 1, 4, 2]],
    ['job, ties in the list’s order, rows without a job last', { campo: 'trabalho', sentido: 'asc' }, [3, 1, 4, 2]],
    ['job backwards, rows without a job still last', { campo: 'trabalho', sentido: 'desc' }, [1, 4, 3, 2]],
  ] as const)('%s', (_name, ordem, ids) => {
    expect(ordenar(rows, ordem).map((r) => r.id)).toEqual(ids);
  });
});
