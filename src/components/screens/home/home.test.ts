import type { VueWrapper } from '@vue/test-utils';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { nextTick } from 'vue';
import { HttpError, JsonDecodeError } from '../../../platform/http';
import { useFakeClock } from '../../../test-utils/fakeTimers';
import { mountScreen } from '../../../test-utils/mountScreen';
import { createTestWorld, TEST_SETTINGS, type TestWorld } from '../../../test-utils/world';
import { QUEUE_REPORT_PATH } from '../../syncr/queueStatus';
import { CANCELLED_PATH } from '../../syncr/logCheckout';
import { LOGOUT_PATH } from '../../authr/serverLogout';
import { queuePhoto } from '../../syncr/testing';
import Home from './Home.vue';
import { useBrowserNodeNames } from './testing';
import { CARDS_PATH, createHome, INACTIVE_TEXT, MAX_NOTICE_CARDS, SESSION_ENDED_TEXT, STATUS_PATH, SUMMARY_KEY, SUMMARY_PATH, VERSION_PATH, type Home as HomeScreen } from './home';

const SUMMARY = { notas_total: 3, notas_total_rs: '1.234,56', fotos_total: '42', qrcode_mes: 7, metros_total: '18,5', mes_atual: 'Dezembro', ano_atual: 2024 };
const CARD = { title: '<b>Atenção</b>', body: 'Use o <i>EPI</i>.', icon: 'alert' };

let world: TestWorld;
let home: HomeScreen;

beforeEach(() => useFakeClock());
afterEach(async () => {
  vi.useRealTimers();
  await world.dispose();
});

/** Lets the database (fake-indexeddb completes on setImmediate) and the answers run. */
async function flush(rounds = 20): Promise<void> {
  for (let i = 0; i < rounds; i++) await new Promise((resolve) => setImmediate(resolve));
}

async function advance(ms: number): Promise<void> {
  await vi.advanceTimersByTimeAsync(ms);
  await flush();
}

/** A signed-in user 1 on `type`, every request of the screen answered unless a test says otherwise. */
function homeWorld({ type = 'wifi', kv = {} }: { type?: string; kv?: Record<string, unknown> } = {}): TestWorld {
  world = createTestWorld({ kv: { login_auth: 'true', uid: '1', ...kv } });
  world.network.setType(type);
  vi.spyOn(world.geo, 'startBG').mockResolvedValue();
  world.http.route(SUMMARY_PATH, () => JSON.stringify(SUMMARY));
  world.http.route(CARDS_PATH, () => [CARD]);
  world.http.route(STATUS_PATH + '1', () => ({ result: 1 }));
  world.http.route(VERSION_PATH, () => '');
  world.http.route(QUEUE_REPORT_PATH, () => '');
  world.http.route(CANCELLED_PATH, () => []);
  world.http.route(LOGOUT_PATH, () => '{"err":0}');
  return world;
}

/** Creates the screen as its route does and lets the answers arrive. */
async function open(): Promise<HomeScreen> {
  home = createHome(world);
  home.start();
  await flush();
  return home;
}

const sent = () => world.http.calls.map((c) => `${c.method} ${c.path}`);

describe('creation', () => {
  it('asks for the permissions, requests, checks and synchronises at once; after 700 ms the fix, the cancelled list, the version and the signed-in look', async () => {
    homeWorld();
    world.screen.look = 'signed-out';
    await open();
    expect(world.permissions.requests).toEqual(['camera+storage', 'location:when_in_use']);
    // The summary, the cards, the user's status, then the full synchronisation's queue report.
    const atOnce = [`postForm ${SUMMARY_PATH}`, `getJson ${CARDS_PATH}`, `getJson ${STATUS_PATH}1`, `postForm ${QUEUE_REPORT_PATH}`];
    expect(sent()).toEqual(atOnce);
    await advance(699);
    expect(sent()).toEqual(atOnce);
    expect(world.geo.startBG).not.toHaveBeenCalled();
    expect(home.state.carousel_ready).toBe(false);
    await advance(1);
    expect(sent()).toEqual([...atOnce, `getJson ${CANCELLED_PATH}`, `postForm ${VERSION_PATH}`]);
    expect(world.geo.startBG).toHaveBeenCalledTimes(1);
    expect(home.state.carousel_ready).toBe(true);
    await advance(500);
    expect(world.screen.look).toBe('signed-in');
  });

  it.each([
    { type: 'none', requests: [] },
    {
      type: '4g',
      requests: [`postForm ${SUMMARY_PATH}`, `getJson ${CARDS_PATH}`, `getJson ${STATUS_PATH}1`, `postForm ${QUEUE_REPORT_PATH}`, `getJson ${CANCELLED_PATH}`],
    },
    {
      type: 'wifi',
      requests: [
        `postForm ${SUMMARY_PATH}`,
        `getJson ${CARDS_PATH}`,
        `getJson ${STATUS_PATH}1`,
        `postForm ${QUEUE_REPORT_PATH}`,
        `getJson ${CANCELLED_PATH}`,
        `postForm ${VERSION_PATH}`,
      ],
    },
  ])('on $type sends $requests.length requests', async ({ type, requests }) => {
    homeWorld({ type });
    await open();
    await advance(700);
    expect(sent()).toEqual(requests);
    const field = (path: string) => world.http.calls.find((c) => c.path === path)?.fields;
    if (type !== 'none') expect(field(SUMMARY_PATH)).toEqual({ uid: '1' });
    if (type === 'wifi') expect(field(VERSION_PATH)).toEqual({ uid: '1', appv: '1.0.9' });
    // Offline too: the location fix, the carousel and the signed-in look.
    expect(world.geo.startBG).toHaveBeenCalledTimes(1);
    expect(home.state.carousel_ready).toBe(true);
    await advance(500);
    expect(world.screen.look).toBe('signed-in');
  });

  it('once the screen is left, its pause starts the fix and the cancelled list but no version check or look', async () => {
    homeWorld();
    await open();
    world.screen.look = 'signed-out';
    home.stop();
    await advance(1200);
    expect(world.geo.startBG).toHaveBeenCalledTimes(1);
    expect(sent()).toContain(`getJson ${CANCELLED_PATH}`);
    expect(sent()).not.toContain(`postForm ${VERSION_PATH}`);
    expect(world.screen.look).toBe('signed-out');
    expect(home.state.carousel_ready).toBe(false);
  });
});

describe('summary and notice cards', () => {
  it('copies the summary as received and replaces the cards', async () => {
    homeWorld();
    await open();
    expect(home.state).toMatchObject({
      notas_total: 3,
      notas_rs: '1.234,56',
      fotos_total: '42',
      qrcode_mes: 7,
      metros_total: '18,5',
      mes_atual: 'Dezembro',
      ano_atual: 2024,
      cards: [CARD],
    });
  });

  /** Nothing known yet: the current month of the run, figures left empty rather than zero. */
  const initial = () => ({ notas_total: '', notas_rs: '', fotos_total: '', qrcode_mes: '', mes_atual: 'Março', ano_atual: '2026' });
  const NOW = new Date(2026, 2, 9, 8, 30, 0);

  it.each([
    { why: 'no stored uid', uid: undefined },
    { why: 'uid 0', uid: '0' },
  ])('with $why asks no summary and shows the current month with no figures', async ({ uid }) => {
    vi.setSystemTime(NOW);
    homeWorld();
    world.kv.remove('uid');
    if (uid !== undefined) world.kv.set('uid', uid);
    world.http.route(STATUS_PATH + (uid ?? ''), () => ({ result: 1 }));
    await open();
    expect(sent()).not.toContain(`postForm ${SUMMARY_PATH}`);
    expect(home.state).toMatchObject({ ...initial(), offline_note: '' });
  });

  it.each([
    { why: 'a summary that is not JSON', summary: () => '<html>erro</html>', note: '' },
    { why: 'a JSON summary that is not an object', summary: () => '[1,2]', note: '' },
    {
      why: 'a failed summary',
      summary: () => {
        throw new HttpError('HTTP 500', 500);
      },
      note: 'Sem conexão: nenhum dado guardado no aparelho',
    },
  ])('$why leaves the current month and no figures', async ({ summary, note }) => {
    vi.setSystemTime(NOW);
    homeWorld();
    world.http.route(SUMMARY_PATH, summary);
    await open();
    expect(home.state).toMatchObject({ ...initial(), offline_note: note });
  });

  describe('offline, what the phone kept', () => {
    /** One online visit at 2026-03-09 08:30 keeps the answer; the next visit is made as `later`. */
    async function visitAgain(later: { offline?: boolean; failing?: boolean; uid?: string }) {
      vi.setSystemTime(NOW);
      homeWorld();
      await open();
      expect(JSON.parse(world.kv.get(SUMMARY_KEY)!)).toEqual({ uid: '1', at: '2026-03-09 08:30:00', value: SUMMARY });
      vi.setSystemTime(new Date(2026, 2, 10, 7, 0, 0));
      if (later.uid) world.kv.set('uid', later.uid);
      if (later.offline) world.network.goOffline();
      if (later.failing)
        world.http.route(SUMMARY_PATH, () => {
          throw new HttpError('no answer');
        });
      home.stop();
      return open();
    }
    const KEPT = { notas_total: 3, notas_rs: '1.234,56', fotos_total: '42', qrcode_mes: 7, mes_atual: 'Dezembro', ano_atual: 2024 };

    it.each([
      { why: 'offline', later: { offline: true }, shown: KEPT, note: 'Sem conexão: dados recebidos em 09/03/2026 às 08:30' },
      { why: 'the request fails', later: { failing: true }, shown: KEPT, note: 'Sem conexão: dados recebidos em 09/03/2026 às 08:30' },
      { why: 'another user signed in, offline', later: { offline: true, uid: '2' }, shown: initial(), note: 'Sem conexão: nenhum dado guardado no aparelho' },
    ])('$why: shows $shown.mes_atual and marks it', async ({ later, shown, note }) => {
      await visitAgain(later);
      expect(home.state).toMatchObject({ ...shown, offline_note: note });
    });

    it('online again, the fresh answer replaces the kept one and the mark goes', async () => {
      await visitAgain({ failing: true });
      world.http.route(SUMMARY_PATH, () => JSON.stringify({ ...SUMMARY, notas_total: 4 }));
      await home.prod_data();
      expect(home.state).toMatchObject({ notas_total: 4, offline_note: '' });
      expect(JSON.parse(world.kv.get(SUMMARY_KEY)!)).toMatchObject({ at: '2026-03-10 07:00:00', value: { notas_total: 4 } });
    });
  });

  it.each([
    { why: 'an empty list', cards: () => [] },
    { why: 'an answer that is not a list', cards: () => ({ title: 'x' }) },
    {
      why: 'an answer that is not JSON',
      cards: () => {
        throw new JsonDecodeError('<html>');
      },
    },
  ])('$why keeps the cards shown', async ({ cards }) => {
    homeWorld();
    await open();
    world.http.route(CARDS_PATH, cards);
    await home.notes();
    expect(home.state.cards).toEqual([CARD]);
  });

  it('a list of thousands shows its first cards only', async () => {
    homeWorld();
    world.http.route(CARDS_PATH, () => Array.from({ length: 30_000 }, (_, i) => ({ ...CARD, title: `Aviso ${i}` })));
    await open();
    expect(home.state.cards).toHaveLength(MAX_NOTICE_CARDS);
    expect(home.state.cards[0]!.title).toBe('Aviso 0');
  });
});

describe('user status', () => {
  it.each([
    { why: 'result 0', answer: { result: 0 }, out: true },
    { why: 'no result', answer: { ok: true }, out: true },
    { why: 'result "0"', answer: { result: '0' }, out: true },
    { why: 'result "1"', answer: { result: '1' }, out: false },
    { why: 'result 1', answer: { result: 1 }, out: false },
  ])('$why: logged out after the alert is $out', async ({ answer, out }) => {
    homeWorld();
    world.http.route(STATUS_PATH + '1', () => answer);
    await open();
    if (!out) {
      expect(world.dialogs.shown).toEqual([]);
      expect(world.kv.get('login_auth')).toBe('true');
      return;
    }
    expect(world.dialogs.open()).toEqual([INACTIVE_TEXT]);
    expect(world.kv.get('login_auth')).toBe('true'); // not before the alert is dismissed
    expect(world.nav.history).toEqual([]);
    world.dialogs.dismiss();
    await flush();
    expect(world.kv.get('login_auth')).toBeUndefined();
    expect(world.kv.get('uid')).toBeUndefined();
    expect(world.nav.history).toEqual(['/']);
  });

  it.each([{ result: 2 }, { result: '2' }])('a session the server ended ($result): the queue goes on with the upload credential while the alert waits, then the login screen', async ({ result }) => {
    homeWorld({ kv: { token: 'sessao-1', 'upload_token:1': 'envio-1' } });
    world.http.route(STATUS_PATH + '1', () => ({ result }));
    await queuePhoto(world, { foto_uid: '1', foto_name: 'a.jpg' });
    await queuePhoto(world, { foto_uid: '1', foto_name: 'b.jpg' });
    await open();
    expect(world.dialogs.open()).toEqual([SESSION_ENDED_TEXT]);
    // Nobody has pressed OK: each photo goes up with the upload credential as its pass comes.
    for (let i = 0; i < 2; i++) {
      await vi.waitFor(() => expect(world.uploader.pending()).toHaveLength(1));
      const upload = world.uploader.next();
      expect(upload.request.token).toBe('envio-1');
      upload.succeed('{"err":0,"msg":"ok"}');
      await advance(1000);
    }
    expect(await world.db.count('foto')).toBe(0);
    expect(world.dialogs.open()).toEqual([SESSION_ENDED_TEXT]);
    world.dialogs.dismiss();
    await flush();
    expect(world.kv.get('login_auth')).toBeUndefined();
    expect(world.kv.get('token')).toBeUndefined();
    expect(world.nav.history).toEqual(['/login']);
    await advance(2000);
    expect(world.lifecycle.closeCount()).toBe(0);
  });

  it('a summary the server refuses (401) does not say the phone is offline', async () => {
    homeWorld();
    world.http.route(SUMMARY_PATH, () => {
      throw new HttpError('HTTP 401', 401);
    });
    await open();
    expect(home.state.offline_note).toBe('');
  });

  it.each([
    {
      why: 'not JSON',
      answer: () => {
        throw new JsonDecodeError('<html>');
      },
    },
    {
      why: 'failed',
      answer: () => {
        throw new HttpError('no answer');
      },
    },
  ])('an answer that is $why changes nothing', async ({ answer }) => {
    homeWorld();
    world.http.route(STATUS_PATH + '1', answer);
    await open();
    expect(world.dialogs.shown).toEqual([]);
    expect(world.kv.get('login_auth')).toBe('true');
  });
});

describe('version check', () => {
  it.each([
    { answer: '1.1.0', upcloses: undefined, prompt: true, stored: '5', shown: 5 },
    { answer: '1.0.9', upcloses: '2', prompt: false, stored: '5', shown: 2 },
    { answer: '1.0.10', upcloses: '3', prompt: true, stored: '3', shown: 3 },
    { answer: '1.0.10\n', upcloses: '', prompt: true, stored: '5', shown: 5 },
    { answer: '1.0.8', upcloses: '0', prompt: false, stored: '5', shown: 0 },
    { answer: '', upcloses: '2', prompt: false, stored: '2', shown: 2 },
  ])('answer "$answer" with upcloses $upcloses: prompt $prompt, upcloses $stored', async ({ answer, upcloses, prompt, stored, shown }) => {
    homeWorld({ kv: upcloses === undefined ? {} : { upcloses } });
    world.http.route(VERSION_PATH, () => answer);
    await open();
    await advance(700);
    expect(home.state.update_open).toBe(prompt);
    expect(world.kv.get('upcloses')).toBe(stored);
    expect(home.state.update_x).toBe(shown);
  });

  it('a failed version request changes nothing', async () => {
    homeWorld({ kv: { upcloses: '2' } });
    world.http.route(VERSION_PATH, () => {
      throw new HttpError('HTTP 500', 500);
    });
    await open();
    await advance(700);
    expect(home.state.update_open).toBe(false);
    expect(world.kv.get('upcloses')).toBe('2');
  });

  /** The prompt shown for a newer version, `upcloses` as given. */
  async function prompted(upcloses: string) {
    homeWorld({ kv: { upcloses } });
    world.http.route(VERSION_PATH, () => '1.1.0');
    await open();
    await advance(700);
    expect(home.state.update_open).toBe(true);
  }

  it('DEPOIS counts down at once, stores the count and hides the prompt 1000 ms later', async () => {
    await prompted('2');
    home.close_play();
    expect(home.state.update_x).toBe(1);
    expect(world.kv.get('upcloses')).toBe('1');
    await advance(999);
    expect(home.state.update_open).toBe(true);
    await advance(1);
    expect(home.state.update_open).toBe(false);
    expect(home.state.update_close_disabled).toBe(false);
  });

  it('DEPOIS (0) is only disabled: the prompt stays', async () => {
    await prompted('0');
    expect(home.state.update_x).toBe(0);
    home.close_play();
    await advance(2000);
    expect(home.state).toMatchObject({ update_open: true, update_close_disabled: true, update_x: 0 });
    expect(world.kv.get('upcloses')).toBe('0');
  });

  it('AGORA opens the store page in the system browser and the prompt stays', async () => {
    await prompted('4');
    home.open_play();
    expect(world.browser.systemOpened).toEqual([TEST_SETTINGS.storeUrl]);
    expect(home.state.update_open).toBe(true);
  });

  it('a double tap on the logo hides the prompt at once and leaves upcloses; single taps do nothing', async () => {
    await prompted('2');
    home.logo_tap();
    await advance(1000);
    home.logo_tap();
    expect(home.state.update_open).toBe(true);
    await advance(100);
    home.logo_tap();
    expect(home.state.update_open).toBe(false);
    expect(world.kv.get('upcloses')).toBe('2');
  });
});

useBrowserNodeNames();

describe('Home on screen', () => {
  let wrapper: VueWrapper;
  afterEach(() => wrapper.unmount());

  const HOSTILE = {
    title: 'Aviso <b>importante</b><script>window.__ran = "script"</script>',
    body:
      '<p>Leia <img src=x onerror="window.__ran = \'img\'"> o <a href="javascript:window.__ran = \'link\'">manual</a>' +
      ' e o <a href="https://example.com/epi" onclick="window.__ran = \'click\'">guia</a>.</p>',
    icon: 'nome-desconhecido',
  };

  it('shows notice cards formatted with nothing able to run, the summary card last', async () => {
    homeWorld({ type: '4g' });
    world.http.route(CARDS_PATH, () => [CARD, HOSTILE]);
    wrapper = mountScreen(Home, world);
    await flush();
    await advance(700);
    // The cards' own module comes once there are cards to show.
    await vi.dynamicImportSettled();
    await flush();
    await nextTick();

    const slides = wrapper.findAll('.slide');
    expect(slides).toHaveLength(3);
    expect(slides[2]!.text()).toContain('Resumo');
    expect(slides[2]!.text()).toContain('Mês:Dezembro/2024');
    expect(slides[2]!.find('.month b').text()).toBe('2024');
    for (const caption of ['Notas Fiscais', 'Total em Notas', 'Fotos de QRcode', 'QRcode Lidos']) expect(slides[2]!.text()).toContain(caption);
    expect(slides[2]!.text()).toContain('R$ 1.234,56');

    const hostile = slides[1]!;
    expect(hostile.find('.title b').text()).toBe('importante');
    expect(hostile.find('.title').text()).toBe('Aviso importante');
    const html = hostile.html();
    expect(html).not.toMatch(/<script|onerror|onclick|javascript:/i);
    for (const element of hostile.element.querySelectorAll('*')) {
      expect([...element.attributes].filter((a) => a.name.startsWith('on'))).toEqual([]);
    }
    const links = hostile.findAll('a');
    expect(links.map((a) => a.attributes('href'))).toEqual([undefined, 'https://example.com/epi']);
    expect(links[1]!.attributes()).toMatchObject({ rel: expect.stringContaining('noopener'), target: '_blank' });
    await links[0]!.trigger('click');
    expect((window as unknown as { __ran?: string }).__ran).toBeUndefined();
    // An unknown icon name still draws an icon.
    expect(hostile.find('svg.icon path').attributes('d')).toBeTruthy();

    // The carousel is set up in a task after the frame that shows the cards, not while they are drawn.
    expect(wrapper.find('.dots').exists()).toBe(false);
    await advance(0);
    await nextTick();
    const dots = wrapper.findAll('.dots button');
    expect(dots.map((d) => d.attributes('aria-label'))).toEqual(['Mostrar o cartão 1 de 3', 'Mostrar o cartão 2 de 3', 'Mostrar o cartão 3 de 3']);
    expect(wrapper.find('.carousel').isVisible()).toBe(true);
  });

  it('starts its requests, permission asks and pause in a task after the frame that shows it', async () => {
    homeWorld();
    wrapper = mountScreen(Home, world);
    expect(wrapper.find('.home').exists()).toBe(true);
    await flush();
    expect(sent()).toEqual([]);
    expect(world.permissions.requests).toEqual([]);
    await advance(0);
    expect(sent()).toEqual([`postForm ${SUMMARY_PATH}`, `getJson ${CARDS_PATH}`, `getJson ${STATUS_PATH}1`, `postForm ${QUEUE_REPORT_PATH}`]);
    expect(world.permissions.requests).toEqual(['camera+storage', 'location:when_in_use']);
  });

  it('shows the update prompt as a modal with its ids and labels, and gives the focus back', async () => {
    homeWorld({ kv: { upcloses: '2' } });
    world.http.route(VERSION_PATH, () => '1.1.0');
    const before = document.createElement('button');
    document.body.append(before);
    before.focus();
    wrapper = mountScreen(Home, world);
    await flush();
    expect(wrapper.find('#win-update').exists()).toBe(false);
    await advance(700);
    await nextTick();

    const prompt = wrapper.find('#win-update');
    expect(prompt.attributes()).toMatchObject({ role: 'dialog', 'aria-modal': 'true' });
    expect(prompt.text()).toContain('Existe uma nova versão do App disponível para download!');
    expect(prompt.text()).toContain('Deseja ATUALIZAR ?');
    expect(prompt.find('img').attributes('src')).toBe('assets/images/tavi-logo-x.png');
    const close = wrapper.find('#update_close');
    expect(close.text()).toBe('DEPOIS (2)');
    const buttons = prompt.findAll('button');
    expect(buttons.map((b) => b.text())).toEqual(['AGORA', 'DEPOIS (2)']);
    expect(document.activeElement).toBe(buttons[0]!.element);
    expect(wrapper.find('.content').attributes('inert')).toBeDefined();

    // Tab goes round the two buttons only.
    await prompt.trigger('keydown', { key: 'Tab' });
    expect(document.activeElement).toBe(close.element);
    await prompt.trigger('keydown', { key: 'Tab' });
    expect(document.activeElement).toBe(buttons[0]!.element);
    await prompt.trigger('keydown', { key: 'Tab', shiftKey: true });
    expect(document.activeElement).toBe(close.element);
    // Focus that got out (an alert over the prompt took it) comes back in on Tab.
    before.focus();
    before.dispatchEvent(new KeyboardEvent('keydown', { key: 'Tab', bubbles: true }));
    expect(document.activeElement).toBe(buttons[0]!.element);

    await close.trigger('click');
    expect(close.text()).toBe('DEPOIS (1)');
    await advance(1000);
    await nextTick();
    expect(wrapper.find('#win-update').exists()).toBe(false);
    expect(document.activeElement).toBe(before);
    before.remove();
  });
});
