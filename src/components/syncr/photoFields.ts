/*
 * Turns a queued photo record and the upload context into the form fields of its request, and maps
 * the photo's kind to the path it is posted to. A common set of fields comes first; two optional
 * ones and those of kinds 2 and 4 are added after it.
 */
import type { FotoRecord } from '../../assets/js/db/records';
import type { FormFields } from '../../platform/http';
import { fieldText, storedPart } from './text';

/** Upload path of each job-context kind. */
export const PHOTO_PATHS: Record<FotoRecord['foto_tp'], string> = {
  1: '/servico/upload_fotos/',
  2: '/ativo/upload_fotos/',
  3: '/amostra/upload_fotos/',
  4: '/EnsaioLaboratorio/upload_fotos/',
};

/**
 * Values that come from the app and not from the queued record. Note uploads fill the same shape.
 */
export interface UploadContext {
  /** Application version. */
  appv: string;
  /** Stored `last_bat` when the upload starts. */
  bat: string | undefined;
  /** Full local address of the file. */
  imageUrl: string;
}

/**
 * Zero and `false` count as present, because their text is not empty; a plain truth test would
 * drop them.
 */
function present(value: unknown): boolean {
  return value !== undefined && value !== null && String(value) !== '';
}

/** The form fields of one photo, in the order they are sent. */
export function photoFields(record: FotoRecord, ctx: UploadContext): FormFields {
  // Insertion order is the sending order, so a field added later belongs at the end unless the
  // server's order changes too. `appid` joins its four parts without a separator.
  const fields: FormFields = {
    foto_name: fieldText(record.foto_name),
    servico_id: fieldText(record.foto_sid),
    sondador_id: fieldText(record.foto_uid),
    contrato_id: fieldText(record.foto_cid),
    lat: fieldText(record.foto_lat),
    lon: fieldText(record.foto_lon),
    dat: fieldText(record.foto_dat),
    appv: ctx.appv,
    bat: fieldText(ctx.bat),
    id: fieldText(record.id),
    appid: [record.foto_cid, record.foto_sid, record.foto_uid, record.id].map(storedPart).join(''),
    imageUrl: ctx.imageUrl,
  };
  // Left out altogether when absent, unlike the common fields above, whose keys are there in any
  // case.
  if (present(record.foto_acu)) fields.acu = fieldText(record.foto_acu);
  if (present(record.foto_eid)) fields.amostra_id = fieldText(record.foto_eid);
  // Kind 2 repeats the record's ids and position under a second set of names and adds the company
  // id. Kinds 1 and 3 get no extra fields.
  if (record.foto_tp === 2) {
    fields.ativo_arquivo_ativo_id = fieldText(record.foto_sid);
    fields.ativo_arquivo_usuario_id = fieldText(record.foto_uid);
    fields.ativo_arquivo_empresa_id = fieldText(record.foto_emp);
    fields.ativo_arquivo_lat = fieldText(record.foto_lat);
    fields.ativo_arquivo_lon = fieldText(record.foto_lon);
  } else if (record.foto_tp === 4) {
    fields.ativo_arquivo_ativo_id = fieldText(record.foto_sid);
    fields.ativo_arquivo_usuario_id = fieldText(record.foto_uid);
    // If `foto_eid` was present this writes the same value again and the key keeps its earlier
    // place; if not, the field is added here.
    fields.amostra_id = fieldText(record.foto_eid); // sent for a lab test in any case
    fields.qrcode_id = fieldText(record.foto_qrid);
    fields.ativo_arquivo_lat = fieldText(record.foto_lat);
    fields.ativo_arquivo_lon = fieldText(record.foto_lon);
  }
  return fields;
}
