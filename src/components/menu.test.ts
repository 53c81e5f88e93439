import { afterEach, describe, expect, it } from 'vitest';
import { createTestWorld, type TestWorld } from '../test-utils/world';
import { flush } from './syncr/testing';
import { LOGOUT_PATH } from './authr/serverLogout';
import { createMenu, IN_APP_OPTIONS, logoutWarning } from './menu';
import { queueNote, queuePhoto } from './syncr/testing';

let world: TestWorld;
afterEach(async () => {
  await world.dispose();
});

const captions = (menu: ReturnType<typeof createMenu>) => menu.entries.map((e) => e.caption);

describe('main menu', () => {
  it.each([
    { perm: '0', shown: false },
    { perm: '', shown: false },
    { perm: '1', shown: true },
    { perm: undefined, shown: true },
  ])('perm_locais $perm: "Locais" shown $shown', ({ perm, shown }) => {
    world = createTestWorld({ kv: perm === undefined ? {} : { perm_locais: perm } });
    const menu = createMenu(world);
    expect(menu.menu_locais_show).toBe(shown);
    expect(captions(menu)).toEqual(['Resumo', 'QrCode', 'Nota Fiscal', 'Produção', ...(shown ? ['Locais'] : []), 'Sair']);
  });

  it('goes to the route of an entry, and an entry for the screen shown changes nothing', () => {
    world = createTestWorld();
    const menu = createMenu(world);
    const entry = (caption: string) => menu.entries.find((e) => e.caption === caption)!;
    menu.choose(entry('QrCode'));
    menu.choose(entry('QrCode'));
    menu.choose(entry('Produção'));
    menu.choose(entry('Nota Fiscal'));
    menu.choose(entry('Resumo'));
    expect(world.nav.history).toEqual(['/qr-code', '/resumo-producao', '/resumo-gastos', '/home']);
  });

  it.each([
    {
      why: 'a known position',
      keys: { uid: '17', last_lat: '-23.5', last_lon: '-46.6' },
      url: 'http://api.test/mapa-fornecedor/uid/17/lat/-23.5/lon/-46.6/distancia-ate/50/',
      closing: 'http://api.test/mapa-fornecedor/uid/17/?close',
    },
    {
      why: 'no position yet',
      keys: { uid: '17' },
      url: 'http://api.test/mapa-fornecedor/uid/17/lat/null/lon/null/distancia-ate/50/',
      closing: 'http://api.test/mapa-fornecedor/uid/17/?close',
    },
  ])('opens the supplier map in the in-app window with $why; only its closing address closes it', ({ keys, url, closing }) => {
    world = createTestWorld({ kv: keys });
    createMenu(world).linkExt();
    const [win] = world.browser.windows;
    expect(win).toMatchObject({ url, options: IN_APP_OPTIONS, closed: false });
    win!.loadStart(url);
    win!.loadStart('http://api.test/mapa-fornecedor/uid/17/');
    win!.loadStart('http://api.test/mapa-fornecedor/uid/18/?close');
    expect(win!.closed).toBe(false);
    win!.loadStart(closing);
    expect(win!.closed).toBe(true);
  });

  it('"Sair" logs the logout with the user still named, then signs out', async () => {
    world = createTestWorld({ kv: { uid: '17', login_auth: 'true', sid: '345' } });
    world.http.route(LOGOUT_PATH, () => '{"err":0}');
    const menu = createMenu(world);
    await menu.logout();
    expect(menu.state.warning).toBe('');
    expect(world.kv.get('login_auth')).toBeUndefined();
    expect(world.nav.history).toEqual(['/']);
    await flush();
    const [entry] = await world.db.getAll('log');
    expect(entry).toMatchObject({ log_txt: 'APP | LOGOUT ', log_cod: 0, log_uid: '17' });
  });

  describe('"Sair" with work still queued', () => {
    it.each([
      { why: 'photos only', work: { fotos: 2, notas: 0, checkouts: 0 }, lines: ['2 fotos'] },
      { why: 'one of each', work: { fotos: 1, notas: 1, checkouts: 1 }, lines: ['1 foto', '1 nota fiscal', '1 checkout'] },
      { why: 'notes and checkouts', work: { fotos: 0, notas: 3, checkouts: 2 }, lines: ['3 notas fiscais', '2 checkouts'] },
    ])('the warning names the counts ($why)', ({ work, lines }) => {
      expect(logoutWarning(work)).toBe(`Ainda não foram enviados:\n${lines.join('\n')}\n\nEles serão enviados quando houver conexão, mesmo depois de sair.`);
    });

    async function queuedWorld() {
      world = createTestWorld({ kv: { uid: '17', login_auth: 'true' } });
      world.http.route(LOGOUT_PATH, () => '{"err":0}');
      world.network.goOffline();
      await queuePhoto(world);
      await queueNote(world);
      await world.db.add('checkout', { checkout_sid: '345', checkout_uid: '17', checkout_cri: '1', checkout_dat: '2026-05-14 09:00:00' });
      const menu = createMenu(world);
      await menu.logout();
      return menu;
    }

    it('warns with the counts and, on "FICAR", leaves the user signed in', async () => {
      const menu = await queuedWorld();
      expect(menu.state.warning).toBe(logoutWarning({ fotos: 1, notas: 1, checkouts: 1 }));
      expect(world.kv.get('login_auth')).toBe('true');
      expect(world.nav.history).toEqual([]);
      menu.stay();
      await flush();
      expect(menu.state.warning).toBe('');
      expect(world.kv.get('login_auth')).toBe('true');
      expect(await world.db.getAll('log')).toEqual([]);
    });

    it('"SAIR ASSIM MESMO" signs out and leaves the queued work on the phone', async () => {
      const menu = await queuedWorld();
      menu.leaveAnyway();
      await flush();
      expect(menu.state.warning).toBe('');
      expect(world.kv.get('login_auth')).toBeUndefined();
      expect(world.nav.history).toEqual(['/']);
      expect([await world.db.count('foto'), await world.db.count('nfoto'), await world.db.count('checkout')]).toEqual([1, 1, 1]);
    });
  });
});
