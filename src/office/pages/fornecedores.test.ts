import { describe, expect, it } from 'vitest';
import { coordenada } from './fornecedores';

describe("a supplier's position typed in the form", () => {
  it.each([
    ['-23,55', 90, -23.55],
    [' -46.633 ', 180, -46.633],
    ['91', 90, null],
    ['-181', 180, null],
    ['23°S', 90, null],
    ['', 90, null],
  ])('%s', (texto, limite, esperado) => {
    expect(coordenada(texto, limite)).toBe(esperado);
  });
});
