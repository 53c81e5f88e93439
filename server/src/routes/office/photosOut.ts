import type { FastifyInstance, FastifyReply } from 'fastify';
import { ClientError } from '../../http/errors.js';
import { BadCursorError, receivedPage, type Item, type ReceivedFilter } from '../../store/office.js';
import { storedPaths } from '../../store/officeNotes.js';
import { jobNameLookup, type JobNaming } from '../../store/jobs.js';
import { csvField, namePart, uniqueNames, zipOf } from './files.js';
import { officeUserOf } from './guard.js';
import * as s from './schemas.js';

// Photos out: the photos of the current "Recebidos" filter as a ZIP named by job, date and crew
// member, and their positions as CSV and GeoJSON.

const KIND_NAME: Record<number, string> = { 1: 'Serviço', 2: 'Ativo', 3: 'Amostra', 4: 'Ensaio' };

interface PhotoItem {
  id: number;
  usuario: { id: number; nome: string };
  recebido_em: string;
  kind: number;
  tirada_em: string | null;
  lat: number | null;
  lon: number | null;
  precisao: number | null;
  contexto: { nome: string | null };
}

/** Every photo of a "Recebidos" filter, newest first (a filter of another kind has none). */
export async function filterPhotos(app: FastifyInstance, companyId: number, filter: ReceivedFilter): Promise<PhotoItem[]> {
  if (filter.tipo && filter.tipo !== 'tudo' && !filter.tipo.startsWith('foto')) return [];
  const photos: PhotoItem[] = [];
  let cursor: string | undefined;
  do {
    const page = await receivedPage(app.db, companyId, { ...filter, tipo: filter.tipo?.startsWith('foto') ? filter.tipo : 'foto' }, cursor);
    photos.push(...page.itens.map((item: Item) => item as unknown as PhotoItem));
    cursor = page.proximo ?? undefined;
  } while (cursor);
  return photos;
}

/** "Serviço 77 2026-12-20 09h03m07s Caio Campo.jpg" */
export function photoName(photo: PhotoItem, storedPath: string): string {
  const ext = (/\.(jpe?g|png)$/i.exec(storedPath)?.[0] ?? '.jpg').toLowerCase();
  const job = photo.contexto.nome ?? `${KIND_NAME[photo.kind] ?? 'Foto'} sem identificação`;
  const when = photo.tirada_em ? photo.tirada_em.replace('T', ' ').replace(/^(.{10}) (\d\d):(\d\d)(?::(\d\d))?$/, (_m, d: string, h: string, mi: string, se?: string) => `${d} ${h}h${mi}m${se ?? '00'}s`) : photo.recebido_em.slice(0, 10);
  return `${namePart(job)} ${namePart(when)} ${namePart(photo.usuario.nome)}${ext}`;
}

const decimalBr = (n: number | null) => (n === null ? '' : String(n).replace('.', ','));

/** The name of a photo's job in "Serviços e códigos" (see `jobNameLookup`), or null. */
type JobNameOf = (photo: JobNaming) => string | null;

/** The photos' positions as CSV (UTF-8 with a byte-order mark, ";", decimals with a comma). */
export function positionsCsv(photos: PhotoItem[], jobName: JobNameOf = () => null): Buffer {
  const lines = [['Foto', 'Membro da equipe', 'Tipo', 'Trabalho', 'Nome do trabalho', 'Tirada em', 'Latitude', 'Longitude', 'Precisão (m)', 'Recebida em']];
  for (const p of photos) {
    lines.push([String(p.id), p.usuario.nome, KIND_NAME[p.kind] ?? '', p.contexto.nome ?? '', jobName(p) ?? '', p.tirada_em ?? '', decimalBr(p.lat), decimalBr(p.lon), decimalBr(p.precisao), p.recebido_em]);
  }
  return Buffer.concat([Buffer.from([0xef, 0xbb, 0xbf]), Buffer.from(lines.map((l) => l.map(csvField).join(';')).join('\r\n') + '\r\n', 'utf8')]);
}

/** The photos with a position as a GeoJSON FeatureCollection (longitude first). */
export function positionsGeoJson(photos: PhotoItem[], jobName: JobNameOf = () => null) {
  return {
    type: 'FeatureCollection',
    features: photos
      .filter((p) => p.lat !== null && p.lon !== null)
      .map((p) => ({
        type: 'Feature',
        geometry: { type: 'Point', coordinates: [p.lon, p.lat] },
        properties: { id: p.id, usuario: p.usuario.nome, tipo: KIND_NAME[p.kind] ?? null, trabalho: p.contexto.nome, trabalho_nome: jobName(p), tirada_em: p.tirada_em, precisao: p.precisao, recebido_em: p.recebido_em },
      })),
  };
}

const binary = (type: string, description: string) => ({ content: { [type]: { schema: { type: 'string', format: 'binary' } } }, description });
const download = (reply: FastifyReply, type: string, name: string) => reply.type(type).header('content-disposition', `attachment; filename="${name}"`);

export async function officePhotosOutRoutes(api: FastifyInstance): Promise<void> {
  const tags = ['recebidos'];
  const schema = (summary: string, type: string) => ({ schema: { tags, summary, querystring: s.mapQuery, response: { 200: binary(type, summary), ...s.refusals } } });
  const photosOf = async (companyId: number, filter: ReceivedFilter) => {
    try {
      return await filterPhotos(api, companyId, filter);
    } catch (error) {
      throw error instanceof BadCursorError ? new ClientError(400, 'Cursor inválido', 2) : error;
    }
  };

  api.get<{ Querystring: ReceivedFilter }>('/fotos/exportar.zip', schema('As fotos do filtro de Recebidos em ZIP (trabalho, data, membro)', 'application/zip'), async (request, reply) => {
    const companyId = officeUserOf(request).companyId;
    const photos = await photosOf(companyId, request.query);
    const paths = await storedPaths(api.db, companyId, 'photos', photos.map((p) => p.id));
    const unique = uniqueNames();
    const entries = photos.flatMap((p) => {
      const path = paths.get(p.id);
      return path ? [{ name: unique(photoName(p, path)), open: async () => (await api.blobs.open(path))?.stream }] : [];
    });
    return download(reply, 'application/zip', 'fotos.zip').send(zipOf(entries));
  });

  api.get<{ Querystring: ReceivedFilter }>('/fotos/posicoes.csv', schema('As posições das fotos do filtro em CSV', 'text/csv'), async (request, reply) => {
    const companyId = officeUserOf(request).companyId;
    const photos = await photosOf(companyId, request.query);
    return download(reply, 'text/csv; charset=utf-8', 'posicoes-fotos.csv').send(positionsCsv(photos, await jobNameLookup(api.db, companyId, photos)));
  });

  api.get<{ Querystring: ReceivedFilter }>('/fotos/posicoes.geojson', schema('As fotos do filtro com posição em GeoJSON', 'application/geo+json'), async (request, reply) => {
    const companyId = officeUserOf(request).companyId;
    const photos = await photosOf(companyId, request.query);
    return download(reply, 'application/geo+json', 'posicoes-fotos.geojson').send(JSON.stringify(positionsGeoJson(photos, await jobNameLookup(api.db, companyId, photos))));
  });
}
