import * as mdi from '@mdi/js';
import { describe, expect, it } from 'vitest';
import { FIRST_ICONS, iconPath } from './icons';
import { ICONS } from './iconSet';

describe('icons by name', () => {
  it.each(Object.keys(FIRST_ICONS))('the first screens\' %s is the library\'s path', (name) => {
    const exported = `mdi${name.replace(/(^|-)(\w)/g, (_m, _d, c: string) => c.toUpperCase())}`;
    expect(FIRST_ICONS[name]).toBe((mdi as Record<string, string>)[exported]);
  });

  it('once the later screens\' set is loaded every name is drawn; an unknown one (a notice card\'s) gets the bell', () => {
    for (const [name, path] of Object.entries(ICONS)) expect(iconPath(name), name).toBe(path);
    expect(iconPath('mdi-truck')).toBe(mdi.mdiTruck);
    expect(iconPath('no-such-icon')).toBe(mdi.mdiBell);
  });
});
