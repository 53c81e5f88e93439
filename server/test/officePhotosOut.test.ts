/*
 * Stores photos and a note through the shared helpers, then checks the bytes of the office's three
 * photo exports. Every test starts from the same three photos of the first company, two of them
 * twins in job and time, and one that the second company sent for the same service number 77,
 * which must stay out of the answers. `get` asks with the office's cookie and insists on status
 * 200; `zipNames` reads the ZIP answers. Tests on job names call `namedJobs` first, after the
 * photos have already arrived.
 */
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import yauzl from 'yauzl';
import { setCompanyZone } from '../src/zones.js';
import { addRoleUser, officeWorld, PASSWORD, sendNote, sendPhoto, type OfficeWorld } from './officeHelpers.js';

// Photos out: the photos of a "Recebidos" filter as a ZIP named by job, date and crew member, and
// their positions as CSV and GeoJSON.

let w: OfficeWorld;
beforeEach(async () => {
  w = await officeWorld();
  await sendPhoto(w, 'servico', { servico_id: '77', dat: '2026-12-20 09:03:07' });
  // Twin of the photo above, so the ZIP has to tell two equal names apart; the empty position
  // gives the CSV blank cells.
  await sendPhoto(w, 'servico', { servico_id: '77', dat: '2026-12-20 09:03:07', lat: '', lon: '' });
  await sendPhoto(w, 'ativo', { servico_id: '90', ativo_arquivo_ativo_id: '90', dat: '2026-12-21 14:00:00', lat: '-22.9', lon: '-43.2', acu: '12,5' });
  await sendNote(w);
  const otherId = await addRoleUser(w.t, 'campo@dois.example', 'campo', 2, 'Zé da Outra');
  const other = await w.t.auth('campo@dois.example', PASSWORD);
  // Same service number as the first company's photos, so a query going by the job alone would
  // return one too many.
  await sendPhoto(w, 'servico', { servico_id: '77' }, other.authorization, otherId);
});
afterEach(async () => w.t.close());

const get = async (path: string) => {
  const res = await w.as(w.office.cookie, { method: 'GET', url: `/api/escritorio/${path}` });
  expect(res.statusCode, res.body).toBe(200);
  return res;
};

/**
 * Lists the entries with the unpacked size the archive declares. With `lazyEntries` yauzl hands
 * over one entry per `readEntry`, so the first call starts the chain and each entry asks for the
 * next; otherwise `end` would not fire and the promise would stay pending.
 */
function zipNames(bytes: Buffer): Promise<{ name: string; size: number }[]> {
  return new Promise((resolve, reject) => {
    yauzl.fromBuffer(bytes, { lazyEntries: true }, (error, zip) => {
      if (error || !zip) return reject(error);
      const names: { name: string; size: number }[] = [];
      zip.on('entry', (entry: yauzl.Entry) => {
        names.push({ name: entry.fileName, size: entry.uncompressedSize });
        zip.readEntry();
      });
      zip.on('end', () => resolve(names));
      zip.on('error', reject);
      zip.readEntry();
    });
  });
}

describe('the photos of the filter', () => {
  test('a ZIP named by job, date and crew member, same names made unique, only this company', async () => {
    const res = await get('fotos/exportar.zip');
    expect(res.headers['content-type']).toBe('application/zip');
    const entries = await zipNames(res.rawPayload);
    expect(entries.map((e) => e.name)).toEqual(['Ativo 90 2026-12-21 14h00m00s Caio Campo.jpg', 'Serviço 77 2026-12-20 09h03m07s Caio Campo.jpg', 'Serviço 77 2026-12-20 09h03m07s Caio Campo (2).jpg']);
    // The first company has one photo of this kind, so it is the one behind the first entry; equal
    // sizes rule out a cut-off file.
    const stored = await w.t.app.db.selectFrom('photos').select('size').where('kind', '=', 'ativo').executeTakeFirstOrThrow();
    expect(entries[0]!.size).toBe(stored.size);
  });

  // A filter that matches no photo still answers 200 with a readable, empty ZIP. With `tudo` the
  // note matches too but adds no file, so the count stays at 3.
  test.each([
    { filter: 'one kind', query: '?tipo=foto-1', count: 2 },
    { filter: 'one job', query: '?contexto=ativo:90', count: 1 },
    { filter: 'a kind that is not a photo', query: '?tipo=nota', count: 0 },
    { filter: 'everything, log lines too', query: '?tipo=tudo', count: 3 },
  ])('follows the filter: $filter', async ({ query, count }) => {
    expect(await zipNames((await get(`fotos/exportar.zip${query}`)).rawPayload)).toHaveLength(count);
  });

  /** Service 77 kept by name in this company's "Serviços e códigos", and under another name by the other company. */
  async function namedJobs(): Promise<void> {
    for (const [cookie, nome] of [[w.office.cookie, 'Sondagem do pátio'], [w.other.cookie, 'Da outra empresa']] as const) {
      const res = await w.as(cookie, { method: 'POST', url: '/api/escritorio/servicos', payload: { tipo: 1, campos: { servico_id: '77', servico_nome: nome } } });
      expect(res.statusCode, res.body).toBe(201);
    }
  }

  test('positions as CSV: byte-order mark, ";", decimals with a comma, the job named by this company, photos without a position kept with empty cells', async () => {
    await namedJobs();
    await setCompanyZone(w.t.app.db, 1, 'America/Sao_Paulo');
    const res = await get('fotos/posicoes.csv');
    const body = res.rawPayload;
    expect([...body.subarray(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
    // `trimEnd` takes off the last line break and no empty cell, because the final column is the
    // arrival time.
    const lines = body.subarray(3).toString('utf8').trimEnd().split('\r\n').map((l) => l.split(';'));
    expect(lines[0]).toEqual(['Foto', 'Membro da equipe', 'Tipo', 'Trabalho', 'Nome do trabalho', 'Tirada em (relógio do celular)', 'Latitude', 'Longitude', 'Precisão (m)', 'Recebida em (horário de America/Sao_Paulo)']);
    expect(lines.slice(1).map((l) => l.slice(1, 9))).toEqual([
      ['Caio Campo', 'Ativo', 'Ativo 90', '', '21/12/2026 14:00:00', '-22,9', '-43,2', '12,5'],
      ['Caio Campo', 'Serviço', 'Serviço 77', 'Sondagem do pátio', '20/12/2026 09:03:07', '', '', '8'],
      ['Caio Campo', 'Serviço', 'Serviço 77', 'Sondagem do pátio', '20/12/2026 09:03:07', '-23,55', '-46,63', '8'],
    ]);
    // The arrival in the company's zone: São Paulo is three hours behind UTC all year.
    const arrived = await w.t.app.db.selectFrom('photos').select('received_at').where('id', '=', Number(lines[1]![0])).executeTakeFirstOrThrow();
    // Printing the shifted instant as UTC gives the local wall clock, whose digits are cut out by
    // position: 2026-12-21T14:00:00.000Z reads 21/12/2026 14:00:00.
    const t = new Date(Date.parse(arrived.received_at) - 3 * 3_600_000).toISOString();
    expect(lines[1]![9]).toBe(`${t.slice(8, 10)}/${t.slice(5, 7)}/${t.slice(0, 4)} ${t.slice(11, 19)}`);
  });

  test('positions as GeoJSON: longitude first, only photos with a position, the job named', async () => {
    await namedJobs();
    const res = await get('fotos/posicoes.geojson?tipo=foto');
    expect(res.headers['content-type']).toBe('application/geo+json; charset=utf-8');
    const doc = JSON.parse(res.body);
    expect(doc.type).toBe('FeatureCollection');
    // The asset has no kept name, which is `null` here where the CSV has an empty cell.
    expect(doc.features.map((f: { geometry: unknown; properties: { trabalho: string; trabalho_nome: string | null; usuario: string } }) => [f.geometry, f.properties.trabalho, f.properties.trabalho_nome, f.properties.usuario])).toEqual([
      [{ type: 'Point', coordinates: [-43.2, -22.9] }, 'Ativo 90', null, 'Caio Campo'],
      [{ type: 'Point', coordinates: [-46.63, -23.55] }, 'Serviço 77', 'Sondagem do pátio', 'Caio Campo'],
    ]);
  });
});
