import type { NfotoRecord } from '../../assets/js/db/records';
import type { FormFields } from '../../platform/http';
import type { UploadContext } from './photoFields';
import { fieldText, storedPart } from './text';

export const NOTE_UPLOAD_PATH = '/servico/upload_nf/';

/**
 * The form fields of one expense note, in the order they are sent. Notes carry no contract id:
 * `contrato_id` is sent as the empty text (so the field is still there), and `appid` starts with
 * the missing-value marker in its place, as an absent value of a photo's `appid` does.
 */
export function noteFields(record: NfotoRecord, ctx: UploadContext): FormFields {
  return {
    foto_name: fieldText(record.nfoto_name),
    sondador_id: fieldText(record.nfoto_uid),
    contrato_id: fieldText(record.nfoto_cid),
    valor: fieldText(record.nfoto_valor),
    tipo: fieldText(record.nfoto_tipo),
    pgto: fieldText(record.nfoto_pgto),
    lat: fieldText(record.nfoto_lat),
    lon: fieldText(record.nfoto_lon),
    dat: fieldText(record.nfoto_dat),
    bat: fieldText(ctx.bat),
    appv: ctx.appv,
    id: fieldText(record.id),
    appid: [record.nfoto_cid, record.nfoto_uid, record.nfoto_tipo, record.id].map(storedPart).join(''),
    imageUrl: ctx.imageUrl,
  };
}
