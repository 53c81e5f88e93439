import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { sendPicture, thumbnail } from '../blobs/http.js';
import { cookieUser } from '../auth/cookie.js';
import type { SessionUser } from '../auth/sessions.js';
import { textFields } from '../http/fields.js';
import { formBodyOnly } from '../http/forms.js';
import { userOf } from '../http/guard.js';
import { escapeHtml, page, signInPage } from '../pages/html.js';
import { companyPhoto, galleryPhotos, longDate, timeline, type GalleryFilter, type ReceivedPhoto, type TimelineKind } from '../store/photos.js';

/** Timeline paths by kind. */
export const TIMELINE_PATHS: Record<TimelineKind, string> = {
  ativo: '/ativo/timeline/',
  amostra: '/amostra/timeline/',
  ensaio: '/EnsaioLaboratorio/timeline/',
};

/** Longest side of a gallery thumbnail, pixels. */
export const THUMB_PX = 480;
const THUMB_QUALITY = 78;

/**
 * The timelines of the asset, sample and lab-test screens, behind the guard: the photos received
 * from the asking user, one entry per job and day. `emp` names a company; the user's photos are
 * all of its own company, so any other company has none.
 */
export async function timelineRoutes(app: FastifyInstance): Promise<void> {
  for (const [kind, path] of Object.entries(TIMELINE_PATHS) as [TimelineKind, string][]) {
    app.post(path, { onRequest: formBodyOnly }, async (request) => {
      const user = userOf(request);
      const emp = (textFields(request.body).emp ?? '').trim();
      if (emp !== '' && emp !== String(user.companyId)) return [];
      return timeline(app.db, user.id, kind);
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

function galleryBody(photos: ReceivedPhoto[], heading: string): string {
  if (photos.length === 0) return `<p>${escapeHtml(heading)}</p><p>Nenhuma foto recebida.</p>`;
  const items = photos.map((photo) => {
    const when = `${longDate(photo.day)} ${photo.takenAt.slice(11, 19)}`.trim();
    return `<li>
<a href="/galeria/foto/${photo.id}/original"><img src="/galeria/foto/${photo.id}" alt="Foto de ${escapeHtml(when)}" loading="lazy"></a>
<div class="when">${escapeHtml(when)}</div>
<div class="where">${escapeHtml(place(photo))}</div>
</li>`;
  });
  return `${STYLE}<p>${escapeHtml(heading)} · ${photos.length} ${photos.length === 1 ? 'foto' : 'fotos'}</p><ol class="photos">${items.join('')}</ol>`;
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

/** The photo galleries and their pictures, signed in by the session cookie (the form without it). */
export async function galleryRoutes(app: FastifyInstance): Promise<void> {
  const show = async (request: FastifyRequest, reply: FastifyReply, user: SessionUser | undefined, gallery: Gallery, id: string, day?: string) => {
    if (!user) return html(reply, signInPage(request.url));
    const title = gallery.title(id, day);
    return html(reply, page('Galeria de fotos', galleryBody(await galleryPhotos(app.db, user.companyId, gallery.filter(id, day)), title)));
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
      thumb = await thumbnail(app.blobs, file, THUMB_PX, THUMB_QUALITY);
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
