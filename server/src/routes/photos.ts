import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { sendPicture } from '../blobs/http.js';
import { THUMBNAIL_PX, Thumbnails } from '../blobs/thumbnails.js';
import { cookieUser } from '../auth/cookie.js';
import type { SessionUser } from '../auth/sessions.js';
import { textFields } from '../http/fields.js';
import { formBodyOnly } from '../http/forms.js';
import { userOf } from '../http/guard.js';
import { escapeHtml, page, signInPage } from '../pages/html.js';
import { companyPhoto, galleryPhotos, longDate, timeline, type GalleryFilter, type GalleryPage, type ReceivedPhoto, type TimelineKind } from '../store/photos.js';

/** Timeline paths by kind. */
export const TIMELINE_PATHS: Record<TimelineKind, string> = {
  ativo: '/ativo/timeline/',
  amostra: '/amostra/timeline/',
  ensaio: '/EnsaioLaboratorio/timeline/',
};

const THUMB_QUALITY = 78;

/** The answer header that carries the `antes` of a timeline's next page, when there is one. */
export const NEXT_PAGE_HEADER = 'x-antes';

/**
 * The timelines of the asset, sample and lab-test screens, behind the guard: the photos received
 * from the asking user, one entry per job and day, the newest 100. `emp` names a company; the
 * user's photos are all of its own company, so any other company has none. The answer stays the
 * array the phone reads; when older entries exist, the `x-antes` header holds the value that,
 * sent as the field `antes`, asks for the next 100.
 */
export async function timelineRoutes(app: FastifyInstance): Promise<void> {
  for (const [kind, path] of Object.entries(TIMELINE_PATHS) as [TimelineKind, string][]) {
    app.post(path, { onRequest: formBodyOnly }, async (request, reply) => {
      const user = userOf(request);
      const fields = textFields(request.body);
      const emp = (fields.emp ?? '').trim();
      if (emp !== '' && emp !== String(user.companyId)) return [];
      const { entries, next } = await timeline(app.db, user.id, kind, fields.antes?.trim());
      if (next) reply.header(NEXT_PAGE_HEADER, next).header('access-control-expose-headers', NEXT_PAGE_HEADER);
      return entries;
    });
  }
}

function html(reply: FastifyReply, body: string): FastifyReply {
  return reply.code(200).type('text/html; charset=utf-8').header('cache-control', 'no-store').send(body);
}

const STYLE = `<style>
  .photos li { padding: 8px; }
  .photos img { display: block; width: 100%; height: auto; border-radius: 6px; background: #ddd; }
  .when { font-weight: 700; margin-top: 8px; }
  .where { color: #5e0d0d; }
</style>`;

function place(photo: ReceivedPhoto): string {
  const { lat, lon, acu } = photo.fields;
  if (!lat || !lon) return 'Local não registrado';
  return `Local: ${lat}, ${lon}${acu ? ` (± ${acu} m)` : ''}`;
}

/** The address of the same gallery at another page (none: the newest photos). */
function pageAddress(url: string, before?: string): string {
  const address = new URL(url, 'http://gallery.invalid');
  address.searchParams.delete('antes');
  if (before) address.searchParams.set('antes', before);
  return address.pathname + address.search;
}

function galleryBody(gallery: GalleryPage, heading: string, url: string): string {
  const { photos, total, skipped, next } = gallery;
  if (total === 0) return `<p>${escapeHtml(heading)}</p><p>Nenhuma foto recebida.</p>`;
  const items = photos.map((photo) => {
    const when = `${longDate(photo.day)} ${photo.takenAt.slice(11, 19)}`.trim();
    return `<li>
<a href="/galeria/foto/${photo.id}/original"><img src="/galeria/foto/${photo.id}" alt="Foto de ${escapeHtml(when)}" loading="lazy"></a>
<div class="when">${escapeHtml(when)}</div>
<div class="where">${escapeHtml(place(photo))}</div>
</li>`;
  });
  const paged = skipped > 0 || next !== undefined;
  const range = paged ? ` (${photos.length === 0 ? 'nenhuma nesta página' : `${skipped + 1} a ${skipped + photos.length}`})` : '';
  const links = [
    next ? `<a class="button" href="${escapeHtml(pageAddress(url, next))}">Fotos mais antigas</a>` : '',
    skipped > 0 ? `<a class="button" href="${escapeHtml(pageAddress(url))}">Fotos mais recentes</a>` : '',
  ].filter(Boolean);
  const nav = links.length ? `<p class="pages">${links.join(' ')}</p>` : '';
  return `${STYLE}<p>${escapeHtml(heading)} · ${total} ${total === 1 ? 'foto' : 'fotos'}${range}</p><ol class="photos">${items.join('')}</ol>${nav}`;
}

/** A day of the address (year-month-day), or undefined for every day. */
function dayOf(text: string | undefined): string | undefined {
  const day = (text ?? '').trim();
  return day === '' ? undefined : day;
}

interface Gallery {
  title: (id: string, day?: string) => string;
  filter: (id: string, day?: string) => GalleryFilter;
}

const onDay = (day?: string) => (day ? ` em ${/^\d{4}-\d{2}-\d{2}$/.test(day) ? longDate(day) : day}` : '');

const GALLERIES: Record<string, Gallery & { param: string }> = {
  '/ativo/galeria/': {
    param: 'ativo',
    title: (id, day) => `Fotos do ativo ${id}${onDay(day)}`,
    filter: (id, day) => ({ kind: 'ativo', field: 'ativo_arquivo_ativo_id', id, day }),
  },
  '/amostra/galeria/': {
    param: 'amostra',
    title: (id, day) => `Fotos da amostra ${id}${onDay(day)}`,
    filter: (id, day) => ({ kind: 'amostra', field: 'amostra_id', id, day }),
  },
  '/EnsaioLaboratorio/galeria/': {
    param: 'ensaio',
    title: (id, day) => `Fotos do ensaio ${id}${onDay(day)}`,
    filter: (id, day) => ({ kind: 'ensaio', field: 'amostra_id', id, day }),
  },
};

export interface GalleryOptions {
  /** Pictures decoded into thumbnails at the same time at most. */
  thumbnailConcurrency: number;
}

/**
 * The photo galleries and their pictures, signed in by the session cookie (the form without it).
 * A gallery shows its newest 100 photos, with a link to the older ones (`antes`).
 */
export async function galleryRoutes(app: FastifyInstance, options: GalleryOptions): Promise<void> {
  const thumbnails = new Thumbnails(app.blobs, {
    px: THUMBNAIL_PX,
    quality: THUMB_QUALITY,
    concurrency: options.thumbnailConcurrency,
    onKeepFailed: (error) => app.log.warn({ err: error }, 'gallery: thumbnail could not be kept'),
  });

  const show = async (request: FastifyRequest, reply: FastifyReply, user: SessionUser | undefined, gallery: Gallery, id: string, day?: string) => {
    if (!user) return html(reply, signInPage(request.url));
    const title = gallery.title(id, day);
    const before = textFields(request.query).antes?.trim();
    const photos = await galleryPhotos(app.db, user.companyId, gallery.filter(id, day), before);
    return html(reply, page('Galeria de fotos', galleryBody(photos, title, request.url)));
  };

  app.get<{ Params: { sid: string } }>('/galeria/id/:sid/', async (request, reply) =>
    show(request, reply, await cookieUser(app.db, request), {
      title: (id) => `Fotos do serviço ${id}`,
      filter: (id) => ({ kind: 'servico', field: 'servico_id', id }),
    }, request.params.sid),
  );

  for (const [path, gallery] of Object.entries(GALLERIES)) {
    app.get(path, async (request, reply) => {
      const query = textFields(request.query);
      return show(request, reply, await cookieUser(app.db, request), gallery, (query[gallery.param] ?? '').trim(), dayOf(query.data));
    });
  }

  /** The stored path of a photo a user of the viewer's company sent, or an answer already sent. */
  async function storedFile(request: FastifyRequest<{ Params: { id: string } }>, reply: FastifyReply) {
    const user = await cookieUser(app.db, request);
    if (!user) {
      reply.code(401).type('text/plain; charset=utf-8').send('Entre para ver esta foto.');
      return undefined;
    }
    const id = /^\d{1,15}$/.test(request.params.id) ? Number(request.params.id) : undefined;
    const photo = id === undefined ? undefined : await companyPhoto(app.db, user.companyId, id);
    if (!photo) {
      notFound(reply);
      return undefined;
    }
    return photo.storedPath;
  }

  const notFound = (reply: FastifyReply) => reply.code(404).type('text/plain; charset=utf-8').send('Foto não encontrada.');

  app.get<{ Params: { id: string } }>('/galeria/foto/:id', async (request, reply) => {
    const file = await storedFile(request, reply);
    if (!file) return reply;
    let thumb: Buffer | undefined;
    try {
      thumb = await thumbnails.get(file);
    } catch (error) {
      request.log.warn({ err: error }, 'gallery: picture could not be scaled');
      return reply.code(422).type('text/plain; charset=utf-8').send('Foto ilegível.');
    }
    if (!thumb) return notFound(reply);
    return reply.type('image/jpeg').header('cache-control', 'private, max-age=86400').send(thumb);
  });

  app.get<{ Params: { id: string } }>('/galeria/foto/:id/original', async (request, reply) => {
    const file = await storedFile(request, reply);
    if (!file) return reply;
    if (!(await sendPicture(request, reply, app.blobs, file, { cacheControl: 'private, max-age=86400' }))) return notFound(reply);
    return reply;
  });
}
