import { describe, expect, it } from 'vitest';
import { textoContexto } from './textos';

const none = { servico_id: null, ativo_id: null, amostra_id: null, ensaio_id: null, nome: null };

describe("a photo's job context", () => {
  it.each([
    ['nothing known', none, 'sem contexto'],
    ['a service and its label that says more', { ...none, servico_id: 345, nome: 'SP-12 Fundação' }, 'Serviço 345 — SP-12 Fundação'],
    ['a label that only repeats the id', { ...none, ativo_id: 90, nome: 'Ativo 90' }, 'Ativo 90'],
    ['a sample and its lab test', { ...none, amostra_id: 13, ensaio_id: 56, nome: null }, 'Amostra 13 · Ensaio 56'],
  ])('%s', (_name, contexto, expected) => {
    expect(textoContexto(contexto)).toBe(expected);
  });
});
