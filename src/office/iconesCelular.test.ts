import { describe, expect, it } from 'vitest';
import { FIRST_ICONS, iconPath } from '../ui/icons';
import { ICONS } from '../ui/iconSet';
import { ICONES_AVISO, ICONES_CELULAR, ICONES_DESPESA, caminhoIcone } from './iconesCelular';
import { problemaAviso } from './pages/avisos';

describe("the phone's icons drawn in the console", () => {
  it("are the phone's own set, name for name and path for path", () => {
    expect(ICONES_CELULAR).toEqual({ ...FIRST_ICONS, ...ICONS });
  });

  it.each([['gas-pump'], ['mdi-cash'], ['utensils'], ['a-name-the-phone-does-not-know'], ['']])('%s falls where the phone draws it', (nome) => {
    expect(caminhoIcone(nome)).toBe(iconPath(nome));
  });

  it('offer only icons the phone can draw for an expense type', () => {
    expect(ICONES_DESPESA.filter((i) => !(i.valor in ICONS))).toEqual([]);
  });

  it('offer only icons the phone draws for a notice card, each once, and a card takes only one of them', () => {
    expect(ICONES_AVISO.filter((i) => !(i.valor in ICONES_CELULAR))).toEqual([]);
    expect(new Set(ICONES_AVISO.map((i) => i.valor)).size).toBe(ICONES_AVISO.length);
    expect(problemaAviso({ titulo: 'Aviso', texto: '', icone: 'calendar' })).toBeNull();
    expect(problemaAviso({ titulo: 'Aviso', texto: '', icone: 'sino' })).toBe('Escolha um dos ícones.');
  });
});
