// Every diagnostic log message of the app, in one place. Where a value follows a message it is
// appended directly (the texts keep their trailing blanks).

export const LOG = {
  APP_LOGOUT: 'APP | LOGOUT ',
  GEO_PREFIX: 'GEO | ',
  GEO_GPS_OFF: 'GEO | GPS OFF',
  GEO_GPS_ERROR: 'GEO | GPS ERROR  ',
  GPS_DISABLED_NOTIFIED: 'GPS | DESATIVADO E JÁ NOTIFICADO ',
  GPS_NO_COORDS: 'GPS | FOTO SEM COORDENADAS ',
  /** A field-service check-in with no known position: the distance is not checked. */
  GPS_CHECKIN_NO_COORDS: 'GPS | CHECKIN SEM COORDENADAS, DISTANCIA NAO VERIFICADA ',
  GEO_PERMISSION_DENIED: 'GEO | PERMISSAO DE LOCALIZACAO NEGADA',
  CAMERA_ERROR: 'Camera | Error: ',
  FOTO_ERROR: 'FOTO | Error: ',
  FOTO_CAMPO_NO_SID: 'FOTO CAMPO | Error: Não foi possível recuperar o ID do Serviço',
  CAMERA_ATIVO_ERROR: 'CAMERA ATIVO | Error: ',
  FOTO_ATIVO_ERROR: 'FOTO ATIVO | Error: ',
  CAMERA_AMOSTRA_ERROR: 'CAMERA AMOSTRA | Error: ',
  FOTO_AMOSTRA_ERROR: 'FOTO AMOSTRA | Error: ',
  CAMERA_ENSAIO_ERROR: 'CAMERA ENSAIO LAB | Error: ',
  ENSAIO_FOTO_NO_ID_ARRIVAL: 'Ensaio Foto | Error: Não foi possível recuperar o ID do Ensaio',
  ENSAIO_FOTO_NO_ID_RECORD: 'ENSAIO FOTO | Error: Não foi possível recuperar o ID do ensaio',
  SCAN_PREPARE: 'SCAN | PREPARE | QR CODE ',
  SCAN_READ_ERROR: 'SCAN | ERRO LER QR CODE ',
  SCAN_BAD_CODE: 'SCAN | ERRO QR CODE ',
  DIST_DIFF: 'DIST DIFF: ',
  SCAN_CANCELLED_READ: 'SCAN | QR CODE CANCELADO LIDO ',
  FOTO_UPLOAD_ERROR: 'FOTO UPLOAD ERRO: ',
  /** Followed by the file's name, " | " and the error: the picture is removed, nothing is queued. */
  FOTO_RECORD_FAILED: 'FOTO | REGISTRO NAO GRAVADO ',
  NF_RECORD_FAILED: 'NF | REGISTRO NAO GRAVADO ',
  /** "FOTO [" + name + "] NAO ENCONTRADA " + error. */
  fotoNotFound: (name: string, error: string) => `FOTO [${name}] NAO ENCONTRADA ${error}`,
  REMOVE_FOTO_FAILED: 'SYNCR | NET ON | REMOVE FOTO FALHA ',
  REMOVE_FOTO_MISSING: 'SYNCR | NET ON | REMOVE FOTO NAO EXISTE ',
  NF_ERROR: 'NF ERROR: ',
  NF_MISSING: 'NF NAO EXISTE:',
  REMOVE_NF_FAILED: 'SYNCR | NET ON | REMOVE NF FALHA ',
  CHECKOUT_ERROR: 'SYNCR | CHECKOUT ERROR | ERROR ',
  /** Followed by the file's name: refused again as changed since capture, no longer sent by itself. */
  DAMAGED_STOPPED: 'SYNCR | ARQUIVO DANIFICADO | ENVIO PARADO ',
  /** Followed by the file's name: the crew member chose to send it as it is. */
  DAMAGED_SEND_ANYWAY: 'SYNCR | ARQUIVO DANIFICADO | ENVIAR ASSIM MESMO ',
  /** Followed by the file's name: the crew member discarded it. */
  DAMAGED_DISCARDED: 'SYNCR | ARQUIVO DANIFICADO | DESCARTADO ',
  /** Followed by the free space in MB. */
  STORAGE_LOW: 'ARMAZENAMENTO | POUCO ESPAÇO LIVRE MB ',
  STORAGE_NOT_KEPT: 'ARMAZENAMENTO | PERSISTENTE RECUSADO',
  /** Followed by the file's name. */
  STORAGE_FULL: 'ARMAZENAMENTO | MEMÓRIA CHEIA | ARQUIVO NÃO GRAVADO ',
} as const;

/** Log entry codes. */
export const INFO = 0;
export const ERROR = 1;
export type LogCode = typeof INFO | typeof ERROR;
