// Layout of the records kept in each store. Texts copied from stored keys may be absent.

export type StoreName = 'qrlist' | 'blacklist' | 'foto' | 'coord' | 'nfoto' | 'checkout' | 'log' | 'tiponf';

export interface FotoRecord {
  id?: number;
  foto_name: string;
  foto_sid?: string;
  foto_uid?: string;
  /** Text copied from a key; the number 0 for assets (kind 2). */
  foto_cid?: string | number;
  foto_emp?: string;
  foto_eid?: string;
  foto_qrid?: string;
  foto_lat?: string;
  foto_lon?: string;
  foto_acu?: string;
  foto_dat: string;
  foto_tp: 1 | 2 | 3 | 4;
  /** Times the server refused the file as changed since capture (its SHA-256 differs); absent: never. */
  foto_dano?: number;
  /** 1: the crew member chose to send it all the same (the server keeps it marked). */
  foto_divergente?: 1;
}

export interface NfotoRecord {
  id?: number;
  nfoto_name: string;
  nfoto_uid?: string;
  nfoto_valor?: string;
  nfoto_tipo?: string;
  nfoto_pgto?: string;
  nfoto_lat?: string;
  nfoto_lon?: string;
  nfoto_dat: string;
  nfoto_sid?: string;
  nfoto_cid?: string;
  /** Times the server refused the file as changed since capture (its SHA-256 differs); absent: never. */
  nfoto_dano?: number;
  /** 1: the crew member chose to send it all the same (the server keeps it marked). */
  nfoto_divergente?: 1;
}

export interface LogRecord {
  id?: number;
  log_uid?: string;
  log_dat: string;
  log_inf: string;
  log_txt: string;
  log_cod: 0 | 1;
  log_num: '';
}

export interface CheckoutRecord {
  id?: number;
  checkout_sid?: string;
  checkout_uid?: string;
  checkout_cri: string;
  checkout_dat: string;
}

export interface QrlistRecord {
  id?: number;
  qrlist_dt: string;
  qrlist_tp: 1 | 2 | 3 | 4;
  qrlist_ftq: number;
  qrlist_sig?: string;
  qrlist_uid?: string;
  qrlist_sid?: string;
  qrlist_osn?: string;
}

/** Stored exactly as the server sends it; `blacklist_sid` is what the app relies on. */
export interface BlacklistRecord {
  id?: number;
  blacklist_sid?: string | number;
  blacklist_dt?: string;
  [field: string]: unknown;
}

/** Stored exactly as the server sends it. */
export interface TiponfRecord {
  id?: number;
  tiponf_id?: string | number;
  tiponf_nome?: string;
  tiponf_icon?: string;
  [field: string]: unknown;
}

export interface RecordOf {
  qrlist: QrlistRecord;
  blacklist: BlacklistRecord;
  foto: FotoRecord;
  coord: Record<string, unknown> & { id?: number };
  nfoto: NfotoRecord;
  checkout: CheckoutRecord;
  log: LogRecord;
  tiponf: TiponfRecord;
}
