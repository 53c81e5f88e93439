import type { FastifyInstance, FastifyReply } from 'fastify';
import { Readable } from 'node:stream';
import { ClientError } from '../../http/errors.js';
import { BadCursorError } from '../../store/office/paging.js';
import { receivedPage, type Item, type ReceivedFilter } from '../../store/office/received.js';
import { storedPaths } from '../../store/office/notes.js';
import { jobNameLookup, type JobNaming } from '../../store/jobs.js';
import { companyZone, zonedText } from '../../zones.js';
import { csvStream, namePart, uniqueNames, zipOf, type ZipEntry } from './files.js';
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

/** Every photo of a "Recebidos" filter, newest first, a page at a time (a filter of another kind has none). */
export async function* filterPhotos(app: FastifyInstance, companyId: number, filter: ReceivedFilter): AsyncGenerator<PhotoItem[]> {
  if (filter.tipo && filter.tipo !== 'tudo' && !filter.tipo.startsWith('foto')) return;
  let cursor: string | undefined;
  do {
    const page = await receivedPage(app.db, companyId, { ...filter, tipo: filter.tipo?.startsWith('foto') ? filter.tipo : 'foto' }, cursor);
    if (page.itens.length > 0) yield page.itens.map((item: Item) => item as unknown as PhotoItem);
    cursor = page.proximo ?? undefined;
  } while (cursor);
}

/** "Serviço 77 2026-12-20 09h03m07s Caio Campo.jpg" */
export function photoName(photo: PhotoItem, storedPath: string): string {
  const ext = (/\.(jpe?g|png)$/i.exec(storedPath)?.[0] ?? '.jpg').toLowerCase();
  const job = photo.contexto.nome ?? `${KIND_NAME[photo.kind] ?? 'Foto'} sem identificação`;
  const when = photo.tirada_em ? photo.tirada_em.replace('T', ' ').replace(/^(.{10}) (\d\d):(\d\d)(?::(\d\d))?$/, (_m, d: string, h: string, mi: string, se?: string) => `${d} ${h}h${mi}m${se ?? '00'}s`) : photo.recebido_em.slice(0, 10);
  return `${namePart(job)} ${namePart(when)} ${namePart(photo.usuario.nome)}${ext}`;
}

const decimalBr = (n: number | null) => (n === null ? '' : String(n).replace('.', ','));

/** "2026-12-20T09:03:07" (the phone's clock) or "2026-12-20 09:03:07" → "20/12/2026 09:03:07" */
function brazilianTime(text: string | null): string {
  const m = /^(\d{4})-(\d{2})-(\d{2})(?:[T ](\d{2}:\d{2}(?::\d{2})?))?/.exec(text ?? '');
  return m ? `${m[3]}/${m[2]}/${m[1]}${m[4] ? ` ${m[4]}` : ''}` : (text ?? '');
}

/** The name of a photo's job in "Serviços e códigos" (see `jobNameLookup`), or null. */
type JobNameOf = (photo: JobNaming) => string | null;
/** The job names of a page of photos. */
export type JobNamesOf = (photos: PhotoItem[]) => Promise<JobNameOf>;
const noNames: JobNamesOf = async () => () => null;

/** Headings of the positions' CSV; `zone` names the zone of the arrival time. */
export function positionHeadings(zone: string): string[] {
  return ['Foto', 'Membro da equipe', 'Tipo', 'Trabalho', 'Nome do trabalho', 'Tirada em (relógio do celular)', 'Latitude', 'Longitude', 'Precisão (m)', `Recebida em (horário de ${zone})`];
}

/** The photos' positions as CSV, streamed (UTF-8 with a byte-order mark, ";", decimals with a comma). */
export function positionsCsv(pages: AsyncIterable<PhotoItem[]>, zone: string, jobNames: JobNamesOf = noNames): Readable {
  async function* rows(): AsyncGenerator<string[][]> {
    for await (const photos of pages) {
      const jobName = await jobNames(photos);
      yield photos.map((p) => [String(p.id), p.usuario.nome, KIND_NAME[p.kind] ?? '', p.contexto.nome ?? '', jobName(p) ?? '', brazilianTime(p.tirada_em), decimalBr(p.lat), decimalBr(p.lon), decimalBr(p.precisao), brazilianTime(zonedText(p.recebido_em, zone))]);
    }
  }
  return csvStream(positionHeadings(zone), rows());
}

/** The photos with a position as a GeoJSON FeatureCollection (longitude first), streamed. */
export function positionsGeoJson(pages: AsyncIterable<PhotoItem[]>, jobNames: JobNamesOf = noNames): Readable {
  return Readable.from(
    (async function* () {
      yield '{"type":"FeatureCollection","features":[';
      let first = true;
      for await (const photos of pages) {
        const jobName = await jobNames(photos);
        const features = photos
          .filter((p) => p.lat !== null && p.lon !== null)
          .map((p) =>
            JSON.stringify({
              type: 'Feature',
              geometry: { type: 'Point', coordinates: [p.lon, p.lat] },
              properties: { id: p.id, usuario: p.usuario.nome, tipo: KIND_NAME[p.kind] ?? null, trabalho: p.contexto.nome, trabalho_nome: jobName(p), tirada_em: p.tirada_em, precisao: p.precisao, recebido_em: p.recebido_em },
            }),
          );
        if (features.length === 0) continue;
        yield `${first ? '' : ','}${features.join(',')}`;
        first = false;
      }
      yield ']}';
    })(),
  );
}

const binary = (type: string, description: string) => ({ content: { [type]: { schema: { type: 'string', format: 'binary' } } }, description });
const download = (reply: FastifyReply, type: string, name: string) => reply.type(type).header('content-disposition', `attachment; filename="${name}"`);

export async function officePhotosOutRoutes(api: FastifyInstance): Promise<void> {
  const tags = ['recebidos'];
  const schema = (summary: string, type: string) => ({ schema: { tags, summary, querystring: s.mapQuery, response: { 200: binary(type, summary), ...s.refusals } } });
  /** The filter's photos a page at a time; a bad cursor is the caller's 400. */
  const jobNamesOf = (companyId: number): JobNamesOf => (photos) => jobNameLookup(api.db, companyId, photos);

  async function* photosOf(companyId: number, filter: ReceivedFilter): AsyncGenerator<PhotoItem[]> {
    try {
      yield* filterPhotos(api, companyId, filter);
    } catch (error) {
      throw error instanceof BadCursorError ? new ClientError(400, 'Cursor inválido', 2) : error;
    }
  }

  // Every export is streamed: the photos are read a page at a time as the download takes them.
  api.get<{ Querystring: ReceivedFilter }>('/fotos/exportar.zip', schema('As fotos do filtro de Recebidos em ZIP (trabalho, data, membro)', 'application/zip'), async (request, reply) => {
    const companyId = officeUserOf(request).companyId;
    const unique = uniqueNames();
    async function* entries(): AsyncGenerator<ZipEntry> {
      for await (const photos of photosOf(companyId, request.query)) {
        const paths = await storedPaths(api.db, companyId, 'photos', photos.map((p) => p.id));
        for (const p of photos) {
          const path = paths.get(p.id);
          if (path) yield { name: unique(photoName(p, path)), open: async () => (await api.blobs.open(path))?.stream };
        }
      }
    }
    return download(reply, 'application/zip', 'fotos.zip').send(zipOf(entries()));
  });

  api.get<{ Querystring: ReceivedFilter }>('/fotos/posicoes.csv', schema('As posições das fotos do filtro em CSV (horários no fuso da empresa)', 'text/csv'), async (request, reply) => {
    const companyId = officeUserOf(request).companyId;
    const zone = await companyZone(api.db, companyId);
    return download(reply, 'text/csv; charset=utf-8', 'posicoes-fotos.csv').send(positionsCsv(photosOf(companyId, request.query), zone, jobNamesOf(companyId)));
  });

  api.get<{ Querystring: ReceivedFilter }>('/fotos/posicoes.geojson', schema('As fotos do filtro com posição em GeoJSON', 'application/geo+json'), async (request, reply) => {
    const companyId = officeUserOf(request).companyId;
    return download(reply, 'application/geo+json; charset=utf-8', 'posicoes-fotos.geojson').send(positionsGeoJson(photosOf(companyId, request.query), jobNamesOf(companyId)));
  });
}
