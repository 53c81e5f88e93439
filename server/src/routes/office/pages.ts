import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { clearSessionCookie, cookieToken, cookieUser } from '../../auth/cookie.js';
import { endSession } from '../../auth/sessions.js';
import { fromAnotherSite } from '../../http/sites.js';
import { formBodyOnly } from '../../http/forms.js';
import { page } from '../../pages/html.js';
import { isOfficeRole } from '../../store/accounts.js';
import { activeUserRole } from '../../store/office.js';

export const OFFICE_PATH = '/escritorio/';
export const OFFICE_SIGN_OUT = '/escritorio/sair';

const SIGN_IN = `/pagina/entrar?next=${encodeURIComponent(OFFICE_PATH)}`;

/** The page a crew account sees at the console: it may only sign out. */
export function restrictedPage(): string {
  return page(
    'Acesso restrito ao escritório',
    `<p>Sua conta é de campo: acesso restrito ao escritório. Use o aplicativo no celular, ou entre com uma conta do escritório.</p>
<form method="post" action="${OFFICE_SIGN_OUT}"><p><button type="submit">Sair</button></p></form>`,
  );
}

/**
 * Whether the request may have the console's page: without a session it is sent to the sign-in
 * form (which leads back here), a crew account gets the restricted page; `true` when the caller
 * should send the console (nothing answered yet).
 */
export function officePageGate(app: FastifyInstance) {
  return async (request: FastifyRequest, reply: FastifyReply): Promise<boolean> => {
    reply.header('cache-control', 'no-store');
    const user = await cookieUser(app.db, request);
    const role = user && (await activeUserRole(app.db, user.id));
    if (!role) {
      await reply.code(303).header('location', SIGN_IN).send();
      return false;
    }
    if (!isOfficeRole(role)) {
      await reply.code(403).type('text/html; charset=utf-8').send(restrictedPage());
      return false;
    }
    return true;
  };
}

/** The restricted page's "Sair": a form of this server ends the session and leads to the sign-in form. */
export async function officePageRoutes(app: FastifyInstance, options: { publicUrl?: string }): Promise<void> {
  app.post(OFFICE_SIGN_OUT, { onRequest: formBodyOnly }, async (request, reply) => {
    if (fromAnotherSite(request, options.publicUrl)) {
      return reply.code(403).type('text/html; charset=utf-8').send(page('Sair', '<p>Pedido recusado: o formulário não veio deste servidor.</p>'));
    }
    const token = cookieToken(request);
    if (token) await endSession(app.db, token);
    clearSessionCookie(request, reply, options.publicUrl);
    return reply.code(303).header('location', SIGN_IN).header('cache-control', 'no-store').send();
  });
}
