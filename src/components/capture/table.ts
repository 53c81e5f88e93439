// The capture table: one column per record kind (1 field service, 2 asset, 3 sample, 4 lab test),
// as the upload paths are keyed in syncr/photoFields.ts. The pipeline reads its column and nothing
// else tells the four screens apart.
import type { FotoRecord } from '../../assets/js/db/records';
import type { CameraOptions } from '../../platform/camera';
import { LOG } from '../common/logMessages';

export type CaptureKind = FotoRecord['foto_tp'];
/** The camera, or (lab test only) the phone's photo library. */
export type CaptureVariant = 'camera' | 'library';

/** Where a record field comes from: a stored key (absent when the key is), or a fixed value. */
export type FieldSource = { key: string } | { value: string | number } | 'name' | 'time';

/** One step of a reaction to a missing job context, run in order (an alert waits for its dismissal). */
export type ReactionStep =
  | { alert: string }
  | { remove: readonly string[] }
  | { unsetAll: true }
  | { log: string }
  | { go: string };

/** One piece of the sequence that follows a written record; `after` delays it, in ms. */
export type AfterStep =
  | { run: 'uploadTimer' }
  | { run: 'count'; after?: number }
  | { run: 'upload'; after?: number }
  | { run: 'offlineNotice' }
  | { run: 'photoCounter' }
  | { run: 'clearMessage' }
  | { run: 'reload'; after: number };

export interface KindColumn {
  kind: CaptureKind;
  /** The name stored under `last-route`. */
  routeName: string;
  /** The context id that must hold a positive number. */
  contextKey: string;
  /** The file name: fixed texts and stored keys, then "-", the file time and ".jpg". */
  namePieces: readonly (readonly [text: string, key: string])[];
  /** Camera settings of each variant the screen offers. */
  camera: Partial<Record<CaptureVariant, CameraOptions>>;
  /** Fields of the `foto` record, in the order they are written. */
  record: Readonly<Partial<Record<keyof FotoRecord, FieldSource>>>;
  /** Prefixes of the camera and copy failures in the log. */
  log: { camera: string; copy: string };
  /** Field service: its own GPS alert and the position check; the others ask `GPSisEnable`. */
  gate: 'field' | 'gps';
  /** The copy failure is also shown, as the error's fields in JSON. */
  alertCopyError: boolean;
  /** "Foto criada" in the message line once the record is written (and gone when a picture fails). */
  createdMessage: boolean;
  /** The context reaction when the picture comes back, and after the copy (none: no second check). */
  reactions: { arrival: readonly ReactionStep[]; afterCopy?: readonly ReactionStep[] };
  /** The sequence after the record, per variant. */
  afterRecord: Partial<Record<CaptureVariant, readonly AfterStep[]>>;
}

const RETRY = '\nPor favor, faça uma nova leitura do QrCode.';
export const NO_SID_ALERT = 'Não foi possível recuperar o ID do Serviço! ' + RETRY;
export const NO_ASSET_ALERT = 'Não foi possível recuperar o ID do Ativo! ' + RETRY;
export const NO_SAMPLE_ALERT = 'Não foi possível recuperar o ID da Amostra! ' + RETRY;
export const NO_TEST_ALERT = 'Não foi possível recuperar o ID do Ensaio! ' + RETRY;
export const GPS_DISABLED_ALERT = 'O GPS está desativado!\nAtive o GPS para tirar fotos!';
export const CREATED_MESSAGE = 'Foto criada';
/** The picture was taken but its record could not be written: nothing is queued. */
export const PHOTO_NOT_SAVED_ALERT = 'A foto não foi salva!\nTire a foto novamente.';

const camera = (quality: number, saveToAlbum: boolean, direction?: 'back'): CameraOptions => ({
  source: 'camera',
  quality,
  targetWidth: 1000,
  targetHeight: 1000,
  saveToAlbum,
  ...(direction ? { direction } : {}),
});

/** Fields every kind writes the same way. */
const common = { foto_name: 'name', foto_uid: { key: 'uid' } } as const;
const lastPosition = { foto_lat: { key: 'last_lat' }, foto_lon: { key: 'last_lon' } } as const;

export const CAPTURE_TABLE: Readonly<Record<CaptureKind, KindColumn>> = {
  1: {
    kind: 1,
    routeName: 'foto-campo',
    contextKey: 'sid',
    namePieces: [
      ['uid-', 'uid'],
      ['-sid-', 'sid'],
      ['-cid-', 'cid'],
    ],
    camera: { camera: camera(100, false) },
    record: {
      ...common,
      foto_sid: { key: 'sid' },
      foto_cid: { key: 'cid' },
      foto_lat: { key: 'current_lat' },
      foto_lon: { key: 'current_lon' },
      foto_dat: 'time',
      foto_acu: { key: 'current_accur' },
      foto_tp: { value: 1 },
    },
    log: { camera: LOG.CAMERA_ERROR, copy: LOG.FOTO_ERROR },
    gate: 'field',
    alertCopyError: false,
    createdMessage: false,
    reactions: {
      arrival: [{ alert: NO_SID_ALERT }, { remove: ['a-id', 'sid', 'qr-tp', 'snome'] }, { log: LOG.FOTO_CAMPO_NO_SID }, { go: '/foto-campo' }],
    },
    afterRecord: {
      camera: [
        { run: 'uploadTimer' },
        { run: 'count' },
        { run: 'offlineNotice' },
        { run: 'photoCounter' },
        { run: 'upload' },
        { run: 'count', after: 1000 },
      ],
    },
  },
  2: {
    kind: 2,
    routeName: 'foto-ativo',
    contextKey: 'a-id',
    namePieces: [
      ['uid-', 'uid'],
      ['-aid-', 'a-id'],
    ],
    camera: { camera: camera(90, true, 'back') },
    record: {
      ...common,
      foto_sid: { key: 'a-id' },
      foto_emp: { key: 'a-empresa' },
      foto_cid: { value: 0 },
      ...lastPosition,
      foto_dat: 'time',
      foto_tp: { value: 2 },
    },
    log: { camera: LOG.CAMERA_ATIVO_ERROR, copy: LOG.FOTO_ATIVO_ERROR },
    gate: 'gps',
    alertCopyError: false,
    createdMessage: true,
    reactions: {
      arrival: [{ alert: NO_ASSET_ALERT }, { remove: ['a-id', 'sid', 'qr-tp', 'snome'] }, { go: '/foto-ativo' }],
      afterCopy: [{ remove: ['a-id', 'sid'] }, { go: '/foto-ativo' }],
    },
    afterRecord: {
      // The recount keeps the badge true to the queue after every capture.
      camera: [{ run: 'upload' }, { run: 'count' }, { run: 'reload', after: 10_000 }, { run: 'offlineNotice' }],
    },
  },
  3: {
    kind: 3,
    routeName: 'foto-amostra',
    contextKey: 'm-sid',
    namePieces: [
      ['uid-', 'uid'],
      ['-mid-', 'm-sid'],
    ],
    camera: { camera: camera(90, false, 'back') },
    record: {
      ...common,
      foto_sid: { key: 'm-sid' },
      foto_emp: { key: 'a-empresa' },
      foto_cid: { key: 'm-cid' },
      foto_eid: { key: 'm-eid' },
      ...lastPosition,
      foto_dat: 'time',
      foto_tp: { value: 3 },
    },
    log: { camera: LOG.CAMERA_AMOSTRA_ERROR, copy: LOG.FOTO_AMOSTRA_ERROR },
    gate: 'gps',
    alertCopyError: false,
    createdMessage: false,
    reactions: {
      arrival: [{ alert: NO_SAMPLE_ALERT }, { unsetAll: true }, { go: '/qr-code' }],
      afterCopy: [{ alert: NO_SAMPLE_ALERT }, { unsetAll: true }, { go: '/qr-code' }],
    },
    afterRecord: {
      camera: [{ run: 'count' }, { run: 'upload' }, { run: 'clearMessage' }, { run: 'reload', after: 1000 }],
    },
  },
  4: {
    kind: 4,
    routeName: 'foto-ensaio',
    contextKey: 'e-id',
    namePieces: [
      ['uid-', 'uid'],
      ['-esid-', 'e-sid'],
    ],
    camera: {
      camera: camera(90, true, 'back'),
      library: { source: 'library', quality: 90, targetWidth: 900, targetHeight: 900, saveToAlbum: false, direction: 'back' },
    },
    record: {
      ...common,
      foto_sid: { key: 'e-sid' },
      foto_emp: { key: 'a-empresa' },
      foto_qrid: { key: 'e-qrid' },
      foto_cid: { key: 'e-cid' },
      foto_eid: { key: 'e-id' },
      ...lastPosition,
      foto_dat: 'time',
      foto_tp: { value: 4 },
    },
    log: { camera: LOG.CAMERA_ENSAIO_ERROR, copy: LOG.FOTO_ERROR },
    gate: 'gps',
    alertCopyError: true,
    createdMessage: false,
    reactions: {
      arrival: [{ alert: NO_TEST_ALERT }, { log: LOG.ENSAIO_FOTO_NO_ID_ARRIVAL }, { unsetAll: true }, { go: '/qr-code' }],
      afterCopy: [{ alert: NO_TEST_ALERT }, { log: LOG.ENSAIO_FOTO_NO_ID_RECORD }, { unsetAll: true }, { go: '/qr-code' }],
    },
    afterRecord: {
      camera: [
        { run: 'count' },
        { run: 'upload' },
        { run: 'clearMessage' },
        { run: 'reload', after: 1000 },
        { run: 'upload' },
        { run: 'count', after: 900 },
      ],
      library: [{ run: 'count' }, { run: 'upload' }, { run: 'clearMessage' }, { run: 'upload', after: 700 }, { run: 'count', after: 700 }],
    },
  },
};
