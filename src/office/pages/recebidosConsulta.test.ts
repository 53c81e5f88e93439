/*
 * Pins how a Recebidos search travels between the form, its checked filters and the address query.
 * One test sends a search out and reads it back; the others feed consultaLida bad or missing
 * values, then match each sort order with its text in both directions.
 */
import { describe, expect, it } from 'vitest';
import { ORDEM_PADRAO, consultaDe, consultaLida, filtrosDe, formularioVazio, textoOrdem } from './recebidos';

describe("Recebidos' search in the address", () => {
  it('a search and its order go to the address and come back as the same search', () => {
    const form = { ...formularioVazio(), de: '2027-01-01', usuario: '4', tipo: 'foto', busca: 'Flores', trabalho: 'ativo 12' };
    const checked = filtrosDe(form);
    // Narrows the result: past this throw, checked is known to carry filtros.
    if ('erro' in checked) throw new Error(checked.erro);
    const query = consultaDe(checked.filtros, { campo: 'membro', sentido: 'asc' });
    expect(query).toEqual({ de: '2027-01-01', usuario: '4', tipo: 'foto', contexto: 'ativo:12', busca: 'Flores', ordem: 'membro' });
    const back = consultaLida(query);
    expect(back.ordem).toEqual({ campo: 'membro', sentido: 'asc' });
    // Compares the checked filters, not the raw form, so the text read back may differ from what
    // was typed ("ativo 12" travels as "ativo:12") if it yields the same filters.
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
    // The whole value must be a number: parseInt would accept this one as 7.
    expect(consultaLida({ trabalho: '7; drop' }).trabalhoId).toBeNull();
  });
});

describe("Recebidos' columns", () => {
  it.each([
    ['the newest first: nothing sent', { campo: 'recebido', sentido: 'desc' }, undefined],
    ['the oldest first', { campo: 'recebido', sentido: 'asc' }, 'recebido'],
    ['crew member', { campo: 'membro', sentido: 'asc' }, 'membro'],
    ['job, backwards', { campo: 'trabalho', sentido: 'desc' }, '-trabalho'],
  ] as const)('the order the server pages in: %s', (_name, ordem, texto) => {
    expect(textoOrdem(ordem)).toBe(texto);
    // With no text the query is empty, so the first row also requires the default order to be
    // recebido, descending.
    expect(consultaLida(texto ? { ordem: texto } : {}).ordem).toEqual(ordem);
  });
});
