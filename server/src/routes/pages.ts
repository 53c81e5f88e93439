import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { cookieUser, setSessionCookie } from '../auth/cookie.js';
import { signIn, waitText } from '../auth/signIn.js';
import type { SignInThrottle } from '../auth/throttle.js';
import type { SessionUser } from '../auth/sessions.js';
import { textFields } from '../http/fields.js';
import { formBodyOnly } from '../http/forms.js';
import { escapeHtml, page, signInPage } from '../pages/html.js';
import { suppliersNear } from '../store/home.js';
import { fromAnotherSite } from '../http/sites.js';
import { companyMapAllowed, isOfficeRole } from '../store/accounts.js';
import { audit } from '../store/office/users.js';
import { OFFICE_PATH, officeSignInPage } from './office/pages.js';

/** Pages are opened from the app, never framed by another site, never cached. */
/** The sign-in form leading to `next`: the console's own when it leads into the console. */
const signInForm = (next: string, message = '') => (next.startsWith(OFFICE_PATH) ? officeSignInPage(next, message) : signInPage(next, message));

function html(reply: FastifyReply, body: string, status = 200): FastifyReply {
  return reply.code(status).type('text/html; charset=utf-8').header('cache-control', 'no-store').send(body);
}

/** Any character a browser would drop or read as a slash, and every control character. */
const UNSAFE_IN_NEXT = /[\\\u0000-\u001f\u007f-\u009f]/;
const OWN = 'http://own.invalid';

/**
 * Only a path of this server may follow the sign-in form (never another site): `next` resolved
 * against the server's own origin must stay on it; anything else, or a value with a backslash or a
 * control character (tabs and line breaks included, which a browser drops), leads to `/`. The path
 * comes back as the address parser writes it (encoded), so it always makes a valid header, and
 * never as one that starts with two slashes.
 */
export function safeNext(next: string | undefined): string {
  if (!next || !next.startsWith('/') || UNSAFE_IN_NEXT.test(next)) return '/';
  let url: URL;
  try {
    url = new URL(next, OWN);
  } catch {
    return '/';
  }
  const path = `${url.pathname}${url.search}${url.hash}`;
  // "/.//host" resolves to the path "//host", which a browser reads as another site.
  return url.origin === OWN && !path.startsWith('//') ? path : '/';
}

/** The signed-in user of a page that belongs to user `uid`; undefined when the form must show. */
async function pageUser(app: FastifyInstance, request: FastifyRequest, uid: string): Promise<SessionUser | undefined> {
  const user = await cookieUser(app.db, request);
  return user && String(user.id) === uid ? user : undefined;
}

const kmText = (km: number) => `${km.toLocaleString('pt-BR', { maximumFractionDigits: 1, minimumFractionDigits: 1 })} km`;

/** A coordinate of the address: a finite number in range, or undefined ("null" before any fix). */
function coordinate(text: string, limit: number): number | undefined {
  if (!/^[-+]?\d+(\.\d+)?$/.test(text)) return undefined;
  const value = Number(text);
  return Math.abs(value) <= limit ? value : undefined;
}

/**
 * Server pages opened in a browser window, signed in by the session cookie of the app's sign-in
 * (or the form they show without one): the supplier map (for a company whose map is allowed) and
 * its closing page. The form signs in only when it was sent from this server's own page.
 */
export async function pageRoutes(app: FastifyInstance, options: { throttle: SignInThrottle; publicUrl?: string }): Promise<void> {
  app.get<{ Params: { uid: string; lat: string; lon: string; km: string } }>(
    '/mapa-fornecedor/uid/:uid/lat/:lat/lon/:lon/distancia-ate/:km/',
    async (request, reply) => {
      const { uid, lat, lon, km } = request.params;
      const user = await pageUser(app, request, uid);
      if (!user) return html(reply, signInPage(request.url));
      const closeLink = `<p><a class="button" href="/mapa-fornecedor/uid/${escapeHtml(uid)}/?close">Fechar</a></p>`;
      if (!(await companyMapAllowed(app.db, user.companyId))) {
        return html(reply, page('Fornecedores próximos', `<p>O mapa de fornecedores não está liberado para a sua empresa.</p>${closeLink}`), 403);
      }
      const maxKm = Math.min(Math.max(Number(km) || 50, 1), 500);
      const point = { lat: coordinate(lat, 90), lon: coordinate(lon, 180) };
      if (point.lat === undefined || point.lon === undefined) {
        return html(reply, page('Fornecedores próximos', `<p>Sua localização ainda não é conhecida. Abra o aplicativo ao ar livre e tente de novo.</p>${closeLink}`));
      }
      const near = await suppliersNear(app.db, user.companyId, point.lat, point.lon, maxKm);
      const list = near.length
        ? `<ol>${near.map((s) => `<li><div class="name">${escapeHtml(s.name)}</div><div class="distance">${escapeHtml(kmText(s.distance_km))}</div></li>`).join('')}</ol>`
        : `<p>Nenhum fornecedor a até ${escapeHtml(maxKm)} km.</p>`;
      return html(reply, page('Fornecedores próximos', `<p>Fornecedores a até ${escapeHtml(maxKm)} km, do mais perto ao mais longe.</p>${list}${closeLink}`));
    },
  );

  // The app closes its window when this address loads; a browser left open shows a short note.
  app.get<{ Params: { uid: string } }>('/mapa-fornecedor/uid/:uid/', async (_request, reply) =>
    html(reply, page('Fornecedores próximos', '<p>Pode fechar esta janela.</p>')),
  );

  // Another site's form would sign the visitor's browser in as whoever that site chose.
  const ownPagesOnly = async (request: FastifyRequest, reply: FastifyReply) => {
    if (fromAnotherSite(request, options.publicUrl)) return html(reply, page('Entrar', '<p>Entrada recusada: o formulário não veio deste servidor.</p>'), 403);
  };

  // The sign-in form on its own, for a page that sends its visitor here (the office console).
  app.get('/pagina/entrar', async (request, reply) => html(reply, signInForm(safeNext(textFields(request.query).next))));

  app.post('/pagina/entrar', { onRequest: [ownPagesOnly, formBodyOnly] }, async (request, reply) => {
    const { email = '', pass = '', next } = textFields(request.body);
    const target = safeNext(next);
    const outcome = await signIn(app.db, options.throttle, email, pass, request.ip);
    if (outcome.kind === 'locked') {
      return html(reply.header('retry-after', String(outcome.retryAfterSeconds)), signInForm(target, `Muitas tentativas. Tente de novo em ${waitText(outcome.retryAfterSeconds)}.`), 429);
    }
    if (outcome.kind === 'refused') return html(reply, signInForm(target, 'E-mail ou senha incorretos.'), 401);
    setSessionCookie(request, reply, outcome.token, options.publicUrl);
    // A sign-in to the console is part of its trail.
    if (isOfficeRole(outcome.user.role) && target.startsWith(OFFICE_PATH)) {
      await audit(app.db, { id: outcome.user.id, companyId: outcome.user.company_id }, 'sessao.entrar', outcome.user.id, { email: outcome.user.email, nome: outcome.user.name });
    }
    return reply.code(303).header('location', target).header('cache-control', 'no-store').send();
  });
}
