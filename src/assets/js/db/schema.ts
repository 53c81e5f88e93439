import type { StoreName } from './records';

/** Name and schema version of the local database. */
export const DB_NAME = 'app-tavi-v13';
export const DB_VERSION = 20;

export interface IndexSpec {
  /** Index name. */
  name: string;
  /** Field the index reads. */
  keyPath: string;
}

export interface StoreSpec {
  name: StoreName;
  /** Non-unique indexes. */
  indexes: IndexSpec[];
}

/** Indexes that each read the field of the same name. */
const sameNamed = (...fields: string[]): IndexSpec[] => fields.map((f) => ({ name: f, keyPath: f }));

/**
 * Every store, in the order the upgrade creates them. Each is keyed by an auto-incremented `id`.
 * Two index names differ from their field: `coord_date` and the checkout store's `log_dat`.
 */
export const SCHEMA: readonly StoreSpec[] = [
  { name: 'qrlist', indexes: sameNamed('qrlist_sid', 'qrlist_osn', 'qrlist_sig', 'qrlist_dt', 'qrlist_tp', 'qrlist_uid', 'qrlist_ftq') },
  { name: 'blacklist', indexes: sameNamed('blacklist_sid', 'blacklist_dt') },
  {
    name: 'foto',
    indexes: sameNamed('foto_lat', 'foto_lon', 'foto_uid', 'foto_sid', 'foto_cid', 'foto_dat', 'foto_name', 'foto_tp', 'foto_emp'),
  },
  {
    name: 'coord',
    indexes: [...sameNamed('coord_lat', 'coord_lon', 'coord_uid', 'coord_suid'), { name: 'coord_date', keyPath: 'coord_dat' }],
  },
  {
    name: 'nfoto',
    indexes: sameNamed(
      'nfoto_lat',
      'nfoto_lon',
      'nfoto_uid',
      'nfoto_sid',
      'nfoto_tipo',
      'nfoto_valor',
      'nfoto_cid',
      'nfoto_dat',
      'nfoto_name',
      'nfoto_pgto',
    ),
  },
  {
    name: 'checkout',
    indexes: [...sameNamed('checkout_uid', 'checkout_cri', 'checkout_sid'), { name: 'log_dat', keyPath: 'checkout_dat' }],
  },
  { name: 'log', indexes: sameNamed('log_uid', 'log_txt', 'log_dat', 'log_cod') },
  { name: 'tiponf', indexes: sameNamed('tiponf_nome', 'tiponf_icon') },
];
