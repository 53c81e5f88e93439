import { describe, expect, it } from 'vitest';
import { FIRST_ICONS, iconPath } from '../ui/icons';
import { ICONS } from '../ui/iconSet';
import { ICONES_CELULAR, ICONES_DESPESA, caminhoIcone } from './iconesCelular';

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
});
