import { reactive } from 'vue';
import { LOG, INFO } from './common/logMessages';
import { plainNumber } from './common/numbers';
import type { AppServices } from './services';

/** In-app browser options: no address bar; the back button closes the window. */
export const IN_APP_OPTIONS = 'location=no,hardwareback=no';

export interface MenuEntry {
  caption: string;
  icon: string;
  /** Route path, or the operation the entry runs. */
  action: { go: string } | { run: 'linkExt' | 'logout' };
}

const ENTRIES: readonly MenuEntry[] = [
  { caption: 'Resumo', icon: 'chart-bar', action: { go: '/home' } },
  { caption: 'QrCode', icon: 'qrcode', action: { go: '/qr-code' } },
  { caption: 'Nota Fiscal', icon: 'file-document', action: { go: '/resumo-gastos' } },
  { caption: 'Produção', icon: 'chart-box-outline', action: { go: '/resumo-producao' } },
  { caption: 'Locais', icon: 'map-marker-account', action: { run: 'linkExt' } },
  { caption: 'Sair', icon: 'power', action: { run: 'logout' } },
];

/** A stored text as it goes into an address: an absent key reads "null". */
const stored = (text: string | undefined) => (text === undefined ? 'null' : text);

/** Supplier-map page of a user at a point. */
export function mapPath(uid: string | undefined, lat: string | undefined, lon: string | undefined): string {
  return `/mapa-fornecedor/uid/${stored(uid)}/lat/${stored(lat)}/lon/${stored(lon)}/distancia-ate/50/`;
}

/** The address whose loading closes the map window. */
export function mapClosingPath(uid: string | undefined): string {
  return `/mapa-fornecedor/uid/${stored(uid)}/?close`;
}

/** What still waits on the phone for the server. */
export interface QueuedWork {
  fotos: number;
  notas: number;
  checkouts: number;
}

const counted = (n: number, one: string, many: string) => `${n} ${n === 1 ? one : many}`;

/** The warning of "Sair" while work waits for upload: what, how much, and that it still goes. */
export function logoutWarning({ fotos, notas, checkouts }: QueuedWork): string {
  const lines = [
    fotos > 0 ? counted(fotos, 'foto', 'fotos') : '',
    notas > 0 ? counted(notas, 'nota fiscal', 'notas fiscais') : '',
    checkouts > 0 ? counted(checkouts, 'checkout', 'checkouts') : '',
  ].filter((line) => line !== '');
  return `Ainda não foram enviados:\n${lines.join('\n')}\n\nEles serão enviados quando houver conexão, mesmo depois de sair.`;
}

export const LOGOUT_WARNING_TITLE = 'Sair do aplicativo?';
export const STAY_TEXT = 'FICAR';
export const LEAVE_TEXT = 'SAIR ASSIM MESMO';

export type MenuDeps = Pick<AppServices, 'kv' | 'nav' | 'browser' | 'settings' | 'authr' | 'geo' | 'root' | 'db'>;

/** The main menu: its entries ("Locais" by the supplier permission) and their actions. */
export function createMenu({ kv, nav, browser, settings, authr, geo, root, db }: MenuDeps) {
  /** The warning of "Sair" while work waits; '' while none is shown. */
  const state = reactive({ warning: '' });
  // Decided once per screen: a new permission shows on the next screen. Hidden only by a stored
  // value that equals 0 as a number ("0", the empty text); an unknown permission shows the entry.
  const permission = kv.get('perm_locais');
  const menu_locais_show = permission === undefined || plainNumber(permission) !== 0;

  function linkExt(): void {
    const uid = kv.get('uid');
    const url = settings.baseApi + mapPath(uid, kv.get('last_lat'), kv.get('last_lon'));
    const closing = settings.baseApi + mapClosingPath(uid);
    const win = browser.openInApp(url, IN_APP_OPTIONS);
    win.onLoadStart((loading) => {
      if (loading === closing) win.close();
    });
  }

  function signOut(): void {
    // Written before the keys go, so the entry still names the user.
    void authr.logAdd(LOG.APP_LOGOUT, INFO);
    geo.stopBG();
    root.logout();
  }

  async function queued(): Promise<QueuedWork> {
    const count = (store: 'foto' | 'nfoto' | 'checkout') => db.count(store).catch(() => 0);
    const [fotos, notas, checkouts] = await Promise.all([count('foto'), count('nfoto'), count('checkout')]);
    return { fotos, notas, checkouts };
  }

  /** "Sair": with work waiting, the warning first (the user may stay); otherwise out at once. */
  async function logout(): Promise<void> {
    if (state.warning !== '') return;
    const work = await queued();
    if (work.fotos + work.notas + work.checkouts > 0) state.warning = logoutWarning(work);
    else signOut();
  }

  function choose(entry: MenuEntry): void {
    const { action } = entry;
    if ('go' in action) {
      if (nav.current() !== action.go) nav.go(action.go);
    } else if (action.run === 'linkExt') linkExt();
    else void logout();
  }

  return {
    state,
    menu_locais_show,
    entries: ENTRIES.filter((entry) => entry.caption !== 'Locais' || menu_locais_show),
    choose,
    linkExt,
    logout,
    /** "FICAR": the warning goes and nothing else happens. */
    stay(): void {
      state.warning = '';
    },
    /** "SAIR ASSIM MESMO": out; what waits goes up later under its user's upload credential. */
    leaveAnyway(): void {
      state.warning = '';
      signOut();
    },
  };
}
