// The console draws a notice card's or an expense type's icon as the phone draws it: the phone's
// icon and the console's, both mounted, show the same picture for every name the phone knows (with
// or without "mdi-"), and the phone's bell for a name it does not know.
import { mount } from '@vue/test-utils';
import { mdiBell, mdiCash, mdiGasStation, mdiSilverwareForkKnife } from '@mdi/js';
import { describe, expect, it } from 'vitest';
import Icon from '../components/Icon.vue';
import { FIRST_ICONS } from '../ui/icons';
import { ICONS } from '../ui/iconSet';
import IconeCelular from './IconeCelular.vue';
import { ICONES_AVISO, ICONES_DESPESA } from './iconesCelular';
import { problemaAviso } from './pages/avisos';

/** The path each side draws for a name. */
const onPhone = (name: string) => mount(Icon, { props: { name } }).get('path').attributes('d');
const inConsole = (name: string) => mount(IconeCelular, { props: { name } }).get('path').attributes('d');

const PHONE_NAMES = Object.keys({ ...FIRST_ICONS, ...ICONS });

describe("the phone's icons drawn in the console", () => {
  it.each(PHONE_NAMES.flatMap((name) => [[name], [`mdi-${name}`]]))('%s: the same picture as on the phone', (name) => {
    const drawn = inConsole(name);
    expect(drawn).toBe(onPhone(name));
    if (!name.endsWith('bell')) expect(drawn).not.toBe(mdiBell);
  });

  it.each([
    { name: 'gas-pump', path: mdiGasStation },
    { name: 'mdi-cash', path: mdiCash },
    { name: 'utensils', path: mdiSilverwareForkKnife },
    { name: 'a-name-the-phone-does-not-know', path: mdiBell },
    { name: 'mdi-', path: mdiBell },
    { name: '', path: mdiBell },
  ])('$name is drawn as the phone draws it', ({ name, path }) => {
    expect(inConsole(name)).toBe(path);
    expect(onPhone(name)).toBe(path);
  });

  it('every icon the office can give an expense type is a picture of its own on the phone, not the bell', () => {
    const drawn = ICONES_DESPESA.map((icon) => onPhone(icon.valor));
    expect(drawn).not.toContain(mdiBell);
    expect(new Set(drawn).size).toBe(ICONES_DESPESA.length);
    expect(ICONES_DESPESA.map((icon) => inConsole(icon.valor))).toEqual(drawn);
  });

  it('a notice card is offered only icons the phone draws as pictures of their own, each once, and takes only one of them', () => {
    const drawn = ICONES_AVISO.map((icon) => onPhone(icon.valor));
    expect(new Set(ICONES_AVISO.map((i) => i.valor)).size).toBe(ICONES_AVISO.length);
    expect(ICONES_AVISO.filter((icon, i) => drawn[i] === mdiBell && icon.valor !== 'bell')).toEqual([]);
    expect(problemaAviso({ titulo: 'Aviso', texto: '', icone: 'calendar' })).toBeNull();
    expect(problemaAviso({ titulo: 'Aviso', texto: '', icone: 'sino' })).toBe('Escolha um dos ícones.');
  });
});
