import { describe, expect, it } from 'vitest';
import { MISSING } from '../../platform/kv';
import { noteFields } from './noteFields';
import { photoFields, type UploadContext } from './photoFields';
import { note, photo } from './testing';

const ctx: UploadContext = { appv: '1.0.9', bat: '0.87', imageUrl: 'file:///data/x.jpg' };
const base = { id: 15, foto_name: 'x.jpg', foto_sid: '345', foto_uid: '7', foto_lat: '-23.5', foto_lon: '-46.6' };

/** The fields every photo sends, in order. */
function head(contrato: string, appid: string): [string, string][] {
  return [
    ['foto_name', 'x.jpg'],
    ['servico_id', '345'],
    ['sondador_id', '7'],
    ['contrato_id', contrato],
    ['lat', '-23.5'],
    ['lon', '-46.6'],
    ['dat', '2023-05-14 09:03:07'],
    ['appv', '1.0.9'],
    ['bat', '0.87'],
    ['id', '15'],
    ['appid', appid],
    ['imageUrl', 'file:///data/x.jpg'],
  ];
}

const assetFields: [string, string][] = [
  ['ativo_arquivo_ativo_id', '345'],
  ['ativo_arquivo_usuario_id', '7'],
  ['ativo_arquivo_empresa_id', '4'],
  ['ativo_arquivo_lat', '-23.5'],
  ['ativo_arquivo_lon', '-46.6'],
];
const labFields = (eid: string): [string, string][] => [
  ['ativo_arquivo_ativo_id', '345'],
  ['ativo_arquivo_usuario_id', '7'],
  ['amostra_id', eid],
  ['qrcode_id', '61'],
  ['ativo_arquivo_lat', '-23.5'],
  ['ativo_arquivo_lon', '-46.6'],
];

describe('photo form fields', () => {
  it.each([
    {
      kind: 'kind 1 with accuracy',
      record: photo({ ...base, foto_cid: '12', foto_acu: '8', foto_tp: 1 }),
      fields: [...head('12', '12345715'), ['acu', '8']],
    },
    {
      kind: 'kind 1 without accuracy, contract holding the missing-value marker',
      record: photo({ ...base, foto_cid: MISSING, foto_acu: '', foto_tp: 1 }),
      fields: head(MISSING, `${MISSING}345715`),
    },
    {
      kind: 'kind 1 with an absent contract: the marker in appid, empty field',
      record: photo({ ...base, foto_cid: undefined, foto_acu: undefined, foto_tp: 1 }),
      fields: head('', `${MISSING}345715`),
    },
    {
      kind: 'kind 2 asset',
      record: photo({ ...base, foto_cid: 0, foto_acu: undefined, foto_emp: '4', foto_tp: 2 }),
      fields: [...head('0', '0345715'), ...assetFields],
    },
    {
      kind: 'kind 3 sample',
      record: photo({ ...base, foto_cid: '12', foto_acu: undefined, foto_eid: '88', foto_tp: 3 }),
      fields: [...head('12', '12345715'), ['amostra_id', '88']],
    },
    {
      kind: 'kind 4 lab test',
      record: photo({ ...base, foto_cid: '12', foto_acu: undefined, foto_eid: '88', foto_qrid: '61', foto_tp: 4 }),
      // amostra_id keeps its place among the common fields
      fields: [...head('12', '12345715'), ['amostra_id', '88'], ...labFields('88').filter(([k]) => k !== 'amostra_id')],
    },
    {
      kind: 'kind 4 without test id still sends amostra_id',
      record: photo({ ...base, foto_cid: '12', foto_acu: undefined, foto_qrid: '61', foto_tp: 4 }),
      fields: [...head('12', '12345715'), ...labFields('')],
    },
  ])('$kind', ({ record, fields }) => {
    expect(Object.entries(photoFields({ ...record, foto_dat: '2023-05-14 09:03:07' }, ctx))).toEqual(fields);
  });
});

describe('note form fields', () => {
  it('sends the fields in order, the amount as typed, the date with T, and the marker for the contract', () => {
    const sent = noteFields({ ...note(), id: 15 }, ctx);
    expect(Object.entries(sent)).toEqual([
      ['foto_name', 'nf-7-2023-05-14-09-03-07.jpg'],
      ['sondador_id', '7'],
      ['contrato_id', ''],
      ['valor', '1.234,56'],
      ['tipo', '3'],
      ['pgto', '1'],
      ['lat', '-23.5'],
      ['lon', '-46.6'],
      ['dat', '2023-05-14T09:03:07'],
      ['bat', '0.87'],
      ['appv', '1.0.9'],
      ['id', '15'],
      ['appid', `${MISSING}7315`],
      ['imageUrl', 'file:///data/x.jpg'],
    ]);
  });
});
