import type { LocalDb } from '../assets/js/db/localDb';
import type { LogRecord } from '../assets/js/db/records';
import type { Battery } from '../platform/battery';
import type { Device } from '../platform/device';
import type { Http } from '../platform/http';
import type { KvStore } from '../platform/kv';
import type { Nav } from '../platform/nav';
import { isOnline, type Listener, type Network } from '../platform/network';
import type { Timers } from '../platform/timers';
import { scheduleLook } from '../ui/look';
import type { ScreenState } from '../ui/screenState';
import type { AuthrApi } from './authr/authrApi';
import { fileTime, recordTime } from './common/clock';
import type { LogCode } from './common/logMessages';
import { isAtMostZero } from './common/numbers';

export interface AuthrDeps {
  kv: KvStore;
  db: LocalDb;
  network: Network;
  device: Device;
  battery: Battery;
  http: Http;
  nav: Nav;
  timers: Timers;
  screen: ScreenState;
}

export const ONLINE_TEXT = 'Conectado à Internet';
/** Four non-breaking spaces, each followed by a blank, before the offline text. */
export const OFFLINE_TEXT = '\u00a0 '.repeat(4) + 'Sem Internet';
/** Folder text the app reports for photos and receipts. */
export const PICTURES_FOLDER = 'Pictures/Tavi/';
export const SUPPLIER_PERMISSION_PATH = '/fornecedor/verifica_fornecedor_empresa/empresa/';

/** The device, connection and queue snapshot of a log entry; a counter never written reads "null". */
export function logInfo(device: Device, connectionType: string, kv: KvStore): string {
  const count = (key: string) => kv.get(key) ?? 'null';
  return (
    `Phone Mod: ${device.model()} | Android Ver: ${device.osVersion()} | Conexão: ${connectionType}` +
    ` | Fila Fotos: ${count('fila_foto')} | Fila Notas: ${count('fila_nota')}`
  );
}

/** A diagnostic log entry as it is queued: now, the device snapshot and the signed-in user, if any. */
export function logRecord(device: Device, network: Network, kv: KvStore, message: string, code: LogCode): LogRecord {
  const record: LogRecord = {
    log_dat: recordTime(),
    log_inf: logInfo(device, network.connectionType(), kv),
    log_txt: message,
    log_cod: code,
    log_num: '',
  };
  const uid = kv.get('uid');
  if (uid !== undefined) record.log_uid = uid;
  return record;
}

/** The common services every component calls. */
export function createAuthr(deps: AuthrDeps): AuthrApi {
  const { kv, db, network, device, battery, http, nav, timers, screen } = deps;
  let batteryListener: Listener | undefined;

  const change_bg = (look: number) => scheduleLook(timers, screen, look);
  const toLogin = () => {
    change_bg(1);
    nav.go('/login');
  };

  return {
    async logAdd(message: string, code: LogCode) {
      const record = logRecord(device, network, kv, message, code);
      try {
        await db.add('log', record);
      } catch {
        // A lost log entry is not reported anywhere.
      }
    },

    net() {
      const online = isOnline(network.connectionType());
      screen.status_con = online ? ONLINE_TEXT : OFFLINE_TEXT;
      return online;
    },

    now: () => fileTime(),
    recordTime: () => recordTime(),
    uid: () => kv.get('uid'),

    bat_stat() {
      battery
        .level()
        .then((level) => {
          if (level !== undefined) kv.set('last_bat', level);
        })
        .catch(() => {
          // No answer: last_bat keeps its earlier value.
        });
      batteryListener?.remove();
      batteryListener = battery.onLevelChange((level) => kv.set('last_bat', level));
    },

    nf_path: () => PICTURES_FOLDER,
    ft_path: () => PICTURES_FOLDER,
    change_bg,

    check() {
      if (!kv.get('login_auth')) toLogin();
      else change_bg(0);
      if (isAtMostZero(kv.get('uid'))) toLogin();
    },

    async perm_locais() {
      try {
        const answer = await http.getJson(SUPPLIER_PERMISSION_PATH + kv.get('idempresa'));
        kv.set('perm_locais', answer);
      } catch {
        // Unreachable server or an answer that is not JSON: the key stays as it was.
      }
    },
  };
}
